/*
 * Runs IsolatePool with real workers on real files and checks sizing, job distribution, error
 * reporting, memory limits, start-up failures and single calls. Jobs are queued first and their
 * results then read from one stream, which ends when the work is done or throws the pool's error.
 * Results come in no fixed order, so the tests sort them or look them up by path. One content key
 * and one temporary folder serve all tests, and hashes from the workers are compared with hashes
 * computed here. Pools that start are terminated in a finally block, so a failed expectation
 * leaves no workers behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { installAppHooks, resetAppHooks } from '../../../src/synclib/app_hooks.js';
import { IsolatePool, type ComputeHashResult } from '../../../src/synclib/isolate_pool/isolate_pool.js';
import { EncryptedData } from '../../../src/synclib/crypto/encrypt.js';
import { RepoPaths } from '../../../src/synclib/local/repo_paths.js';
import { streamToBytes } from '../../../src/synclib/serialization/byte_stream.js';
import {
  VirtualFile,
  VirtualFileBudget,
  type VirtualFileTransferable,
} from '../../../src/synclib/local/virtual_file.js';
import {
  filePathToOidStr,
  hashBytesToHexWithKeyDataForSync,
  hashFileToHexWithKeyDataForSync,
} from '../../../src/synclib/crypto/hash.js';
import type { KeyDataV1 } from '../../../src/synclib/crypto/key_data.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { newContentKey } from './content_key.js';

/**
 * Given to installAppHooks by the start-up tests, which choose the way a worker fails through
 * POOL_HOOKS_MODE.
 */
const hooksUrl = new URL('../fixtures/pool_hooks.ts', import.meta.url).href;
let key: KeyDataV1;
let keyBytes: Uint8Array;
const keyedHash = (data: Uint8Array): Promise<string> => hashBytesToHexWithKeyDataForSync(data, key);

/**
 * Returns once the pool closes its stream, and rejects with the pool's error if a job or worker
 * failed. Jobs must be queued before the call, since a pool without jobs closes its stream by
 * itself.
 */
async function readAll(pool: IsolatePool): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const r of pool.results()) out.push(r);
  return out;
}

let dir: string;
beforeAll(async () => {
  // The key object serves the hashing on this side, while its serialised bytes go to the workers.
  // The parentheses are needed because a statement cannot begin with a destructuring brace.
  ({ key, bytes: keyBytes } = await newContentKey());
  dir = await mkdtemp(join(tmpdir(), 'isolate_pool-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  // The size is static and initCpuCores overwrites it. Without this reset the test that expects 8
  // workers by default would see the value of the sizing case before it.
  IsolatePool.defaultIsolatePoolSize = 8;
  resetAppHooks();
  delete process.env.POOL_HOOKS_MODE;
});

describe('IsolatePool sizing', () => {
  // The processor count is held between 2 and 8: 1 is raised to 2, 5 stays 5 and 12 is cut to 8.
  it.each([
    [1, 2],
    [2, 2],
    [5, 5],
    [8, 8],
    [12, 8],
  ])('%i processors give %i workers', (cores, size) => {
    IsolatePool.initCpuCores(cores);
    expect(IsolatePool.defaultIsolatePoolSize).toBe(size);
  });

  it('is 8 before initCpuCores and starts that many workers', async () => {
    const pool = await IsolatePool.create();
    try {
      expect(pool.workers).toHaveLength(8);
      expect(pool.workerPorts.every((p) => p !== undefined)).toBe(true);
    } finally {
      await pool.terminate();
    }
  });
});

describe('IsolatePool jobs', () => {
  it('hands jobs out round-robin and streams every result', async () => {
    IsolatePool.initCpuCores(4);
    const pool = await IsolatePool.create();
    try {
      // The spies are set after create has finished, so they record job messages and nothing from
      // the start-up.
      const spies = pool.workerPorts.map((p) => vi.spyOn(p!, 'postMessage'));
      for (let i = 0; i < 5; i++) pool.runTaskByName('echo', [{ data: `m${i}` }]);
      const got = spies.map((s) => s.mock.calls.map((c) => (c[0] as { data: [{ data: string }] }).data[0].data));
      // With four workers the fifth job wraps round, which gives worker 0 both m0 and m4.
      expect(got).toEqual([['m0', 'm4'], ['m1'], ['m2'], ['m3']]);
      const results = (await readAll(pool)) as Array<{ data: string }>;
      expect(results.map((r) => r.data).sort()).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
      expect(pool.error).toBeUndefined();
    } finally {
      await pool.terminate();
    }
  });

  it('closes the stream of a pool without jobs at the next close check', async () => {
    const pool = await IsolatePool.create({ size: 2 });
    try {
      const t0 = Date.now();
      // No job will ever produce a result here, so the stream has to end through the pool's own
      // check and not through a finished job.
      expect(await readAll(pool)).toEqual([]);
      expect(Date.now() - t0).toBeLessThan(1000);
    } finally {
      await pool.terminate();
    }
  });

  it('refuses a second init', async () => {
    const pool = await IsolatePool.create({ size: 2 });
    try {
      await expect(pool.init()).rejects.toThrow('not supported to reuse isolate pool');
    } finally {
      await pool.terminate();
    }
  });

  it('ends the stream with the failing job’s own error text', async () => {
    const pool = await IsolatePool.create({ size: 2 });
    try {
      // Takes the turn of worker 0, so the failing job below lands on worker 1, the name expected
      // in the error.
      pool.runTaskByName('echo', [{ data: 'fine' }]);
      // The arguments are the scratch folder, the file, the root that the file's relative path is
      // taken from, and the key bytes.
      pool.runComputeHashTask([join(dir, 'scratch-err'), join(dir, 'no-such-file'), dir, keyBytes]);
      const err = await readAll(pool).catch((e: unknown) => e);
      expect(String(err)).toMatch(/^AppException: Isolate_pool_worker_1 err: .*ENOENT/);
      // The pool keeps the bare text, while the error thrown by the stream carries the exception
      // name in front of it.
      expect(pool.error).toMatch(/^Isolate_pool_worker_1 err: .*ENOENT/);
    } finally {
      await pool.terminate();
    }
  });

  it('ends the stream with an error when a worker dies after start-up', async () => {
    const pool = await IsolatePool.create({ size: 2 });
    try {
      pool.runTaskByName('echo', [{ data: 'a' }]);
      pool.runTaskByName('echo', [{ data: 'b' }]);
      // Ends the thread from outside, which Node reports as exit code 1. Awaiting it makes sure
      // the worker is gone before the results are read.
      await pool.workers[1].terminate();
      const err = await readAll(pool).catch((e: unknown) => e);
      expect(String(err)).toMatch(/^AppException: Isolate_pool_worker_1 exited with code 1/);
    } finally {
      await pool.terminate();
    }
  });

  it('computeHash agrees with the keyed hash of the same bytes, in memory and from a scratch copy', async () => {
    const root = join(dir, 'repo');
    await mkdir(join(root, 'sub'), { recursive: true });
    const small = new Uint8Array(1000).map((_, i) => i % 251);
    // One byte over the limit for files kept in memory, which forces the path through a scratch
    // copy.
    const big = new Uint8Array(VirtualFile.maxInMemoryFileSize + 1).map((_, i) => (i * 7) % 256);
    await writeFile(join(root, 'a.txt'), small);
    await writeFile(join(root, 'sub', 'big.bin'), big);
    await writeFile(join(root, 'empty'), '');
    const pool = await IsolatePool.create({ size: 2 });
    const scratch = join(dir, 'scratch-hash');
    try {
      for (const p of ['a.txt', 'sub/big.bin', 'empty'])
        pool.runComputeHashTask([scratch, join(root, p), root, keyBytes]);
      // Each result holds the hash, the length, the transferable form of the content and the
      // file's path. In the transferable, slot 0 is the buffer and slot 1 the path of a copy on
      // disk.
      const results = (await readAll(pool)) as Array<[string, number, VirtualFileTransferable, string]>;
      // Workers finish in any order, so results are found by their path and not by position.
      const byPath = new Map(results.map((r) => [r[3], r]));
      const a = byPath.get(join(root, 'a.txt'))!;
      expect(a[0]).toBe(await hashFileToHexWithKeyDataForSync(key, join(root, 'a.txt')));
      expect(a[1]).toBe(1000);
      expect(a[2][0]).toBeInstanceOf(ArrayBuffer);
      expect(new Uint8Array(a[2][0]!)).toEqual(small);
      const b = byPath.get(join(root, 'sub', 'big.bin'))!;
      expect(b[0]).toBe(await hashFileToHexWithKeyDataForSync(key, join(root, 'sub', 'big.bin')));
      expect(b[2][0]).toBeNull();
      // The copy keeps its path relative to the root, sub/big.bin, below the workdir folder, so
      // files of the same name in different folders do not collide.
      expect(b[2][1]).toBe(join(scratch, 'workdir', 'sub', 'big.bin'));
      // An empty file is hashed like any other, so its result still depends on the key.
      expect(byPath.get(join(root, 'empty'))![0]).toBe(await keyedHash(new Uint8Array(0)));
    } finally {
      await pool.terminate();
    }
  });

  it('with a level, seals exactly the hashed bytes and makes the container the mirror copy only where there is none', async () => {
    const root = join(dir, 'seal');
    const mirrorDir = join(dir, 'seal-mirror');
    await mkdir(root, { recursive: true });
    // The third entry tells how the sealed container should come back: as bytes for the small
    // file, as a path for the one above the memory limit.
    const cases: Array<[string, Uint8Array, 'bytes' | 'file']> = [
      ['small.md', new TextEncoder().encode('a note '.repeat(300)), 'bytes'],
      ['big.bin', new Uint8Array(VirtualFile.maxInMemoryFileSize + 5).map((_, i) => (i * 13) % 256), 'file'],
    ];
    for (const [name, data] of cases) await writeFile(join(root, name), data);
    // EncryptedData reads from a path, so a container held in memory is written out first. The
    // order matters when opening: decrypt, then uncompress.
    const open = async (container: Uint8Array): Promise<Uint8Array> => {
      const file = join(dir, `opened-${Math.random()}`);
      await writeFile(file, container);
      return streamToBytes(await (await EncryptedData.readFromFile(file)).decryptThenUncompress(key));
    };
    // Each round has a new pool and a new scratch folder but the same mirror folder, so the second
    // round finds the copies made by the first.
    const round = async (scratch: string) => {
      const pool = await IsolatePool.create({ size: 2 });
      try {
        // The two extra arguments switch on sealing: 6 is the level, and mirrorDir is where the
        // container's copy goes.
        for (const [name] of cases) pool.runComputeHashTask([scratch, join(root, name), root, keyBytes, 6, mirrorDir]);
        return new Map(((await readAll(pool)) as ComputeHashResult[]).map((r) => [basename(r[3]), r]));
      } finally {
        await pool.terminate();
      }
    };
    const first = await round(join(dir, 'seal-scratch-1'));
    const mirrors = new Map<string, Uint8Array>();
    for (const [name, data, form] of cases) {
      // The gap in the pattern skips the path in slot 3; the sealed container and the mirror flag
      // follow it in slots 4 and 5.
      const [hash, len, list, , sealed, mirrored] = first.get(name)!;
      expect(hash).toBe(await keyedHash(data));
      expect(len).toBe(data.length);
      // The plain bytes neither travel nor get a scratch copy: the container stands for them.
      expect([list[0], list[1]]).toEqual([null, null]);
      expect(form === 'bytes' ? sealed instanceof ArrayBuffer : typeof sealed === 'string').toBe(true);
      const container = sealed instanceof ArrayBuffer ? new Uint8Array(sealed) : await readFile(sealed as string);
      expect(await open(container)).toEqual(data);
      expect(mirrored).toBe(true);
      // The mirror path is derived from the content hash, so equal content under the same key
      // leads to the same place.
      const mirror = await readFile(RepoPaths.getLocalRemoteObjectPathByOidStr(mirrorDir, hash));
      expect(new Uint8Array(mirror)).toEqual(new Uint8Array(container));
      mirrors.set(hash, new Uint8Array(mirror));
    }
    // Same files, same hashes, so the mirror places are already taken. The flag must be false and
    // the bytes must equal those saved from the first round, which would reveal a copy that had
    // been overwritten by a different container.
    const second = await round(join(dir, 'seal-scratch-2'));
    for (const [name] of cases) {
      const [hash, , , , , mirrored] = second.get(name)!;
      expect(mirrored).toBe(false);
      const mirror = await readFile(RepoPaths.getLocalRemoteObjectPathByOidStr(mirrorDir, hash));
      expect(new Uint8Array(mirror)).toEqual(mirrors.get(hash));
    }
  });

  it('spills bytes that would take the main thread over its budget, keeping exactly the hashed bytes', async () => {
    const root = join(dir, 'budget');
    await mkdir(root, { recursive: true });
    // 1.5 MiB per file makes 12 MiB for eight. Five of them, 7.5 MiB, stay in memory below; a
    // sixth would bring the total to 9 MiB.
    const size = 1536 * 1024;
    const files = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const p = join(root, `f${i}`);
        // A different fill value for each file gives each its own hash, so mixed-up contents would
        // be noticed.
        await writeFile(p, new Uint8Array(size).fill(i + 1));
        return p;
      }),
    );
    // The same budget goes to the pool and to fromTransferableList, so buffers waiting in the
    // stream and buffers already taken are counted together.
    const budget = new VirtualFileBudget();
    const pool = await IsolatePool.create({ size: 2, budget });
    const scratch = join(dir, 'scratch-budget');
    try {
      for (const p of files) pool.runComputeHashTask([scratch, p, root, keyBytes]);
      // Let every result arrive before any is taken, as a scan that reads only after its walk does.
      await new Promise((r) => setTimeout(r, 1500));
      const vfs: VirtualFile[] = [];
      for (const r of (await readAll(pool)) as Array<[string, number, VirtualFileTransferable, string]>) {
        const vf = VirtualFile.fromTransferableList(r[2], budget);
        vfs.push(vf);
        expect(budget.bufferedSize).toBeLessThanOrEqual(VirtualFile.maxBufferedSize);
        // Content that was spilled has no data and is read from its temporary file. Both forms
        // must still hash to the value the worker reported.
        const bytes = vf.data ?? new Uint8Array(await readFile(vf.tempFilePath!));
        expect(await keyedHash(bytes)).toBe(r[0]);
        expect(bytes.length).toBe(size);
      }
      const inMemory = vfs.filter((v) => v.data !== undefined);
      expect(inMemory).toHaveLength(5);
      expect(budget.bufferedSize).toBe(5 * size);
      // The other three files must have gone to the scratch folder of this pool.
      for (const v of vfs.filter((x) => x.data === undefined)) expect(v.tempFilePath).toContain(scratch);
    } finally {
      await pool.terminate();
    }
  });

  it('has workers copy files to the scratch folder while the main thread has no room', async () => {
    const root = join(dir, 'full');
    await mkdir(root, { recursive: true });
    const size = 1536 * 1024;
    // Six files are queued first and left unread to use up the room, and three more follow. This
    // pool is given no budget and works with its own.
    const files = await Promise.all(
      Array.from({ length: 9 }, async (_, i) => {
        const p = join(root, `f${i}`);
        await writeFile(p, new Uint8Array(size).fill(i + 1));
        return p;
      }),
    );
    const pool = await IsolatePool.create({ size: 2 });
    const scratch = join(dir, 'scratch-full');
    try {
      for (const p of files.slice(0, 6)) pool.runComputeHashTask([scratch, p, root, keyBytes]);
      // Gives the first six results time to arrive. Queued all at once, the last three could be
      // read by a worker before the room had run out.
      await new Promise((r) => setTimeout(r, 1500));
      for (const p of files.slice(6)) pool.runComputeHashTask([scratch, p, root, keyBytes]);
      const results = (await readAll(pool)) as Array<[string, number, VirtualFileTransferable, string]>;
      // Picked by path, because the late files need not be the last results in the stream.
      const late = results.filter((r) => files.slice(6).includes(r[3]));
      // Slot 1 must name the copy under workdir, and the hash check below reads that copy to show
      // it is complete.
      expect(late.map((r) => r[2][1])).toEqual(late.map((r) => join(scratch, 'workdir', basename(r[3]))));
      for (const r of late) expect(await keyedHash(await readFile(r[2][1]!))).toBe(r[0]);
    } finally {
      await pool.terminate();
    }
  });

  it('holds back sealing while the main thread is full instead of spilling, and goes on once it reads', async () => {
    const root = join(dir, 'held');
    const mirrorDir = join(dir, 'held-mirror');
    await mkdir(root, { recursive: true });
    // Incompressible, so that each container is about as large as its file.
    const size = 1024 * 1024;
    // Twenty-four files of 1 MiB are far more than the budget holds, so the workers must pause
    // before they are through.
    const files = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const p = join(root, `f${i}`);
        await writeFile(p, randomBytes(size));
        return p;
      }),
    );
    const budget = new VirtualFileBudget();
    const pool = await IsolatePool.create({ size: 2, budget });
    const scratch = join(dir, 'scratch-held');
    // With no results read, the files in the mirror folder are the visible sign of how many jobs
    // have been sealed. The folder has subfolders, hence the recursive listing that counts files
    // alone.
    const mirrored = async () =>
      (await readdir(mirrorDir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).length;
    try {
      for (const p of files) pool.runComputeHashTask([scratch, p, root, keyBytes, 6, mirrorDir]);
      // Nothing is read meanwhile: the workers stop once the budget is used up, with few jobs past it.
      await new Promise((r) => setTimeout(r, 1500));
      // Three quarters of 24 is 18, so at most 17 jobs may have run ahead while nothing was read.
      expect(await mirrored()).toBeLessThan(files.length * 0.75);
      const results = (await readAll(pool)) as ComputeHashResult[];
      // Reading frees room and lets the held jobs go on. Comparing the sorted paths shows that
      // none was lost or done twice.
      expect(results.map((r) => r[3]).sort()).toEqual([...files].sort());
      for (const r of results) {
        // A container that had been spilled would be a path string here, so this proves that the
        // workers waited instead.
        expect(r[4]).toBeInstanceOf(ArrayBuffer);
        expect(r[5]).toBe(true);
      }
      expect(await mirrored()).toBe(files.length);
    } finally {
      await pool.terminate();
    }
  });

  it('checkFileDeleted reports a missing file and a folder, not a file', async () => {
    const root = join(dir, 'del');
    await mkdir(join(root, 'now-a-dir'), { recursive: true });
    await writeFile(join(root, 'here.md'), 'x');
    const pool = await IsolatePool.create({ size: 2 });
    try {
      // The path is relative to the root, and the key bytes are needed because the identifier of a
      // deleted path is keyed.
      for (const p of ['here.md', 'gone.md', 'now-a-dir']) pool.runTaskByName('checkFileDeleted', [root, p, keyBytes]);
      const results = (await readAll(pool)) as unknown[][];
      expect(results).toHaveLength(3);
      expect(results.filter((r) => r[0] === false)).toHaveLength(1);
      // Sorted by path to be independent of which worker answers first. A folder at the place of a
      // file counts as deleted, just like a missing path, and both entries carry the path and its
      // identifier.
      expect(results.filter((r) => r[0] === true).sort((x, y) => String(x[1]).localeCompare(String(y[1])))).toEqual([
        [true, 'gone.md', await filePathToOidStr(FilePath.fromString('gone.md', true), key)],
        [true, 'now-a-dir', await filePathToOidStr(FilePath.fromString('now-a-dir', true), key)],
      ]);
    } finally {
      await pool.terminate();
    }
  });
});

describe('IsolatePool batched jobs', () => {
  it('sends a batch to the workers whose turn each job is, counting every job, and streams each result', async () => {
    const pool = await IsolatePool.create({ size: 3 });
    try {
      // Moves the turn on by one before the batch, to show that single and batched jobs share one
      // round-robin counter.
      pool.runTaskByName('echo', [{ data: 'single' }]);
      const spies = pool.workerPorts.map((p) => vi.spyOn(p!, 'postMessage'));
      const n = 2000;
      pool.runTasksByName(
        'echo',
        Array.from({ length: n }, (_, i) => [{ data: `b${i}` }]),
      );
      // The single job went to worker 0, so the batch starts at worker 1.
      const sent = spies.map((s) => s.mock.calls.flatMap((c) => (c[0] as { data: [{ data: string }][] }).data));
      // 2000 is 3 times 666 plus 2. Starting at worker 1, the two left over go to workers 1 and 2,
      // so worker 0 gets one job fewer.
      expect(sent.map((jobs) => jobs.length)).toEqual([666, 667, 667]);
      expect(sent[1]![0]![0].data).toBe('b0');
      expect(sent[2]![0]![0].data).toBe('b1');
      expect(sent[0]![0]![0].data).toBe('b2');
      const results = (await readAll(pool)) as Array<{ data: string }>;
      const expected = ['single', ...Array.from({ length: n }, (_, i) => `b${i}`)];
      // The single job's result must be there too; if the pool counted a batch as one job, the
      // stream could close before all 2001 results were out.
      expect(results.map((r) => r.data).sort()).toEqual(expected.sort());
      expect(pool.error).toBeUndefined();
    } finally {
      await pool.terminate();
    }
  });

  it('hashes batched files and ends with the error of a failing job in a batch', async () => {
    const root = join(dir, 'batch');
    await mkdir(root, { recursive: true });
    const names = Array.from({ length: 40 }, (_, i) => `f${i}.md`);
    for (const name of names) await writeFile(join(root, name), `content of ${name}`);
    const scratch = join(dir, 'scratch-batch');
    const pool = await IsolatePool.create({ size: 2 });
    try {
      pool.runTasksByName(
        'computeHash',
        names.map((name) => [scratch, join(root, name), root, keyBytes]),
      );
      const results = (await readAll(pool)) as Array<[string, number, VirtualFileTransferable, string]>;
      expect(results.map((r) => basename(r[3])).sort()).toEqual([...names].sort());
      for (const [hash, len, list, path] of results) {
        const bytes = new TextEncoder().encode(`content of ${basename(path)}`);
        expect([hash, len]).toEqual([await keyedHash(bytes), bytes.length]);
        // The content must be taken back against the budget that counted it, which is the pool's
        // own here since none was passed in.
        await VirtualFile.fromTransferableList(list, pool.budget).clear();
      }
    } finally {
      await pool.terminate();
    }

    // A new pool is needed because the first one's stream has already ended and a pool cannot be
    // initialised again.
    const failing = await IsolatePool.create({ size: 2 });
    try {
      // With two workers the second job of the batch goes to worker 1, so the error must name that
      // worker and not just the batch.
      failing.runTasksByName('computeHash', [
        [scratch, join(root, 'f0.md'), root, keyBytes],
        [scratch, join(root, 'no-such-file'), root, keyBytes],
      ]);
      const err = await readAll(failing).catch((e: unknown) => e);
      expect(String(err)).toMatch(/^AppException: Isolate_pool_worker_1 err: .*ENOENT/);
    } finally {
      await failing.terminate();
    }
  });
});

describe('IsolatePool start-up', () => {
  it.each([
    ['exit', /Isolate_pool_worker_1 exited with code 3/],
    ['throw', /Isolate_pool_worker_1 err: Error: hook failed on purpose/],
  ])('fails at once when a worker ends before it is ready (%s)', async (mode, text) => {
    // Set before the pool is created, because a worker thread by default starts with a copy of its
    // parent's environment.
    process.env.POOL_HOOKS_MODE = mode;
    installAppHooks({}, hooksUrl);
    const t0 = Date.now();
    const err = await IsolatePool.create({ size: 3 }).catch((e: unknown) => e);
    // The count is a range because the failure may come before or after the other two workers have
    // reported ready.
    expect(String(err)).toMatch(/^AppException: create isolates err, expect 3 isolates, but got: [0-2], /);
    expect(String(err)).toMatch(text);
    // The error must follow from the worker's end itself and not from waiting for a ready report
    // that cannot come.
    expect(Date.now() - t0).toBeLessThan(20_000);
  });

  it('fails after the start time limit when a worker never reports ready', async () => {
    // One worker gets ready and the other stays silent without ending, so the time limit alone can
    // end the wait. That makes the count exactly 1 and the whole message predictable.
    process.env.POOL_HOOKS_MODE = 'hang';
    installAppHooks({}, hooksUrl);
    const err = await IsolatePool.create({ size: 2, startTimeoutMs: 3000 }).catch((e: unknown) => e);
    expect(String(err)).toBe(
      'AppException: create isolates err, expect 2 isolates, but got: 1, workers did not report ready within 3000 ms',
    );
  });
});

describe('IsolatePool calls', () => {
  it('gives each call its own result or failure, and fails the calls still waiting when terminated', async () => {
    const pool = await IsolatePool.create({ size: 2 });
    try {
      // All three are started before any is awaited. The second must fail on a pack that does not
      // exist, without touching its neighbours.
      const calls = [
        pool.call('echo', [{ data: 'one' }]),
        pool.call('takePackedObject', [join(dir, 'no-such-pack'), 8, 10, 'x', keyBytes, 'm', 't1', 't2']),
        pool.call('echo', [{ data: 'two' }]),
      ];
      // Promise.all would reject on the failing call and hide the two results that should have
      // arrived.
      const [one, bad, two] = await Promise.allSettled(calls);
      expect(one).toEqual({ status: 'fulfilled', value: { data: 'one' } });
      expect(two).toEqual({ status: 'fulfilled', value: { data: 'two' } });
      expect(String((bad as PromiseRejectedResult).reason)).toMatch(
        /^AppException: Isolate_pool_worker_\d err: .*ENOENT/,
      );
      // A call-only pool never closes its stream, and its workers take calls as long as it lives.
      await new Promise((r) => setTimeout(r, 250));
      // Unlike a failed job of the result stream, a failed call does not put the pool into an
      // error state.
      expect(await pool.call('echo', [{ data: 'later' }])).toEqual({ data: 'later' });
      // Not awaited, so that terminate meets a call that is still open and has to reject it
      // instead of leaving it pending for good.
      const waiting = pool.call('echo', [{ data: 'late' }]);
      await pool.terminate();
      await expect(waiting).rejects.toThrow('isolate pool is terminated');
      await expect(pool.call('echo', [{ data: 'after' }])).rejects.toThrow('isolate pool is terminated');
    } finally {
      // Runs a second time when the test passes, so terminate must accept a pool that is already
      // terminated.
      await pool.terminate();
    }
  });
});
