import { createCipheriv, createDecipheriv } from 'node:crypto';
import { hchacha } from '@noble/ciphers/chacha.js';

/** XChaCha20-Poly1305 with empty associated data, run as one streamed message. */
export const XCHACHA_KEY_LEN = 32;
export const XCHACHA_NONCE_LEN = 24;
export const POLY1305_TAG_LEN = 16;

/** The tag computed over the ciphertext differs from the stored one. */
export class AuthenticationError extends Error {
  constructor(message = 'message authentication failed: wrong MAC') {
    super(message);
    this.name = 'AuthenticationError';
  }
}

// "expand 32-byte k" as little-endian words.
const SIGMA = Uint32Array.of(0x61707865, 0x3320646e, 0x79622d32, 0x6b206574);

function words(bytes: Uint8Array): Uint32Array {
  // A fresh copy is aligned and can be wiped afterwards.
  const copy = new Uint8Array(bytes);
  return new Uint32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
}

function checkKeyAndNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== XCHACHA_KEY_LEN) {
    throw new RangeError(`invalid key length: ${key.length}, expected ${XCHACHA_KEY_LEN}`);
  }
  if (nonce.length !== XCHACHA_NONCE_LEN) {
    throw new RangeError(`invalid nonce length: ${nonce.length}, expected ${XCHACHA_NONCE_LEN}`);
  }
}

/**
 * The ChaCha20-Poly1305 key and 12-byte nonce that XChaCha20-Poly1305 runs with: HChaCha20 of the key
 * and the first 16 nonce bytes, and 4 zero bytes followed by the last 8 nonce bytes.
 */
export function xchachaSubkeyAndNonce(key: Uint8Array, nonce: Uint8Array): { subkey: Buffer; nonce12: Buffer } {
  checkKeyAndNonce(key, nonce);
  const k = words(key);
  const n = words(nonce.subarray(0, 16));
  const out = new Uint32Array(8);
  hchacha(SIGMA, k, n, out);
  const subkey = Buffer.from(out.buffer, out.byteOffset, out.byteLength);
  k.fill(0);
  const nonce12 = Buffer.alloc(12);
  nonce12.set(nonce.subarray(16), 4);
  return { subkey, nonce12 };
}

/**
 * Encrypts `plaintext` as it is read. `onTag` receives the 16-byte tag once the plaintext has ended;
 * the stream ends after that call.
 */
export async function* xchachaEncryptStream(
  plaintext: AsyncIterable<Uint8Array>,
  key: Uint8Array,
  nonce: Uint8Array,
  onTag: (tag: Uint8Array) => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  const { subkey, nonce12 } = xchachaSubkeyAndNonce(key, nonce);
  const cipher = createCipheriv('chacha20-poly1305', subkey, nonce12, { authTagLength: POLY1305_TAG_LEN });
  subkey.fill(0);
  for await (const chunk of plaintext) {
    if (chunk.length === 0) continue;
    const out = cipher.update(chunk);
    if (out.length > 0) yield out;
  }
  const rest = cipher.final();
  if (rest.length > 0) yield rest;
  onTag(new Uint8Array(cipher.getAuthTag()));
}

/**
 * Decrypts `ciphertext` as it is read. `tag` is asked for once the ciphertext has ended (a container
 * read from a stream learns its tag only then); a missing or wrong tag ends the stream with an error
 * after the last plaintext chunk.
 */
export async function* xchachaDecryptStream(
  ciphertext: AsyncIterable<Uint8Array>,
  key: Uint8Array,
  nonce: Uint8Array,
  tag: () => Uint8Array | undefined,
): AsyncGenerator<Uint8Array, void, undefined> {
  const { subkey, nonce12 } = xchachaSubkeyAndNonce(key, nonce);
  const decipher = createDecipheriv('chacha20-poly1305', subkey, nonce12, { authTagLength: POLY1305_TAG_LEN });
  subkey.fill(0);
  for await (const chunk of ciphertext) {
    if (chunk.length === 0) continue;
    const out = decipher.update(chunk);
    if (out.length > 0) yield out;
  }
  const mac = tag();
  if (mac === undefined || mac.length !== POLY1305_TAG_LEN) {
    throw new AuthenticationError(`message authentication failed: MAC missing or of length ${mac?.length ?? 0}`);
  }
  decipher.setAuthTag(mac);
  let rest: Buffer;
  try {
    rest = decipher.final();
  } catch {
    throw new AuthenticationError();
  }
  if (rest.length > 0) yield rest;
}
