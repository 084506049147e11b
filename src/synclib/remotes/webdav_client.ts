/**
 * The WebDAV protocol client: PROPFIND, MKCOL, COPY, MOVE, DELETE and the PUT/GET transfers (the first
 * one after an OPTIONS), with Basic and Digest authentication, over an HTTP client of the installed `MyHttpOverrides` (so the
 * user's TLS trust and proxy apply). It never follows a redirect to another origin, and a refused
 * authentication is always an error.
 */
import { createReadStream } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { type Dispatcher, request } from 'undici';
import { App } from '../app.js';
import { errText, RemoteException, RemoteNotFoundException, StateError } from '../exception/app_exception.js';
import { getAppRequestHeader } from './base/http_util.js';
import { explainHttpError, MyHttpOverrides } from './base/my_http_overrides.js';
import {
  authenticateValues,
  basicAuthorization,
  chooseAuth,
  type DigestChallenge,
  digestAuthorization,
  parseDigestChallenge,
} from './webdav_auth.js';
import { parseMultistatus, propfindBody, type WebdavEntry } from './webdav_multistatus.js';

export type { WebdavEntry } from './webdav_multistatus.js';

export interface WebdavClientOptions {
  /** The server URL; a "/" is appended when it does not end in one. */
  url: string;
  user: string;
  password: string;
  /** Prints every request, answer and error to the debug console (never the authorization value). */
  debugMode?: boolean;
  /** The HTTP client to send on; by default a new one from the installed `MyHttpOverrides`. */
  dispatcher?: Dispatcher;
  /**
   * How long a request may go without progress (no answer yet to a sent request, a request body the
   * server stopped taking, an answer body with no new bytes) before it fails; 180 s by default. A
   * transfer that keeps moving has no time limit.
   */
  idleTimeoutMs?: number;
}

export interface TransferOptions {
  /** Bytes done so far and the total (-1 when the server announced no length). */
  onProgress?: (done: number, total: number) => void;
  /** The cancel check; throws to cancel. Called every 500 ms and for every piece of the body. */
  throwIfInterrupted?: () => void;
}

/** A WebDAV answer whose status the operation does not accept. */
export class WebdavStatusException extends RemoteException {
  readonly method: string;
  readonly url: string;
  readonly status: number;
  readonly statusText: string;

  constructor(msg: string, fields: { method: string; url: string; status: number; statusText: string }) {
    super(msg);
    this.method = fields.method;
    this.url = fields.url;
    this.status = fields.status;
    this.statusText = fields.statusText;
  }
}

/** A WebDAV answer saying the path is not there (404, or a multistatus without a successful entry). */
export class WebdavNotFoundException extends RemoteNotFoundException {
  readonly method: string;
  readonly url: string;
  readonly status: number;

  constructor(msg: string, fields: { method: string; url: string; status: number }) {
    super(msg);
    this.method = fields.method;
    this.url = fields.url;
    this.status = fields.status;
  }
}

type AuthState = { scheme: 'none' } | { scheme: 'basic' } | { scheme: 'digest'; challenge: DigestChallenge };

type Body = { kind: 'text'; text: string } | { kind: 'file'; path: string; size: number; options: TransferOptions };

interface SendOptions {
  headers?: Record<string, string>;
  body?: Body;
  signal?: AbortSignal;
}

/** Along one request: same-origin 302 answers followed, stale Digest nonces answered. */
const _maxRedirects = 5;
const _maxStaleRetries = 3;
const _connectTimeoutMs = 180_000;
const _idleTimeoutMs = 180_000;
const _checkEveryMs = 500;

export class WebdavClient {
  /** The server URL, ending in "/". */
  readonly serverUrl: string;
  readonly user: string;
  // A secret: held in a `#` field, which util.inspect and JSON.stringify never show.
  readonly #password: string;
  private readonly debugMode: boolean;
  private readonly dispatcher: Dispatcher;
  private readonly ownsDispatcher: boolean;
  private readonly idleTimeoutMs: number;
  private auth: AuthState = { scheme: 'none' };
  /** A transfer's OPTIONS has been answered 200: later transfers go without one. */
  private optionsAnswered = false;
  /**
   * Request URLs of folders this client saw made or found (MKCOL 201 or 405), ending in "/". An upload
   * into one of them makes no MKCOL; a DELETE or a MOVE of the folder or a folder above it forgets it, and
   * a PUT refused for a missing parent makes the parents afresh.
   */
  private readonly knownFolders = new Set<string>();

  constructor(options: WebdavClientOptions) {
    this.serverUrl = options.url.endsWith('/') ? options.url : `${options.url}/`;
    this.user = options.user;
    this.#password = options.password;
    this.debugMode = options.debugMode ?? false;
    this.idleTimeoutMs = options.idleTimeoutMs ?? _idleTimeoutMs;
    if (options.dispatcher !== undefined) {
      this.dispatcher = options.dispatcher;
      this.ownsDispatcher = false;
    } else {
      const overrides = MyHttpOverrides.current();
      if (overrides === undefined) throw new StateError('no HTTP settings: MyHttpOverrides.init has not run');
      this.dispatcher = overrides.createHttpClient({ connectTimeoutMs: _connectTimeoutMs });
      this.ownsDispatcher = true;
    }
  }

  /** The scheme learnt from the server: "none" until its first 401 answer. */
  get authScheme(): 'none' | 'basic' | 'digest' {
    return this.auth.scheme;
  }

  /** Closes the HTTP client this object made; requests under way finish first. */
  async close(): Promise<void> {
    if (this.ownsDispatcher) await this.dispatcher.close();
  }

  /**
   * The URL of a path text: the server URL without its trailing "/", "/", and the path without its leading
   * "/" with every segment percent-encoded. An absolute URL is used unchanged.
   */
  requestUrl(pathText: string): string {
    if (/^https?:\/\//i.test(pathText)) return pathText;
    const path = pathText.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/');
    return `${this.serverUrl.replace(/\/+$/, '')}/${path}`;
  }

  /** PROPFIND with the given depth and body; anything but 207 fails. */
  async propfind(pathText: string, depth: 0 | 1, body: string = propfindBody): Promise<WebdavEntry[]> {
    const url = this.requestUrl(pathText);
    const res = await this.send('PROPFIND', url, {
      headers: {
        depth: String(depth),
        'content-type': 'application/xml;charset=UTF-8',
        accept: 'application/xml,text/xml',
        'accept-charset': 'utf-8',
        'accept-encoding': '',
      },
      body: { kind: 'text', text: body },
    });
    if (res.statusCode !== 207) throw await this.statusError('PROPFIND', url, res);
    const xml = await this.readBody('PROPFIND', url, () => res.body.text());
    this.debug(() => `<-- body: ${xml}`);
    return parseMultistatus(xml, pathText, depth);
  }

  /**
   * The entry of one path: PROPFIND depth 0 on the path without a trailing "/", and once more with one
   * when that fails in any way (a folder asked for without its "/" is often answered 301).
   */
  async stat(pathText: string): Promise<WebdavEntry> {
    const bare = pathText.replace(/\/+$/, '');
    try {
      return await this.statOnce(bare);
    } catch (e) {
      App.logger.debug(
        'webdav_client',
        `get metadata of path '${bare}' err: ${errText(e)}\n${e instanceof Error ? e.stack : ''}`,
      );
      return await this.statOnce(`${bare}/`);
    }
  }

  /** A file gives itself; a folder its direct entries (the folder's own entry dropped). */
  async list(pathText: string): Promise<WebdavEntry[]> {
    const self = await this.stat(pathText);
    if (!self.isDir) return [self];
    const folder = `/${pathText.replace(/^\/+/, '').replace(/\/+$/, '')}/`.replace(/^\/\/$/, '/');
    const entries = await this.propfind(folder, 1);
    const first = entries.shift();
    if (first === undefined || !first.isDir) {
      throw new RemoteException(`PROPFIND of folder '${folder}' did not answer with the folder itself first`);
    }
    return entries;
  }

  /** One MKCOL; gives its status. */
  async mkcol(pathText: string): Promise<number> {
    const res = await this.send('MKCOL', this.requestUrl(pathText));
    await _drain(res);
    return res.statusCode;
  }

  /**
   * Creates a folder and every missing folder above it: MKCOL on the folder, and on 409 MKCOL from the top
   * down; each answering 201 (made) or 405 (already there).
   */
  async mkdirs(pathText: string): Promise<void> {
    const folder = `/${pathText.replace(/^\/+/, '').replace(/\/+$/, '')}/`;
    if (folder === '/') return;
    if (await this.mkcolOnce(folder, true)) return;
    const segments = folder.split('/').filter((s) => s !== '');
    for (let i = 1; i <= segments.length; i++) {
      await this.mkcolOnce(`/${segments.slice(0, i).join('/')}/`, false);
    }
  }

  /**
   * One MKCOL of the chain: true when the folder is there (201 or 405), false on 409 when `conflictOk`.
   * Another answer fails, unless the folder turns out to be there after all: a transfer running beside
   * this one may have made it at the same moment, and servers answer that race with 403 or 500.
   */
  private async mkcolOnce(folder: string, conflictOk: boolean): Promise<boolean> {
    const url = this.requestUrl(folder);
    const res = await this.send('MKCOL', url);
    if (res.statusCode === 201 || res.statusCode === 405) {
      await _drain(res);
      this.knownFolders.add(url);
      return true;
    }
    if (res.statusCode === 409 && conflictOk) {
      await _drain(res);
      return false;
    }
    const err = await this.statusError('MKCOL', url, res);
    if (res.statusCode !== 409) {
      const there = await this.statOnce(folder).then(
        (e) => e.isDir,
        () => false,
      );
      if (there) {
        this.knownFolders.add(url);
        return true;
      }
    }
    throw err;
  }

  /** Creates the folders above a path (the part up to its last "/"); nothing for "" or "/". */
  async createParents(pathText: string): Promise<void> {
    const parent = _parentText(pathText);
    if (parent === '' || parent === '/') return;
    await this.mkdirs(parent);
  }

  /** Whether the folders above a path need no MKCOL: none there, or this client saw the parent made. */
  private parentKnown(pathText: string): boolean {
    const parent = _parentText(pathText);
    return parent === '' || parent === '/' || this.knownFolders.has(this.folderUrl(parent));
  }

  /** The request URL of a path taken as a folder: ending in exactly one "/". */
  private folderUrl(pathText: string): string {
    return this.requestUrl(pathText).replace(/\/*$/, '/');
  }

  /** Forgets the known folders at or below a path that is gone from where it was. */
  private forgetFolders(pathText: string): void {
    const prefix = this.folderUrl(pathText);
    for (const f of this.knownFolders) if (f.startsWith(prefix)) this.knownFolders.delete(f);
  }

  /** DELETE; a missing path counts as deleted (200, 204 and 404 succeed). */
  async delete(pathText: string): Promise<void> {
    const url = this.requestUrl(pathText);
    this.forgetFolders(pathText);
    const res = await this.send('DELETE', url);
    if (res.statusCode !== 200 && res.statusCode !== 204 && res.statusCode !== 404) {
      throw await this.statusError('DELETE', url, res);
    }
    await _drain(res);
  }

  /**
   * COPY with "overwrite" T (200, 201, 204 and a 207 whose members all succeeded are success); on 409 the
   * folders above `to` are created and the COPY made once more.
   */
  async copy(fromPath: string, toPath: string): Promise<void> {
    await this.copyOrMove('COPY', fromPath, toPath);
  }

  /** MOVE with the headers, statuses and 409 rule of `copy`. */
  async move(fromPath: string, toPath: string): Promise<void> {
    await this.copyOrMove('MOVE', fromPath, toPath);
  }

  /**
   * OPTIONS with "depth" 0; anything but 200 fails. Only the headers count: a body is not read (some
   * servers send one that never ends).
   */
  async options(pathText: string): Promise<void> {
    const url = this.requestUrl(pathText);
    const res = await this.send('OPTIONS', url, { headers: { depth: '0' } });
    if (res.statusCode !== 200) throw await this.statusError('OPTIONS', url, res);
    if (res.headers['content-length'] === '0') return _drain(res);
    res.body.on('error', () => {});
    res.body.destroy();
  }

  /**
   * OPTIONS (must answer 200) on the client's first transfer, the folders above the target unless this
   * client knows them, then PUT streamed from the file with its length announced. A PUT into a folder
   * thought known that the server calls missing (409 or 404) gets the folders made and is sent again.
   */
  async upload(pathText: string, localFile: string, options: TransferOptions = {}): Promise<void> {
    await this.interruptible('upload', options, async (signal, guarded) => {
      await this.optionsOnce(pathText);
      const known = this.parentKnown(pathText);
      if (!known) await this.createParents(pathText);
      try {
        await this.putOnce(pathText, localFile, guarded, signal);
      } catch (e) {
        if (!known || !_isMissingParent(e)) throw e;
        guarded.throwIfInterrupted?.();
        this.forgetFolders(_parentText(pathText));
        await this.createParents(pathText);
        await this.putOnce(pathText, localFile, guarded, signal);
      }
    });
  }

  /** The OPTIONS of a transfer, made until the server has answered one with 200. */
  private async optionsOnce(pathText: string): Promise<void> {
    if (this.optionsAnswered) return;
    await this.options(pathText);
    this.optionsAnswered = true;
  }

  /**
   * The PUT of `upload` alone. Each sending (after a new Digest challenge or a redirect) reads the file
   * afresh from its start.
   */
  async put(pathText: string, localFile: string, options: TransferOptions = {}): Promise<void> {
    await this.interruptible('upload', options, (signal, guarded) =>
      this.putOnce(pathText, localFile, guarded, signal),
    );
  }

  /**
   * OPTIONS (must answer 200) on the client's first transfer, then GET (must answer 200) streamed into
   * `localFile`, which is created or emptied first. On any failure the local file is deleted.
   */
  async download(pathText: string, localFile: string, options: TransferOptions = {}): Promise<void> {
    try {
      await this.interruptible('download', options, async (signal, guarded) => {
        await this.optionsOnce(pathText);
        const url = this.requestUrl(pathText);
        const res = await this.send('GET', url, { signal });
        if (res.statusCode !== 200) throw await this.statusError('GET', url, res, true);
        const lengthHeader = res.headers['content-length'];
        const total = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
        const out = await open(localFile, 'w');
        let done = 0;
        try {
          await this.readBody('GET', url, async () => {
            for await (const chunk of res.body as AsyncIterable<Buffer>) {
              guarded.throwIfInterrupted?.();
              await out.write(chunk);
              done += chunk.length;
              guarded.onProgress?.(done, total);
            }
          });
        } catch (e) {
          res.body.on('error', () => {});
          res.body.destroy();
          throw e;
        } finally {
          await out.close();
        }
        if (total >= 0 && done !== total) {
          throw new RemoteException(`download of '${pathText}' ended after ${done} of ${total} bytes`);
        }
      });
    } catch (e) {
      await rm(localFile, { force: true }).catch(() => {});
      throw e;
    }
  }

  private async putOnce(
    pathText: string,
    localFile: string,
    options: TransferOptions,
    signal: AbortSignal,
  ): Promise<void> {
    const { size } = await stat(localFile);
    const url = this.requestUrl(pathText);
    const res = await this.send('PUT', url, {
      headers: { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' },
      body: { kind: 'file', path: localFile, size, options },
      signal,
    });
    if (res.statusCode !== 200 && res.statusCode !== 201 && res.statusCode !== 204) {
      throw await this.statusError('PUT', url, res);
    }
    await _drain(res);
  }

  private async statOnce(pathText: string): Promise<WebdavEntry> {
    const entries = await this.propfind(pathText, 0);
    const entry = entries[0];
    if (entry === undefined) {
      const url = this.requestUrl(pathText);
      throw new WebdavNotFoundException(`webdav PROPFIND ${displayUrl(url)}: no entry with a successful status`, {
        method: 'PROPFIND',
        url,
        status: 207,
      });
    }
    return entry;
  }

  private async copyOrMove(method: 'COPY' | 'MOVE', fromPath: string, toPath: string): Promise<void> {
    const url = this.requestUrl(fromPath);
    const headers = { destination: this.requestUrl(toPath), overwrite: 'T' };
    if (method === 'MOVE') this.forgetFolders(fromPath);
    for (let attempt = 0; ; attempt++) {
      const res = await this.send(method, url, { headers });
      // Some servers answer a folder's COPY or MOVE with 200.
      if (res.statusCode === 200 || res.statusCode === 201 || res.statusCode === 204) return _drain(res);
      if (res.statusCode === 207) {
        // A multistatus answer to COPY or MOVE lists members that failed.
        const xml = await this.readBody(method, url, () => res.body.text());
        this.debug(() => `<-- body: ${xml}`);
        if (_allMembersSucceeded(xml)) return;
        throw new WebdavStatusException(
          `webdav ${method} ${displayUrl(url)} to ${displayUrl(headers.destination)} failed for some members: ` +
            `207 ${res.statusText}: ${xml.slice(0, 500)}`,
          { method, url, status: 207, statusText: res.statusText },
        );
      }
      if (res.statusCode === 409 && attempt === 0) {
        await _drain(res);
        await this.createParents(toPath);
        continue;
      }
      throw await this.statusError(method, url, res);
    }
  }

  /**
   * Runs `op` while calling the cancel check every 500 ms. A throwing check, or any failure of `op`, aborts
   * the request; the check's error (when it threw) or the failure is passed on.
   */
  private async interruptible(
    what: 'upload' | 'download',
    options: TransferOptions,
    op: (signal: AbortSignal, guarded: TransferOptions) => Promise<void>,
  ): Promise<void> {
    const check = options.throwIfInterrupted;
    let cancelErr: { e: unknown } | undefined;
    const guarded: TransferOptions = { onProgress: options.onProgress };
    if (check !== undefined) {
      guarded.throwIfInterrupted = () => {
        if (cancelErr !== undefined) throw cancelErr.e;
        try {
          check();
        } catch (e) {
          cancelErr = { e };
          throw e;
        }
      };
    }
    const controller = new AbortController();
    const running = op(controller.signal, guarded);
    let timer: NodeJS.Timeout | undefined;
    const cancelled = new Promise<never>((_resolve, reject) => {
      if (guarded.throwIfInterrupted === undefined) return;
      const tick = guarded.throwIfInterrupted;
      timer = setInterval(() => {
        try {
          tick();
        } catch (e) {
          reject(e);
        }
      }, _checkEveryMs);
    });
    try {
      await Promise.race([running, cancelled]);
    } catch (e) {
      const err = cancelErr === undefined ? e : cancelErr.e;
      this.debug(() => `${what} interrupted by: ${errText(err)}`);
      controller.abort(new RemoteException(`${what} interrupted by: ${errText(err)}`));
      // Let the request and its files wind down before the caller cleans up.
      await running.catch(() => {});
      throw err;
    } finally {
      clearInterval(timer);
    }
  }

  /** One request with authentication and same-origin 302 answers handled; gives the final answer. */
  private async send(method: string, url: string, options: SendOptions = {}): Promise<Dispatcher.ResponseData> {
    let target = url;
    let redirects = 0;
    let staleRetries = 0;
    let unauthRetries = 0;
    while (true) {
      const authorization = this.authorization(method, target);
      const headers: Record<string, string> = {
        'accept-charset': 'utf-8',
        ...getAppRequestHeader(),
        ...options.headers,
      };
      if (authorization !== undefined) headers['authorization'] = authorization;
      this.debug(() => `--> ${method} ${displayUrl(target)}\n${_headerLines(headers)}${_bodyText(options.body)}`);
      let res: Dispatcher.ResponseData;
      try {
        res = await request(target, {
          dispatcher: this.dispatcher,
          method: method as Dispatcher.HttpMethod,
          headers,
          body: _bodyOf(options.body),
          signal: options.signal,
          // Both undici limits measure time without progress, never the length of a transfer.
          headersTimeout: this.idleTimeoutMs,
          bodyTimeout: this.idleTimeoutMs,
        });
      } catch (e) {
        this.debug(() => `<-- ${method} ${displayUrl(target)} err: ${errText(e)}`);
        throw this.idleError(method, target, e) ?? explainHttpError(e);
      }
      this.debug(() => `<-- ${res.statusCode} ${res.statusText}\n${_headerLines(res.headers)}`);

      if (res.statusCode === 401) {
        const values = authenticateValues(res.headers['www-authenticate']);
        if (authorization === undefined) {
          await _drain(res);
          // Another request may have learnt the scheme meanwhile; else the challenge picks it.
          const choice = this.auth.scheme === 'none' ? chooseAuth(values) : this.auth;
          if (choice === undefined || unauthRetries++ >= 2) {
            throw new WebdavStatusException(
              `webdav ${method} ${displayUrl(target)}: the server asks for an authentication this client ` +
                `cannot answer: 401 ${res.statusText}, www-authenticate: ${values.join(' | ') || 'none'}`,
              { method, url: target, status: 401, statusText: res.statusText },
            );
          }
          this.auth = choice;
          continue;
        }
        if (this.auth.scheme === 'digest') {
          const fresh = values.map(parseDigestChallenge).find((c) => c !== undefined && c.stale);
          if (fresh !== undefined && staleRetries++ < _maxStaleRetries) {
            await _drain(res);
            this.auth = { scheme: 'digest', challenge: fresh };
            continue;
          }
        }
        return res;
      }

      if (res.statusCode === 302) {
        const location = res.headers['location'];
        const next = typeof location === 'string' && location !== '' ? new URL(location, target) : undefined;
        if (next !== undefined) {
          if (next.origin !== new URL(target).origin) {
            await _drain(res);
            throw new WebdavStatusException(
              `webdav ${method} ${displayUrl(target)} redirected to another server, not followed: ` +
                `302 ${res.statusText}, location: ${displayUrl(next.href)}`,
              { method, url: target, status: 302, statusText: res.statusText },
            );
          }
          if (redirects++ < _maxRedirects) {
            await _drain(res);
            target = next.href;
            continue;
          }
        }
      }
      return res;
    }
  }

  /** Reads an answer body; a server that stops sending fails it with a clear error. */
  private async readBody<T>(method: string, url: string, read: () => Promise<T>): Promise<T> {
    try {
      return await read();
    } catch (e) {
      throw this.idleError(method, url, e) ?? e;
    }
  }

  /** The error for undici's time-outs without progress; undefined for any other failure. */
  private idleError(method: string, url: string, e: unknown): RemoteException | undefined {
    const code = (e as { code?: unknown } | null)?.code;
    if (code !== 'UND_ERR_HEADERS_TIMEOUT' && code !== 'UND_ERR_BODY_TIMEOUT') return undefined;
    const what = code === 'UND_ERR_HEADERS_TIMEOUT' ? 'no answer' : 'the answer stopped';
    const err = new RemoteException(
      `webdav ${method} ${displayUrl(url)}: ${what}, nothing moved for ${this.idleTimeoutMs / 1000} s; ` +
        'the request was given up',
    );
    err.cause = e;
    return err;
  }

  private authorization(method: string, url: string): string | undefined {
    const auth = this.auth;
    if (auth.scheme === 'basic') return basicAuthorization(this.user, this.#password);
    if (auth.scheme === 'digest') {
      const { pathname, search } = new URL(url);
      return digestAuthorization(auth.challenge, {
        user: this.user,
        password: this.#password,
        method,
        uri: pathname + search,
      });
    }
    return undefined;
  }

  private async statusError(
    method: string,
    url: string,
    res: Dispatcher.ResponseData,
    withBody = false,
  ): Promise<RemoteException> {
    const body = withBody ? (await _readSome(res)).trim() : (await _drain(res), '');
    const head = `webdav ${method} ${displayUrl(url)}`;
    const status = `${res.statusCode} ${res.statusText}`;
    const detail = body === '' ? '' : `, body: ${body}`;
    if (res.statusCode === 404) {
      return new WebdavNotFoundException(`${head}: not found: ${status}${detail}`, {
        method,
        url,
        status: 404,
      });
    }
    let msg = `${head} failed: ${status}${detail}`;
    if ((res.statusCode === 401 || res.statusCode === 403) && this.auth.scheme !== 'none') {
      msg = `${head}: the server refused user '${this.user}' (wrong user name or password, or no access): ${status}${detail}`;
    }
    this.debug(() => msg);
    return new WebdavStatusException(msg, { method, url, status: res.statusCode, statusText: res.statusText });
  }

  private debug(line: () => string): void {
    if (this.debugMode) console.debug(`[webdav_client] ${line()}`);
  }
}

function _bodyOf(body: Body | undefined): string | Readable | undefined {
  if (body === undefined) return undefined;
  if (body.kind === 'text') return body.text;
  return Readable.from(_fileChunks(body.path, body.size, body.options), { objectMode: false });
}

async function* _fileChunks(path: string, size: number, options: TransferOptions): AsyncGenerator<Buffer> {
  let sent = 0;
  const stream = createReadStream(path);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      options.throwIfInterrupted?.();
      sent += chunk.length;
      options.onProgress?.(sent, size);
      yield chunk;
    }
  } finally {
    stream.destroy();
  }
}

/** The part of a path text up to and with its last "/". */
function _parentText(pathText: string): string {
  return pathText.slice(0, pathText.lastIndexOf('/') + 1);
}

/** A PUT refused because a folder above the target is missing (servers answer 409, some 404). */
function _isMissingParent(e: unknown): boolean {
  const status = e instanceof WebdavStatusException || e instanceof WebdavNotFoundException ? e.status : 0;
  return status === 409 || status === 404;
}

function _allMembersSucceeded(xml: string): boolean {
  const statuses = [...xml.matchAll(/<(?:[A-Za-z0-9_-]+:)?status>\s*HTTP\/[\d.]+\s+(\d{3})/g)].map((m) => m[1]!);
  return statuses.length > 0 && statuses.every((s) => s.startsWith('2'));
}

async function _drain(res: Dispatcher.ResponseData): Promise<void> {
  try {
    await res.body.dump({ limit: 1 << 20 });
  } catch {
    // the connection is dropped instead
  }
}

async function _readSome(res: Dispatcher.ResponseData): Promise<string> {
  try {
    const text = await res.body.text();
    return text.length > 500 ? `${text.slice(0, 500)}...` : text;
  } catch {
    return '';
  }
}

/** A URL as shown in messages and logs: never with user information. */
export function displayUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.href;
  } catch {
    return url.replace(/\/\/[^/@]*@/, '//');
  }
}

function _headerLines(headers: Record<string, string | string[] | undefined>): string {
  return Object.entries(headers)
    .map(([k, v]) => `    ${k}: ${k.toLowerCase() === 'authorization' ? '<hidden>' : String(v)}`)
    .join('\n');
}

function _bodyText(body: Body | undefined): string {
  if (body === undefined) return '';
  if (body.kind === 'text') return `\n    body: ${body.text}`;
  return `\n    body: file ${body.path} (${body.size} bytes)`;
}
