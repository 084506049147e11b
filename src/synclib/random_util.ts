import { randomBytes, randomInt } from 'node:crypto';
import { AppException } from './exception/app_exception.js';

/** The alphabet of every random text of the library. */
export const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** `prefix`, `length` characters from the secure generator, then `suffix`. */
export function randomString(length: number, opts: { prefix?: string; suffix?: string } = {}): string {
  let s = opts.prefix ?? '';
  for (let i = 0; i < length; i++) s += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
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
  return new Uint8Array(randomBytes(length));
}
