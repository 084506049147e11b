/*
 * Runs two full sync sessions against a repository whose remote is a local folder, then checks
 * that the repository's own copy of the remote matches what was committed. A session pushes one
 * object and its file record, commits through the repository's handlers, and then has the
 * repository apply the resulting sync cache. The repository, its key and the remote folder sit in
 * module variables and are rebuilt in a fresh temp folder before each test.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataMap, FileInfo, Repo, VersionNode, VersionOid, type KeyDataV1 } from '../../../../src/synclib/index.js';
import { ObjPackFileStorage } from '../../../../src/synclib/remotes/pack/obj_pack_file_storage.js';
import { hashBytesToHexWithKeyDataForSync } from '../../../../src/synclib/crypto/hash.js';
import { VirtualFile } from '../../../../src/synclib/local/virtual_file.js';
import { makeRepoOnLocalRemote } from '../../../support/remote_repo.js';

let root = '';
let repo: Repo;
let key: KeyDataV1;
let remoteDir = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'journal-session-'));
  ({ repo, key, remoteDir } = await makeRepoOnLocalRemote(root));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** One session of the repository that pushes `a.md` and commits through the journal's handlers. */
async function commitThroughJournal(content: string): Promise<void> {
  const tempDir = await repo.createTempDir('sync');
  const remote = repo.remote;
  const id = await remote.sessionStart('sync', 'sync data', key, tempDir, repo.client, {}, undefined);
  const bytes = new TextEncoder().encode(content);
  // The object id is a keyed hash of the plain bytes, so `v1` and `v2` become two different
  // objects.
  const oid = new VersionOid(await hashBytesToHexWithKeyDataForSync(bytes, key));
  await remote.pushRawFileToObject(await VirtualFile.ofBytes(bytes), oid, key, repo.getRemoteDataDirPath(), tempDir);
  await remote.addRefToObj(oid);
  const old = await remote.fetchFileInfo(await FileInfo.pathToOid('a.md', key));
  // The first session finds no record and starts from an empty history. The second appends to the
  // first one's node, which gives the two entries expected below.
  const history = [...(old?.history ?? []), new VersionNode(oid, repo.client, { fileSizeInBytes: bytes.length })];
  await remote.pushFileInfo(new FileInfo('a.md', { history }), key);
  await remote.sessionCommit(
    id,
    key,
    tempDir,
    () => repo.createSyncCacheInfo(1),
    repo.latestFilesMapHandler,
    repo.latestMsgMapHandler,
    repo.latestPfsFileHandler,
    undefined,
    undefined,
  );
  // Must follow the remote commit: it brings what the session recorded into the local copy that
  // the test reads.
  await repo.commitSyncCacheIfNeed();
  await tempDir.clean();
}

describe('the journal behind a real session commit', () => {
  it('brings the local copy of the remote to the committed maps and pack index', async () => {
    await commitThroughJournal('v1');
    await commitThroughJournal('v2');

    const local = repo.getRemoteDataDirPath();
    // Content ids are compared after decryption, so the check does not depend on the encrypted
    // bytes being equal.
    const localPfs = await ObjPackFileStorage.decrypt(key, Repo.getObjectPfsFilePath(local));
    const remotePfs = await ObjPackFileStorage.decrypt(key, join(remoteDir, 'pfs', 'objects', 'pfs.enc'));
    expect(localPfs.contentId).toBe(remotePfs.contentId);
    const localFiles = await repo.getLocalFilesMap(key);
    const remoteFiles = await DataMap.decrypt(key, join(remoteDir, 'map', 'files.map.enc'));
    expect(localFiles.contentId).toBe(remoteFiles.contentId);
    const record = FileInfo.fromJson(localFiles.get(await FileInfo.pathToOid('a.md', key))!);
    expect(record.history).toHaveLength(2);
    expect((await repo.getLocalMsgMap(key)).contentId).toBe(
      (await DataMap.decrypt(key, join(remoteDir, 'map', 'msg.map.enc'))).contentId,
    );
    // The cache folder is gone once applied, so nothing is left to apply a second time.
    await expect(stat(repo.getSyncCacheDirPath())).rejects.toThrow();
  });
});
