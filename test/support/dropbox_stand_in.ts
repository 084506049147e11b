// A stand-in for the Dropbox HTTP API (version 2) and its OAuth2 endpoints, kept in memory.
// One HTTPS server per host role (API, content, OAuth, web) on 127.0.0.1, so a request sent to the
// wrong host fails like it would against the service.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** PEM texts of the stand-in's server key and certificate. */
export interface DropboxStandInCerts {
  key: string;
  cert: string;
}

/**
 * Each role has a server on a port of its own. route() compares the role of the server that took a
 * request with the role the path belongs to.
 */
export type HostRole = 'api' | 'content' | 'oauth' | 'web';

/**
 * Added before faults and routing are looked at, so refused requests and forced failures are
 * recorded as well.
 */
export interface RecordedRequest {
  role: HostRole;
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The parsed "Dropbox-API-Arg" header, when there was one that parsed. */
  apiArg?: unknown;
  /**
   * Milliseconds since the epoch, taken once the whole body has arrived.
   */
  at: number;
}

/**
 * Forced answers wait in a queue per path; the status and body are sent as given, without any
 * check that they fit together.
 */
export interface Fault {
  status: number;
  /** Value of the Retry-After header; none when undefined. */
  retryAfterHeader?: string;
  body?: string;
  /**
   * Falls back to application/json, even when the body is empty or something else.
   */
  contentType?: string;
  /**
   * Counted down with each use; a fault with 1 here answers one request and leaves the queue.
   */
  times: number;
}

/**
 * Stored under the lower-case path, which makes lookups ignore case, while displayPath keeps the
 * spelling for answers. The last three fields are set for files only.
 */
interface Entry {
  tag: 'file' | 'folder';
  displayPath: string;
  /**
   * A move keeps the id and a copy gets a new one; writing a file again also gives it a new id.
   */
  id: string;
  bytes?: Buffer;
  serverModified?: string;
  rev?: string;
}

/**
 * The offset is the sum of the chunk lengths. A client has to name exactly this offset to append
 * or finish.
 */
interface Session {
  chunks: Buffer[];
  offset: number;
  /**
   * Stops further appends only; finish takes the session whether it is closed or not.
   */
  closed: boolean;
}

/**
 * The entries are final results: the deletes or moves are done before the job is stored, and
 * polling only delays the answer.
 */
interface Job {
  entries: unknown[];
  pollsLeft: number;
  failed?: unknown;
}

/**
 * A used code stays in the map with its flag set, so a second exchange gets the same answer as an
 * unknown code.
 */
interface AuthCode {
  challenge: string;
  redirectUri: string;
  used: boolean;
}

type Json = Record<string, unknown>;

/**
 * Becomes a JSON answer in handle(), with the summary as error_summary and the tagged value as
 * error. Throw it before anything is written to the response.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly summary: string,
    readonly error: unknown,
  ) {
    super(summary);
  }
}

/**
 * Becomes a plain text answer in handle(), used for requests that are malformed as HTTP calls or
 * go to an unknown path.
 */
class PlainError extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(text);
  }
}

/**
 * Maps a full path to the host role that serves it. A new function needs a line here and a case in
 * api() or content(). The OAuth paths are absent because route() handles them earlier, without a
 * bearer token.
 */
const ROUTES: Record<string, HostRole> = {
  '/2/users/get_current_account': 'api',
  '/2/files/get_metadata': 'api',
  '/2/files/list_folder': 'api',
  '/2/files/list_folder/continue': 'api',
  '/2/files/create_folder_v2': 'api',
  '/2/files/delete_v2': 'api',
  '/2/files/copy_v2': 'api',
  '/2/files/move_v2': 'api',
  '/2/files/delete_batch': 'api',
  '/2/files/delete_batch/check': 'api',
  '/2/files/move_batch_v2': 'api',
  '/2/files/move_batch/check_v2': 'api',
  '/2/files/upload_session/start': 'content',
  '/2/files/upload_session/append_v2': 'content',
  '/2/files/upload_session/finish': 'content',
  '/2/files/download': 'content',
};

const lookupNotFound = { '.tag': 'not_found' };

/**
 * Gives two hex digits per byte, so the default of 16 bytes makes 32 characters.
 */
function rid(n = 16): string {
  return randomBytes(n).toString('hex');
}

/**
 * The unpadded form PKCE uses: a SHA-256 digest of 32 bytes is 44 Base64 characters with one "=",
 * which leaves the 43 that authorizePage() asks for.
 */
function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
}

/** JSON with every character outside printable ASCII escaped, as the service writes header values. */
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[^\x20-\x7e]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/**
 * Gives "/a" for "/a/b" and "" for "/a". The empty string stands for the root, which has no entry
 * of its own.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '' : path.slice(0, i);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface DropboxStandInOptions {
  certs: DropboxStandInCerts;
  appKey?: string;
  /** Redirect addresses registered for the app. */
  redirectUris?: string[];
  /** Entries per list_folder answer. */
  listPageSize?: number;
  /**
   * In seconds; the default of 14400 is four hours.
   */
  tokenLifetimeSec?: number;
}

/**
 * Files and folders live in one flat map, and the tree exists only through path prefixes. Once a
 * body is complete, a request is handled without any await, so two requests never see each other's
 * half-done changes.
 */
export class DropboxStandIn {
  readonly appKey: string;
  /**
   * Compared as whole strings, so a different port or a trailing slash is refused.
   */
  readonly redirectUris: string[];
  /**
   * Read for each page, so a change also applies to listings that are already under way.
   */
  listPageSize: number;
  /**
   * Read when a token is issued; tokens handed out earlier keep their expiry.
   */
  tokenLifetimeSec: number;
  readonly hosts = { api: '', content: '', oauth: '', web: '' } as Record<HostRole, string>;
  readonly requests: RecordedRequest[] = [];
  /** Every access token, refresh token and authorisation code handed out. */
  readonly secrets = new Set<string>();
  readonly account = {
    account_id: 'dbid:AAH4f99T0taONIb-OurWxbNQ6ywGRopQngc',
    name: {
      given_name: 'Franz',
      surname: 'Ferdinand',
      familiar_name: 'Franz',
      display_name: 'Franz Ferdinand (Personal)',
    },
    email: 'franz@example.com',
    profile_photo_url: 'https://dl-web.example.com/account_photo/get/dbaphid%3AAAHWGmIXV3sUuOmBfTz0wPsiqHUpBWvv3ZA',
  } as Json;
  readonly uid = '12345';

  /** "complete": batches finish at once; a number: the count of "in_progress" answers before completion. */
  batchPolls: 'complete' | number = 'complete';
  /** A batch job that ends as failed instead of complete. */
  batchJobFailure: unknown = undefined;
  /** Forced failure of a batch entry, by lower-case path (the target for moves). */
  readonly batchEntryFailures = new Map<string, unknown>();
  /** What the user answers on the authorisation page. */
  authorizeDecision: 'allow' | 'deny' = 'allow';

  private readonly servers: Server[] = [];
  /**
   * Keyed by lower-case path. Listings come in the map's insertion order, not sorted by name.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Expired tokens stay in here, which is how checkAuth() tells an expired token from one it never
   * issued.
   */
  private readonly accessTokens = new Map<string, { expiresAt: number; refreshToken: string }>();
  /**
   * Nothing is removed on use, so one refresh token can be exchanged again and again.
   */
  private readonly refreshTokens = new Set<string>();
  private readonly authCodes = new Map<string, AuthCode>();
  private readonly sessions = new Map<string, Session>();
  private readonly jobs = new Map<string, Job>();
  /**
   * The part of a listing not yet sent, already turned into metadata. Changes made between two
   * pages therefore don't show in the later one.
   */
  private readonly cursors = new Map<string, Json[]>();
  /**
   * Faults for one path are used up in the order they were added.
   */
  private readonly faults = new Map<string, Fault[]>();
  private nextRev = 1;

  /**
   * Private because an instance has no servers or host names until start() has set them up.
   */
  private constructor(opts: DropboxStandInOptions) {
    this.appKey = opts.appKey ?? 'standinappkey01';
    this.redirectUris = opts.redirectUris ?? ['http://127.0.0.1:37859/oauth2/cb'];
    this.listPageSize = opts.listPageSize ?? 1000;
    this.tokenLifetimeSec = opts.tokenLifetimeSec ?? 14400;
  }

  static async start(opts: DropboxStandInOptions): Promise<DropboxStandIn> {
    const s = new DropboxStandIn(opts);
    // The servers start one after another and share one key and certificate; only the role passed
    // to handle() differs.
    for (const role of ['api', 'content', 'oauth', 'web'] as HostRole[]) {
      const server = createServer({ key: opts.certs.key, cert: opts.certs.cert }, (req, res) => {
        s.handle(role, req, res);
      });
      // Port 0 lets the system choose a free port, which can be read only once the server listens.
      // An error before that rejects instead of leaving start() waiting.
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      s.servers.push(server);
      s.hosts[role] = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
    return s;
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            // close() calls back only when no connection is left, so idle keep-alive connections
            // could hold it up; closing them right after lets the promise resolve.
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
    );
  }

  // ---- test controls ----

  /** Issues a token pair as the token endpoint would. */
  issueTokens(): { accessToken: string; refreshToken: string } {
    // The refresh token comes first because the access token is stored together with it.
    const refreshToken = 'rt-' + rid();
    this.refreshTokens.add(refreshToken);
    this.secrets.add(refreshToken);
    return { accessToken: this.issueAccessToken(refreshToken), refreshToken };
  }

  expireAccessTokens(): void {
    // Zero lies before any current time, so the next call gets expired_access_token. Refresh
    // tokens are untouched and can still fetch a new access token.
    for (const t of this.accessTokens.values()) t.expiresAt = 0;
  }

  /** The next `times` requests to `path` get this answer instead. */
  failNext(path: string, fault: Fault): void {
    const list = this.faults.get(path) ?? [];
    // Queues a copy, because takeFault() counts `times` down and would otherwise change the
    // caller's object. Faults with 2 and then 1 answer the next three requests.
    list.push({ ...fault });
    this.faults.set(path, list);
  }

  /**
   * Creates missing parent folders and replaces a file already there with a new entry, so its id
   * and rev change. Throws when a parent path is a file.
   */
  putFile(path: string, bytes: Buffer | string): void {
    this.mkdirs(parentOf(path));
    // Buffer.from copies a Buffer, so the caller may change its own later; a string is stored as
    // UTF-8.
    this.entries.set(path.toLowerCase(), this.fileEntry(path, Buffer.from(bytes)));
  }

  putFolder(path: string): void {
    this.mkdirs(path);
  }

  /**
   * Gives undefined for a folder as well as for a missing path. The Buffer is the stored one, not
   * a copy, so don't write to it.
   */
  file(path: string): Buffer | undefined {
    const e = this.entries.get(path.toLowerCase());
    return e?.tag === 'file' ? e.bytes : undefined;
  }

  has(path: string): boolean {
    return this.entries.has(path.toLowerCase());
  }

  /** Display paths of everything stored, sorted. */
  paths(): string[] {
    return [...this.entries.values()].map((e) => e.displayPath).sort();
  }

  /**
   * Matches the full path with its version prefix, such as "/2/files/download", and ignores the
   * host role.
   */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  // ---- plumbing ----

  private handle(role: HostRole, req: IncomingMessage, res: ServerResponse): void {
    // The body is collected whole before anything is decided, so even a forced failure is answered
    // only after the upload has been received.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The request line carries only path and query; the base is there so that URL can parse it
      // and its host is not used.
      const url = new URL(req.url ?? '/', 'https://stand-in');
      const rec: RecordedRequest = {
        role,
        method: req.method ?? '',
        path: url.pathname,
        headers: req.headers,
        body,
        at: Date.now(),
      };
      this.requests.push(rec);
      try {
        // Faults come before routing, so a forced failure checks no token, changes no files and
        // applies on whichever host the request reached.
        const fault = this.takeFault(url.pathname);
        if (fault) {
          const headers: Record<string, string> = { 'Content-Type': fault.contentType ?? 'application/json' };
          if (fault.retryAfterHeader !== undefined) headers['Retry-After'] = fault.retryAfterHeader;
          res.writeHead(fault.status, headers).end(fault.body ?? '');
          return;
        }
        this.route(role, req, url, rec, res);
      } catch (e) {
        if (e instanceof ApiError) {
          res
            .writeHead(e.status, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ error_summary: e.summary, error: e.error }));
        } else if (e instanceof PlainError) {
          res.writeHead(e.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(e.message);
        } else {
          // Other errors end up here too, such as a TypeError from a batch call without entries,
          // and give a 500 instead of an uncaught exception.
          res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(e));
        }
      }
    });
  }

  private takeFault(path: string): Fault | undefined {
    const list = this.faults.get(path);
    const fault = list?.[0];
    if (!list || !fault) return undefined;
    // With times at 2, the first call leaves 1 and keeps the fault in the queue; the second
    // reaches 0 and removes it, but still returns it.
    if (--fault.times <= 0) list.shift();
    return fault;
  }

  private route(role: HostRole, req: IncomingMessage, url: URL, rec: RecordedRequest, res: ServerResponse): void {
    const path = url.pathname;
    // The OAuth endpoints are matched before the token check, since a client calling them has no
    // access token yet.
    if (path === '/oauth2/authorize' && role === 'web' && req.method === 'GET') {
      this.authorizePage(url, res);
      return;
    }
    // The token endpoint answers on two host roles, unlike the paths in ROUTES, which have one
    // each.
    if (path === '/oauth2/token' && (role === 'api' || role === 'oauth') && req.method === 'POST') {
      this.token(req, rec.body, res);
      return;
    }
    const routeRole = ROUTES[path];
    // A known path on the wrong host gets the same 404 as an unknown path.
    if (routeRole === undefined || routeRole !== role) throw new PlainError(404, 'Unknown API function: ' + path);
    // Cuts off "/2/", so "/2/files/download" becomes "files/download", the form the switches below
    // use.
    const fn = path.slice(3);
    if (req.method !== 'POST') throw new PlainError(405, 'Method not allowed');
    // The token is checked before the arguments, so a bad token with a bad argument gives the
    // token error.
    this.checkAuth(fn, req);
    if (role === 'content') {
      const raw = req.headers['dropbox-api-arg'];
      if (typeof raw !== 'string')
        throw new PlainError(
          400,
          `Error in call to API function "${fn}": Must provide HTTP header "Dropbox-API-Arg" or URL parameter "arg".`,
        );
      // The header must be plain ASCII; other characters have to be sent as JSON escapes.
      if (/[^\x20-\x7e]/.test(raw))
        throw new PlainError(
          400,
          `Error in call to API function "${fn}": HTTP header "Dropbox-API-Arg": could not decode input as JSON`,
        );
      let arg: Json;
      try {
        arg = JSON.parse(raw) as Json;
      } catch {
        throw new PlainError(
          400,
          `Error in call to API function "${fn}": HTTP header "Dropbox-API-Arg": could not decode input as JSON`,
        );
      }
      // This is the object already in `requests`, so tests see the argument even when the call
      // fails further on.
      rec.apiArg = arg;
      const ct = req.headers['content-type'];
      if (fn === 'files/download') {
        // A download has no body, so a Content-Type is refused unless it is empty.
        if (ct !== undefined && ct !== '')
          throw new PlainError(400, `Error in call to API function "${fn}": Bad HTTP "Content-Type" header: "${ct}".`);
        this.download(arg, res);
        return;
      }
      if (ct !== 'application/octet-stream') {
        throw new PlainError(
          400,
          `Error in call to API function "${fn}": Bad HTTP "Content-Type" header: "${ct}". Expecting one of "application/octet-stream", "text/plain; charset=dropbox-cors-hack".`,
        );
      }
      this.json(res, this.content(fn, arg, rec.body));
      return;
    }
    // Case and spaces are evened out first: "application/json; charset=UTF-8" is compared as
    // "application/json;charset=utf-8".
    const ct = (req.headers['content-type'] ?? '').toLowerCase().replaceAll(' ', '');
    if (ct !== 'application/json' && ct !== 'application/json;charset=utf-8') {
      throw new PlainError(
        400,
        `Error in call to API function "${fn}": Bad HTTP "Content-Type" header: "${ct}". Expecting one of "application/json", "application/json; charset=utf-8", "text/plain; charset=dropbox-cors-hack".`,
      );
    }
    let arg: Json;
    try {
      // An empty body and the JSON text null both become an empty argument object, which suits
      // calls without parameters.
      const parsed = rec.body.length === 0 ? null : (JSON.parse(rec.body.toString('utf8')) as unknown);
      arg = (parsed ?? {}) as Json;
    } catch {
      throw new PlainError(400, `Error in call to API function "${fn}": request body: could not decode input as JSON`);
    }
    this.json(res, this.api(fn, arg));
  }

  private json(res: ServerResponse, value: unknown): void {
    // Calls without a result, such as an append, answer with the JSON text null rather than an
    // empty body.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value ?? null));
  }

  private checkAuth(fn: string, req: IncomingMessage): void {
    const auth = req.headers.authorization;
    const m = /^Bearer (.+)$/.exec(auth ?? '');
    if (!m)
      throw new PlainError(
        400,
        `Error in call to API function "${fn}": Must provide HTTP header "Authorization" or URL parameter "authorization".`,
      );
    const t = this.accessTokens.get(m[1]!);
    if (!t) throw new ApiError(401, 'invalid_access_token/', { '.tag': 'invalid_access_token' });
    // The comparison includes equality, so a token with a lifetime of 0 is expired as soon as it
    // is issued.
    if (t.expiresAt <= Date.now()) throw new ApiError(401, 'expired_access_token/', { '.tag': 'expired_access_token' });
  }

  private issueAccessToken(refreshToken: string): string {
    const token = 'sl.' + rid(24);
    this.secrets.add(token);
    this.accessTokens.set(token, { expiresAt: Date.now() + this.tokenLifetimeSec * 1000, refreshToken });
    return token;
  }

  // ---- OAuth2 ----

  private authorizePage(url: URL, res: ServerResponse): void {
    // There is no page to click through: a valid request is redirected at once with the answer set
    // in authorizeDecision. Invalid requests get a 400 and no redirect, so nothing is sent to an
    // unregistered address.
    const q = url.searchParams;
    const bad = (why: string): never => {
      throw new PlainError(400, 'Error (400): ' + why);
    };
    if (q.get('response_type') !== 'code') bad('unsupported response_type');
    if (q.get('client_id') !== this.appKey) bad('Invalid client_id');
    const redirectUri = q.get('redirect_uri') ?? '';
    if (!this.redirectUris.includes(redirectUri)) bad('Invalid redirect_uri');
    const challenge = q.get('code_challenge') ?? '';
    if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge))
      bad('Invalid code_challenge');
    if (q.get('token_access_type') !== 'offline') bad('expected offline access');
    const target = new URL(redirectUri);
    if (this.authorizeDecision === 'allow') {
      const code = 'code-' + rid();
      this.secrets.add(code);
      // The challenge and address are kept with the code, because token() has to compare them with
      // what the exchange sends.
      this.authCodes.set(code, { challenge, redirectUri, used: false });
      target.searchParams.set('code', code);
    } else {
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set(
        'error_description',
        'The user chose not to give your app access to their Dropbox account.',
      );
    }
    // The state goes back unchanged for both decisions, so the client can match a refusal to its
    // request too.
    const state = q.get('state');
    if (state !== null) target.searchParams.set('state', state);
    res.writeHead(302, { Location: target.toString() }).end();
  }

  private token(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const ct = req.headers['content-type'] ?? '';
    if (!ct.startsWith('application/x-www-form-urlencoded')) throw new PlainError(400, 'Bad content type');
    const f = new URLSearchParams(body.toString('utf8'));
    const grantErr = (desc: string): never => {
      throw new TokenError(desc);
    };
    try {
      if (f.get('client_id') !== this.appKey) throw new TokenError('invalid client_id', 'invalid_client');
      if (f.get('grant_type') === 'authorization_code') {
        const code = this.authCodes.get(f.get('code') ?? '');
        if (!code || code.used) grantErr("code doesn't exist or has expired");
        // Marked as used before the remaining checks, so an exchange with a wrong verifier or
        // address uses up the code. The "!" is needed because the compiler doesn't see that
        // grantErr() never returns.
        code!.used = true;
        if (f.get('redirect_uri') !== code!.redirectUri) grantErr('redirect_uri mismatch');
        const verifier = f.get('code_verifier') ?? '';
        if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) grantErr('invalid code verifier');
        // The PKCE check: the hashed verifier has to equal the challenge given on the
        // authorisation page, which ties the exchange to the client that began it.
        if (base64Url(createHash('sha256').update(verifier, 'utf8').digest()) !== code!.challenge) {
          grantErr('invalid code verifier');
        }
        const { accessToken, refreshToken } = this.issueTokens();
        this.json(res, {
          access_token: accessToken,
          token_type: 'bearer',
          expires_in: this.tokenLifetimeSec,
          refresh_token: refreshToken,
          scope: 'account_info.read files.content.read files.content.write files.metadata.read',
          uid: this.uid,
          account_id: this.account.account_id,
        });
        return;
      }
      if (f.get('grant_type') === 'refresh_token') {
        const rt = f.get('refresh_token') ?? '';
        if (!this.refreshTokens.has(rt)) grantErr('refresh token is invalid or revoked');
        // The answer has no refresh_token: the client goes on using the one it sent.
        this.json(res, {
          access_token: this.issueAccessToken(rt),
          token_type: 'bearer',
          expires_in: this.tokenLifetimeSec,
        });
        return;
      }
      throw new TokenError('unsupported grant_type', 'unsupported_grant_type');
    } catch (e) {
      // Only OAuth errors take the error and error_description form; the rest go on to handle().
      if (!(e instanceof TokenError)) throw e;
      res
        .writeHead(400, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: e.kind, error_description: e.message }));
    }
  }

  // ---- files ----

  private fileEntry(path: string, bytes: Buffer): Entry {
    // The milliseconds are cut from the timestamp. The rev is a counter of nine hex digits plus
    // eight random ones, so the first begins with 000000001 and later ones sort after it.
    return {
      tag: 'file',
      displayPath: path,
      id: 'id:' + rid(8),
      bytes,
      serverModified: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      rev: (this.nextRev++).toString(16).padStart(9, '0') + rid(4),
    };
  }

  private meta(e: Entry): Json {
    if (e.tag === 'folder') {
      return {
        '.tag': 'folder',
        name: nameOf(e.displayPath),
        path_lower: e.displayPath.toLowerCase(),
        path_display: e.displayPath,
        id: e.id,
      };
    }
    // There is one stored time, so client_modified and server_modified are equal, and a
    // modification time sent by the client has no effect.
    return {
      '.tag': 'file',
      name: nameOf(e.displayPath),
      path_lower: e.displayPath.toLowerCase(),
      path_display: e.displayPath,
      id: e.id,
      client_modified: e.serverModified,
      server_modified: e.serverModified,
      rev: e.rev,
      size: e.bytes!.length,
      is_downloadable: true,
      content_hash: createHash('sha256').update(e.bytes!).digest('hex'),
    };
  }

  /**
   * Gives the path back in its own case; callers lower it for lookups. The tag names the argument
   * in the error, so one check serves "path", "path_lookup", "from_lookup" and "to".
   */
  private checkPath(p: unknown, tag: string, allowRoot = false): string {
    if (typeof p !== 'string')
      throw new PlainError(400, 'Error in call to API function: missing required field "path"');
    if (p === '' && allowRoot) return p;
    // "/" itself fails here because it ends in a slash; the root is written as "" and accepted
    // only where allowRoot is set.
    if (!p.startsWith('/') || p.endsWith('/') || p.includes('//')) {
      throw new ApiError(409, `${tag}/malformed_path/`, { '.tag': tag, [tag]: { '.tag': 'malformed_path' } });
    }
    return p;
  }

  private mkdirs(path: string): void {
    if (path === '') return;
    const parent = parentOf(path);
    // Parents come first, so a file in the way throws before folders are added below it. Folders
    // already there keep their id and spelling.
    this.mkdirs(parent);
    const e = this.entries.get(path.toLowerCase());
    if (e?.tag === 'file')
      throw new ApiError(409, 'path/conflict/file/', {
        '.tag': 'path',
        path: { '.tag': 'conflict', conflict: { '.tag': 'file' } },
      });
    if (!e) this.entries.set(path.toLowerCase(), { tag: 'folder', displayPath: path, id: 'id:' + rid(8) });
  }

  private subtree(path: string): [string, Entry][] {
    const low = path.toLowerCase();
    // The added slash keeps "/ab" out of the subtree of "/a". The result is a new array, so
    // callers may delete from the map while they loop over it.
    return [...this.entries].filter(([k]) => k === low || k.startsWith(low + '/'));
  }

  private deletePath(path: string): Entry | undefined {
    const e = this.entries.get(path.toLowerCase());
    if (!e) return undefined;
    for (const [k] of this.subtree(path)) this.entries.delete(k);
    return e;
  }

  /** Moves or copies; gives the new entry or a relocation error value. */
  private relocate(from: string, to: string, keepSource: boolean): { entry?: Entry; error?: unknown } {
    const src = this.entries.get(from.toLowerCase());
    if (!src) return { error: { '.tag': 'from_lookup', from_lookup: lookupNotFound } };
    // Lookups ignore case, so moving "/a" to "/A" finds the source itself and counts as a
    // conflict.
    if (this.entries.has(to.toLowerCase())) {
      return {
        error: {
          '.tag': 'to',
          to: { '.tag': 'conflict', conflict: { '.tag': this.entries.get(to.toLowerCase())!.tag } },
        },
      };
    }
    this.mkdirs(parentOf(to));
    // Collected before the source is deleted, since the loop below still needs the entries.
    const moved = this.subtree(from);
    if (!keepSource) for (const [k] of moved) this.entries.delete(k);
    for (const [, e] of moved) {
      // Moving "/a" to "/b" turns "/a/x.txt" into "/b" plus "/x.txt". Cutting by length works even
      // when the stored spelling differs in case from `from`.
      const newPath = to + e.displayPath.slice(from.length);
      // A copy shares its bytes with the source; that holds as long as writes replace entries and
      // don't edit a Buffer in place.
      this.entries.set(newPath.toLowerCase(), { ...e, displayPath: newPath, id: keepSource ? 'id:' + rid(8) : e.id });
    }
    return { entry: this.entries.get(to.toLowerCase())! };
  }

  private api(fn: string, a: Json): unknown {
    switch (fn) {
      case 'users/get_current_account':
        return this.account;
      case 'files/get_metadata': {
        const p = this.checkPath(a.path, 'path');
        const e = this.entries.get(p.toLowerCase());
        if (!e) throw new ApiError(409, 'path/not_found/', { '.tag': 'path', path: lookupNotFound });
        return this.meta(e);
      }
      case 'files/list_folder': {
        const p = this.checkPath(a.path, 'path', true);
        const e = p === '' ? undefined : this.entries.get(p.toLowerCase());
        if (p !== '' && !e) throw new ApiError(409, 'path/not_found/', { '.tag': 'path', path: lookupNotFound });
        if (e?.tag === 'file')
          throw new ApiError(409, 'path/not_folder/', { '.tag': 'path', path: { '.tag': 'not_folder' } });
        const low = p.toLowerCase();
        // For the root `low` is "", so the prefix is "/" and matches each path. Without
        // `recursive` only direct children remain: "/a/b" has the parent "/a", "/a/b/c" does not.
        const all = [...this.entries.entries()]
          .filter(([k]) => k.startsWith(low + '/') && (a.recursive === true || parentOf(k) === low))
          .map(([, v]) => this.meta(v));
        return this.page(all);
      }
      case 'files/list_folder/continue': {
        const rest = this.cursors.get(String(a.cursor));
        if (!rest) throw new ApiError(409, 'reset/', { '.tag': 'reset' });
        // A cursor works once; asking with it again gives the reset error.
        this.cursors.delete(String(a.cursor));
        return this.page(rest);
      }
      case 'files/create_folder_v2': {
        const p = this.checkPath(a.path, 'path');
        const e = this.entries.get(p.toLowerCase());
        // An existing folder is a conflict too, so creating the same folder twice fails the second
        // time.
        if (e)
          throw new ApiError(409, `path/conflict/${e.tag}/`, {
            '.tag': 'path',
            path: { '.tag': 'conflict', conflict: { '.tag': e.tag } },
          });
        this.mkdirs(p);
        return { metadata: this.meta(this.entries.get(p.toLowerCase())!) };
      }
      case 'files/delete_v2': {
        const p = this.checkPath(a.path, 'path_lookup');
        const e = this.deletePath(p);
        if (!e)
          throw new ApiError(409, 'path_lookup/not_found/', { '.tag': 'path_lookup', path_lookup: lookupNotFound });
        // The entry is already out of the map, but the returned object still holds what the
        // metadata needs.
        return { metadata: this.meta(e) };
      }
      case 'files/copy_v2':
      case 'files/move_v2': {
        const from = this.checkPath(a.from_path, 'from_lookup');
        const to = this.checkPath(a.to_path, 'to');
        const r = this.relocate(from, to, fn === 'files/copy_v2');
        if (r.error) {
          // The summary is built from the outer tag only, such as "from_lookup/" or "to/"; the
          // details are in the error value.
          const e = r.error as Json;
          throw new ApiError(409, `${String(e['.tag'])}/`, e);
        }
        return { metadata: this.meta(r.entry!) };
      }
      case 'files/delete_batch': {
        // Entries run in order and see each other's effects: after "/a" is deleted, "/a/b" in the
        // same batch fails as not found. A forced failure leaves its file in place.
        const entries = (a.entries as { path: string }[]).map((x) => {
          const forced = this.batchEntryFailures.get(x.path.toLowerCase());
          if (forced) return { '.tag': 'failure', failure: forced };
          const e = this.deletePath(x.path);
          return e
            ? { '.tag': 'success', metadata: this.meta(e) }
            : { '.tag': 'failure', failure: { '.tag': 'path_lookup', path_lookup: lookupNotFound } };
        });
        return this.launch(entries);
      }
      case 'files/move_batch_v2': {
        const entries = (a.entries as { from_path: string; to_path: string }[]).map((x) => {
          const forced = this.batchEntryFailures.get(x.to_path.toLowerCase());
          if (forced) return { '.tag': 'failure', failure: forced };
          const r = this.relocate(x.from_path, x.to_path, false);
          // Move results carry their metadata under "success", while delete results carry it under
          // "metadata".
          return r.error
            ? { '.tag': 'failure', failure: { '.tag': 'relocation_error', relocation_error: r.error } }
            : { '.tag': 'success', success: this.meta(r.entry!) };
        });
        return this.launch(entries);
      }
      case 'files/delete_batch/check':
      case 'files/move_batch/check_v2': {
        const job = this.jobs.get(String(a.async_job_id));
        if (!job) throw new ApiError(409, 'invalid_async_job_id/', { '.tag': 'invalid_async_job_id' });
        // With 2 polls left, two checks answer in_progress and the third gives the result.
        if (job.pollsLeft > 0) {
          job.pollsLeft--;
          return { '.tag': 'in_progress' };
        }
        // The result is handed out once; a further check with the same id is answered as an
        // invalid job.
        this.jobs.delete(String(a.async_job_id));
        if (job.failed !== undefined) return { '.tag': 'failed', failed: job.failed };
        return { '.tag': 'complete', entries: job.entries };
      }
    }
    throw new PlainError(404, 'Unknown API function: ' + fn);
  }

  /**
   * With a page size of 1000, 2500 entries go out as 1000, 1000 and 500, and has_more is false on
   * the last. Even that page gets a cursor, which then lists nothing.
   */
  private page(all: Json[]): Json {
    const first = all.slice(0, this.listPageSize);
    const rest = all.slice(this.listPageSize);
    const cursor = 'cursor-' + rid();
    this.cursors.set(cursor, rest);
    return { entries: first, cursor, has_more: rest.length > 0 };
  }

  private launch(entries: unknown[]): Json {
    // A set batchJobFailure forces a job id even when batches finish at once, because only a check
    // can report a failed job. The files have been changed by then all the same.
    if (this.batchPolls === 'complete' && this.batchJobFailure === undefined) return { '.tag': 'complete', entries };
    const id = 'dbjid:' + rid();
    this.jobs.set(id, {
      entries,
      pollsLeft: this.batchPolls === 'complete' ? 0 : this.batchPolls,
      failed: this.batchJobFailure,
    });
    return { '.tag': 'async_job_id', async_job_id: id };
  }

  private content(fn: string, a: Json, body: Buffer): unknown {
    const lookup = (cursor: unknown): Session => {
      const c = (cursor ?? {}) as { session_id?: string; offset?: number };
      const s = this.sessions.get(String(c.session_id));
      if (!s) throw new ApiError(409, 'not_found/', { '.tag': 'not_found' });
      // The offset has to match exactly. The error carries the right one, so a client that lost an
      // answer can see how much arrived and go on from there.
      if (c.offset !== s.offset) {
        throw new ApiError(409, 'incorrect_offset/', { '.tag': 'incorrect_offset', correct_offset: s.offset });
      }
      return s;
    };
    switch (fn) {
      case 'files/upload_session/start': {
        const id = 'pid_upload_session:' + rid();
        // The first body counts as data: starting with 5 bytes means the next cursor must have
        // offset 5, and starting with none means 0.
        this.sessions.set(id, { chunks: [body], offset: body.length, closed: a.close === true });
        return { session_id: id };
      }
      case 'files/upload_session/append_v2': {
        const s = lookup(a.cursor);
        if (s.closed) throw new ApiError(409, 'closed/', { '.tag': 'closed' });
        s.chunks.push(body);
        s.offset += body.length;
        s.closed = a.close === true;
        return null;
      }
      case 'files/upload_session/finish': {
        let s: Session;
        // finish reports the same session errors as append, but wrapped: "not_found/" becomes
        // "lookup_failed/not_found/", with the inner error kept under lookup_failed.
        try {
          s = lookup(a.cursor);
        } catch (e) {
          if (e instanceof ApiError)
            throw new ApiError(409, 'lookup_failed/' + e.summary, { '.tag': 'lookup_failed', lookup_failed: e.error });
          throw e;
        }
        const commit = (a.commit ?? {}) as Json;
        const path = this.checkPath(commit.path, 'path');
        const existing = this.entries.get(path.toLowerCase());
        // A folder is never replaced, and a file only when the mode is the plain string
        // "overwrite".
        if (existing && (existing.tag === 'folder' || commit.mode !== 'overwrite')) {
          throw new ApiError(409, `path/conflict/${existing.tag}/`, {
            '.tag': 'path',
            path: { '.tag': 'conflict', conflict: { '.tag': existing.tag } },
          });
        }
        // Removed only after the path and conflict checks, so a commit they refuse can be sent
        // again with the same session.
        this.sessions.delete(String((a.cursor as Json).session_id));
        this.mkdirs(parentOf(path));
        // The finish body is the last piece and not part of the cursor offset: 10 bytes in the
        // session plus 5 here make a file of 15. An overwritten file keeps its earlier spelling.
        const e = this.fileEntry(existing?.displayPath ?? path, Buffer.concat([...s.chunks, body]));
        this.entries.set(path.toLowerCase(), e);
        return this.meta(e);
      }
    }
    throw new PlainError(404, 'Unknown API function: ' + fn);
  }

  private download(a: Json, res: ServerResponse): void {
    const p = this.checkPath(a.path, 'path');
    const e = this.entries.get(p.toLowerCase());
    if (!e) throw new ApiError(409, 'path/not_found/', { '.tag': 'path', path: lookupNotFound });
    if (e.tag === 'folder') throw new ApiError(409, 'path/not_file/', { '.tag': 'path', path: { '.tag': 'not_file' } });
    // The metadata travels in a header because the body is the file itself; escaping lets names
    // with characters outside ASCII through.
    res
      .writeHead(200, { 'Content-Type': 'application/octet-stream', 'Dropbox-API-Result': asciiJson(this.meta(e)) })
      .end(e.bytes);
  }
}

/**
 * Thrown and caught inside token(), because OAuth errors have a different JSON form from those of
 * the API functions. The kind is sent as `error` and the message as error_description.
 */
class TokenError extends Error {
  constructor(
    message: string,
    readonly kind = 'invalid_grant',
  ) {
    super(message);
  }
}
