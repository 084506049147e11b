/*
 * Exercises checkObjectFile with its plainTo option against a real encrypted container in a
 * scratch folder. The setup hashes a repeated text and encrypts it with the same content key, so
 * that id and container belong together. One test expects the plain content at the given path; the
 * other cases expect a mismatch error and no plain file left behind.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedData } from '../../../../src/synclib/crypto/encrypt.js';
import { hashBytesToHexWithKeyDataForSync } from '../../../../src/synclib/crypto/hash.js';
import { KeyData, type KeyDataV1 } from '../../../../src/synclib/crypto/key_data.js';
import { ObjectMismatchException, checkObjectFile } from '../../../../src/synclib/remotes/base/object_check.js';
import { streamFromChunks } from '../../../../src/synclib/serialization/byte_stream.js';
import { SyncConfig } from '../../../../src/synclib/sync_config.js';

let dir: string;
let key: KeyDataV1;
let object: string;
let oid: string;
const content = new TextEncoder().encode('the content of a note\n'.repeat(50));

beforeAll(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  dir = await mkdtemp(join(tmpdir(), 'lumaro-object-check-'));
  key = await KeyData.deriveContentKey();
  oid = await hashBytesToHexWithKeyDataForSync(content, key);
  object = join(dir, 'data.enc');
  await (await EncryptedData.compressThenEncrypt(streamFromChunks([content]), key)).writeToFile(object);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('checkObjectFile with the content written on the way', () => {
  it('leaves the checked content in the file', async () => {
    const plain = join(dir, 'plain-ok');
    await checkObjectFile(key, object, oid, 'here', { plainTo: plain });
    expect(new Uint8Array(await readFile(plain))).toEqual(content);
  });

  it.each([
    ['another id', async () => ({ file: object, id: 'f'.repeat(64) })],
    [
      'a damaged container',
      async () => {
        const bytes = new Uint8Array(await readFile(object));
        // Flips one bit of the middle byte, so the container keeps its length and only its content
        // is damaged; the shared container on disk stays intact because the change goes to a
        // separate file.
        bytes[bytes.length >> 1] ^= 1;
        const file = join(dir, 'damaged.enc');
        await writeFile(file, bytes);
        return { file, id: oid };
      },
    ],
  ])('refuses %s and keeps none of its content', async (_what, make) => {
    const { file, id } = await make();
    // Id and path length keep the two cases apart: 'data.enc' and 'damaged.enc' differ by three
    // characters, so neither can find a file of the other.
    const plain = join(dir, `plain-${id.slice(0, 4)}-${file.length}`);
    await expect(checkObjectFile(key, file, id, 'the source', { plainTo: plain })).rejects.toBeInstanceOf(
      ObjectMismatchException,
    );
    expect(existsSync(plain)).toBe(false);
  });
});
