/*
 * Serves a built web UI on the loopback address and passes accepted WebSocket connections to a
 * callback. A browser first arrives with the per-run token in its URL; a redirect swaps that for a
 * session cookie, which admits later requests and upgrades. The actual port is part of the cookie
 * name, the Host check and the origin, so requests can pass only once listen() has stored it. The
 * methods that answer a request give back the status they sent, which then goes into the trace
 * line.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH } from '../../common/bridge/protocol.js';
import { isMediaRequest, serveMedia } from './media_route.js';

/** The cookie that proves a browser opened the printed URL; cookies ignore ports, so its name has one. */
export function sessionCookieName(port: number): string {
  return `lumaro_session_${port}`;
}

/**
 * Each kind of content has to be listed because the default is 'none'. base-uri, form-action and
 * frame-ancestors do not fall back to default-src, so they must be spelled out.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  // Emotion writes its rules into <style> elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * An extension missing here is sent as application/octet-stream, and with nosniff a browser will
 * not run that as a script or apply it as a style sheet. A new kind of UI file needs its entry.
 */
const _contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface HostServerOptions {
  /** The folder of the built UI. */
  uiDir: string;
  /** The per-run secret of the printed URL. */
  token: string;
  /** 0 for a free port. */
  port?: number;
  /** A checked WebSocket connection. */
  onConnection?: (socket: WebSocket) => void;
  /** One line per request, secrets already removed. */
  trace?: (line: string) => void;
}

function _sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function _cookieOf(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    // Splits at the first "=" only, so a value may itself contain "=". With duplicate names the
    // first one wins.
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The request's URL for a log line, every query value replaced. */
export function redactedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  // Repeated names are shown once: "/?token=abc&x=1&x=2" becomes "/?token=***&x=***".
  const names = [...new Set(params.keys())];
  return `${url.slice(0, q)}?${names.map((n) => `${encodeURIComponent(n)}=***`).join('&')}`;
}

/**
 * The host's HTTP server on 127.0.0.1: the built UI and one WebSocket. Every request needs the session
 * cookie, which the printed URL's token sets, and a Host header naming this very address; the WebSocket
 * upgrade also needs the page's own Origin.
 */
export class HostServer {
  private readonly server: Server;
  /**
   * Does not listen by itself: upgrade() makes the checks and then hands the socket over. A
   * message above 64 MiB ends its connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  /**
   * Made anew for each instance, so cookies from an earlier run stop working. The base64url form
   * needs no quoting in a cookie.
   */
  private readonly session = randomBytes(32).toString('base64url');
  private _port = 0;

  constructor(private readonly opts: HostServerOptions) {
    this.server = createServer((req, res) => {
      // Once headers are out the status can't change, so cutting the connection is the only way
      // left to tell the client that the body is incomplete.
      this.handle(req, res).catch(() => {
        if (!res.headersSent) this.refuse(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.headersTimeout = 20_000;
    this.server.requestTimeout = 60_000;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Starts listening; gives back the port. */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port already in use, arrives as an 'error' event and not through
      // the listen callback. The listener is taken off again after success.
      this.server.once('error', reject);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    // With port 0 the system picks the port, and address() knows it only after listening has
    // begun.
    this._port = (this.server.address() as { port: number }).port;
    return this._port;
  }

  /** Stops listening and closes every connection. */
  async close(): Promise<void> {
    // closeAllConnections() does not touch upgraded sockets, and an open one would keep the final
    // close() from calling back.
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private trace(req: IncomingMessage, status: number): void {
    this.opts.trace?.(`${req.method ?? '?'} ${redactedUrl(req.url ?? '')} ${status}`);
  }

  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this._port}`;
  }

  private cookieOk(req: IncomingMessage): boolean {
    const value = _cookieOf(req, sessionCookieName(this._port));
    return value !== undefined && _sameSecret(value, this.session);
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const status = await this.answer(req, res);
    this.trace(req, status);
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<number> {
    if (!this.hostOk(req)) {
      this.refuse(res, 421, 'Misdirected request');
      return 421;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const token = url.searchParams.get('token');
    if (token !== null) {
      // Checked ahead of the cookie, so a wrong token is refused even in a browser that already
      // has a valid session.
      if (!_sameSecret(token, this.opts.token)) {
        this.refuse(res, 403, 'Forbidden');
        return 403;
      }
      // The target must lose the token, or the next request would be redirected again without end.
      // "/?token=abc&view=2" leads to "/?view=2".
      url.searchParams.delete('token');
      res.writeHead(303, {
        'Set-Cookie': `${sessionCookieName(this._port)}=${this.session}; HttpOnly; SameSite=Strict; Path=/`,
        Location: `${url.pathname}${url.search}`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return 303;
    }
    // Has to stay above the media and file branches, as neither checks the cookie itself.
    if (!this.cookieOk(req)) {
      this.refuse(res, 403, 'Forbidden');
      return 403;
    }
    // Media requests have their own method check, so HEAD gets 405 there but is answered for UI
    // files.
    if (isMediaRequest(url)) return serveMedia(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.refuse(res, 405, 'Method not allowed');
      return 405;
    }
    return this.serveFile(url.pathname, req.method === 'HEAD', res);
  }

  private async serveFile(pathname: string, headOnly: boolean, res: ServerResponse): Promise<number> {
    let rel: string;
    try {
      // Malformed escapes such as "%zz" throw and give 400. Only "/" maps to index.html; other
      // paths must name a real file.
      rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      this.refuse(res, 400, 'Bad request');
      return 400;
    }
    const root = normalize(this.opts.uiDir);
    const full = normalize(join(root, rel));
    // Tested after decoding, so encoded ".." steps are already resolved. The added separator
    // matters: with the root "/app/ui", the path "/..%2fui2/a.js" becomes "/app/ui2/a.js", which
    // starts with "/app/ui" but not with "/app/ui/".
    if (rel.includes('\0') || !full.startsWith(root.endsWith(sep) ? root : root + sep)) {
      this.refuse(res, 404, 'Not found');
      return 404;
    }
    let size: number;
    try {
      const s = await stat(full);
      // A folder takes the same 404 path as a missing file.
      if (!s.isFile()) throw new Error('not a file');
      size = s.size;
    } catch {
      this.refuse(res, 404, 'Not found');
      return 404;
    }
    // Browsers may keep these files for 365 days without asking again, so a changed file under
    // /assets/ needs a new name.
    const immutable = rel.startsWith('/assets/');
    res.writeHead(200, {
      'Content-Type': _contentTypes[extname(full).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Cache-Control': immutable ? 'private, max-age=31536000, immutable' : 'no-store',
    });
    if (headOnly) {
      res.end();
      return 200;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(full);
      stream.on('error', reject);
      // 'close' fires after a full response and also when the client leaves early, so the wait
      // ends either way. A read error rejects instead, since pipe() does not pass errors on.
      res.on('close', resolve);
      stream.pipe(res);
    });
    return 200;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    // 0 means accepted; otherwise the first failing check sets the status. Browsers let any page
    // open a WebSocket to another origin, hence the Origin test besides the cookie. A token in the
    // query is not accepted here.
    let status = 0;
    if (!this.hostOk(req)) status = 421;
    else if (req.headers.origin !== this.origin || !this.cookieOk(req)) status = 403;
    else if (path !== BRIDGE_PATH) status = 404;
    if (status !== 0) {
      this.trace(req, status);
      // An upgrade comes with a bare socket and no ServerResponse, so the refusal is written out
      // by hand.
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.trace(req, 101);
      this.opts.onConnection?.(ws);
    });
  }
}
