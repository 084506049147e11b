/*
 * Checks findLocalChanges, which compares a working directory with the recorded files and calls a
 * handler for each added, modified, unmodified or deleted path. Each test writes a small tree,
 * builds records for it and runs scan, which collects what the handlers were told. Files whose
 * index stamp matches are passed over without hashing; the rest are hashed on this thread or in a
 * worker pool that starts only when needed. Further tests cover sealing for a push, the order in
 * which files are handed out, refusal of unsafe record paths, and stopping on cancel.
 */
import { mkdir, mkdtemp, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppException,
  Client,
  FileInfo,
  Index,
  IndexItem,
  KeyData,
  type FindLocalChangesOptions,
  type KeyDataV1,
} from '../../../../src/synclib/index.js';
import { LazyPool, findLocalChanges } from '../../../../src/synclib/storage/repo/repo_scan.js';
import { VirtualFile, VirtualFileBudget } from '../../../../src/synclib/local/virtual_file.js';
import { EncryptedData } from '../../../../src/synclib/crypto/encrypt.js';
import { SyncConfig } from '../../../../src/synclib/sync_config.js';
import { streamFromChunks, streamToBytes } from '../../../../src/synclib/serialization/byte_stream.js';
import { IsolatePool } from '../../../../src/synclib/isolate_pool/isolate_pool.js';
import { isolatePoolJobs } from '../../../../src/synclib/isolate_pool/isolate_pool_jobs.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { buildFileRecords, contentOid, writeTree } from '../../../support/repo_fixtures.js';

let key: KeyDataV1;
let root = '';
let work = '';
let tempDir: TempDir;

beforeAll(async () => {
  key = await KeyData.deriveContentKey();
});
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'scan-'));
  work = join(root, 'work');
  // The hidden folder exists in every test, and the scratch folder lies inside it, so a scan that
  // failed to leave it out would report its own files.
  await mkdir(join(work, '.lumaro'), { recursive: true });
  tempDir = await TempDir.create(join(work, '.lumaro', 'temp'), 'test');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Seen {
  added: string[];
  modified: string[];
  unmodified: string[];
  deleted: string[];
  hashedItems: Map<string, IndexItem | undefined>;
}

/**
 * Runs one scan with defaults and returns the sorted paths by kind. Options in extra are spread
 * last, so they replace the defaults, handlers included; a replaced handler no longer fills its
 * list.
 */
async function scan(
  records: Awaited<ReturnType<typeof buildFileRecords>>,
  extra: Partial<FindLocalChangesOptions> = {},
): Promise<Seen> {
  const seen: Seen = { added: [], modified: [], unmodified: [], deleted: [], hashedItems: new Map() };
  await findLocalChanges({
    workdirPath: work,
    contentKey: key,
    client: new Client(),
    genVersionNode: true,
    filesMap: records,
    getFileInfoByOid: async (oid) => {
      const r = records.data.get(oid.value);
      // An id without a record gives undefined, which is how the scan learns that a file is new.
      return r === undefined ? undefined : FileInfo.fromJson(r);
    },
    index: new Index(),
    addedHandler: async (p, size, _e, node, vf) => {
      // Version nodes are asked for in the defaults, so one has to be there, and its size must
      // agree with the size passed beside it.
      expect(node?.fileSizeInBytes).toBe(size);
      // The handler is the last user of the virtual file and clears it, although only the path is
      // of interest here.
      await vf.clear();
      seen.added.push(p);
    },
    modifiedHandler: async (p, _s, _e, _n, _info, vf) => {
      await vf.clear();
      seen.modified.push(p);
    },
    unmodifiedHandler: async (p, _e, _h, item) => {
      seen.unmodified.push(p);
      seen.hashedItems.set(p, item);
    },
    deletedHandler: async (p) => {
      seen.deleted.push(p);
    },
    throwIfInterrupted: () => {},
    tempDir,
    budget: new VirtualFileBudget(),
    poolSize: 2,
    ...extra,
  });
  // With two workers the hashes finish in no fixed order, so the lists are sorted before they are
  // compared.
  for (const list of [seen.added, seen.modified, seen.unmodified, seen.deleted]) list.sort();
  return seen;
}

describe('findLocalChanges', () => {
  it('reports every live record as deleted in a working directory that holds only the hidden folder', async () => {
    // A null content makes a record that ends in a deletion. gone.md is therefore already known to
    // be deleted and is not reported again.
    const records = await buildFileRecords(key, { 'a.md': 'a', 'd/b.md': 'b', 'gone.md': null });
    const seen = await scan(records);
    expect(seen.deleted).toEqual(['a.md', 'd/b.md']);
    expect([...seen.added, ...seen.modified, ...seen.unmodified]).toEqual([]);
  });

  it('sorts new, changed and touched files, and keeps the root hidden folder out', async () => {
    // Only the hidden folder at the root is left out; one of the same name deeper down holds
    // ordinary files.
    await writeTree(work, {
      'new.md': 'n',
      'changed.md': 'v2',
      'same.md': 'same',
      'back.md': 'again',
      'sub/.lumaro/inner.md': 'i',
      '.lumaro/config.enc': 'x',
      '2024': 'y',
    });
    const records = await buildFileRecords(key, {
      'changed.md': 'v1',
      'same.md': 'same',
      'back.md': null,
      '2024': 'y',
    });
    const seen = await scan(records);
    expect(seen.added).toEqual(['new.md', 'sub/.lumaro/inner.md']);
    // A record that ends in a deletion node still reaches the modified handler.
    expect(seen.modified).toEqual(['back.md', 'changed.md']);
    expect(seen.unmodified).toEqual(['2024', 'same.md']);
    expect(seen.deleted).toEqual([]);
  });

  it('reads a backslash in a file name as a separator, as every path of the library does', async () => {
    await writeTree(work, { 'x\\y.md': 'n' });
    const seen = await scan(await buildFileRecords(key, { 'x/y.md': 'n' }));
    expect(seen.unmodified).toEqual(['x/y.md']);
    expect(seen.deleted).toEqual(['x/y.md']);
  });

  it('trusts a matching index item without hashing and copies it to the new index', async () => {
    // The content differs from the recorded "old", so hashing it would report a change. Empty
    // lists below show that the index stamp alone was believed.
    await writeTree(work, { 'a.md': 'changed content, same index stamp' });
    const s = await stat(join(work, 'a.md'));
    const index = new Index();
    const item = new IndexItem({ mTimeMs: Math.floor(s.mtimeMs), len: s.size });
    index.add('a.md', item, index.contentId);
    const newIndex = new Index();
    const records = await buildFileRecords(key, { 'a.md': 'old' });
    const seen = await scan(records, { index, newIndex, newIndexContentId: newIndex.contentId });
    expect([...seen.added, ...seen.modified, ...seen.unmodified]).toEqual([]);
    expect(newIndex.getByPathStr('a.md')?.equals(item)).toBe(true);
  });

  it('hashes a touched file and records its stamp as of the hash', async () => {
    await writeTree(work, { 'a.md': 'same' });
    // A fixed time makes the expected stamp known. The index holds the right length but the time
    // 5, so the stamp does not match and the file has to be hashed.
    await utimes(join(work, 'a.md'), new Date(1_700_000_000_500), new Date(1_700_000_000_500));
    const index = new Index();
    index.add('a.md', new IndexItem({ mTimeMs: 5, len: 4 }), index.contentId);
    const newIndex = new Index();
    const seen = await scan(await buildFileRecords(key, { 'a.md': 'same' }), {
      index,
      newIndex,
      newIndexContentId: newIndex.contentId,
    });
    expect(seen.unmodified).toEqual(['a.md']);
    const want = new IndexItem({ mTimeMs: 1_700_000_000_500, len: 4 });
    // The handler and the new index must get the same stamp, so that the next scan can pass over
    // the file.
    expect(seen.hashedItems.get('a.md')?.equals(want)).toBe(true);
    expect(newIndex.getByPathStr('a.md')?.equals(want)).toBe(true);
  });

  it('reports a path that became a folder as deleted and walks the files inside it', async () => {
    await writeTree(work, { 'notes/inner.md': 'x' });
    // The record says that notes is a file. A folder of that name does not count as the file, so
    // the record is gone and the file inside is new.
    const seen = await scan(await buildFileRecords(key, { notes: 'was a file' }));
    expect(seen.deleted).toEqual(['notes']);
    expect(seen.added).toEqual(['notes/inner.md']);
  });

  it('follows links when it tells a recorded file that is there from one that is gone', async () => {
    await writeTree(work, { 'real.md': 'r', 'dir/x.md': 'x' });
    // Three recorded links: one leads to a file and counts as present, one leads nowhere, and one
    // leads to a folder, which is no file. The last two are reported as deleted.
    await symlink(join(work, 'real.md'), join(work, 'to_file.md'));
    await symlink(join(work, 'missing.md'), join(work, 'broken.md'));
    await symlink(join(work, 'dir'), join(work, 'to_dir'));
    const records = await buildFileRecords(key, { 'real.md': 'r', 'to_file.md': 'r', 'broken.md': 'b', to_dir: 'd' });
    const seen = await scan(records);
    expect(seen.deleted).toEqual(['broken.md', 'to_dir']);
  });

  it('starts no worker when the index vouches for every file and every recorded file is there', async () => {
    await writeTree(work, { 'a.md': 'a', 'd/b.md': 'b' });
    const index = new Index();
    // The stamps are taken from the files as they are on disk, so each of them will match.
    for (const p of ['a.md', 'd/b.md']) await index.addFile(p, join(work, ...p.split('/')), '');
    // The spy still calls the real method; it only counts whether a pool was started.
    const create = vi.spyOn(IsolatePool, 'create');
    try {
      const seen = await scan(await buildFileRecords(key, { 'a.md': 'a', 'd/b.md': 'b', 'gone.md': 'g' }), { index });
      expect(seen.deleted).toEqual(['gone.md']);
      // Files that match the index reach no handler at all, not even the unmodified one.
      expect([...seen.added, ...seen.modified, ...seen.unmodified]).toEqual([]);
      expect(create).not.toHaveBeenCalled();
    } finally {
      create.mockRestore();
    }
  });

  it('does not enter an ignored folder but still reports an ignored recorded file that is gone', async () => {
    // The pattern build covers the folder at the root but not src/build, while *.log hides a.log.
    await writeTree(work, {
      '.lumo_ignore': 'build\n*.log\n',
      'build/out.md': 'o',
      'src/build/x.md': 'x',
      'a.log': 'l',
    });
    const seen = await scan(await buildFileRecords(key, { 'old.log': 'l' }));
    expect(seen.added).toEqual(['.lumo_ignore', 'src/build/x.md']);
    // Ignoring concerns the walk only: old.log matches *.log, yet its record is still reported
    // once the file is gone.
    expect(seen.deleted).toEqual(['old.log']);
  });

  it('leaves a file that changed while it was hashed out of the new index', async () => {
    await writeTree(work, { 'a.md': 'first', 'b.md': 'steady' });
    const records = await buildFileRecords(key, { 'a.md': 'other', 'b.md': 'other' });
    // Records are looked up by an id made from the path, so this one tells the lookup of a.md from
    // that of b.md.
    const aOid = (await FileInfo.pathToOid('a.md', key)).value;
    const newIndex = new Index();
    const seen = await scan(records, {
      newIndex,
      newIndexContentId: newIndex.contentId,
      getFileInfoByOid: async (oid) => {
        // The lookup runs after the job was handed out: the file changes under the hash.
        if (oid.value === aOid) await writeFile(join(work, 'a.md'), 'second, longer');
        const r = records.data.get(oid.value);
        return r === undefined ? undefined : FileInfo.fromJson(r);
      },
    });
    expect(seen.modified).toEqual(['a.md', 'b.md']);
    // A stamp stored now would vouch for content that was never hashed, and later scans would skip
    // the file. b.md did not change and is stored with its 6 bytes.
    expect(newIndex.getByPathStr('a.md')).toBeUndefined();
    expect(newIndex.getByPathStr('b.md')?.len).toBe(6);
  });

  it('gives version nodes the hash and size of the content', async () => {
    await writeTree(work, { 'n.md': 'hello' });
    let got: [string | undefined, number | undefined] = [undefined, undefined];
    await scan(await buildFileRecords(key, {}), {
      addedHandler: async (_p, _s, _e, node, vf) => {
        await vf.clear();
        got = [node?.oid.value, node?.fileSizeInBytes];
      },
    });
    expect(got).toEqual([await contentOid(key, 'hello'), 5]);
  });

  it.each([true, false])('hands files over encrypted under the key when asked: %s', async (ask) => {
    await SyncConfig.setConfig(new SyncConfig());
    // One byte over the limit for memory, so big.md takes the way through a file and small.md the
    // way through memory.
    const big = 'x'.repeat(VirtualFile.maxInMemoryFileSize + 1);
    await writeTree(work, { 'small.md': 'hello', 'big.md': big });
    const got = new Map<string, [string, string | undefined]>();
    // A second key, to show that a sealed file is offered only to the key it was sealed under.
    const other = await KeyData.deriveContentKey();
    await scan(await buildFileRecords(key, {}), {
      sealForPush: ask,
      addedHandler: async (p, size, _e, node, vf) => {
        // All three sizes are those of the plain content, also when the file comes sealed and its
        // container has another length.
        expect([size, node?.fileSizeInBytes, vf.length]).toEqual(Array(3).fill(p === 'big.md' ? big.length : 5));
        const sealed = vf.sealedUnder(key);
        expect(vf.sealedUnder(other)).toBeUndefined();
        // Sealed, only the container comes: as bytes for a file that fits in memory, else as a file.
        // Unsealed, the content comes in memory or as a scratch copy.
        const content = vf.data !== undefined ? 'memory' : vf.tempFilePath !== undefined ? 'file' : 'none';
        const form =
          sealed === undefined ? content : `${content}, sealed in ${typeof sealed === 'string' ? 'a file' : 'memory'}`;
        // What sealedUnder gives is a path for a large file and the bytes for a small one, so the
        // container is read accordingly and then decrypted to check its content.
        const enc =
          typeof sealed === 'string'
            ? await EncryptedData.readFromFile(sealed)
            : sealed && (await EncryptedData.readFromStream(streamFromChunks([sealed])));
        const plain = enc && new TextDecoder().decode(await streamToBytes(await enc.decryptThenUncompress(key)));
        got.set(p, [
          form,
          plain === undefined ? undefined : plain === (p === 'big.md' ? big : 'hello') ? 'ok' : 'wrong',
        ]);
        await vf.clear();
        // Clearing must drop the sealed form too, not just the plain content.
        expect(vf.sealedUnder(key)).toBeUndefined();
      },
    });
    expect(Object.fromEntries(got)).toEqual(
      ask
        ? { 'small.md': ['none, sealed in memory', 'ok'], 'big.md': ['none, sealed in a file', 'ok'] }
        : { 'small.md': ['memory', undefined], 'big.md': ['file', undefined] },
    );
  });

  const notes = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`n${i}.md`, `note ${i}`]));
  // The number in each row is how often a pool may be created: none for a single small note, one
  // for twelve notes or for a single file of 300 KiB.
  it.each([
    ['one small note', notes(1), 0],
    ['more small notes than run on this thread', notes(12), 1],
    ['a note over the size that runs on this thread', { 'big.md': 'b'.repeat(300 * 1024) }, 1],
  ])('hashes %s, starting the worker pool only past the first few small files', async (_name, tree, starts) => {
    await writeTree(work, tree);
    const nodes = new Map<string, [string | undefined, number | undefined]>();
    const create = vi.spyOn(IsolatePool, 'create');
    try {
      await scan(await buildFileRecords(key, {}), {
        addedHandler: async (p, _s, _e, node, vf) => {
          await vf.clear();
          nodes.set(p, [node?.oid.value, node?.fileSizeInBytes]);
        },
      });
      expect(create).toHaveBeenCalledTimes(starts);
    } finally {
      create.mockRestore();
    }
    const want = new Map<string, [string, number]>();
    // The texts are plain ASCII, so their length in characters equals the size in bytes.
    for (const [p, text] of Object.entries(tree)) want.set(p, [await contentOid(key, text), text.length]);
    expect(nodes).toEqual(want);
  });

  it('fails with the error of a hash that runs on this thread', async () => {
    await writeTree(work, { 'a.md': 'a', 'b.md': 'b' });
    // A worker thread loads its own copy of the module and would not see this mock. It works
    // because two tiny files are hashed on this thread.
    const computeHash = vi.spyOn(isolatePoolJobs, 'computeHash').mockImplementation(async (args) => {
      throw new Error(`cannot read ${String(args[1])}`);
    });
    try {
      const err = await scan(await buildFileRecords(key, {})).catch((e: unknown) => e);
      // The scan wraps the failure in an AppException, which keeps the text of the original error.
      expect(err).toBeInstanceOf(AppException);
      expect(String(err)).toContain('err: Error: cannot read ');
    } finally {
      computeHash.mockRestore();
    }
  });

  it.each(['../x', '/etc/x', '.lumaro/config.enc', 'a/../../x', 'C:\\x'])(
    'refuses a record with the path %j before touching anything',
    async (bad) => {
      // Seen from the working directory, both ../x and a/../../x lead to this file, so the bad
      // paths point at something that exists.
      await writeTree(root, { x: 'outside' });
      // a.md is recorded but not on disk and would be reported as deleted. That no handler runs
      // shows that all paths are checked before the first record is acted on.
      const records = await buildFileRecords(key, { 'a.md': 'a', [bad]: 'evil' });
      let handled = 0;
      const count = async (): Promise<void> => {
        handled++;
      };
      const err = await scan(records, { deletedHandler: count, addedHandler: count }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AppException);
      // The path appears in its JSON form, so the backslash of C:\x is expected doubled.
      expect(String(err)).toContain(JSON.stringify(bad));
      expect(handled).toBe(0);
    },
  );

  it('stops while a large file is still being sealed, and leaves no worker running', async () => {
    // A thread stopped from outside can abort the whole process (a compressor made but not set up
    // yet): the workers must end themselves.
    const forced = vi.spyOn(Worker.prototype, 'terminate');
    await SyncConfig.setConfig(new SyncConfig());
    // A sparse file of zeros: no room on disk, far longer to seal than the test may take.
    const big = join(work, 'big.bin');
    await writeFile(big, '');
    // Extends the empty file to 4 GiB without writing any data.
    await truncate(big, 4 * 1024 ** 3);
    await writeTree(work, { 'a.md': 'a' });
    const create = vi.spyOn(IsolatePool, 'create');
    const stop = new Error('canceled');
    let canceled = false;
    let handled = 0;
    const count = async (_p: string, _s: number, _e: string, _n: unknown, vf: VirtualFile): Promise<void> => {
      await vf.clear();
      // The small file comes first; the cancel comes while the large one is being sealed.
      handled++;
      // The cancel comes 200 ms after the small file was handed over, when the large one is under
      // way.
      setTimeout(() => (canceled = true), 200);
    };
    try {
      const err = await scan(await buildFileRecords(key, {}), {
        sealForPush: true,
        addedHandler: count,
        throwIfInterrupted: () => {
          if (canceled) throw stop;
        },
      }).catch((e: unknown) => e);
      // The very error thrown by the check must come out, not one that a stopped worker produced
      // or a wrapper around it.
      expect(err).toBe(stop);
      expect(handled).toBe(1);
      expect(create).toHaveBeenCalledTimes(1);
      // The spy kept the promise returned by create, which gives access to the pool that the scan
      // made for itself.
      const pool = await (create.mock.results[0]!.value as Promise<IsolatePool>);
      // An ended worker has no thread.
      expect(pool.workers.map((w) => w.threadId)).toEqual([-1, -1]);
      // Workers that are gone without a call of terminate have ended by themselves.
      expect(forced).not.toHaveBeenCalled();
    } finally {
      create.mockRestore();
      forced.mockRestore();
    }
  }, 20_000);

  // With sealing, big waits and the small files come in rising size. Without it, the only worker
  // has already taken big when s2 and s1 arrive, and these follow in falling size.
  it.each([
    ['sealing for a push, holds files over a MiB back until the walk is done', true, ['s1', 's2', 'big']],
    ['only hashing, hands each batch out largest first', false, ['big', 's2', 's1']],
  ])('%s', async (_, seal, order) => {
    const create = vi.spyOn(IsolatePool, 'create');
    // A single worker makes the order of the results the order in which the jobs were handed out.
    const pool = new LazyPool('echo', 1, new VirtualFileBudget(), seal);
    try {
      // 3 << 20 is 3 MiB, over the one MiB from which a file is held back when sealing.
      pool.run([{ data: 'big' }], 3 << 20);
      // The workers are up and took what was queued; then the small files come.
      await (create.mock.results[0]!.value as Promise<IsolatePool>);
      await new Promise((r) => setImmediate(r));
      pool.run([{ data: 's2' }], 2000);
      pool.run([{ data: 's1' }], 1000);
      const got: unknown[] = [];
      // Asking for the results marks the end of the walk, after which the held file may go out as
      // well.
      for await (const r of pool.results()) got.push((r as { data: unknown }).data);
      expect(got).toEqual(order);
    } finally {
      create.mockRestore();
      await pool.terminate();
    }
  });

  it('stops at the cancel check', async () => {
    await writeTree(work, { 'a.md': 'a' });
    const stop = new Error('canceled');
    let calls = 0;
    const check = (): void => {
      // The first three calls pass and the fourth throws, so the stop comes in the middle of the
      // scan and not at its very start.
      if (++calls > 3) throw stop;
    };
    await expect(scan(await buildFileRecords(key, { 'x.md': 'x' }), { throwIfInterrupted: check })).rejects.toBe(stop);
  });
});
