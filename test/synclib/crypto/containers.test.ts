/*
 * Exercises two nested containers: a compressed one, whose zlib stream holds a 32-byte padding
 * followed by the item, and an encrypted one around it, with a nonce in front and a 16-byte tag at
 * the end. Streamed, in-memory and file-based writers and readers are checked against each other
 * and against an independent cipher and inflater. The tests share a temporary folder, two content
 * keys and a sealed sample made during setup, so damage is done to copies and files get random
 * names where a helper runs repeatedly.
 */
import { mkdtemp, readFile, rm, stat, writeFile, readdir } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { CompressedData } from '../../../src/synclib/crypto/compress.js';
import { EncryptedData } from '../../../src/synclib/crypto/encrypt.js';
import { openSealedBytes, openSealedRange, sealBytes, sealFileSync } from '../../../src/synclib/crypto/seal.js';
import { KeyData, type KeyDataV1 } from '../../../src/synclib/crypto/key_data.js';
import { AuthenticationError } from '../../../src/synclib/crypto/xchacha20_poly1305.js';
import {
  FormatException,
  StreamConsumedException,
  UnsupportedError,
} from '../../../src/synclib/exception/app_exception.js';
import { SyncConfig } from '../../../src/synclib/sync_config.js';
import { chunked, collect, streamOf, utf8 } from './helpers.js';

let dir: string;
let key: KeyDataV1;
let otherKey: KeyDataV1;
beforeAll(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  dir = await mkdtemp(join(tmpdir(), 'containers-'));
  key = await KeyData.deriveContentKey();
  otherKey = await KeyData.deriveContentKey();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * 19 characters repeated 500 times give 9500 bytes that compress very well.
 */
const item = utf8('{"hello": "world"} '.repeat(500));
let sealed_: Uint8Array;
// Sealing needs `key`, so this hook has to run after the one above that derives it.
beforeAll(async () => {
  sealed_ = await sealed();
});

async function sealed(data: Uint8Array = item, k: KeyDataV1 = key): Promise<Uint8Array> {
  return collect((await EncryptedData.compressThenEncrypt(streamOf(data), k)).toByteStream());
}

/** `data` sealed by the blocking file writer, in chunks of `chunkSize`; checks what it handed on as read. */
async function sealedFromFile(data: Uint8Array, level: number, chunkSize?: number): Promise<Uint8Array> {
  const source = join(dir, `plain-${Math.random()}`);
  const target = `${source}.enc`;
  await writeFile(source, data);
  const read: Uint8Array[] = [];
  // The writer returns the number of plain bytes it read. Each chunk is copied in the callback, so
  // the collected data stays right even if the writer reuses its buffer.
  expect(sealFileSync(source, target, key, level, (c) => read.push(new Uint8Array(c)), chunkSize)).toBe(data.length);
  expect(Buffer.concat(read).equals(data)).toBe(true);
  return new Uint8Array(await readFile(target));
}

/** `item` compressed, then `n` more bytes after its zlib stream, all encrypted under a valid tag. */
async function sealedWithBytesAfter(n: number): Promise<Uint8Array> {
  const compressed = await collect((await CompressedData.compressWithKeyData(streamOf(item), key)).toByteStream());
  const plain = new Uint8Array(Buffer.concat([compressed, Buffer.alloc(n, 1)]));
  return collect((await EncryptedData.encrypt(streamOf(plain), key.key)).toByteStream());
}

async function openBytes(bytes: Uint8Array, k: KeyDataV1 = key): Promise<Uint8Array> {
  const file = join(dir, `c-${Math.random()}.enc`);
  await writeFile(file, bytes);
  return collect(await (await EncryptedData.readFromFile(file)).decryptThenUncompress(k));
}

describe('encrypted container', () => {
  // The streamed writer and the in-memory one that workers use must give the same layout.
  const writers: Array<[string, (data: Uint8Array) => Promise<Uint8Array>]> = [
    ['streamed', (data) => sealed(data)],
    ['in memory', async (data) => sealBytes(data, key, 6)],
    ['from a file in blocking calls', (data) => sealedFromFile(data, 6)],
  ];

  it.each(writers)(
    'decrypts with the independent cipher, and its inner layers parse by hand (%s)',
    async (_, write) => {
      const before = Date.now();
      const bytes = await write(item);
      const b = Buffer.from(bytes);
      // The outer layout, checked by offset: eight magic bytes, a version byte at 8, eight zero
      // bytes from 9, the nonce length at 17, the nonce from 18 to 41, then the ciphertext with
      // its tag from 42.
      expect([...b.subarray(0, 9)]).toEqual([0xba, 0x68, 0xa9, 0x96, 0x25, 0x46, 0x22, 0x8f, 1]);
      expect(b.readBigInt64BE(9)).toBe(0n);
      expect(b[17]).toBe(24);
      const nonce = b.subarray(18, 42);
      // The independent cipher expects the tag directly after the ciphertext, which is how the
      // container ends, so the rest can be passed as it is. It throws if the tag doesn't match.
      const plain = Buffer.from(xchacha20poly1305(key.key, nonce).decrypt(b.subarray(42)));

      // The inner layout follows the same start of magic and version, then has the creation time
      // from 9, the zone offset from 17, the level at 21, the length of the extra data at 22 and
      // the zlib stream from 24.
      expect([...plain.subarray(0, 9)]).toEqual([0x57, 0x97, 0xe8, 0x2f, 0xe1, 0x76, 0xb7, 0xb0, 1]);
      const ms = Number(plain.readBigInt64BE(9));
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(Date.now());
      // The stored offset counts minutes east of UTC, whereas `getTimezoneOffset` counts them
      // west, so the two cancel out: two hours east is 120 plus -120.
      expect(plain.readInt32BE(17) + new Date().getTimezoneOffset()).toBe(0);
      expect(plain[21]).toBe(6);
      expect(plain.readUInt16BE(22)).toBe(0);
      expect(plain[24]).toBe(0x78); // zlib header, 32 KiB window
      const inflated = inflateSync(plain.subarray(24));
      // The padding is compressed together with the item, so it shows up only after inflating, as
      // the first 32 bytes.
      expect(new Uint8Array(inflated.subarray(0, 32))).toEqual(key.contentPadding);
      expect(new Uint8Array(inflated.subarray(32))).toEqual(item);
    },
  );

  it.each(writers)('reads back an empty item and a large one written %s', async (_, write) => {
    const large = new Uint8Array(300 << 10).map((_, i) => (i * 7919) % 251);
    for (const data of [new Uint8Array(0), large]) expect(await openBytes(await write(data))).toEqual(data);
    // The outer header isn't encrypted and reads well under either key. The wrong key turns the
    // inner header into noise, so the magic check fails before the tag is reached.
    expect(await openBytes(await write(item), otherKey).catch((e: Error) => e.message)).toMatch(/bad magic/);
  });

  // The sizes are chosen around the 4096-byte chunk passed below: 4096 * 5 + 17 is 20497 bytes,
  // five full chunks and a rest of 17, while 4096 * 3 + 1 leaves a single byte over. Level 0 makes
  // deflate store the data unshrunk.
  it.each([
    ['empty', 0, 6],
    ['shorter than a chunk', 1000, 6],
    ['filling the first chunk beside the padding', 4096, 6],
    ['of many chunks and a part', 4096 * 5 + 17, 6],
    ['of many chunks, stored', 4096 * 3 + 1, 0],
    ['of many chunks, fastest', 4096 * 3 + 1, 1],
    ['of many chunks, best', 4096 * 3 + 1, 9],
  ])('seals a file %s (%i bytes, level %i) in blocking calls into one zlib stream', async (_, size, level) => {
    // Mostly a short repeating pattern with an odd byte every 97 positions, so the data shrinks
    // but isn't uniform.
    const data = new Uint8Array(size).map((_, i) => (i % 97 === 0 ? (i * 31) % 256 : i % 7));
    const bytes = await sealedFromFile(data, level, 4096);
    expect(await openBytes(bytes)).toEqual(data);
    // Any inflater reads the whole stream, checksum included, as the padding and the file.
    const plain = Buffer.from(xchacha20poly1305(key.key, bytes.subarray(18, 42)).decrypt(bytes.subarray(42)));
    expect(plain[21]).toBe(level & 0xff);
    // A zlib header read as a big-endian number has to be a multiple of 31; for example 0x789c is
    // 30876, or 31 * 996.
    expect(plain.readUInt16BE(24) % 31).toBe(0);
    expect(new Uint8Array(inflateSync(plain.subarray(24)))).toEqual(new Uint8Array([...key.contentPadding, ...data]));
  });

  // Bytes deflate can't shrink are stored, chunk by chunk; a chunk that shrinks anywhere is deflated.
  const text = (n: number) => utf8('notes and folders sync '.repeat(Math.ceil(n / 23)).slice(0, n));
  const noise = (n: number) => new Uint8Array(randomBytes(n));
  // The underscore keeps this apart from the imported path function `join`, which the helpers
  // above use.
  const join_ = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  // The last column limits the sealed size relative to the data. It sits just above the share of
  // noise, so it holds only if the text was really deflated: 20 KiB of noise in 300 KiB is about
  // 0.07 against 0.2, and 1 MiB in 3 MiB is about 0.33 against 0.4.
  it.each([
    ['in memory, incompressible', 'memory', () => noise(300 << 10), 1.001],
    [
      'in memory, mostly text after an incompressible start',
      'memory',
      () => join_(noise(20 << 10), text(280 << 10)),
      0.2,
    ],
    ['from a file, incompressible chunks and a short tail', 'file', () => noise((3 << 20) + 1234), 1.001],
    ['from a file, an incompressible chunk, then text', 'file', () => join_(noise(1 << 20), text(2 << 20)), 0.4],
    [
      'from a file, text with an incompressible stretch in its middle',
      'file',
      () => join_(text(1 << 20), noise(600 << 10), text(3 << 20)),
      0.2,
    ],
  ])('seals %s into one zlib stream any inflater reads', async (_, how, make, maxRatio) => {
    const data = make();
    const bytes = how === 'memory' ? sealBytes(data, key, 6) : await sealedFromFile(data, 6);
    // For 300 KiB of noise the limit is 307200 * 1.001 + 100, so headers, padding, tag and
    // stored-block overhead together may take about 407 bytes.
    expect(bytes.length).toBeLessThan(data.length * maxRatio + 100);
    // Compared as buffers: element by element, large arrays take the matcher seconds.
    expect(Buffer.from(await openBytes(bytes)).equals(data)).toBe(true);
    expect(Buffer.from(openSealedBytes(bytes, key)).equals(data)).toBe(true);
    const plain = Buffer.from(xchacha20poly1305(key.key, bytes.subarray(18, 42)).decrypt(bytes.subarray(42)));
    expect(inflateSync(plain.subarray(24)).equals(join_(key.contentPadding, data))).toBe(true);
  });

  it('reads back the item with the same key, from a file and from a stream', async () => {
    const bytes = await sealed();
    expect(await openBytes(bytes)).toEqual(item);
    // One byte per chunk forces the reader to put each header field together across chunk borders.
    const fromStream = await EncryptedData.readFromStream(streamOf(...Array.from(bytes, (x) => Uint8Array.of(x))));
    expect(await collect(await fromStream.decryptThenUncompress(key))).toEqual(item);
  });

  // Only the end of the stream tells which 16 bytes are the tag, so the reader must keep the
  // latest 16 back from the cipher. The sizes 15, 16 and 17 put chunk borders right around that
  // length.
  it.each([1, 15, 16, 17, 4096])('holds back the tag of a stream read in chunks of %i', async (size) => {
    const bytes = await sealed();
    const data = await EncryptedData.readFromStream(chunked(bytes, size));
    expect(await collect(await data.decryptThenUncompress(key))).toEqual(item);
    // Read after the item has been collected, because the tag is known only once the stream has
    // ended.
    expect(data.mac).toEqual(bytes.subarray(bytes.length - 16));
  });

  it('fails a stream that ends before its tag', async () => {
    // 50 bytes are the 42 of header and nonce and 8 more, too few for a tag. Opening reads only
    // the header and succeeds; the failure comes with decryption.
    const bytes = (await sealed()).subarray(0, 50);
    const data = await EncryptedData.readFromStream(streamOf(bytes));
    await expect(data.decryptThenUncompress(key).then(collect)).rejects.toThrow();
  });

  it('gives different nonces and ciphertexts for the same item', async () => {
    const [a, b] = [await sealed(), await sealed()];
    // Each sealing draws a fresh nonce, even for the same key and item; with a repeated one the
    // two keystreams would be equal.
    expect(Buffer.from(a.subarray(18, 42)).equals(Buffer.from(b.subarray(18, 42)))).toBe(false);
    expect(Buffer.from(a.subarray(42)).equals(Buffer.from(b.subarray(42)))).toBe(false);
  });

  it('stores an empty item as the padding alone: 18 + 24 + L + 16 bytes', async () => {
    const bytes = await sealed(new Uint8Array(0));
    const compressed = await collect((await CompressedData.compressWithKeyData(streamOf(), key)).toByteStream());
    // L includes the inner header. The two compressed containers are made at different moments,
    // but the creation time has a fixed width, so their lengths agree.
    expect(bytes.length).toBe(18 + 24 + compressed.length + 16);
    expect(await openBytes(bytes)).toEqual(new Uint8Array(0));
  });

  it('fails at once with the compressed bad-magic error under another key', async () => {
    const file = join(dir, 'wrong-key.enc');
    await writeFile(file, await sealed());
    const data = await EncryptedData.readFromFile(file);
    const err = await data.decryptThenUncompress(otherKey).catch((e: unknown) => e);
    // The listed bytes are noise from the wrong key and differ on each run, so only their form is
    // matched: one byte and seven more.
    expect(String(err)).toMatch(
      /^FormatException: format err: code 17492658, bad magic: \[0x[0-9a-f]{2}(, 0x[0-9a-f]{2}){7}\]$/,
    );
  });

  // Changes a copy, so the container passed in stays intact for other uses.
  const flip = (b: Uint8Array, i: number) => {
    const c = new Uint8Array(b);
    c[i] ^= 0x01;
    return c;
  };
  /** Damaged containers, the error of a reader that holds the whole container, and the one-pass reader's when other. */
  const damaged: Array<[string, (b: Uint8Array) => Uint8Array, new (...a: never[]) => Error, typeof Error?]> = [
    ['a changed byte in the middle', (b) => flip(b, Math.floor(b.length / 2)), AuthenticationError, Error],
    ['a changed MAC byte', (b) => flip(b, b.length - 1), AuthenticationError],
    ['a truncated container', (b) => b.subarray(0, b.length - 40), AuthenticationError, Error],
    ['no bytes', () => new Uint8Array(0), FormatException],
    ['a bad magic', (b) => flip(b, 0), FormatException],
    ['version 2', (b) => b.map((x, i) => (i === 8 ? 2 : x)), UnsupportedError],
    ['a header cut inside the nonce', (b) => b.subarray(0, 30), FormatException],
  ];
  // The tag takes the last 16 bytes, so index `length - 17` is the last byte of the ciphertext.
  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['a changed byte in the middle', (b) => flip(b, Math.floor(b.length / 2))],
    ['a changed last ciphertext byte', (b) => flip(b, b.length - 17)],
    ['a changed MAC byte', (b) => flip(b, b.length - 1)],
    ['a truncated file', (b) => b.subarray(0, b.length - 40)],
    ['a file cut by one byte', (b) => b.subarray(0, b.length - 1)],
  ])('never gives the item for %s', async (_name, mutate) => {
    // If opening succeeded, `err` would be the returned bytes and the next check would fail; a
    // wrong result can't slip through as a pass.
    const err = await openBytes(mutate(await sealed())).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
  });

  describe('read in memory', () => {
    it.each([
      ['an item', item],
      ['an empty item', new Uint8Array(0)],
      ['a large item', new Uint8Array(300 << 10).map((_, i) => (i * 7919) % 251)],
    ])('gives back %s as the streamed reader does', async (_name, data) => {
      const bytes = await sealed(data);
      expect(openSealedBytes(bytes, key)).toEqual(await openBytes(bytes));
    });

    it('reads what bytes after the zlib stream follow, as the streamed reader does', async () => {
      const compressed = await collect((await CompressedData.compressWithKeyData(streamOf(item), key)).toByteStream());
      // A zlib stream marks its own end, so the 1000 bytes after it must be left out of the item,
      // although the tag covers them.
      const plain = new Uint8Array(Buffer.concat([compressed, Buffer.alloc(1000, 1)]));
      const bytes = await collect((await EncryptedData.encrypt(streamOf(plain), key.key)).toByteStream());
      expect(openSealedBytes(bytes, key)).toEqual(item);
    });

    it.each(damaged)('refuses %s', async (_name, mutate, kind) => {
      expect(() => openSealedBytes(mutate(new Uint8Array(sealed_)), key)).toThrow(kind);
    });

    it("refuses a container under another key, and one whose padding is another key's", async () => {
      // Here the wrong key shows as a failed tag, not as a bad magic, because this reader has the
      // whole container and authenticates it before looking at the inner header.
      expect(() => openSealedBytes(sealed_, otherKey)).toThrow(AuthenticationError);
      // Same cipher key, other padding: only the padding check can tell.
      const mixed = { ...otherKey, key: key.key, contentPadding: otherKey.contentPadding } as KeyDataV1;
      expect(() => openSealedBytes(sealed_, mixed)).toThrow(/code 10533550, bad padding/);
    });
  });

  describe('read in one pass from a range of a file', () => {
    /** Opens `bytes` placed between other bytes of a file; checks the copy it made is `bytes`. */
    async function openRange(bytes: Uint8Array, k: KeyDataV1 = key, chunkSize?: number): Promise<Uint8Array> {
      const file = join(dir, `pack-${Math.random()}`);
      // The container starts at offset 100 and is followed by 50 foreign bytes, so a reader that
      // misses either border of the range would pick up 7s or 9s.
      await writeFile(file, Buffer.concat([Buffer.alloc(100, 7), bytes, Buffer.alloc(50, 9)]));
      const copy = `${file}.copy`;
      const items: Uint8Array[] = [];
      await openSealedRange(file, 100, bytes.length, k, copy, (c) => items.push(new Uint8Array(c)), chunkSize);
      // The copy must hold the sealed bytes of the range exactly, not the opened item.
      expect((await readFile(copy)).equals(Buffer.from(bytes))).toBe(true);
      return new Uint8Array(Buffer.concat(items));
    }

    it.each([
      ['an item', item, undefined],
      ['an item in chunks shorter than the headers', item, 7],
      ['an empty item', new Uint8Array(0), undefined],
      ['a large item in chunks', new Uint8Array(300 << 10).map((_, i) => (i * 7919) % 251), 40_000],
    ])('gives back %s as the streamed reader does', async (_name, data, chunkSize) => {
      // With chunks of 7 bytes the 18 bytes before the nonce already take three reads, so no
      // header field may be assumed to arrive whole.
      const bytes = await sealed(data);
      expect(Buffer.from(await openRange(bytes, key, chunkSize)).equals(Buffer.from(await openBytes(bytes)))).toBe(
        true,
      );
    });

    // Inflated as it is deciphered, a damaged ciphertext may fail in the inflater before the tag is read.
    it.each(damaged)('refuses %s', async (_name, mutate, kind, kindInOnePass) => {
      // Rows without a fourth entry expect the same error as in memory. With a changed tag byte,
      // for instance, the data inflates well and only the tag check can fail.
      await expect(openRange(mutate(new Uint8Array(sealed_)))).rejects.toThrow(kindInOnePass ?? kind);
    });

    it("refuses a container under another key, and one whose padding is another key's", async () => {
      // Unlike the in-memory reader, this one deciphers as it goes and meets the inner magic long
      // before the tag.
      await expect(openRange(sealed_, otherKey)).rejects.toThrow(/bad magic/);
      const mixed = { ...otherKey, key: key.key, contentPadding: otherKey.contentPadding } as KeyDataV1;
      await expect(openRange(sealed_, mixed)).rejects.toThrow(/code 10533550, bad padding/);
    });

    it('reads what bytes after the zlib stream follow, and checks the tag after them', async () => {
      const bytes = await sealedWithBytesAfter(1000);
      expect(await openRange(bytes)).toEqual(item);
      // The item is complete before the extra bytes begin, yet the reader has to go on to the end
      // of the range; stopping with the zlib stream would miss the changed tag.
      await expect(openRange(flip(bytes, bytes.length - 1))).rejects.toThrow(AuthenticationError);
    });
  });

  it('ends with the authentication error when only the tag is wrong', async () => {
    // The index comes from a second container. Both are equally long, as they differ only in nonce
    // and creation time, which have fixed widths, so the flip hits the last tag byte.
    const err = await openBytes(flip(await sealed(), (await sealed()).length - 1)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthenticationError);
  });

  it('checks the tag even when bytes follow the zlib stream', async () => {
    // Appended plaintext after the zlib data, sealed under a valid tag, then the tag changed.
    const ok = await sealedWithBytesAfter(100_000);
    expect(await openBytes(ok)).toEqual(item);
    // Streamed reading, too, must drain the 100000 bytes after the zlib stream and then compare
    // the tag, instead of ending as soon as the item is complete.
    await expect(openBytes(flip(ok, ok.length - 1))).rejects.toBeInstanceOf(AuthenticationError);
  });

  it.each<[string, Uint8Array, string]>([
    ['an empty file', new Uint8Array(0), 'FormatException: format err: code 10513596, bad magic: []'],
    [
      'a bad magic',
      Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 1),
      'FormatException: format err: code 10513596, bad magic: [0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08]',
    ],
    [
      'version 2',
      Uint8Array.of(0xba, 0x68, 0xa9, 0x96, 0x25, 0x46, 0x22, 0x8f, 2, 0),
      'UnsupportedError: unsupported encrypt version: 2, err code: 11403026',
    ],
    [
      '10 bytes with a valid magic',
      Uint8Array.of(0xba, 0x68, 0xa9, 0x96, 0x25, 0x46, 0x22, 0x8f, 1, 0),
      'FormatException: format err: encrypted data ends inside its header',
    ],
  ])('reading %s fails with the format or version error', async (_name, bytes, text) => {
    const file = join(dir, `bad-${Math.random()}.enc`);
    await writeFile(file, bytes);
    // These errors arise while the outer header is read, before a key is involved. Turning the
    // error into its string pins the complete text, and a read that succeeded would not equal it.
    await expect(EncryptedData.readFromFile(file).catch((e: unknown) => String(e))).resolves.toBe(text);
  });

  it('refuses a second serialisation when it is read', async () => {
    const data = await EncryptedData.compressThenEncrypt(streamOf(item), key);
    await collect(data.toByteStream());
    // Asking for a second stream doesn't throw yet; the error comes when it is read. `decrypt`
    // draws on the same source and fails the same way.
    const second = data.toByteStream();
    await expect(collect(second)).rejects.toThrow('Stream already consumed');
    await expect(collect(data.decrypt(key.key))).rejects.toThrow('Stream already consumed');
  });

  it('never writes a container without its tag, and leaves the old file in place', async () => {
    const file = join(dir, 'keep.enc');
    await writeFile(file, 'old');
    // The source breaks after its first chunk. Nothing has been pulled far enough to notice when
    // the container is created, so the error surfaces in `writeToFile`.
    async function* failing() {
      yield utf8('some');
      throw new Error('source broke');
    }
    const data = await EncryptedData.compressThenEncrypt(failing(), key);
    await expect(data.writeToFile(file)).rejects.toThrow('source broke');
    expect(await readFile(file, 'utf8')).toBe('old');
    // Besides the old content, the folder is checked for leftovers: no partial file whose name
    // contains "keep.enc" may remain.
    expect((await readdir(dir)).filter((n) => n.includes('keep.enc'))).toEqual(['keep.enc']);
  });

  it('writes a file with the asked mode', async () => {
    const file = join(dir, 'secret.enc');
    await (await EncryptedData.compressThenEncrypt(streamOf(item), key)).writeToFile(file, { mode: 0o600 });
    // The mask drops the file-type bits that `mode` also carries.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await openBytes(await readFile(file))).toEqual(item);
  });
});

describe('compressed container', () => {
  // Levels are clamped to the range -1 to 9, so 12 becomes 9 and -7 becomes -1. The header keeps
  // one unsigned byte, in which -1 is 0xff.
  it.each([
    [12, 9, 9],
    [-7, -1, 0xff],
    [0, 0, 0],
  ])('compresses at a configured level of %i as %i (stored byte %i)', async (configured, level, byte) => {
    const config = new SyncConfig({ compressLevel: configured });
    await SyncConfig.setConfig(config);
    try {
      const c = await CompressedData.compressWithKeyData(streamOf(item), key);
      expect(c.level).toBe(level);
      const bytes = await collect(c.toByteStream());
      expect(bytes[21]).toBe(byte);
      const back = await CompressedData.readFromStream(streamOf(bytes));
      // Reading doesn't restore the sign: a level written as -1 comes back as 255. Inflating
      // doesn't depend on it.
      expect(back.level).toBe(byte);
      expect(await collect(back.uncompressWithKeyData(key))).toEqual(item);
    } finally {
      // The configuration is shared by the whole file, so without this later tests would compress
      // at the level set here.
      await SyncConfig.setConfig(new SyncConfig());
    }
  });

  it('inflates an empty item to exactly the padding', async () => {
    const bytes = await collect((await CompressedData.compressWithKeyData(streamOf(), key)).toByteStream());
    // Plain `uncompress` neither checks nor strips the padding, which is why it appears here;
    // `uncompressWithKeyData` does both.
    expect(await collect((await CompressedData.readFromStream(streamOf(bytes))).uncompress())).toEqual(
      key.contentPadding,
    );
  });

  it('refuses a second serialisation when it is read', async () => {
    const c = await CompressedData.compress(streamOf(item));
    const first = c.toByteStream();
    // Both streams are taken before either is read. The first one to be read uses up the source,
    // and the other then fails.
    const second = c.toByteStream();
    await collect(first);
    const err = await collect(second).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StreamConsumedException);
    expect(String(err)).toBe('StreamConsumedException: Stream already consumed');
  });

  it('keeps the extra data of another client and skips it', async () => {
    const bytes = Buffer.from(
      await collect((await CompressedData.compressWithKeyData(streamOf(item), key)).toByteStream()),
    );
    // Replaces the two zero length bytes at 22 with a length of 3 and three bytes of data, which
    // moves the zlib stream from offset 24 to 27. A reader that assumed a fixed 24 would start
    // inflating inside the extra data.
    const withExtra = Buffer.concat([bytes.subarray(0, 22), Buffer.from([0, 3, 9, 9, 9]), bytes.subarray(24)]);
    const c = await CompressedData.readFromStream(streamOf(withExtra));
    expect([c.extraLength, ...c.extraData]).toEqual([3, 9, 9, 9]);
    expect(await collect(c.uncompressWithKeyData(key))).toEqual(item);
  });

  it('fails with the bad-padding error listing the bytes read', async () => {
    const bytes = await collect((await CompressedData.compressWithKeyData(streamOf(item), key)).toByteStream());
    const near = await KeyData.deriveContentKey();
    near.contentPadding = new Uint8Array(key.contentPadding);
    // Only the last of the 32 bytes differs, so a comparison that stopped early would accept this
    // key.
    near.contentPadding[31] ^= 0xff;
    const c = await CompressedData.readFromStream(streamOf(bytes));
    const err = await collect(c.uncompressWithKeyData(near)).catch((e: unknown) => String(e));
    // The message lists the padding found in the container, which is that of `key`, not the one
    // expected by `near`.
    const listed = Array.from(key.contentPadding, (x) => '0x' + x.toString(16).padStart(2, '0')).join(', ');
    expect(err).toBe(`FormatException: format err: code 10533550, bad padding: [${listed}]`);
  });

  it.each<[string, Uint8Array, string]>([
    [
      'a bad magic',
      Uint8Array.of(0x57, 0x97, 0xe8, 0x2f, 0xe1, 0x76, 0xb7, 0xb1, 1),
      'format err: code 17492658, bad magic: [0x57, 0x97, 0xe8, 0x2f, 0xe1, 0x76, 0xb7, 0xb1]',
    ],
    ['a short magic', Uint8Array.of(0x57, 0x97), 'format err: code 17492658, bad magic: [0x57, 0x97]'],
    [
      'version 3',
      Uint8Array.of(0x57, 0x97, 0xe8, 0x2f, 0xe1, 0x76, 0xb7, 0xb0, 3),
      'unsupported compressed version: 3',
    ],
    [
      'a header cut in the time',
      Uint8Array.of(0x57, 0x97, 0xe8, 0x2f, 0xe1, 0x76, 0xb7, 0xb0, 1, 0, 0),
      'ends inside its creation time',
    ],
  ])('fails on %s', async (_name, bytes, text) => {
    // `toThrow` with a string looks for a part of the message, so the rows may leave out the class
    // name. In the last row only two of the eight time bytes are present.
    await expect(CompressedData.readFromStream(streamOf(bytes))).rejects.toThrow(text);
  });
});
