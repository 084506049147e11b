/*
 * Checks which files the media route of a real server hands out, and with which headers. Setup
 * builds a repository folder with a file outside it, logs in once with the token and keeps the
 * session cookie for later requests. The route serves from a root set through `setMediaRoot`,
 * which is shared module state, so each test sets it before its first request. Refusals are told
 * apart by status code, which shows which check turned the request down.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HostServer } from '../../../src/host/server/http_server.js';
import { setMediaRoot } from '../../../src/host/server/media_route.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let base: string;
let repo: string;
let server: HostServer;
let cookie: string;
const token = 'media-test-token';

/**
 * Collects the whole reply and resolves for any status, so refusals can be inspected like
 * successes. It rejects only on a connection error.
 */
function send(path: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Encoding keeps slashes and dots inside the query value, so the route sees the path as written.
 */
const media = (path: string) => `/media?path=${encodeURIComponent(path)}`;
/**
 * A function because the cookie is known only after the login, whereas the case table below is
 * built before it.
 */
const withCookie = (headers: Record<string, string> = {}) => ({ cookie, ...headers });

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'lumaro-media-'));
  repo = join(base, 'repo');
  await mkdir(join(repo, 'notes', 'img'), { recursive: true });
  await mkdir(join(base, 'ui'));
  await writeFile(join(base, 'ui', 'index.html'), '<!doctype html>');
  await writeFile(join(repo, 'notes', 'img', 'x.png'), 'png bytes');
  await writeFile(join(repo, 'notes', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
  await writeFile(join(repo, 'notes', 'page.html'), '<script>1</script>');
  await writeFile(join(repo, 'notes', 'page.png.html'), '<script>1</script>');
  await writeFile(join(repo, 'notes', 'song.mp3'), 'mp3 bytes');
  await mkdir(join(repo, 'notes', 'folder.png'));
  await writeFile(join(base, 'outside.png'), 'outside');
  // Its own path lies inside the repository, so only following the link reveals that the content
  // is outside.
  await symlink(join(base, 'outside.png'), join(repo, 'notes', 'img', 'link.png'));
  await symlink(join(base, 'outside.png'), join(repo, 'notes', 'outer'));

  server = new HostServer({ uiDir: join(base, 'ui'), token });
  await server.listen();
  const login = await send(`/?token=${token}`);
  // Keeps the `name=value` part and drops the cookie attributes, which a client does not send
  // back. A missing header would become the text `undefined` and fail the next check.
  cookie = String(login.headers['set-cookie']).split(';')[0]!;
  expect(cookie).toMatch(/^\w+=.+/);
});

afterAll(async () => {
  setMediaRoot(undefined);
  // The server is undefined if setup failed before creating it.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe('media route', () => {
  test('an image of the working directory comes with its type and headers that keep it inert', async () => {
    setMediaRoot(repo);
    const r = await send(media(join(repo, 'notes', 'img', 'x.png')), { headers: withCookie() });
    expect(r.status).toBe(200);
    expect(r.body.toString()).toBe('png bytes');
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // The policy blocks loading of any resource and sandboxes the reply, should it be opened as a
    // page.
    expect(r.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
    const song = await send(media(join(repo, 'notes', 'song.mp3')), { headers: withCookie() });
    expect([song.status, song.headers['content-type']]).toEqual([200, 'audio/mpeg']);
  });

  // The rows also pin the order of the checks. `outer` is a link that leads outside, yet it gets
  // 415 because its name has no media type, while `link.png` passes that check and gets 403. The
  // climbing path is written as a template since `join` would already collapse the `..` parts.
  test.each([
    ['no session cookie', () => media(join(repo, 'notes', 'img', 'x.png')), {}, 'GET', 403],
    ['a path that climbs out with ../', () => media(`${repo}/notes/../../outside.png`), withCookie, 'GET', 403],
    ['a path outside the working directory', () => media(join(base, 'outside.png')), withCookie, 'GET', 403],
    ['a link inside that leads outside', () => media(join(repo, 'notes', 'img', 'link.png')), withCookie, 'GET', 403],
    ['an HTML file', () => media(join(repo, 'notes', 'page.html')), withCookie, 'GET', 415],
    ['a file of no media type', () => media(join(repo, 'notes', 'outer')), withCookie, 'GET', 415],
    ['HTML behind a media-looking name', () => media(join(repo, 'notes', 'page.png.html')), withCookie, 'GET', 415],
    ['SVG opened as a page', () => media(join(repo, 'notes', 'a.svg')), withCookie, 'GET', 403],
    ['a relative path', () => media('notes/img/x.png'), withCookie, 'GET', 400],
    ['no path', () => '/media', withCookie, 'GET', 400],
    ['a folder', () => media(join(repo, 'notes', 'folder.png')), withCookie, 'GET', 404],
    ['a missing file', () => media(join(repo, 'notes', 'none.png')), withCookie, 'GET', 404],
    ['HEAD', () => media(join(repo, 'notes', 'img', 'x.png')), withCookie, 'HEAD', 405],
    ['POST', () => media(join(repo, 'notes', 'img', 'x.png')), withCookie, 'POST', 405],
  ])('refuses %s', async (_, path, headers, method, status) => {
    setMediaRoot(repo);
    const h = typeof headers === 'function' ? headers() : headers;
    const r = await send(path(), { method, headers: h });
    expect(r.status).toBe(status);
    // Covers the message as well as the file content: a reply that echoed the path of
    // `outside.png` would fail too.
    expect(r.body.toString()).not.toContain('outside');
    expect(r.body.toString()).not.toContain('<script>');
  });

  test('SVG is served to an image element only', async () => {
    setMediaRoot(repo);
    const path = media(join(repo, 'notes', 'a.svg'));
    const asImage = await send(path, { headers: withCookie({ 'sec-fetch-dest': 'image' }) });
    expect([asImage.status, asImage.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(asImage.headers['content-security-policy']).toContain('sandbox');
    // Every destination other than an image is refused, and so is a request without this header,
    // as in the table above.
    for (const dest of ['document', 'iframe', 'object', 'embed', 'empty']) {
      expect((await send(path, { headers: withCookie({ 'sec-fetch-dest': dest }) })).status).toBe(403);
    }
  });

  test('nothing is served while no repository is open', async () => {
    setMediaRoot(undefined);
    // The cookie is valid and the file exists, so the 404 comes from the unset root alone.
    expect((await send(media(join(repo, 'notes', 'img', 'x.png')), { headers: withCookie() })).status).toBe(404);
  });
});
