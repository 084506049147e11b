import { copyFile, mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { App } from '../../../app.js';
import { EncryptedData } from '../../../crypto/encrypt.js';
import { decryptRecord } from '../../../crypto/records_crypto.js';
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
import { getFsEntityType } from '../../../local/file_util.js';
import { FileInfo, type RelatedOids } from '../../../model/file_info.js';
import { FilePath, checkSafeRelativePath } from '../../../model/file_path.js';
import { Msg } from '../../../model/msg.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { DELETED_OID } from '../../../model/version_oid.js';
import { useRemoteFilesMapOverwriteWorkdir } from './overwrite_by_remote.js';
import { isExistsFileForRepo } from '../../../local/repo_file_exists.js';
import type { Index } from '../repo_index.js';
import { RepoInfo, SUPPORTED_REPO_FORMAT_VERSIONS } from '../../../model/repo_info.js';
import type { Config } from '../../../model/config.js';
import type { LatestMapHandler } from '../../../remotes/base/remote.js';
import type { RepoLayout } from '../repo_layout.js';
import { doActWithLockAt, genThrowIfInterrupted, type RemoteLockRepo } from '../lock/repo_remote_lock.js';
import {
  finishImportRecordsIfNeeded,
  isImportUnfinished,
  markImportFinished,
  type ImportRecordsRepo,
} from '../init/repo_init.js';
import type { OverwriteRepo } from './overwrite_by_remote.js';
import { doSync, type SyncRepo } from './sync.js';
import { SyncSession, type SyncSessionStart } from './sync_session.js';
import { updateLastSyncInfo } from './last_sync_info.js';
import { needsOverwriteByRemoteProbe } from '../../../model/sync_decision.js';
import { SyncHistory, SyncHistoryNode } from '../../../model/sync_history.js';
import type { SyncInfo } from '../../../model/sync_info.js';
import { SYNC_NODE_KIND_CLEAN, SYNC_NODE_KIND_SYNC } from '../../../model/sync_result.js';
import type { SyncResult } from './sync_run_result.js';

const tag = 'repo_sync';

/** The history of a sync with its new node appended, and the paths other clients pushed since the last one. */
export class SyncHistoryPair {
  constructor(
    readonly syncHistory: SyncHistory,
    /** Undefined when unknown. */
    readonly updatedFilesSince: Set<string> | undefined,
  ) {}
}

/** What one sync is asked to do besides syncing. */
export interface SyncOptions<T extends RelatedOids = RelatedOids> {
  /** Records to delete on the remote inside the session; a non-empty list makes it a clean. */
  delItemsWhenSync?: readonly T[];
  /** Start from an empty index and no local history. */
  force?: boolean;
  /** The kind of `delItemsWhenSync`: files or messages. */
  remoteDataType?: RemoteDataType;
}

export interface SyncWithLockOptions<T extends RelatedOids = RelatedOids> extends SyncOptions<T> {
  needInitRemote?: boolean;
}

/** What the sync driver needs of the repository. */
export interface SyncDriverRepo extends SyncRepo, OverwriteRepo, ImportRecordsRepo, RemoteLockRepo {
  readonly layout: RepoLayout;
  getConfig(): Promise<Config>;
  writeConfigToDisk(config: Config): Promise<void>;
  getRepoInfo(contentKey: KeyData): Promise<RepoInfo>;
  getSyncHistory(opts?: { contentKeyData?: KeyData }): Promise<SyncHistory | undefined>;
  getLastSyncInfo(): Promise<SyncInfo>;
  getIndex(): Promise<Index>;
  cleanIndex(): Promise<Index>;
  readonly latestMsgMapHandler: LatestMapHandler;
  sync(start: SyncSessionStart, opts: SyncOptions): Promise<SyncResult>;
}

/** `.lumaro/remote/filesBak/<node id>.files.map.enc`. */
export function genLocalFilesBakPath(repo: { readonly layout: RepoLayout }, nodeId: string): string {
  return repo.layout.remote.filesBakFile(nodeId);
}

export async function getNextSyncHistory(
  repo: SyncDriverRepo,
  contentKey: KeyData,
  tempDir: TempDir,
  force: boolean,
): Promise<SyncHistoryPair> {
  const local = await repo.getRepoInfo(contentKey);
  const remote = await decryptRecord(RepoInfo, contentKey, await repo.downloadRepoInfo(tempDir));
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
  const remoteHistory = await decryptRecord(SyncHistory, contentKey, await repo.downloadSyncHistory(tempDir));
  localHistory?.rollbackLocalIfNeeded(remoteHistory);
  const updatedFilesSince = remoteHistory.findUpdatedFilesSince(localHistory);
  remoteHistory.history.push(new SyncHistoryNode(repo.client, 0));
  return new SyncHistoryPair(remoteHistory, updatedFilesSince);
}

/** Deletes records on the remote inside the open session; a file that still exists here is kept. */
export async function delFileInfosOrMsgs(
  repo: SyncDriverRepo,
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
  repo: { readonly layout: RepoLayout },
  session: SyncSession,
  history: SyncHistory,
  result: SyncResult,
  nodeKind: number,
  dropped: SyncHistoryNode[],
): Promise<boolean> {
  const { contentKey, tempDir } = session;
  const pushed = await history.markLatestNodeToFinished(result, nodeKind, async (node) => {
    dropped.push(node);
  });
  const staged = repo.layout.journal.syncHistoryFile;
  await mkdir(dirname(staged), { recursive: true });
  const temp = await tempDir.createTempFile();
  await (await EncryptedData.compressThenEncrypt(history.toJsonByteStream(), contentKey)).writeToFile(temp);
  await rename(temp, staged);
  if (pushed) await copyFile(staged, join(await tempDir.pushCacheWillPushDir(), 'syncHistory.enc'));
  if (App.devModeOn) {
    const debug = repo.layout.debugFile('syncHistory.enc.json');
    await mkdir(dirname(debug), { recursive: true });
    await writeFile(debug, JSON.stringify(history.toJson()), 'utf8');
  }
  return pushed;
}

/**
 * Removes the files-map backups of a node that left the history; it runs after the commit, so every
 * failure, an invalid node id from another client included, is only logged.
 */
export async function removeDroppedNodeBackups(repo: SyncDriverRepo, node: SyncHistoryNode): Promise<void> {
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

/** When the Dropbox account's name or picture changed, the config takes the backend's current data. */
async function refreshDropboxConfig(repo: SyncDriverRepo): Promise<void> {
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

/** The single entry of a sync: reads the content key and runs the sync under every lock it needs. */
export async function syncWithLock(
  repo: SyncDriverRepo,
  progress: ProgressCallback,
  throwIfInterrupted: CheckInterrupt,
  opts: SyncWithLockOptions = {},
): Promise<SyncResult> {
  const contentKey = await repo.getContentKey();
  return doActWithLockAt(
    repo,
    contentKey,
    async (throwIfLockLost, isLockRenewaling, remoteSessionCommitBegin, remoteSessionCommitEnd) => {
      const check = genThrowIfInterrupted(throwIfLockLost, throwIfInterrupted);
      // An import that stopped before its sync succeeded is finished here, by the import's forced sync.
      const importing = await isImportUnfinished(repo);
      if (importing) await finishImportRecordsIfNeeded(repo, progress, check);
      const result = await repo.sync(
        {
          contentKey,
          progress,
          throwIfInterrupted: check,
          lock: { isLockRenewaling, remoteSessionCommitBegin, remoteSessionCommitEnd },
        },
        {
          delItemsWhenSync: opts.delItemsWhenSync,
          force: importing || (opts.force ?? false),
          remoteDataType: opts.remoteDataType,
        },
      );
      if (importing) await markImportFinished(repo);
      return result;
    },
    'sync files',
    'sync',
    opts.needInitRemote ?? true,
  );
}

/** How far a sync got: what its last steps and its failure handler need. */
interface SyncState {
  readonly sessionId: string;
  readonly syncInfo: SyncInfo;
  syncedFilesCount: number;
}

/**
 * Phase 1: applies a journal left by an earlier sync, reads the last-sync record and opens the remote
 * session. A failure here removes the scratch folder and records nothing.
 */
async function openSync(repo: SyncDriverRepo, session: SyncSession): Promise<SyncState> {
  const remote = repo.remote;
  const { contentKey, tempDir, progress, throwIfInterrupted } = session;
  const { isLockRenewaling, remoteSessionCommitBegin, remoteSessionCommitEnd } = session.lock;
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
  return { sessionId, syncInfo, syncedFilesCount: remote.filesMap?.size() ?? 0 };
}

/** Phase 2: the index the scan starts from; a forced sync starts from an empty one. */
async function loadIndex(repo: SyncDriverRepo, session: SyncSession, force: boolean): Promise<Index> {
  if (!force) return repo.getIndex();
  await session.progress('will do force sync, maybe need a long time', 0, 0, '');
  return repo.cleanIndex();
}

/**
 * Phase 3: in merge mode 2, when other clients pushed since the last sync, a working directory with any
 * change is overwritten by the remote and the sync ends there.
 */
async function overwriteByRemoteIfDirty(
  repo: SyncDriverRepo,
  session: SyncSession,
  index: Index,
  syncHistory: SyncHistory,
  updatedFilesSince: ReadonlySet<string> | undefined,
): Promise<void> {
  const { contentKey, tempDir, progress, throwIfInterrupted } = session;
  const config = await repo.getConfig();
  if (!needsOverwriteByRemoteProbe(config.mergeMode, updatedFilesSince)) return;
  session.budget.reset();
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
      budget: session.budget,
    });
  } catch (e) {
    if (!(e instanceof StatusDirtyException)) throw e;
    await useRemoteFilesMapOverwriteWorkdir(repo, contentKey, progress, syncHistory, tempDir, throwIfInterrupted);
    throw new WorkdirOverwrittenByRemote(
      'Workdir files were overwritten by the remote, you can re-sync after making changes again',
    );
  }
}

/** Phase 4: the asked deletions, then the three-way sync inside the session. */
async function handleChanges(
  repo: SyncDriverRepo,
  session: SyncSession,
  index: Index,
  updatedFilesSince: ReadonlySet<string> | undefined,
  opts: SyncOptions,
): Promise<SyncResult> {
  const { contentKey, progress, throwIfInterrupted } = session;
  const delItems = opts.delItemsWhenSync;
  await progress('handle changes', 0, 0, '');
  if (delItems !== undefined && delItems.length > 0) {
    await delFileInfosOrMsgs(repo, contentKey, opts.remoteDataType, delItems, progress, throwIfInterrupted);
  }
  await throwIfInterrupted();
  return doSync(repo, session, index, updatedFilesSince);
}

/**
 * Whether the journal can leave the index out: the sync changes no working file (the journal applies
 * those only with an index) and the new index holds the items of the one the sync started from.
 */
async function indexStaysAsItIs(repo: SyncDriverRepo, index: Index, newIndex: Index): Promise<boolean> {
  const journal = repo.layout.journal;
  for (const plan of [journal.willDeleteFile, journal.willOverwriteFile]) {
    if ((await getFsEntityType(plan, false)) !== 'notFound') return false;
  }
  return newIndex.sameItemsAs(index);
}

/**
 * Phase 5: stages the history and the new index in the journal and commits the session, which marks the
 * journal complete. Gives the pushed node's id and the nodes the history dropped.
 */
async function commitChanges(
  repo: SyncDriverRepo,
  session: SyncSession,
  state: SyncState,
  index: Index,
  syncHistory: SyncHistory,
  result: SyncResult,
  nodeKind: number,
): Promise<{ nodeId: string | undefined; dropped: SyncHistoryNode[] }> {
  const remote = repo.remote;
  const { contentKey, tempDir, progress, throwIfInterrupted } = session;
  await throwIfInterrupted();
  await progress('committing changes', 0, 0, '');
  await throwIfInterrupted();
  const dropped: SyncHistoryNode[] = [];
  const pushed = await writeSyncHistoryToSyncCacheAndWillPushDir(repo, session, syncHistory, result, nodeKind, dropped);
  await throwIfInterrupted();
  if (!(await indexStaysAsItIs(repo, index, result.newIndex))) {
    await repo.writeIndex(result.newIndex, repo.layout.journal.indexFile);
  }
  await throwIfInterrupted();
  const nodeId = pushed ? syncHistory.getLatestVersion()?.oid.value : undefined;
  await remote.sessionCommit(
    state.sessionId,
    contentKey,
    tempDir,
    async () => {
      state.syncedFilesCount = remote.filesMap?.size() ?? 0;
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
  return { nodeId, dropped };
}

/**
 * Phase 6: the commit is in. Removes the backups of dropped nodes, applies the journal, backs up the new
 * files map under the pushed node and records the success.
 */
async function finishSync(
  repo: SyncDriverRepo,
  session: SyncSession,
  state: SyncState,
  result: SyncResult,
  nodeKind: number,
  committed: { nodeId: string | undefined; dropped: SyncHistoryNode[] },
): Promise<void> {
  const { tempDir, progress } = session;
  const { nodeId, dropped } = committed;
  for (const node of dropped) await removeDroppedNodeBackups(repo, node);
  await progress('moving downloaded files', 0, 0, '');
  await repo.commitSyncCacheIfNeed();
  state.syncInfo.updateToSuccess(result.brief(nodeKind), state.syncedFilesCount);
  if (nodeId !== undefined && nodeId !== '') {
    try {
      const temp = await tempDir.createTempFile();
      await copyFile(repo.layout.remote.filesMapFile, temp);
      const bak = genLocalFilesBakPath(repo, nodeId);
      await mkdir(dirname(bak), { recursive: true });
      await rename(temp, bak);
    } catch (e) {
      App.logger.warn(tag, `sync success but backup files map to local failed: ${errText(e)}\n${stackOf(e)}`);
    }
  }
  await updateLastSyncInfo(repo.layout, state.syncInfo, tempDir);
  await tempDir.clean();
}

/** After a failure once the session is open: cancels it and records the error as the last sync. */
async function failSync(repo: SyncDriverRepo, session: SyncSession, state: SyncState, e: unknown): Promise<void> {
  const { tempDir, progress } = session;
  await repo.remote.sessionCancel(state.sessionId);
  state.syncInfo.updateToError(errText(e), state.syncedFilesCount);
  try {
    await progress('sync canceled by err', 0, 0, '');
  } catch (pe) {
    App.logger.debug(tag, `call sync progress cb err: ${errText(pe)}\n${stackOf(pe)}`);
  }
  try {
    await updateLastSyncInfo(repo.layout, state.syncInfo, tempDir);
  } finally {
    await tempDir.clean();
  }
}

/** The act of a sync, run under the process-wide, repository and remote locks. */
export async function sync(repo: SyncDriverRepo, start: SyncSessionStart, opts: SyncOptions): Promise<SyncResult> {
  const session = new SyncSession(start, await repo.createTempDir('sync'));
  const state = await openSync(repo, session);
  const delItems = opts.delItemsWhenSync;
  const nodeKind = delItems !== undefined && delItems.length > 0 ? SYNC_NODE_KIND_CLEAN : SYNC_NODE_KIND_SYNC;
  const force = opts.force ?? false;
  try {
    const index = await loadIndex(repo, session, force);
    const { syncHistory, updatedFilesSince } = await getNextSyncHistory(
      repo,
      session.contentKey,
      session.tempDir,
      force,
    );
    await overwriteByRemoteIfDirty(repo, session, index, syncHistory, updatedFilesSince);
    const result = await handleChanges(repo, session, index, updatedFilesSince, opts);
    const committed = await commitChanges(repo, session, state, index, syncHistory, result, nodeKind);
    await finishSync(repo, session, state, result, nodeKind, committed);
    return result;
  } catch (e) {
    await failSync(repo, session, state, e);
    throw e;
  }
}
