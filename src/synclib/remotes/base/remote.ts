import { App } from '../../app.js';
import { AppKey } from '../../app_key.js';
import type { Client } from '../../client/client.js';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { EncryptedData } from '../../crypto/encrypt.js';
import type { KeyData } from '../../crypto/key_data.js';
import {
  errText,
  RemoteBusyException,
  RemoteException,
  RemoteNotFoundException,
  UnsupportedError,
} from '../../exception/app_exception.js';
import { FileExt, getFsEntityType, writeStreamToFile } from '../../local/file_util.js';
import { FileInfo, type RelatedOids } from '../../model/file_info.js';
import { VirtualFile } from '../../local/virtual_file.js';
import type { Msg } from '../../model/msg.js';
import { RepoPathPlaceHolder } from '../../model/path_place_holder.js';
import { RepoPaths } from '../../local/repo_paths.js';
import { DELETED_OID, REPO_LOCK_OID, type VersionOid } from '../../model/version_oid.js';
import { lazyByteStream, type ByteStream } from '../../serialization/byte_stream.js';
import { DataMap } from '../datamap/data_map.js';
import {
  ObjPackFile,
  ObjPackFileStorage,
  type FindResultMap,
  type PackFindResult,
} from '../pack/obj_pack_file_storage.js';
import { ObjBuf } from './obj_buf.js';
import { checkObjectFile, isDamagedDataError } from './object_check.js';
import { SyncCacheInfo } from './sync_cache_info.js';
import { randomString } from '../../random_util.js';
import { streamFromChunks } from '../../serialization/byte_stream.js';
import { FilePath } from '../../model/file_path.js';
import { FilePathPair } from '../../model/file_path_pair.js';
import type { RemoteConfig } from '../../model/remote_config.js';
import { TempDir } from '../../local/temp_dir.js';
import { futureFunctionPool, type CheckInterrupt } from '../../util.js';
import { RemoteDataType } from './remote_data_type.js';
import { isEmptyOrEncrypted } from './upload_gate.js';
import { DetermineResult, type RemoteFile } from './remote_file.js';
import {
  isValidPackName,
  isValidRandomId,
  throwIfInvalidLockId,
  throwIfInvalidObjectOid,
  throwIfInvalidPackName,
  throwIfInvalidRandomId,
} from './remote_ids.js';
import { RemoteType } from './remote_type.js';

const tag = 'remote';

export { ENCRYPTED_DATA_MAGIC, PACK_FILE_MAGIC, isEmptyOrEncrypted, readFileHead } from './upload_gate.js';

export const REMOTE_PLACE_HOLDER = ':base:';

/** Remote pack index size limit until `doInit` sets one. */
export const DEFAULT_PACK_FILE_MAX_LEN = 4194304;

export interface DoInitOptions {
  determineResult?: DetermineResult;
  onReady?: (remote: Remote) => boolean | Promise<boolean>;
}

export interface RenameOptions {
  gitPushIfNeed?: boolean;
  tryCreateParentsIfNeed?: boolean;
}

export interface UploadOptions {
  tryCreateParentsIfNeed?: boolean;
}

export function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** Object ids that name no object. */
export const ObjRef = {
  isInvalidOid(oid: string | undefined | null): boolean {
    return oid === undefined || oid === null || oid === '' || oid === DELETED_OID || oid === REPO_LOCK_OID;
  },
};

export type LatestPfsFileHandler = (
  kind: RemoteDataType,
  encryptedPfsFilePath: string | undefined,
  pfs: ObjPackFileStorage | undefined,
  keyData: KeyData,
  tempDir: TempDir,
) => Promise<void> | void;
export type LatestMapHandler = (map: DataMap | undefined, keyData: KeyData, tempDir: TempDir) => Promise<void> | void;

async function isFile(path: string): Promise<boolean> {
  return (await getFsEntityType(path)) === 'file';
}

function pushCacheObjectPath(tempDir: TempDir, oid: string): string {
  return TempDir.genObjPathForTempDir(join(tempDir.basePath, TempDir.pushCacheName), oid);
}

function fileStream(path: string): ByteStream {
  return lazyByteStream(() => createReadStream(path));
}

function isUnsafeSegment(s: string): boolean {
  return s === '.' || s === '..';
}

const FILES_MAP_BAK_SUFFIX = '.files.map.enc';

function isFilesMapBakName(name: string): boolean {
  return name.endsWith(FILES_MAP_BAK_SUFFIX) && isValidRandomId(name.slice(0, -FILES_MAP_BAK_SUFFIX.length));
}

/** A file directly in `cache/syncCache/files`, given as segments under the base. */
function isStagedFilePath(rel: readonly string[]): boolean {
  return rel.length === 4 && rel[0] === 'cache' && rel[1] === 'syncCache' && rel[2] === 'files';
}

/** One of the files a commit replaces, given as segments under the base. */
function isCommitTargetPath(rel: readonly string[]): boolean {
  const [a, b, c] = rel;
  switch (rel.length) {
    case 1:
      return a === 'syncHistory.enc';
    case 2:
      return (
        (a === 'map' && (b === 'files.map.enc' || b === 'msg.map.enc')) || (a === 'filesBak' && isFilesMapBakName(b!))
      );
    case 3:
      return a === 'pfs' && b === 'objects' && (c === 'pfs.enc' || isValidPackName(c!));
    default:
      return false;
  }
}

/**
 * The abstract remote store. A backend supplies the file operations on absolute remote paths; this class
 * adds the folder layout under `basePath`, the path check, the upload gate and the probes.
 */
export abstract class Remote {
  readonly basePath: FilePath;
  readonly isChild: boolean;
  private readonly _isLockUploader: boolean;
  packFileMaxLen: number = DEFAULT_PACK_FILE_MAX_LEN;
  lastGitPullAtInMs = 0;

  constructor(basePath: FilePath, opts: { isChild?: boolean; isLockUploader?: boolean } = {}) {
    this.basePath = basePath;
    this.isChild = opts.isChild ?? false;
    this._isLockUploader = opts.isLockUploader ?? false;
  }

  // ---- backend operations ----

  abstract get remoteType(): RemoteType;

  /** Whether the server creates missing parent folders itself when a file is written or moved into them. */
  abstract get supportAutoCreateNonexistsPath(): boolean;

  /** Afterwards `file` holds exactly the remote file's bytes; fails when the remote file is missing. */
  abstract downloadToFile(path: FilePath, file: string, tempDir: TempDir): Promise<void>;

  /** Applies the upload gate first; afterwards the remote file holds the local file's bytes. */
  abstract uploadFile(path: FilePath, file: string, opts?: UploadOptions): Promise<void>;

  /** Deletes a file, or a folder with its content. */
  abstract delete(path: FilePath, isDir: boolean): Promise<void>;

  /** The direct entries of a remote folder. */
  abstract listFiles(path: FilePath): Promise<RemoteFile[]>;

  /** Moves `from` to `to`, replacing `to` when it exists. */
  abstract rename(from: FilePath, to: FilePath, isDir: boolean, opts?: RenameOptions): Promise<void>;

  abstract toRemoteConfig(): RemoteConfig;

  /** Creates a remote folder with its missing parents. */
  abstract mkdir(path: FilePath): Promise<void>;

  abstract copy(from: FilePath, to: FilePath): Promise<void>;

  /** The entry at a path; fails when nothing is there. */
  getMetadata(path: FilePath): Promise<RemoteFile> {
    return Promise.reject(new UnsupportedError(`getMetadata is not implemented: ${path.toUnixPathStr()}`));
  }

  get isLockUploader(): boolean {
    return this._isLockUploader;
  }

  /** Pull through the outside Git app; only the local folder does anything. */
  doGitPull(): Promise<void> {
    return Promise.resolve();
  }

  /** Push through the outside Git app; only the local folder does anything. */
  doGitPush(_message: string, _opts: { must?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }

  async doInit(_tempDir: TempDir, packFileMaxLen: number, _opts: DoInitOptions = {}): Promise<void> {
    if (this.basePath.isRelative) throw new RemoteException('basePath must be absolute');
    this.packFileMaxLen = packFileMaxLen;
  }

  async exists(path: FilePath): Promise<boolean> {
    App.logger.debug(tag, `#exists(): check path='${path.toUnixPathStr()}'`);
    const full = await this.preHandlePath(path);
    let answer: boolean;
    try {
      await this.getMetadata(full);
      answer = true;
    } catch (e) {
      App.logger.debug(
        tag,
        "#exists() getMetadata err, if the file doesn't exist in remote, then this is ok: " +
          `path='${path.toUnixPathStr()}', fullPath='${full.toUnixPathStr()}'\nerr=${errText(e)}\n${stackOf(e)}`,
      );
      // Only a definite "not found" is an answer; a failed look-up (5xx, network, refused login) must not
      // read as a missing file, or a session start would throw away a recorded commit's staged files.
      if (!(e instanceof RemoteNotFoundException)) throw e;
      answer = false;
    }
    App.logger.debug(
      tag,
      `#exists(): path='${path.toUnixPathStr()}', fullPath='${full.toUnixPathStr()}', exists=${answer}`,
    );
    return answer;
  }

  async renameBatch(pairs: readonly FilePathPair[]): Promise<void> {
    App.logger.debug(tag, `#renameBatch(): paths='[${pairs.map((p) => p.toString()).join(', ')}]'`);
    if (pairs.length === 0) return;
    await this.runTaskConcurrencyIfAllow(
      pairs.map((p) => () => this.rename(p.left, p.right, p.isDir, { gitPushIfNeed: false })),
      false,
    );
    if (this.isLockUploader) await this.gitPush('rename_batch');
  }

  // ---- paths ----

  /**
   * The absolute path a backend acts on: a relative path goes under `basePath`, a leading ":base:" is
   * replaced by it. The result must lie under `basePath` segment by segment, with no "." or "..".
   */
  async preHandlePath(path: FilePath): Promise<FilePath> {
    if (path.isEmpty) throw new RemoteException('#preHandlePath: invalid empty path, err code: 13520964');
    const base = this.basePath.copyAbs();
    let result: FilePath;
    if (path.isRelative) {
      result = new FilePath([...base.value, ...path.value], false);
    } else if (path.value[0] === REMOTE_PLACE_HOLDER) {
      result = new FilePath([...base.value, ...path.value.slice(1)], false);
    } else {
      result = path.copyAbs();
    }
    // Segments built from JSON may hold separators: reparse so that every segment is a single name.
    const canonical = FilePath.fromString(result.toPathStr());
    const baseCanonical = FilePath.fromString(base.toPathStr());
    const unsafe = canonical.value.some((s, i) => isUnsafeSegment(s) || (i > 0 && s === ''));
    if (unsafe || !canonical.startsWith(baseCanonical)) {
      throw new RemoteException(
        `path must starts with basePath: path=${result.toUnixPathStr()}, basePath=${base.toUnixPathStr()}`,
      );
    }
    return canonical;
  }

  /** The "/" text of a path; a folder ends with exactly one "/", a file with none. */
  appendPathSeparatorIfIsDir(path: FilePath, isDir: boolean): string {
    let text = path.toUnixPathStr();
    if (isDir) return text.endsWith('/') ? text : `${text}/`;
    while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
    return text;
  }

  /**
   * On failure, unless the server makes missing parents itself or no `mkdirsAct` is given, runs
   * `mkdirsAct` and tries once more. `evenIfServerMakesParents`: for acts the server probe did not try.
   */
  async doActIfErrAndDontSupportAutoMkdirsThenMkdirsThenTryAgain<T>(
    act: () => Promise<T>,
    actName: string,
    mkdirsAct?: () => Promise<unknown>,
    opts: { evenIfServerMakesParents?: boolean } = {},
  ): Promise<T> {
    try {
      return await act();
    } catch (e) {
      if ((this.supportAutoCreateNonexistsPath && opts.evenIfServerMakesParents !== true) || !mkdirsAct) throw e;
      App.logger.debug(tag, `#${actName}() err: ${errText(e)},\nwill create parent dirs then try again`);
      await mkdirsAct();
      return act();
    }
  }

  /** The upload gate: nothing but empty or encrypted files leaves the device. */
  async throwIfFileIsNotEmptyOrEncrypted(file: string): Promise<void> {
    if (!(await isEmptyOrEncrypted(file))) {
      throw new RemoteException('only empty or encrypted file allowed to upload');
    }
  }

  genRemoteTempFilePath(opts: { base?: FilePath; prefix?: string } = {}): FilePath {
    const base = opts.base ?? this.remoteTempRootPath();
    return base.copy().append(`${opts.prefix ?? ''}${randomString(24)}.temp`);
  }

  async deleteIfExists(path: FilePath): Promise<void> {
    if (await this.exists(path)) await this.delete(path, true);
  }

  async uploadFileToTemp(file: string): Promise<FilePath> {
    const path = this.genRemoteTempFilePath();
    await this.uploadFile(path, file);
    return path;
  }

  async isRepoExists(): Promise<boolean> {
    return !(await this.isDirEmptyOrNoExists(this.basePath.copy()));
  }

  async isDirEmptyOrNoExists(path: FilePath): Promise<boolean> {
    if (!(await this.exists(path))) return true;
    return (await this.listFiles(path)).length === 0;
  }

  private under(...segments: string[]): FilePath {
    return new FilePath([...this.basePath.value, ...segments], false);
  }

  remoteLocksRootPath(): FilePath {
    return this.under('locks');
  }

  genRemoteLockPath(lockId: string): FilePath {
    return this.under('locks', throwIfInvalidLockId(lockId), 'data.enc');
  }

  remotePfsRootPath(): FilePath {
    return this.under('pfs');
  }

  remotePfsObjectsRootPath(): FilePath {
    return this.under('pfs', 'objects');
  }

  remoteObjectsPfsPath(): FilePath {
    return this.under('pfs', 'objects', 'pfs.enc');
  }

  remotePfsFilesRootPath(): FilePath {
    return this.under('pfs', 'files');
  }

  remoteFilePfsPath(): FilePath {
    return this.under('pfs', 'files', 'pfs.enc');
  }

  remotePfsMsgRootPath(): FilePath {
    return this.under('pfs', 'msg');
  }

  remoteMsgPfsPath(): FilePath {
    return this.under('pfs', 'msg', 'pfs.enc');
  }

  remoteMapRootPath(): FilePath {
    return this.under('map');
  }

  remoteFilesMapPath(): FilePath {
    return this.under('map', 'files.map.enc');
  }

  remoteMsgMapPath(): FilePath {
    return this.under('map', 'msg.map.enc');
  }

  remoteTempRootPath(): FilePath {
    return this.under('temp');
  }

  remoteCacheRootPath(): FilePath {
    return this.under('cache');
  }

  remoteSyncCacheRootPath(): FilePath {
    return this.under('cache', 'syncCache');
  }

  remoteSyncCacheInfoPath(): FilePath {
    return this.under('cache', 'syncCache', 'info.enc');
  }

  remoteSyncCacheFilesDirPath(): FilePath {
    return this.under('cache', 'syncCache', 'files');
  }

  getRemoteRepoInfoPath(): FilePath {
    return this.under('repoInfo.enc');
  }

  getRemoteSyncHistoryPath(): FilePath {
    return this.under('syncHistory.enc');
  }

  getRemoteMasterKeyExtraDataPath(): FilePath {
    return this.under('keys', 'masterKeyExtraData.enc');
  }

  getRemoteContentKeyPath(): FilePath {
    return this.under('keys', 'contentKey.enc');
  }

  getRemoteFilesBakDirPath(): FilePath {
    return this.under('filesBak');
  }

  static genFilesMapNameByOid(id: string): string {
    return `${id}${FILES_MAP_BAK_SUFFIX}`;
  }

  genRemoteFilesMapBakFilePath(historyNodeId: string): FilePath {
    if (historyNodeId === '') throw new RemoteException('history node is empty, err code: 19250499');
    throwIfInvalidRandomId(historyNodeId, 'history node id');
    return this.under('filesBak', Remote.genFilesMapNameByOid(historyNodeId));
  }

  getRemotePfsPathByType(kind: RemoteDataType): FilePath {
    if (kind.equals(RemoteDataType.filesPfs)) return this.remoteFilePfsPath();
    if (kind.equals(RemoteDataType.msgPfs)) return this.remoteMsgPfsPath();
    if (kind.equals(RemoteDataType.objectsPfs)) return this.remoteObjectsPfsPath();
    throw new RemoteException(`expect pfs remote data type, but got '${kind.value}', 10581268`);
  }

  // ---- probes ----

  /** Whether the server creates missing parent folders by itself; answered at once for Dropbox and local folders. */
  async determineServerBehavior(tempDir: TempDir): Promise<DetermineResult> {
    const t = this.remoteType;
    if (t.equals(RemoteType.dropbox) || t.equals(RemoteType.localDir)) {
      return new DetermineResult({ supportAutoCreateNonexistsPath: true });
    }
    const result = new DetermineResult();
    const probeDir = this.remoteTempRootPath().append(`NEDC_${randomString(22)}`);
    const nested = probeDir.copy().append(randomString(10)).append('testAutoMkdirs.temp');
    const file = await tempDir.createTempFile();
    const enc = await AppKey.encryptDataWithAppKey(
      streamFromChunks([new TextEncoder().encode('test auto create Nonexistents dirs')]),
    );
    await enc.writeToFile(file);
    const cleanProbe = async () => {
      try {
        await this.delete(probeDir, true);
      } catch (e) {
        App.logger.debug(
          tag,
          `determineSupportAutoCreateNonexistentsDirs err, clean remote temp path err: ${errText(e)}\n${stackOf(e)}`,
        );
      }
    };
    try {
      await this.uploadFile(nested, file, { tryCreateParentsIfNeed: false });
      result.supportAutoCreateNonexistsPath = true;
      App.logger.debug(
        tag,
        'determineSupportAutoCreateNonexistentsDirs success, server support auto create no exists dirs',
      );
    } catch (e) {
      App.logger.debug(
        tag,
        "determineSupportAutoCreateNonexistentsDirs err, server doesn't auto create no exists dirs: " +
          `${errText(e)}\n${stackOf(e)}`,
      );
      try {
        await this.mkdir(nested.parent);
        await this.uploadFile(nested, file, { tryCreateParentsIfNeed: false });
      } catch (e2) {
        await cleanProbe();
        throw e2;
      }
    }
    await cleanProbe();
    return result;
  }

  /** The write probe: uploads a tiny encrypted file to temp/ and removes it again. */
  async throwIfAnythingWrong(tempDir: TempDir): Promise<void> {
    const file = await tempDir.createTempFile();
    const enc = await AppKey.encryptDataWithAppKey(streamFromChunks([Uint8Array.of(123)]));
    await enc.writeToFile(file);
    const path = await this.uploadFileToTemp(file);
    try {
      await this.delete(path, false);
    } catch (e) {
      App.logger.debug(tag, `#throwIfAnythingWrong: delete remote temp file err: ${errText(e)}`);
    }
  }

  // ---- task pool and the outside Git app ----

  /** At most 3 tasks at once on WebDAV and Dropbox when allowed, else one at a time; stops at the first failure. */
  async runTaskConcurrencyIfAllow(tasks: ReadonlyArray<() => Promise<unknown>>, allow: boolean): Promise<void> {
    const t = this.remoteType;
    const parallel = allow && (t.equals(RemoteType.webDAV) || t.equals(RemoteType.dropbox));
    await futureFunctionPool(tasks, true, parallel ? 3 : 1);
  }

  /** Answers true while the lock worker renews the remote lock (set for a Git-driven local folder only). */
  isLockRenewaling: (() => boolean) | undefined;
  remoteSessionCommitBegin: (() => void | Promise<void>) | undefined;
  remoteSessionCommitEnd: (() => void | Promise<void>) | undefined;

  async gitPush(reason: string, opts: { must?: boolean } = {}): Promise<void> {
    await this.notifyLockUploaderThenDoAct(() =>
      this.doGitPush(`${this.genCommitMsgPrefix()}${reason}`, { must: opts.must ?? false }),
    );
  }

  async gitPull(): Promise<void> {
    await this.notifyLockUploaderThenDoAct(() => this.doGitPull());
  }

  async notifyLockUploaderThenDoAct(act: () => Promise<void>): Promise<void> {
    await this.awaitLockRenewalFinished();
    if (this.remoteSessionCommitBegin) await this.remoteSessionCommitBegin();
    try {
      await act();
    } finally {
      if (this.remoteSessionCommitEnd) await this.remoteSessionCommitEnd();
    }
  }

  async awaitLockRenewalFinished(): Promise<void> {
    while (this.isLockRenewaling && this.isLockRenewaling()) {
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** The act that opened the session; with the client's name, part of every commit message of the Git app. */
  actName = '';
  client: Client | undefined;

  genCommitMsgPrefix(): string {
    return `Lumaro(${this.client?.name ?? ''})(${this.actName}):`;
  }

  static handleGitPushUrl(url: string, prefix: string): string {
    let out = '';
    url.split('&').forEach((piece, i) => {
      // The first piece carries the address before "?": only the parameter after it is rewritten.
      const q = i === 0 ? piece.indexOf('?') + 1 : 0;
      const head = piece.slice(0, q);
      const param = piece.slice(q);
      if (param.includes('async=')) out += `${head}async=0`;
      else if (param.includes('resetIfErr=')) out += `${head}resetIfErr=hard`;
      else out += piece;
      out += '&';
    });
    if (!out.includes('async=')) out += 'async=0&';
    if (!out.includes('resetIfErr=')) out += 'resetIfErr=hard&';
    if (!out.includes('cmtMsgPrefix=')) out += `cmtMsgPrefix=${prefix}&`;
    if (out.endsWith('&')) out = out.slice(0, -1);
    // The query may carry the Git app's secrets: only the address is logged.
    App.logger.warn(tag, `git push url will use: ${out.replace(/[?#].*$/s, '')}`);
    return out;
  }

  // ---- sessions ----

  static readonly keyEncObjectsPfsPath = 'keyEncObjectsPfsPath';

  sessionId = '';
  throwIfInterrupted: CheckInterrupt | undefined;
  readonly sessionValues = new Map<string, unknown>();
  objectsPfs: ObjPackFileStorage | undefined;
  objectsPfsOriginContentId = '';
  objectsPfsFindResultMap: FindResultMap | undefined;
  filesMap: DataMap | undefined;
  filesMapOriginContentId = '';
  msgMap: DataMap | undefined;
  msgMapOriginContentId = '';
  objRefsMap: Map<string, number> | undefined;
  objBuf: ObjBuf | undefined;

  /** A local folder driven by the outside Git app; only such a backend keeps the lock callbacks. */
  protected isGitBackend(): boolean {
    return false;
  }

  sessionStarted(): boolean {
    return this.sessionId !== '';
  }

  async sessionStart(
    act: string,
    desc: string,
    keyData: KeyData,
    tempDir: TempDir,
    client: Client,
    isLockRenewaling: (() => boolean) | undefined,
    remoteSessionCommitBegin: (() => void | Promise<void>) | undefined,
    remoteSessionCommitEnd: (() => void | Promise<void>) | undefined,
    throwIfInterrupted: CheckInterrupt | undefined,
    opts: { requireFetchFilesMap?: boolean; requireFetchMsgMap?: boolean } = {},
  ): Promise<string> {
    if (this.sessionStarted()) {
      throw new RemoteBusyException(`remote busy now, please try again later: act: ${act}, desc: ${desc}`);
    }
    const id = randomString(32);
    this.sessionId = id;
    this.actName = act;
    this.sessionValues.clear();
    this.throwIfInterrupted = throwIfInterrupted;
    this.client = client;
    if (this.isGitBackend()) {
      this.isLockRenewaling = isLockRenewaling;
      this.remoteSessionCommitBegin = remoteSessionCommitBegin;
      this.remoteSessionCommitEnd = remoteSessionCommitEnd;
    }
    this.objRefsMap = new Map();
    this.objBuf = new ObjBuf();
    try {
      await this.commitSyncCacheIfNeed(keyData, tempDir);
      await this.deleteIfExists(this.remoteTempRootPath());
      const tasks: (() => Promise<unknown>)[] = [() => this.fetchObjectsPfs(keyData, tempDir)];
      if (opts.requireFetchFilesMap ?? true) tasks.push(() => this.fetchFilesMap(keyData, tempDir));
      if (opts.requireFetchMsgMap ?? true) tasks.push(() => this.fetchMsgMap(keyData, tempDir));
      await this.runTaskConcurrencyIfAllow(tasks, true);
    } catch (e) {
      await this.sessionCancel(id);
      throw e;
    }
    return id;
  }

  async sessionCancel(sessionId: string): Promise<void> {
    try {
      this._sessionCheck(sessionId, 'session cancel', 13014690);
      await this._sessionReset();
    } catch (e) {
      App.logger.debug(tag, `sessionCancel err: ${errText(e)}, st: ${stackOf(e)}`);
    }
  }

  _sessionCheck(sessionId: string, actText: string, code: number): void {
    if (sessionId === '') throw new RemoteException(`${actText} failed: sessionId is empty, err code: ${code}`);
    if (sessionId !== this.sessionId) {
      throw new RemoteException(
        `${actText} failed: sessionId doesn't match: sessionId=${sessionId}, currentSessionId=${this.sessionId}, ` +
          `err code: ${code}`,
      );
    }
  }

  _requireSession(code: number): void {
    if (!this.sessionStarted()) throw new RemoteException(`require session before call this method! err code: ${code}`);
    if (this.isChild) {
      throw new RemoteException(`only main Remote instance allowed to call session functions! err code: ${code}`);
    }
  }

  async _sessionReset(): Promise<void> {
    await this.gitPush('session_reset');
    this.throwIfInterrupted = undefined;
    this.isLockRenewaling = undefined;
    this.remoteSessionCommitBegin = undefined;
    this.remoteSessionCommitEnd = undefined;
    this.sessionValues.clear();
    this.objectsPfs = undefined;
    this.objectsPfsOriginContentId = '';
    this.objectsPfsFindResultMap = undefined;
    this.filesMap = undefined;
    this.filesMapOriginContentId = '';
    this.msgMap = undefined;
    this.msgMapOriginContentId = '';
    this.objRefsMap = undefined;
    this.objBuf = undefined;
    this.scratchTempDirs.clear();
    this.client = undefined;
    this.actName = '';
    this.sessionId = '';
  }

  async fetchObjectsPfs(keyData: KeyData, tempDir: TempDir): Promise<string> {
    this.objectsPfs = undefined;
    this.objectsPfsOriginContentId = '';
    this.objectsPfsFindResultMap = undefined;
    const file = await this.getPfsFileByTypeFromFetchCache(RemoteDataType.objectsPfs, tempDir);
    await this.downloadToFile(this.remoteObjectsPfsPath(), file, tempDir);
    this.sessionValues.set(Remote.keyEncObjectsPfsPath, resolve(file));
    const pfs = await ObjPackFileStorage.decrypt(keyData, file);
    this.objectsPfs = pfs;
    this.objectsPfsOriginContentId = pfs.contentId;
    this.objectsPfsFindResultMap = await pfs.toFindResultMap();
    return file;
  }

  async fetchFilesMap(keyData: KeyData, tempDir: TempDir): Promise<string> {
    const file = await tempDir.createTempFile();
    await this.downloadToFile(this.remoteFilesMapPath(), file, tempDir);
    const map = await DataMap.decrypt(keyData, file);
    this.filesMap = map;
    this.filesMapOriginContentId = map.contentId;
    return file;
  }

  async fetchMsgMap(keyData: KeyData, tempDir: TempDir): Promise<string> {
    const file = await tempDir.createTempFile();
    await this.downloadToFile(this.remoteMsgMapPath(), file, tempDir);
    const map = await DataMap.decrypt(keyData, file);
    this.msgMap = map;
    this.msgMapOriginContentId = map.contentId;
    return file;
  }

  getPfsByType(kind: RemoteDataType): ObjPackFileStorage | undefined {
    if (!kind.isPfs()) throw new RemoteException(`expect pfs type but got '${kind.value}', err code: 13242283`);
    if (!kind.equals(RemoteDataType.objectsPfs)) {
      throw new RemoteException(`only support object pfs, but got: ${kind.value}, err code: 13622042`);
    }
    return this.objectsPfs;
  }

  // ---- transfers ----

  private requireMap(kind: 'files' | 'msg'): DataMap {
    const map = kind === 'files' ? this.filesMap : this.msgMap;
    if (!map || this.isChild) throw new RemoteException(`${kind} map is not loaded in the current session`);
    return map;
  }

  private requirePfs(code: number): { pfs: ObjPackFileStorage; map: FindResultMap; refs: Map<string, number> } {
    this._requireSession(code);
    if (!this.objectsPfs || !this.objectsPfsFindResultMap || !this.objRefsMap) {
      throw new RemoteException(`objects pfs is not loaded in the current session, err code: ${code}`);
    }
    return { pfs: this.objectsPfs, map: this.objectsPfsFindResultMap, refs: this.objRefsMap };
  }

  async pushFileInfo(info: FileInfo, keyData: KeyData): Promise<void> {
    const h = info.history;
    if (h.length === 0) throw new RemoteException(`fileInfo history is empty! path=${info.path}`);
    if (h.length === 1 && h[0]!.oid.value === DELETED_OID) {
      throw new RemoteException(`fileInfo first history oid is 'Deleted'! path=${info.path}`);
    }
    if (h.length >= 2 && h[h.length - 1]!.oid.value === h[h.length - 2]!.oid.value) {
      throw new RemoteException(`fileInfo last 2 histories have same oid! path=${info.path}`);
    }
    const map = this.requireMap('files');
    const id = await info.selfOidStr(keyData);
    map.set({ value: id }, info.toJson(), this.filesMapOriginContentId);
  }

  async fetchFileInfo(id: VersionOid): Promise<FileInfo | undefined> {
    const json = this.requireMap('files').get(id);
    return json === null ? undefined : FileInfo.fromJson(json);
  }

  async pushMsg(msg: Msg): Promise<void> {
    this.requireMap('msg').set(msg.oid, msg.toJson(), this.msgMapOriginContentId);
  }

  async addRefToObj(id: VersionOid): Promise<void> {
    this.changeRef(id, 1);
  }

  async deRefWithObj(id: VersionOid): Promise<void> {
    this.changeRef(id, -1);
  }

  private changeRef(id: VersionOid, by: number): void {
    if (ObjRef.isInvalidOid(id.value)) return;
    const refs = this.requirePfs(15260839).refs;
    refs.set(id.value, (refs.get(id.value) ?? 0) + by);
  }

  async pushRawFileToObject(
    file: VirtualFile,
    id: VersionOid,
    keyData: KeyData,
    dataDirPath: string,
    tempDir: TempDir,
  ): Promise<void> {
    if (ObjRef.isInvalidOid(id.value)) {
      throw new RemoteException(`try pushing invalid object oid to remote, oid: ${id.value}, err code: 17249635`);
    }
    await this._pushData(RemoteDataType.objects, file, keyData, id, dataDirPath, tempDir);
  }

  async _pushData(
    kind: RemoteDataType,
    file: VirtualFile,
    keyData: KeyData,
    id: VersionOid,
    dataDirPath: string,
    tempDir: TempDir,
  ): Promise<void> {
    if (!kind.equals(RemoteDataType.objects)) {
      throw new RemoteException(`only support push remote data type object, but got type: ${kind.value}`);
    }
    const { pfs, map } = this.requirePfs(10422357);
    const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(dataDirPath, id.value);
    const hasMirror = await isFile(mirror);
    const inPack = (await pfs.find(id, map)).packItem !== null;
    if (hasMirror && inPack) return;
    if (inPack) {
      const temp = await this.scratchFilePath(tempDir);
      const enc = await EncryptedData.compressThenEncrypt(file.dataStream(), keyData);
      await enc.writeToFile(temp);
      await mkdir(dirname(mirror), { recursive: true });
      await rename(temp, mirror);
      return;
    }
    if (hasMirror) {
      const size = (await stat(mirror)).size;
      await this._pushDataToCache(RemoteDataType.objectsPfs, id, fileStream(mirror), tempDir, undefined, size);
      return;
    }
    const enc = await EncryptedData.compressThenEncrypt(file.dataStream(), keyData);
    await this._pushDataToCache(RemoteDataType.objectsPfs, id, enc.toByteStream(), tempDir, mirror, file.length + 17);
  }

  async _pushDataToCache(
    kind: RemoteDataType,
    id: VersionOid,
    bytes: ByteStream,
    tempDir: TempDir,
    localPath: string | undefined,
    size: number,
  ): Promise<void> {
    this._requireSession(14598651);
    if (!kind.isPfs()) throw new RemoteException(`expect pfs data type, but got '${kind.value}', err code: 16704365`);
    if (!kind.equals(RemoteDataType.objectsPfs)) {
      throw new RemoteException(`only support push object data to cache, but got type: ${kind.value}`);
    }
    const buf = this.objBuf!;
    const cacheFile = pushCacheObjectPath(tempDir, throwIfInvalidObjectOid(id.value));
    // An object already spilled to the push cache stays there: it must not be queued twice.
    const inCache = await isFile(cacheFile);
    const buffered = !inCache && (await buf.addStream(id, bytes, size, true));
    if (!buffered && !inCache) {
      const temp = await this.scratchFilePath(tempDir);
      await writeStreamToFile(temp, bytes);
      await mkdir(dirname(cacheFile), { recursive: true });
      await rename(temp, cacheFile);
    }
    if (localPath !== undefined && !(await isFile(localPath))) {
      const temp = await this.scratchFilePath(tempDir);
      const kept = buffered ? buf.get(id.value) : null;
      if (kept !== null) await writeFile(temp, kept, { flag: 'wx' });
      else await copyFile(cacheFile, temp);
      await mkdir(dirname(localPath), { recursive: true });
      await rename(temp, localPath);
    }
  }

  private scratchTempDirs = new Set<string>();

  /** A fresh path in the scratch folder's "temp" (created once per session); nothing is written. */
  private async scratchFilePath(tempDir: TempDir): Promise<string> {
    const dir = join(tempDir.basePath, TempDir.tempName);
    if (!this.scratchTempDirs.has(dir)) {
      await mkdir(dir, { recursive: true });
      this.scratchTempDirs.add(dir);
    }
    return join(dir, `${randomString(16)}.temp`);
  }

  async uploadObjIfLocalHasButRemoteNone(id: VersionOid, dataDirPath: string, tempDir: TempDir): Promise<boolean> {
    const { pfs, map } = this.requirePfs(13740236);
    if ((await pfs.find(id, map)).packItem !== null) return true;
    const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(dataDirPath, id.value);
    if (!(await isFile(mirror))) return false;
    const size = (await stat(mirror)).size;
    await this._pushDataToCache(RemoteDataType.objectsPfs, id, fileStream(mirror), tempDir, undefined, size);
    return true;
  }

  async deleteDataAndRelatedOids(keyData: KeyData, kind: RemoteDataType, record: RelatedOids): Promise<void> {
    for await (const oid of record.allRelatedObjectsOids()) await this.deRefWithObj(oid);
    await this.deleteByOid(kind, { value: await record.selfOidStr(keyData) });
  }

  async deleteByOid(kind: RemoteDataType, id: { value: string }): Promise<void> {
    if (!kind.isNormalType()) {
      throw new RemoteException(
        `only support delete normal remote data type, but got: ${kind.value}, err code: 11443547`,
      );
    }
    if (kind.equals(RemoteDataType.objects)) {
      throw new RemoteException("doesn't delete objects, please use delete object method instead, err code: 12750743");
    }
    if (kind.equals(RemoteDataType.files)) this.requireMap('files').remove(id, this.filesMapOriginContentId);
    else if (kind.equals(RemoteDataType.msg)) this.requireMap('msg').remove(id, this.msgMapOriginContentId);
    else await this.delete(this.genRemoteLockPath(id.value), false);
  }

  async fetchObject(id: VersionOid, dataDirPath: string, tempDir: TempDir, keyData: KeyData): Promise<string> {
    return this._fetchData(RemoteDataType.objects, id, dataDirPath, tempDir, keyData);
  }

  /**
   * The object file of `id` in the local copy of the remote under `dataDirPath`, fetched when missing. A
   * fetched object joins the local copy only once it decrypted under `keyData` to content with its id;
   * otherwise it is deleted (with the cached pack it came from) and refused, naming where it came from.
   */
  async _fetchData(
    kind: RemoteDataType,
    id: VersionOid,
    dataDirPath: string,
    tempDir: TempDir,
    keyData: KeyData,
  ): Promise<string> {
    if (!kind.equals(RemoteDataType.objects)) {
      throw new RemoteException(`only support fetch remote data type object, but got type: ${kind.value}`);
    }
    const { pfs, map } = this.requirePfs(19857720);
    const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(dataDirPath, id.value);
    if (await isFile(mirror)) return mirror;
    const target = await tempDir.getObjectFileUnderObjectsDir(id.value);
    const buffered = this.objBuf?.get(id.value) ?? null;
    const cacheFile = pushCacheObjectPath(tempDir, id.value);
    let source = "this session's pushed objects";
    let pack: string | undefined;
    if (buffered !== null) {
      await writeFile(target, buffered);
    } else if (await isFile(cacheFile)) {
      await copyFile(cacheFile, target);
    } else {
      const found = await pfs.find(id, map);
      if (found.packItem === null) {
        throw new RemoteNotFoundException(`oid doesn't exist in remote: ${id.value}, err code: 12445962`);
      }
      source = this.getRemotePfsPathByType(RemoteDataType.objectsPfs).rename(found.packFile!.name).toUnixPathStr();
      pack = await this.downloadPackFileToFetchCacheIfNeeded(RemoteDataType.objectsPfs, found, tempDir);
      await pfs.extractFromPackFile(pack, found.packItem, target);
    }
    if (!(await isFile(target))) {
      throw new RemoteException("fetch data err: target file doesn't exist after download finished");
    }
    try {
      await checkObjectFile(keyData, target, id.value, source);
    } catch (e) {
      await rm(target, { force: true });
      // The downloaded pack may be what is damaged: the next fetch downloads it again.
      if (pack !== undefined && isDamagedDataError(e)) await rm(pack, { force: true });
      throw e;
    }
    await mkdir(dirname(mirror), { recursive: true });
    await FileExt.renameThenDelEmptyParent(target, mirror);
    return mirror;
  }

  async downloadPackFileToFetchCacheIfNeeded(
    kind: RemoteDataType,
    result: PackFindResult,
    tempDir: TempDir,
  ): Promise<string> {
    const pack = result.packFile!;
    const local = await this.getPackFileByNameFromFetchCache(pack.name, kind, tempDir);
    if (await isFile(local)) return local;
    if (pack.len > 0) {
      await this.downloadToFile(this.getRemotePfsPathByType(kind).rename(pack.name), local, tempDir);
    } else {
      await ObjPackFile.initFile(local);
    }
    return local;
  }

  async getPfsFileByTypeFromFetchCache(kind: RemoteDataType, tempDir: TempDir): Promise<string> {
    const file = RepoPaths.getPfsFilePathByType(kind, await tempDir.fetchCacheDir());
    await mkdir(dirname(file), { recursive: true });
    return file;
  }

  async getPackFileByNameFromFetchCache(
    name: string,
    kind: RemoteDataType,
    tempDir: TempDir,
    opts: { pfsFile?: string } = {},
  ): Promise<string> {
    const pfsFile = opts.pfsFile ?? (await this.getPfsFileByTypeFromFetchCache(kind, tempDir));
    const file = join(dirname(pfsFile), throwIfInvalidPackName(name));
    await mkdir(dirname(file), { recursive: true });
    return file;
  }

  /** A rename that gives back its failure instead of throwing it. */
  async renameSafe(from: FilePath, to: FilePath): Promise<RemoteException | undefined> {
    try {
      await this.rename(from, to, false);
      return undefined;
    } catch (e) {
      return new RemoteException(`${errText(e)}, err code: 12761171`);
    }
  }

  async downloadToFileNoThrow(path: FilePath, file: string, tempDir: TempDir): Promise<boolean> {
    try {
      await this.downloadToFile(path, file, tempDir);
      return true;
    } catch (e) {
      App.logger.debug(
        tag,
        `#downloadOrNull() err:\nremote path=${path.toUnixPathStr()}\nlocal file path=${resolve(file)}\n` +
          `err=${errText(e)}\n${stackOf(e)}`,
      );
      return false;
    }
  }

  /**
   * Deletes the remote repository. The base folder goes only when its repository information is there,
   * so a mistyped base path never loses someone else's folder.
   */
  async deleteRepo(client: Client): Promise<void> {
    if (this.sessionStarted()) {
      throw new RemoteBusyException('remote busy now, please try again later: act: deleteRepo, desc: delete repo');
    }
    if (!(await this.exists(this.getRemoteRepoInfoPath()))) {
      throw new RemoteException(
        `refuse to delete '${this.basePath.toUnixPathStr()}': it holds no repository information ` +
          `(repoInfo.enc), err code: 15519707`,
      );
    }
    this.client = client;
    this.actName = 'deleteRepo';
    let failure: { e: unknown } | undefined;
    try {
      await this.delete(this.basePath.copy(), true);
    } catch (e) {
      failure = { e };
    }
    try {
      if (this.remoteType.equals(RemoteType.localDir)) await this.mkdir(this.basePath.copy());
      await this.gitPush('delete_repo');
    } finally {
      this.client = undefined;
      this.actName = '';
    }
    if (failure) throw failure.e;
  }

  // ---- commit ----

  /** Runs `act`, then the git push step whether it failed or not; the act's failure comes first. */
  private async thenGitPush(act: () => Promise<void>, reason: string, must = false): Promise<void> {
    let failure: { e: unknown } | undefined;
    try {
      await act();
    } catch (e) {
      failure = { e };
    }
    try {
      await this.gitPush(reason, { must });
    } catch (e) {
      if (!failure) throw e;
      App.logger.debug(tag, `git push after a failed ${reason} err: ${errText(e)}`);
    }
    if (failure) throw failure.e;
  }

  private profile(stage: string): void {
    if (App.devModeOn) App.logger.info(tag, `profile: ${stage}: ${Date.now()}`);
  }

  async sessionCommit(
    sessionId: string,
    keyData: KeyData,
    tempDir: TempDir,
    beforeCommit: () => Promise<void> | void,
    latestFilesMapHandler: LatestMapHandler,
    latestMsgMapHandler: LatestMapHandler,
    latestPfsFileHandler: LatestPfsFileHandler,
    historyNodeId: string | undefined,
    throwIfInterrupted: CheckInterrupt | undefined,
  ): Promise<void> {
    this._sessionCheck(sessionId, 'commit session', 13552069);
    const check = async () => {
      if (throwIfInterrupted) await throwIfInterrupted();
    };
    await check();
    this.profile('gathering push files, start');
    const pairs = await this.syncTask(keyData, tempDir, historyNodeId, check);
    this.profile('gathering push files, end');
    await check();
    if (pairs.length > 0) {
      this.profile('pushing files, start');
      await this.uploadSyncCacheInfo(keyData, pairs, tempDir);
      this.profile('pushing files, end');
      this.profile('committing remote sync cache, start');
      await this.commitSyncCacheForPush(tempDir, pairs);
      this.profile('committing remote sync cache, end');
    }
    this.profile('pfs handler, start');
    const encPfs = this.sessionValues.get(Remote.keyEncObjectsPfsPath) as string | undefined;
    await latestPfsFileHandler(RemoteDataType.objectsPfs, encPfs, this.objectsPfs, keyData, tempDir);
    await latestFilesMapHandler(this.filesMap, keyData, tempDir);
    await latestMsgMapHandler(this.msgMap, keyData, tempDir);
    this.profile('pfs handler, end');
    await beforeCommit();
    await this._sessionReset();
  }

  syncTask(
    keyData: KeyData,
    tempDir: TempDir,
    historyNodeId: string | undefined,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<FilePathPair[]> {
    return this._flushPushCache(keyData, tempDir, historyNodeId, throwIfInterrupted);
  }

  async _flushPushCache(
    keyData: KeyData,
    tempDir: TempDir,
    historyNodeId: string | undefined,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<FilePathPair[]> {
    const check = async () => {
      await throwIfInterrupted();
    };
    const { pfs } = this.requirePfs(11318095);
    const hasHistory = historyNodeId !== undefined && historyNodeId !== '';
    if (hasHistory) this.genRemoteFilesMapBakFilePath(historyNodeId);
    const removed = await this._delNoRefedObjects(tempDir, check);
    await check();
    const fromBuf = await this._mergeObjBufToPack(RemoteDataType.objectsPfs, tempDir, check);
    await this.objBuf?.clear();
    await check();
    const fromFiles = await this._mergeFileToPack(RemoteDataType.objectsPfs, tempDir, check);
    await check();
    this.throwIfObjRefsMapIsNotClean();
    const joined = new Set([...fromFiles, ...fromBuf, ...removed]);
    await pfs.throwIfHaveDuplicationOrPackFileLengthLessThan0();
    // Removals rewrote items: the lookup must point at the index's current items.
    this.objectsPfsFindResultMap = await pfs.toFindResultMap();
    await check();

    const pairs: FilePathPair[] = [];
    const tasks: (() => Promise<unknown>)[] = [];
    const willPush = await tempDir.pushCacheWillPushDir();
    const place = (p: FilePath) => RepoPathPlaceHolder.replacePrefixForRemote(this, p);
    const addPair = (left: FilePath, right: FilePath) => {
      pairs.push(new FilePathPair({ left, right: place(right), isDir: false }));
    };

    for (const packFile of joined) {
      const name = throwIfInvalidPackName(basename(packFile));
      const final = this.remoteObjectsPfsPath().rename(name);
      tasks.push(() =>
        this.uploadFileToSyncCache(
          packFile,
          async (staged) => {
            await check();
            addPair(staged, final);
          },
          `objects_${name}_`,
        ),
      );
    }
    if (joined.size > 0 || pfs.contentId !== this.objectsPfsOriginContentId) {
      const file = RepoPaths.getObjectPfsFilePath(willPush);
      await mkdir(dirname(file), { recursive: true });
      await pfs.encryptToFile(keyData, file);
      tasks.push(() =>
        this.uploadFileToSyncCache(
          file,
          async (staged) => {
            await check();
            this.sessionValues.set(Remote.keyEncObjectsPfsPath, resolve(file));
            addPair(staged, this.remoteObjectsPfsPath());
          },
          'objects_pfs.enc_',
        ),
      );
    }
    const filesMapChanged = this.filesMap !== undefined && this.filesMap.contentId !== this.filesMapOriginContentId;
    if (filesMapChanged) {
      const file = RepoPaths.getFilesMapFilePath(willPush);
      await mkdir(dirname(file), { recursive: true });
      await this.filesMap!.encryptToFile(keyData, file);
      tasks.push(() =>
        this.uploadFileToSyncCache(
          file,
          async (staged) => {
            await check();
            addPair(staged, this.remoteFilesMapPath());
            if (hasHistory) await this.copyFilesMapToBakDir(staged, historyNodeId, addPair);
          },
          'files.map.enc_',
        ),
      );
    }
    if (this.msgMap !== undefined && this.msgMap.contentId !== this.msgMapOriginContentId) {
      const file = RepoPaths.getMsgMapFilePath(willPush);
      await mkdir(dirname(file), { recursive: true });
      await this.msgMap.encryptToFile(keyData, file);
      tasks.push(() =>
        this.uploadFileToSyncCache(
          file,
          async (staged) => {
            await check();
            addPair(staged, this.remoteMsgMapPath());
          },
          'msg.map.enc_',
        ),
      );
    }
    if (hasHistory) {
      const file = join(willPush, 'syncHistory.enc');
      tasks.push(() =>
        this.uploadFileToSyncCache(
          file,
          async (staged) => {
            await check();
            addPair(staged, this.getRemoteSyncHistoryPath());
          },
          'syncHistory.enc_',
        ),
      );
      if (!filesMapChanged) await this.copyFilesMapToBakDir(this.remoteFilesMapPath(), historyNodeId, addPair);
    }
    await this.runTaskConcurrencyIfAllow(tasks, false);
    if (pairs.length === 0) App.logger.debug(tag, '#_flushPushCache: no files pushed');
    return pairs;
  }

  /** Uploads to a fresh name under cache/syncCache/files and hands that name in placeholder form on. */
  async uploadFileToSyncCache(
    file: string,
    onUploaded: (staged: FilePath) => Promise<void> | void,
    prefix: string,
  ): Promise<void> {
    const path = this.genRemoteTempFilePath({ base: this.remoteSyncCacheFilesDirPath(), prefix });
    await this.uploadFile(path, file);
    await onUploaded(RepoPathPlaceHolder.replacePrefixForRemote(this, path));
  }

  private async copyFilesMapToBakDir(
    path: FilePath,
    historyNodeId: string,
    addPair: (left: FilePath, right: FilePath) => void,
  ): Promise<void> {
    if (!(await this.exists(path))) return;
    const copy = this.genRemoteTempFilePath({
      base: this.remoteSyncCacheFilesDirPath(),
      prefix: 'files.map.enc_copy_',
    });
    await this.copy(path, copy);
    addPair(RepoPathPlaceHolder.replacePrefixForRemote(this, copy), this.genRemoteFilesMapBakFilePath(historyNodeId));
  }

  async uploadSyncCacheInfo(keyData: KeyData, pairs: FilePathPair[], tempDir: TempDir): Promise<void> {
    await this.thenGitPush(
      () => this.uploadSyncCacheInfoNoGitPush(keyData, pairs, tempDir),
      'upload_sync_cache_info',
      true,
    );
  }

  async uploadSyncCacheInfoNoGitPush(keyData: KeyData, pairs: FilePathPair[], tempDir: TempDir): Promise<void> {
    const info = SyncCacheInfo.renameBatch(pairs);
    if (App.devModeOn) App.logger.debug(tag, `syncCache info will upload: ${JSON.stringify(info.toJson())}`);
    const file = join(await tempDir.pushCacheWillPushDir(), 'syncCache', 'info.enc');
    await mkdir(dirname(file), { recursive: true });
    await info.encryptToFile(keyData, file);
    await this.uploadFile(this.remoteSyncCacheInfoPath(), file);
  }

  async commitSyncCacheForPush(tempDir: TempDir, pairs: FilePathPair[]): Promise<void> {
    await this.thenGitPush(async () => {
      const file = await tempDir.createTempFile();
      try {
        await this.downloadToFile(this.remoteSyncCacheInfoPath(), file, tempDir);
      } catch (e) {
        throw new RemoteException(`commit syncCache failed, err code: 18958910, err:${errText(e)}\n${stackOf(e)}`);
      } finally {
        await rm(file, { force: true });
      }
      await this.renameBatch(pairs);
    }, 'commit_sync_cache_for_push');
  }

  /** Finishes a commit that reached its record, or clears one that did not. */
  async commitSyncCacheIfNeed(keyData: KeyData, tempDir: TempDir): Promise<void> {
    await this.thenGitPush(async () => {
      await this.commitSyncCacheIfNeedNoGitPush(keyData, tempDir);
      if (await this.exists(this.remoteSyncCacheRootPath())) {
        throw new RemoteException(
          "remote path 'cache/syncCache' dir still exists after committed, maybe remove syncCache dir then try " +
            'again, err code: 15404752',
        );
      }
      const file = await tempDir.createTempFile();
      const readable = await this.downloadToFileNoThrow(this.remoteSyncCacheInfoPath(), file, tempDir);
      await rm(file, { force: true });
      if (readable) throw new RemoteException('clear syncCache failed, err code: 16296113');
    }, 'commit_sync_cache');
  }

  /**
   * A record's pair must move a file staged in `cache/syncCache/files` onto one of the files a commit
   * writes; anything else (a path outside the base, the base itself, a folder) is refused.
   */
  private checkRecordPair(pair: FilePathPair): void {
    const left = this.recordPathUnderBase(pair.left);
    const right = this.recordPathUnderBase(pair.right);
    if (pair.isDir || !isStagedFilePath(left) || !isCommitTargetPath(right)) {
      throw new RemoteException(
        `commit sync cache err, record names a path the commit doesn't write: '${pair.left.toUnixPathStr()}' ` +
          `-> '${pair.right.toUnixPathStr()}', err code: 14207663`,
      );
    }
  }

  /** The segments under the base of a placeholder path read from a record. */
  private recordPathUnderBase(path: FilePath): readonly string[] {
    try {
      RepoPathPlaceHolder.restorePrefixForRemote(this, path, { fromRemote: true });
    } catch {
      throw new RemoteException(
        `commit sync cache err, record names a path outside the base path: '${path.toUnixPathStr()}', ` +
          'err code: 19634018',
      );
    }
    return path.value.slice(1);
  }

  async commitSyncCacheIfNeedNoGitPush(keyData: KeyData, tempDir: TempDir): Promise<void> {
    const filesDir = this.remoteSyncCacheFilesDirPath();
    if ((await this.exists(filesDir)) && (await this.exists(this.remoteSyncCacheInfoPath()))) {
      const listed = await this.listFiles(filesDir);
      if (listed.length > 0) {
        App.logger.debug(tag, `#commitSyncCacheIfNeed(): ${listed.length} files under remote syncCache`);
        const file = await tempDir.createTempFile();
        let pairs: FilePathPair[];
        try {
          await this.downloadToFile(this.remoteSyncCacheInfoPath(), file, tempDir);
          pairs = (await SyncCacheInfo.decrypt(keyData, file)).firstTaskPairs();
        } finally {
          await rm(file, { force: true });
        }
        for (const p of pairs) {
          this.checkRecordPair(p);
          await this.preHandlePath(p.left);
          await this.preHandlePath(p.right);
        }
        let kept: FilePathPair[] = [];
        if (pairs.length > 0) {
          if (pairs.length === listed.length) {
            kept = pairs;
          } else {
            const byName = new Map<string, FilePathPair>();
            for (const p of pairs) {
              if (byName.has(p.left.name)) {
                throw new RemoteException(`commit sync cache err, path repeated: '${p.left.name}', err code: 10672399`);
              }
              byName.set(p.left.name, p);
            }
            kept = listed.filter((f) => byName.has(f.name)).map((f) => byName.get(f.name)!);
          }
        }
        if (kept.length > 0) {
          if (kept.length !== listed.length) {
            throw new RemoteException(
              `commit sync cache err, have ${listed.length} files under sync cache files dir, but only have ` +
                `${kept.length} files need to rename, err code: 16549529`,
            );
          }
          await this.renameBatch(kept);
          await this.clearSyncCache(tempDir, { expectedMoved: new Map(kept.map((p) => [p.left.name, p])) });
          return;
        }
      }
    }
    await this.clearSyncCache(tempDir);
  }

  async clearSyncCache(_tempDir: TempDir, opts: { expectedMoved?: Map<string, FilePathPair> } = {}): Promise<void> {
    const expected = opts.expectedMoved;
    const filesDir = this.remoteSyncCacheFilesDirPath();
    if (expected && expected.size > 0 && (await this.exists(filesDir))) {
      const left = (await this.listFiles(filesDir))
        .filter((f) => expected.has(f.name))
        .map((f) => expected.get(f.name)!);
      if (left.length > 0) {
        throw new RemoteException(
          'move files from syncCache failed, please re-try sync or move these files manually:\n' +
            `{${left.map((p) => p.toString()).join(', ')}}`,
        );
      }
    }
    await this.deleteIfExists(this.remoteSyncCacheRootPath());
  }

  // ---- reference counts and pack merging ----

  async getPfsSaveDirForPush(kind: RemoteDataType, tempDir: TempDir): Promise<string> {
    const dir = RepoPaths.getPfsDirPathByType(kind, await tempDir.pushCacheWillPushDir());
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async _downloadPackFileToPushCacheIfNeeded(
    result: PackFindResult,
    kind: RemoteDataType,
    tempDir: TempDir,
    dir: string,
  ): Promise<string> {
    if (!kind.equals(RemoteDataType.objectsPfs)) {
      throw new RemoteException('only support operate object pack file, err code: 15630487');
    }
    const target = join(dir, throwIfInvalidPackName(result.packFile!.name));
    if (await isFile(target)) return target;
    const fetched = await this.downloadPackFileToFetchCacheIfNeeded(kind, result, tempDir);
    await FileExt.renameThenDelEmptyParent(fetched, target);
    return target;
  }

  async _delNoRefedObjects(tempDir: TempDir, throwIfInterrupted: CheckInterrupt): Promise<Set<string>> {
    const pfs = this.objectsPfs;
    if (!pfs) throw new RemoteException('objects pfs is null, err code: 17608455');
    const map = this.objectsPfsFindResultMap;
    if (!map) throw new RemoteException('objects pfs result map is null, err code: 12707846');
    if (map.contentId !== pfs.contentId) {
      throw new RemoteException(
        "objects pfs result map contentId and objects pfs contentId didn't match, err code: 12566129",
      );
    }
    const refs = this.objRefsMap!;
    if (refs.size === 0 && pfs.contentId === this.objectsPfsOriginContentId) return new Set();
    const applied: string[] = [];
    const removal = new Map<string, PackFindResult[]>();
    for (const [id, change] of refs) {
      const found = await pfs.find({ value: id }, map);
      if (found.packItem === null) continue;
      found.packItem.rc += change;
      applied.push(id);
      if (found.packItem.rc < 1) {
        const name = found.packFile!.name;
        removal.set(name, [...(removal.get(name) ?? []), found]);
      }
    }
    for (const id of applied) refs.delete(id);
    if (applied.length > 0) {
      pfs.updateContentId(this.objectsPfsOriginContentId);
      map.contentId = pfs.contentId;
    }
    const out = new Set<string>();
    if (removal.size === 0) return out;
    const dir = await this.getPfsSaveDirForPush(RemoteDataType.objectsPfs, tempDir);
    for (const results of removal.values()) {
      await throwIfInterrupted();
      const local = await this._downloadPackFileToPushCacheIfNeeded(
        results[0]!,
        RemoteDataType.objectsPfs,
        tempDir,
        dir,
      );
      await pfs.removeItemsFromPackFile(results, local, tempDir, this.objectsPfsOriginContentId);
      out.add(local);
    }
    return out;
  }

  private async mergeOne(
    id: string,
    data: VirtualFile,
    change: number,
    tempDir: TempDir,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<string> {
    const pfs = this.objectsPfs!;
    await throwIfInterrupted();
    const found = await pfs.findAFileLessThanMaxLen(data.length, this.packFileMaxLen);
    await throwIfInterrupted();
    const dir = await this.getPfsSaveDirForPush(RemoteDataType.objectsPfs, tempDir);
    const origin = this.objectsPfsOriginContentId;
    if (found.packFile === null) return pfs.addPackFile(id, dir, data, origin, {}, change);
    const local = await this._downloadPackFileToPushCacheIfNeeded(found, RemoteDataType.objectsPfs, tempDir, dir);
    await pfs.appendDataToPackFile(found.packFileIndex, id, local, data, origin, {}, change);
    return local;
  }

  async _mergeObjBufToPack(
    kind: RemoteDataType,
    tempDir: TempDir,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<Set<string>> {
    if (!kind.equals(RemoteDataType.objectsPfs)) {
      throw new RemoteException('operate only support for object pfs, err code: 17742592');
    }
    const refs = this.objRefsMap!;
    const out = new Set<string>();
    for (const [id, bytes] of this.objBuf?.objects ?? []) {
      await throwIfInterrupted();
      const change = refs.get(id);
      if (change === undefined || change < 1) {
        throw new RemoteException(`try upload an object without refs? oid: ${id}, err code: 18238271`);
      }
      out.add(await this.mergeOne(id, await VirtualFile.ofBytes(bytes), change, tempDir, throwIfInterrupted));
      refs.delete(id);
    }
    return out;
  }

  async _mergeFileToPack(
    kind: RemoteDataType,
    tempDir: TempDir,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<Set<string>> {
    if (!kind.equals(RemoteDataType.objectsPfs)) {
      throw new RemoteException('operate only support for object pfs, err code: 15089420');
    }
    const refs = this.objRefsMap!;
    const dir = join(await tempDir.pushCacheDir(), 'objects');
    await mkdir(dir, { recursive: true });
    const out = new Set<string>();
    for (const d of await readdir(dir, { withFileTypes: true })) {
      await throwIfInterrupted();
      const file = join(dir, d.name, 'data.enc');
      if (!d.isDirectory() || !(await isFile(file))) continue;
      const id = throwIfInvalidObjectOid(d.name);
      const change = refs.get(id);
      if (change === undefined || change < 1) {
        throw new RemoteException(`try upload an object without refs? oid: ${id}, err code: 17860159`);
      }
      out.add(await this.mergeOne(id, await VirtualFile.ofFile(file), change, tempDir, throwIfInterrupted));
      refs.delete(id);
    }
    return out;
  }

  throwIfObjRefsMapIsNotClean(): void {
    if (this.objRefsMap && this.objRefsMap.size > 0) {
      throw new RemoteException(
        'have one or more object refs not referenced/de-referenced to the objects, err code: 12019923',
      );
    }
  }
}
