/** The WebDAV client against a real Apache httpd with mod_dav. */
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAppHooks, resetAppHooks } from '../../../src/synclib/app_hooks.js';
import {
  RemoteException,
  RemoteNotFoundException,
  TaskCanceledException,
} from '../../../src/synclib/exception/app_exception.js';
import { MyHttpOverrides } from '../../../src/synclib/remotes/base/my_http_overrides.js';
import { WebdavClient } from '../../../src/synclib/remotes/webdav_client.js';
import { startApache, type AccessLogLine, type ApacheServer } from '../../support/apache.js';
import { startTestProxy, type TestProxy } from '../../support/http_proxy.js';
import { makeTestCa, type TestCa } from '../../support/test_ca.js';

let apache: ApacheServer;
let ca: TestCa;
let work: string;
let certDir: string;
/**
 * The config hook reads this variable at call time, so a test can assign a new object and run
 * MyHttpOverrides.init() again to apply it.
 */
let syncConfig: Record<string, unknown> = {};
let seq = 0;

// The order matters: Apache needs the CA for its TLS side, and the hooks that supply the
// certificate folder and the config must be in place before MyHttpOverrides.init() runs.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'lumaro-webdav-'));
  certDir = join(work, 'certs');
  await mkdir(certDir);
  ca = await makeTestCa(join(work, 'ca'));
  apache = await startApache({ tls: ca });
  installAppHooks({
    appVersion: () => '3.1.4',
    getUserTlsCertDirPath: async () => certDir,
    currentAppConfigJson: () => ({ syncConfig }),
  });
  await MyHttpOverrides.init();
});

afterAll(async () => {
  // The optional call covers a setup that failed before Apache was up, so the rest of the cleanup
  // still runs.
  await apache?.stop();
  await MyHttpOverrides.reset();
  resetAppHooks();
  await rm(work, { recursive: true, force: true });
});

/** A fresh folder name for one test, so tests never see each other's files. */
function freshDir(): string {
  // The counter alone makes names differ within a run. The result looks like "/t3-a1b2c3", with a
  // leading slash and no trailing one; callers append "/" or a suffix themselves.
  return `/t${++seq}-${randomBytes(3).toString('hex')}`;
}

async function localFile(name: string, bytes: Buffer): Promise<string> {
  const path = join(work, name);
  await writeFile(path, bytes);
  return path;
}

/** Access-log lines of requests under `dir` (URL paths start with the realm folder). */
async function requestsUnder(realm: string, dir: string): Promise<AccessLogLine[]> {
  // This is a plain prefix match, so it takes in the folder itself with or without its slash,
  // everything below it, and a sibling such as `${dir}.enc`.
  return (await apache.accessLog()).filter((l) => l.path.startsWith(`/${realm}${dir}`));
}

/** Digest of bytes: comparing large buffers element by element is slow. */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Cuts the realm folder off the path: for "basic" the first 6 characters, "/basic", go, and
 * "/basic/t1-x/" becomes "/t1-x/".
 */
const summary = (lines: AccessLogLine[], realm: string) =>
  lines.map((l) => `${l.method} ${l.path.slice(realm.length + 1)} ${l.status}`);

// The realm name does double duty: it is the first folder of the server URL and also the scheme
// that client.authScheme is expected to report.
describe.each(['basic', 'digest'] as const)('with %s authentication', (realm) => {
  let client: WebdavClient;
  let dir: string;
  const onDisk = (path: string) => join(apache.dataDir, realm, path);

  beforeEach(() => {
    // A new client for each test has learned no scheme yet, so its first request is sent without
    // credentials. Tests that compare the request log count on this.
    client = new WebdavClient({ url: `${apache.httpUrl}/${realm}`, user: apache.user, password: apache.password });
    dir = freshDir();
    // Vitest runs a function returned from beforeEach as the cleanup after that test.
    return () => client.close();
  });

  it('uploads, reads, lists, copies, moves, downloads and deletes', async () => {
    const bytes = randomBytes(300_000);
    const src = await localFile(`src-${realm}`, bytes);
    const progress: [number, number][] = [];
    // The path holds a space, a non-ASCII letter and a bare percent sign, so a missing or doubled
    // encoding step would show up as another name on disk. The parent folders do not exist yet;
    // upload has to make them.
    await client.upload(`${dir}/a b/ä%.enc`, src, { onProgress: (d, t) => progress.push([d, t]) });
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(sha(await readFile(onDisk(`${dir}/a b/ä%.enc`)))).toBe(sha(bytes));

    const meta = await client.stat(`${dir}/a b/ä%.enc`);
    expect(meta).toMatchObject({ name: 'ä%.enc', path: `${dir}/a b/ä%.enc`, isDir: false, length: bytes.length });
    // The modification time in a WebDAV answer has whole seconds, while the disk keeps fractions.
    // A file written at 12.750 s is reported as 12.000 s, a gap of 750 ms, so anything under 1000
    // is a match.
    expect(Math.abs(meta.mTimeMs - (await stat(onDisk(`${dir}/a b/ä%.enc`))).mtimeMs)).toBeLessThan(1000);

    await client.copy(`${dir}/a b/ä%.enc`, `${dir}/a b/copy.enc`);
    await client.move(`${dir}/a b/copy.enc`, `${dir}/moved.enc`);
    await client.mkdirs(`${dir}/empty`);
    const listed = await client.list(dir);
    // The order of a listing is up to the server, so both sides are put in name order by sort().
    // The folder asked for is not among its own entries, and folder paths come back without a
    // trailing slash.
    expect(listed.map((e) => [e.name, e.path, e.isDir, e.length]).sort()).toEqual([
      ['a b', `${dir}/a b`, true, 0],
      ['empty', `${dir}/empty`, true, 0],
      ['moved.enc', `${dir}/moved.enc`, false, bytes.length],
    ]);
    // Listing a file instead of a folder yields that file as the single entry.
    expect(await client.list(`${dir}/moved.enc`)).toMatchObject([{ name: 'moved.enc', isDir: false }]);

    const dst = join(work, `dst-${realm}`);
    // The target exists beforehand, so the download has to replace the old content rather than
    // refuse or append.
    await writeFile(dst, 'old content that is longer than nothing');
    const down: [number, number][] = [];
    await client.download(`${dir}/moved.enc`, dst, { onProgress: (d, t) => down.push([d, t]) });
    expect(sha(await readFile(dst))).toBe(sha(bytes));
    expect(down.at(-1)).toEqual([bytes.length, bytes.length]);

    await client.delete(`${dir}/a b/`);
    // The second call hits a folder that is already gone and must still resolve, which makes
    // delete repeatable.
    await client.delete(`${dir}/a b/`);
    expect((await readdir(onDisk(dir))).sort()).toEqual(['empty', 'moved.enc']);
  });

  it('answers the first 401 and sends credentials from the start afterwards', async () => {
    await client.mkdirs(dir);
    await client.mkdirs(`${dir}/x`);
    await client.delete(`${dir}/x/`);
    expect(client.authScheme).toBe(realm);
    // Only the very first request pays for the 401 round trip. The MKCOL is sent again with
    // credentials, and from then on the client sends them unasked, for Digest as well as for
    // Basic.
    expect(summary(await requestsUnder(realm, dir), realm)).toEqual([
      `MKCOL ${dir}/ 401`,
      `MKCOL ${dir}/ 201`,
      `MKCOL ${dir}/x/ 201`,
      `DELETE ${dir}/x/ 204`,
    ]);
  });

  it('runs three transfers at once on a client that has not met the server yet', async () => {
    // The sizes differ by one byte (200000, 200001, 200002) and the contents are random, so
    // transfers that got mixed up cannot pass the digest checks.
    const files = await Promise.all([0, 1, 2].map((i) => localFile(`par-${realm}-${i}`, randomBytes(200_000 + i))));
    // All three uploads start before the client knows the scheme or has made the folder, so they
    // race for the first 401 and for the same missing parent.
    await Promise.all(files.map((f, i) => client.upload(`${dir}/p${i}.enc`, f)));
    for (const [i, f] of files.entries()) {
      expect(sha(await readFile(onDisk(`${dir}/p${i}.enc`)))).toBe(sha(await readFile(f)));
    }
    const dsts = [0, 1, 2].map((i) => join(work, `par-dst-${realm}-${i}`));
    await Promise.all(dsts.map((d, i) => client.download(`${dir}/p${i}.enc`, d)));
    for (const [i, d] of dsts.entries()) expect(sha(await readFile(d))).toBe(sha(await readFile(files[i]!)));
  });

  it('fails clearly with a wrong password and writes nothing', async () => {
    const bad = new WebdavClient({ url: `${apache.httpUrl}/${realm}/`, user: apache.user, password: 'not-it' });
    const src = await localFile(`bad-${realm}`, randomBytes(10));
    try {
      // These are functions rather than promises, so each request starts after the previous one
      // has been checked. The first path begins with two slashes, which the client folds into one.
      for (const act of [() => bad.upload(`/${dir}.enc`, src), () => bad.stat('/'), () => bad.mkdirs(dir)]) {
        // Turns a rejection into a value. If the call resolved instead, err would not be a
        // RemoteException and the next check would fail.
        const err = await act().catch((e: unknown) => e);
        expect(err).toBeInstanceOf(RemoteException);
        expect(String(err)).toMatch(/the server refused user 'alice' \(wrong user name or password.*401 Unauthorized/);
        expect(String(err)).not.toContain('not-it');
      }
    } finally {
      await bad.close();
    }
    await expect(stat(onDisk(`${dir}.enc`))).rejects.toThrow(/ENOENT/);
    await expect(stat(onDisk(dir))).rejects.toThrow(/ENOENT/);
  });

  it('creates missing parents from the top after MKCOL answers 409', async () => {
    await client.mkdirs('/'); // learns the scheme
    await client.mkdirs(`${dir}/b/c`);
    await client.mkdirs(`${dir}/b/c/`);
    // The deepest folder is tried first, which costs one request when its parent exists. The 409
    // says a parent is missing, so the client then walks down from the top. The closing 405 means
    // the folder is already there and counts as success. The root's own requests lie outside dir
    // and do not appear.
    expect(summary(await requestsUnder(realm, dir), realm)).toEqual([
      `MKCOL ${dir}/b/c/ 409`,
      `MKCOL ${dir}/ 201`,
      `MKCOL ${dir}/b/ 201`,
      `MKCOL ${dir}/b/c/ 201`,
      `MKCOL ${dir}/b/c/ 405`,
    ]);
  });

  it('reads a folder asked for without its "/" (301) and reports a missing path as not found', async () => {
    await client.mkdirs(dir);
    // The path comes back with its slash because the answer describes the folder URL that the 301
    // led to.
    expect(await client.stat(dir)).toMatchObject({ isDir: true, path: `${dir}/` });
    const missing = await client.stat(`${dir}/nothing.enc`).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(RemoteNotFoundException);
    // The last four lines leave out the MKCOLs. A missing path costs two PROPFINDs, as given and
    // then with a slash, before it is reported as not found.
    expect(summary(await requestsUnder(realm, dir), realm).slice(-4)).toEqual([
      `PROPFIND ${dir} 301`,
      `PROPFIND ${dir}/ 207`,
      `PROPFIND ${dir}/nothing.enc 404`,
      `PROPFIND ${dir}/nothing.enc/ 404`,
    ]);
  });

  it('moves into a missing parent only after the parent is made (Apache answers 500)', async () => {
    const src = await localFile(`mv-${realm}`, randomBytes(100));
    await client.upload(`${dir}/f.enc`, src);
    // Unlike copy, move does not create missing parents by itself, so a caller has to run mkdirs
    // on the target folder first.
    const err = await client.move(`${dir}/f.enc`, `${dir}/new/f.enc`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteException);
    expect(String(err)).toContain('500');
    await client.mkdirs(`${dir}/new`);
    await client.move(`${dir}/f.enc`, `${dir}/new/f.enc`);
    expect(await readdir(onDisk(`${dir}/new`))).toEqual(['f.enc']);
  });

  it('copies into missing parents by creating them after the 409', async () => {
    const src = await localFile(`cp-${realm}`, randomBytes(100));
    await client.upload(`${dir}/f.enc`, src);
    await client.copy(`${dir}/f.enc`, `${dir}/p/q/f.enc`);
    expect(sha(await readFile(onDisk(`${dir}/p/q/f.enc`)))).toBe(sha(await readFile(src)));
    // The upload has already taught the client the scheme, so no 401 stands among the COPY lines:
    // one refusal, then one success once p and q are made.
    const copies = (await requestsUnder(realm, dir)).filter((l) => l.method === 'COPY').map((l) => l.status);
    expect(copies).toEqual([409, 201]);
  });

  it('replaces an existing target on move and copy', async () => {
    // The two contents differ, so the text found at the target tells which file won. After the
    // copy b holds "one"; after the move a holds "two".
    const one = await localFile(`one-${realm}`, Buffer.from('one'));
    const two = await localFile(`two-${realm}`, Buffer.from('two'));
    await client.upload(`${dir}/a.enc`, one);
    await client.upload(`${dir}/b.enc`, two);
    await client.copy(`${dir}/a.enc`, `${dir}/b.enc`);
    expect(await readFile(onDisk(`${dir}/b.enc`), 'utf8')).toBe('one');
    await client.upload(`${dir}/c.enc`, two);
    await client.move(`${dir}/c.enc`, `${dir}/a.enc`);
    expect(await readFile(onDisk(`${dir}/a.enc`), 'utf8')).toBe('two');
  });

  it('deletes a path the server does not have', async () => {
    // Not even the parent folder exists here, and the call still has to resolve.
    await expect(client.delete(`${dir}/never.enc`)).resolves.toBeUndefined();
  });

  it('leaves no file on the server when an upload is cancelled', async () => {
    const src = await localFile(`big-${realm}`, randomBytes(16 * 1024 * 1024));
    let sent = 0;
    const err = await client
      .upload(`${dir}/big.enc`, src, {
        onProgress: (d) => (sent = d),
        throwIfInterrupted: () => {
          // Throwing only after the first progress report puts the cancel inside the PUT body.
          // Thrown earlier, it would stop the upload before any data was sent, and there would be
          // no partial file to worry about.
          if (sent > 0) throw new TaskCanceledException('Task canceled');
        },
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TaskCanceledException);
    // Apache logs the PUT once it gave up on the cut body.
    for (let i = 0; i < 100 && !(await requestsUnder(realm, dir)).some((l) => l.method === 'PUT'); i++) {
      // At most 100 waits of 50 ms, about five seconds. If the PUT line never shows up, the loop
      // just ends and the check below decides.
      await sleep(50);
    }
    // The folder must exist, made by the upload before its PUT, or readdir would reject. Empty
    // means that no partial file was left behind.
    expect(await readdir(onDisk(dir))).toEqual([]);
  });

  it('removes the local file when a download is cancelled or fails', async () => {
    const src = await localFile(`big2-${realm}`, randomBytes(16 * 1024 * 1024));
    await client.upload(`${dir}/big.enc`, src);
    const dst = join(work, `big-dst-${realm}`);
    let got = 0;
    const err = await client
      .download(`${dir}/big.enc`, dst, {
        onProgress: (d) => (got = d),
        throwIfInterrupted: () => {
          if (got > 0) throw new TaskCanceledException('Task canceled');
        },
      })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TaskCanceledException);
    await expect(stat(dst)).rejects.toThrow(/ENOENT/);

    // An older file at the target also has to go when the download fails, so that a caller cannot
    // mistake it for the new content.
    await writeFile(dst, 'stale');
    await expect(client.download(`${dir}/missing.enc`, dst)).rejects.toBeInstanceOf(RemoteNotFoundException);
    await expect(stat(dst)).rejects.toThrow(/ENOENT/);
  });
});

describe('a stale Digest nonce', () => {
  it('is answered by sending the body again from its file', async () => {
    const client = new WebdavClient({
      url: `${apache.httpUrl}/digest-stale/`,
      user: apache.user,
      password: apache.password,
    });
    try {
      const dir = freshDir();
      // Gives the client a nonce to hold and makes the folder, so the PUT below has its parent.
      await client.mkdirs(dir);
      await sleep(2100); // the realm's nonces live one second
      const bytes = randomBytes(2 * 1024 * 1024);
      const src = await localFile('stale-src', bytes);
      // put sends the PUT directly. An upload may begin with an OPTIONS, which would meet the
      // stale nonce first and renew it before the body is sent.
      await client.put(`${dir}/f.enc`, src);
      expect(sha(await readFile(join(apache.dataDir, 'digest-stale', dir, 'f.enc')))).toBe(sha(bytes));
      const puts = (await requestsUnder('digest-stale', dir)).filter((l) => l.method === 'PUT');
      expect(puts.map((l) => l.status)).toEqual([401, 201]);
      // The logged count takes in the headers too, so a value above the 2097152 body bytes shows
      // that the second attempt carried the whole file again, not just what was left of a used
      // stream.
      expect(puts[1]!.bytesIn).toBeGreaterThan(bytes.length);
    } finally {
      await client.close();
    }
  });
});

describe('HTTPS to Apache', () => {
  it('is refused until the test CA is in the user certificate folder', async () => {
    const url = `${apache.httpsUrl}/basic/`;
    const before = new WebdavClient({ url, user: apache.user, password: apache.password });
    await expect(before.stat('/')).rejects.toThrow(/certificate/i);
    await before.close();

    await copyFile(ca.caCertFile, join(certDir, 'test-ca.pem'));
    // The new CA file takes effect through another init(), run before the second client is built.
    await MyHttpOverrides.init();
    const after = new WebdavClient({ url, user: apache.user, password: apache.password });
    try {
      const dir = freshDir();
      const src = await localFile('tls-src', randomBytes(1000));
      await after.upload(`${dir}/f.enc`, src);
      expect(sha(await readFile(join(apache.dataDir, 'basic', dir, 'f.enc')))).toBe(sha(await readFile(src)));
    } finally {
      await after.close();
      // Trust is taken back in two steps, file first and then init(), so later tests start without
      // the CA even when this one fails.
      await rm(join(certDir, 'test-ca.pem'));
      await MyHttpOverrides.init();
    }
  });
});

describe('through an HTTP proxy', () => {
  let proxy: TestProxy;
  beforeAll(async () => {
    proxy = await startTestProxy('pxuser', 'pxpass');
  });
  afterAll(async () => {
    // The config must be emptied before init() runs, or the proxy settings would be read in again.
    syncConfig = {};
    await proxy.stop();
    await MyHttpOverrides.init();
  });

  it.each([
    ['right', 'pxpass', true],
    ['wrong', 'nope', false],
  ])('reaches Apache over HTTPS with the %s proxy password: %s', async (_name, password, passes) => {
    // Copied for every row, because the finally block below removes it each time.
    await copyFile(ca.caCertFile, join(certDir, 'test-ca.pem'));
    syncConfig = { proxyHost: proxy.host, proxyPort: proxy.port, proxyUser: 'pxuser', proxyPassword: password };
    await MyHttpOverrides.init();
    const client = new WebdavClient({
      url: `https://dav.lumaro.test:${apache.httpsPort}/basic/`,
      user: apache.user,
      password: apache.password,
    });
    try {
      const dir = freshDir();
      const src = await localFile('proxy-src', randomBytes(5000));
      const upload = client.upload(`${dir}/f.enc`, src);
      if (passes) {
        await upload;
        expect(sha(await readFile(join(apache.dataDir, 'basic', dir, 'f.enc')))).toBe(sha(await readFile(src)));
        // Shows that the request really went through the proxy and did not find a direct way.
        expect(proxy.passed).toBeGreaterThan(0);
      } else {
        await expect(upload).rejects.toThrow(/proxy authentication failed/);
        // The refusal comes from the proxy, before any tunnel exists, so Apache must not have
        // logged a single request.
        expect(await requestsUnder('basic', dir)).toEqual([]);
      }
    } finally {
      await client.close();
      await rm(join(certDir, 'test-ca.pem'));
    }
  });
});
