/*
 * Checks the keyed SHA-256 functions against digests computed separately with Node's createHash.
 * The rule under test is SHA-256 over the key's contentPadding followed by the data, and byte,
 * stream, file and string inputs must agree on it. Two content keys and a temporary directory are
 * set up once and shared by the tests, and the directory is removed at the end. Other cases cover
 * cancellation between chunks, a missing file, and object ids built from paths and messages.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hashBytesToHexWithKeyDataForSync,
  hashBytesWithKeyData,
  hashFileToHexWithKeyDataForSync,
  hashFileWithKeyData,
  hashStr,
  hashStrWithKeyData,
  hashStreamWithKeyData,
  OidlizeExt,
} from '../../../src/synclib/crypto/hash.js';
import { KeyData, type KeyDataV1 } from '../../../src/synclib/crypto/key_data.js';
import { TaskCanceledException } from '../../../src/synclib/exception/app_exception.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { Msg } from '../../../src/synclib/model/msg.js';
import { VersionOid } from '../../../src/synclib/model/version_oid.js';
import { chunked, hex, utf8 } from './helpers.js';

/**
 * Successive updates hash the same as one joined buffer, so sha(padding, data) is the reference
 * digest for padding followed by data.
 */
const sha = (...parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

let dir: string;
let key: KeyDataV1;
let key2: KeyDataV1;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hash-'));
  key = await KeyData.deriveContentKey();
  key2 = await KeyData.deriveContentKey();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('keyed hashes', () => {
  it('hashStr of the empty text is the SHA-256 of empty input', async () => {
    expect(hex(await hashStr(''))).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('hashes the padding followed by the data, whatever the entry point', async () => {
    const file = join(dir, 'data.bin');
    // The pattern repeats every 251 bytes, which lines up with neither the 777-byte chunks nor
    // power-of-two read buffers, so a dropped or swapped chunk would change the digest.
    const data = new Uint8Array(200_000).map((_, i) => i % 251);
    await writeFile(file, data);
    const want = sha(key.contentPadding, data);
    expect(hex(await hashBytesWithKeyData(key, data))).toBe(want);
    expect(hex(await hashStreamWithKeyData(key, chunked(data, 777)))).toBe(want);
    expect(hex(await hashFileWithKeyData(key, file))).toBe(want);
    expect(await hashFileToHexWithKeyDataForSync(key, file)).toBe(want);
    // The ForSync bytes variant takes the data first and the key second, the reverse of the other
    // functions here.
    expect(await hashBytesToHexWithKeyDataForSync(data, key)).toBe(want);
    expect(await hashBytesToHexWithKeyDataForSync(data, key2)).not.toBe(want);
  });

  it('gives the padding alone for empty data, from bytes and from an empty file', async () => {
    const file = join(dir, 'empty');
    await writeFile(file, '');
    expect(hex(await hashFileWithKeyData(key, file))).toBe(sha(key.contentPadding));
    expect(hex(await hashBytesWithKeyData(key, new Uint8Array(0)))).toBe(sha(key.contentPadding));
  });

  it.each(['', 'a/b.md', 'ünïcödé 文件 🎉'])('hashStrWithKeyData(%j) equals the hash of its UTF-8 bytes', async (t) => {
    expect(hex(await hashStrWithKeyData(key, t))).toBe(hex(await hashBytesWithKeyData(key, utf8(t))));
  });

  it('calls the check before every chunk, the padding included, and stops when it throws', async () => {
    let calls = 0;
    await hashStreamWithKeyData(key, chunked(new Uint8Array(10), 4), () => calls++);
    // Ten bytes in chunks of 4 arrive as 4, 4 and 2; with the padding that makes four checks.
    expect(calls).toBe(4);

    let pulled = 0;
    async function* counting() {
      for (let i = 0; i < 100; i++) {
        pulled++;
        yield new Uint8Array(8);
      }
    }
    let n = 0;
    const cancel = () => {
      if (++n === 3) throw new TaskCanceledException('sync canceled by user');
    };
    await expect(hashStreamWithKeyData(key, counting(), cancel)).rejects.toBeInstanceOf(TaskCanceledException);
    // Check 1 precedes the padding, check 2 the first chunk, and check 3 throws once the second
    // chunk has been pulled but not hashed, so the other 98 are not requested.
    expect(pulled).toBe(2);
  });

  it('passes on a missing file', async () => {
    await expect(hashFileWithKeyData(key, join(dir, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('names a path by its canonical "/" form and a message by its own identifier', async () => {
    const a = await OidlizeExt.toOid(FilePath.fromString('notes//a/b.md/', true), key);
    expect(a.value).toBe(sha(key.contentPadding, utf8('notes/a/b.md')));
    const msg = new Msg(null, 't', null);
    // Both keys must give msg.oid, so a message's id does not depend on the key, unlike a path's.
    expect((await OidlizeExt.toOid(msg, key)).equals(msg.oid)).toBe(true);
    expect((await OidlizeExt.toOid(msg, key2)).equals(msg.oid)).toBe(true);
    expect(a).toBeInstanceOf(VersionOid);
  });
});
