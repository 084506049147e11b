// A content key record (91 bytes) with a fixed padding, for jobs that take the key's bytes.
export function contentKeyBytes(padding: Uint8Array, key = new Uint8Array(32).fill(7)): Uint8Array {
  const out = new Uint8Array(27 + key.length + padding.length);
  const dv = new DataView(out.buffer);
  out.set([0x2b, 0xf8, 0xb0, 0xf6, 0x11, 0x13, 0x07, 0x6f], 0);
  out[8] = 1;
  out[10] = 3;
  dv.setUint32(11, 2);
  dv.setUint32(15, 22171);
  dv.setUint16(19, 1);
  dv.setUint16(21, 0);
  dv.setUint16(23, key.length);
  out.set(key, 25);
  dv.setUint16(25 + key.length, padding.length);
  out.set(padding, 27 + key.length);
  return out;
}
