/*
 * Plants commit records that name paths a commit may not rename, on a local folder and on a WebDAV
 * remote, and expects the next sync to refuse them before the layout changes. The cases of one
 * kind share a root folder, a remote and a client, so a case has to delete the sync cache at its
 * end or the next one would start with a bad record in place. The last test joins a second client
 * to the same remote and compares the files of both.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncCacheInfo } from '../../../src/synclib/remotes/base/sync_cache_info.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { FilePathPair } from '../../../src/synclib/model/file_path_pair.js';
import { localFolderKind, stopSharedServers, webdavKind } from '../../acceptance/remote_kinds.js';
import { encryptedLike } from '../../support/remote_conformance.js';
import { SyncClient, initLibForSyncTests, type SyncRemote } from '../../support/sync_clients.js';
import { snapshotTree } from '../../support/tree_snapshot.js';

beforeAll(initLibForSyncTests);
afterAll(stopSharedServers);

const staged = ':base:/cache/syncCache/files/objects_0.pack_abc.temp';
const fp = (p: string) => FilePath.fromString(p);

// The layout a commit may touch, without the lock and temporary folders that every act writes.
const layoutOf = async (dir: string) =>
  Object.fromEntries(Object.entries(await snapshotTree(dir)).filter(([p]) => !/^(temp|locks)(\/|$)/.test(p)));

describe.each([localFolderKind, webdavKind])('a commit record on a $name remote', (kind) => {
  let root: string;
  let remote: SyncRemote;
  let a: SyncClient;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumaro-record-'));
    remote = await kind.make(root);
    a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
    await a.write('n.md', 'note');
    await a.initSync();
  }, 60_000);
  afterAll(async () => {
    await remote.dispose();
    await rm(root, { recursive: true, force: true });
  });

  /** A peer with the keys stages one file and uploads a record naming the given pair. */
  const writeRecord = (pair: FilePathPair) =>
    a.asPeer(async (r, key, tempDir) => {
      // One temporary file serves both uploads, so the first must be finished before the record
      // overwrites its content.
      const file = await tempDir.createTempFile();
      await writeFile(file, encryptedLike(40));
      await r.uploadFile(r.remoteSyncCacheFilesDirPath().append('objects_0.pack_abc.temp'), file);
      await SyncCacheInfo.renameBatch([pair]).encryptToFile(key, file);
      await r.uploadFile(r.remoteSyncCacheInfoPath(), file);
    });

  // Removes the sync cache together with the planted record; without this the next sync would meet
  // the same record again.
  const repair = () => a.asPeer((r) => r.delete(r.remoteSyncCacheRootPath(), true));

  it.each([
    ['the bare base placeholder', new FilePathPair({ left: fp(staged), right: fp(':base:') })],
    ['a folder of the layout', new FilePathPair({ left: fp(staged), right: fp(':base:/keys') })],
    ['a file no commit writes', new FilePathPair({ left: fp(staged), right: fp(':base:/keys/contentKey.enc') })],
    [
      'a source outside the staging folder',
      new FilePathPair({ left: fp(':base:/keys'), right: fp(':base:/map/files.map.enc') }),
    ],
    [
      'a pair marked as a folder',
      new FilePathPair({ left: fp(staged), right: fp(':base:/map/files.map.enc'), isDir: true }),
    ],
  ])(
    'refuses %s before any rename; after a repair the next sync works',
    async (_what, pair) => {
      await writeRecord(pair);
      // Taken after the record is planted, so the comparison below covers just what the refused
      // sync did.
      const written = await layoutOf(remote.baseOnDisk);
      await expect(a.sync()).rejects.toThrow(/record names a path the commit doesn't write: .*err code: 14207663$/);
      expect(await layoutOf(remote.baseOnDisk)).toEqual(written);

      await repair();
      // The cases share one client, so the name counts its files to stay new: with n.md as the
      // only file the first case writes after-1.md, and the next one after-2.md.
      const name = `after-${Object.keys(await a.files()).length}.md`;
      await a.write(name, 'after the repair');
      expect((await a.sync()).result.pushed.map((i) => i.path)).toEqual([name]);
    },
    60_000,
  );

  // Runs after the refused records and repairs above, so equal file lists show that none of them
  // cost a file.
  it('leaves a remote that a new client joins with every file', async () => {
    const b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
    await b.importSync();
    expect(await b.read('n.md')).toBe('note');
    expect(await b.files()).toEqual(await a.files());
  }, 60_000);
});
