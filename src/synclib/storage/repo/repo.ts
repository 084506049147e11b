import { mkdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AppKey } from '../../app_key.js';
import type { Client } from '../../client/client.js';
import { EncryptedData } from '../../crypto/encrypt.js';
import { decryptRecord } from '../../crypto/records_crypto.js';
import type { KeyData, KeyDataV1, KeyExtraDataV1 } from '../../crypto/key_data.js';
import { AppException, errText, type VerifyMasterKeyFailedException } from '../../exception/app_exception.js';
import { ConfigUtil } from '../../remotes/remote_factory.js';
import type { Remote } from '../../remotes/base/remote.js';
import { DataMap } from '../../remotes/datamap/data_map.js';
import { SyncConfig } from '../../sync_config.js';
import { getStrFromByteStream, streamFromChunks } from '../../serialization/byte_stream.js';
import { parseJsonMap } from '../../serialization/json_value.js';
import type { CheckInterrupt, ProgressCallback } from '../../util.js';
import { getFsEntityType } from '../../local/file_util.js';
import { FilePath } from '../../model/file_path.js';
import type { FileInfo } from '../../model/file_info.js';
import type { VirtualFileBudget } from '../../local/virtual_file.js';
import { TempDir } from '../../local/temp_dir.js';
import { Config } from '../../model/config.js';
import { getIgnoreFileAt, getIgnoresAt } from './repo_ignore.js';
import { Index, readIndexFile, writeIndexFile } from './repo_index.js';
import { RepoInfo } from '../../model/repo_info.js';
import { RepoPaths } from '../../local/repo_paths.js';
import { RepoLayout, getDataDirPathByRepoPath } from './repo_layout.js';
import {
  doActWithLocalLockAt,
  freeLocalRepoLockByPath,
  lockLocalRepoByPath,
  type LockToken,
} from './lock/repo_lock.js';
import { findLocalChanges, type FindLocalChangesOptions } from './repo_scan.js';
import { RepoStatus, type StatusItem } from '../../model/repo_status.js';
import { SyncInfo } from '../../model/sync_info.js';
import { SyncHistory } from '../../model/sync_history.js';
import {
  commitSyncCacheIfNeed,
  createSyncCacheInfo,
  doCommitSyncCacheIfNeed,
  latestMapHandler,
  latestPfsFileHandler,
  moveObjectsFromSyncCacheToRemoteDataDir,
  movePfsFileFromSyncCache,
  type JsonByteStreamSource,
  type StagePfsFileHandler,
} from './cache/local_sync_cache.js';
import { RemoteDataType } from '../../remotes/base/remote_data_type.js';
import { doActWithLockAt, type DoActWithLockOptions } from './lock/repo_remote_lock.js';
import type { RemoteLockedAct } from '../../remotes/lock/remote_lock_guard.js';
import {
  decryptDataByType,
  fetchDataCached,
  getLocalData,
  getLocalOrFetch,
  getLocalOrFetchDecrypted,
  getTypedLocalData,
  resetDownCache,
} from './cache/repo_fetch_cache.js';
import type { Msg } from '../../model/msg.js';
import type { VersionNode, VersionOid } from '../../model/version_oid.js';
import type { RelatedOids } from '../../model/file_info.js';
import { createDoNotTouchFile, importSync, initSync } from './init/repo_init.js';
import {
  SECRET_FILE_MODE,
  downloadFile,
  downloadKeys,
  initKey,
  pushKey,
  readContentKey,
  readMasterKey,
  readMasterKeyExtraData,
  verifyMasterKey,
  type KeyDataPath,
} from './init/repo_keys.js';
import {
  downloadFilesMapByVer,
  exportFilesOfHistoryNode,
  getConflictMsgs,
  getDeletedFiles,
  getHeadNodeOfFile,
  restoreDeletedFileInfo,
  restoreFiles,
  type RestoreFilesOptions,
} from './restore/repo_restore.js';
import {
  delFileInfosOrMsgs,
  genLocalFilesBakPath,
  getNextSyncHistory,
  sync,
  syncWithLock,
  type SyncHistoryPair,
  type SyncOptions,
  type SyncWithLockOptions,
} from './sync/repo_sync.js';
import { updateLastSyncInfo } from './sync/last_sync_info.js';
import type { SyncSessionStart } from './sync/sync_session.js';
import type { ExportFailedItem, OidAndPath } from '../../model/restore_items.js';
import { useRemoteFilesMapOverwriteWorkdir } from './sync/overwrite_by_remote.js';
import type { SyncResult } from './sync/sync_run_result.js';
import { checkStatus, status, statusOf, type StatusOptions } from './status/repo_status_check.js';
import {
  cleanCachedDataWithLocalLock,
  cleanIndexWithLocalLock,
  cleanTempDirWithLocalLock,
  createKeepFileInEmptyDirs,
  createKeepFileInEmptyDirsWithLock,
  deleteRepo,
} from './clean/repo_clean.js';

/**
 * One local repository: its root, remote, name and client. Opened from its path for each use, it keeps
 * nothing else in memory: config, keys and index are read from the hidden folder by each operation. Its
 * methods are the entries of the acts, whose work lives in the folders beside this file.
 */
export class Repo {
  readonly repoPath: string;
  readonly remote: Remote;
  readonly repoName: string;
  readonly client: Client;
  /** Where each of its files lives. */
  readonly layout: RepoLayout;

  private constructor(repoPath: string, remote: Remote, repoName: string, client: Client) {
    this.repoPath = repoPath;
    this.remote = remote;
    this.repoName = repoName;
    this.client = client;
    this.layout = new RepoLayout(repoPath);
  }

  // ---- opening ----

  /** The canonical absolute form of a root path. */
  static canonicalRoot(path: string): string {
    return FilePath.canonicalizePath(resolve(path));
  }

  static open(path: string): Promise<Repo> {
    return Repo.fromRepoPath(path, { createIfNoExists: false });
  }

  /** Opens the repository at `path`; with `createIfNoExists` a missing config is created first. */
  static async fromRepoPath(path: string, opts: { createIfNoExists?: boolean } = {}): Promise<Repo> {
    const root = Repo.canonicalRoot(path);
    const configPath = Repo.getConfigPathByRepoPath(root);
    let config = await Repo.readConfig(configPath);
    if (config === undefined) {
      if (opts.createIfNoExists !== true) {
        throw new AppException(`repo config file doesn't exist, path: ${resolve(configPath)}`);
      }
      config = Config.createNew();
      await Repo.writeConfig(config, resolve(configPath));
    }
    return Repo.fromConfig(root, config);
  }

  /** Builds the object without touching the disk. */
  static async fromConfig(path: string, config: Config): Promise<Repo> {
    const remote = await ConfigUtil.createRemoteFromConfig(config.remoteConfig);
    return new Repo(Repo.canonicalRoot(path), remote, config.repoName, ConfigUtil.createClientFromConfig(config));
  }

  /**
   * Opens the repository at `repoPath` and checks whether it is clean; any failure is reported as -1 with
   * its text. Checks of one unit of work (the repository list) may share `budget`.
   */
  static async checkRepoStatus(
    repoPath: string,
    globalLockOwner: string,
    cancelCheck: CheckInterrupt,
    budget?: VirtualFileBudget,
  ): Promise<RepoStatus> {
    try {
      return await (await Repo.open(repoPath)).checkStatus(globalLockOwner, cancelCheck, budget);
    } catch (e) {
      return new RepoStatus(RepoStatus.error, errText(e));
    }
  }

  // ---- config ----

  /** Decrypts a config file; undefined when there is none. */
  static async readConfig(file: string): Promise<Config | undefined> {
    if ((await getFsEntityType(file)) !== 'file') return undefined;
    const stream = await AppKey.decryptDataWithAppKey(() => EncryptedData.readFromFile(file));
    return Config.fromJson(parseJsonMap(await getStrFromByteStream(stream)));
  }

  /** Writes a config file, owner-only. The remote base path is stored in its canonical "/" form. */
  static async writeConfig(config: Config, path: string): Promise<void> {
    config.remoteConfig.basePath = FilePath.fromString(config.remoteConfig.basePath).toUnixPathStr();
    const data = await AppKey.encryptDataWithAppKey(config.toJsonByteStream());
    await mkdir(join(path, '..'), { recursive: true });
    await data.writeToFile(path, { mode: SECRET_FILE_MODE });
  }

  async getConfig(): Promise<Config> {
    const config = await Repo.readConfig(this.layout.configFile);
    if (config === undefined) throw new AppException("get repo config err: config doesn't exist");
    return config;
  }

  writeConfigToDisk(config: Config): Promise<void> {
    return Repo.writeConfig(config, this.layout.configFile);
  }

  async updateConfigThenGet(update: (config: Config) => void | Promise<void>): Promise<Config> {
    const config = await this.getConfig();
    await update(config);
    await this.writeConfigToDisk(config);
    return config;
  }

  /** A scratch folder `<name>_<random>` under `.lumaro/temp`; the caller cleans it. */
  createTempDir(name: string): Promise<TempDir> {
    return TempDir.create(this.layout.tempDir, name);
  }

  /** The pack size limit of this repository: its own when 1 or more, else that of the sync settings. */
  async getEffectPackMaxLen(): Promise<number> {
    const own = (await this.getConfig()).packFileMaxLenInBytes;
    return own >= 1 ? own : SyncConfig.current.packFileMaxLenInBytes;
  }

  // ---- path rules, all of them read from `layout` ----

  static getDataDirPathByRepoPath(root: string): string {
    return getDataDirPathByRepoPath(root);
  }

  static getConfigPathByRepoPath(root: string): string {
    return new RepoLayout(root).configFile;
  }

  // The rules of folders laid out like the remote (the local copy of the remote, the journal).
  static readonly getFilesMapFilePath = RepoPaths.getFilesMapFilePath;
  static readonly getMsgMapFilePath = RepoPaths.getMsgMapFilePath;
  static readonly getPfsDirPath = RepoPaths.getPfsDirPath;
  static readonly getPfsObjectsDirPath = RepoPaths.getPfsObjectsDirPath;
  static readonly getPfsFilesDirPath = RepoPaths.getPfsFilesDirPath;
  static readonly getPfsMsgDirPath = RepoPaths.getPfsMsgDirPath;
  static readonly getPfsDirPathByType = RepoPaths.getPfsDirPathByType;
  static readonly getPfsFilePathByType = RepoPaths.getPfsFilePathByType;
  static readonly getObjectPfsFilePath = RepoPaths.getObjectPfsFilePath;
  static readonly getLocalRemoteObjectPathByOidStr = RepoPaths.getLocalRemoteObjectPathByOidStr;

  getDataDirPath(): string {
    return this.layout.dataDir;
  }

  getIndexPath(): string {
    return this.layout.indexFile;
  }

  getLastSyncInfoPath(): string {
    return this.layout.lastSyncInfoFile;
  }

  getMasterKeyPath(): string {
    return this.layout.masterKeyFile;
  }

  getTempDirBasePath(): string {
    return this.layout.tempDir;
  }

  getRepoDebugDirPath(): string {
    return this.layout.debugDir;
  }

  getIgnoreFilePath(): string {
    return this.layout.ignoreFile;
  }

  getRemoteDataDirPath(): string {
    return this.layout.remote.dir;
  }

  getRemoteObjectsDirPath(): string {
    return this.layout.remote.objectsDir;
  }

  getContentKeyPath(): string {
    return this.layout.remote.contentKeyFile;
  }

  getMasterKeyExtraDataPath(): string {
    return this.layout.remote.masterKeyExtraDataFile;
  }

  getRepoInfoPath(): string {
    return this.layout.remote.repoInfoFile;
  }

  getSyncHistoryPath(): string {
    return this.layout.remote.syncHistoryFile;
  }

  getCacheDirPath(): string {
    return this.layout.cacheDir;
  }

  getDownCacheDirPath(): string {
    return this.layout.downCacheDir;
  }

  getDownCacheObjPfsIdFilePath(): string {
    return this.layout.downCacheObjPfsIdFile;
  }

  getDownCacheTempDirPath(): string {
    return this.layout.downCacheTempDir;
  }

  getSyncCacheDirPath(): string {
    return this.layout.journal.dir;
  }

  getSyncCacheInfoFile(): string {
    return this.layout.journal.infoFile;
  }

  getSyncCacheReadyFile(): string {
    return this.layout.journal.readyFile;
  }

  // ---- per-repository lock ----

  static lockLocalRepoByPath(path: string, token: LockToken): LockToken | undefined {
    return lockLocalRepoByPath(path, token);
  }

  static freeLocalRepoLockByPath(path: string, token: LockToken): LockToken | undefined {
    return freeLocalRepoLockByPath(path, token);
  }

  /** Runs `act` under the process-wide lock and this repository's token; neither waits. */
  static doActWithLocalLock<T>(
    repo: Repo,
    act: () => Promise<T>,
    actDesc: string,
    actName: string,
    opts: { globalLockOwner?: string } = {},
  ): Promise<T> {
    return doActWithLocalLockAt(repo.repoPath, act, actDesc, actName, opts);
  }

  // ---- keys and repository information ----

  getMasterKey(): Promise<KeyDataV1> {
    return readMasterKey(this.layout);
  }

  getContentKey(): Promise<KeyDataV1> {
    return readContentKey(this.layout);
  }

  getMasterKeyExtraData(): Promise<KeyExtraDataV1> {
    return readMasterKeyExtraData(this.layout);
  }

  /** Checks a password against the local copy of the content key; when it fits, stores the master key. */
  verifyMasterKey(password: string): Promise<VerifyMasterKeyFailedException | undefined> {
    return verifyMasterKey(this, password);
  }

  getRepoInfo(contentKey: KeyData): Promise<RepoInfo> {
    return decryptRecord(RepoInfo, contentKey, this.layout.remote.repoInfoFile);
  }

  /** Makes both keys of a new repository, uploads the remote key files and places the local ones. */
  initKey(password: string): Promise<KeyDataPath> {
    return initKey(this, password);
  }

  /** Moves the remote key files to their backups, then uploads the given ones. */
  pushKey(contentKeyFile: string, masterKeyExtraDataFile: string): Promise<void> {
    return pushKey(this.remote, contentKeyFile, masterKeyExtraDataFile);
  }

  /** Fetches the remote content key and extra data into the local copy of the remote. */
  downloadKeys(): Promise<void> {
    return downloadKeys(this);
  }

  /** Downloads a remote file into a temporary file of `tempDir`; with `move`, moves it to `localPath`. */
  downloadFile(remotePath: FilePath, localPath: string, tempDir: TempDir, move: boolean): Promise<string> {
    return downloadFile(this.remote, remotePath, localPath, tempDir, move);
  }

  downloadRepoInfo(tempDir: TempDir, opts: { moveToRemoteDataDir?: boolean } = {}): Promise<string> {
    const move = opts.moveToRemoteDataDir ?? false;
    return this.downloadFile(this.remote.getRemoteRepoInfoPath(), this.layout.remote.repoInfoFile, tempDir, move);
  }

  downloadSyncHistory(tempDir: TempDir, opts: { moveToRemoteDataDir?: boolean } = {}): Promise<string> {
    const move = opts.moveToRemoteDataDir ?? false;
    const local = this.layout.remote.syncHistoryFile;
    return this.downloadFile(this.remote.getRemoteSyncHistoryPath(), local, tempDir, move);
  }

  // ---- readers of the local copy of the remote ----

  getLocalFilesMap(contentKey: KeyData): Promise<DataMap> {
    return DataMap.decrypt(contentKey, this.layout.remote.filesMapFile);
  }

  getLocalMsgMap(contentKey: KeyData): Promise<DataMap> {
    return DataMap.decrypt(contentKey, this.layout.remote.msgMapFile);
  }

  /** The last-sync record; a missing file fails. */
  async getLastSyncInfo(): Promise<SyncInfo> {
    const bytes = await readFile(this.layout.lastSyncInfoFile);
    return SyncInfo.fromJsonByteStream(streamFromChunks([bytes]));
  }

  /** The local copy of the sync history; undefined when it can't be read (missing, wrong key, broken). */
  async getSyncHistory(opts: { contentKeyData?: KeyData } = {}): Promise<SyncHistory | undefined> {
    try {
      const key = opts.contentKeyData ?? (await this.getContentKey());
      return await decryptRecord(SyncHistory, key, this.layout.remote.syncHistoryFile);
    } catch {
      return undefined;
    }
  }

  // ---- ignore file ----

  getIgnoreFile(opts: { createIfNoExists?: boolean } = {}): Promise<string> {
    return getIgnoreFileAt(this.repoPath, opts);
  }

  getIgnores(): Promise<string[]> {
    return getIgnoresAt(this.repoPath);
  }

  // ---- index and scan ----

  /** The index; a missing or unreadable file gives a new empty one. */
  getIndex(): Promise<Index> {
    return readIndexFile(this.layout.indexFile);
  }

  /** Writes the index through a temporary file; a failed final move is ignored. */
  async writeIndex(index: Index, path: string): Promise<void> {
    const tempDir = await this.createTempDir('writeIndex');
    try {
      await writeIndexFile(index, path, tempDir);
    } finally {
      await tempDir.clean();
    }
  }

  /** A new empty index in `.lumaro/index.json`: the next scan hashes every file. */
  async cleanIndex(): Promise<Index> {
    const index = new Index();
    await this.writeIndex(index, this.layout.indexFile);
    return index;
  }

  /** The scan of the working directory, see `findLocalChanges` of the scan module. */
  findLocalChanges(opts: Omit<FindLocalChangesOptions, 'client'>): Promise<void> {
    return findLocalChanges({ ...opts, client: this.client });
  }

  // ---- status ----

  /** The full status of the working directory against the last sync, under the repository's lock. */
  status(progress: ProgressCallback | undefined, cancelCheck: CheckInterrupt): Promise<StatusItem[]> {
    return status(this, progress, cancelCheck);
  }

  /** Clean (2), dirty (1) or error (-1, with the error's text); never throws. */
  checkStatus(globalLockOwner: string, cancelCheck: CheckInterrupt, budget?: VirtualFileBudget): Promise<RepoStatus> {
    return checkStatus(this, globalLockOwner, cancelCheck, budget);
  }

  /**
   * The body of both: deleted files first, then added and modified ones in the order their hashes finished.
   * With `throwIfDirty` the first change ends it with `StatusDirtyException`.
   */
  _status(
    progress: ProgressCallback | undefined,
    tempDir: TempDir,
    cancelCheck: CheckInterrupt,
    opts: StatusOptions = {},
  ): Promise<StatusItem[]> {
    return statusOf(this, progress, tempDir, cancelCheck, opts);
  }

  // ---- cleaning, keep files and deletion ----

  /** Deletes the fetch cache and/or the local object copies; with neither flag nothing happens, no lock taken. */
  cleanCachedDataWithLocalLock(
    cleanDownCache: boolean,
    cleanObjects: boolean,
    progress: ProgressCallback,
    cancelCheck: CheckInterrupt,
  ): Promise<void> {
    return cleanCachedDataWithLocalLock(this, cleanDownCache, cleanObjects, progress, cancelCheck);
  }

  cleanIndexWithLocalLock(): Promise<Index> {
    return cleanIndexWithLocalLock(this);
  }

  cleanTempDirWithLocalLock(progress: ProgressCallback, cancelCheck: CheckInterrupt): Promise<void> {
    return cleanTempDirWithLocalLock(this, progress, cancelCheck);
  }

  /** Puts an empty ".keep" into every empty folder that is not ignored, under the repository's lock. */
  createKeepFileInEmptyDirsWithLock(progress: ProgressCallback, cancelCheck: CheckInterrupt): Promise<void> {
    return createKeepFileInEmptyDirsWithLock(this, progress, cancelCheck);
  }

  /** The same without the lock; the root never gets one. */
  _createKeepFileInEmptyDirs(progress: ProgressCallback, cancelCheck: CheckInterrupt): Promise<void> {
    return createKeepFileInEmptyDirs(this, progress, cancelCheck);
  }

  /** Deletes the repository on the remote and/or locally; see `deleteRepo` of the cleaning module. */
  deleteRepo(
    deleteLocal: boolean,
    deleteRemote: boolean,
    progress: ProgressCallback,
    cancelCheck: CheckInterrupt,
  ): Promise<void> {
    return deleteRepo(this, deleteLocal, deleteRemote, progress, cancelCheck);
  }

  // ---- local commit journal ----

  /** Marks the journal complete (its commit point). */
  createSyncCacheInfo(mergeMode: number): Promise<void> {
    return createSyncCacheInfo(this, mergeMode);
  }

  /** Applies a complete journal or deletes an incomplete one, then insists that the folder is gone. */
  commitSyncCacheIfNeed(): Promise<void> {
    return commitSyncCacheIfNeed(this);
  }

  doCommitSyncCacheIfNeed(): Promise<void> {
    return doCommitSyncCacheIfNeed(this);
  }

  _moveObjectsFromSyncCacheToRemoteDataDir(syncCacheDir: string, remoteDataDir: string): Promise<void> {
    return moveObjectsFromSyncCacheToRemoteDataDir(syncCacheDir, remoteDataDir);
  }

  _movePfsFileFromSyncCache(pfsType: RemoteDataType): Promise<void> {
    return movePfsFileFromSyncCache(this, pfsType);
  }

  /**
   * Stages a new data map, encrypted, at `targetPath` of the journal: `encrypted` when given (a file that
   * holds it as the remote has it), and nothing when `localCopy` already holds those bytes.
   */
  _latestMapHandler(
    targetPath: string,
    map: JsonByteStreamSource | undefined | null,
    contentKey: KeyData,
    tempDir: TempDir,
    opts: { encrypted?: string; localCopy?: string } = {},
  ): Promise<void> {
    return latestMapHandler(this, targetPath, map, contentKey, tempDir, opts);
  }

  /** Stages the new files map in the journal; bound, so the session can be handed it as is. */
  readonly latestFilesMapHandler = (
    filesMap: JsonByteStreamSource | undefined | null,
    contentKey: KeyData,
    tempDir: TempDir,
    encrypted?: string,
  ): Promise<void> =>
    this._latestMapHandler(this.layout.journal.filesMapFile, filesMap, contentKey, tempDir, {
      encrypted,
      localCopy: this.layout.remote.filesMapFile,
    });

  /** Stages the new messages map in the journal; bound. */
  readonly latestMsgMapHandler = (
    msgMap: JsonByteStreamSource | undefined | null,
    contentKey: KeyData,
    tempDir: TempDir,
    encrypted?: string,
  ): Promise<void> =>
    this._latestMapHandler(this.layout.journal.msgMapFile, msgMap, contentKey, tempDir, {
      encrypted,
      localCopy: this.layout.remote.msgMapFile,
    });

  /** Stages the new objects pack index in the journal when it changed; bound. */
  readonly latestPfsFileHandler: StagePfsFileHandler = (
    pfsType,
    encryptedPfsFilePath,
    packStorage,
    contentKey,
    tempDir,
  ) => latestPfsFileHandler(this, pfsType, encryptedPfsFilePath, packStorage, contentKey, tempDir);

  // ---- acts under the remote lock ----

  /**
   * Runs `act` under the process-wide lock, this repository's token and the remote lock that a lock worker
   * holds and renews; see `doActWithLockAt`.
   */
  doActWithLock<T>(
    contentKey: KeyData,
    act: RemoteLockedAct<T>,
    actDesc: string,
    actName: string,
    needInitRemote: boolean,
    opts: DoActWithLockOptions = {},
  ): Promise<T> {
    return doActWithLockAt(this, contentKey, act, actDesc, actName, needInitRemote, opts);
  }

  // ---- fetch cache and readers of the local copy of the remote ----

  /** Decrypted copies of objects, keyed by identifier; see `fetchDataCached`. */
  fetchDataCachedWithLock(
    oids: ReadonlySet<VersionOid>,
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<Map<string, string>> {
    return this._fetchDataCached(RemoteDataType.objects, oids, progress, throwIfInterrupted);
  }

  /** Only objects can be fetched this way; any other kind fails. */
  _fetchDataCached(
    type: RemoteDataType,
    oids: ReadonlySet<VersionOid>,
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<Map<string, string>> {
    return fetchDataCached(this, type, oids, progress, throwIfInterrupted);
  }

  getLocalData(type: RemoteDataType, oid: VersionOid, baseDir: string): string {
    return getLocalData(type, oid, baseDir);
  }

  decryptDataByType(
    type: RemoteDataType,
    file: string,
    tempDir: TempDir,
  ): Promise<FileInfo | Msg | string | undefined> {
    return decryptDataByType(this, type, file, tempDir);
  }

  getTypedLocalData(
    type: RemoteDataType,
    oid: VersionOid,
    baseDir: string,
    tempDir: TempDir,
  ): Promise<FileInfo | Msg | string | undefined> {
    return getTypedLocalData(this, type, oid, baseDir, tempDir);
  }

  /** The encrypted object file in the local copy of the remote, fetched first when missing; needs a session. */
  getLocalOrFetch(type: RemoteDataType, oid: VersionOid, tempDir: TempDir): Promise<string> {
    return getLocalOrFetch(this, type, oid, tempDir);
  }

  /** The object's content in a new temporary file of `tempDir`, from the local copy or fetched; needs a session. */
  getLocalOrFetchDecrypted(oid: VersionOid, tempDir: TempDir, contentKey: KeyData): Promise<string> {
    return getLocalOrFetchDecrypted(this, oid, tempDir, contentKey);
  }

  resetDownCache(latestObjPfsContentId: string): Promise<void> {
    return resetDownCache(this, latestObjPfsContentId);
  }

  // ---- sync ----

  /** The single entry of a sync: reads the content key and runs `sync` under every lock it needs. */
  syncWithLock<T extends RelatedOids = RelatedOids>(
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
    opts: SyncWithLockOptions<T> = {},
  ): Promise<SyncResult> {
    return syncWithLock(this, progress, throwIfInterrupted, opts);
  }

  /** The act of a sync; called only from `syncWithLock`. */
  sync(start: SyncSessionStart, opts: SyncOptions): Promise<SyncResult> {
    return sync(this, start, opts);
  }

  getNextSyncHistory(contentKey: KeyData, tempDir: TempDir, force: boolean): Promise<SyncHistoryPair> {
    return getNextSyncHistory(this, contentKey, tempDir, force);
  }

  _delFileInfosOrMsgs(
    contentKey: KeyData,
    remoteDataType: RemoteDataType | undefined,
    items: readonly RelatedOids[],
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<void> {
    return delFileInfosOrMsgs(this, contentKey, remoteDataType, items, progress, throwIfInterrupted);
  }

  updateLastSyncInfo(syncInfo: SyncInfo, tempDir: TempDir): Promise<void> {
    return updateLastSyncInfo(this.layout, syncInfo, tempDir);
  }

  genLocalFilesBakPath(nodeId: string): string {
    return genLocalFilesBakPath(this, nodeId);
  }

  /** Merge mode 2: makes the working directory equal to the remote files map (the session must be open). */
  useRemoteFilesMapOverwriteWorkdir(
    contentKey: KeyData,
    progress: ProgressCallback,
    history: SyncHistory,
    tempDir: TempDir,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<void> {
    return useRemoteFilesMapOverwriteWorkdir(this, contentKey, progress, history, tempDir, throwIfInterrupted);
  }

  // ---- initialisation and import ----

  /** Creates a new repository on a free remote and syncs the working directory into it. */
  initSync(password: string, progress: ProgressCallback, cancelCheck: CheckInterrupt): Promise<SyncResult> {
    return initSync(this, password, progress, cancelCheck);
  }

  /** Joins the repository that the remote holds and syncs it into the working directory. */
  importSync(password: string, progress: ProgressCallback, cancelCheck: CheckInterrupt): Promise<SyncResult> {
    return importSync(this, password, progress, cancelCheck);
  }

  createDoNotTouchFile(): Promise<void> {
    return createDoNotTouchFile(this);
  }

  // ---- restore, export, deleted files and conflicts ----

  restoreFiles(
    items: Iterable<OidAndPath>,
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
    opts: RestoreFilesOptions = {},
  ): Promise<void> {
    return restoreFiles(this, items, progress, throwIfInterrupted, opts);
  }

  restoreDeletedFileInfo(
    records: readonly FileInfo[],
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<void> {
    return restoreDeletedFileInfo(this, records, progress, throwIfInterrupted);
  }

  exportFilesOfHistoryNode(
    outputDir: string,
    nodeOid: VersionOid,
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<ExportFailedItem[]> {
    return exportFilesOfHistoryNode(
      this,
      outputDir,
      () => this.downloadFilesMapByVer(nodeOid.value),
      progress,
      throwIfInterrupted,
    );
  }

  async downloadFilesMapByVer(nodeOidValue: string): Promise<DataMap> {
    const contentKey = await this.getContentKey();
    return downloadFilesMapByVer(this, nodeOidValue, contentKey, (act) =>
      Repo.doActWithLocalLock(this, act, 'download specified version of files map', 'downloadFilesMapByVer'),
    );
  }

  getHeadNodeOfFile(relativePath: string): Promise<VersionNode | undefined> {
    return getHeadNodeOfFile(this, relativePath);
  }

  getDeletedFiles(): Promise<FileInfo[]> {
    return getDeletedFiles(this);
  }

  getConflictMsgs(): Promise<Msg[]> {
    return getConflictMsgs(this);
  }
}
