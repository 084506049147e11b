// Hand-written bytes shared by the format tests.

export const fromHex = (h: string): Uint8Array => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
export const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

export async function* streamOf(...chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const c of chunks) yield c;
}

export async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of stream) parts.push(c);
  return new Uint8Array(Buffer.concat(parts));
}

/** Key bytes 00..1f. */
export const KEY_HEX = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
/** Padding bytes a0..bf. */
export const PADDING_HEX = 'a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebf';
/** Salt bytes c0..d7 (24). */
export const SALT_HEX = 'c0c1c2c3c4c5c6c7c8c9cacbcccdcecfd0d1d2d3d4d5d6d7';

/** A content key record: magic, version 1, reserved 0, type 3, 2 passes, 22171 KiB, 1 lane, no salt. */
export const CONTENT_KEY_RECORD_HEX =
  '2bf8b0f61113076f' +
  '01' +
  '00' +
  '03' +
  '00000002' +
  '0000569b' +
  '0001' +
  '0000' +
  '0020' +
  KEY_HEX +
  '0020' +
  PADDING_HEX;

/** A master key record: as above with type 2 and a 24-byte salt. */
export const MASTER_KEY_RECORD_HEX =
  '2bf8b0f61113076f' +
  '01' +
  '00' +
  '02' +
  '00000002' +
  '0000569b' +
  '0001' +
  '0018' +
  SALT_HEX +
  '0020' +
  KEY_HEX +
  '0020' +
  PADDING_HEX;

/** The extra data of that master key: magic, version 1, salt length, salt, padding length, padding. */
export const KEY_EXTRA_HEX = 'e40d4548bea5e8c0' + '01' + '0018' + SALT_HEX + '0020' + PADDING_HEX;
