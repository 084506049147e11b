import { App } from '../app.js';
import { open, rename as fsRename, mkdir as fsMkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { RemoteBatchTaskException, RemoteException, RemoteNotFoundException } from '../exception/app_exception.js';
import { safeDeleteFile, writeStreamToFile } from '../local/file_util.js';
import type { TempDir } from '../local/temp_dir.js';
import type { FilePath } from '../model/file_path.js';
import type { FilePathPair } from '../model/file_path_pair.js';
import { RemoteConfig, RemoteConfigDataForDropbox } from '../model/remote_config.js';
import { SyncConfig } from '../sync_config.js';
import type { CheckInterrupt } from '../util.js';
import { HttpUtil, type HttpResponse } from './base/http_util.js';
import { jsonToText } from '../serialization/json_value.js';
import { Remote, type DoInitOptions, type RenameOptions } from './base/remote.js';
import { RemoteFile, RemoteFileSimple } from './base/remote_file.js';
import { RemoteType } from './base/remote_type.js';
import { dropboxEndpoints } from './oauth2/dropbox_endpoints.js';
import { DropboxOauth2 } from './oauth2/dropbox_oauth2.js';

const TAG = 'dropbox';

type Json = Record<string, unknown>;

/** The account that a Dropbox token belongs to. */
export class DropboxUserInfo {
  constructor(
    readonly accountId: string,
    readonly displayName: string,
    readonly avatarUrl: string,
  ) {}

  toString(): string {
    return `DropboxUserInfo{accountId: ${this.accountId}, displayName: ${this.displayName}, avatarUrl: ${this.avatarUrl}}`;
  }
}

/**
 * JSON for the "Dropbox-API-Arg" header. Header values must be plain ASCII, so every other character
 * (and DEL) is written as a JSON escape; the service decodes the escapes back.
 */
export function dropboxApiArgText(arg: Json): string {
  return JSON.stringify(arg).replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function asMap(v: unknown): Json | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : undefined;
}

function tagOf(v: unknown): unknown {
  return asMap(v)?.['.tag'];
}

/** A batch entry that failed only because its path (or a move's source) was missing. */
function isMissingPathFailure(entry: Json): boolean {
  const failure = asMap(entry['failure']);
  if (failure === undefined) return false;
  if (tagOf(failure['path_lookup']) === 'not_found') return true;
  const relocation = asMap(failure['relocation_error']);
  return relocation !== undefined && tagOf(relocation['from_lookup']) === 'not_found';
}

/**
 * The Dropbox HTTP API (version 2) over `HttpUtil.sendRequest`, for one account's settings. Paths are
 * absolute "/" texts that the caller has already checked against its base path.
 */
export class DropboxApi {
  /** Per thread: the newest access token obtained for a refresh token. */
  static readonly tokenMap = new Map<string, string>();

  static readonly pollIntervalMs = 400;

  /** Check requests of one batch job before it counts as stuck: about ten minutes of polling. */
  static maxJobChecks = 1500;

  constructor(readonly settings: RemoteConfigDataForDropbox) {}

  private static apiUrl(path: string): string {
    return `https://${dropboxEndpoints().apiHost}${path}`;
  }

  private static contentUrl(path: string): string {
    return `https://${dropboxEndpoints().contentHost}${path}`;
  }

  private _getAccessToken(): string {
    return DropboxApi.tokenMap.get(this.settings.refreshToken) ?? this.settings.accessToken;
  }

  private async _getHeader(opts: { contentType?: string; dropboxApiArg?: Json } = {}): Promise<Record<string, string>> {
    const headers = await HttpUtil.newHeader(opts.contentType);
    headers['Authorization'] = 'Bearer ' + this._getAccessToken();
    if (opts.dropboxApiArg !== undefined) headers['Dropbox-API-Arg'] = dropboxApiArgText(opts.dropboxApiArg);
    return headers;
  }

  private async _sendJsonRequest(url: string, map: Json, headers?: Record<string, string>): Promise<HttpResponse> {
    return HttpUtil.sendRequest(
      'Dropbox',
      headers ?? (await this._getHeader({ contentType: 'application/json' })),
      'POST',
      true,
      url,
      { body: JSON.stringify(map) },
    );
  }

  /** Renews the access token (when there is a refresh token) and the account's name and picture. */
  async _getNewAccessToken(): Promise<void> {
    App.logger.info(TAG, '_getNewAccessToken: will refresh access token if need');
    if (this.settings.refreshToken === '') {
      App.logger.debug(TAG, "refreshToken is empty, can't get new accessToken, err code: 13632358");
      return;
    }
    await DropboxOauth2.refreshToken(this.settings);
    DropboxApi.tokenMap.set(this.settings.refreshToken, this.settings.accessToken);
    await this.getUserInfo(true);
  }

  async getUserInfo(save: boolean): Promise<DropboxUserInfo> {
    const resp = await this._sendJsonRequest(DropboxApi.apiUrl('/2/users/get_current_account'), {});
    const map = resp.data ?? {};
    App.logger.debug(TAG, `dropbox user info http response: ${jsonToText(map)}`);
    const accountId = map['account_id'];
    if (typeof accountId !== 'string') throw new TypeError('account answer: "account_id" is not a string');
    const displayName = asMap(map['name'])?.['display_name'];
    const photo = map['profile_photo_url'];
    const info = new DropboxUserInfo(
      accountId,
      typeof displayName === 'string' ? displayName : '',
      typeof photo === 'string' ? photo : '',
    );
    if (save) {
      this.settings.username = info.displayName;
      this.settings.avatar = info.avatarUrl;
    }
    return info;
  }

  /** One metadata entry (".tag" "file" or "folder", "name", "path_display", ...). */
  async getMetadata(path: string): Promise<Json> {
    const resp = await this._sendJsonRequest(DropboxApi.apiUrl('/2/files/get_metadata'), {
      include_deleted: false,
      include_has_explicit_shared_members: false,
      include_media_info: false,
      path,
    });
    return resp.data ?? {};
  }

  /** The direct entries of a folder; a file gives itself alone. */
  async listFiles(path: string): Promise<Json[]> {
    const meta = await this.getMetadata(path);
    if (meta['.tag'] === 'file') return [meta];
    const headers = await this._getHeader({ contentType: 'application/json' });
    const entriesOf = (answer: Json): Json[] => {
      const entries = answer['entries'];
      if (!Array.isArray(entries)) throw new TypeError('list_folder answer: "entries" is not a list');
      return entries as Json[];
    };
    let answer =
      (
        await this._sendJsonRequest(
          DropboxApi.apiUrl('/2/files/list_folder'),
          {
            include_deleted: false,
            include_has_explicit_shared_members: false,
            include_media_info: false,
            include_mounted_folders: true,
            include_non_downloadable_files: false,
            path,
            recursive: false,
          },
          headers,
        )
      ).data ?? {};
    const result = entriesOf(answer);
    while (answer['has_more'] === true) {
      answer =
        (
          await this._sendJsonRequest(
            DropboxApi.apiUrl('/2/files/list_folder/continue'),
            { cursor: answer['cursor'] },
            headers,
          )
        ).data ?? {};
      result.push(...entriesOf(answer));
    }
    return result;
  }

  async mkdir(path: string): Promise<void> {
    await this._sendJsonRequest(DropboxApi.apiUrl('/2/files/create_folder_v2'), { autorename: false, path });
  }

  /** Deletes a file or a folder with its content; a missing path is fine. */
  async delete(path: string, isDir = false): Promise<void> {
    try {
      await this._sendJsonRequest(DropboxApi.apiUrl('/2/files/delete_v2'), { path });
    } catch (e) {
      if (!(e instanceof RemoteNotFoundException)) throw e;
      App.logger.debug(TAG, `#delete(): not found, nothing to delete: path='${path}', isDir=${isDir}`);
    }
  }

  /**
   * Clears the target of a copy or move. The source is looked up first, so that a copy or move of a
   * missing source fails (not found) before it can remove the target, which may be the only copy left.
   */
  private async _makeSureTargetNonexists(from: string, to: string): Promise<void> {
    await this.getMetadata(from);
    await this.delete(to);
  }

  async copy(from: string, to: string): Promise<void> {
    await this._makeSureTargetNonexists(from, to);
    await this._sendJsonRequest(DropboxApi.apiUrl('/2/files/copy_v2'), {
      allow_ownership_transfer: false,
      allow_shared_folder: false,
      autorename: false,
      from_path: from,
      to_path: to,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._makeSureTargetNonexists(from, to);
    await this._sendJsonRequest(DropboxApi.apiUrl('/2/files/move_v2'), {
      allow_ownership_transfer: false,
      allow_shared_folder: false,
      autorename: false,
      from_path: from,
      to_path: to,
    });
  }

  async deleteBatch(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    const resp = await this._sendJsonRequest(DropboxApi.apiUrl('/2/files/delete_batch'), {
      entries: paths.map((path) => ({ path })),
    });
    await this._awaitAsyncJobFinished(resp.data ?? {}, DropboxApi.apiUrl('/2/files/delete_batch/check'));
  }

  /** Moves every `from` to its `to` in one batch, replacing existing targets. */
  async renameBatch(pairs: readonly { from: string; to: string }[]): Promise<void> {
    if (pairs.length === 0) return;
    await this._makeSureTargetsNonexists(pairs.map((p) => p.to));
    await this.moveBatch(pairs);
  }

  /** The batch move alone; every target must be gone already. */
  async moveBatch(pairs: readonly { from: string; to: string }[]): Promise<void> {
    if (pairs.length === 0) return;
    const resp = await this._sendJsonRequest(DropboxApi.apiUrl('/2/files/move_batch_v2'), {
      allow_ownership_transfer: false,
      autorename: false,
      entries: pairs.map((p) => ({ from_path: p.from, to_path: p.to })),
    });
    App.logger.debug(TAG, `#renameBatch() result: ${jsonToText(resp.data ?? {})}`);
    await this._awaitAsyncJobFinished(resp.data ?? {}, DropboxApi.apiUrl('/2/files/move_batch/check_v2'));
  }

  private async _makeSureTargetsNonexists(paths: readonly string[]): Promise<void> {
    await this.deleteBatch(paths);
  }

  /**
   * Waits for a batch job when the launch answer names one, then examines every entry of the final
   * answer. A batch that the service finished at once is examined the same way.
   */
  private async _awaitAsyncJobFinished(launch: Json, checkUrl: string): Promise<void> {
    let answer = launch;
    const jobId = launch['async_job_id'];
    if (jobId !== undefined) {
      let checks = 0;
      do {
        if (checks++ >= DropboxApi.maxJobChecks) {
          throw new RemoteException(`batch job still in progress after ${DropboxApi.maxJobChecks} checks`);
        }
        await new Promise((r) => setTimeout(r, DropboxApi.pollIntervalMs));
        answer = (await this._sendJsonRequest(checkUrl, { async_job_id: jobId })).data ?? {};
      } while (answer['.tag'] === 'in_progress');
    }
    const entries = answer['entries'];
    if (!Array.isArray(entries)) {
      throw new TypeError(`batch job answer has no list of entries: ${jsonToText(answer)}`);
    }
    const failed = (entries as unknown[]).filter((e) => {
      const entry = asMap(e) ?? {};
      return entry['.tag'] !== 'success' && !isMissingPathFailure(entry);
    });
    if (failed.length > 0) {
      throw new RemoteBatchTaskException(`${failed.length} items got err: ${jsonToText(failed)}`);
    }
  }

  /**
   * Uploads a local file through an upload session, in pieces of the configured chunk size, replacing
   * the target as a whole when the session finishes. Callers gate what may leave the device.
   */
  async uploadFile(path: string, localFile: string, throwIfInterrupted?: CheckInterrupt): Promise<void> {
    const chunkSize = SyncConfig.current.dropboxSingleUploadMaxSizeInBytes;
    const handle = await open(localFile, 'r');
    try {
      const size = (await handle.stat()).size;
      const readChunk = async (offset: number): Promise<Buffer> => {
        const len = Math.min(chunkSize, size - offset);
        const buf = Buffer.alloc(len);
        let got = 0;
        while (got < len) {
          const { bytesRead } = await handle.read(buf, got, len - got, offset + got);
          if (bytesRead === 0) throw new RemoteException(`file got shorter while uploading: ${localFile}`);
          got += bytesRead;
        }
        return buf;
      };
      const first = await readChunk(0);
      const start = await HttpUtil.sendRequest(
        'Dropbox',
        await this._getHeader({
          contentType: 'application/octet-stream',
          dropboxApiArg: { close: chunkSize >= size },
        }),
        'POST',
        true,
        DropboxApi.contentUrl('/2/files/upload_session/start'),
        { bodyBytes: first },
      );
      const sessionId = start.data?.['session_id'];
      if (typeof sessionId !== 'string') throw new TypeError('upload session answer: "session_id" is not a string');
      let offset = first.length;
      await throwIfInterrupted?.();
      while (offset < size) {
        await throwIfInterrupted?.();
        const chunk = await readChunk(offset);
        await HttpUtil.sendRequest(
          'Dropbox',
          await this._getHeader({
            contentType: 'application/octet-stream',
            dropboxApiArg: { close: offset + chunk.length >= size, cursor: { offset, session_id: sessionId } },
          }),
          'POST',
          true,
          DropboxApi.contentUrl('/2/files/upload_session/append_v2'),
          { bodyBytes: chunk },
        );
        offset += chunk.length;
      }
      await throwIfInterrupted?.();
      await HttpUtil.sendRequest(
        'Dropbox',
        await this._getHeader({
          contentType: 'application/octet-stream',
          dropboxApiArg: {
            commit: { autorename: false, mode: 'overwrite', mute: true, path, strict_conflict: false },
            cursor: { offset, session_id: sessionId },
          },
        }),
        'POST',
        true,
        DropboxApi.contentUrl('/2/files/upload_session/finish'),
        { bodyBytes: new Uint8Array(0) },
      );
    } finally {
      await handle.close();
    }
  }

  /**
   * Streams a remote file into a scratch file, then moves it onto `localFile`. The error answer of a download
   * is not read, so a failed download asks for the path's metadata: when that finds nothing, the failure is
   * a `RemoteNotFoundException` (same text), which callers tell apart from a download that merely failed.
   */
  async downloadToFile(
    path: string,
    localFile: string,
    tempDir: TempDir,
    throwIfInterrupted?: CheckInterrupt,
  ): Promise<void> {
    let answered = false;
    try {
      await HttpUtil.sendRequest(
        'Dropbox',
        await this._getHeader({ dropboxApiArg: { path } }),
        'POST',
        false,
        DropboxApi.contentUrl('/2/files/download'),
        {
          throwIfInterrupted,
          responseHandler: async (response) => {
            answered = true;
            const temp = await tempDir.createTempFile();
            try {
              await writeStreamToFile(temp, response.body, { throwIfInterrupted });
              await fsMkdir(dirname(localFile), { recursive: true });
              await fsRename(temp, localFile);
            } catch (e) {
              await safeDeleteFile(temp);
              throw e;
            }
          },
        },
      );
    } catch (e) {
      if (answered || !(e instanceof RemoteException) || e instanceof RemoteNotFoundException) throw e;
      // A canceled act asks nothing more.
      await throwIfInterrupted?.();
      if (await this.isMissing(path)) throw new RemoteNotFoundException(e.msg);
      throw e;
    }
  }

  /** True only when the service answers that nothing is at `path`. */
  private async isMissing(path: string): Promise<boolean> {
    try {
      await this.getMetadata(path);
      return false;
    } catch (e) {
      return e instanceof RemoteNotFoundException;
    }
  }
}

/**
 * The remote store on a Dropbox account. Paths go through the base path check, then to `DropboxApi`; the
 * access token is renewed at every initialisation of the main backend (not of the lock worker's).
 */
export class Dropbox extends Remote {
  readonly config: RemoteConfigDataForDropbox;
  readonly api: DropboxApi;

  constructor(basePath: FilePath, config: RemoteConfigDataForDropbox, opts: { isChild?: boolean } = {}) {
    super(basePath, { isChild: opts.isChild ?? false });
    this.config = config;
    this.api = new DropboxApi(config);
  }

  /** Per thread: the newest access token obtained for a refresh token. */
  static get tokenMap(): Map<string, string> {
    return DropboxApi.tokenMap;
  }

  get remoteType(): RemoteType {
    return RemoteType.dropbox;
  }

  /** The service creates missing parent folders itself. */
  get supportAutoCreateNonexistsPath(): boolean {
    return true;
  }

  private async remotePath(path: FilePath): Promise<string> {
    return (await this.preHandlePath(path)).toUnixPathStr();
  }

  override async doInit(tempDir: TempDir, packFileMaxLen: number, opts: DoInitOptions = {}): Promise<void> {
    await super.doInit(tempDir, packFileMaxLen, opts);
    if (!this.isChild) await this.api._getNewAccessToken();
    if (opts.onReady) await opts.onReady(this);
  }

  getUserInfo(save: boolean): Promise<DropboxUserInfo> {
    return this.api.getUserInfo(save);
  }

  override async getMetadata(path: FilePath): Promise<RemoteFile> {
    return RemoteFile.fromDropboxEntry(await this.api.getMetadata(await this.remotePath(path)));
  }

  async listFiles(path: FilePath): Promise<RemoteFile[]> {
    return (await this.api.listFiles(await this.remotePath(path))).map((e) => RemoteFile.fromDropboxEntry(e));
  }

  async mkdir(path: FilePath): Promise<void> {
    await this.api.mkdir(await this.remotePath(path));
  }

  async delete(path: FilePath, isDir: boolean): Promise<void> {
    await this.api.delete(await this.remotePath(path), isDir);
  }

  async copy(from: FilePath, to: FilePath): Promise<void> {
    await this.api.copy(await this.remotePath(from), await this.remotePath(to));
  }

  async rename(from: FilePath, to: FilePath, _isDir: boolean, _opts: RenameOptions = {}): Promise<void> {
    await this.api.rename(await this.remotePath(from), await this.remotePath(to));
  }

  async deleteBatch(files: readonly RemoteFileSimple[]): Promise<void> {
    await this.api.deleteBatch(await Promise.all(files.map((f) => this.remotePath(f.path))));
  }

  override async renameBatch(pairs: readonly FilePathPair[]): Promise<void> {
    App.logger.debug(TAG, `#renameBatch(): paths='[${pairs.map((p) => p.toString()).join(', ')}]'`);
    if (pairs.length === 0) return;
    const paths = await Promise.all(
      pairs.map(async (p) => ({ from: await this.remotePath(p.left), to: await this.remotePath(p.right) })),
    );
    await this.deleteBatch(pairs.map((p) => new RemoteFileSimple(false, p.right)));
    await this.api.moveBatch(paths);
  }

  async uploadFile(path: FilePath, file: string): Promise<void> {
    await this.throwIfFileIsNotEmptyOrEncrypted(file);
    await this.api.uploadFile(await this.remotePath(path), file, this.throwIfInterrupted);
  }

  async downloadToFile(path: FilePath, file: string, tempDir: TempDir): Promise<void> {
    await this.api.downloadToFile(await this.remotePath(path), file, tempDir, this.throwIfInterrupted);
  }

  toRemoteConfig(): RemoteConfig {
    return new RemoteConfig({
      type: 'Dropbox',
      basePath: this.basePath.toUnixPathStr(),
      data: { ...this.config.toJson() },
    });
  }
}
