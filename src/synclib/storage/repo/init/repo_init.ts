import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { EncryptedData } from '../../../crypto/encrypt.js';
import { encryptRecord } from '../../../crypto/records_crypto.js';
import type { KeyData } from '../../../crypto/key_data.js';
import {
  AppException,
  RemoteNotFoundException,
  type VerifyMasterKeyFailedException,
} from '../../../exception/app_exception.js';
import type { Remote } from '../../../remotes/base/remote.js';
import { DataMap } from '../../../remotes/datamap/data_map.js';
import { ObjPackFileStorage } from '../../../remotes/pack/obj_pack_file_storage.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import type { FilePath } from '../../../model/file_path.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { getFsEntityType } from '../../../local/file_util.js';
import type { Client } from '../../../client/client.js';
import type { RepoLayout } from '../repo_layout.js';
import { RepoInfo } from '../../../model/repo_info.js';
import { updateLastSyncInfo } from '../sync/last_sync_info.js';
import { SyncHistory } from '../../../model/sync_history.js';
import { SyncInfo } from '../../../model/sync_info.js';
import type { SyncResult } from '../sync/sync_run_result.js';
import { dropPackedObjectWorkersAhead, startPackedObjectWorkersAhead } from '../sync/object_prefetch.js';
import { startLockWorkerAhead } from '../../../remotes/lock/lock.js';

export const DO_NOT_TOUCH_FILE_TEXT = 'This is app data dir, do not touch it!';

/** What storing the records of a new or imported repository needs of it. */
export interface ImportRecordsRepo {
  readonly layout: RepoLayout;
  readonly remote: Remote;
  readonly client: Client;
  createTempDir(name: string): Promise<TempDir>;
  getContentKey(): Promise<KeyData>;
  downloadRepoInfo(tempDir: TempDir, opts?: { moveToRemoteDataDir?: boolean }): Promise<string>;
  downloadSyncHistory(tempDir: TempDir, opts?: { moveToRemoteDataDir?: boolean }): Promise<string>;
}

/** What initialisation and import need of the repository. */
export interface InitRepo extends ImportRecordsRepo {
  readonly repoName: string;
  getEffectPackMaxLen(): Promise<number>;
  initKey(password: string): Promise<unknown>;
  downloadKeys(): Promise<void>;
  verifyMasterKey(password: string): Promise<VerifyMasterKeyFailedException | undefined>;
  syncWithLock(
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
    opts: { force?: boolean; needInitRemote?: boolean },
  ): Promise<SyncResult>;
}

/** See `IMPORT_UNFINISHED_FILE_NAME`. */
export async function isImportUnfinished(repo: ImportRecordsRepo): Promise<boolean> {
  return (await getFsEntityType(repo.layout.importUnfinishedFile, false)) !== 'notFound';
}

async function markImportUnfinished(repo: ImportRecordsRepo): Promise<void> {
  await mkdir(repo.layout.dataDir, { recursive: true });
  await writeFile(repo.layout.importUnfinishedFile, new Uint8Array(0));
}

/** Called once a sync of an unfinished import succeeded. */
export async function markImportFinished(repo: ImportRecordsRepo): Promise<void> {
  await rm(repo.layout.importUnfinishedFile, { force: true });
}

/** Only a backend's own "nothing there" answer; any other failure leaves the remote's state unknown. */
function isNotFound(e: unknown): boolean {
  return e instanceof RemoteNotFoundException || (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Refuses a folder whose local copy is already initialised and, for a new repository, a remote that
 * already holds one: its repository information exists (by the backend's existence test), or downloads
 * with content. The remote counts as free only on a definite "not found"; any other failure of the probe
 * is passed on, so that a transient error can never let a new repository replace an existing one.
 */
export async function throwIfRepoInited(repo: ImportRecordsRepo, probeRemote: boolean): Promise<void> {
  const tempDir = await repo.createTempDir('_throwIfRepoInited');
  try {
    if ((await getFsEntityType(repo.layout.remote.repoInfoFile)) !== 'notFound') {
      throw new AppException('#_throwIfRepoInited err: local repo already inited, err code: 11198075');
    }
    if (!probeRemote) return;
    const remote = repo.remote;
    const path = remote.getRemoteRepoInfoPath();
    if (await remote.exists(path)) {
      throw new AppException('#_throwIfRepoInited err: remote repo already inited, err code: 13879371');
    }
    const temp = await tempDir.createTempFile();
    try {
      await remote.downloadToFile(path, temp, tempDir);
    } catch (e) {
      if (isNotFound(e)) return;
      throw e;
    }
    if ((await stat(temp)).size > 0) {
      throw new AppException('#_throwIfRepoInited err: remote repo already inited, err code: 19475375');
    }
  } finally {
    await tempDir.clean();
  }
}

/** Writes the encrypted container to a temporary file, uploads it when asked, then moves it to `localPath`. */
export async function uploadEncDataToRemote(
  remote: Remote,
  data: EncryptedData,
  remotePath: FilePath,
  tempDir: TempDir,
  localPath: string,
  upload: boolean,
): Promise<void> {
  const temp = await tempDir.createTempFile();
  await data.writeToFile(temp);
  if (upload) await remote.uploadFile(remotePath, temp);
  await mkdir(dirname(localPath), { recursive: true });
  await rename(temp, localPath);
}

export async function createDoNotTouchFile(repo: { readonly layout: RepoLayout }): Promise<void> {
  const file = repo.layout.doNotTouchFile;
  if ((await getFsEntityType(file)) !== 'notFound') return;
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, DO_NOT_TOUCH_FILE_TEXT, 'utf8');
}

export async function pushSyncHistory(
  repo: ImportRecordsRepo,
  history: SyncHistory,
  contentKey: KeyData,
  tempDir: TempDir,
): Promise<string> {
  const data = await EncryptedData.compressThenEncrypt(history.toJsonByteStream(), contentKey);
  const local = repo.layout.remote.syncHistoryFile;
  await uploadEncDataToRemote(repo.remote, data, repo.remote.getRemoteSyncHistoryPath(), tempDir, local, true);
  return local;
}

export async function pushRepoInfo(
  repo: ImportRecordsRepo,
  info: RepoInfo,
  contentKey: KeyData,
  tempDir: TempDir,
): Promise<string> {
  const remotePath = repo.remote.getRemoteRepoInfoPath();
  await repo.remote.renameSafe(remotePath, remotePath.copyThenRename(`${remotePath.name}.bak`));
  const local = repo.layout.remote.repoInfoFile;
  await uploadEncDataToRemote(repo.remote, await encryptRecord(info, contentKey), remotePath, tempDir, local, true);
  return local;
}

/** The empty maps and pack index; uploaded for a new repository, local only for an import. */
async function initEmptyRecords(
  repo: ImportRecordsRepo,
  contentKey: KeyData,
  tempDir: TempDir,
  upload: boolean,
  progress: ProgressCallback,
): Promise<void> {
  const remote = repo.remote;
  const mirror = repo.layout.remote;
  const enc = (s: { toJsonByteStream(): AsyncIterable<Uint8Array> }) =>
    EncryptedData.compressThenEncrypt(s.toJsonByteStream(), contentKey);
  await progress('init files map', 0, 0, '');
  const files = await enc(DataMap.createFilesMap());
  await uploadEncDataToRemote(remote, files, remote.remoteFilesMapPath(), tempDir, mirror.filesMapFile, upload);
  await progress('init msg map', 0, 0, '');
  const msgs = await enc(DataMap.createMsgMap());
  await uploadEncDataToRemote(remote, msgs, remote.remoteMsgMapPath(), tempDir, mirror.msgMapFile, upload);
  await progress('init obj pfs', 0, 0, '');
  const pfs = await enc(new ObjPackFileStorage());
  await uploadEncDataToRemote(remote, pfs, remote.remoteObjectsPfsPath(), tempDir, mirror.objectPfsFile, upload);
}

async function initLastSyncInfo(repo: ImportRecordsRepo, tempDir: TempDir, progress: ProgressCallback): Promise<void> {
  await progress('init last sync info', 0, 0, '');
  await updateLastSyncInfo(repo.layout, new SyncInfo(), tempDir);
}

/** Creates a new repository on a free remote and syncs the working directory into it. */
export async function initSync(
  repo: InitRepo,
  password: string,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<SyncResult> {
  // Its thread loads while the key is made and the records go up; the sync then finds it up.
  startLockWorkerAhead();
  const tempDir = await repo.createTempDir('initSync');
  try {
    await repo.remote.doInit(tempDir, await repo.getEffectPackMaxLen());
    await cancelCheck();
    await throwIfRepoInited(repo, true);
    await cancelCheck();
    await progress('init key', 0, 0, '');
    await repo.initKey(password);
    await cancelCheck();
    const contentKey = await repo.getContentKey();
    await progress('init sync history', 0, 0, '');
    await pushSyncHistory(repo, new SyncHistory(), contentKey, tempDir);
    await cancelCheck();
    await progress('init repo info', 0, 0, '');
    await pushRepoInfo(repo, RepoInfo.create(repo.repoName), contentKey, tempDir);
    await cancelCheck();
    await createDoNotTouchFile(repo);
    await cancelCheck();
    await initEmptyRecords(repo, await repo.getContentKey(), tempDir, true, progress);
    await initLastSyncInfo(repo, tempDir, progress);
    await progress('sync files', 0, 0, '');
  } finally {
    await tempDir.clean();
  }
  return repo.syncWithLock(progress, cancelCheck, { needInitRemote: false });
}

/**
 * What an import stores locally once the keys are in place: the remote's history and repository
 * information, the warning file, the empty maps and pack index (nothing synced yet) and the last-sync record.
 */
async function importRecords(
  repo: ImportRecordsRepo,
  tempDir: TempDir,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<void> {
  await progress('download sync history', 0, 0, '');
  await repo.downloadSyncHistory(tempDir, { moveToRemoteDataDir: true });
  await cancelCheck();
  await progress('download repo info', 0, 0, '');
  await repo.downloadRepoInfo(tempDir, { moveToRemoteDataDir: true });
  await cancelCheck();
  await createDoNotTouchFile(repo);
  await cancelCheck();
  await initEmptyRecords(repo, await repo.getContentKey(), tempDir, false, progress);
  await initLastSyncInfo(repo, tempDir, progress);
}

/**
 * For a sync of an unfinished import: stores again what the import had not stored yet when it stopped, so
 * that the sync can finish it. The keys must be in place.
 */
export async function finishImportRecordsIfNeeded(
  repo: ImportRecordsRepo,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<void> {
  const mirror = repo.layout.remote;
  const records = [
    mirror.syncHistoryFile,
    mirror.repoInfoFile,
    mirror.filesMapFile,
    mirror.msgMapFile,
    mirror.objectPfsFile,
    repo.layout.lastSyncInfoFile,
  ];
  let complete = true;
  for (const file of records) if ((await getFsEntityType(file)) !== 'file') complete = false;
  if (complete) return;
  const tempDir = await repo.createTempDir('importSync');
  try {
    await importRecords(repo, tempDir, progress, cancelCheck);
  } finally {
    await tempDir.clean();
  }
}

/**
 * Joins the repository the remote holds and syncs it into the working directory. An import that stopped
 * before its sync succeeded (see `IMPORT_UNFINISHED_FILE_NAME`) is started over.
 */
export async function importSync(
  repo: InitRepo,
  password: string,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<SyncResult> {
  // Their threads load while the keys and records come; the sync then finds them up.
  startLockWorkerAhead();
  startPackedObjectWorkersAhead();
  try {
    return await downloadThenSync(repo, password, progress, cancelCheck);
  } finally {
    await dropPackedObjectWorkersAhead();
  }
}

async function downloadThenSync(
  repo: InitRepo,
  password: string,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<SyncResult> {
  const tempDir = await repo.createTempDir('importSync');
  try {
    await repo.remote.doInit(tempDir, await repo.getEffectPackMaxLen());
    await cancelCheck();
    if (!(await isImportUnfinished(repo))) await throwIfRepoInited(repo, false);
    // Before anything of the repository is stored here, so that a stop at any later point is recognised.
    await markImportUnfinished(repo);
    await cancelCheck();
    await progress('download keys', 0, 0, '');
    await repo.downloadKeys();
    const failed = await repo.verifyMasterKey(password);
    if (failed !== undefined) throw failed;
    await cancelCheck();
    await importRecords(repo, tempDir, progress, cancelCheck);
    await progress('sync files', 0, 0, '');
  } finally {
    await tempDir.clean();
  }
  return repo.syncWithLock(progress, cancelCheck, { force: true, needInitRemote: false });
}
