/*
 * Checks how objects are fetched through several layers: the local copy of the remote, packs
 * cached by earlier downloads, and finally the remote in a locked session. The tests remove or
 * damage one layer and then watch which other layer supplies the data, often by counting session
 * starts. Pushing goes straight to the remote, as another client would do, so the local layers can
 * be out of date. `stages` records progress names and is reset for each test. The last group
 * covers the functions that read the local copy directly.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppException,
  DataMap,
  FileInfo,
  LockToken,
  RemoteDataType,
  Repo,
  RepoBusyException,
  VersionOid,
  type KeyDataV1,
} from '../../../../src/synclib/index.js';
import { ObjPackFileStorage } from '../../../../src/synclib/remotes/pack/obj_pack_file_storage.js';
import { freeLocalRepoLockByPath, lockLocalRepoByPath } from '../../../../src/synclib/storage/repo/lock/repo_lock.js';
import { damagePackItem } from '../../../support/pack_damage.js';
import { makeRepoOnLocalRemote } from '../../../support/remote_repo.js';

let root = '';
let repo: Repo;
let key: KeyDataV1;
let remoteDir = '';
let push: Awaited<ReturnType<typeof makeRepoOnLocalRemote>>['push'];
let stages: string[];

const noCancel = (): void => {};
const progress = (stage: string): void => {
  stages.push(stage);
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fetch-cache-'));
  ({ repo, key, remoteDir, push } = await makeRepoOnLocalRemote(root));
  stages = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Repeats of one object instance collapse in the set. The result maps object ids to the paths of
 * files holding the content.
 */
function fetch(...oids: VersionOid[]): Promise<Map<string, string>> {
  return repo.fetchDataCachedWithLock(new Set(oids), progress, noCancel);
}

async function contents(result: Map<string, string>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [oid, file] of result) out[oid] = await readFile(file, 'utf8');
  return out;
}

const localObject = (oid: VersionOid) => Repo.getLocalRemoteObjectPathByOidStr(repo.getRemoteDataDirPath(), oid.value);
/**
 * The pack index as saved by the last download. Its folder also holds the cached packs, which is
 * why tests use it to damage or add files.
 */
const cachedPfs = () => join(repo.getDownCacheTempDirPath(), 'fetchCache', 'pfs', 'objects', 'pfs.enc');
/**
 * The content id of the pack index that the cached packs belong to. Comparing it with the remote's
 * index tells whether the cache is still current.
 */
const objPfsId = () => readFile(repo.getDownCacheObjPfsIdFilePath(), 'utf8');
const remotePfs = () => ObjPackFileStorage.decrypt(key, join(remoteDir, 'pfs', 'objects', 'pfs.enc'));

describe('fetching objects through the fetch cache', () => {
  it('downloads under the remote lock once, then serves the local copy without a session', async () => {
    const { 'a.md': a, 'b.md': b } = await push({ 'a.md': 'alpha', 'b.md': 'beta' });
    const sessionStart = vi.spyOn(repo.remote, 'sessionStart');

    // The last three identifiers belong to no pushed object. They are left out of the result
    // without making the fetch fail.
    const first = await fetch(a!, b!, new VersionOid(''), new VersionOid('Deleted'), new VersionOid('repoLock'));
    expect(await contents(first)).toEqual({ [a!.value]: 'alpha', [b!.value]: 'beta' });
    expect(sessionStart).toHaveBeenCalledTimes(1);
    expect(stages).toContain('downloading');
    expect(await objPfsId()).toBe((await remotePfs()).contentId);
    // Rejects if the file is missing, so this checks that a download also fills the local copy.
    await stat(localObject(a!));

    stages = [];
    const second = await fetch(a!);
    expect(await contents(second)).toEqual({ [a!.value]: 'alpha' });
    expect(sessionStart).toHaveBeenCalledTimes(1);
    // The exact list shows that no later stage, such as `downloading`, was reached.
    expect(stages).toEqual(['commit local sync cache', 'checking cache', 'searching cache']);
  });

  it('returns an empty map for no identifiers without taking any lock', async () => {
    const busy = new LockToken('other act', 'held by a test');
    // An undefined result means that the lock was taken, so the fetches below meet a busy
    // repository.
    expect(lockLocalRepoByPath(repo.repoPath, busy)).toBeUndefined();
    try {
      expect((await fetch()).size).toBe(0);
      expect(stages).toEqual([]);
      // With the same lock held, a single identifier is enough to fail. This proves that the empty
      // request really did not try to lock.
      await expect(fetch(new VersionOid('e'.repeat(64)))).rejects.toBeInstanceOf(RepoBusyException);
    } finally {
      freeLocalRepoLockByPath(repo.repoPath, busy);
    }
  });

  it('serves objects from a cached pack while the remote pack index is unchanged', async () => {
    const { 'a.md': a } = await push({ 'a.md': 'alpha' });
    await fetch(a!);
    // Drops the local objects but keeps the cached packs, so the next fetch must unpack from
    // those.
    await rm(repo.getRemoteObjectsDirPath(), { recursive: true });
    const sessionStart = vi.spyOn(repo.remote, 'sessionStart');
    expect(await contents(await fetch(a!))).toEqual({ [a!.value]: 'alpha' });
    expect(sessionStart).not.toHaveBeenCalled();
    // An object taken from a cached pack is put back into the local copy.
    await stat(localObject(a!));
  });

  it('clears cached packs when another client changed the remote, keeping what the fetch already found', async () => {
    const { 'a.md': a } = await push({ 'a.md': 'alpha' });
    await fetch(a!);
    // A second push changes the remote's pack index, so the id stored by the first fetch no longer
    // matches.
    const { 'b.md': b } = await push({ 'b.md': 'beta' });
    // An extra file among the cached packs, which disappears only if the folder is cleared.
    const stale = join(dirname(cachedPfs()), 'stale.pack');
    await writeFile(stale, 'x');

    const result = await fetch(a!, b!);

    // `a` was already in the local copy, so clearing the packs to download `b` must not lose it.
    expect(await contents(result)).toEqual({ [a!.value]: 'alpha', [b!.value]: 'beta' });
    expect(await objPfsId()).toBe((await remotePfs()).contentId);
    await expect(stat(stale)).rejects.toThrow();
    await stat(cachedPfs());
  });

  it('fetches from the remote when the cached pack index is broken', async () => {
    const { 'a.md': a } = await push({ 'a.md': 'alpha' });
    await fetch(a!);
    await writeFile(cachedPfs(), 'broken');
    // With the local objects gone as well, the unreadable index leaves the remote as the one
    // source.
    await rm(repo.getRemoteObjectsDirPath(), { recursive: true });
    const sessionStart = vi.spyOn(repo.remote, 'sessionStart');
    expect(await contents(await fetch(a!))).toEqual({ [a!.value]: 'alpha' });
    expect(sessionStart).toHaveBeenCalledTimes(1);
    expect(await objPfsId()).toBe((await remotePfs()).contentId);
  });

  it('leaves out an object the remote does not hold and returns the others', async () => {
    const { 'a.md': a } = await push({ 'a.md': 'alpha' });
    const missing = new VersionOid('e'.repeat(64));
    // The missing object is simply absent from the result, so callers have to check for the ids
    // they asked for.
    expect(await contents(await fetch(missing, a!))).toEqual({ [a!.value]: 'alpha' });
  });

  it('leaves out an object that a remote swapped with another of the same length, and returns the others', async () => {
    // Compressed lengths depend on the repository's random padding: push a few and swap two of equal length.
    const names = 'ABCDEFGHIJ'.split('');
    const pushed = await push(Object.fromEntries(names.map((c) => [`${c}.md`, c.repeat(8)])));
    const pfs = await remotePfs();
    // Flattens the index to one entry per object while keeping the name of its pack, which is
    // needed to find the bytes.
    const items = pfs.packFiles.flatMap((p) => p.items.map((item) => ({ pack: p.name, item })));
    const pushedItems = names.map((c) => items.find((x) => x.item.oid === pushed[`${c}.md`]!.value)!);
    // Forms each pair once, 45 for ten objects, and takes the first with the same pack and the
    // same stored length. Equal lengths let the bytes be swapped without touching the index.
    const pair = pushedItems
      .flatMap((x, i) => pushedItems.slice(i + 1).map((y) => [x, y] as const))
      .find(([x, y]) => x.pack === y.pack && x.item.len === y.item.len);
    expect(pair).toBeDefined();
    const [ia, ib] = pair!;
    const a = new VersionOid(ia.item.oid);
    const packFile = join(remoteDir, 'pfs', 'objects', ia.pack);
    const bytes = new Uint8Array(await readFile(packFile));
    // Item offsets count from byte 8 of the pack file, so an item at offset 100 starts at byte
    // 108. `slice` copies, so both parts are saved before either is overwritten.
    const at = (offset: number) => bytes.slice(8 + offset, 8 + offset + ia.item.len);
    const [ba, bb] = [at(ia.item.offset), at(ib.item.offset)];
    bytes.set(bb, 8 + ia.item.offset);
    bytes.set(ba, 8 + ib.item.offset);
    await writeFile(packFile, bytes);
    const untouched = pushedItems.find((x) => x !== ia && x !== ib)!.item.oid;
    const name = names.find((c) => pushed[`${c}.md`]!.value === untouched)!;

    const result = await fetch(a, new VersionOid(untouched));

    // The swapped bytes unpack to a different object than the id asks for, so that object is
    // dropped, while its neighbour in the request is returned.
    expect(await contents(result)).toEqual({ [untouched]: name.repeat(8) });
    await expect(stat(localObject(a))).rejects.toThrow();
  });

  it('replaces a local copy that holds another object by the remote one', async () => {
    const { 'a.md': a, 'b.md': b } = await push({ 'a.md': 'alpha', 'b.md': 'beta' });
    await fetch(b!);
    // `a` has not been fetched yet, so the folder for its file may not exist.
    await mkdir(dirname(localObject(a!)), { recursive: true });
    await copyFile(localObject(b!), localObject(a!));
    expect(await contents(await fetch(a!, b!))).toEqual({ [a!.value]: 'alpha', [b!.value]: 'beta' });
    // A second fetch still gives the right content, so the wrong file was replaced and not just
    // skipped once.
    expect(await contents(await fetch(a!))).toEqual({ [a!.value]: 'alpha' });
  });

  it.each([
    ['the remote', 'magic'],
    ['the remote', 'middle'],
    ['the fetch cache', 'magic'],
    ['the fetch cache', 'middle'],
  ] as const)(
    'never keeps an object of a pack damaged in %s (%s byte), and serves it once the pack is whole',
    async (where, at) => {
      const { 'a.md': a, 'b.md': b } = await push({ 'a.md': 'alpha '.repeat(50), 'b.md': 'beta' });
      if (where === 'the fetch cache') {
        // Fills the cached packs first. Removing the local objects afterwards forces the next
        // fetch to read the damaged pack.
        await fetch(a!, b!);
        await rm(repo.getRemoteObjectsDirPath(), { recursive: true });
      }
      const damaged = await damagePackItem(
        where === 'the remote' ? join(remoteDir, 'pfs', 'objects') : dirname(cachedPfs()),
        key,
        a!.value,
        at,
      );

      const result = await fetch(a!, b!);

      if (where === 'the remote') {
        expect(await contents(result)).toEqual({ [b!.value]: 'beta' });
        // The damaged object must not reach the local copy, where later fetches would find it.
        await expect(stat(localObject(a!))).rejects.toThrow();
        // Here the remote held the sole copy, so it has to be made whole before the last fetch can
        // succeed.
        await damaged.repair();
      } else {
        // The damaged cached pack is dropped and the remote's whole one downloaded.
        expect(await contents(result)).toEqual({ [a!.value]: 'alpha '.repeat(50), [b!.value]: 'beta' });
      }
      await rm(repo.getRemoteObjectsDirPath(), { recursive: true, force: true });
      expect(await contents(await fetch(a!))).toEqual({ [a!.value]: 'alpha '.repeat(50) });
    },
  );

  it('refuses kinds other than objects', async () => {
    // The set is empty, yet the call still fails: the kind is refused even when there is nothing
    // to fetch. Given an error object, `toThrow` compares the message.
    await expect(repo._fetchDataCached(RemoteDataType.files, new Set(), progress, noCancel)).rejects.toThrow(
      new AppException('_fetchDataCached: only support fetch object data, but got type: files, err code: 15075145'),
    );
  });
});

describe('readers of the local copy of the remote', () => {
  it('reads a file record of the local files map by its path id', async () => {
    const info = new FileInfo('a.md');
    // The files map is keyed by an id derived from the path and the key, not by the path itself.
    const id = await FileInfo.pathToOid('a.md', key);
    const map = DataMap.createFilesMap();
    map.set(id, info.toJson(), map.contentId);
    const file = Repo.getFilesMapFilePath(repo.getRemoteDataDirPath());
    await mkdir(dirname(file), { recursive: true });
    await map.encryptToFile(key, file);
    const tempDir = await repo.createTempDir('t');
    const got = await repo.getTypedLocalData(RemoteDataType.files, id, repo.getRemoteDataDirPath(), tempDir);
    expect(got).toBeInstanceOf(FileInfo);
    expect((got as FileInfo).path).toBe('a.md');
    const other = await FileInfo.pathToOid('b.md', key);
    // A path without a record gives `undefined`, while an unsupported kind of data is an error.
    expect(await repo.getTypedLocalData(RemoteDataType.files, other, repo.getRemoteDataDirPath(), tempDir)).toBe(
      undefined,
    );
    await expect(
      repo.getTypedLocalData(RemoteDataType.locks, id, repo.getRemoteDataDirPath(), tempDir),
    ).rejects.toThrow('unsupported to get local data for remote data type: locks, err code: 11456016');
  });

  it('gives an object of the local copy from getLocalOrFetch without a session', async () => {
    const { 'a.md': a } = await push({ 'a.md': 'alpha' });
    await fetch(a!);
    const tempDir = await repo.createTempDir('t');
    // The result is the path inside the local copy itself, not a file in the given temp folder, so
    // cleaning that folder does not concern it.
    expect(await repo.getLocalOrFetch(RemoteDataType.objects, a!, tempDir)).toBe(localObject(a!));
    await expect(repo.getLocalOrFetch(RemoteDataType.msg, a!, tempDir)).rejects.toThrow(
      'only support fetch object data, but got type: msg, err code: 10504251',
    );
    // Unlike the calls above, this one throws at once instead of returning a rejected promise, so
    // it is wrapped in a function.
    expect(() => repo.getLocalData(RemoteDataType.files, a!, repo.getRemoteDataDirPath())).toThrow(
      'only support fetch object data, but got type: files, err code: 13834033',
    );
  });
});
