/*
 * Serves a folder on this device as a remote, with plain file system calls in place of network
 * requests. An operation first turns the caller's path into a full one and refuses it when a link
 * on the way leads out of the base folder; only then does it touch the disk. New content is copied
 * to a temporary file and renamed into place. When the folder is the working copy of an outside
 * Git app, the lock-uploading instance also asks that app over HTTP to pull before it looks for or
 * reads a file, and to push after it changes one.
 */
import { copyFile, lstat, mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { App } from '../app.js';
import { RemoteException, RemoteNotFoundException } from '../exception/app_exception.js';
import { findLinkLeadingOutside, getFsEntityType, throwIfPathIsNotFileOrDir } from '../local/file_util.js';
import { FilePath } from '../model/file_path.js';
import { RemoteConfig, RemoteConfigDataForLocalDir } from '../model/remote_config.js';
import type { TempDir } from '../local/temp_dir.js';
import { GitAppError, HttpUtil } from './base/http_util.js';
import { Remote, type DoInitOptions, type RenameOptions } from './base/remote.js';
import { RemoteFile } from './base/remote_file.js';
import { RemoteType } from './base/remote_type.js';

const tag = 'local_dir';

/** The outside Git app is asked to pull at most this often. */
export const GIT_PULL_MIN_INTERVAL_MS = 15000;

/** A remote kept in a folder on this device. */
export class LocalDir extends Remote {
  readonly config: RemoteConfigDataForLocalDir;

  constructor(
    basePath: FilePath,
    config: RemoteConfigDataForLocalDir,
    opts: { isChild?: boolean; isLockUploader?: boolean } = {},
  ) {
    super(basePath, opts);
    this.config = config;
  }

  get remoteType(): RemoteType {
    return RemoteType.localDir;
  }

  /**
   * Holds because upload, copy and rename create the missing parent folders of their target
   * themselves.
   */
  get supportAutoCreateNonexistsPath(): boolean {
    return true;
  }

  override async doInit(tempDir: TempDir, packFileMaxLen: number, opts: DoInitOptions = {}): Promise<void> {
    await super.doInit(tempDir, packFileMaxLen, opts);
    // Without an `onReady` callback the setup goes on; with one, anything but `true` ends it here,
    // before the base folder is created or a pull is requested.
    if (opts.onReady && (await opts.onReady(this)) !== true) return;
    await mkdir(this.basePath.toPathStr(), { recursive: true });
    if (!this.isChild) await this.gitPull();
  }

  override isGitBackend(): boolean {
    return this.config.isGitBackend;
  }

  /** The checked path that an operation acts on. */
  private async localPath(path: FilePath): Promise<FilePath> {
    // Callers must go on with the returned path, since that is the one the link check has covered.
    const full = await this.preHandlePath(path);
    await this.throwIfLeavesBase(full);
    return full;
  }

  /**
   * A link on the way below the base folder that leads out of it (or nowhere) is refused: the remote's
   * data never reaches outside its folder.
   */
  private async throwIfLeavesBase(full: FilePath): Promise<void> {
    const link = await findLinkLeadingOutside(this.basePath.toPathStr(), full.toPathStr());
    if (link !== undefined) {
      throw new RemoteException(
        `path leads out of the remote base folder through a link: path=${full.toUnixPathStr()}, link=${link}, ` +
          `basePath=${this.basePath.toUnixPathStr()}, err code: 13302745`,
      );
    }
  }

  override async exists(path: FilePath): Promise<boolean> {
    const full = await this.localPath(path);
    // The record may have been pushed from another device, so the folder is brought up to date
    // before the look; the pull interval still applies.
    if (this.isLockUploader) await this.gitPull();
    return (await getFsEntityType(full.toPathStr(), false)) !== 'notFound';
  }

  async listFiles(path: FilePath): Promise<RemoteFile[]> {
    const full = await this.localPath(path);
    const p = full.toPathStr();
    const type = await getFsEntityType(p, false);
    // A path that names a file gives a list of just that file, and a missing path gives an empty
    // list instead of an error.
    if (type === 'file') return [RemoteFile.fromFile(p, await stat(p), full)];
    if (type !== 'directory') return [];
    const out: RemoteFile[] = [];
    for (const d of await readdir(p, { withFileTypes: true })) {
      const childPath = full.copy().append(d.name);
      const child = childPath.toPathStr();
      // The entry type describes the entry itself, so a symbolic link is neither a directory nor a
      // file here and is left out of the list.
      if (d.isDirectory()) out.push(RemoteFile.fromDir(child, await lstat(child), childPath));
      else if (d.isFile()) out.push(RemoteFile.fromFile(child, await lstat(child), childPath));
    }
    return out;
  }

  async mkdir(path: FilePath): Promise<void> {
    const full = await this.localPath(path);
    App.logger.debug(tag, `#mkdir(): '${full.toUnixPathStr()}'`);
    await mkdir(full.toPathStr(), { recursive: true });
  }

  async delete(path: FilePath, isDir: boolean): Promise<void> {
    const full = await this.localPath(path);
    const p = full.toPathStr();
    if (isDir) {
      // A missing folder fails with the platform's error.
      await stat(p);
      // Without `force`, a folder that vanishes after the check above still makes the call fail.
      await rm(p, { recursive: true });
    } else {
      if ((await getFsEntityType(p, false)) === 'notFound') {
        throw new RemoteNotFoundException(`file not found: ${full.toUnixPathStr()}`);
      }
      await unlink(p);
    }
    // Reached only after the removal succeeded, so a failed delete is never pushed.
    if (this.isLockUploader) await this.gitPush('delete_lock');
  }

  async copy(from: FilePath, to: FilePath): Promise<void> {
    const src = (await this.localPath(from)).toPathStr();
    const dst = (await this.localPath(to)).toPathStr();
    await mkdir(dirname(dst), { recursive: true });
    await copyFile(src, dst);
    if (this.isLockUploader) await this.gitPush('copy_file');
  }

  async rename(from: FilePath, to: FilePath, _isDir: boolean, opts: RenameOptions = {}): Promise<void> {
    const src = await this.preHandlePath(from);
    const dst = await this.preHandlePath(to);
    await throwIfPathIsNotFileOrDir(src.toPathStr());
    await this.throwIfLeavesBase(src);
    await this.throwIfLeavesBase(dst);
    // Both ends have passed the link check by now, so no folder is created outside the base.
    await mkdir(dirname(dst.toPathStr()), { recursive: true });
    await rename(src.toPathStr(), dst.toPathStr());
    // The push is on by default; a caller that passes `gitPushIfNeed: false` has to see to it
    // itself.
    if ((opts.gitPushIfNeed ?? true) && this.isLockUploader) await this.gitPush('rename_file');
  }

  async uploadFile(path: FilePath, file: string): Promise<void> {
    const full = await this.localPath(path);
    App.logger.debug(tag, `#uploadFile(): uploading '${file}' to '${full.toUnixPathStr()}'`);
    // Checked before anything is written, so a rejected file leaves the remote folder unchanged.
    await this.throwIfFileIsNotEmptyOrEncrypted(file);
    // The temporary file lies below the base folder too, so the final rename stays inside the
    // remote and a reader of the target path does not meet a half-copied file.
    const temp = (await this.localPath(this.genRemoteTempFilePath())).toPathStr();
    await mkdir(dirname(temp), { recursive: true });
    try {
      await copyFile(file, temp);
      await mkdir(dirname(full.toPathStr()), { recursive: true });
      await rename(temp, full.toPathStr());
    } catch (e) {
      // A failure of this cleanup is swallowed so that the caller gets the original error.
      await rm(temp, { force: true }).catch(() => {});
      throw e;
    }
    // Outside the `try`: when the push fails, the caller gets the error but the uploaded file
    // stays in place.
    if (this.isLockUploader) await this.gitPush('push_lock');
  }

  async downloadToFile(path: FilePath, file: string, tempDir: TempDir): Promise<void> {
    const full = await this.localPath(path);
    App.logger.debug(tag, `#download(): downloading '${full.toUnixPathStr()}'`);
    if (this.isLockUploader) await this.gitPull();
    const temp = await tempDir.createTempFile();
    try {
      // A missing source fails with ENOENT, which is rethrown unchanged below; the lock code
      // depends on that code to tell "no record" from other failures.
      await copyFile(full.toPathStr(), temp);
      await mkdir(dirname(file), { recursive: true });
      await rename(temp, file);
    } catch (e) {
      await rm(temp, { force: true }).catch(() => {});
      throw e;
    }
  }

  /** Pull through the outside Git app: only the lock-uploading backend, at most once every 15 s. */
  override async doGitPull(): Promise<void> {
    if (!this.config.isGitBackend || !this.isLockUploader) return;
    const now = Date.now();
    // After a pull at 100000 ms, a call at 114999 is skipped without an error (14999 < 15000) and
    // one at 115000 goes through.
    if (now - this.lastGitPullAtInMs < GIT_PULL_MIN_INTERVAL_MS) return;
    // A failed pull counts too: the next one waits as long.
    this.lastGitPullAtInMs = now;
    await HttpUtil.sendBrenvikHttpRequest('git pull', 'LocalDir', this.config.gitPullUrl);
  }

  /** Commit and push through the outside Git app: on the lock-uploading backend, or when `must`. */
  override async doGitPush(message: string, opts: { must?: boolean } = {}): Promise<void> {
    if (!this.config.isGitBackend) return;
    // `must` lifts only the lock-uploader condition; a folder without the Git backend has already
    // returned above.
    if (opts.must !== true && !this.isLockUploader) return;
    if (message === '') throw new GitAppError('git push err: git commit msg cannot be empty');
    // The prefix becomes one query value: encoded, so that nothing in a client name can end it early.
    const url = Remote.handleGitPushUrl(this.config.gitPushUrl, encodeURIComponent(`${message}:`));
    // For the message `push_lock` the prefix handed to the URL is `push_lock%3A`, the colon being
    // encoded as well.
    await HttpUtil.sendBrenvikHttpRequest('git push', 'LocalDir', url);
  }

  toRemoteConfig(): RemoteConfig {
    return new RemoteConfig({
      type: RemoteType.localDir.value,
      basePath: this.basePath.toUnixPathStr(),
      data: { ...this.config.toJson() },
    });
  }
}
