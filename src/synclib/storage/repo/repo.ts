import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AppKey } from '../../app_key.js';
import type { Client } from '../../client/client.js';
import { EncryptedData } from '../../crypto/encrypt.js';
import { KeyData, KeyExtraData, type KeyDataV1, type KeyExtraDataV1 } from '../../crypto/key_data.js';
import { AppException, VerifyMasterKeyFailedException, errText } from '../../exception/app_exception.js';
import { getStrFromByteStream, streamFromChunks } from '../../serialization/byte_stream.js';
import { parseJsonMap } from '../../serialization/json_value.js';
import { SimpleIgnoreMatcher } from '../../simple_ignore_matcher.js';
import type { CheckInterrupt, ProgressCallback } from '../../util.js';
import { cancelableDelete, forEachFiles, getFsEntityType, isEmptyDir, safeRename } from '../file_util.js';
import { FilePath } from '../files/file_path.js';
import { TempDir } from '../temp/temp_dir.js';
import { Config, createClientFromConfig } from './config.js';
import { getDataDirPathByRepoPath } from './repo_data_dir.js';
import { getIgnoreFileAt, getIgnoreFilePathAt, getIgnoresAt } from './repo_ignore.js';
import { Index } from './repo_index.js';
import { RepoInfo } from './repo_info.js';
import { doActWithLocalLockAt, freeLocalRepoLockByPath, lockLocalRepoByPath, type LockToken } from './repo_lock.js';
import { findLocalChanges, type FindLocalChangesOptions } from './repo_scan.js';
import { SyncInfo } from './sync_info.js';
import { SyncHistory } from './sync_history.js';

const DATA = '.lumaro';
export const KEEP_FILE_NAME = '.keep';
/** Key and config files: readable by their owner only. */
const SECRET_FILE_MODE = 0o600;

async function isFile(path: string): Promise<boolean> {
  return (await getFsEntityType(path)) === 'file';
}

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
  readonly repoName: string;
  readonly client: Client;

  private constructor(repoPath: string, repoName: string, client: Client) {
    this.repoPath = repoPath;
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
    return new Repo(Repo.canonicalRoot(path), config.repoName, createClientFromConfig(config));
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

  static getConfigPathByRepoPath(root: string): string {
    return join(root, DATA, 'config.enc');
  }

  getDataDirPath(): string {
    return Repo.getDataDirPathByRepoPath(this.repoPath);
  }

  getIndexPath(): string {
    return join(this.repoPath, DATA, 'index.json');
  }

  getLastSyncInfoPath(): string {
    return join(this.repoPath, DATA, 'lastSyncInfo.json');
  }

  getMasterKeyPath(): string {
    return join(this.repoPath, DATA, 'keys', 'masterKey.enc');
  }

  getTempDirBasePath(): string {
    return join(this.repoPath, DATA, 'temp');
  }

  getRepoDebugDirPath(): string {
    return join(this.repoPath, DATA, 'debug');
  }

  getIgnoreFilePath(): string {
    return getIgnoreFilePathAt(this.repoPath);
  }

  getRemoteDataDirPath(): string {
    return join(this.repoPath, DATA, 'remote');
  }

  getRemoteObjectsDirPath(): string {
    return join(this.repoPath, DATA, 'remote', 'objects');
  }

  getContentKeyPath(): string {
    return join(this.repoPath, DATA, 'remote', 'keys', 'contentKey.enc');
  }

  getMasterKeyExtraDataPath(): string {
    return join(this.repoPath, DATA, 'remote', 'keys', 'masterKeyExtraData.enc');
  }

  getRepoInfoPath(): string {
    return join(this.repoPath, DATA, 'remote', 'repoInfo.enc');
  }

  getSyncHistoryPath(): string {
    return join(this.repoPath, DATA, 'remote', 'syncHistory.enc');
  }

  getCacheDirPath(): string {
    return join(this.repoPath, DATA, 'cache');
  }

  getDownCacheDirPath(): string {
    return join(this.repoPath, DATA, 'cache', 'downCache');
  }

  getDownCacheObjPfsIdFilePath(): string {
    return join(this.repoPath, DATA, 'cache', 'downCache', 'objPfsId');
  }

  getDownCacheTempDirPath(): string {
    return join(this.repoPath, DATA, 'cache', 'downCache', 'tempDir');
  }

  getSyncCacheDirPath(): string {
    return join(this.repoPath, DATA, 'cache', 'syncCache');
  }

  getSyncCacheInfoFile(): string {
    return join(this.repoPath, DATA, 'cache', 'syncCache', 'info.json');
  }

  getSyncCacheReadyFile(): string {
    return join(this.repoPath, DATA, 'cache', 'syncCache', 'ready');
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

  // ---- readers of the local copy of the remote ----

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
}
