/** The WebDAV client's protocol rules against small scripted servers (cases a stock Apache does not produce). */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppHooks, resetAppHooks } from '../../../src/synclib/app_hooks.js';
import { RemoteException } from '../../../src/synclib/exception/app_exception.js';
import { MyHttpOverrides } from '../../../src/synclib/remotes/base/my_http_overrides.js';
import { WebdavClient } from '../../../src/synclib/remotes/webdav_client.js';

/**
 * One request as a scripted server received it. A header the client did not send is undefined,
 * which is how tests recognise a first attempt without credentials.
 */
interface Seen {
  server: 'main' | 'other';
  method: string;
  url: string;
  authorization?: string;
  destination?: string;
  userAgent?: string;
  acceptCharset?: string;
}

/**
 * Decides the answer to one request. The server name lets one script treat the two origins
 * differently.
 */
type Script = (req: IncomingMessage, res: ServerResponse, server: 'main' | 'other') => void;

let seen: Seen[] = [];
/**
 * Read anew for every request, so a test can swap the script halfway and keep the same client with
 * what it has learned.
 */
let script: Script;
/**
 * Holds the two shared servers and also those that single tests start, so afterAll can close them
 * together.
 */
const servers: Server[] = [];
let main: string;
let other: string;
let work: string;

/**
 * The exact header value expected from the client built in beforeEach. User and password here must
 * stay the same as there, or withBasic answers 401 to everything.
 */
const basic = `Basic ${Buffer.from('alice:secret-pw').toString('base64')}`;

async function start(name: 'main' | 'other'): Promise<string> {
  const server = createServer((req, res) => {
    // The body must be drained, because 'end' does not fire on a request nobody reads. As a result
    // the script answers after the whole body has arrived.
    req.resume();
    req.on('end', () => {
      // Recorded before the script runs, so requests that are refused or cut off are in the list
      // too.
      seen.push({
        server: name,
        method: req.method!,
        url: req.url!,
        authorization: req.headers.authorization,
        destination: req.headers.destination as string | undefined,
        userAgent: req.headers['user-agent'],
        acceptCharset: req.headers['accept-charset'] as string | undefined,
      });
      script(req, res, name);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; the real number can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Basic realm: 401 without the right header, else `then`. */
function withBasic(then: Script): Script {
  return (req, res, name) => {
    if (req.headers.authorization !== basic) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="test"' });
      res.end('login');
      return;
    }
    then(req, res, name);
  };
}

/**
 * Builds a script that gives the same answer to every request, whatever its method or URL.
 */
const answer = (status: number, headers: Record<string, string> = {}, body = ''): Script => {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
};

beforeAll(async () => {
  main = await start('main');
  // Another origin on the same machine: same address, other port.
  other = await start('other');
  work = await mkdtemp(join(tmpdir(), 'lumaro-davproto-'));
});

afterAll(async () => {
  for (const s of servers) {
    // close() waits for open connections to end, and kept-alive or stalled ones may not end by
    // themselves, so they are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  await rm(work, { recursive: true, force: true });
});

let client: WebdavClient;

// A new client for each test starts without a learned scheme or remembered folders. The expected
// request lists depend on that.
beforeEach(async () => {
  seen = [];
  installAppHooks({ appVersion: () => '2.0.0', currentAppConfigJson: () => ({ syncConfig: {} }) });
  await MyHttpOverrides.init();
  client = new WebdavClient({ url: `${main}/dav`, user: 'alice', password: 'secret-pw' });
});

afterEach(async () => {
  await client.close();
  await MyHttpOverrides.reset();
  resetAppHooks();
});

// Each path segment is percent-encoded on its own while the slashes between them stay: "#" becomes
// %23 and "?" becomes %3F, which would otherwise end the path. Leading slashes are reduced to one
// or added, and a trailing slash is kept because it marks a folder.
describe('requestUrl', () => {
  it.each([
    ['/notes/repo/map/files.map.enc', '/dav/notes/repo/map/files.map.enc'],
    ['notes/a b/ä#?.enc', '/dav/notes/a%20b/%C3%A4%23%3F.enc'],
    ['//folder/', '/dav/folder/'],
  ])('puts %s under the server URL', (path, expected) => {
    expect(client.requestUrl(path)).toBe(`${main}${expected}`);
  });

  it('uses an absolute URL unchanged', () => {
    // The server's /dav prefix is not put in front of an absolute URL.
    expect(client.requestUrl('https://elsewhere.example/x')).toBe('https://elsewhere.example/x');
  });
});

describe('requests', () => {
  it('sends the common headers and the User-Agent on every request', async () => {
    script = withBasic(answer(201));
    await client.mkcol('/x/');
    await client.mkcol('/y/');
    // Two calls make three requests, since the first MKCOL is answered 401 and sent again. The
    // headers have to be on the refused attempt as well.
    expect(seen.map((s) => [s.userAgent, s.acceptCharset])).toEqual(Array(3).fill(['Lumaro/2.0.0', 'utf-8']));
  });

  it('fails an upload whose OPTIONS is not answered 200, without a PUT', async () => {
    script = answer(405);
    const file = join(work, 'f.enc');
    await writeFile(file, 'x');
    await expect(client.upload('/f.enc', file)).rejects.toThrow(/OPTIONS .* failed: 405/);
    // The check comes before everything else, so not even a MKCOL for the parent is sent.
    expect(seen.map((s) => s.method)).toEqual(['OPTIONS']);
  });

  it.each([409, 404])(
    'makes the folders again and sends the PUT once more when a known folder is answered %i',
    async (missing) => {
      // Plays a folder that vanishes after every upload. The first upload makes it and succeeds.
      // For the second the client still takes the folder as known and sends the PUT at once, is
      // refused, makes the folder and repeats the PUT.
      let gone = true;
      script = (req, res) => {
        if (req.method === 'MKCOL') gone = false;
        // Must be worked out before the next line sets gone again, or every PUT would be refused.
        const refused = req.method === 'PUT' && gone;
        if (req.method === 'PUT') gone = true; // removed by someone else after each upload
        res.writeHead(refused ? missing : req.method === 'MKCOL' ? 201 : 200).end();
      };
      const file = join(work, 'known.enc');
      await writeFile(file, 'x');
      await client.upload('/d/a.enc', file);
      await client.upload('/d/b.enc', file);
      // OPTIONS appears once, before the first transfer; the second upload relies on that answer
      // and on the remembered folder.
      expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
        'OPTIONS /dav/d/a.enc',
        'MKCOL /dav/d/',
        'PUT /dav/d/a.enc',
        'PUT /dav/d/b.enc',
        'MKCOL /dav/d/',
        'PUT /dav/d/b.enc',
      ]);
      // A PUT refused right after its folders were made is not sent again.
      script = (req, res) => res.writeHead(req.method === 'PUT' ? missing : 201).end();
      // /e/ is new to the client, so its MKCOL goes first. A refusal after that cannot come from
      // outdated knowledge, and repeating would not help.
      await expect(client.upload('/e/c.enc', file)).rejects.toThrow(new RegExp(`PUT .*${missing}`));
      // Skips the six requests of the two uploads above.
      expect(seen.slice(6).map((s) => s.method)).toEqual(['MKCOL', 'PUT']);
    },
  );

  it.each<[string, boolean, string]>([
    ['all members succeeded', true, 'HTTP/1.1 204 No Content'],
    ['a member failed', false, 'HTTP/1.1 423 Locked'],
  ])('takes a 207 answer to MOVE where %s as success: %s', async (_name, ok, status) => {
    // A 207 is a success status for the request as a whole, but the result of each member sits
    // inside the XML. The client therefore has to read the body: 204 inside passes, 423 inside
    // fails the move.
    const xml = `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/a/x</D:href><D:status>${status}</D:status></D:response></D:multistatus>`;
    script = answer(207, { 'content-type': 'application/xml' }, xml);
    const moving = client.move('/a/', '/b/');
    if (ok) await expect(moving).resolves.toBeUndefined();
    else await expect(moving).rejects.toThrow(/failed for some members: 207/);
    // Destination has to be the full URL with the /dav prefix, not the path the caller passed.
    // MOVE is the first request here, so no OPTIONS comes before it.
    expect(seen[0]!.destination).toBe(`${main}/dav/b/`);
  });

  it('fails and removes the local file when the download body is cut short', async () => {
    script = (req, res) => {
      // OPTIONS gets a complete answer, so the failure falls on the GET itself.
      if (req.method === 'OPTIONS') {
        res.writeHead(200);
        res.end();
        return;
      }
      // Announces 1000 bytes, sends 400 and then drops the connection. The short delay gives the
      // headers and the first part time to reach the client, so the cut comes in the middle of the
      // body.
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(400));
      setTimeout(() => res.destroy(), 20);
    };
    const dst = join(work, 'cut.enc');
    await expect(client.download('/cut.enc', dst)).rejects.toThrow();
    await expect(stat(dst)).rejects.toThrow(/ENOENT/);
  });

  it('puts the error page of a failed GET into the error', async () => {
    script = (req, res) => {
      res.writeHead(req.method === 'OPTIONS' ? 200 : 500);
      res.end(req.method === 'OPTIONS' ? '' : 'disk on fire');
    };
    // The body of a failed answer is read for its text and joined to the status, so the message
    // carries the server's own reason.
    await expect(client.download('/x.enc', join(work, 'x.enc'))).rejects.toThrow(/GET .* failed: 500.*disk on fire/);
  });
});

describe('a server that stops sending', () => {
  /** A server of its own: the shared one reads every request body before it answers. */
  async function stallingServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
    // The handler gets the request untouched, so each one has to call resume() itself when the
    // body should be read.
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // With chunked encoding a body ends at its closing chunk. None is ever sent, so the client sees
  // a 200 whose body stays open.
  const headersOnly = (res: ServerResponse) => {
    res.writeHead(200, { 'transfer-encoding': 'chunked' });
    res.flushHeaders();
  };

  it('holds no transfer on an OPTIONS answer whose body never ends', async () => {
    const methods: string[] = [];
    const url = await stallingServer((req, res) => {
      methods.push(req.method!);
      req.resume();
      req.on('end', () => {
        // A client that waited for the end of the OPTIONS body would hang here. The 405 for MKCOL
        // means the folder exists already, so the upload goes on to its PUT.
        if (req.method === 'OPTIONS') headersOnly(res);
        else if (req.method === 'GET') res.end('payload');
        else res.writeHead(req.method === 'MKCOL' ? 405 : 201).end();
      });
    });
    const c = new WebdavClient({ url, user: 'alice', password: 'secret-pw' });
    try {
      const file = join(work, 'up.enc');
      await writeFile(file, 'x');
      await c.upload('/d/up.enc', file);
      await c.download('/d/up.enc', join(work, 'down.enc'));
      expect(await readFile(join(work, 'down.enc'), 'utf8')).toBe('payload');
      // One OPTIONS serves both the upload and the download that follows.
      expect(methods).toEqual(['OPTIONS', 'MKCOL', 'PUT', 'GET']);
    } finally {
      await c.close();
    }
  });

  // Each row stalls at another point: before the answer, within a download body, within a listing,
  // and while the request body is being sent. The pattern in the last column tells whether the
  // client reports a missing answer or one that stopped.
  it.each<[string, (c: WebdavClient) => Promise<unknown>, (req: IncomingMessage, res: ServerResponse) => void, RegExp]>(
    [
      [
        'no answer to a request',
        (c) => c.mkcol('/x/'),
        (req) => req.resume(),
        /MKCOL .*: no answer, nothing moved for 0.3 s/,
      ],
      [
        'an answer body that stops',
        (c) => c.download('/x.enc', join(work, 'stopped.enc')),
        (req, res) => {
          req.resume();
          if (req.method === 'OPTIONS') res.end();
          else res.writeHead(200, { 'content-length': '1000' }).write(Buffer.alloc(10));
        },
        /GET .*: the answer stopped, nothing moved for 0.3 s/,
      ],
      [
        'a listing that stops',
        (c) => c.propfind('/x/', 1),
        (req, res) => {
          req.resume();
          res.writeHead(207, { 'content-type': 'application/xml' }).write('<?xml version="1.0"?><D:multistatus');
        },
        /PROPFIND .*: the answer stopped/,
      ],
      [
        'a request body the server no longer takes',
        async (c) => {
          const big = join(work, 'big.enc');
          // At 32 MiB the body is far too large to fit into the socket buffers, so with a server
          // that never reads, sending really comes to a halt.
          await writeFile(big, Buffer.alloc(32 * 1024 * 1024));
          await c.put('/big.enc', big);
        },
        // The body is never read.
        () => {},
        /PUT .*: no answer, nothing moved for 0.3 s/,
      ],
    ],
  )('fails clearly on %s after the time without progress', async (_name, act, handler, message) => {
    const url = await stallingServer(handler);
    // The limit of 300 ms is what the messages print as "0.3 s"; change both together.
    const c = new WebdavClient({ url, user: 'alice', password: 'secret-pw', idleTimeoutMs: 300 });
    try {
      await expect(act(c)).rejects.toThrow(message);
    } finally {
      await c.close();
    }
    // Runs after every row but matters for the download one, whose first 10 bytes must not remain
    // as a file.
    await expect(stat(join(work, 'stopped.enc'))).rejects.toThrow(/ENOENT/);
  });

  it('sets no time limit on a slow download that keeps moving', async () => {
    // Sixteen bytes at 100 ms each take about 1.6 s, over five times the 300 ms limit, yet no
    // single gap comes near it. So the limit counts time without progress and not the length of
    // the transfer.
    const url = await stallingServer((req, res) => {
      req.resume();
      if (req.method === 'OPTIONS') return void res.end();
      res.writeHead(200, { 'content-length': '16' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 16) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
    });
    const c = new WebdavClient({ url, user: 'alice', password: 'secret-pw', idleTimeoutMs: 300 });
    try {
      await c.download('/slow.enc', join(work, 'slow.enc'));
      expect(await readFile(join(work, 'slow.enc'), 'utf8')).toBe('x'.repeat(16));
    } finally {
      await c.close();
    }
  });
});

describe('authentication', () => {
  it('fails a 403 after authentication with a clear text', async () => {
    script = withBasic(answer(403));
    const err = await client.mkdirs('/x').catch((e: unknown) => e);
    // Sent before the list below is compared, so that its DELETE is included. It carries
    // credentials at once and reports the 403 without a second try.
    await expect(client.delete('/x/')).rejects.toThrow(/403/);
    expect(err).toBeInstanceOf(RemoteException);
    expect(String(err)).toMatch(/refused user 'alice' .*403 Forbidden/);
    expect(String(err)).not.toContain('secret-pw');
    expect(seen.map((s) => [s.method, s.authorization === basic])).toEqual([
      ['MKCOL', false],
      ['MKCOL', true],
      ['PROPFIND', true], // is the folder there after all?
      ['DELETE', true],
    ]);
  });

  it('answers Digest rather than Basic when the server offers both', async () => {
    script = (req, res) => {
      if (req.headers.authorization?.startsWith('Digest ')) {
        res.writeHead(201);
      } else {
        // Basic stands first in the answer, so taking Digest cannot be an effect of the order.
        res.writeHead(401, [
          ['www-authenticate', 'Basic realm="test"'],
          ['www-authenticate', 'Digest realm="test", nonce="abc", qop="auth"'],
        ]);
      }
      res.end();
    };
    await client.mkdirs('/x');
    expect(seen.map((s) => s.authorization?.split(' ')[0])).toEqual([undefined, 'Digest']);
    // Digest signs the request path with the /dav prefix, not the whole URL and not the path given
    // by the caller.
    expect(seen[1]!.authorization).toContain('uri="/dav/x/"');
  });

  it('fails when the server asks for a scheme it cannot answer', async () => {
    script = answer(401, { 'www-authenticate': 'Bearer realm="x"' });
    await expect(client.mkcol('/x/')).rejects.toThrow(/cannot answer: 401/);
    // With no answerable scheme there is nothing to send again, so the client stops after one
    // request.
    expect(seen).toHaveLength(1);
  });

  it('never prints the authorization value in debug mode', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const noisy = new WebdavClient({ url: main, user: 'alice', password: 'secret-pw', debugMode: true });
    try {
      script = withBasic(answer(403));
      // The 403 is expected and ignored; what counts is the log of a full exchange, including the
      // attempt that carried credentials.
      await noisy.mkcol('/x/').catch(() => {});
    } finally {
      // Restored in finally, so a failure cannot leave console.debug silenced for later tests.
      spy.mockRestore();
      await noisy.close();
    }
    const text = lines.join('\n');
    expect(text).toContain('authorization: <hidden>');
    // slice(6) drops "Basic " and leaves the Base64 part, which anyone can decode back to the
    // password, so it must not be printed even without its scheme word.
    expect(text).not.toContain(basic.slice(6));
    expect(text).not.toContain('secret-pw');
  });
});

describe('redirects', () => {
  it('follows a 302 on the same server, with credentials, and resolves a relative location', async () => {
    script = withBasic((req, res) => {
      if (req.url === '/dav/old/') {
        // Resolved against the URL of the request: "../new/" seen from /dav/old/ gives /dav/new/.
        // The method stays MKCOL and the credentials go along.
        res.writeHead(302, { location: '../new/' });
        res.end();
      } else {
        res.writeHead(201);
        res.end();
      }
    });
    await client.mkcol('/old/');
    expect(seen.map((s) => `${s.method} ${s.url} ${s.authorization === basic}`)).toEqual([
      'MKCOL /dav/old/ false',
      'MKCOL /dav/old/ true',
      'MKCOL /dav/new/ true',
    ]);
  });

  it.each(['other server', 'other scheme'])('does not follow a 302 to an %s', async (kind) => {
    // The first target differs in port, the second in scheme alone with host and port unchanged.
    // Either one counts as another server.
    const target = kind === 'other server' ? `${other}/steal/` : main.replace('http:', 'https:') + '/steal/';
    script = (req, res, name) => {
      // If the client did follow, this answer would ask it for Basic credentials, and the request
      // would show up in seen.
      if (name === 'other') return answer(401, { 'www-authenticate': 'Basic realm="evil"' })(req, res, name);
      return withBasic(answer(302, { location: target }))(req, res, name);
    };
    const err = await client.mkcol('/x/').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteException);
    expect(String(err)).toContain('redirected to another server, not followed');
    // This matters for the row with the other port. The https target points at the main server's
    // own port, so there the error text is the check.
    expect(seen.filter((s) => s.server === 'other')).toEqual([]);
  });

  it('hands other redirect statuses to the operation', async () => {
    // Only the 302 is followed for every method. A 301 reaches the operation, which may use it, as
    // stat does for a folder without its slash, or fail on it as delete does here.
    script = withBasic(answer(301, { location: `${main}/dav/x/` }));
    await expect(client.delete('/x')).rejects.toThrow(/DELETE .* failed: 301/);
  });
});
