/*
 * Runs whole sessions against a remote kept in a local folder, with a fresh repository and a
 * client a for each test. Objects go from a push into a buffer or the push cache, then into packs
 * at commit. A commit stages its files with a record of the renames to make, and the next session
 * start finishes or clears what it finds there. The tests read objects back, remove mirror copies
 * to force another source, and check what a refused or interrupted commit leaves behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyDataV1 } from '../../../../src/synclib/crypto/key_data.js';
import { sealBytes } from '../../../../src/synclib/crypto/seal.js';
import { RemoteBusyException, RemoteNotFoundException } from '../../../../src/synclib/exception/app_exception.js';
import { FileInfo } from '../../../../src/synclib/model/file_info.js';
import { FilePath } from '../../../../src/synclib/model/file_path.js';
import { FilePathPair } from '../../../../src/synclib/model/file_path_pair.js';
import { VirtualFile } from '../../../../src/synclib/local/virtual_file.js';
import { VersionNode, VersionOid } from '../../../../src/synclib/model/version_oid.js';
import { RepoPaths } from '../../../../src/synclib/local/repo_paths.js';
import { randomString } from '../../../../src/synclib/random_util.js';
import { RemoteDataType } from '../../../../src/synclib/remotes/base/remote_data_type.js';
import { SyncCacheInfo } from '../../../../src/synclib/remotes/base/sync_cache_info.js';
import { encryptedLike } from '../../../support/remote_conformance.js';
import { makeLocalRemote } from '../../../support/local_remote.js';
import {
  checkRemoteInvariants,
  initLibForTest,
  initRemoteRepo,
  testContentKey,
  TestClient,
} from '../../../support/remote_scenario.js';

const text = (s: string) => new TextEncoder().encode(s);
const rnd = (n: number) => new Uint8Array(randomBytes(n));
/**
 * Compares through a view on the same memory instead of a copy, and in one native call, which
 * matters for the arrays of several megabytes below.
 */
const same = (x: Uint8Array, y: Uint8Array) => Buffer.from(x.buffer, x.byteOffset, x.byteLength).equals(y);

let key: KeyDataV1;
beforeAll(async () => {
  await initLibForTest();
  key = await testContentKey();
});

describe('Remote sessions, transfers and commits on a local folder', () => {
  let t: Awaited<ReturnType<typeof makeLocalRemote>>;
  let a: TestClient;

  beforeEach(async () => {
    t = await makeLocalRemote();
    await initRemoteRepo(t.remote, key, t.tempDir);
    a = await TestClient.create(t.remote, t.root, key, 'a');
  });
  afterEach(async () => {
    await t.dispose();
  });

  // Opens a second remote instance on the same folder. Session state belongs to the instance, so
  // this acts as another device that sees only what was committed.
  async function otherClient(name = 'b'): Promise<TestClient> {
    const other = await makeLocalRemote({ root: t.root });
    return TestClient.create(other.remote, t.root, key, name);
  }

  it('refuses a second session on the same instance and leaves the first untouched', async () => {
    const id = await a.start();
    // The promise is kept and checked twice, so the second start runs once while both the error
    // type and its message are examined.
    const second = t.remote.sessionStart('fetch', 'other act', key, a.tempDir, a.client, {}, undefined);
    await expect(second).rejects.toBeInstanceOf(RemoteBusyException);
    await expect(second).rejects.toThrow('remote busy now, please try again later: act: fetch, desc: other act');
    expect(t.remote.sessionId).toBe(id);
    expect(t.remote.filesMap).toBeDefined();
  });

  it('keeps the session on a cancel with the wrong id and clears everything with the right one', async () => {
    const id = await a.start();
    // An empty id and a wrong id must both leave the session running; only the id returned by
    // start may end it, so a stale caller can't cancel the session of another.
    await t.remote.sessionCancel('');
    await t.remote.sessionCancel('x');
    expect(t.remote.sessionStarted()).toBe(true);
    await t.remote.sessionCancel(id);
    const r = t.remote;
    expect([r.sessionId, r.actName, r.objBuf, r.objRefsMap, r.filesMap, r.msgMap, r.objectsPfs, r.client]).toEqual([
      '',
      '',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The maps are optional but the objects pack index is not: it is fetched into the local fetch
  // cache even when both maps are declined.
  it('loads only the pack index when no map is asked for', async () => {
    await a.start({ requireFetchFilesMap: false, requireFetchMsgMap: false });
    expect(t.remote.objectsPfs).toBeDefined();
    expect(t.remote.filesMap).toBeUndefined();
    expect(t.remote.msgMap).toBeUndefined();
    expect(t.remote.sessionValues.get('keyEncObjectsPfsPath')).toBe(
      join(a.tempDir.basePath, 'fetchCache', 'pfs', 'objects', 'pfs.enc'),
    );
  });

  it('fails to start without a pack index, having cleared the remote temp folder, and leaves no session', async () => {
    // Puts a file into the remote temp folder first, since the later check that the folder is gone
    // would otherwise prove nothing.
    await t.remote.uploadFileToTemp(await writeTemp(encryptedLike()));
    await t.remote.delete(t.remote.remoteObjectsPfsPath(), false);
    await expect(a.start()).rejects.toBeDefined();
    expect(t.remote.sessionStarted()).toBe(false);
    expect(await t.remote.exists(t.remote.remoteTempRootPath())).toBe(false);
  });

  async function writeTemp(bytes: Uint8Array): Promise<string> {
    const f = await a.tempDir.createTempFile();
    const { writeFile } = await import('node:fs/promises');
    await writeFile(f, bytes);
    return f;
  }

  it('sums reference changes and ignores the reserved ids', async () => {
    await a.start();
    const x = new VersionOid('a'.repeat(64));
    // These ids stand for states or locks rather than stored objects. If they were counted, the
    // commit would look for objects that nobody holds.
    for (const bad of ['Deleted', 'repoLock', '']) await t.remote.addRefToObj(new VersionOid(bad));
    await t.remote.addRefToObj(x);
    await t.remote.addRefToObj(x);
    await t.remote.deRefWithObj(x);
    // Two additions and one removal leave 1, and the reserved ids have no entry at all, not even
    // one with zero.
    expect([...t.remote.objRefsMap!]).toEqual([[x.value, 1]]);
  });

  // A record must hold at least one version, must not begin and end with a deletion, and must not
  // repeat an id in its last two nodes.
  it.each([
    ['no node', [], 'fileInfo history is empty! path=p.md'],
    ['one deletion node', ['Deleted'], "fileInfo first history oid is 'Deleted'! path=p.md"],
    ['two nodes with one id', ['a', 'a'], 'fileInfo last 2 histories have same oid! path=p.md'],
  ])('refuses a file record with %s', async (_what, ids, msg) => {
    await a.start();
    const info = new FileInfo('p.md', { history: ids.map((i) => new VersionNode(new VersionOid(i), a.client)) });
    await expect(t.remote.pushFileInfo(info, key)).rejects.toThrow(msg);
  });

  it('accepts a deletion node followed by a version and stores the record under its path id', async () => {
    await a.start();
    const origin = t.remote.filesMap!.contentId;
    const info = new FileInfo('p.md', {
      history: [new VersionNode(new VersionOid('Deleted'), a.client), new VersionNode(new VersionOid('b'), a.client)],
    });
    await t.remote.pushFileInfo(info, key);
    const id = await FileInfo.pathToOid('p.md', key);
    expect((await t.remote.fetchFileInfo(id))?.equals(info)).toBe(true);
    // The content id of the map is taken after the first push. Pushing the same record again must
    // leave it alone, because a changed id would make an unchanged map look as if it needed
    // uploading.
    const changed = t.remote.filesMap!.contentId;
    expect(changed).not.toBe(origin);
    await t.remote.pushFileInfo(info, key);
    expect(t.remote.filesMap!.contentId).toBe(changed);
  });

  it('takes back every reference of a dropped record and removes it', async () => {
    await a.start();
    const [oa, ob] = [new VersionOid('a'.repeat(64)), new VersionOid('b'.repeat(64))];
    const info = new FileInfo('x', { history: [oa, oa, ob].map((o) => new VersionNode(o, a.client)) });
    t.remote.filesMap!.set(await FileInfo.pathToOid('x', key), info.toJson(), '');
    // References are taken back per history node, not per distinct id: the history a, a, b gives
    // -2 for a and -1 for b.
    await t.remote.deleteDataAndRelatedOids(key, RemoteDataType.files, info);
    expect([...t.remote.objRefsMap!]).toEqual([
      [oa.value, -2],
      [ob.value, -1],
    ]);
    expect(t.remote.filesMap!.size()).toBe(0);
  });

  // A pack index can't be deleted by id, and objects have their own delete method, so both kinds
  // are refused before anything changes.
  it.each([
    [RemoteDataType.objectsPfs, 'only support delete normal remote data type, but got: objectsPfs, err code: 11443547'],
    [RemoteDataType.objects, 'please use delete object method instead, err code: 12750743'],
  ])('refuses to delete by id of kind %s', async (kind, msg) => {
    await a.start();
    await expect(t.remote.deleteByOid(kind, { value: 'x' })).rejects.toThrow(msg);
  });

  it('writes the mirror copy of a pushed object at once and fetches it without the remote', async () => {
    await a.start();
    const content = text('hello world');
    const oid = await a.pushFile('a.md', content);
    const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(a.dataDir, oid.value);
    expect((await stat(mirror)).size).toBeGreaterThan(0);
    expect(await a.readObject(oid)).toEqual(content);
    // With the mirror copy gone, the object can still be read from what the session has queued,
    // even though nothing is committed yet.
    await rm(mirror);
    expect(await a.readObject(oid)).toEqual(content);
  });

  it('spills an object the buffer refuses to the push cache and fetches it from there', async () => {
    await a.start();
    const big = rnd(7_000_000);
    const oid = await a.pushFile('big.bin', big);
    // A null here means that the buffer refused the object for its size; it then has to be in the
    // push cache, or the commit would have nothing to pack.
    expect(t.remote.objBuf!.get(oid.value)).toBeNull();
    const spilled = join(a.tempDir.basePath, 'pushCache', 'objects', oid.value, 'data.enc');
    // Random bytes don't compress, so the encrypted container comes out larger than its content.
    expect((await stat(spilled)).size).toBeGreaterThan(big.length);
    await rm(RepoPaths.getLocalRemoteObjectPathByOidStr(a.dataDir, oid.value));
    expect(same(await a.readObject(oid), big)).toBe(true);
  });

  // The cases cross the form in which the container was handed over with its size: 1000 bytes stay
  // in the buffer, 7,000,000 are refused and spill to a file.
  it.each([
    ['bytes, kept by the buffer', 'bytes', 1000],
    ['bytes, refused by the buffer', 'bytes', 7_000_000],
    ['a scratch file, refused by the buffer', 'file', 7_000_000],
    ['bytes already made the mirror copy, kept by the buffer', 'mirrored', 1000],
    ['bytes already made the mirror copy, refused by the buffer', 'mirrored', 7_000_000],
  ] as const)('pushes the container made when the file was read: %s', async (_, form, n) => {
    await a.start();
    const content = rnd(n);
    const sealed = sealBytes(content, key, 6);
    const vf = await VirtualFile.ofBytes(content);
    const scratch = join(a.tempDir.basePath, 'sealed.enc');
    const oid = await a.oidOf(content);
    const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(a.dataDir, oid.value);
    if (form === 'file') await writeFile(scratch, sealed);
    if (form === 'mirrored') {
      await mkdir(dirname(mirror), { recursive: true });
      await writeFile(mirror, sealed);
    }
    // The third argument tells the push that the container already lies at the mirror path, which
    // is why only that case writes the mirror beforehand.
    vf.setSealed(key, form === 'file' ? scratch : sealed, form === 'mirrored');
    await t.remote.pushRawFileToObject(vf, oid, key, a.dataDir, a.tempDir);
    const spilled = join(a.tempDir.basePath, 'pushCache', 'objects', oid.value, 'data.enc');
    // The buffer answers null for a refused object, and the spilled file is read instead, so one
    // line covers both sizes.
    const queued = t.remote.objBuf!.get(oid.value) ?? new Uint8Array(await readFile(spilled));
    // Exactly that container is queued and mirrored, not one encrypted again.
    expect(same(queued, sealed)).toBe(true);
    expect(same(new Uint8Array(await readFile(mirror)), sealed)).toBe(true);
    // The push takes over a scratch file: once the container is queued and mirrored, the scratch
    // path must no longer exist.
    if (form === 'file') await expect(stat(scratch)).rejects.toThrow();
    // Pushing a container doesn't count a reference by itself, and a commit refuses a new object
    // whose net count is zero.
    await t.remote.addRefToObj(oid);
    await a.commit();
    // Removes the local copy so that the new session has to read the object from the committed
    // pack.
    await rm(mirror);
    await a.start();
    expect(same(await a.readObject(oid), content)).toBe(true);
  });

  it('changes nothing for an object a pack holds and whose mirror exists; rewrites only a missing mirror', async () => {
    await a.start();
    const content = text('packed once');
    const oid = await a.pushFile('p.md', content);
    await a.commit();
    // After the commit a pack holds the object, so the two pushes below have nothing to queue; the
    // first finds the mirror in place, the second has to write it again.
    await a.start();
    const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(a.dataDir, oid.value);
    const vf = await VirtualFile.ofBytes(content);
    await t.remote.pushRawFileToObject(vf, oid, key, a.dataDir, a.tempDir);
    await rm(mirror);
    await t.remote.pushRawFileToObject(vf, oid, key, a.dataDir, a.tempDir);
    expect((await stat(mirror)).size).toBeGreaterThan(0);
    // Both possible queues are checked, because an object queued again would be packed a second
    // time.
    expect(t.remote.objBuf!.objects.size).toBe(0);
    expect(await readdir(join(a.tempDir.basePath, 'pushCache', 'objects'))).toEqual([]);
    expect(await a.readObject(oid)).toEqual(content);
  });

  it('queues a local object that no pack holds, and answers false without a local copy', async () => {
    await a.start();
    const oid = await a.pushFile('q.md', text('queued'));
    // Cancelling drops the queue but leaves the mirror copy on disk. That is the state in
    // question: a local object that the remote lacks.
    await a.cancel();
    await a.start();
    expect(await t.remote.uploadObjIfLocalHasButRemoteNone(oid, a.dataDir, a.tempDir)).toBe(true);
    expect(t.remote.objBuf!.get(oid.value)).not.toBeNull();
    const missing = new VersionOid('e'.repeat(64));
    // A missing local copy is an answer and not an error, so the caller can look for the object
    // elsewhere.
    expect(await t.remote.uploadObjIfLocalHasButRemoteNone(missing, a.dataDir, a.tempDir)).toBe(false);
  });

  it('creates a pack recorded with length 0 locally instead of downloading it', async () => {
    const { ObjPackFile, PackFindResult } =
      await import('../../../../src/synclib/remotes/pack/obj_pack_file_storage.js');
    // Length 0 means that the pack has been recorded but holds no data yet. The remote has no such
    // file here, so a download would fail; an 8-byte file that passes as a pack is made locally
    // instead.
    const found = new PackFindResult(0, new ObjPackFile('0.pack'), -1, null);
    const local = await t.remote.downloadPackFileToFetchCacheIfNeeded(RemoteDataType.objectsPfs, found, a.tempDir);
    expect((await stat(local)).size).toBe(8);
    expect(await ObjPackFile.isPackFile(local)).toBe(true);
    // The pack name comes from an index and becomes part of a local path, so a name that climbs
    // out of the cache folder is refused.
    const bad = new PackFindResult(0, new ObjPackFile('../../evil'), -1, null);
    await expect(
      t.remote.downloadPackFileToFetchCacheIfNeeded(RemoteDataType.objectsPfs, bad, a.tempDir),
    ).rejects.toThrow('invalid pack file name');
  });

  it('fails to fetch an id that no pack holds', async () => {
    await a.start();
    const fetch = t.remote.fetchObject(new VersionOid('c'.repeat(64)), a.dataDir, a.tempDir, a.keyData);
    await expect(fetch).rejects.toBeInstanceOf(RemoteNotFoundException);
    await expect(t.remote.fetchObject(new VersionOid('c'.repeat(64)), a.dataDir, a.tempDir, a.keyData)).rejects.toThrow(
      'err code: 12445962',
    );
  });

  it('uploads nothing for a session without changes and still runs the handlers', async () => {
    await a.start();
    const calls: string[] = [];
    const sid = a.sessionId;
    await t.remote.sessionCommit(
      sid,
      key,
      a.tempDir,
      () => void calls.push('before'),
      (m) => void calls.push(`files:${m !== undefined}`),
      (m) => void calls.push(`msg:${m !== undefined}`),
      (kind, path) => void calls.push(`pfs:${kind.value}:${path !== undefined}`),
      undefined,
      undefined,
    );
    // The order is part of the contract: the pack index handler comes first, then the files map
    // and the message map, and the 'before' handler last. They run even though nothing is staged.
    expect(calls).toEqual(['pfs:objectsPfs:true', 'files:true', 'msg:true', 'before']);
    expect(await t.remote.exists(t.remote.remoteSyncCacheRootPath())).toBe(false);
    expect(t.remote.sessionStarted()).toBe(false);
  });

  it('passes on a failure while packing only once the files map it was encrypting meanwhile is written', async () => {
    await a.start();
    await a.pushFile('a.md', text('alpha'));
    const map = t.remote.filesMap!;
    // Bound before the spy replaces the method; taken afterwards, it would be the mock itself and
    // call itself without end.
    const encrypt = map.encryptToFile.bind(map);
    let written = false;
    const spyEncrypt = vi.spyOn(map, 'encryptToFile').mockImplementation(async (k, file) => {
      // Makes the encryption outlast the packing, which fails at once. A commit that passed the
      // failure on directly would reject while written is still false.
      await new Promise((r) => setTimeout(r, 100));
      await encrypt(k, file);
      written = true;
    });
    const packing = vi.spyOn(t.remote, '_mergeObjBufToPack').mockRejectedValue(new Error('disk full'));
    try {
      await expect(a.commit()).rejects.toThrow('disk full');
      expect(spyEncrypt).toHaveBeenCalledTimes(1);
      // The commit has to wait for the encryption it started; otherwise that would go on writing
      // to the temp folder after the caller has been told of the failure.
      expect(written).toBe(true);
      expect(await t.remote.exists(t.remote.remoteSyncCacheRootPath())).toBe(false);
    } finally {
      packing.mockRestore();
      spyEncrypt.mockRestore();
    }
  });

  it('commits objects, records and messages that another client then reads', async () => {
    await a.start();
    const files: [string, Uint8Array][] = [
      ['a.md', text('alpha')],
      ['dir/b.md', rnd(3000)],
      ['c.bin', rnd(5_000_000)],
    ];
    const oids = [];
    for (const [p, c] of files) oids.push(await a.pushFile(p, c));
    await a.pushNote('hello');
    await a.commit(randomString(64));
    // The record can still be read after the commit, although the staged files have been renamed
    // away. Clearing it is left to the next session start, as the check with client b shows.
    const info = await SyncCacheInfo.decrypt(key, await download(t.remote.remoteSyncCacheInfoPath()));
    // Both sides of each rename start with the placeholder, so a client that reaches the same
    // repository under another base path can still carry them out.
    expect(info.firstTaskPairs().every((p) => p.left.value[0] === ':base:' && p.right.value[0] === ':base:')).toBe(
      true,
    );
    expect(await t.remote.listFiles(t.remote.remoteSyncCacheFilesDirPath())).toEqual([]);

    const b = await otherClient();
    await b.start();
    expect(await b.remote.exists(b.remote.remoteSyncCacheRootPath())).toBe(false);
    for (const [i, [, c]] of files.entries()) expect(same(await b.readObject(oids[i]!), c)).toBe(true);
    expect(b.remote.msgMap!.size()).toBe(1);
    await b.cancel();
    const state = await checkRemoteInvariants(t.remote, key, a.tempDir);
    expect(state.filesMap.size()).toBe(3);
    // The one history node passed to the commit leaves exactly one backup of the files map.
    expect((await t.remote.listFiles(t.remote.getRemoteFilesBakDirPath())).length).toBe(1);
  });

  async function download(path: FilePath): Promise<string> {
    const f = await a.tempDir.createTempFile();
    await t.remote.downloadToFile(path, f, a.tempDir);
    return f;
  }

  it('removes objects whose last reference goes and keeps the others in place', async () => {
    await a.start();
    const keep = await a.pushFile('keep.md', text('keep'));
    await a.pushFile('gone.md', text('gone'));
    await a.pushFile('also.md', text('also here'));
    await a.commit();
    await a.start();
    await a.dropFile('gone.md');
    await a.commit();
    const state = await checkRemoteInvariants(t.remote, key, a.tempDir);
    expect(state.pfs.packFiles[0]!.items.map((i) => i.oid)).not.toContain((await a.oidOf(text('gone'))).value);
    // Three objects went into the pack and one lost its last reference; the pack has to keep the
    // other two, and the read by client b shows that they are still found.
    expect(state.pfs.packFiles[0]!.items).toHaveLength(2);
    const b = await otherClient();
    await b.start();
    expect(await b.readObject(keep)).toEqual(text('keep'));
    await b.cancel();
  });

  it('raises a held object count without rewriting its pack', async () => {
    await a.start();
    const oid = await a.pushFile('one.md', text('same'));
    await a.commit();
    const packBefore = (await stat(join(t.remote.basePath.toPathStr(), 'pfs', 'objects', '0.pack'))).mtimeMs;
    await a.start();
    // Two references are added for the two new records below, because the count has to agree with
    // the number of versions that name the object.
    await t.remote.addRefToObj(oid);
    await t.remote.addRefToObj(oid);
    const v2 = new FileInfo('two.md', { history: [new VersionNode(oid, a.client)] });
    const v3 = new FileInfo('three.md', { history: [new VersionNode(oid, a.client)] });
    await t.remote.pushFileInfo(v2, key);
    await t.remote.pushFileInfo(v3, key);
    await a.commit();
    const state = await checkRemoteInvariants(t.remote, key, a.tempDir);
    expect(state.pfs.packFiles[0]!.items[0]!.rc).toBe(3);
    // Counts are kept in the pack index, so going from 1 to 3 must leave the pack itself
    // untouched; an unchanged modification time shows that no large file was uploaded for it.
    expect((await stat(join(t.remote.basePath.toPathStr(), 'pfs', 'objects', '0.pack'))).mtimeMs).toBe(packBefore);
  });

  it.each([
    ['a new object with no net reference', 'zero', 'err code: 18238271'],
    ['a reference to an object nobody holds', 'dangling', 'err code: 12019923'],
  ])('refuses to commit %s and leaves the remote untouched', async (_what, kind, msg) => {
    await a.start();
    const content = text(kind);
    const oid = await a.oidOf(content);
    if (kind === 'zero') {
      // The object is queued, then one reference is added and taken back: a net count of 0 for new
      // data, which would store something that nothing names.
      await t.remote.pushRawFileToObject(await VirtualFile.ofBytes(content), oid, key, a.dataDir, a.tempDir);
      await t.remote.addRefToObj(oid);
      await t.remote.deRefWithObj(oid);
    } else {
      // The opposite case: a count of 1 for an id that is neither queued nor in a pack, so a
      // committed record could never be read.
      await t.remote.addRefToObj(new VersionOid('d'.repeat(64)));
    }
    await expect(a.commit()).rejects.toThrow(msg);
    await a.cancel();
    expect(await t.remote.exists(t.remote.remoteSyncCacheRootPath())).toBe(false);
    // Nothing had been committed before, so the refused commit must leave an index without any
    // packs.
    expect((await checkRemoteInvariants(t.remote, key, a.tempDir)).pfs.packFiles).toEqual([]);
  });

  it('stages the history and a copy of the unchanged files map first when only a history node is written', async () => {
    await a.start();
    await a.pushFile('a.md', text('a'));
    await a.commit();
    await a.start();
    const node = randomString(64);
    await a.commit(node);
    const pairs = (
      await SyncCacheInfo.decrypt(key, await download(t.remote.remoteSyncCacheInfoPath()))
    ).firstTaskPairs();
    // The order matters: the backup of the files map is put in place before the history that names
    // its node, so an interruption between the two can't leave a node without its backup.
    expect(pairs.map((p) => p.right.toUnixPathStr())).toEqual([
      `:base:/filesBak/${node}.files.map.enc`,
      ':base:/syncHistory.enc',
    ]);
    // The files map itself didn't change and isn't uploaded again, so the backup is made from a
    // staged copy, which the name shows.
    expect(pairs[0]!.left.name).toMatch(/^files\.map\.enc_copy_[a-z0-9]{24}\.temp$/);
  });

  it('refuses a history node id that is not a random id before anything is staged', async () => {
    await a.start();
    await a.pushFile('a.md', text('a'));
    // The id would become part of a backup path; refusing it before staging means there is nothing
    // to clean up on the remote.
    await expect(a.commit('../../keys/x')).rejects.toThrow('invalid history node id');
    expect(await t.remote.exists(t.remote.remoteSyncCacheRootPath())).toBe(false);
  });

  describe('the roll-forward at session start', () => {
    const base = () => t.remote.basePath;
    // Uploads a file to the staging folder as a commit would, but returns its placeholder path,
    // the form that the record uses.
    const stage = async (name: string, bytes = encryptedLike()) => {
      const p = t.remote.remoteSyncCacheFilesDirPath().append(name);
      await t.remote.uploadFile(p, await writeTemp(bytes));
      return FilePath.fromString(`:base:/cache/syncCache/files/${name}`);
    };
    // Writes the record that declares a set of renames as decided. Tests that leave this out
    // imitate a commit interrupted before that point.
    const record = async (pairs: FilePathPair[]) => {
      const f = await a.tempDir.createTempFile();
      await SyncCacheInfo.renameBatch(pairs).encryptToFile(key, f);
      await t.remote.uploadFile(t.remote.remoteSyncCacheInfoPath(), f);
    };
    const target = (p: string) => FilePath.fromString(`:base:/${p}`);
    const read = async (p: string) =>
      new Uint8Array(await (await import('node:fs/promises')).readFile(join(base().toPathStr(), p)));

    // Without a record the commit never became valid, so its staged files are dropped and the
    // final files stay byte for byte the same.
    it('clears staged files without a record and leaves the final files as they were', async () => {
      const before = await read('map/files.map.enc');
      await stage('files.map.enc_x.temp');
      await a.start();
      expect(await t.remote.exists(t.remote.remoteSyncCacheRootPath())).toBe(false);
      expect(await read('map/files.map.enc')).toEqual(before);
    });

    it('renames the staged files that the record names after an interrupted rename, then clears the cache', async () => {
      const one = encryptedLike(30);
      const two = encryptedLike(31);
      const p1 = new FilePathPair({ left: await stage('one.temp', one), right: target('pfs/objects/91.pack') });
      const p2 = new FilePathPair({ left: await stage('two.temp', two), right: target('pfs/objects/92.pack') });
      // This pair has no staged file, as if its rename had been done before the interruption. The
      // start must skip it and still carry out the other two.
      const p0 = new FilePathPair({
        left: FilePath.fromString(':base:/cache/syncCache/files/zero.temp'),
        right: target('pfs/objects/90.pack'),
      });
      await record([p0, p1, p2]);
      await a.start();
      expect(await read('pfs/objects/91.pack')).toEqual(one);
      expect(await read('pfs/objects/92.pack')).toEqual(two);
      expect(await t.remote.exists(t.remote.remoteSyncCacheRootPath())).toBe(false);
    });

    it('fails when a staged file is not named in the record, and renames nothing', async () => {
      const p1 = new FilePathPair({ left: await stage('one.temp'), right: target('pfs/objects/91.pack') });
      const p2 = new FilePathPair({ left: await stage('two.temp'), right: target('pfs/objects/92.pack') });
      // This file is in no pair. The record has four pairs for three staged files, so comparing
      // the numbers alone would not reveal it.
      await stage('stranger.temp');
      const p0 = new FilePathPair({
        left: FilePath.fromString(':base:/cache/syncCache/files/zero.temp'),
        right: target('pfs/objects/90.pack'),
      });
      await record([
        p0,
        p1,
        p2,
        new FilePathPair({
          left: FilePath.fromString(':base:/cache/syncCache/files/z2.temp'),
          right: target('pfs/objects/93.pack'),
        }),
      ]);
      await expect(a.start()).rejects.toThrow('err code: 16549529');
      // The first pair could have been renamed, but its target is absent: all staged files are
      // matched with the record before the first rename.
      expect(await t.remote.exists(target('pfs/objects/91.pack'))).toBe(false);
    });

    it('fails when two pairs of a record end in the same name', async () => {
      const left = await stage('one.temp');
      // Two pairs share one staged file, which can be renamed only once. The names are therefore
      // checked for repeats instead of letting the last pair win.
      await record([
        new FilePathPair({ left, right: target('pfs/objects/94.pack') }),
        new FilePathPair({ left, right: target('pfs/objects/95.pack') }),
        new FilePathPair({
          left: FilePath.fromString(':base:/cache/syncCache/files/z.temp'),
          right: target('pfs/objects/96.pack'),
        }),
      ]);
      await expect(a.start()).rejects.toThrow("commit sync cache err, path repeated: 'one.temp', err code: 10672399");
    });

    // The record is data read from the remote, so its paths are checked like any others: a target
    // has to use the placeholder and stay under the base once resolved.
    it.each([
      ['without its placeholder', () => FilePath.fromString(join(t.root, 'elsewhere', 'victim.enc'))],
      ['climbing out of the base', () => FilePath.fromString(':base:/../../elsewhere/victim.enc')],
      ['outside the base as an absolute path', () => FilePath.fromString('/tmp/victim.enc')],
    ])('refuses a record that names a path %s', async (_what, make) => {
      const left = await stage('one.temp');
      await record([new FilePathPair({ left, right: make() })]);
      await expect(a.start()).rejects.toThrow('record names a path outside the base path');
      // The staged file is still in place, so the refusal comes before both the renaming and the
      // clearing of the cache.
      expect(await t.remote.exists(t.remote.remoteSyncCacheFilesDirPath().append('one.temp'))).toBe(true);
      expect(await readdir(t.root)).not.toContain('elsewhere');
    });
  });

  // The base folder itself survives, empty of any repository, so the folder that the user chose
  // can be used again.
  it('deletes a remote repository, keeping an empty base folder for a local folder', async () => {
    await t.remote.deleteRepo(a.client);
    expect(await t.remote.exists(t.remote.basePath)).toBe(true);
    expect(await t.remote.isRepoExists()).toBe(false);
  });

  it('refuses to delete a base folder that holds no repository, deleting nothing', async () => {
    // Removes only the repository information. The folder then no longer counts as a repository,
    // and deleteRepo must not empty a folder that it can't recognise, even though other files of
    // the layout remain.
    await t.remote.delete(t.remote.getRemoteRepoInfoPath(), false);
    await expect(t.remote.deleteRepo(a.client)).rejects.toThrow('it holds no repository information');
    expect(await t.remote.exists(t.remote.remoteFilesMapPath())).toBe(true);
  });

  it('reports a failed rename and a failed download by its result', async () => {
    // These two methods don't throw: a failed rename comes back as an error object and a failed
    // download as false, so callers have to look at the result.
    const failure = await t.remote.renameSafe(FilePath.fromString('none', true), FilePath.fromString('x', true));
    expect(failure?.message).toMatch(/, err code: 12761171$/);
    expect(await t.remote.downloadToFileNoThrow(FilePath.fromString('none', true), join(t.root, 'x'), a.tempDir)).toBe(
      false,
    );
  });
});
