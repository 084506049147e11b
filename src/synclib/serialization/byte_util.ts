import { UnsupportedError } from '../exception/app_exception.js';

const _widths = new Set([1, 2, 4, 8]);

/**
 * The low `width` bytes of the 64-bit two's-complement `value`, most significant first. Width is 1, 2, 4
 * or 8; nothing checks that the value fits (higher bytes are dropped). A fractional number is truncated.
 */
export function intToBytes(value: number | bigint, width: number): Uint8Array {
  if (!_widths.has(width)) throw new UnsupportedError(`unsupported length: ${width}`);
  let v = BigInt.asUintN(64, typeof value === 'bigint' ? value : BigInt(Math.trunc(value)));
  const out = new Uint8Array(width);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/**
 * The big-endian value of `bytes[start, end)` as 64-bit arithmetic: unsigned for fewer than 8 bytes, the
 * signed 64-bit value for 8 bytes or more (earlier bytes shift out).
 */
export function bigIntFromBytes(bytes: Uint8Array, start: number, end: number): bigint {
  if (start < 0 || end > bytes.length || start > end) {
    throw new RangeError(`invalid range [${start}, ${end}) of ${bytes.length} bytes`);
  }
  let v = 0n;
  for (let i = start; i < end; i++) v = BigInt.asUintN(64, (v << 8n) | BigInt(bytes[i]! & 0xff));
  return end - start >= 8 ? BigInt.asIntN(64, v) : v;
}

/**
 * Like `bigIntFromBytes`, as a number. A value that a number can't hold exactly (8-byte fields beyond
 * 2^53) fails instead of being rounded: read those with `bigIntFromBytes`.
 */
export function intFromBytes(bytes: Uint8Array, start: number, end: number): number {
  if (end - start < 7) {
    if (start < 0 || end > bytes.length || start > end) {
      throw new RangeError(`invalid range [${start}, ${end}) of ${bytes.length} bytes`);
    }
    let v = 0;
    for (let i = start; i < end; i++) v = v * 256 + (bytes[i]! & 0xff);
    return v;
  }
  const big = bigIntFromBytes(bytes, start, end);
  const n = Number(big);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer out of safe range: ${big}`);
  return n;
}

const _hexDigits = '0123456789abcdef';

function _hexByte(b: number): string {
  return _hexDigits[(b >> 4) & 0xf]! + _hexDigits[b & 0xf]!;
}

/** Lowercase hexadecimal text, two digits per byte, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** One text per byte, "0x" and two lowercase digits. */
export function bytesListToHexStrList(bytes: Uint8Array): string[] {
  return Array.from(bytes, (b) => '0x' + _hexByte(b));
}

/** The printed form of `bytesListToHexStrList` that error texts append: "[0x0a, 0xff]". */
export function bytesToHexListText(bytes: Uint8Array): string {
  return `[${bytesListToHexStrList(bytes).join(', ')}]`;
}

/** Whether two byte arrays hold the same bytes. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
