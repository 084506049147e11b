import { AppException } from './exception/app_exception.js';

/** The alphabet of every random text of the library. */
export const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

// The secure generator of Node and browsers alike; one call fills at most 65,536 bytes.
function _fillRandom(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  for (let i = 0; i < bytes.length; i += 65536) globalThis.crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

// Bytes at or above this limit are drawn again, so that every character is equally likely.
const _unbiasedLimit = 256 - (256 % RANDOM_ALPHABET.length);

/** `prefix`, `length` characters from the secure generator, then `suffix`. */
export function randomString(length: number, opts: { prefix?: string; suffix?: string } = {}): string {
  let s = opts.prefix ?? '';
  let left = length;
  while (left > 0) {
    for (const b of _fillRandom(new Uint8Array(left))) {
      if (b >= _unbiasedLimit) continue;
      s += RANDOM_ALPHABET[b % RANDOM_ALPHABET.length];
      left--;
    }
  }
  return s + (opts.suffix ?? '');
}

/** `length` characters from an ordinary generator; never for anything that must not be guessed. */
export function randomStringUnsafeButFaster(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)];
  return s;
}

/** `length` bytes from the secure generator. */
export function randomBytesSafe(length: number): Uint8Array {
  if (!(length >= 1)) throw new AppException('length must greater than 0, err code: 13187993');
  return _fillRandom(new Uint8Array(length));
}
