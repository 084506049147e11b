import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AppKey } from '../../app_key.js';
import type { Client } from '../../client/client.js';
import { EncryptedData } from '../../crypto/encrypt.js';
import { KeyData, KeyExtraData, type KeyDataV1, type KeyExtraDataV1 } from '../../crypto/key_data.js';
import {
  AppException,
  StatusDirtyException,
  VerifyMasterKeyFailedException,
  errText,
} from '../../exception/app_exception.js';
import { ConfigUtil } from '../../remotes/remote_factory.js';
import type { Remote } from '../../remotes/base/remote.js';
import { DataMap } from '../../remotes/datamap/data_map.js';
import { SyncConfig } from '../../sync_config.js';
import { getStrFromByteStream, streamFromChunks } from '../../serialization/byte_stream.js';
import { parseJsonMap } from '../../serialization/json_value.js';
import { SimpleIgnoreMatcher } from '../../simple_ignore_matcher.js';
import type { CheckInterrupt, ProgressCallback } from '../../util.js';
import { cancelableDelete, forEachFiles, getFsEntityType, isEmptyDir, safeRename } from '../../local/file_util.js';
import { FilePath } from '../../model/file_path.js';
import { FileInfo } from '../../model/file_info.js';
import { VirtualFile } from '../../local/virtual_file.js';
import { TempDir } from '../../local/temp_dir.js';
import { DELETED_OID } from '../../model/version_oid.js';
import { Config } from '../../model/config.js';
import { getDataDirPathByRepoPath } from './repo_data_dir.js';
import { getIgnoreFileAt, getIgnoreFilePathAt, getIgnoresAt } from './repo_ignore.js';
import { Index } from './repo_index.js';
import { RepoInfo } from '../../model/repo_info.js';
import { RepoPaths } from '../../local/repo_paths.js';
import {
  doActWithLocalLockAt,
  freeLocalRepoLockByPath,
  lockLocalRepoByPath,
  type LockToken,
} from './lock/repo_lock.js';
import { findLocalChanges, type FindLocalChangesOptions } from './repo_scan.js';
import { RepoStatus, StatusItem } from '../../model/repo_status.js';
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
} from './cache/local_sync_cache.js';
import { RemoteDataType } from '../../remotes/base/remote_data_type.js';
import { doActWithLockAt, type DoActWithLockOptions } from './lock/repo_remote_lock.js';
import type { RemoteLockedAct } from '../../remotes/lock/remote_lock_guard.js';
import {
  decryptDataByType,
  fetchDataCached,
  getLocalData,
  getLocalOrFetch,
  getTypedLocalData,
  resetDownCache,
} from './cache/repo_fetch_cache.js';
import type { Msg } from '../../model/msg.js';
import type { VersionOid } from '../../model/version_oid.js';

import type { RelatedOids } from '../../model/file_info.js';
import type { VersionNode } from '../../model/version_oid.js';
import { genThrowIfInterrupted } from './lock/repo_remote_lock.js';
import {
  createDoNotTouchFile,
  finishImportRecordsIfNeeded,
  importSync,
  initSync,
  isImportUnfinished,
  markImportFinished,
} from './init/repo_init.js';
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
  updateLastSyncInfo,
  type SyncHistoryPair,
  type SyncWithLockOptions,
} from './sync/repo_sync.js';
import type { ExportFailedItem, OidAndPath } from '../../model/restore_items.js';
import { useRemoteFilesMapOverwriteWorkdir } from './sync/overwrite_by_remote.js';
import type { SyncResult } from '../../model/sync_result.js';

export const KEEP_FILE_NAME = '.keep';
/** Key and config files: readable by their owner only. */
const SECRET_FILE_MODE = 0o600;

async function isFile(path: string): Promise<boolean> {
  return (await getFsEntityType(path)) === 'file';
}

/** The result of `initKey`; it carries nothing. */
export class KeyDataPath {}

export interface StatusOptions {
  resetVirtualFile?: boolean;
  throwIfDirty?: boolean;
}

/**
 * One local repository: its root, remote, name and client. Opened from its path for each use, it keeps
 * nothing else in memory: config, keys and index are read from the hidden folder by each operation.
 */
export class Repo {
  readonly repoPath: string;
  readonly remote: Remote;
  readonly repoName: string;
  readonly client: Client;

  private constructor(repoPath: string, remote: Remote, repoName: string, client: Client) {
    this.repoPath = repoPath;
    this.remote = remote;
    this.repoName = repoName;
    this.client = client;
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

  // ---- config ----

  /** Decrypts a config file; undefined when there is none. */
  static async readConfig(file: string): Promise<Config | undefined> {
    if (!(await isFile(file))) return undefined;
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
    const config = await Repo.readConfig(Repo.getConfigPathByRepoPath(this.repoPath));
    if (config === undefined) throw new AppException("get repo config err: config doesn't exist");
    return config;
  }

  writeConfigToDisk(config: Config): Promise<void> {
    return Repo.writeConfig(config, Repo.getConfigPathByRepoPath(this.repoPath));
  }

  async updateConfigThenGet(update: (config: Config) => void | Promise<void>): Promise<Config> {
    const config = await this.getConfig();
    await update(config);
    await this.writeConfigToDisk(config);
    return config;
  }

  /** A scratch folder `<name>_<random>` under `.lumaro/temp`; the caller cleans it. */
  createTempDir(name: string): Promise<TempDir> {
    return TempDir.create(this.getTempDirBasePath(), name);
  }

  // ---- path rules of the hidden folder ----

  static getDataDirPathByRepoPath(root: string): string {
    return getDataDirPathByRepoPath(root);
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

  static getConfigPathByRepoPath(root: string): string {
    return join(getDataDirPathByRepoPath(root), 'config.enc');
  }

  getDataDirPath(): string {
    return Repo.getDataDirPathByRepoPath(this.repoPath);
  }

  private inDataDir(...segments: string[]): string {
    return join(this.getDataDirPath(), ...segments);
  }

  getIndexPath(): string {
    return this.inDataDir('index.json');
  }

  getLastSyncInfoPath(): string {
    return this.inDataDir('lastSyncInfo.json');
  }

  getMasterKeyPath(): string {
    return this.inDataDir('keys', 'masterKey.enc');
  }

  getTempDirBasePath(): string {
    return this.inDataDir('temp');
  }

  getRepoDebugDirPath(): string {
    return this.inDataDir('debug');
  }

  getIgnoreFilePath(): string {
    return getIgnoreFilePathAt(this.repoPath);
  }

  getRemoteDataDirPath(): string {
    return this.inDataDir('remote');
  }

  getRemoteObjectsDirPath(): string {
    return this.inDataDir('remote', 'objects');
  }

  getContentKeyPath(): string {
    return this.inDataDir('remote', 'keys', 'contentKey.enc');
  }

  getMasterKeyExtraDataPath(): string {
    return this.inDataDir('remote', 'keys', 'masterKeyExtraData.enc');
  }

  getRepoInfoPath(): string {
    return this.inDataDir('remote', 'repoInfo.enc');
  }

  getSyncHistoryPath(): string {
    return this.inDataDir('remote', 'syncHistory.enc');
  }

  getCacheDirPath(): string {
    return this.inDataDir('cache');
  }

  getDownCacheDirPath(): string {
    return this.inDataDir('cache', 'downCache');
  }

  getDownCacheObjPfsIdFilePath(): string {
    return this.inDataDir('cache', 'downCache', 'objPfsId');
  }

  getDownCacheTempDirPath(): string {
    return this.inDataDir('cache', 'downCache', 'tempDir');
  }

  getSyncCacheDirPath(): string {
    return this.inDataDir('cache', 'syncCache');
  }

  getSyncCacheInfoFile(): string {
    return this.inDataDir('cache', 'syncCache', 'info.json');
  }

  getSyncCacheReadyFile(): string {
    return this.inDataDir('cache', 'syncCache', 'ready');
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

  async getMasterKey(): Promise<KeyDataV1> {
    const file = this.getMasterKeyPath();
    return KeyData.readFromStream(await AppKey.decryptDataWithAppKey(() => EncryptedData.readFromFile(file)));
  }

  async getContentKey(): Promise<KeyDataV1> {
    const masterKey = await this.getMasterKey();
    const data = await EncryptedData.readFromFile(this.getContentKeyPath());
    return KeyData.readFromStream(await data.decryptThenUncompress(masterKey));
  }

  async getMasterKeyExtraData(): Promise<KeyExtraDataV1> {
    const file = this.getMasterKeyExtraDataPath();
    return KeyExtraData.readFromStream(await AppKey.decryptDataWithAppKey(() => EncryptedData.readFromFile(file)));
  }

  /** Moves `temp` over `target`, keeping the file that was there as `<target>.bak`. */
  protected static async replaceWithBackup(temp: string, target: string): Promise<void> {
    await mkdir(join(target, '..'), { recursive: true });
    await safeRename(target, `${target}.bak`);
    await rename(temp, target);
  }

  /** Checks a password against the local copy of the content key; when it fits, stores the master key. */
  async verifyMasterKey(password: string): Promise<VerifyMasterKeyFailedException | undefined> {
    const tempDir = await this.createTempDir('verifyMasterKey');
    try {
      const masterKey = await KeyData.deriveMasterKey(password, { keyExtraData: await this.getMasterKeyExtraData() });
      const data = await EncryptedData.readFromFile(this.getContentKeyPath());
      const contentKey = await KeyData.readFromStream(await data.decryptThenUncompress(masterKey));
      if (contentKey.key.length === 0) return new VerifyMasterKeyFailedException('content key bytes is empty');
      const temp = await tempDir.createTempFile();
      await (
        await AppKey.encryptDataWithAppKey(masterKey.toByteStream())
      ).writeToFile(temp, {
        mode: SECRET_FILE_MODE,
      });
      await Repo.replaceWithBackup(temp, this.getMasterKeyPath());
      return undefined;
    } catch (e) {
      return new VerifyMasterKeyFailedException(errText(e));
    } finally {
      await tempDir.clean();
    }
  }

  getRepoInfo(contentKey: KeyData): Promise<RepoInfo> {
    return RepoInfo.decrypt(contentKey, this.getRepoInfoPath());
  }

  /** Makes both keys of a new repository, uploads the remote key files and places the local ones. */
  async initKey(password: string): Promise<KeyDataPath> {
    const tempDir = await this.createTempDir('initKey');
    try {
      await mkdir(this.getDataDirPath(), { recursive: true });
      const masterKey = await KeyData.deriveMasterKey(password);
      const masterKeyFile = await Repo.newSecretTempFile(tempDir);
      await (
        await AppKey.encryptDataWithAppKey(masterKey.toByteStream())
      ).writeToFile(masterKeyFile, {
        mode: SECRET_FILE_MODE,
      });
      const extraFile = await Repo.newSecretTempFile(tempDir);
      const extra = KeyExtraData.genFromKeyData(masterKey);
      await (
        await AppKey.encryptDataWithAppKey(extra.toByteStream())
      ).writeToFile(extraFile, {
        mode: SECRET_FILE_MODE,
      });
      const contentKeyFile = await Repo.newSecretTempFile(tempDir);
      const contentKey = await KeyData.deriveContentKey();
      await (
        await EncryptedData.compressThenEncrypt(contentKey.toByteStream(), masterKey)
      ).writeToFile(contentKeyFile, { mode: SECRET_FILE_MODE });
      await this.pushKey(contentKeyFile, extraFile);
      await Repo.replaceWithBackup(masterKeyFile, this.getMasterKeyPath());
      await Repo.replaceWithBackup(extraFile, this.getMasterKeyExtraDataPath());
      await Repo.replaceWithBackup(contentKeyFile, this.getContentKeyPath());
      return new KeyDataPath();
    } finally {
      await tempDir.clean();
    }
  }

  /** Moves the remote key files to their backups, then uploads the given ones. */
  async pushKey(contentKeyFile: string, masterKeyExtraDataFile: string): Promise<void> {
    const contentKeyPath = this.remote.getRemoteContentKeyPath();
    const extraPath = this.remote.getRemoteMasterKeyExtraDataPath();
    await this.remote.renameSafe(contentKeyPath, contentKeyPath.copyThenRename(`${contentKeyPath.name}.bak`));
    await this.remote.renameSafe(extraPath, extraPath.copyThenRename(`${extraPath.name}.bak`));
    await this.remote.uploadFile(contentKeyPath, contentKeyFile);
    await this.remote.uploadFile(extraPath, masterKeyExtraDataFile);
  }

  /** Fetches the remote content key and extra data into the local copy of the remote. */
  async downloadKeys(): Promise<void> {
    const tempDir = await this.createTempDir('downloadKeys');
    try {
      const contentKeyFile = await Repo.newSecretTempFile(tempDir);
      const extraFile = await Repo.newSecretTempFile(tempDir);
      if (!(await this.remote.downloadToFileNoThrow(this.remote.getRemoteContentKeyPath(), contentKeyFile, tempDir))) {
        throw new AppException('The remote repository does not have a content key file.');
      }
      const extraPath = this.remote.getRemoteMasterKeyExtraDataPath();
      if (!(await this.remote.downloadToFileNoThrow(extraPath, extraFile, tempDir))) {
        throw new AppException('The remote repository does not have a master key extra data file.');
      }
      await chmod(contentKeyFile, SECRET_FILE_MODE);
      await chmod(extraFile, SECRET_FILE_MODE);
      await Repo.replaceWithBackup(contentKeyFile, this.getContentKeyPath());
      await Repo.replaceWithBackup(extraFile, this.getMasterKeyExtraDataPath());
    } finally {
      await tempDir.clean();
    }
  }

  /** An empty owner-only temporary file of `tempDir`. */
  private static async newSecretTempFile(tempDir: TempDir): Promise<string> {
    const file = await tempDir.createTempFile();
    await chmod(file, SECRET_FILE_MODE);
    return file;
  }

  /** Downloads a remote file into a temporary file of `tempDir`; with `move`, moves it to `localPath`. */
  async downloadFile(remotePath: FilePath, localPath: string, tempDir: TempDir, move: boolean): Promise<string> {
    const temp = await tempDir.createTempFile();
    await this.remote.downloadToFile(remotePath, temp, tempDir);
    if (!move) return temp;
    await mkdir(join(localPath, '..'), { recursive: true });
    await safeRename(temp, localPath);
    return localPath;
  }

  downloadRepoInfo(tempDir: TempDir, opts: { moveToRemoteDataDir?: boolean } = {}): Promise<string> {
    const move = opts.moveToRemoteDataDir ?? false;
    return this.downloadFile(this.remote.getRemoteRepoInfoPath(), this.getRepoInfoPath(), tempDir, move);
  }

  downloadSyncHistory(tempDir: TempDir, opts: { moveToRemoteDataDir?: boolean } = {}): Promise<string> {
    const move = opts.moveToRemoteDataDir ?? false;
    return this.downloadFile(this.remote.getRemoteSyncHistoryPath(), this.getSyncHistoryPath(), tempDir, move);
  }

  /** The pack size limit of this repository: its own when 1 or more, else that of the sync settings. */
  async getEffectPackMaxLen(): Promise<number> {
    const own = (await this.getConfig()).packFileMaxLenInBytes;
    return own >= 1 ? own : SyncConfig.current.packFileMaxLenInBytes;
  }

  // ---- readers of the local copy of the remote ----

  getLocalFilesMap(contentKey: KeyData): Promise<DataMap> {
    return DataMap.decrypt(contentKey, RepoPaths.getFilesMapFilePath(this.getRemoteDataDirPath()));
  }

  getLocalMsgMap(contentKey: KeyData): Promise<DataMap> {
    return DataMap.decrypt(contentKey, RepoPaths.getMsgMapFilePath(this.getRemoteDataDirPath()));
  }

  /** The last-sync record; a missing file fails. */
  async getLastSyncInfo(): Promise<SyncInfo> {
    const bytes = await readFile(this.getLastSyncInfoPath());
    return SyncInfo.fromJsonByteStream(streamFromChunks([bytes]));
  }

  // ---- ignore file ----

  getIgnoreFile(opts: { createIfNoExists?: boolean } = {}): Promise<string> {
    return getIgnoreFileAt(this.repoPath, opts);
  }

  getIgnores(): Promise<string[]> {
    return getIgnoresAt(this.repoPath);
  }

  // ---- index ----

  /** The index; a missing or unreadable file gives a new empty one. */
  async getIndex(): Promise<Index> {
    try {
      const bytes = await readFile(this.getIndexPath());
      return await Index.fromJsonByteStream(streamFromChunks([bytes]));
    } catch {
      return new Index();
    }
  }

  /** Writes the index through a temporary file; a failed final move is ignored. */
  async writeIndex(index: Index, path: string): Promise<void> {
    const tempDir = await this.createTempDir('writeIndex');
    try {
      const temp = await tempDir.createTempFile();
      await writeFile(temp, index.toJsonText(), 'utf8');
      await safeRename(temp, path);
    } finally {
      await tempDir.clean();
    }
  }

  /** A new empty index in `.lumaro/index.json`: the next scan hashes every file. */
  async cleanIndex(): Promise<Index> {
    const index = new Index();
    await this.writeIndex(index, this.getIndexPath());
    return index;
  }

  /** The scan of the working directory, see `findLocalChanges` of the scan module. */
  findLocalChanges(opts: Omit<FindLocalChangesOptions, 'client'>): Promise<void> {
    return findLocalChanges({ ...opts, client: this.client });
  }

  // ---- status ----

  /** The full status of the working directory against the last sync, under the repository's lock. */
  status(progress: ProgressCallback | undefined, cancelCheck: CheckInterrupt): Promise<StatusItem[]> {
    return Repo.doActWithLocalLock(
      this,
      async () => {
        const tempDir = await this.createTempDir('status');
        try {
          return await this._status(progress, tempDir, cancelCheck);
        } finally {
          await tempDir.clean();
        }
      },
      'repo status to show local changes',
      'repoStatus',
    );
  }

  /**
   * Deleted files first, in the order their checks finished, then added and modified ones in the order
   * their hashes finished. With `throwIfDirty` the first change ends it with `StatusDirtyException`.
   */
  async _status(
    progress: ProgressCallback | undefined,
    tempDir: TempDir,
    cancelCheck: CheckInterrupt,
    opts: StatusOptions = {},
  ): Promise<StatusItem[]> {
    const throwIfDirty = opts.throwIfDirty ?? false;
    if (opts.resetVirtualFile ?? true) VirtualFile.bufferedSize = 0;
    const index = await this.getIndex();
    const startId = index.contentId;
    const contentKey = await this.getContentKey();
    const items: StatusItem[] = [];
    await cancelCheck();
    const filesMap = await this.getLocalFilesMap(contentKey);
    const recordOf = (oid: { value: string }): FileInfo | undefined => {
      const r = filesMap.get(oid);
      return r === null ? undefined : FileInfo.fromJson(r);
    };
    const dirty = (): void => {
      if (throwIfDirty) throw new StatusDirtyException('Status dirty');
    };
    await this.findLocalChanges({
      workdirPath: this.repoPath,
      contentKey,
      genVersionNode: false,
      filesMap,
      getFileInfoByOid: async (oid) => recordOf(oid),
      index,
      addedHandler: async (path, size, _entity, _node, vf) => {
        await vf.clear();
        dirty();
        items.push(StatusItem.create(path, size, 'Added'));
      },
      modifiedHandler: async (path, size, _entity, _node, info, vf) => {
        await vf.clear();
        dirty();
        items.push(StatusItem.create(path, size, info.head?.oid.value === DELETED_OID ? 'Added' : 'Modified'));
      },
      deletedHandler: async (path, pathOidStr) => {
        dirty();
        const size = recordOf({ value: pathOidStr })?.head?.fileSizeInBytes ?? 0;
        items.push(StatusItem.create(path, size, 'Deleted'));
      },
      unmodifiedHandler: async (path, _entity, _hash, hashedItem) => {
        // Unchanged content with a stale item; a file that changed while hashed is left for the next look.
        if (hashedItem === undefined) return;
        const old = index.getByPathStr(path);
        index.setByPathStr(path, old === undefined ? hashedItem : old.copyWith(hashedItem.mTimeMs), startId);
      },
      progress,
      throwIfInterrupted: cancelCheck,
      tempDir,
    });
    if (index.contentId !== startId) await this.writeIndex(index, this.getIndexPath());
    return items;
  }

  /** Clean (2), dirty (1) or error (-1, with the error's text); never throws. */
  async checkStatus(globalLockOwner: string, cancelCheck: CheckInterrupt): Promise<RepoStatus> {
    let tempDir: TempDir | undefined;
    try {
      tempDir = await this.createTempDir('checkStatus');
      const scratch = tempDir;
      await Repo.doActWithLocalLock(
        this,
        () => this._status(undefined, scratch, cancelCheck, { resetVirtualFile: false, throwIfDirty: true }),
        'check repo status',
        'checkStatus',
        { globalLockOwner },
      );
      return new RepoStatus(RepoStatus.clean, '');
    } catch (e) {
      if (e instanceof StatusDirtyException) return new RepoStatus(RepoStatus.dirty, '');
      return new RepoStatus(RepoStatus.error, errText(e));
    } finally {
      await tempDir?.clean();
    }
  }

  // ---- cleaning and keep files ----

  /** Deletes the fetch cache and/or the local object copies; with neither flag nothing happens, no lock taken. */
  async cleanCachedDataWithLocalLock(
    cleanDownCache: boolean,
    cleanObjects: boolean,
    progress: ProgressCallback,
    cancelCheck: CheckInterrupt,
  ): Promise<void> {
    if (!cleanDownCache && !cleanObjects) return;
    await Repo.doActWithLocalLock(
      this,
      async () => {
        if (cleanDownCache) await cancelableDelete(this.getDownCacheDirPath(), progress, cancelCheck);
        if (cleanObjects) await cancelableDelete(this.getRemoteObjectsDirPath(), progress, cancelCheck);
      },
      'clean cached data',
      'cleanCachedData',
    );
  }

  cleanIndexWithLocalLock(): Promise<Index> {
    return Repo.doActWithLocalLock(this, () => this.cleanIndex(), 'clean index', 'cleanIndex');
  }

  cleanTempDirWithLocalLock(progress: ProgressCallback, cancelCheck: CheckInterrupt): Promise<void> {
    return Repo.doActWithLocalLock(
      this,
      () => cancelableDelete(this.getTempDirBasePath(), progress, cancelCheck),
      'clean temp dir',
      'cleanTempDir',
    );
  }

  createKeepFileInEmptyDirsWithLock(progress: ProgressCallback, cancelCheck: CheckInterrupt): Promise<void> {
    return Repo.doActWithLocalLock(
      this,
      () => this._createKeepFileInEmptyDirs(progress, cancelCheck),
      'create keep file to empty dirs',
      'createKeepFile',
    );
  }

  /** Puts an empty ".keep" into every empty folder that is not ignored; the root never gets one. */
  async _createKeepFileInEmptyDirs(progress: ProgressCallback, cancelCheck: CheckInterrupt): Promise<void> {
    await progress('scanning', 0, 0, '');
    const ignores = await this.getIgnores();
    const emptyDirs: string[] = [];
    await forEachFiles(this.repoPath, async (entry) => {
      await cancelCheck();
      if (entry.type !== 'directory') return false;
      const rel = FilePath.genRelativePath(this.repoPath, entry.path).toUnixPathStr();
      if (SimpleIgnoreMatcher.shouldIgnore(ignores, rel)) return false;
      if (await isEmptyDir(entry.path)) emptyDirs.push(entry.path);
      return true;
    });
    for (const dir of emptyDirs) {
      await cancelCheck();
      await progress('creating', 0, 0, dir);
      await writeFile(join(dir, KEEP_FILE_NAME), new Uint8Array(0), { flag: 'a' });
    }
    await progress('done', 0, 0, '');
  }

  // ---- deletion ----

  /**
   * Deletes the repository on the remote and/or locally (the whole root folder, the user's files
   * included). With the remote it runs under the repository's locks, and the remote base folder is
   * deleted only when its repository information is this repository's.
   */
  async deleteRepo(
    deleteLocal: boolean,
    deleteRemote: boolean,
    progress: ProgressCallback,
    cancelCheck: CheckInterrupt,
  ): Promise<void> {
    if (!deleteLocal && !deleteRemote) return;
    const deleteLocalStep = async (): Promise<void> => {
      await cancelCheck();
      if (!deleteLocal) return;
      await progress('deleting local', 0, 0, '');
      await cancelableDelete(this.repoPath, progress, cancelCheck);
    };
    if (!deleteRemote) {
      await deleteLocalStep();
      return;
    }
    await Repo.doActWithLocalLock(
      this,
      async () => {
        await progress('deleting remote', 0, 0, '');
        const tempDir = await this.createTempDir('deleteRepo');
        try {
          await this.remote.doInit(tempDir, await this.getEffectPackMaxLen());
          await cancelCheck();
          await this.throwIfRemoteIsNotThisRepo(tempDir);
          await this.remote.deleteRepo(this.client);
        } finally {
          await tempDir.clean();
        }
        await deleteLocalStep();
      },
      'delete repo',
      'deleteRepo',
    );
  }

  /** Fails unless the remote's repository information decrypts under this repository's key with its id. */
  private async throwIfRemoteIsNotThisRepo(tempDir: TempDir): Promise<void> {
    const contentKey = await this.getContentKey();
    const local = await this.getRepoInfo(contentKey);
    const temp = await tempDir.createTempFile();
    const refuse = (why: string): AppException =>
      new AppException(
        `refuse to delete remote '${this.remote.basePath.toUnixPathStr()}': ${why}, nothing was deleted`,
      );
    if (!(await this.remote.downloadToFileNoThrow(this.remote.getRemoteRepoInfoPath(), temp, tempDir))) {
      throw refuse('it holds no repository information');
    }
    let remote: RepoInfo;
    try {
      remote = await RepoInfo.decrypt(contentKey, temp);
    } catch (e) {
      throw refuse(`its repository information is not readable with this repository's key: ${errText(e)}`);
    }
    if (remote.id !== local.id) throw refuse('it holds another repository');
  }

  // ---- sync history ----

  /** The local copy of the sync history; undefined when it can't be read (missing, wrong key, broken). */
  async getSyncHistory(opts: { contentKeyData?: KeyData } = {}): Promise<SyncHistory | undefined> {
    try {
      const key = opts.contentKeyData ?? (await this.getContentKey());
      return await SyncHistory.decrypt(key, this.getSyncHistoryPath());
    } catch {
      return undefined;
    }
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

  _latestMapHandler(
    targetPath: string,
    map: JsonByteStreamSource | undefined | null,
    contentKey: KeyData,
    tempDir: TempDir,
  ): Promise<void> {
    return latestMapHandler(this, targetPath, map, contentKey, tempDir);
  }

  /** Stages the new files map in the journal; bound, so the session can be handed it as is. */
  readonly latestFilesMapHandler = (
    filesMap: JsonByteStreamSource | undefined | null,
    contentKey: KeyData,
    tempDir: TempDir,
  ): Promise<void> =>
    this._latestMapHandler(RepoPaths.getFilesMapFilePath(this.getSyncCacheDirPath()), filesMap, contentKey, tempDir);

  /** Stages the new messages map in the journal; bound. */
  readonly latestMsgMapHandler = (
    msgMap: JsonByteStreamSource | undefined | null,
    contentKey: KeyData,
    tempDir: TempDir,
  ): Promise<void> =>
    this._latestMapHandler(RepoPaths.getMsgMapFilePath(this.getSyncCacheDirPath()), msgMap, contentKey, tempDir);

  /** Stages the new objects pack index in the journal when it changed; bound. */
  readonly latestPfsFileHandler = (
    pfsType: RemoteDataType,
    encryptedPfsFilePath: string | undefined | null,
    packStorage: JsonByteStreamSource | undefined | null,
    contentKey: KeyData,
    tempDir: TempDir,
  ): Promise<void> => latestPfsFileHandler(this, pfsType, encryptedPfsFilePath, packStorage, contentKey, tempDir);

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

  resetDownCache(latestObjPfsContentId: string): Promise<void> {
    return resetDownCache(this, latestObjPfsContentId);
  }

  // ---- sync ----

  /** The single entry of a sync: reads the content key and runs `sync` under every lock it needs. */
  async syncWithLock<T extends RelatedOids = RelatedOids>(
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
    opts: SyncWithLockOptions<T> = {},
  ): Promise<SyncResult> {
    const contentKey = await this.getContentKey();
    return this.doActWithLock(
      contentKey,
      async (throwIfLockLost, isLockRenewaling, remoteSessionCommitBegin, remoteSessionCommitEnd) => {
        const check = genThrowIfInterrupted(throwIfLockLost, throwIfInterrupted);
        // An import that stopped before its sync succeeded is finished here, by the import's forced sync.
        const importing = await isImportUnfinished(this);
        if (importing) await finishImportRecordsIfNeeded(this, progress, check);
        const result = await this.sync(
          contentKey,
          opts.delItemsWhenSync,
          importing || (opts.force ?? false),
          isLockRenewaling,
          opts.remoteDataType,
          remoteSessionCommitBegin,
          remoteSessionCommitEnd,
          progress,
          check,
        );
        if (importing) await markImportFinished(this);
        return result;
      },
      'sync files',
      'sync',
      opts.needInitRemote ?? true,
    );
  }

  /** The act of a sync; called only from `syncWithLock`. */
  sync(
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
    return sync(
      this,
      contentKey,
      delItemsWhenSync,
      force,
      isLockRenewaling,
      remoteDataType,
      remoteSessionCommitBegin,
      remoteSessionCommitEnd,
      progress,
      throwIfInterrupted,
    );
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
    return updateLastSyncInfo(this, syncInfo, tempDir);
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
