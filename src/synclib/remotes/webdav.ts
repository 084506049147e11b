import { createHash } from 'node:crypto';
import { mkdir, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { App } from '../app.js';
import { errText, RemoteNotFoundException, StateError } from '../exception/app_exception.js';
import { safeDeleteFile } from '../local/file_util.js';
import type { FilePath } from '../model/file_path.js';
import { RemoteConfig, type RemoteConfigDataForWebdav } from '../model/remote_config.js';
import type { TempDir } from '../local/temp_dir.js';
import type { CheckInterrupt } from '../util.js';
import { Remote, stackOf, type DoInitOptions, type RenameOptions, type UploadOptions } from './base/remote.js';
import { type DetermineResult, RemoteFile } from './base/remote_file.js';
import { RemoteType } from './base/remote_type.js';
import {
  displayUrl,
  WebdavClient,
  WebdavNotFoundException,
  WebdavStatusException,
  type TransferOptions,
  type WebdavEntry,
} from './webdav_client.js';

const tag = 'webdav';

/**
 * The probe's answer per server and account for the life of the process, so that a session start probes
 * a server once. A failed probe is not kept.
 */
const serverBehaviors = new Map<string, Promise<DetermineResult>>();

/** Forgets every remembered probe answer: the next `doInit` of each server probes again. */
export function forgetServerBehaviors(): void {
  serverBehaviors.clear();
}

/** A remote on a WebDAV server: `basePath` is the folder under the server URL that holds the repository. */
export class Webdav extends Remote {
  readonly config: RemoteConfigDataForWebdav;
  private autoCreatesPaths = false;
  private davClient: WebdavClient | undefined;

  constructor(
    basePath: FilePath,
    config: RemoteConfigDataForWebdav,
    opts: { isChild?: boolean; isLockUploader?: boolean } = {},
  ) {
    super(basePath, opts);
    this.config = config;
  }

  get remoteType(): RemoteType {
    return RemoteType.webDAV;
  }

  /** The probe's answer; false until `doInit` has run it or was given one. */
  get supportAutoCreateNonexistsPath(): boolean {
    return this.autoCreatesPaths;
  }

  /** The WebDAV client; fails before `doInit`. */
  get webdavClient(): WebdavClient {
    if (this.davClient === undefined) throw new StateError('webdav remote is not initialised: doInit has not run');
    return this.davClient;
  }

  override async doInit(tempDir: TempDir, packFileMaxLen: number, opts: DoInitOptions = {}): Promise<void> {
    await super.doInit(tempDir, packFileMaxLen, opts);
    await this.davClient?.close();
    this.davClient = new WebdavClient({
      url: this.config.host,
      user: this.config.user,
      password: this.config.password,
      debugMode: this.config.debugMode,
    });
    App.logger.debug(tag, `#doInit(): server '${displayUrl(this.davClient.serverUrl)}', user '${this.config.user}'`);
    if (opts.onReady && (await opts.onReady(this)) !== true) return;
    const determined = opts.determineResult ?? (await this.rememberedServerBehavior(tempDir));
    this.autoCreatesPaths = determined.supportAutoCreateNonexistsPath;
  }

  /**
   * The probe's answer for this server URL, user and password: the one this process found before, or a
   * new probe's. A changed password probes again.
   */
  private async rememberedServerBehavior(tempDir: TempDir): Promise<DetermineResult> {
    const secret = createHash('sha256').update(this.config.password).digest('hex');
    const key = JSON.stringify([this.webdavClient.serverUrl, this.config.user, secret]);
    let answer = serverBehaviors.get(key);
    if (answer === undefined) {
      answer = this.determineServerBehavior(tempDir);
      serverBehaviors.set(key, answer);
      answer.catch(() => {
        if (serverBehaviors.get(key) === answer) serverBehaviors.delete(key);
      });
    } else {
      App.logger.debug(tag, `#doInit(): server behaviour known from an earlier probe of this server`);
    }
    return await answer;
  }

  /** Releases the HTTP client; requests under way finish first. */
  async close(): Promise<void> {
    await this.davClient?.close();
    this.davClient = undefined;
  }

  /**
   * PROPFIND depth 0 on the path without a trailing "/", and once more with one when that fails. A
   * not-found of the second try does not hide a failure of the first that was neither a not-found nor a
   * redirect (a folder asked for without its "/"): the first failure is passed on then.
   */
  override async getMetadata(path: FilePath): Promise<RemoteFile> {
    const full = await this.preHandlePath(path);
    const bare = this.appendPathSeparatorIfIsDir(full, false);
    try {
      return RemoteFile.fromWebdavFile(await this.statOnce(bare));
    } catch (first) {
      App.logger.debug(tag, `get metadata of path '${bare}' err: ${errText(first)}\n${stackOf(first)}`);
      try {
        return RemoteFile.fromWebdavFile(await this.statOnce(this.appendPathSeparatorIfIsDir(full, true)));
      } catch (second) {
        if (second instanceof RemoteNotFoundException && !isNotFoundOrRedirect(first)) throw first;
        throw second;
      }
    }
  }

  async listFiles(path: FilePath): Promise<RemoteFile[]> {
    const full = await this.preHandlePath(path);
    const entries = await this.webdavClient.list(this.appendPathSeparatorIfIsDir(full, false));
    const out: RemoteFile[] = [];
    for (const e of entries) {
      // A name from the server never climbs out of the listed folder.
      if (e.name === '' || e.name === '.' || e.name === '..' || /[/\\]/.test(e.name)) {
        App.logger.warn(tag, `#listFiles(): entry with an unusable name left out: '${e.href}'`);
        continue;
      }
      out.push(RemoteFile.fromWebdavFile(e));
    }
    return out;
  }

  async mkdir(path: FilePath): Promise<void> {
    const full = await this.preHandlePath(path);
    await this.webdavClient.mkdirs(this.appendPathSeparatorIfIsDir(full, true));
  }

  async delete(path: FilePath, isDir: boolean): Promise<void> {
    const full = await this.preHandlePath(path);
    await this.webdavClient.delete(this.appendPathSeparatorIfIsDir(full, isDir));
  }

  /**
   * COPY, replacing the target. The server probe tried a file MOVE only, and servers that make the
   * parents of a MOVE may still fail a COPY into a missing folder: a failed COPY always gets them made.
   */
  async copy(from: FilePath, to: FilePath): Promise<void> {
    const src = await this.preHandlePath(from);
    const dst = await this.preHandlePath(to);
    await this.doActIfErrAndDontSupportAutoMkdirsThenMkdirsThenTryAgain(
      () =>
        this.webdavClient.copy(
          this.appendPathSeparatorIfIsDir(src, false),
          this.appendPathSeparatorIfIsDir(dst, false),
        ),
      'copy',
      () => this.mkdir(dst.parent),
      { evenIfServerMakesParents: true },
    );
  }

  /**
   * MOVE, replacing the target; `gitPushIfNeed` has no effect here. The source must be there first:
   * some servers delete the target of a MOVE before they find its source missing. A folder MOVE that
   * fails gets the parents of its target made as a failed COPY does.
   */
  async rename(from: FilePath, to: FilePath, isDir: boolean, opts: RenameOptions = {}): Promise<void> {
    const src = await this.preHandlePath(from);
    const dst = await this.preHandlePath(to);
    await this.getMetadata(src);
    await this.move(src, dst, isDir, opts.tryCreateParentsIfNeed ?? true);
  }

  /** The MOVE of `rename` on checked paths. */
  private async move(src: FilePath, dst: FilePath, isDir: boolean, tryCreateParents: boolean): Promise<void> {
    await this.doActIfErrAndDontSupportAutoMkdirsThenMkdirsThenTryAgain(
      () =>
        this.webdavClient.move(
          this.appendPathSeparatorIfIsDir(src, isDir),
          this.appendPathSeparatorIfIsDir(dst, isDir),
        ),
      'rename',
      tryCreateParents ? () => this.mkdir(dst.parent) : undefined,
      { evenIfServerMakesParents: isDir },
    );
  }

  /** Puts the file under a fresh name in the remote temp folder, then moves it into place. */
  async uploadFile(path: FilePath, file: string, opts: UploadOptions = {}): Promise<void> {
    const full = await this.preHandlePath(path);
    await this.throwIfFileIsNotEmptyOrEncrypted(file);
    const tryCreateParents = opts.tryCreateParentsIfNeed ?? true;
    const temp = await this.preHandlePath(this.genRemoteTempFilePath());
    const tempText = this.appendPathSeparatorIfIsDir(temp, false);
    App.logger.debug(tag, `#uploadFile(): '${file}' to '${full.toUnixPathStr()}' through '${tempText}'`);
    const transfer = this.transferOptions();
    await this.doActIfErrAndDontSupportAutoMkdirsThenMkdirsThenTryAgain(
      () => this.webdavClient.upload(tempText, file, transfer),
      'uploadFile',
      tryCreateParents
        ? async () => {
            // A cancelled upload is not tried again.
            transfer.throwIfInterrupted?.();
            await this.mkdir(temp.parent);
          }
        : undefined,
    );
    // The temporary file was just written: no check of the source first.
    await this.move(temp, full, false, tryCreateParents);
  }

  /** Streams the file into a fresh temporary file of `tempDir`, then moves that onto `file`. */
  async downloadToFile(path: FilePath, file: string, tempDir: TempDir): Promise<void> {
    const full = await this.preHandlePath(path);
    App.logger.debug(tag, `#downloadToFile(): '${full.toUnixPathStr()}' to '${file}'`);
    const temp = await tempDir.createTempFile();
    try {
      await this.webdavClient.download(this.appendPathSeparatorIfIsDir(full, false), temp, this.transferOptions());
      await mkdir(dirname(file), { recursive: true });
      await rename(temp, file);
    } catch (e) {
      await safeDeleteFile(temp);
      throw e;
    }
  }

  toRemoteConfig(): RemoteConfig {
    return new RemoteConfig({
      type: RemoteType.webDAV.value,
      basePath: this.basePath.toUnixPathStr(),
      data: { ...this.config.toJson() },
    });
  }

  private async statOnce(pathText: string): Promise<WebdavEntry> {
    const entry = (await this.webdavClient.propfind(pathText, 0))[0];
    if (entry === undefined) {
      const url = this.webdavClient.requestUrl(pathText);
      throw new WebdavNotFoundException(`webdav PROPFIND ${pathText}: no entry with a successful status`, {
        method: 'PROPFIND',
        url,
        status: 207,
      });
    }
    return entry;
  }

  /** The session's cancel check, made synchronous for the client: an async refusal fails the next call. */
  private transferOptions(): TransferOptions {
    const check = this.throwIfInterrupted;
    return check === undefined ? {} : { throwIfInterrupted: syncCheck(check) };
  }
}

function isNotFoundOrRedirect(e: unknown): boolean {
  if (e instanceof RemoteNotFoundException) return true;
  return e instanceof WebdavStatusException && e.status >= 300 && e.status < 400;
}

/**
 * A synchronous form of a cancel check that may answer with a promise: a synchronous throw passes through
 * at once, a rejected promise is thrown by the next call.
 */
function syncCheck(check: CheckInterrupt): () => void {
  let failed: { e: unknown } | undefined;
  let pending = false;
  return () => {
    if (failed !== undefined) throw failed.e;
    if (pending) return;
    const answer = check();
    if (answer instanceof Promise) {
      pending = true;
      answer.then(
        () => (pending = false),
        (e: unknown) => {
          failed = { e };
          pending = false;
        },
      );
    }
  };
}
