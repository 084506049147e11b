/*
 * Exercises a repository object on a real temp folder: opening and creating it, its path rules,
 * the index file, keep files and cleaning. Opening reads an encrypted config from the hidden
 * folder, and the other operations work on paths derived from the repository root. Tests that need
 * a config of their own shape write it directly, bypassing the repository. The cleaning test also
 * takes the local lock itself to show which calls need it.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppKey, Config, Index, IndexItem, LockToken, Repo } from '../../../../src/synclib/index.js';
import { freeLocalRepoLockByPath, lockLocalRepoByPath } from '../../../../src/synclib/storage/repo/lock/repo_lock.js';
import { streamFromChunks } from '../../../../src/synclib/serialization/byte_stream.js';
import { initLibForRepoTests, writeTree } from '../../../support/repo_fixtures.js';

const noProgress = (): void => {};
const noCancel = (): void => {};

let root = '';
beforeAll(initLibForRepoTests);
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'repo-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Stores any JSON as the config, encrypted with the app key as opening expects. This allows
 * configs with missing fields, which creating a repository would have filled in.
 */
async function writeRawConfig(dir: string, json: unknown): Promise<void> {
  const data = await AppKey.encryptDataWithAppKey(streamFromChunks([new TextEncoder().encode(JSON.stringify(json))]));
  await mkdir(join(dir, '.lumaro'), { recursive: true });
  await data.writeToFile(join(dir, '.lumaro', 'config.enc'));
}

describe('opening a repository', () => {
  it('fails to open a folder without a config and creates nothing', async () => {
    const err = await Repo.open(root).catch((e: unknown) => e);
    expect(String(err)).toBe(
      `AppException: repo config file doesn't exist, path: ${join(root, '.lumaro', 'config.enc')}`,
    );
    // The failed open must not leave even the hidden folder behind.
    expect(await readdir(root)).toEqual([]);
  });

  it('creates an owner-only config once and keeps it on the next open', async () => {
    // The doubled slash at the end checks that the root is normalised before it is stored or used
    // in paths.
    const repo = await Repo.fromRepoPath(`${root}//`, { createIfNoExists: true });
    expect(repo.repoPath).toBe(root);
    expect(repo.repoName).toMatch(/^repo_[a-z0-9]{8}$/);
    const file = join(root, '.lumaro', 'config.enc');
    // The mask drops the file type bits and keeps the permissions; 0o600 means read and write for
    // the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const config = await repo.getConfig();
    expect([config.ver, config.remoteConfig.type, config.mergeMode, config.packFileMaxLenInBytes]).toEqual([
      1,
      '',
      1,
      0,
    ]);
    const again = await Repo.fromRepoPath(root, { createIfNoExists: true });
    // Name and client id are generated on creation, so equal values prove that the second open
    // read the stored config and did not write a new one.
    expect(again.repoName).toBe(repo.repoName);
    expect(again.client.id).toBe(repo.client.id);
  });

  it('gives a new client each open when the stored config has none', async () => {
    await writeRawConfig(root, { repoName: 'n', mergeMode: 2.0 });
    const a = await Repo.open(root);
    const b = await Repo.open(root);
    // The config written above has no client. Opening makes one up without saving it; otherwise
    // the second open would have found the first one's id.
    expect(a.client.id).not.toBe(b.client.id);
    expect((await a.getConfig()).mergeMode).toBe(2);
  });

  it('stores the remote base path in its canonical form and changes the caller object', async () => {
    const repo = await Repo.fromRepoPath(root, { createIfNoExists: true });
    const config = await repo.updateConfigThenGet((c) => {
      // The literal stands for `\\srv//notes\`. Backslashes become slashes, repeated slashes
      // collapse and the last one is dropped, giving `/srv/notes`.
      c.remoteConfig.basePath = '\\\\srv//notes\\';
    });
    expect(config.remoteConfig.basePath).toBe('/srv/notes');
    // A fresh open reads from disk, which shows that the canonical form was saved and not just
    // returned.
    expect((await (await Repo.open(root)).getConfig()).remoteConfig.basePath).toBe('/srv/notes');
  });

  // `fromConfig` keeps the given config in memory and writes nothing, while `getConfig` goes to
  // the disk and finds no file.
  it('reports a missing config when read through an object built without the disk', async () => {
    const repo = await Repo.fromConfig(root, new Config('x'));
    await expect(repo.getConfig()).rejects.toThrow("get repo config err: config doesn't exist");
  });
});

describe('path rules of the hidden folder', () => {
  it.each([
    ['getIndexPath', '.lumaro/index.json'],
    ['getLastSyncInfoPath', '.lumaro/lastSyncInfo.json'],
    ['getMasterKeyPath', '.lumaro/keys/masterKey.enc'],
    ['getTempDirBasePath', '.lumaro/temp'],
    ['getRepoDebugDirPath', '.lumaro/debug'],
    ['getIgnoreFilePath', '.lumo_ignore'],
    ['getRemoteDataDirPath', '.lumaro/remote'],
    ['getRemoteObjectsDirPath', '.lumaro/remote/objects'],
    ['getContentKeyPath', '.lumaro/remote/keys/contentKey.enc'],
    ['getMasterKeyExtraDataPath', '.lumaro/remote/keys/masterKeyExtraData.enc'],
    ['getRepoInfoPath', '.lumaro/remote/repoInfo.enc'],
    ['getSyncHistoryPath', '.lumaro/remote/syncHistory.enc'],
    ['getCacheDirPath', '.lumaro/cache'],
    ['getDownCacheDirPath', '.lumaro/cache/downCache'],
    ['getDownCacheObjPfsIdFilePath', '.lumaro/cache/downCache/objPfsId'],
    ['getDownCacheTempDirPath', '.lumaro/cache/downCache/tempDir'],
    ['getSyncCacheDirPath', '.lumaro/cache/syncCache'],
    ['getSyncCacheInfoFile', '.lumaro/cache/syncCache/info.json'],
    ['getSyncCacheReadyFile', '.lumaro/cache/syncCache/ready'],
  ] as const)('%s is <root>/%s', async (rule, rel) => {
    // The root is given with a double and a trailing slash, so every case also checks that it is
    // normalised. No folder is needed, since the rules just build strings.
    const repo = await Repo.fromConfig('/r//notes/', new Config('n'));
    expect(repo[rule]()).toBe(`/r/notes/${rel}`);
  });

  it('puts the static rules under the given folder', () => {
    expect(Repo.getConfigPathByRepoPath('/r')).toBe('/r/.lumaro/config.enc');
    expect(Repo.getDataDirPathByRepoPath('/r')).toBe('/r/.lumaro');
    // Unlike the two rules above, this one takes the folder of remote data and not the repository
    // root.
    expect(Repo.getFilesMapFilePath('/r/.lumaro/remote')).toBe('/r/.lumaro/remote/map/files.map.enc');
  });
});

describe('index file', () => {
  it('reads broken JSON as a new empty index and round-trips a written one', async () => {
    const repo = await Repo.fromRepoPath(root, { createIfNoExists: true });
    // The JSON is cut off in the middle. A damaged index counts as empty instead of making the
    // read fail.
    await writeFile(repo.getIndexPath(), '{"version": 1, "items": {');
    expect((await repo.getIndex()).length).toBe(0);
    const idx = new Index();
    // Arguments are evaluated before the call, so this passes the content id the index has before
    // the item is added.
    idx.add('2024', new IndexItem({ mTimeMs: 9, len: 2 }), idx.contentId);
    await repo.writeIndex(idx, repo.getIndexPath());
    const back = await repo.getIndex();
    expect(back.contentId).toBe(idx.contentId);
    expect(back.getByPathStr('2024')?.len).toBe(2);
    expect((await repo.cleanIndex()).length).toBe(0);
    // Reading again shows that the cleaned index was also written to disk, not just returned.
    expect((await repo.getIndex()).length).toBe(0);
    // Writing the index may leave nothing in the temp folder. The folder itself must exist, or
    // `readdir` would reject.
    expect(await readdir(repo.getTempDirBasePath())).toEqual([]);
  });
});

describe('cleaning and keep files', () => {
  it('puts one keep file into the innermost empty folder, skipping ignored and non-empty ones', async () => {
    const repo = await Repo.fromRepoPath(root, { createIfNoExists: true });
    await mkdir(join(root, 'a', 'b', 'c'), { recursive: true });
    await mkdir(join(root, 'build', 'empty'), { recursive: true });
    // `build` is ignored as a whole. `only` holds nothing but an ignored file, yet it still counts
    // as non-empty and gets no keep file.
    await writeTree(root, { '.lumo_ignore': 'build\n*.tmp\n', 'only/x.tmp': '' });
    await repo.createKeepFileInEmptyDirsWithLock(noProgress, noCancel);
    expect(await readdir(join(root, 'a', 'b', 'c'))).toEqual(['.keep']);
    // `a` and `b` contain a folder, so the keep file goes into `c` alone.
    expect(await readdir(join(root, 'a', 'b'))).toEqual(['c']);
    expect(await readdir(join(root, 'build', 'empty'))).toEqual([]);
    expect(await readdir(join(root, 'only'))).toEqual(['x.tmp']);
    expect(await readdir(join(root, '.lumaro', 'temp')).catch(() => [])).toEqual([]);
    // On a second run `c` is no longer empty, so nothing is added.
    await repo.createKeepFileInEmptyDirsWithLock(noProgress, noCancel);
    expect(await readdir(join(root, 'a', 'b', 'c'))).toEqual(['.keep']);
  });

  it('cleans nothing and takes no lock with both flags off; cleans caches and temp under the lock', async () => {
    const repo = await Repo.fromRepoPath(root, { createIfNoExists: true });
    await writeTree(root, {
      '.lumaro/cache/downCache/objPfsId': 'x',
      '.lumaro/remote/objects/ab/cd/ef/data.enc': 'x',
      '.lumaro/temp/status_x/f': 'x',
      '.lumaro/remote/map/files.map.enc': 'kept',
    });
    const busy = new LockToken('sync', 'sync files');
    lockLocalRepoByPath(root, busy);
    try {
      // Passes although another holder has the lock, because with both flags off there is nothing
      // to do. Setting one flag is enough to need the lock, as the next call shows.
      await repo.cleanCachedDataWithLocalLock(false, false, noProgress, noCancel);
      await expect(repo.cleanCachedDataWithLocalLock(true, false, noProgress, noCancel)).rejects.toThrow(
        'Repo busy now: sync: sync files',
      );
    } finally {
      // The lock must be given back even after a failed check, since the cleaning below has to
      // take it.
      freeLocalRepoLockByPath(root, busy);
    }
    await repo.cleanCachedDataWithLocalLock(true, true, noProgress, noCancel);
    await repo.cleanTempDirWithLocalLock(noProgress, noCancel);
    // The temp folder itself is gone, whereas the cache folder stays and is emptied. Under the
    // remote data the objects are removed and the maps are kept.
    expect((await readdir(join(root, '.lumaro'))).sort()).toEqual(['cache', 'config.enc', 'remote']);
    expect(await readdir(join(root, '.lumaro', 'cache'))).toEqual([]);
    expect(await readdir(join(root, '.lumaro', 'remote'))).toEqual(['map']);
    expect(await readFile(join(root, '.lumaro/remote/map/files.map.enc'), 'utf8')).toBe('kept');
  });
});
