import { open } from 'node:fs/promises';
import { App } from '../../app.js';
import type { Client } from '../../client/client.js';
import { errText, RemoteException, UnsupportedError } from '../../exception/app_exception.js';
import { randomString } from '../../random_util.js';
import { FilePath } from '../../storage/files/file_path.js';
import type { FilePathPair } from '../../storage/files/file_path_pair.js';
import type { RemoteConfig } from '../../storage/repo/remote_config.js';
import type { TempDir } from '../../storage/temp/temp_dir.js';
import { futureFunctionPool } from '../../util.js';
import { RemoteDataType } from './remote_data_type.js';
import type { DetermineResult, RemoteFile } from './remote_file.js';
import { throwIfInvalidLockId, throwIfInvalidRandomId } from './remote_ids.js';
import { RemoteType } from './remote_type.js';

const tag = 'remote';

/** The first bytes of an encrypted container. */
export const ENCRYPTED_DATA_MAGIC: Uint8Array = Uint8Array.of(0xba, 0x68, 0xa9, 0x96, 0x25, 0x46, 0x22, 0x8f);
/** The first bytes of a pack file. */
export const PACK_FILE_MAGIC: Uint8Array = Uint8Array.of(0xfa, 0x88, 0xce, 0x33, 0xeb, 0x9e, 0xd6, 0x25);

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

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The first `n` bytes of a local file, fewer when it is shorter. */
export async function readFileHead(file: string, n: number): Promise<Uint8Array> {
  const fh = await open(file, 'r');
  try {
    const out = new Uint8Array(n);
    let got = 0;
    while (got < n) {
      const { bytesRead } = await fh.read(out, got, n - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return out.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/** True for an empty file or one that begins with the encrypted-container or pack magic. */
export async function isEmptyOrEncrypted(file: string): Promise<boolean> {
  const head = await readFileHead(file, 8);
  if (head.length === 0) return true;
  return bytesEqual(head, ENCRYPTED_DATA_MAGIC) || bytesEqual(head, PACK_FILE_MAGIC);
}

function isUnsafeSegment(s: string): boolean {
  return s === '.' || s === '..';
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

  async doActIfErrAndDontSupportAutoMkdirsThenMkdirsThenTryAgain<T>(
    act: () => Promise<T>,
    actName: string,
    mkdirsAct?: () => Promise<unknown>,
  ): Promise<T> {
    try {
      return await act();
    } catch (e) {
      if (this.supportAutoCreateNonexistsPath || !mkdirsAct) throw e;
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
    return `${id}.files.map.enc`;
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
    for (const piece of url.split('&')) {
      if (piece.includes('async=')) out += 'async=0';
      else if (piece.includes('resetIfErr=')) out += 'resetIfErr=hard';
      else out += piece;
      out += '&';
    }
    if (!out.includes('async=')) out += 'async=0&';
    if (!out.includes('resetIfErr=')) out += 'resetIfErr=hard&';
    if (!out.includes('cmtMsgPrefix=')) out += `cmtMsgPrefix=${prefix}&`;
    if (out.endsWith('&')) out = out.slice(0, -1);
    App.logger.warn(tag, `git push url will use: ${out}`);
    return out;
  }
}
