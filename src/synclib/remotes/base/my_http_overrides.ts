/**
 * The HTTP settings of this thread: which TLS roots are trusted (the built-in public roots plus the user's
 * certificate folder, never the system store) and which proxy is used. Every HTTP client of the library is
 * made by `createHttpClient` of the installed settings; `HttpUtil` sends over the thread's `globalHttpClient`.
 */
import { X509Certificate } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { Agent, Dispatcher, ProxyAgent } from 'undici';
import { App } from '../../app.js';
import { appHooks } from '../../app_hooks.js';
import { errText, RemoteException, StateError } from '../../exception/app_exception.js';
import { readMap } from '../../json_fields.js';
import { SyncConfig } from '../../sync_config.js';

const _tag = 'my_http_overrides';

/** Undici's default connect time-out, used where the caller asks for none. */
const _defaultConnectTimeoutMs = 10_000;

export interface HttpClientOptions {
  /** Time allowed for the TCP and TLS connect, in milliseconds. */
  connectTimeoutMs?: number;
}

let _installed: MyHttpOverrides | undefined;
let _globalHttpClient: Dispatcher | undefined;

/** The thread's shared HTTP client, absent until the first `MyHttpOverrides.init` or `initForIsolate`. */
export function globalHttpClient(): Dispatcher | undefined {
  return _globalHttpClient;
}

export class MyHttpOverrides {
  /** Bytes of every file of the user certificate folder, one after the other (normally one PEM bundle). */
  static userCerts: Uint8Array = new Uint8Array(0);

  readonly proxyHost: string;
  readonly proxyPort: number;
  readonly proxyUser: string;
  // Kept out of util.inspect and JSON.stringify: it is a user secret.
  readonly #proxyPassword: string;

  constructor(proxy: { proxyHost: string; proxyPort: number; proxyUser: string; proxyPassword: string }) {
    this.proxyHost = proxy.proxyHost;
    this.proxyPort = proxy.proxyPort;
    this.proxyUser = proxy.proxyUser;
    this.#proxyPassword = proxy.proxyPassword;
  }

  get proxyPassword(): string {
    return this.#proxyPassword;
  }

  /** Settings built from the thread's current user settings; fails when none are installed. */
  static fromCurrentConfig(): MyHttpOverrides {
    const json = appHooks().currentAppConfigJson();
    if (json === undefined) {
      throw new StateError('no user settings installed, cannot build the HTTP settings');
    }
    const syncConfig = SyncConfig.fromJson(readMap(json, 'syncConfig', 'AppConfig'));
    return new MyHttpOverrides(syncConfig);
  }

  /** The settings installed on this thread, if any. */
  static current(): MyHttpOverrides | undefined {
    return _installed;
  }

  /** Reads the user certificate folder, when there is one, then rebuilds the settings and the shared client. */
  static async init(): Promise<void> {
    const dir = await appHooks().getUserTlsCertDirPath();
    if (dir === undefined) MyHttpOverrides.userCerts = new Uint8Array(0);
    else await MyHttpOverrides.loadUserCerts(dir);
    _setGlobalHttpClient();
  }

  /** In a worker: takes the certificate bytes the main thread handed over and rebuilds the settings. */
  static initForIsolate(userCerts: Uint8Array): void {
    MyHttpOverrides.userCerts = new Uint8Array(userCerts);
    _setGlobalHttpClient();
  }

  /**
   * Every regular file under `dirPath` (recursive, links not followed), appended in listing order.
   * Unreadable files are skipped; a listing that fails ends the walk with what was read so far.
   */
  static async loadUserCerts(dirPath: string): Promise<void> {
    const parts: Uint8Array[] = [];
    await _walkFiles(dirPath, parts);
    MyHttpOverrides.userCerts = Buffer.concat(parts);
  }

  /** Back to no settings, no client and no user certificates (tests). */
  static async reset(): Promise<void> {
    const old = _globalHttpClient;
    _installed = undefined;
    _globalHttpClient = undefined;
    MyHttpOverrides.userCerts = new Uint8Array(0);
    if (old !== undefined) await old.close();
  }

  /** True when a proxy is set: a host and a port of at least 1. */
  isProxyEnabled(): boolean {
    return this.proxyHost !== '' && this.proxyPort >= 1;
  }

  /**
   * A new HTTP client trusting the built-in roots plus `userCerts`, with the proxy applied. Loopback
   * targets always go direct.
   */
  createHttpClient(options: HttpClientOptions = {}): Dispatcher {
    const timeout = options.connectTimeoutMs ?? _defaultConnectTimeoutMs;
    const tlsOptions = { ca: _trustedRoots(), rejectUnauthorized: true, timeout };
    const direct = new Agent({ connect: tlsOptions });
    if (!this.isProxyEnabled()) return direct;
    return new _LoopbackBypass(direct, this.setProxy(tlsOptions));
  }

  /**
   * The dispatcher for connections through the proxy. A proxy setting that cannot be used gives a
   * dispatcher that fails every request with the reason, so nothing goes out directly instead.
   */
  setProxy(tlsOptions: { ca: string[]; rejectUnauthorized: boolean; timeout: number }): Dispatcher {
    try {
      const uri = _proxyUri(this.proxyHost, this.proxyPort);
      const opts: ProxyAgent.Options = { uri, requestTls: tlsOptions, proxyTls: tlsOptions };
      if (this.proxyUser !== '' || this.proxyPassword !== '') {
        const basic = Buffer.from(`${this.proxyUser}:${this.proxyPassword}`, 'utf8').toString('base64');
        opts.token = `Basic ${basic}`;
      }
      return new ProxyAgent(opts);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      App.logger.debug(_tag, `http set proxy err: ${reason}`);
      const err = new RemoteException(
        `http proxy setting cannot be used (host: '${this.proxyHost}', port: ${this.proxyPort}): ${reason}`,
      );
      return new Agent({ connect: (_opts, callback) => callback(err, null) });
    }
  }
}

/**
 * A clearer error for a request the proxy refused (undici reports only "Proxy response (407) !== 200");
 * other errors come back unchanged.
 */
export function explainHttpError(e: unknown): unknown {
  const m = e instanceof Error ? /^Proxy response \((\d+)\)/.exec(e.message) : null;
  if (m === null) return e;
  const hint = m[1] === '407' ? ': proxy authentication failed, check the proxy user and password' : '';
  const proxy = _installed === undefined ? '' : ` ${_installed.proxyHost}:${_installed.proxyPort}`;
  const err = new RemoteException(`http proxy${proxy} refused the request with status ${m[1]}${hint}`);
  err.cause = e;
  return err;
}

function _setGlobalHttpClient(): void {
  const overrides = MyHttpOverrides.fromCurrentConfig();
  const client = overrides.createHttpClient();
  const old = _globalHttpClient;
  _installed = overrides;
  _globalHttpClient = client;
  if (old !== undefined) {
    // Requests under way finish on the old client.
    old.close().catch((e: unknown) => {
      App.logger.debug(_tag, `close http client err: ${errText(e)}\n${e instanceof Error ? e.stack : ''}`);
    });
  }
}

function _proxyUri(host: string, port: number): string {
  if (!Number.isInteger(port) || port > 65535) throw new Error(`invalid proxy port: ${port}`);
  const hostText = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  let url: URL;
  try {
    url = new URL(`http://${hostText}:${port}`);
  } catch {
    throw new Error(`invalid proxy host: '${host}'`);
  }
  // A host that carries its own scheme, path or credentials is not a host.
  if (url.host !== `${url.hostname}:${port}` || url.pathname !== '/' || url.username !== '' || /[/@?#\s]/.test(host)) {
    throw new Error(`invalid proxy host: '${host}'`);
  }
  return url.origin;
}

/** The built-in roots, plus the user's certificates when every block of them reads as a certificate. */
function _trustedRoots(): string[] {
  const roots = [...rootCertificates];
  if (MyHttpOverrides.userCerts.length === 0) return roots;
  try {
    return [...roots, ..._parsePemCertificates(Buffer.from(MyHttpOverrides.userCerts).toString('latin1'))];
  } catch (e) {
    App.logger.debug(
      _tag,
      "set user's tls certs for http client error, will use default http client without user certs: " + errText(e),
    );
    return roots;
  }
}

const _pemBlock = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/g;

/**
 * Every PEM certificate of `text`. Lines of plain text between blocks are passed over; any other block, a
 * broken one, binary content (such as a DER file) or no certificate at all fails.
 */
function _parsePemCertificates(text: string): string[] {
  const certs: string[] = [];
  const rest = text.replace(_pemBlock, (block: string, label: string) => {
    if (block.indexOf('-----BEGIN', 1) >= 0) throw new Error('unterminated PEM block');
    if (label !== 'CERTIFICATE') throw new Error(`not a certificate: ${label}`);
    new X509Certificate(block);
    certs.push(block);
    return '';
  });
  if (rest.includes('-----BEGIN') || rest.includes('-----END')) throw new Error('unterminated PEM block');
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(rest)) throw new Error('binary content is not a PEM certificate');
  if (certs.length === 0) throw new Error('no certificate found');
  return certs;
}

async function _walkFiles(dirPath: string, out: Uint8Array[]): Promise<boolean> {
  let entries;
  try {
    entries = await readdir(dirPath, { withFileTypes: true });
  } catch {
    return false;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const path = join(dirPath, entry.name);
    if (entry.isDirectory()) {
      if (!(await _walkFiles(path, out))) return false;
    } else if (entry.isFile()) {
      try {
        out.push(await readFile(path));
      } catch {
        // unreadable: skipped
      }
    }
  }
  return true;
}

function _isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost')) return true;
  if (lower === '::1' || lower === '0:0:0:0:0:0:0:1') return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(lower)) return true;
  const mapped = /^::ffff:(127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(lower);
  return mapped !== null;
}

/** Sends loopback targets direct and everything else through the proxy. */
class _LoopbackBypass extends Dispatcher {
  constructor(
    private readonly direct: Dispatcher,
    private readonly proxied: Dispatcher,
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = options.origin === undefined ? undefined : new URL(String(options.origin));
    const target = origin !== undefined && _isLoopbackHost(origin.hostname) ? this.direct : this.proxied;
    return target.dispatch(options, handler);
  }

  override close(callback: () => void): void;
  override close(): Promise<void>;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all([this.direct.close(), this.proxied.close()]).then(() => undefined);
    if (callback === undefined) return done;
    done.then(callback, callback);
  }

  override destroy(err: Error | null, callback: () => void): void;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null): Promise<void>;
  override destroy(): Promise<void>;
  override destroy(a?: Error | null | (() => void), b?: () => void): Promise<void> | void {
    const err = typeof a === 'function' || a === undefined ? null : a;
    const callback = typeof a === 'function' ? a : b;
    const done = Promise.all([this.direct.destroy(err), this.proxied.destroy(err)]).then(() => undefined);
    if (callback === undefined) return done;
    done.then(callback, callback);
  }
}
