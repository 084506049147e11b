/*
 * Checks the byte layout of the compressed and the encrypted container in both directions.
 * Containers assembled by hand from hex go through the program's readers, and containers the
 * program writes are taken apart with zlib and the cipher library directly. An encrypted container
 * wraps a compressed one, whose zlib body holds the key's padding followed by the item. The shared
 * key comes from a fixture record, so its key and padding bytes are known.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompressedData } from '../../src/synclib/crypto/compress.js';
import { EncryptedData } from '../../src/synclib/crypto/encrypt.js';
import { KeyData, type KeyDataV1 } from '../../src/synclib/crypto/key_data.js';
import { SyncConfig } from '../../src/synclib/sync_config.js';
import { collect, CONTENT_KEY_RECORD_HEX, fromHex, KEY_HEX, PADDING_HEX, streamOf, toHex } from './fixtures.js';

const COMPRESSED_MAGIC = '5797e82fe176b7b0';
const ENCRYPTED_MAGIC = 'ba68a9962546228f';
const NONCE_HEX = '404142434445464748494a4b4c4d4e4f5051525354555657';
const ITEM = new TextEncoder().encode('{"path":"a.md"}');

let dir: string;
let key: KeyDataV1;
beforeAll(async () => {
  // The configuration is shared state; the compression level test replaces it and must put the
  // defaults back.
  await SyncConfig.setConfig(new SyncConfig());
  dir = await mkdtemp(join(tmpdir(), 'formats-containers-'));
  key = await KeyData.readFromStream(streamOf(fromHex(CONTENT_KEY_RECORD_HEX)));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A compressed container as another client writes it: header, level byte, extra data, zlib of padding + item. */
function handCompressed(opts: { level?: number; extra?: string; item?: Uint8Array } = {}): Uint8Array {
  const extra = opts.extra ?? '';
  // Eight bytes of magic, one of version, eight of time, four of offset, one of level and two of
  // extra length make 24 bytes before the extra data. The time is 1700000000123 ms, and ffffffc4
  // is -60 as a signed 32-bit number. Two hex digits make a byte, so 'aabbcc' gets length 0003.
  const header =
    COMPRESSED_MAGIC +
    '01' +
    '0000018bcfe5687b' +
    'ffffffc4' +
    (opts.level ?? 0xff).toString(16).padStart(2, '0') +
    (extra.length / 2).toString(16).padStart(4, '0') +
    extra;
  // The padding goes inside the zlib stream, ahead of the item, so a reader has to drop it after
  // inflating.
  const body = deflateSync(Buffer.concat([fromHex(PADDING_HEX), opts.item ?? ITEM]));
  return new Uint8Array(Buffer.concat([fromHex(header), body]));
}

/** An encrypted container as another client writes it: header, nonce, ciphertext, tag. */
function handEncrypted(plain: Uint8Array): Uint8Array {
  // The library appends the 16-byte tag to the ciphertext, so sealed already ends with it.
  const sealed = xchacha20poly1305(fromHex(KEY_HEX), fromHex(NONCE_HEX)).encrypt(plain);
  return fromHex(ENCRYPTED_MAGIC + '01' + '0000000000000000' + '18' + NONCE_HEX + toHex(sealed));
}

describe('compressed container', () => {
  it.each([
    ['level -1, no extra data', 0xff, ''],
    ['level 9 with 3 extra bytes', 9, 'aabbcc'],
  ])('reads one written by hand: %s', async (_name, level, extra) => {
    // The level is read back as the unsigned byte, so -1 appears as 255.
    const c = await CompressedData.readFromStream(streamOf(handCompressed({ level, extra })));
    expect([c.createTime.utcMs, c.createTime.offsetM, c.level, toHex(c.extraData)]).toEqual([
      1700000000123,
      -60,
      level,
      extra,
    ]);
    expect(new TextDecoder().decode(await collect(c.uncompressWithKeyData(key)))).toBe('{"path":"a.md"}');
  });

  // Levels outside the range are brought to its nearest end: 12 is written as 09, and -7 as ff,
  // the byte for -1.
  it.each([
    [12, '09'],
    [-7, 'ff'],
    [0, '00'],
    [6, '06'],
  ])('writes magic, version, time, level byte, no extra data, then zlib (configured level %d)', async (level, byte) => {
    const before = Date.now();
    await SyncConfig.setConfig(new SyncConfig({ compressLevel: level }));
    try {
      const bytes = await collect((await CompressedData.compressWithKeyData(streamOf(ITEM), key)).toByteStream());
      expect(toHex(bytes.subarray(0, 9))).toBe(COMPRESSED_MAGIC + '01');
      // The clock is read before and after writing because the exact creation time cannot be
      // known.
      const ms = Number(Buffer.from(bytes.subarray(9, 17)).readBigInt64BE());
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(Date.now());
      // getTimezoneOffset counts minutes from local time to UTC, so one hour east gives -60 and
      // the record stores 60. Adding 0 turns the -0 of a UTC machine into 0, which toBe would
      // otherwise refuse.
      expect(Buffer.from(bytes.subarray(17, 21)).readInt32BE()).toBe(-new Date().getTimezoneOffset() + 0);
      expect(toHex(bytes.subarray(21, 24))).toBe(byte + '0000');
      // No extra data was written, so the zlib stream starts right after the 24 header bytes.
      expect(toHex(inflateSync(bytes.subarray(24)))).toBe(PADDING_HEX + toHex(ITEM));
    } finally {
      await SyncConfig.setConfig(new SyncConfig());
    }
  });
});

describe('encrypted container', () => {
  it('reads one written by hand around a hand-written compressed container', async () => {
    const file = join(dir, 'hand.enc');
    // One extra byte shifts the zlib body, so the inner reader must honour the length field here
    // as well.
    await writeFile(file, handEncrypted(handCompressed({ extra: '01' })));
    const item = await (await EncryptedData.readFromFile(file)).decryptThenUncompress(key);
    expect(new TextDecoder().decode(await collect(item))).toBe('{"path":"a.md"}');
    const fromStream = await EncryptedData.readFromStream(streamOf(handEncrypted(handCompressed())));
    expect(toHex(fromStream.nonce)).toBe(NONCE_HEX);
    expect(new TextDecoder().decode(await collect(await fromStream.decryptThenUncompress(key)))).toBe(
      '{"path":"a.md"}',
    );
  });

  it('writes magic, version, reserved, nonce length, nonce, ciphertext of one message, tag last', async () => {
    const bytes = await collect((await EncryptedData.compressThenEncrypt(streamOf(ITEM), key)).toByteStream());
    expect(toHex(bytes.subarray(0, 18))).toBe(ENCRYPTED_MAGIC + '01' + '0000000000000000' + '18');
    // The fixed part is 8 + 1 + 8 + 1 = 18 bytes, and the 24-byte nonce (hex 18) therefore ends at
    // 42.
    const nonce = bytes.subarray(18, 42);
    // Decrypting all the rest in one call succeeds only if it is a single message with its tag at
    // the end; a stream sealed in chunks would throw.
    const plain = xchacha20poly1305(fromHex(KEY_HEX), nonce).decrypt(bytes.subarray(42));
    expect(toHex(plain.subarray(0, 9))).toBe(COMPRESSED_MAGIC + '01');
    expect(toHex(inflateSync(plain.subarray(24)))).toBe(PADDING_HEX + toHex(ITEM));
    // Ciphertext is as long as the plaintext: header, nonce, then L bytes, then 16 bytes of tag.
    expect(bytes.length).toBe(18 + 24 + plain.length + 16);
  });
});
