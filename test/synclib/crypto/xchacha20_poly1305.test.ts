import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import {
  AuthenticationError,
  xchachaDecryptStream,
  xchachaEncryptStream,
  xchachaSubkeyAndNonce,
} from '../../../src/synclib/crypto/xchacha20_poly1305.js';

const hex = (s: string) => new Uint8Array(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

// Draft XChaCha20-Poly1305 test vector A.3.1.
const key = new Uint8Array(32).map((_, i) => 0x80 + i);
const nonce = new Uint8Array(24).map((_, i) => 0x40 + i);
const aad = hex('50515253c0c1c2c3c4c5c6c7');
const plaintext = new TextEncoder().encode(
  "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
);
const ciphertext = hex(`bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39
  ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e`);

/**
 * Yields views on the same memory, not copies, and a shorter last piece: 114 bytes in steps of 64
 * come as 64 and 50. Empty data yields nothing.
 */
async function* chunks(data: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of stream) parts.push(c);
  return new Uint8Array(Buffer.concat(parts));
}

describe('XChaCha20-Poly1305 stream', () => {
  it('derives the subkey of the draft vector (checked with its associated data)', () => {
    // The stream functions take no associated data, so the vector's own tag cannot be compared
    // through them. Running Node's 12-byte-nonce cipher on the derived subkey and nonce ties the
    // derivation to the vector.
    const { subkey, nonce12 } = xchachaSubkeyAndNonce(key, nonce);
    const cipher = createCipheriv('chacha20-poly1305', subkey, nonce12, { authTagLength: 16 });
    cipher.setAAD(aad, { plaintextLength: plaintext.length });
    const out = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    expect(toHex(out)).toBe(toHex(ciphertext));
    expect(toHex(cipher.getAuthTag())).toBe('c0875924c1c7987947deafd8780acf49');
  });

  // Sizes 1 and 7 split the cipher's 64-byte blocks, 64 meets them exactly, and 1000 sends the
  // whole text as one chunk.
  it.each([1, 7, 64, 1000])('encrypts the vector with empty associated data in chunks of %i', async (size) => {
    let tag: Uint8Array | undefined;
    const out = await collect(xchachaEncryptStream(chunks(plaintext, size), key, nonce, (t) => (tag = t)));
    expect(toHex(out)).toBe(toHex(ciphertext));
    expect(toHex(tag!)).toBe('f7e62efbf45089db18f9c8a3f0e41e5f');
    // The library returns the ciphertext with the 16-byte tag appended, hence the joined hex on
    // the right.
    expect(toHex(xchacha20poly1305(key, nonce).encrypt(plaintext))).toBe(toHex(out) + toHex(tag!));
  });

  it('decrypts what the independent implementation encrypted', async () => {
    const data = new Uint8Array(100_000).map((_, i) => (i * 31) & 0xff);
    const sealed = xchacha20poly1305(key, nonce).encrypt(data);
    const body = sealed.subarray(0, sealed.length - 16);
    const tag = sealed.subarray(sealed.length - 16);
    expect(await collect(xchachaDecryptStream(chunks(body, 4096), key, nonce, () => tag))).toEqual(data);
  });

  it('asks for the tag only after the ciphertext ended', async () => {
    let ended = false;
    async function* body() {
      yield* chunks(ciphertext, 10);
      // Reached when the consumer asks for more after the last chunk, so a tag request made
      // earlier would still see false.
      ended = true;
    }
    const out = await collect(
      xchachaDecryptStream(body(), key, nonce, () => {
        expect(ended).toBe(true);
        return hex('f7e62efbf45089db18f9c8a3f0e41e5f');
      }),
    );
    expect(out).toEqual(plaintext);
  });

  const goodTag = hex('f7e62efbf45089db18f9c8a3f0e41e5f');
  // Flips the lowest bit in a copy, because the ciphertext, tag and key are shared by the other
  // cases.
  const flipped = (b: Uint8Array, i: number) => {
    const c = new Uint8Array(b);
    c[i] ^= 1;
    return c;
  };
  it.each([
    ['a changed ciphertext byte', flipped(ciphertext, 50), goodTag, key],
    ['a changed tag byte', ciphertext, flipped(goodTag, 15), key],
    ['a truncated ciphertext', ciphertext.subarray(0, 100), goodTag, key],
    ['a missing tag', ciphertext, undefined, key],
    ['another key', ciphertext, goodTag, flipped(key, 0)],
  ])('ends with an authentication error after the plaintext on %s', async (_name, body, tag, k) => {
    const seen: Uint8Array[] = [];
    const run = async () => {
      for await (const c of xchachaDecryptStream(chunks(body, 16), k, nonce, () => tag)) seen.push(c);
    };
    await expect(run()).rejects.toBeInstanceOf(AuthenticationError);
    // Plaintext is handed out before the tag is checked, so a consumer must treat it as unverified
    // until the stream ends without an error. Even the truncated case yields all its 100 bytes
    // first.
    expect(Buffer.concat(seen).length).toBe(body.length);
  });

  it('refuses a nonce that is not 24 bytes', async () => {
    await expect(
      collect(xchachaDecryptStream(chunks(ciphertext, 16), key, nonce.subarray(0, 12), () => goodTag)),
    ).rejects.toThrow('invalid nonce length: 12, expected 24');
  });
});
