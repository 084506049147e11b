/*
 * Gathers the work on one remote store behind a single object: path building goes to the layout
 * object, and nearly everything else to functions of the store modules, which get the remote
 * itself as an argument. Those functions have no state of their own passed in, so what a session
 * needs between calls sits in public fields here. A caller runs `doInit` first, then works between
 * `sessionStart` and `sessionCommit` or `sessionCancel`. Primitive calls made here on remote
 * paths, such as `exists`, `listFiles` and `rename`, go through `backend`, so a wrapper put there
 * sees them. The re-exports let importers take the store's shared names from this one module.
 */
import type { Client } from '../../client/client.js';
import type { KeyData } from '../../crypto/key_data.js';
import { errText, RemoteException, UnsupportedError } from '../../exception/app_exception.js';
import type { TempDir } from '../../local/temp_dir.js';
import type { VirtualFile } from '../../local/virtual_file.js';
import type { FileInfo, RelatedOids } from '../../model/file_info.js';
import type { FilePath } from '../../model/file_path.js';
import type { FilePathPair } from '../../model/file_path_pair.js';
import type { Msg } from '../../model/msg.js';
import type { RemoteConfig } from '../../model/remote_config.js';
import type { VersionOid } from '../../model/version_oid.js';
import { futureFunctionPool, type CheckInterrupt } from '../../util.js';
import type { DataMap } from '../datamap/data_map.js';
import type { FindResultMap, ObjPackFileStorage, PackFindResult } from '../pack/obj_pack_file_storage.js';
import * as commit from '../store/remote_commit.js';
import * as git from '../store/remote_git.js';
import {
  appendPathSeparatorIfIsDir,
  genFilesMapNameByOid,
  preHandlePath,
  RemoteLayout,
} from '../store/remote_layout.js';
import * as ops from '../store/remote_ops.js';
import * as packs from '../store/remote_packs.js';
import * as probes from '../store/remote_probes.js';
import * as refs from '../store/remote_refs.js';
import * as session from '../store/remote_session.js';
import * as syncCache from '../store/remote_sync_cache.js';
import * as transfers from '../store/remote_transfers.js';
import type { ObjBuf } from './obj_buf.js';
import type { RemoteBackend, RenameOptions, UploadOptions } from './remote_backend.js';
import { RemoteDataType } from './remote_data_type.js';
import type { DetermineResult, RemoteFile } from './remote_file.js';
import { RemoteType } from './remote_type.js';
import { isEmptyOrEncrypted } from './upload_gate.js';

export { ENCRYPTED_DATA_MAGIC, PACK_FILE_MAGIC, isEmptyOrEncrypted, readFileHead } from './upload_gate.js';
export type { RemoteBackend, RenameOptions, UploadOptions } from './remote_backend.js';
export { REMOTE_PLACE_HOLDER } from '../store/remote_layout.js';
export { ObjRef } from '../store/remote_refs.js';
export { stackOf } from '../store/store_util.js';
export type { LatestMapHandler, LatestPfsFileHandler } from '../store/remote_commit.js';
export type { SessionLockCallbacks, SessionStartOptions } from '../store/remote_session.js';

/** Remote pack index size limit until `doInit` sets one. */
export const DEFAULT_PACK_FILE_MAX_LEN = 4194304;

/**
 * The base `doInit` accepts these without reading them; they matter to a backend that overrides
 * it. `onReady` may answer a boolean or a promise, so its result has to be awaited before it is
 * tested: a pending promise counts as true.
 */
export interface DoInitOptions {
  determineResult?: DetermineResult;
  onReady?: (remote: Remote) => boolean | Promise<boolean>;
}

/**
 * The remote store. A backend subclass supplies the primitive operations on remote paths; the store adds
 * the folder layout under `basePath`, the path check, the upload gate, the probes, sessions and commits.
 * The store runs the primitives through `backend`: the remote itself, unless a wrapper was put around it.
 */
export abstract class Remote implements RemoteBackend {
  /**
   * Has to be absolute, which `doInit` checks and the constructor does not. `layout` is built from
   * this same object, so the two must go on describing the same folder.
   */
  readonly basePath: FilePath;
  readonly isChild: boolean;
  readonly isLockUploader: boolean;
  readonly layout: RemoteLayout;
  /**
   * Holds the default of 4194304 until `doInit` has accepted the base path, and keeps it when
   * `doInit` refuses that path.
   */
  packFileMaxLen: number = DEFAULT_PACK_FILE_MAX_LEN;
  lastGitPullAtInMs = 0;
  /** Where the store's primitive operations go; a wrapper around the remote's own may take its place. */
  backend: RemoteBackend = this;

  /**
   * Stores its arguments and does no input or output, so a remote can be created before its server
   * is reachable. A relative base path passes here and fails in `doInit`. The field initializers,
   * `backend = this` among them, have already run when this body starts.
   */
  constructor(basePath: FilePath, opts: { isChild?: boolean; isLockUploader?: boolean } = {}) {
    this.basePath = basePath;
    this.isChild = opts.isChild ?? false;
    this.isLockUploader = opts.isLockUploader ?? false;
    this.layout = new RemoteLayout(basePath);
  }

  // ---- backend operations ----

  abstract get remoteType(): RemoteType;
  abstract get supportAutoCreateNonexistsPath(): boolean;
  abstract downloadToFile(path: FilePath, file: string, tempDir: TempDir): Promise<void>;
  abstract uploadFile(path: FilePath, file: string, opts?: UploadOptions): Promise<void>;
  /**
   * `deleteIfExists` passes true for `isDir` without finding out what the path is, so an
   * implementation should expect true for a plain file as well.
   */
  abstract delete(path: FilePath, isDir: boolean): Promise<void>;
  /**
   * `isDirEmptyOrNoExists` takes a length of 0 as an empty folder. A listing that included the
   * folder itself would make an empty one look filled, and `isRepoExists` would then answer true
   * for it.
   */
  abstract listFiles(path: FilePath): Promise<RemoteFile[]>;
  abstract rename(from: FilePath, to: FilePath, isDir: boolean, opts?: RenameOptions): Promise<void>;
  abstract toRemoteConfig(): RemoteConfig;
  abstract mkdir(path: FilePath): Promise<void>;
  abstract copy(from: FilePath, to: FilePath): Promise<void>;

  /**
   * A backend without its own version gets a rejected promise rather than a direct throw, so the
   * failure reaches the caller in the same way as one from a real request.
   */
  getMetadata(path: FilePath): Promise<RemoteFile> {
    return Promise.reject(new UnsupportedError(`getMetadata is not implemented: ${path.toUnixPathStr()}`));
  }

  /**
   * Default for a backend that has no existence call of its own. It passes the remote itself and
   * not `backend`, since this is one of the primitives a wrapper may delegate to.
   */
  exists(path: FilePath): Promise<boolean> {
    return ops.existsByMetadata(this, path);
  }

  /**
   * Default for a backend without a batch call; one whose service can rename many paths in a
   * single request can override it.
   */
  renameBatch(pairs: readonly FilePathPair[]): Promise<void> {
    return ops.renameEach(this, pairs);
  }

  /** Pull through the outside Git app; only the local folder does anything. */
  doGitPull(): Promise<void> {
    return Promise.resolve();
  }

  /** Push through the outside Git app; only the local folder does anything. */
  doGitPush(_message: string, _opts: { must?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }

  /** A local folder driven by the outside Git app; only such a backend keeps the lock callbacks. */
  isGitBackend(): boolean {
    return false;
  }

  /**
   * An override should call this one too, or the path check is skipped and `packFileMaxLen` stays
   * at its default. The check comes first: with a relative base path and a limit of 1048576, the
   * call throws and the limit remains 4194304; with an absolute one it becomes 1048576.
   */
  async doInit(_tempDir: TempDir, packFileMaxLen: number, _opts: DoInitOptions = {}): Promise<void> {
    if (this.basePath.isRelative) throw new RemoteException('basePath must be absolute');
    this.packFileMaxLen = packFileMaxLen;
  }

  // ---- paths ----

  async preHandlePath(path: FilePath): Promise<FilePath> {
    // The bare name is the imported function, not this method, so there is no recursion. Because
    // the method is `async`, an exception thrown by the path check reaches the caller as a
    // rejected promise.
    return preHandlePath(this.basePath, path);
  }

  appendPathSeparatorIfIsDir(path: FilePath, isDir: boolean): string {
    return appendPathSeparatorIfIsDir(path, isDir);
  }

  /**
   * `act` is passed as a function because a promise that has already failed cannot be started
   * again. It may run more than once, so it must not depend on state that a failed first run has
   * used up, such as a half-read stream.
   */
  doActIfErrAndDontSupportAutoMkdirsThenMkdirsThenTryAgain<T>(
    act: () => Promise<T>,
    actName: string,
    mkdirsAct?: () => Promise<unknown>,
    opts: { evenIfServerMakesParents?: boolean } = {},
  ): Promise<T> {
    return ops.retryAfterMkdirs(this, act, actName, mkdirsAct, opts);
  }

  /** The upload gate: nothing but empty or encrypted files leaves the device. */
  async throwIfFileIsNotEmptyOrEncrypted(file: string): Promise<void> {
    // The test runs on the local file before any upload, and a refusal is an exception, so a
    // caller that awaits this method cannot carry on to its upload by overlooking an answer.
    if (!(await isEmptyOrEncrypted(file))) {
      throw new RemoteException('only empty or encrypted file allowed to upload');
    }
  }

  genRemoteTempFilePath(opts: { base?: FilePath; prefix?: string } = {}): FilePath {
    return this.layout.genRemoteTempFilePath(opts);
  }

  /**
   * A path that does not exist counts as success. Failures of the existence test or of the
   * deletion itself still reach the caller.
   */
  async deleteIfExists(path: FilePath): Promise<void> {
    if (await this.backend.exists(path)) await this.backend.delete(path, true);
  }

  /**
   * The caller owns the returned path: nothing here moves or deletes the uploaded file afterwards.
   * The path is handed back once the upload has finished, so it can be renamed into place straight
   * away.
   */
  async uploadFileToTemp(file: string): Promise<FilePath> {
    const path = this.genRemoteTempFilePath();
    await this.backend.uploadFile(path, file);
    return path;
  }

  /**
   * Judges by content: a base folder that exists but is empty counts as no repository, while a
   * single entry of any kind is enough for true. The helper gets a copy, not the `basePath` object
   * that `layout` shares.
   */
  async isRepoExists(): Promise<boolean> {
    return !(await this.isDirEmptyOrNoExists(this.basePath.copy()));
  }

  /**
   * Existence is asked first so that `listFiles` is not called on a missing folder, which a
   * backend may treat as an error. A failed request is thrown and not taken for an empty folder.
   */
  async isDirEmptyOrNoExists(path: FilePath): Promise<boolean> {
    if (!(await this.backend.exists(path))) return true;
    return (await this.backend.listFiles(path)).length === 0;
  }

  /**
   * This and the path getters below pass straight to `layout` and answer synchronously, so calling
   * one costs no request and says nothing about whether the path exists on the remote.
   */
  remoteLocksRootPath(): FilePath {
    return this.layout.remoteLocksRootPath();
  }

  genRemoteLockPath(lockId: string): FilePath {
    return this.layout.genRemoteLockPath(lockId);
  }

  remotePfsRootPath(): FilePath {
    return this.layout.remotePfsRootPath();
  }

  remotePfsObjectsRootPath(): FilePath {
    return this.layout.remotePfsObjectsRootPath();
  }

  remoteObjectsPfsPath(): FilePath {
    return this.layout.remoteObjectsPfsPath();
  }

  remotePfsFilesRootPath(): FilePath {
    return this.layout.remotePfsFilesRootPath();
  }

  remoteFilePfsPath(): FilePath {
    return this.layout.remoteFilePfsPath();
  }

  remotePfsMsgRootPath(): FilePath {
    return this.layout.remotePfsMsgRootPath();
  }

  remoteMsgPfsPath(): FilePath {
    return this.layout.remoteMsgPfsPath();
  }

  remoteMapRootPath(): FilePath {
    return this.layout.remoteMapRootPath();
  }

  remoteFilesMapPath(): FilePath {
    return this.layout.remoteFilesMapPath();
  }

  remoteMsgMapPath(): FilePath {
    return this.layout.remoteMsgMapPath();
  }

  remoteTempRootPath(): FilePath {
    return this.layout.remoteTempRootPath();
  }

  remoteCacheRootPath(): FilePath {
    return this.layout.remoteCacheRootPath();
  }

  remoteSyncCacheRootPath(): FilePath {
    return this.layout.remoteSyncCacheRootPath();
  }

  remoteSyncCacheInfoPath(): FilePath {
    return this.layout.remoteSyncCacheInfoPath();
  }

  remoteSyncCacheFilesDirPath(): FilePath {
    return this.layout.remoteSyncCacheFilesDirPath();
  }

  getRemoteRepoInfoPath(): FilePath {
    return this.layout.getRemoteRepoInfoPath();
  }

  getRemoteSyncHistoryPath(): FilePath {
    return this.layout.getRemoteSyncHistoryPath();
  }

  getRemoteMasterKeyExtraDataPath(): FilePath {
    return this.layout.getRemoteMasterKeyExtraDataPath();
  }

  getRemoteContentKeyPath(): FilePath {
    return this.layout.getRemoteContentKeyPath();
  }

  getRemoteFilesBakDirPath(): FilePath {
    return this.layout.getRemoteFilesBakDirPath();
  }

  /**
   * Static because the name is worked out from the id without a remote at hand. The call inside
   * reaches the imported function of the same name.
   */
  static genFilesMapNameByOid(id: string): string {
    return genFilesMapNameByOid(id);
  }

  genRemoteFilesMapBakFilePath(historyNodeId: string): FilePath {
    return this.layout.genRemoteFilesMapBakFilePath(historyNodeId);
  }

  getRemotePfsPathByType(kind: RemoteDataType): FilePath {
    return this.layout.getRemotePfsPathByType(kind);
  }

  // ---- probes ----

  determineServerBehavior(tempDir: TempDir): Promise<DetermineResult> {
    return probes.determineServerBehavior(this, tempDir);
  }

  throwIfAnythingWrong(tempDir: TempDir): Promise<void> {
    return probes.throwIfAnythingWrong(this, tempDir);
  }

  // ---- task pool and the outside Git app ----

  /** How many transfers of one act may run at once: 3 on WebDAV and Dropbox, 1 on a local folder. */
  get transfersAtOnce(): number {
    // The type is read from `backend`, so with a wrapper in place the type that the wrapper
    // reports decides the limit.
    const t = this.backend.remoteType;
    return t.equals(RemoteType.webDAV) || t.equals(RemoteType.dropbox) ? 3 : 1;
  }

  /** At most 3 tasks at once on WebDAV and Dropbox when allowed, else one at a time; stops at the first failure. */
  async runTaskConcurrencyIfAllow(tasks: ReadonlyArray<() => Promise<unknown>>, allow: boolean): Promise<void> {
    // The tasks are functions, so none has started before the pool calls it; passing running
    // promises would defeat the limit. With `allow` true, WebDAV gets 3 and a local folder 1; with
    // `allow` false, WebDAV gets 1 as well.
    await futureFunctionPool(tasks, true, allow ? this.transfersAtOnce : 1);
  }

  /** Answers true while the lock worker renews the remote lock (set for a Git-driven local folder only). */
  isLockRenewaling: (() => boolean) | undefined;
  /**
   * This callback and the next are optional and may be asynchronous, so code that calls them has
   * to test for undefined and await the result.
   */
  remoteSessionCommitBegin: (() => void | Promise<void>) | undefined;
  remoteSessionCommitEnd: (() => void | Promise<void>) | undefined;
  /** The act that opened the session; with the client's name, part of every commit message of the Git app. */
  actName = '';
  client: Client | undefined;

  /**
   * The message is put together inside the callback, so the prefix reflects the remote's state
   * when the push runs, not when it was asked for. A backend that keeps the default `doGitPush`
   * does nothing in the act, but the act still goes through the lock uploader step.
   */
  async gitPush(reason: string, opts: { must?: boolean } = {}): Promise<void> {
    await this.notifyLockUploaderThenDoAct(() =>
      this.doGitPush(`${this.genCommitMsgPrefix()}${reason}`, { must: opts.must ?? false }),
    );
  }

  /**
   * Goes through the same lock uploader step as `gitPush`, so pulls and pushes should be started
   * from these two methods and not by calling `doGitPull` or `doGitPush` directly.
   */
  async gitPull(): Promise<void> {
    await this.notifyLockUploaderThenDoAct(() => this.doGitPull());
  }

  notifyLockUploaderThenDoAct(act: () => Promise<void>): Promise<void> {
    return git.notifyLockUploaderThenDoAct(this, act);
  }

  awaitLockRenewalFinished(): Promise<void> {
    return git.awaitLockRenewalFinished(this);
  }

  genCommitMsgPrefix(): string {
    return git.genCommitMsgPrefix(this);
  }

  static handleGitPushUrl(url: string, prefix: string): string {
    return git.handleGitPushUrl(url, prefix);
  }

  // ---- sessions ----

  static readonly keyEncObjectsPfsPath = session.keyEncObjectsPfsPath;

  /**
   * Keeps its starting value while no session is open; `sessionStarted` does nothing but compare
   * against that value. This field and the session fields below are public because the store
   * functions work from outside the class and could not reach private members.
   */
  sessionId = '';
  throwIfInterrupted: CheckInterrupt | undefined;
  /**
   * The values are typed `unknown`, so a reader has to narrow what it takes out. The map itself is
   * readonly: it can be emptied for a new session but not replaced.
   */
  readonly sessionValues = new Map<string, unknown>();
  objectsPfs: ObjPackFileStorage | undefined;
  objectsPfsOriginContentId = '';
  objectsPfsFindResultMap: FindResultMap | undefined;
  filesMap: DataMap | undefined;
  filesMapOriginContentId = '';
  msgMap: DataMap | undefined;
  msgMapOriginContentId = '';
  objRefsMap: Map<string, number> | undefined;
  /**
   * With the default limits of `ObjBuf`, an object of 5000000 bytes is estimated at 1500000 and
   * fits under the single limit of 2097152, room in the total permitting. One of 10000000 is
   * estimated at 3000000 and turned down, so code that adds objects needs another way to store
   * those.
   */
  objBuf: ObjBuf | undefined;
  /** Local folders (scratch and mirror) made in this session. */
  readonly scratchTempDirs = new Set<string>();

  sessionStarted(): boolean {
    return this.sessionId !== '';
  }

  /**
   * `sessionCommit` and `sessionCancel` ask for a session id, so the caller has to hold on to the
   * one of its session until either has run.
   */
  sessionStart(
    act: string,
    desc: string,
    keyData: KeyData,
    tempDir: TempDir,
    client: Client,
    lock: session.SessionLockCallbacks,
    throwIfInterrupted: CheckInterrupt | undefined,
    opts: session.SessionStartOptions = {},
  ): Promise<string> {
    return session.sessionStart(this, act, desc, keyData, tempDir, client, lock, throwIfInterrupted, opts);
  }

  sessionCancel(sessionId: string): Promise<void> {
    return session.sessionCancel(this, sessionId);
  }

  /**
   * Returns nothing and is synchronous, so a failed check can only show as an exception at the
   * call itself. Call it before the work it guards; there is no promise to await.
   */
  _sessionCheck(sessionId: string, actText: string, code: number): void {
    session.sessionCheck(this, sessionId, actText, code);
  }

  _requireSession(code: number): void {
    session.requireSession(this, code);
  }

  _sessionReset(): Promise<void> {
    return session.sessionReset(this);
  }

  fetchObjectsPfs(keyData: KeyData, tempDir: TempDir): Promise<string> {
    return session.fetchObjectsPfs(this, keyData, tempDir);
  }

  fetchFilesMap(keyData: KeyData, tempDir: TempDir): Promise<string> {
    return session.fetchFilesMap(this, keyData, tempDir);
  }

  fetchMsgMap(keyData: KeyData, tempDir: TempDir): Promise<string> {
    return session.fetchMsgMap(this, keyData, tempDir);
  }

  /**
   * The answer can be undefined, so callers have to handle that before using the storage.
   */
  getPfsByType(kind: RemoteDataType): ObjPackFileStorage | undefined {
    return session.getPfsByType(this, kind);
  }

  // ---- transfers ----

  pushFileInfo(info: FileInfo, keyData: KeyData): Promise<void> {
    return transfers.pushFileInfo(this, info, keyData);
  }

  async fetchFileInfo(id: VersionOid): Promise<FileInfo | undefined> {
    return transfers.fetchFileInfo(this, id);
  }

  /**
   * Being `async`, it turns an exception thrown by the push into a rejected promise, which goes
   * unnoticed by the calling code unless it awaits the result.
   */
  async pushMsg(msg: Msg): Promise<void> {
    transfers.pushMsg(this, msg);
  }

  /**
   * Adding and dropping a reference use one function with +1 and -1, so the calls must balance:
   * two adds and one drop for the same id ask for a net change of +1.
   */
  async addRefToObj(id: VersionOid): Promise<void> {
    refs.changeRef(this, id, 1);
  }

  async deRefWithObj(id: VersionOid): Promise<void> {
    refs.changeRef(this, id, -1);
  }

  async pushRawFileToObject(
    file: VirtualFile,
    id: VersionOid,
    keyData: KeyData,
    dataDirPath: string,
    tempDir: TempDir,
  ): Promise<void> {
    // The id is checked before `_pushData` is called, so a bad one is refused before any of the
    // file's data is handled.
    transfers.throwIfInvalidPushOid(id);
    await this._pushData(RemoteDataType.objects, file, keyData, id, dataDirPath, tempDir);
  }

  _pushData(
    kind: RemoteDataType,
    file: VirtualFile,
    keyData: KeyData,
    id: VersionOid,
    dataDirPath: string,
    tempDir: TempDir,
  ): Promise<void> {
    return transfers.pushData(this, kind, file, keyData, id, dataDirPath, tempDir);
  }

  _pushDataToCache(
    kind: RemoteDataType,
    id: VersionOid,
    bytes: transfers.ObjectBytes,
    tempDir: TempDir,
    localPath: string | undefined,
    size: number,
  ): Promise<void> {
    return transfers.pushDataToCache(this, kind, id, bytes, tempDir, localPath, size);
  }

  uploadObjIfLocalHasButRemoteNone(id: VersionOid, dataDirPath: string, tempDir: TempDir): Promise<boolean> {
    return transfers.uploadObjIfLocalHasButRemoteNone(this, id, dataDirPath, tempDir);
  }

  deleteDataAndRelatedOids(keyData: KeyData, kind: RemoteDataType, record: RelatedOids): Promise<void> {
    return transfers.deleteDataAndRelatedOids(this, keyData, kind, record);
  }

  deleteByOid(kind: RemoteDataType, id: { value: string }): Promise<void> {
    return transfers.deleteByOid(this, kind, id);
  }

  /** With `plainTo`, the object's checked content is also written to that file. */
  fetchObject(
    id: VersionOid,
    dataDirPath: string,
    tempDir: TempDir,
    keyData: KeyData,
    opts: { plainTo?: string } = {},
  ): Promise<string> {
    // The reading counterpart of `pushRawFileToObject`: both fix the kind to `objects`, so an
    // object pushed by one is looked for among the same kind by the other.
    return this._fetchData(RemoteDataType.objects, id, dataDirPath, tempDir, keyData, opts);
  }

  /** The object file of `id` in the local copy of the remote under `dataDirPath`, fetched and checked when missing. */
  _fetchData(
    kind: RemoteDataType,
    id: VersionOid,
    dataDirPath: string,
    tempDir: TempDir,
    keyData: KeyData,
    opts: { plainTo?: string } = {},
  ): Promise<string> {
    return transfers.fetchData(this, kind, id, dataDirPath, tempDir, keyData, opts);
  }

  downloadPackFileToFetchCacheIfNeeded(
    kind: RemoteDataType,
    result: PackFindResult,
    tempDir: TempDir,
  ): Promise<string> {
    return packs.downloadPackFileToFetchCacheIfNeeded(this, kind, result, tempDir);
  }

  /**
   * Gets the kind and the temp folder but not the remote, unlike the pack methods around it, so it
   * has no backend through which to download.
   */
  getPfsFileByTypeFromFetchCache(kind: RemoteDataType, tempDir: TempDir): Promise<string> {
    return packs.getPfsFileByTypeFromFetchCache(kind, tempDir);
  }

  getPackFileByNameFromFetchCache(
    name: string,
    kind: RemoteDataType,
    tempDir: TempDir,
    opts: { pfsFile?: string } = {},
  ): Promise<string> {
    return packs.getPackFileByNameFromFetchCache(this, name, kind, tempDir, opts);
  }

  /** A rename that gives back its failure instead of throwing it. */
  async renameSafe(from: FilePath, to: FilePath): Promise<RemoteException | undefined> {
    try {
      // The `await` is needed: returning the promise directly would leave the `try` block before
      // the rename had failed, and the rejection would reach the caller instead of the `catch`.
      await this.backend.rename(from, to, false);
      return undefined;
    } catch (e) {
      // Whatever was thrown becomes a `RemoteException` carrying its text and this code. As
      // undefined stands for success, a caller that ignores the answer also ignores the failed
      // rename.
      return new RemoteException(`${errText(e)}, err code: 12761171`);
    }
  }

  /**
   * Reports through a boolean, so the caller has to test the answer before it reads `file`.
   */
  downloadToFileNoThrow(path: FilePath, file: string, tempDir: TempDir): Promise<boolean> {
    return ops.downloadToFileNoThrow(this, path, file, tempDir);
  }

  deleteRepo(client: Client): Promise<void> {
    return ops.deleteRepo(this, client);
  }

  // ---- commit ----

  sessionCommit(
    sessionId: string,
    keyData: KeyData,
    tempDir: TempDir,
    beforeCommit: () => Promise<void> | void,
    latestFilesMapHandler: commit.LatestMapHandler,
    latestMsgMapHandler: commit.LatestMapHandler,
    latestPfsFileHandler: commit.LatestPfsFileHandler,
    historyNodeId: string | undefined,
    throwIfInterrupted: CheckInterrupt | undefined,
  ): Promise<void> {
    return commit.sessionCommit(
      this,
      sessionId,
      keyData,
      tempDir,
      beforeCommit,
      latestFilesMapHandler,
      latestMsgMapHandler,
      latestPfsFileHandler,
      historyNodeId,
      throwIfInterrupted,
    );
  }

  syncTask(
    keyData: KeyData,
    tempDir: TempDir,
    historyNodeId: string | undefined,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<FilePathPair[]> {
    // Same work and same result as `_flushPushCache`; this is the name for it without the
    // underscore. The pairs it answers have the type that `uploadSyncCacheInfo` and
    // `commitSyncCacheForPush` take.
    return this._flushPushCache(keyData, tempDir, historyNodeId, throwIfInterrupted);
  }

  _flushPushCache(
    keyData: KeyData,
    tempDir: TempDir,
    historyNodeId: string | undefined,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<FilePathPair[]> {
    return commit.flushPushCache(this, keyData, tempDir, historyNodeId, throwIfInterrupted);
  }

  /**
   * The staged remote path is handed to `onUploaded` and not returned, so a caller that needs it
   * later has to record it inside the callback.
   */
  uploadFileToSyncCache(
    file: string,
    onUploaded: (staged: FilePath) => Promise<void> | void,
    prefix: string,
  ): Promise<void> {
    return commit.uploadFileToSyncCache(this, file, onUploaded, prefix);
  }

  /**
   * Pairs are reported through `addPair`, which returns nothing: it should do its recording
   * synchronously, since a promise from it would not be expected.
   */
  copyFilesMapToBakDir(
    path: FilePath,
    historyNodeId: string,
    addPair: (left: FilePath, right: FilePath) => void,
  ): Promise<void> {
    return commit.copyFilesMapToBakDir(this, path, historyNodeId, addPair);
  }

  async uploadSyncCacheInfo(keyData: KeyData, pairs: FilePathPair[], tempDir: TempDir): Promise<void> {
    // The upload is passed as a function so that `thenGitPush` can run it first and push
    // afterwards. Code that does its own push later can call the variant without one and avoid an
    // extra push.
    await git.thenGitPush(
      this,
      () => this.uploadSyncCacheInfoNoGitPush(keyData, pairs, tempDir),
      'upload_sync_cache_info',
      true,
    );
  }

  uploadSyncCacheInfoNoGitPush(keyData: KeyData, pairs: FilePathPair[], tempDir: TempDir): Promise<void> {
    return syncCache.uploadSyncCacheInfoNoGitPush(this, keyData, pairs, tempDir);
  }

  commitSyncCacheForPush(tempDir: TempDir, pairs: FilePathPair[]): Promise<void> {
    return syncCache.commitSyncCacheForPush(this, tempDir, pairs);
  }

  /** Finishes a commit that reached its record, or clears one that did not. */
  commitSyncCacheIfNeed(keyData: KeyData, tempDir: TempDir): Promise<void> {
    return syncCache.commitSyncCacheIfNeed(this, keyData, tempDir);
  }

  commitSyncCacheIfNeedNoGitPush(keyData: KeyData, tempDir: TempDir): Promise<void> {
    return syncCache.commitSyncCacheIfNeedNoGitPush(this, keyData, tempDir);
  }

  clearSyncCache(_tempDir: TempDir, opts: { expectedMoved?: Map<string, FilePathPair> } = {}): Promise<void> {
    return syncCache.clearSyncCache(this, opts);
  }

  // ---- reference counts and pack merging ----

  getPfsSaveDirForPush(kind: RemoteDataType, tempDir: TempDir): Promise<string> {
    // Works from the kind and the temp folder alone, without the remote, so the folder for packs
    // to push does not depend on the backend in use.
    return packs.getPfsSaveDirForPush(kind, tempDir);
  }

  _downloadPackFileToPushCacheIfNeeded(
    result: PackFindResult,
    kind: RemoteDataType,
    tempDir: TempDir,
    dir: string,
  ): Promise<string> {
    return packs.downloadPackFileToPushCacheIfNeeded(this, result, kind, tempDir, dir);
  }

  /**
   * Like the two merge methods below, it takes the interrupt check as a required argument, where
   * `sessionCommit` allows undefined; a caller without one has to supply a function that does
   * nothing.
   */
  _delNoRefedObjects(tempDir: TempDir, throwIfInterrupted: CheckInterrupt): Promise<Set<string>> {
    return refs.delNoRefedObjects(this, tempDir, throwIfInterrupted);
  }

  _mergeObjBufToPack(kind: RemoteDataType, tempDir: TempDir, throwIfInterrupted: CheckInterrupt): Promise<Set<string>> {
    return packs.mergeObjBufToPack(this, kind, tempDir, throwIfInterrupted);
  }

  _mergeFileToPack(kind: RemoteDataType, tempDir: TempDir, throwIfInterrupted: CheckInterrupt): Promise<Set<string>> {
    return packs.mergeFileToPack(this, kind, tempDir, throwIfInterrupted);
  }

  /**
   * Synchronous, so a failure is thrown at the call and stops the code that follows without an
   * `await`.
   */
  throwIfObjRefsMapIsNotClean(): void {
    refs.throwIfObjRefsMapIsNotClean(this);
  }
}
