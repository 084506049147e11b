import { copyFile, mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { App } from '../../../app.js';
import { EncryptedData } from '../../../crypto/encrypt.js';
import type { KeyData } from '../../../crypto/key_data.js';
import {
  AppException,
  StatusDirtyException,
  WorkdirOverwrittenByRemote,
  errText,
} from '../../../exception/app_exception.js';
import { Remote, stackOf } from '../../../remotes/base/remote.js';
import { RemoteDataType } from '../../../remotes/base/remote_data_type.js';
import { RemoteType } from '../../../remotes/base/remote_type.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import { getFsEntityType, safeRename } from '../../../local/file_util.js';
import { FileInfo, type RelatedOids } from '../../../model/file_info.js';
import { FilePath, checkSafeRelativePath } from '../../../model/file_path.js';
import { VirtualFile } from '../../../local/virtual_file.js';
import { Msg } from '../../../model/msg.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { TimeData } from '../../../time/time_data.js';
import { DELETED_OID } from '../../../model/version_oid.js';
import { useRemoteFilesMapOverwriteWorkdir } from './overwrite_by_remote.js';
import { isExistsFileForRepo } from '../repo_file_exists.js';
import type { Index } from '../repo_index.js';
import { RepoInfo, SUPPORTED_REPO_FORMAT_VERSIONS } from '../../../model/repo_info.js';
import { RepoPaths } from '../../../local/repo_paths.js';
import type { Repo } from '../repo.js';
import { doSync } from './sync.js';
import { needsOverwriteByRemoteProbe } from '../../../model/sync_decision.js';
import { SyncHistory, SyncHistoryNode } from '../../../model/sync_history.js';
import type { SyncInfo } from '../../../model/sync_info.js';
import { SYNC_NODE_KIND_CLEAN, SYNC_NODE_KIND_SYNC, type SyncResult } from '../../../model/sync_result.js';

const tag = 'repo_sync';

/** The history of a sync with its new node appended, and the paths other clients pushed since the last one. */
export class SyncHistoryPair {
  constructor(
    readonly syncHistory: SyncHistory,
    /** Undefined when unknown. */
    readonly updatedFilesSince: Set<string> | undefined,
  ) {}
}

export interface SyncWithLockOptions<T extends RelatedOids = RelatedOids> {
  delItemsWhenSync?: readonly T[];
  force?: boolean;
  needInitRemote?: boolean;
  remoteDataType?: RemoteDataType;
}

/** `.lumaro/remote/filesBak/<node id>.files.map.enc`. */
export function genLocalFilesBakPath(repo: Repo, nodeId: string): string {
  return RepoPaths.getFilesMapBakFilePath(repo.getRemoteDataDirPath(), nodeId);
}

export async function getNextSyncHistory(
  repo: Repo,
  contentKey: KeyData,
  tempDir: TempDir,
  force: boolean,
): Promise<SyncHistoryPair> {
  const local = await repo.getRepoInfo(contentKey);
  const remote = await RepoInfo.decrypt(contentKey, await repo.downloadRepoInfo(tempDir));
  if (local.id !== remote.id) {
    if (App.devModeOn) {
      App.logger.debug(tag, `Repo id not match, local: '${local.id}', remote: '${remote.id}', err code: 17868122`);
    }
    throw new AppException('Repo id not match');
  }
  if (!SUPPORTED_REPO_FORMAT_VERSIONS.includes(local.repoFormatVersion)) {
    throw new AppException(
      `Unsupported repo version '${local.repoFormatVersion}', please update app to latest then try again`,
    );
  }
  const localHistory = force ? undefined : await repo.getSyncHistory({ contentKeyData: contentKey });
  const remoteHistory = await SyncHistory.decrypt(contentKey, await repo.downloadSyncHistory(tempDir));
  localHistory?.rollbackLocalIfNeeded(remoteHistory);
  const updatedFilesSince = remoteHistory.findUpdatedFilesSince(localHistory);
  remoteHistory.history.push(new SyncHistoryNode(repo.client, 0));
  return new SyncHistoryPair(remoteHistory, updatedFilesSince);
}

/** Deletes records on the remote inside the open session; a file that still exists here is kept. */
export async function delFileInfosOrMsgs(
  repo: Repo,
  contentKey: KeyData,
  type: RemoteDataType | undefined,
  items: readonly RelatedOids[],
  progress: ProgressCallback,
  throwIfInterrupted: CheckInterrupt,
): Promise<void> {
  const isFiles = type !== undefined && type.value === RemoteDataType.files.value;
  const isMsg = type !== undefined && type.value === RemoteDataType.msg.value;
  if (!isFiles && !isMsg) throw new AppException(`doesn't support delete remote data type: ${type?.value}`);
  if (items.length === 0) return;
  await throwIfInterrupted();
  const remote = repo.remote;
  const total = items.length;
  let counter = 0;
  for (const item of items) {
    await throwIfInterrupted();
    counter++;
    let record: RelatedOids;
    let shown: string;
    if (item instanceof FileInfo) {
      const json = remote.filesMap?.get({ value: await item.toOidStr(contentKey) }) ?? null;
      if (json === null) continue;
      checkSafeRelativePath(item.path, repo.repoPath);
      const rel = FilePath.fromString(item.path, true);
      if (await isExistsFileForRepo(join(repo.repoPath, ...rel.value))) {
        App.logger.debug(tag, `_delFileInfosOrMsgs: workdir exists path: '${item.path}', so will not delete it`);
        continue;
      }
      const info = FileInfo.fromJson(json);
      // The caller's list can be older than the remote: a file another client brought back keeps its record.
      if (info.head?.oid.value !== DELETED_OID) {
        App.logger.debug(
          tag,
          `_delFileInfosOrMsgs: remote head of path '${item.path}' is not deleted, so will not delete it`,
        );
        continue;
      }
      record = info;
      shown = item.path;
    } else if (item instanceof Msg) {
      const json = remote.msgMap?.get(item.oid) ?? null;
      if (json === null) continue;
      const msg = Msg.fromJson(json);
      record = msg;
      const path = msg.data['path'];
      shown = typeof path === 'string' ? path : msg.oid.value;
    } else {
      throw new AppException(`unsupported item type: ${(item as object).constructor?.name ?? typeof item}`);
    }
    await progress('deleting object', total, counter, shown);
    await remote.deleteDataAndRelatedOids(contentKey, isFiles ? RemoteDataType.files : RemoteDataType.msg, record);
  }
}

/**
 * Finishes the history's newest node and stages it in the journal; gives whether it is pushed. Nodes that
 * the cap drops are handed to `dropped`: their backups may go only once the commit has succeeded.
 */
export async function writeSyncHistoryToSyncCacheAndWillPushDir(
  repo: Repo,
  history: SyncHistory,
  result: SyncResult,
  contentKey: KeyData,
  tempDir: TempDir,
  nodeKind: number,
  dropped: SyncHistoryNode[],
): Promise<boolean> {
  const pushed = await history.markLatestNodeToFinished(result, nodeKind, async (node) => {
    dropped.push(node);
  });
  const staged = join(repo.getSyncCacheDirPath(), 'syncHistory.enc');
  await mkdir(dirname(staged), { recursive: true });
  const temp = await tempDir.createTempFile();
  await (await EncryptedData.compressThenEncrypt(history.toJsonByteStream(), contentKey)).writeToFile(temp);
  await rename(temp, staged);
  if (pushed) await copyFile(staged, join(await tempDir.pushCacheWillPushDir(), 'syncHistory.enc'));
  if (App.devModeOn) {
    const debug = join(repo.getRepoDebugDirPath(), 'syncHistory.enc.json');
    await mkdir(dirname(debug), { recursive: true });
    await writeFile(debug, JSON.stringify(history.toJson()), 'utf8');
  }
  return pushed;
}

/**
 * Removes the files-map backups of a node that left the history; it runs after the commit, so every
 * failure, an invalid node id from another client included, is only logged.
 */
export async function removeDroppedNodeBackups(repo: Repo, node: SyncHistoryNode): Promise<void> {
  let remotePath = `filesBak/${Remote.genFilesMapNameByOid(node.oid.value)}`;
  try {
    // The id becomes part of both paths: checked first.
    const path = repo.remote.genRemoteFilesMapBakFilePath(node.oid.value);
    remotePath = path.toUnixPathStr();
    await repo.remote.delete(path, false);
    const local = genLocalFilesBakPath(repo, node.oid.value);
    if ((await getFsEntityType(local)) !== 'notFound') await unlink(local);
  } catch (e) {
    App.logger.debug(
      tag,
      `remove files map of history node err, usually is ok, you can del remote file by your self, path ` +
        `'${remotePath}', err: ${errText(e)}\n${stackOf(e)}`,
    );
  }
}

export async function updateLastSyncInfo(repo: Repo, syncInfo: SyncInfo, tempDir: TempDir): Promise<void> {
  syncInfo.time = TimeData.now();
  const temp = await tempDir.createTempFile();
  await writeFile(temp, JSON.stringify(syncInfo.toJson()), 'utf8');
  await safeRename(temp, repo.getLastSyncInfoPath());
}

/** When the Dropbox account's name or picture changed, the config takes the backend's current data. */
async function refreshDropboxConfig(repo: Repo): Promise<void> {
  if (!repo.remote.remoteType.equals(RemoteType.dropbox)) return;
  const config = await repo.getConfig();
  if (config.remoteConfig.type !== RemoteType.dropbox.value) {
    throw new AppException(
      `remote type and repo config type didn't match, remote is Dropbox, but repo config type is: ${config.remoteConfig.type}`,
    );
  }
  const live = repo.remote.toRemoteConfig();
  const a = config.remoteConfig.data;
  const b = live.data;
  if (a['uid'] === b['uid'] && (a['avatar'] !== b['avatar'] || a['username'] !== b['username'])) {
    config.remoteConfig.data = { ...b };
    await repo.writeConfigToDisk(config);
  }
}

/** The act of a sync, run under the process-wide, repository and remote locks. */
export async function sync(
  repo: Repo,
  contentKey: KeyData,
  delItemsWhenSync: readonly RelatedOids[] | undefined,
  force: boolean,
  isLockRenewaling: () => boolean,
  remoteDataType: RemoteDataType | undefined,
  remoteSessionCommitBegin: () => void | Promise<void>,
  remoteSessionCommitEnd: () => void | Promise<void>,
  progress: ProgressCallback,
  throwIfInterrupted: CheckInterrupt,
): Promise<SyncResult> {
  const remote = repo.remote;
  const tempDir = await repo.createTempDir('sync');
  let sessionId: string;
  let syncInfo: SyncInfo;
  try {
    await progress('commit local sync cache', 0, 0, '');
    await repo.commitSyncCacheIfNeed();
    syncInfo = await repo.getLastSyncInfo();
    await progress('remote ready', 0, 0, '');
    await refreshDropboxConfig(repo);
    sessionId = await remote.sessionStart(
      'sync',
      'sync data',
      contentKey,
      tempDir,
      repo.client,
      { isLockRenewaling, remoteSessionCommitBegin, remoteSessionCommitEnd },
      throwIfInterrupted,
    );
  } catch (e) {
    await tempDir.clean();
    throw e;
  }
  let syncedFilesCount = remote.filesMap?.size() ?? 0;
  const nodeKind =
    delItemsWhenSync !== undefined && delItemsWhenSync.length > 0 ? SYNC_NODE_KIND_CLEAN : SYNC_NODE_KIND_SYNC;
  const journalDir = repo.getSyncCacheDirPath();
  try {
    let index: Index;
    if (force) {
      await progress('will do force sync, maybe need a long time', 0, 0, '');
      index = await repo.cleanIndex();
    } else {
      index = await repo.getIndex();
    }
    const { syncHistory, updatedFilesSince } = await getNextSyncHistory(repo, contentKey, tempDir, force);

    const config = await repo.getConfig();
    if (needsOverwriteByRemoteProbe(config.mergeMode, updatedFilesSince)) {
      VirtualFile.bufferedSize = 0;
      const localMap = await repo.getLocalFilesMap(contentKey);
      const dirty = async () => {
        throw new StatusDirtyException('Status dirty');
      };
      try {
        await repo.findLocalChanges({
          workdirPath: repo.repoPath,
          contentKey,
          genVersionNode: false,
          filesMap: localMap,
          getFileInfoByOid: async (oid) => {
            const json = localMap.get(oid);
            return json === null ? undefined : FileInfo.fromJson(json);
          },
          index,
          addedHandler: dirty,
          modifiedHandler: dirty,
          deletedHandler: dirty,
          progress,
          throwIfInterrupted,
          tempDir,
        });
      } catch (e) {
        if (!(e instanceof StatusDirtyException)) throw e;
        await useRemoteFilesMapOverwriteWorkdir(repo, contentKey, progress, syncHistory, tempDir, throwIfInterrupted);
        throw new WorkdirOverwrittenByRemote(
          'Workdir files were overwritten by the remote, you can re-sync after making changes again',
        );
      }
    }

    await progress('handle changes', 0, 0, '');
    if (delItemsWhenSync !== undefined && delItemsWhenSync.length > 0) {
      await delFileInfosOrMsgs(repo, contentKey, remoteDataType, delItemsWhenSync, progress, throwIfInterrupted);
    }
    await throwIfInterrupted();
    const result = await doSync(
      contentKey,
      repo.getRemoteDataDirPath(),
      repo.repoPath,
      repo,
      tempDir,
      index,
      journalDir,
      throwIfInterrupted,
      progress,
      updatedFilesSince,
    );
    await throwIfInterrupted();
    await progress('committing changes', 0, 0, '');
    await throwIfInterrupted();
    const dropped: SyncHistoryNode[] = [];
    const pushed = await writeSyncHistoryToSyncCacheAndWillPushDir(
      repo,
      syncHistory,
      result,
      contentKey,
      tempDir,
      nodeKind,
      dropped,
    );
    await throwIfInterrupted();
    await repo.writeIndex(result.newIndex, join(journalDir, 'index.json'));
    await throwIfInterrupted();
    const nodeId = pushed ? syncHistory.getLatestVersion()?.oid.value : undefined;
    await remote.sessionCommit(
      sessionId,
      contentKey,
      tempDir,
      async () => {
        syncedFilesCount = remote.filesMap?.size() ?? 0;
        await repo.createSyncCacheInfo(1);
      },
      repo.latestFilesMapHandler,
      repo.latestMsgMapHandler,
      async (type, encPfsPath, pfs, key, dir) => {
        if (pfs === undefined) throw new AppException('the session holds no objects pack index');
        await repo.latestPfsFileHandler(type, encPfsPath, pfs, key, dir);
      },
      nodeId,
      throwIfInterrupted,
    );
    // The commit is in: the backups of nodes it dropped from the history can go now.
    for (const node of dropped) await removeDroppedNodeBackups(repo, node);
    await progress('moving downloaded files', 0, 0, '');
    await repo.commitSyncCacheIfNeed();
    syncInfo.updateToSuccess(result.brief(nodeKind), syncedFilesCount);
    if (nodeId !== undefined && nodeId !== '') {
      try {
        const temp = await tempDir.createTempFile();
        await copyFile(RepoPaths.getFilesMapFilePath(repo.getRemoteDataDirPath()), temp);
        const bak = genLocalFilesBakPath(repo, nodeId);
        await mkdir(dirname(bak), { recursive: true });
        await rename(temp, bak);
      } catch (e) {
        App.logger.warn(tag, `sync success but backup files map to local failed: ${errText(e)}\n${stackOf(e)}`);
      }
    }
    await updateLastSyncInfo(repo, syncInfo, tempDir);
    await tempDir.clean();
    return result;
  } catch (e) {
    await remote.sessionCancel(sessionId);
    syncInfo.updateToError(errText(e), syncedFilesCount);
    try {
      await progress('sync canceled by err', 0, 0, '');
    } catch (pe) {
      App.logger.debug(tag, `call sync progress cb err: ${errText(pe)}\n${stackOf(pe)}`);
    }
    try {
      await updateLastSyncInfo(repo, syncInfo, tempDir);
    } finally {
      await tempDir.clean();
    }
    throw e;
  }
}
