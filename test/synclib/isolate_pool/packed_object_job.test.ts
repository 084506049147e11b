/*
 * Calls the takePackedObject job directly, without a worker, on packs built for each test. packOf
 * seals content and buries the container between other bytes, places names fresh output paths, and
 * jobArgs puts both into the order the job expects. Small and large objects are both tested
 * because they take different paths through the job. On success the plain content and the mirror
 * copy must both exist; on failure the job must leave nothing of its own behind.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedData } from '../../../src/synclib/crypto/encrypt.js';
import { hashBytesToHexWithKeyDataForSync } from '../../../src/synclib/crypto/hash.js';
import type { KeyDataV1 } from '../../../src/synclib/crypto/key_data.js';
import { takePackedObject } from '../../../src/synclib/isolate_pool/isolate_pool_jobs.js';
import { streamFromChunks, streamToBytes } from '../../../src/synclib/serialization/byte_stream.js';
import { SyncConfig } from '../../../src/synclib/sync_config.js';
import { newContentKey } from './content_key.js';

let dir: string;
let key: KeyDataV1;
let keyBytes: Uint8Array;
beforeAll(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  ({ key, bytes: keyBytes } = await newContentKey());
  dir = await mkdtemp(join(tmpdir(), 'packed-object-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const small = new TextEncoder().encode('a note '.repeat(300));
// Above the in-memory file size, so it is streamed.
const large = new Uint8Array((2 << 20) + 4096).map((_, i) => (i * 7919) % 251);

/** A pack of one object after another object's bytes: its container, where it starts, its id. */
async function packOf(content: Uint8Array) {
  // The container is kept so that the mirror copy can be compared with it byte for byte.
  const container = await streamToBytes(
    (await EncryptedData.compressThenEncrypt(streamFromChunks([content]), key)).toByteStream(),
  );
  const pack = join(dir, `pack-${Math.random()}`);
  const before = new Uint8Array(100).fill(7);
  // Eight zero bytes and 100 filler bytes come first, so the container starts at 108. The 50 bytes
  // after it would spoil the result if the job read past the given length.
  await writeFile(pack, Buffer.concat([new Uint8Array(8), before, container, new Uint8Array(50)]));
  return { pack, container, start: 8 + before.length, oid: await hashBytesToHexWithKeyDataForSync(content, key) };
}

/**
 * Random names keep the cases apart in the shared folder. None of these paths exists yet, not even
 * the parent folder of mirror, so the job has to create it.
 */
function places() {
  const r = Math.random();
  return { mirror: join(dir, `m-${r}`, 'data.enc'), mirrorTemp: join(dir, `mt-${r}`), plain: join(dir, `p-${r}`) };
}

/** One object read at once and one streamed. */
const sizes: Array<[string, Uint8Array]> = [
  ['a small object', small],
  ['a large object', large],
];

/** The job's arguments for the object of `p` at `start` under `oid`, written to the places `at`. */
function jobArgs(
  p: { pack: string; container: Uint8Array },
  start: number,
  oid: string,
  at: ReturnType<typeof places>,
) {
  return [p.pack, start, p.container.length, oid, keyBytes, at.mirror, at.mirrorTemp, at.plain];
}

describe('takePackedObject', () => {
  it.each(sizes)('writes the content of %s and moves its container to the mirror', async (_name, content) => {
    const p = await packOf(content);
    const at = places();
    const args = jobArgs(p, p.start, p.oid, at);
    expect(await takePackedObject(args)).toBe(at.plain);
    // Compared as buffers: a deep comparison of megabytes takes seconds.
    expect((await readFile(at.plain)).equals(content)).toBe(true);
    expect((await readFile(at.mirror)).equals(p.container)).toBe(true);
    // The container reaches the mirror by way of mirrorTemp, which must be gone once the job is
    // done.
    expect(existsSync(at.mirrorTemp)).toBe(false);
  });

  // Each case has a function that returns the start and id to ask for, and may damage the pack
  // first. The false id, 'ab' 32 times, has the 64 hex digits of a real one, so it can fail only
  // by not matching the content.
  it.each<[string, Uint8Array, (p: Awaited<ReturnType<typeof packOf>>) => Promise<[number, string]>]>([
    ['a small object under another id', small, async (p) => [p.start, 'ab'.repeat(32)]],
    ['a large object under another id', large, async (p) => [p.start, 'ab'.repeat(32)]],
    ['a small object read from the wrong place', small, async (p) => [p.start - 1, p.oid]],
    ['a large object read from the wrong place', large, async (p) => [p.start + 1, p.oid]],
    [
      'a large object with a damaged byte',
      large,
      async (p) => {
        const bytes = new Uint8Array(await readFile(p.pack));
        // Flips a single bit inside the container while the position and id stay right, so the
        // content itself has to give the damage away.
        bytes[p.start + 5000] ^= 0x10;
        await writeFile(p.pack, bytes);
        return [p.start, p.oid];
      },
    ],
  ])('refuses %s and leaves neither content nor mirror copy', async (_name, content, spoil) => {
    const p = await packOf(content);
    const [start, oid] = await spoil(p);
    const at = places();
    const args = jobArgs(p, start, oid, at);
    await expect(takePackedObject(args)).rejects.toThrow();
    // A large object may have been partly written before the fault shows, so the job must also
    // clean up what it had begun.
    for (const f of [at.plain, at.mirror, at.mirrorTemp]) expect(existsSync(f)).toBe(false);
  });

  it.each(sizes)('leaves a file already at the content path of %s as it was', async (_name, content) => {
    const p = await packOf(content);
    const at = places();
    // Occupies the target before the job runs. The job must fail with EEXIST instead of
    // overwriting, and its cleanup must not delete a file it did not create.
    await writeFile(at.plain, 'not mine');
    const args = jobArgs(p, p.start, p.oid, at);
    await expect(takePackedObject(args)).rejects.toThrow(/EEXIST/);
    expect(await readFile(at.plain, 'utf8')).toBe('not mine');
    for (const f of [at.mirror, at.mirrorTemp]) expect(existsSync(f)).toBe(false);
  });
});
