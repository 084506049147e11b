/*
 * Checks importing a remote repository into new local folders, first when the import breaks off
 * and then when the content is spread over several packs. In the first group client `a` fills one
 * shared remote before the tests, and each test imports it through a client folder of its own. The
 * second group builds a separate remote, and spies on the downloads and worker calls to see how
 * the files arrived as well as that they did.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../../src/synclib/exception/app_exception.js';
import { IsolatePool } from '../../../../src/synclib/isolate_pool/isolate_pool.js';
import { LocalDir } from '../../../../src/synclib/remotes/local_dir.js';
import { PASSWORD, SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';
import type { SyncRemote } from '../../../support/sync_clients.js';

let root: string;
let remote: SyncRemote;
let a: SyncClient;
/**
 * Serves both as the content `a` uploads and as the listing expected from clients after a
 * completed import or sync.
 */
const files = { 'a.md': 'alpha', 'd/b.md': 'beta', 'd/e/c.md': 'gamma' };
const none = () => {};

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-import-'));
  remote = await localFolderRemote(root);
  a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  for (const [p, content] of Object.entries(files)) await a.write(p, content);
  await a.initSync();
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe('an import that failed in its sync', { timeout: 120_000 }, () => {
  it.each([['sync'], ['import again']] as const)(
    'is finished by %s, which downloads and deletes nothing',
    async (next) => {
      // Each row needs its own folder, because a folder whose import has finished refuses another;
      // the space is replaced, giving `c-import_again`.
      const c = await SyncClient.create(join(root, `c-${next.replace(' ', '_')}`), remote, 'client_c');
      const broken = new Error('stopped while staging downloads');
      let staged = 0;
      // The first 'updating files' report passes and the second throws, so the import stops inside
      // that stage and not before it.
      const stopOnSecond = (stage: string) => {
        if (stage === 'updating files' && ++staged === 2) throw broken;
      };
      await expect((await c.repo()).importSync(PASSWORD, stopOnSecond, none)).rejects.toBe(broken);

      const result = next === 'sync' ? await c.sync() : await c.importSync();
      // Files the broken import had not yet written must not be read as local deletions. Both
      // counts at zero mean the follow-up run only brought files in.
      expect(result.result.deletedCount).toBe(0);
      expect(result.result.pushedCount).toBe(0);
      expect(await c.files()).toEqual(files);
      // A sync of `a` would pick up a deletion that reached the remote, so its unchanged files
      // confirm from the other side that none did.
      await a.sync();
      expect(await a.files()).toEqual(files);
    },
  );

  it('leaves a finished import that a second import refuses', async () => {
    const c = await SyncClient.create(join(root, 'c-done'), remote, 'client_c');
    await c.importSync();
    await expect(c.importSync()).rejects.toThrow(
      new AppException('#_throwIfRepoInited err: local repo already inited, err code: 11198075'),
    );
  });
});

describe('an import of many files in several packs', { timeout: 120_000 }, () => {
  it('brings every file, with equal contents at two paths, and downloads each pack once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaro-import-packs-'));
    try {
      const many = await localFolderRemote(dir);
      const w = await SyncClient.create(join(dir, 'w'), many, 'client_w');
      await (
        await w.repo()
      ).updateConfigThenGet((c) => {
        // The 40 notes of 600 hex characters come to 24,000 characters, so a limit of 2048 bytes
        // per pack spreads them over several packs.
        c.packFileMaxLenInBytes = 2048;
      });
      for (let i = 0; i < 40; i++) await w.write(`n/${i % 3}/note_${i}.md`, randomBytes(300).toString('hex'));
      await w.write('same/one.md', 'the same text');
      await w.write('same/two.md', 'the same text');
      await w.initSync();

      const downloads: string[] = [];
      // Taken before the spy replaces it, so that the wrapper can record the path and still do the
      // real download on the right instance.
      const original = LocalDir.prototype.downloadToFile;
      const spy = vi.spyOn(LocalDir.prototype, 'downloadToFile').mockImplementation(function (
        this: LocalDir,
        path,
        file,
        tempDir,
      ) {
        downloads.push(path.toUnixPathStr());
        return original.call(this, path, file, tempDir);
      });
      const calls = vi.spyOn(IsolatePool.prototype, 'call');
      const r = await SyncClient.create(join(dir, 'r'), many, 'client_r');
      let taken: number;
      try {
        await r.importSync();
      } finally {
        // The calls are counted before the spies are restored, since restoring also clears what
        // they recorded.
        taken = calls.mock.calls.filter(([job]) => job === 'takePackedObject').length;
        spy.mockRestore();
        calls.mockRestore();
      }
      // The later objects of so many were taken out of their packs by workers.
      expect(taken).toBeGreaterThan(0);
      expect(await r.files()).toEqual(await w.files());
      // Every object taken, by a worker or not, left its copy in the local copy of the remote.
      const copies = await readdir(join(r.dir, '.lumaro', 'remote', 'objects'), { recursive: true });
      // The 40 random notes give one object each and the two files with the same text share one,
      // hence 41 for 42 files.
      expect(copies.filter((p) => p.endsWith('data.enc'))).toHaveLength(41);
      // Keeps just the direct children of `pfs/objects` and leaves out `pfs.enc`, so what remains
      // are the pack downloads.
      const packs = downloads.filter((p) => /\/pfs\/objects\/[^/]+$/.test(p) && !p.endsWith('/pfs.enc'));
      expect(packs.length).toBeGreaterThan(3);
      // A set drops repeats, so equal sizes mean no pack path was downloaded twice.
      expect(new Set(packs).size).toBe(packs.length);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
