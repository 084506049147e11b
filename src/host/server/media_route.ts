import { open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import { MEDIA_PATH } from '../../common/util/media_url.js';

/** The types the preview may load from the working directory: images, audio and video, nothing else. */
const _mediaTypes: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.apng': 'image/apng',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.oga': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.weba': 'audio/webm',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mov': 'video/quicktime',
};

/** Nothing served here runs or loads anything, even when opened on its own. */
const _mediaCsp = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

let _root: string | undefined;

/** The working directory of the opened repository, or undefined while none is open. */
export function setMediaRoot(root: string | undefined): void {
  _root = root === undefined ? undefined : resolve(root);
}

export function isMediaRequest(url: URL): boolean {
  return url.pathname === MEDIA_PATH;
}

function refuse(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): number {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
  return status;
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * GET /media?path=<absolute path>: an image, audio or video file inside the opened repository's working
 * directory (links resolved), for a request that already carries the session cookie. SVG goes only to an
 * image element.
 */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
  if (req.method !== 'GET') return refuse(res, 405, 'Method not allowed', { Allow: 'GET' });
  const root = _root;
  if (root === undefined) return refuse(res, 404, 'Not found');
  const path = url.searchParams.get('path');
  if (path === null || path === '' || path.includes('\0') || !isAbsolute(path)) return refuse(res, 400, 'Bad request');
  const type = _mediaTypes[extname(path).toLowerCase()];
  if (type === undefined) return refuse(res, 415, 'Unsupported media type');
  if (type === 'image/svg+xml' && req.headers['sec-fetch-dest'] !== 'image') return refuse(res, 403, 'Forbidden');
  if (!inside(root, resolve(path))) return refuse(res, 403, 'Forbidden');

  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(path), realpath(root)]);
  } catch {
    return refuse(res, 404, 'Not found');
  }
  if (!inside(realRoot, real)) return refuse(res, 403, 'Forbidden');

  let handle;
  try {
    handle = await open(real, 'r');
  } catch {
    return refuse(res, 404, 'Not found');
  }
  try {
    const s = await handle.stat();
    if (!s.isFile()) return refuse(res, 404, 'Not found');
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': s.size,
      'Content-Security-Policy': _mediaCsp,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    });
    await new Promise<void>((done, fail) => {
      const stream = handle.createReadStream({ autoClose: false });
      stream.on('error', fail);
      res.on('close', done);
      stream.pipe(res);
    });
    return 200;
  } finally {
    await handle.close();
  }
}
