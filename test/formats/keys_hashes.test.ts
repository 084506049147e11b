/*
 * Checks the binary key records and the hashes built on them against fixed hex fixtures. Records
 * are parsed from a byte stream, compared field by field, then serialized again and compared with
 * the same hex, so reader and writer must agree on every byte. The second half computes each
 * expected keyed digest independently with node's SHA-256, using the padding of the content key
 * fixture.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashStr, hashStrWithKeyData } from '../../src/synclib/crypto/hash.js';
import { KeyData, KeyExtraData } from '../../src/synclib/crypto/key_data.js';
import { FileInfo } from '../../src/synclib/model/file_info.js';
import {
  collect,
  CONTENT_KEY_RECORD_HEX,
  fromHex,
  KEY_EXTRA_HEX,
  KEY_HEX,
  MASTER_KEY_RECORD_HEX,
  PADDING_HEX,
  SALT_HEX,
  streamOf,
  toHex,
} from './fixtures.js';

describe('key records', () => {
  // The two sizes differ only by the salt. 8 header bytes, 3 single-byte fields, 4 + 4 + 2 for the
  // cost fields, 2 for the salt length, 2 + 32 for the key and 2 + 32 for the padding make 91; a
  // 24-byte salt makes 115.
  it.each([
    ['content key', CONTENT_KEY_RECORD_HEX, 3, '', 91],
    ['master key', MASTER_KEY_RECORD_HEX, 2, SALT_HEX, 115],
  ])('%s: every field read in order, and written back byte for byte', async (_n, hex, type, salt, size) => {
    expect(hex.length / 2).toBe(size);
    const k = await KeyData.readFromStream(streamOf(fromHex(hex)));
    expect([k.version, k.reservedByte, k.keyType, k.iterations, k.memory, k.parallelism]).toEqual([
      1,
      0,
      type,
      2,
      22171,
      1,
    ]);
    expect([k.saltLength, toHex(k.saltData), k.keyLength, toHex(k.key), k.paddingLength]).toEqual([
      salt.length / 2,
      salt,
      32,
      KEY_HEX,
      32,
    ]);
    expect(toHex(k.contentPadding)).toBe(PADDING_HEX);
    expect(toHex(await collect(k.toByteStream()))).toBe(hex);
  });

  it('writes a new content key with the Argon2id fields and no salt', async () => {
    const bytes = await collect((await KeyData.deriveContentKey()).toByteStream());
    expect(bytes.length).toBe(91);
    // The last group is the salt length, 0, so the key length follows directly at byte 23. The 32
    // key bytes then end at 57, where the padding length starts. Key and padding contents are not
    // compared here.
    expect(toHex(bytes.subarray(0, 23))).toBe(
      '2bf8b0f61113076f' + '01' + '00' + '03' + '00000002' + '0000569b' + '0001' + '0000',
    );
    expect(toHex(bytes.subarray(23, 25))).toBe('0020');
    expect(toHex(bytes.subarray(57, 59))).toBe('0020');
  });

  it('reads and writes key extra data of 69 bytes', async () => {
    expect(KEY_EXTRA_HEX.length / 2).toBe(69);
    const e = await KeyExtraData.readFromStream(streamOf(fromHex(KEY_EXTRA_HEX)));
    expect([e.version, e.saltLength, toHex(e.saltData), e.paddingLength, toHex(e.contentPadding)]).toEqual([
      1,
      24,
      SALT_HEX,
      32,
      PADDING_HEX,
    ]);
    expect(toHex(await collect(e.toByteStream()))).toBe(KEY_EXTRA_HEX);
    // Extra data generated from the master key record must equal the fixture, so salt and padding
    // are carried over unchanged.
    const master = await KeyData.readFromStream(streamOf(fromHex(MASTER_KEY_RECORD_HEX)));
    expect(toHex(await collect(KeyExtraData.genFromKeyData(master).toByteStream()))).toBe(KEY_EXTRA_HEX);
  });
});

describe('keyed hashes and identifiers', () => {
  const sha = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

  it.each([
    ['', ''],
    ['notes/a.md', toHex(new TextEncoder().encode('notes/a.md'))],
    ['ü.md', 'c3bc2e6d64'],
  ])('hashes %j as SHA-256 of the padding then the UTF-8 bytes', async (text, utf8Hex) => {
    const k = await KeyData.readFromStream(streamOf(fromHex(CONTENT_KEY_RECORD_HEX)));
    expect(toHex(await hashStrWithKeyData(k, text))).toBe(sha(PADDING_HEX + utf8Hex));
  });

  it('names a file record by the keyed hash of its "/" path, in lowercase hex', async () => {
    const k = await KeyData.readFromStream(streamOf(fromHex(CONTENT_KEY_RECORD_HEX)));
    const want = sha(PADDING_HEX + toHex(new TextEncoder().encode('notes/a.md')));
    // The doubled and the trailing slash must vanish before hashing, or one file would get several
    // identifiers.
    expect((await FileInfo.pathToOid('notes//a.md/', k)).value).toBe(want);
    expect(await new FileInfo('notes/a.md').toOidStr(k)).toBe(want);
  });

  it('hashes a plain text without padding', async () => {
    expect(toHex(await hashStr(''))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});
