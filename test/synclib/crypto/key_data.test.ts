/*
 * Exercises the binary form of keys and of the extra data needed to derive a master key again.
 * Keys are serialized with toByteStream, gathered by collect, altered at fixed offsets, and fed
 * back through readFromStream to check both round trips and exact error texts. One master key,
 * derived when the module loads, is shared as a promise that the tests await. The tests therefore
 * must not change it, and they work on copies or on freshly generated extra data.
 */
import { describe, expect, it } from 'vitest';
import { inspect } from 'node:util';
import { AppException } from '../../../src/synclib/exception/app_exception.js';
import { KeyData, KeyDataV1, KeyExtraData } from '../../../src/synclib/crypto/key_data.js';
import { collect, streamOf } from './helpers.js';

/**
 * Deriving once avoids repeating the password derivation in each test; the promise is awaited
 * wherever the key is needed.
 */
const masterKey = KeyData.deriveMasterKey('pw one');

describe('KeyData', () => {
  it('makes a content key of 91 bytes whose unused Argon2id fields still read 2, 22171, 1', async () => {
    const k = await KeyData.deriveContentKey();
    const bytes = await collect(k.toByteStream());
    expect(bytes.length).toBe(91);
    // Eight magic bytes come first, then the version at offset 8 and a two-byte value at 9. The
    // malformed-input cases below rely on these positions.
    expect([...bytes.subarray(0, 11)]).toEqual([0x2b, 0xf8, 0xb0, 0xf6, 0x11, 0x13, 0x07, 0x6f, 1, 0, 3]);
    const view = Buffer.from(bytes);
    // The 0 at offset 21 is the salt length: a content key carries no salt, so the key length
    // follows directly at 23. The key then fills 25 to 56, the padding length sits at 57, and 32
    // padding bytes from 59 bring the total to 91.
    expect([view.readUInt32BE(11), view.readUInt32BE(15), view.readUInt16BE(19), view.readUInt16BE(21)]).toEqual([
      2, 22171, 1, 0,
    ]);
    expect(view.readUInt16BE(23)).toBe(32);
    expect(view.readUInt16BE(57)).toBe(32);
    // A second call must yield the whole form again, so serializing does not use the key up.
    expect(await collect(k.toByteStream())).toEqual(bytes);
  });

  it('makes a master key of 115 bytes and extra data of 69 that re-derive it', async () => {
    const k = await masterKey;
    expect(k.keyType).toBe(2);
    // The 24 bytes beyond a content key's 91 are the salt, which moves the key length to offset 47
    // and the padding length to 81.
    expect((await collect(k.toByteStream())).length).toBe(115);
    const extra = KeyExtraData.genFromKeyData(k);
    const extraBytes = await collect(extra.toByteStream());
    expect(extraBytes.length).toBe(69);
    const readExtra = await KeyExtraData.readFromStream(streamOf(extraBytes));
    const again = await KeyData.deriveMasterKey('pw one', { keyExtraData: readExtra });
    expect(again.key).toEqual(k.key);
    expect(again.contentPadding).toEqual(k.contentPadding);
    // Salt and padding are the same as before, so only the password can account for the different
    // key.
    const other = await KeyData.deriveMasterKey('pw two', { keyExtraData: readExtra });
    expect(other.key).not.toEqual(k.key);
  });

  it('reads back what it wrote, split at every byte', async () => {
    const k = await masterKey;
    const bytes = await collect(k.toByteStream());
    // With 115 one-byte chunks, every multi-byte field straddles a chunk boundary, so the reader
    // has to join chunks rather than expect a field to arrive whole.
    const one = await KeyData.readFromStream(streamOf(...Array.from(bytes, (b) => Uint8Array.of(b))));
    expect(await collect(one.toByteStream())).toEqual(bytes);
    expect(one).toBeInstanceOf(KeyDataV1);
  });

  // Each row breaks one length and keeps the other valid (24 for the salt, 32 for the padding), so
  // the message identifies which check fired.
  it.each([
    ['a 16-byte salt', 16, 32, 'StateError: unexpected saltData length: 16'],
    ['a 31-byte padding', 24, 31, 'StateError: unexpected contentPadding length: 31, err code: 10002550'],
  ])('refuses extra data with %s', async (_n, saltLen, padLen, text) => {
    const extra = KeyExtraData.genFromKeyData(await masterKey);
    // The fields are replaced with new arrays instead of being overwritten in place, which leaves
    // the shared master key's bytes alone.
    extra.saltData = new Uint8Array(saltLen);
    extra.contentPadding = new Uint8Array(padLen);
    await expect(KeyData.deriveMasterKey('pw', { keyExtraData: extra }).catch((e: Error) => String(e))).resolves.toBe(
      text,
    );
  });

  it('accepts extra data with a 40-byte padding', async () => {
    const extra = KeyExtraData.genFromKeyData(await masterKey);
    extra.contentPadding = new Uint8Array(40).fill(7);
    const k = await KeyData.deriveMasterKey('pw', { keyExtraData: extra });
    // Together with the refusal of 31 bytes above, this shows that 32 is not an exact size for the
    // padding: a longer one is kept at its full length.
    expect([k.paddingLength, k.contentPadding.length]).toEqual([40, 40]);
  });

  const valid = async () => collect((await masterKey).toByteStream());
  // Works on a copy, so nested calls can patch both bytes of a length field without altering their
  // input.
  const withByte = (b: Uint8Array, i: number, v: number) => {
    const c = new Uint8Array(b);
    c[i] = v;
    return c;
  };
  // Offsets refer to the 115-byte master key: salt at 23 to 46, key length at 47, key at 49 to 80,
  // padding length at 81, padding from 83. Cutting at 100 therefore ends inside the padding, 30
  // inside the salt, and 47 just after the salt with no key length left.
  it.each<[string, (b: Uint8Array) => Uint8Array, string]>([
    ['bad magic', (b) => withByte(b, 0, 0), 'FormatException: format err: code 15305247, bad magic: [0x00, 0xf8'],
    ['empty input', () => new Uint8Array(0), 'FormatException: format err: code 15305247, bad magic: []'],
    ['version 2', (b) => withByte(b, 8, 2), 'UnsupportedError: unsupported encryptor version: 2'],
    ['key length 0', (b) => withByte(withByte(b, 47, 0), 48, 0), 'AppException: key length is 0.'],
    ['padding length 0', (b) => withByte(withByte(b, 81, 0), 82, 0), 'AppException: content padding length is 0.'],
    [
      'data cut inside the padding',
      (b) => b.subarray(0, 100),
      'FormatException: format err: key data ends inside its content padding',
    ],
    [
      'data cut inside the salt',
      (b) => b.subarray(0, 30),
      'FormatException: format err: key data ends inside its salt',
    ],
    [
      'data cut before the key length',
      (b) => b.subarray(0, 47),
      'FormatException: format err: key data ends inside its key length',
    ],
  ])('fails on %s', async (_name, mutate, text) => {
    const err = await KeyData.readFromStream(streamOf(mutate(await valid()))).catch((e: unknown) => e);
    // Only the start is compared, because the bad magic message continues past the bytes listed in
    // the table.
    expect(String(err).startsWith(text)).toBe(true);
  });

  it('fails "key length is 0." before any key byte is read', async () => {
    // The input stops right after the zeroed key length, so the zero must be rejected on its own
    // rather than reported as data that ends too early.
    const b = withByte(withByte(await valid(), 47, 0), 48, 0).subarray(0, 49);
    const err = await KeyData.readFromStream(streamOf(b)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppException);
    expect(String(err)).toBe('AppException: key length is 0.');
  });

  it.each<[string, (b: Uint8Array) => Uint8Array, string]>([
    ['bad magic', (b) => withByte(b, 7, 1), 'FormatException: format err: code 11408798, bad magic: [0xe4, 0x0d, 0x45'],
    ['version 0', (b) => withByte(b, 8, 0), 'UnsupportedError: unsupported key extra data version: 0'],
    [
      'data cut inside the padding',
      (b) => b.subarray(0, 60),
      'FormatException: format err: key extra data ends inside its content padding',
    ],
  ])('key extra data fails on %s', async (_name, mutate, text) => {
    const bytes = await collect(KeyExtraData.genFromKeyData(await masterKey).toByteStream());
    const err = await KeyExtraData.readFromStream(streamOf(mutate(bytes))).catch((e: unknown) => e);
    expect(String(err).startsWith(text)).toBe(true);
  });

  it('keeps key bytes out of its string and inspected forms', async () => {
    const k = await KeyData.deriveContentKey();
    const keyHex = Buffer.from(k.key).toString('hex');
    // The nested case matters because inspecting an outer object formats the key as a property,
    // not as the top-level value.
    for (const text of [String(k), inspect(k), inspect({ nested: k })]) {
      expect(text).toContain('32 bytes');
      expect(text).not.toContain(keyHex.slice(0, 8));
      // Three comma-separated numbers of up to three digits are how inspect prints a byte array,
      // so this catches decimal output that the hex check would miss.
      expect(text).not.toMatch(/\b\d{1,3}, \d{1,3}, \d{1,3}/);
    }
  });

  it('refuses an empty content padding', async () => {
    const { generateContentPadding } = await import('../../../src/synclib/crypto/key_data.js');
    // The call is wrapped in a function because the error is thrown synchronously, not through a
    // rejected promise.
    expect(() => generateContentPadding(0)).toThrow('content padding cannot be empty');
  });
});
