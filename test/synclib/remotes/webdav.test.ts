/** The WebDAV backend against a real Apache httpd with mod_dav. */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { App } from '../../../src/synclib/app.js';
import { Client } from '../../../src/synclib/client/client.js';
import { KeyData } from '../../../src/synclib/crypto/key_data.js';
import { installAppHooks, resetAppHooks } from '../../../src/synclib/app_hooks.js';
import { RemoteException, StateError, TaskCanceledException } from '../../../src/synclib/exception/app_exception.js';
import { MyHttpOverrides } from '../../../src/synclib/remotes/base/my_http_overrides.js';
import { DetermineResult } from '../../../src/synclib/remotes/base/remote_file.js';
import { RemoteType } from '../../../src/synclib/remotes/base/remote_type.js';
import { Lock } from '../../../src/synclib/remotes/lock/lock.js';
import { forgetServerBehaviors, Webdav } from '../../../src/synclib/remotes/webdav.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { ConfigUtil } from '../../../src/synclib/remotes/remote_factory.js';
import { RemoteConfig, RemoteConfigDataForWebdav } from '../../../src/synclib/model/remote_config.js';
import { TempDir } from '../../../src/synclib/local/temp_dir.js';
import { SyncConfig } from '../../../src/synclib/sync_config.js';
import { startApache, type AccessLogLine, type ApacheServer } from '../../support/apache.js';
import { readRemoteLock } from '../../support/lock_records.js';
import { describeRemoteConformance, encryptedLike } from '../../support/remote_conformance.js';
import { makeTestCa, type TestCa } from '../../support/test_ca.js';
import { makeWebdavRemote, type DavRealm } from '../../support/webdav_remote.js';

/**
 * One server serves the whole run; tests keep apart by working under separate base folders.
 */
let apache: ApacheServer;
let ca: TestCa;
let work: string;
/**
 * Empty except during the HTTPS test, which places the CA certificate here and takes it out again.
 */
let certDir: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'lumaro-webdav-backend-'));
  certDir = join(work, 'certs');
  await mkdir(certDir);
  ca = await makeTestCa(join(work, 'ca'));
  apache = await startApache({ tls: ca });
  await App.init(false, 5, { doPrint: () => {} });
  await SyncConfig.setConfig(new SyncConfig());
  // The hooks come before MyHttpOverrides.init(), which picks up the user certificates from the
  // folder named here.
  installAppHooks({
    appVersion: () => '3.1.4',
    getUserTlsCertDirPath: async () => certDir,
    currentAppConfigJson: () => ({ syncConfig: {} }),
  });
  await MyHttpOverrides.init();
});

afterAll(async () => {
  // The optional call covers a setup that failed before Apache was up; the remaining cleanup still
  // runs then.
  await apache?.stop();
  await MyHttpOverrides.reset();
  resetAppHooks();
  await rm(work, { recursive: true, force: true });
});

const rel = (p: string) => FilePath.fromString(p, true);

/**
 * The random name keeps files of different calls apart. Nothing deletes them one by one; they go
 * with the work folder at the end.
 */
async function localFile(bytes: Uint8Array): Promise<string> {
  const p = join(work, `f_${Math.random().toString(36).slice(2)}`);
  await writeFile(p, bytes);
  return p;
}

/** Requests under a base folder as "METHOD path-below-base STATUS". */
async function requestsUnder(realm: DavRealm, remote: Webdav): Promise<string[]> {
  // Logged paths begin with the realm and then the base folder. Cutting both off leaves lines such
  // as "PUT /temp/x 201", which are equal for both realms and for any base folder; a request for
  // the base itself would leave an empty path and is shown as "/".
  const prefix = `/${realm}${remote.basePath.toUnixPathStr()}`;
  return (await apache.accessLog())
    .filter((l: AccessLogLine) => l.path.startsWith(prefix))
    .map((l) => `${l.method} ${l.path.slice(prefix.length) || '/'} ${l.status}`);
}

/** The remote temp names in a request summary, made readable. */
const named = (lines: string[]) =>
  lines.map((l) => l.replace(/[a-z0-9]{24}\.temp/, '<temp>').replace(/NEDC_[a-z0-9]{22}/, 'NEDC_<22>'));

for (const realm of ['basic', 'digest'] as const) {
  // The probe leaves temp/ behind; the suite starts from an empty base folder.
  describeRemoteConformance(
    `Webdav (${realm})`,
    async () => {
      const t = await makeWebdavRemote(apache, realm);
      await t.remote.delete(t.remote.remoteTempRootPath(), true);
      return t;
    },
    { supportsGetMetadata: true, deleteOfMissingSucceeds: true },
  );
}

describe.each(['basic', 'digest'] as const)('Webdav with %s authentication', (realm) => {
  it('probes the server at initialisation (Apache makes no missing parents) and removes what its probes upload', async () => {
    // Probe results are remembered across remotes. Without this an earlier test could have
    // supplied the answer, and the requests checked below would not be sent.
    forgetServerBehaviors();
    const t = await makeWebdavRemote(apache, realm);
    try {
      expect(t.remote.supportAutoCreateNonexistsPath).toBe(false);
      // What the failed first MOVE left in temp/ goes at the next session start.
      expect((await readdir(join(t.baseOnDisk, 'temp'))).filter((n) => n.startsWith('NEDC_'))).toEqual([]);
      // Refused first attempts that belong to the login exchange are left out, so that one
      // expectation serves both kinds of authentication.
      const probe = named(await requestsUnder(realm, t.remote)).filter((l) => !l.endsWith(' 401'));
      // The first upload's MOVE into the missing subfolder fails (Apache: 500); after the subfolder is made
      // the second one succeeds; then the probe folder is deleted.
      expect(probe.filter((l) => l.startsWith('MOVE '))).toEqual(['MOVE /temp/<temp> 500', 'MOVE /temp/<temp> 201']);
      // The folder created for the probe is deleted as its very last request.
      expect(probe.at(-1)).toMatch(/^DELETE \/temp\/NEDC_<22>\/ 204$/);

      // The write probe removes what it uploaded.
      const before = await readdir(join(t.baseOnDisk, 'temp'));
      // This check uploads a small file for real and deletes it, as the last two logged requests
      // show.
      await t.remote.throwIfAnythingWrong(t.tempDir);
      expect(await readdir(join(t.baseOnDisk, 'temp'))).toEqual(before);
      expect(named(await requestsUnder(realm, t.remote)).slice(-2)).toEqual([
        'MOVE /temp/<temp> 201',
        'DELETE /temp/<temp> 204',
      ]);
    } finally {
      await t.dispose();
    }
  });

  it('remembers the probe per server and account: another remote there probes again only with another password', async () => {
    forgetServerBehaviors();
    const first = await makeWebdavRemote(apache, realm);
    const second = await makeWebdavRemote(apache, realm);
    try {
      expect((await requestsUnder(realm, first.remote)).some((l) => l.includes('/NEDC_'))).toBe(true);
      expect(second.remote.supportAutoCreateNonexistsPath).toBe(first.remote.supportAutoCreateNonexistsPath);
      // Not a single request reached the second base folder, so its flag comes from the remembered
      // result of the first.
      expect(await requestsUnder(realm, second.remote)).toEqual([]);
      // Server and user are the same and only the password differs. The remembered result is not
      // reused for it, so the server is asked and its refusal surfaces instead of being hidden by
      // an earlier success.
      const err = await makeWebdavRemote(apache, realm, { password: 'another-password' }).catch((e: unknown) => e);
      expect(String(err)).toMatch(/the server refused user 'alice'/);
    } finally {
      await first.dispose();
      await second.dispose();
    }
  });

  it('uploads through a temporary name, with OPTIONS on the first transfer and MKCOL of temp/ until it is known', async () => {
    // A given result skips the probe. The client therefore does not know yet whether temp/ exists,
    // and the log below starts with the first real transfer.
    const t = await makeWebdavRemote(apache, realm, {
      determineResult: new DetermineResult({ supportAutoCreateNonexistsPath: false }),
    });
    try {
      // Made before the count is taken, so the MOVE requests find their target folder and no extra
      // MKCOL shows up in the list.
      await t.remote.mkdir(rel('map'));
      const bytes = encryptedLike(5000);
      // The log only grows, so skipping the first n lines leaves what happened after the count was
      // taken.
      const since = async (n: number) => named((await requestsUnder(realm, t.remote)).slice(n));
      let before = (await requestsUnder(realm, t.remote)).length;
      await t.remote.uploadFile(rel('map/files.map.enc'), await localFile(bytes));
      await t.remote.uploadFile(rel('map/messages.map.enc'), await localFile(bytes));
      await t.remote.downloadToFile(rel('map/files.map.enc'), join(t.root, 'back.enc'), t.tempDir);
      // The first upload pays for OPTIONS and MKCOL; the second needs just PUT and MOVE because
      // temp/ is known by then. The download reads the final name directly.
      expect(await since(before)).toEqual([
        'OPTIONS /temp/<temp> 200',
        'MKCOL /temp/ 201',
        'PUT /temp/<temp> 201',
        'MOVE /temp/<temp> 201',
        'PUT /temp/<temp> 201',
        'MOVE /temp/<temp> 201',
        'GET /map/files.map.enc 200',
      ]);
      expect(new Uint8Array(await readFile(join(t.root, 'back.enc')))).toEqual(bytes);

      // temp/ removed behind the client's back: the refused PUT makes it again.
      await rm(join(t.baseOnDisk, 'temp'), { recursive: true });
      before = (await requestsUnder(realm, t.remote)).length;
      await t.remote.uploadFile(rel('map/a.enc'), await localFile(bytes));
      // The client still believes temp/ exists, so it learns of the loss from the 409 on its PUT,
      // makes the folder and sends the file again.
      expect(await since(before)).toEqual([
        'PUT /temp/<temp> 409',
        'MKCOL /temp/ 201',
        'PUT /temp/<temp> 201',
        'MOVE /temp/<temp> 201',
      ]);

      // Deleting temp/ through the remote forgets it.
      await t.remote.delete(rel('temp'), true);
      before = (await requestsUnder(realm, t.remote)).length;
      await t.remote.uploadFile(rel('map/b.enc'), await localFile(bytes));
      // Here the client did the deleting itself, so it makes the folder first and no PUT fails.
      expect(await since(before)).toEqual(['MKCOL /temp/ 201', 'PUT /temp/<temp> 201', 'MOVE /temp/<temp> 201']);
      expect(new Uint8Array(await readFile(join(t.baseOnDisk, 'map', 'b.enc')))).toEqual(bytes);
      // Every upload ended in a MOVE, so no temporary name may be left over.
      expect(await readdir(join(t.baseOnDisk, 'temp'))).toEqual([]);
    } finally {
      await t.dispose();
    }
  });

  it('moves into a missing folder after making it, and checks a missing path twice', async () => {
    const t = await makeWebdavRemote(apache, realm, { determineResult: new DetermineResult() });
    try {
      await t.remote.uploadFile(rel('a.enc'), await localFile(encryptedLike()));
      const before = (await requestsUnder(realm, t.remote)).length;
      await t.remote.rename(rel('a.enc'), rel('x/y/a.enc'), false);
      expect(await t.remote.exists(rel('x/none.enc'))).toBe(false);
      // Apache answers 500 to a MOVE whose target folder is missing. Making /x/y/ gives 409 as its
      // parent is missing too, so the client climbs until a folder exists (405 for the base), then
      // creates /x/ and /x/y/ on the way down and repeats the MOVE. The last two lines are the
      // exists call, which asks for a missing path without and then with a trailing slash before
      // it answers false.
      expect((await requestsUnder(realm, t.remote)).slice(before)).toEqual([
        'PROPFIND /a.enc 207',
        'MOVE /a.enc 500',
        'MKCOL /x/y/ 409',
        'MKCOL / 405',
        'MKCOL /x/ 201',
        'MKCOL /x/y/ 201',
        'MOVE /a.enc 201',
        'PROPFIND /x/none.enc 404',
        'PROPFIND /x/none.enc/ 404',
      ]);
      await stat(join(t.baseOnDisk, 'x', 'y', 'a.enc'));
    } finally {
      await t.dispose();
    }
  });

  it('refuses a wrong password clearly, without showing it, and writes nothing', async () => {
    const password = 'not-the-password-7';
    // Taken before the attempt, to show that a refused login leaves no new base folder behind.
    const before = await readdir(join(apache.dataDir, realm));
    const err = await makeWebdavRemote(apache, realm, { password }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RemoteException);
    expect(String(err)).toMatch(/the server refused user 'alice' \(wrong user name or password.*401 Unauthorized/);
    expect(String(err)).not.toContain(password);
    expect(await readdir(join(apache.dataDir, realm))).toEqual(before);

    // Without the probe: a refused login is an error, never a missing file.
    const t = await makeWebdavRemote(apache, realm, { password, determineResult: new DetermineResult() });
    try {
      // Answering false here would make a wrong password look like an empty remote, and a caller
      // could then treat an existing repo as absent.
      await expect(t.remote.exists(rel('repoInfo.enc'))).rejects.toThrow(/the server refused user 'alice'/);
      await expect(t.remote.isRepoExists()).rejects.toThrow(/the server refused user 'alice'/);
    } finally {
      await t.dispose();
    }
  });

  it('leaves the old file in place and no partial file when an upload is cancelled', async () => {
    const t = await makeWebdavRemote(apache, realm, { determineResult: new DetermineResult() });
    try {
      const old = encryptedLike(100);
      await t.remote.uploadFile(rel('pfs/objects/pack1'), await localFile(old));
      // At 16 MiB the upload is long enough to be interrupted while it is under way.
      const big = await localFile(encryptedLike(16 * 1024 * 1024));
      // The first check passes and the second throws, so the cancellation arrives after the upload
      // has begun. The check is replaced only now, so the upload of the old file was not affected.
      let calls = 0;
      // The session's cancel check; an asynchronous one, as sessions give.
      t.remote.throwIfInterrupted = async () => {
        if (++calls > 1) throw new TaskCanceledException('Task canceled');
      };
      const err = await t.remote.uploadFile(rel('pfs/objects/pack1'), big).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TaskCanceledException);
      // Apache removes a cut PUT body once it notices the cut.
      for (let i = 0; i < 100 && (await readdir(join(t.baseOnDisk, 'temp'))).length > 0; i++) await sleep(50);
      expect(await readdir(join(t.baseOnDisk, 'temp'))).toEqual([]);
      // New bytes go to a temporary name and only a MOVE puts them in place. The cancelled upload
      // never got that far, so the old pack is intact.
      expect(new Uint8Array(await readFile(join(t.baseOnDisk, 'pfs', 'objects', 'pack1')))).toEqual(old);
    } finally {
      await t.dispose();
    }
  });
});

describe('the remote lock on Apache', () => {
  it('is taken, refused to a second take and to another client, renewed and released', async () => {
    const t = await makeWebdavRemote(apache, 'digest');
    try {
      const key = await KeyData.deriveContentKey();
      const lock = Lock.newRepoLock('sync files', 'sync', new Client({ name: 'me' }));
      // A successful take returns a task that can renew the lock; a refused one returns null and
      // reports the reason through the callback.
      const task = await lock.tryLock(t.remote, key, t.tempDir, () => {});
      expect(task).not.toBeNull();
      const refused: string[] = [];
      // The same lock object is refused while it holds the lock, with a different message from the
      // one another client gets. The order of these two calls decides the order of the messages
      // checked below.
      expect(await lock.tryLock(t.remote, key, t.tempDir, (_l, msg) => refused.push(msg))).toBeNull();
      const other = Lock.newRepoLock('sync files', 'sync', new Client({ name: 'other' }));
      expect(await other.tryLock(t.remote, key, t.tempDir, (_l, msg) => refused.push(msg))).toBeNull();
      expect(refused[0]).toBe("doesn't support reentrant lock");
      expect(refused[1]).toMatch(/^Locked by other owner: .*clientName: me, actDesc: sync files/);

      const before = (await readRemoteLock(t.remote, key, t.tempDir))!.lockAt.utcMs;
      // Lock times are compared in milliseconds, so the pause makes sure the renewed time is
      // strictly greater.
      await sleep(5);
      expect(await task!.renewal()).toBe(true);
      expect((await readRemoteLock(t.remote, key, t.tempDir))!.lockAt.utcMs).toBeGreaterThan(before);
      // Releasing removes the lock file from the remote, which the check below sees as a missing
      // path.
      await lock.unlockIfHeldByOur(t.remote, key, t.tempDir);
      expect(await t.remote.exists(t.remote.genRemoteLockPath('repoLock'))).toBe(false);
    } finally {
      await t.dispose();
    }
  });
});

describe('Webdav', () => {
  it('fails every operation before doInit and reports its kind and settings', async () => {
    const config = new RemoteConfigDataForWebdav({ host: 'http://127.0.0.1:9/dav', user: 'u', password: 'p' });
    const remote = new Webdav(FilePath.fromString('/notes/repo'), config, { isLockUploader: true });
    // The error is the local StateError and not a failed connection, which shows that the call is
    // stopped before it tries the network.
    await expect(remote.exists(rel('x'))).rejects.toBeInstanceOf(StateError);
    await expect(remote.mkdir(rel('x'))).rejects.toBeInstanceOf(StateError);
    expect(remote.remoteType).toBe(RemoteType.webDAV);
    expect([remote.isLockUploader, remote.isChild, remote.supportAutoCreateNonexistsPath]).toEqual([
      true,
      false,
      false,
    ]);
    const cfg = remote.toRemoteConfig();
    expect([cfg.type, cfg.basePath]).toEqual(['WebDAV', '/notes/repo']);
    // The stored settings are parsed again and compared as JSON, so a setting lost on the way out
    // or back would show up.
    expect(RemoteConfigDataForWebdav.fromJson(cfg.data).toJson()).toEqual(config.toJson());
  });

  it('is built by the factory from its settings, contacting nothing', async () => {
    const config = new RemoteConfigDataForWebdav({
      host: 'http://127.0.0.1:9/dav/',
      user: 'u',
      password: 'pw',
      debugMode: true,
    });
    const stored = new Webdav(FilePath.fromString('/notes/repo'), config).toRemoteConfig();
    // Going through JSON text leaves only what plain data can carry. The child and lock uploader
    // flags are not part of the stored settings; they come from the options given here.
    const remote = await ConfigUtil.createRemoteFromConfig(
      RemoteConfig.fromJson(JSON.parse(JSON.stringify(stored.toJson()))),
      {
        isChild: true,
        isLockUploader: true,
      },
    );
    expect(remote).toBeInstanceOf(Webdav);
    const w = remote as Webdav;
    expect([w.basePath.toUnixPathStr(), w.isChild, w.isLockUploader]).toEqual(['/notes/repo', true, true]);
    expect(w.config.toJson()).toEqual(config.toJson());
  });

  it.each([
    ['a given result', { determineResult: new DetermineResult({ supportAutoCreateNonexistsPath: true }) }, true],
    ['onReady answering false', { onReady: () => false }, false],
  ])('contacts nothing at initialisation with %s', async (_what, opts, flag) => {
    // The password is wrong on purpose, so a remote that contacted the server at this point could
    // not get through unnoticed.
    const remote = new Webdav(
      FilePath.fromString('/notes/never'),
      new RemoteConfigDataForWebdav({ host: `${apache.httpUrl}/basic`, user: apache.user, password: 'x' }),
    );
    const scratch = await TempDir.create(join(work, 'scratch'), 'init');
    try {
      // Counts the whole log instead of one base folder, so a request to any path would be caught.
      const before = (await apache.accessLog()).length;
      await remote.doInit(scratch, 100, opts);
      expect((await apache.accessLog()).length).toBe(before);
      // The flag follows the given result, and stays false when onReady stops the initialisation
      // before the probe. The pack length limit of 100 is set in both cases.
      expect([remote.packFileMaxLen, remote.supportAutoCreateNonexistsPath]).toEqual([100, flag]);
    } finally {
      await remote.close();
      await scratch.clean();
    }
  });

  it('refuses HTTPS until the test CA is in the user certificate folder', async () => {
    const url = `${apache.httpsUrl}/basic/`;
    // The server's certificate is signed by the test CA, which is unknown to the client at this
    // point.
    await expect(makeWebdavRemote(apache, 'basic', { url })).rejects.toThrow(/certificate/i);
    await copyFile(ca.caCertFile, join(certDir, 'test-ca.pem'));
    // Certificates are read during init, so copying the file has no effect until it runs again.
    await MyHttpOverrides.init();
    try {
      const t = await makeWebdavRemote(apache, 'basic', { url });
      try {
        const bytes = encryptedLike(1000);
        await t.remote.uploadFile(rel('repoInfo.enc'), await localFile(bytes));
        expect(new Uint8Array(await readFile(join(t.baseOnDisk, 'repoInfo.enc')))).toEqual(bytes);
      } finally {
        await t.dispose();
      }
    } finally {
      // Taking the file out is not enough by itself; the second init drops the CA from the loaded
      // settings, so later tests start without it.
      await rm(join(certDir, 'test-ca.pem'));
      await MyHttpOverrides.init();
    }
  });
});

describe('against a scripted server', () => {
  // One listed entry in the form a WebDAV server sends. The length is fixed at 3, since no test
  // here looks at it.
  const entry = (href: string, dir: boolean) =>
    `<d:response><d:href>${href}</d:href><d:propstat><d:prop>` +
    `<d:resourcetype>${dir ? '<d:collection/>' : ''}</d:resourcetype><d:getcontentlength>3</d:getcontentlength>` +
    '</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>';
  // Without arguments this yields a valid multistatus that contains no entry, which the exists
  // cases use.
  const multistatus = (...entries: string[]) =>
    `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${entries.join('')}</d:multistatus>`;

  type Answer = { status: number; body?: string };
  // Each test assigns its own function before it calls the remote, and the server looks it up
  // again for every request.
  let answer: (method: string, url: string, depth: string | undefined) => Answer;
  let server: Server;
  let remote: Webdav;
  let scratch: TempDir;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The request body has to be drained, or the end event would not fire and the client would
      // wait for an answer.
      req.resume();
      req.on('end', () => {
        const a = answer(req.method!, req.url!, req.headers.depth as string | undefined);
        res.writeHead(a.status, a.status === 207 ? { 'content-type': 'application/xml' } : {});
        res.end(a.body ?? '');
      });
    });
    // Port 0 lets the system choose a free port, which can be read for the remote's address only
    // once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    remote = new Webdav(
      FilePath.fromString('/notes/repo'),
      new RemoteConfigDataForWebdav({
        host: `http://127.0.0.1:${(server.address() as AddressInfo).port}/dav`,
        user: 'u',
        password: 'p',
      }),
    );
    scratch = await TempDir.create(join(work, 'scratch'), 'scripted');
    // With a given result nothing is probed. That matters here because no answer function is set
    // yet, and a request would make the server's handler throw.
    await remote.doInit(scratch, 100, { determineResult: new DetermineResult() });
  });

  afterAll(async () => {
    // The remote goes first, because closing the server waits for connections that are still in
    // use.
    await remote?.close();
    await scratch?.clean();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('leaves out listed entries whose names would leave the folder', async () => {
    // Depth 0 asks about the folder itself and is told that it exists; the other request gets the
    // listing. Percent-decoded, the odd names are "..", "a\b" and ".", each of which could point
    // somewhere other than a direct child. The folder's own entry is dropped as well, which leaves
    // ok.enc alone.
    answer = (_m, _u, depth) => ({
      status: 207,
      body:
        depth === '0'
          ? multistatus(entry('/dav/notes/repo/l/', true))
          : multistatus(
              entry('/dav/notes/repo/l/', true),
              entry('/dav/notes/repo/l/ok.enc', false),
              entry('/dav/notes/repo/l/%2E%2E', true),
              entry('/dav/notes/repo/l/a%5Cb', false),
              entry('/dav/notes/repo/l/.', true),
            ),
    });
    const list = await remote.listFiles(rel('l'));
    expect(list.map((f) => [f.name, f.path.toUnixPathStr()])).toEqual([['ok.enc', '/notes/repo/l/ok.enc']]);
  });

  // Answers to the PROPFIND without and with a trailing "/".
  it.each([
    ['404, 404', 404, 404, false],
    ['301, 404', 301, 404, false],
    ['207 without a successful entry twice', 2070, 2070, false],
    ['503, 404', 503, 404, /PROPFIND .*info\.enc failed: 503/],
    ['404, 503', 404, 503, /PROPFIND .*info\.enc\/ failed: 503/],
    ['500, 500', 500, 500, /failed: 500/],
  ])('exists with answers %s: %s', async (_what, bare, slash, expected) => {
    // The trailing slash tells the two requests apart. 2070 is not an HTTP status but this table's
    // mark for a 207 with no entries in it.
    answer = (_m, url) => {
      const status = url.endsWith('/') ? slash : bare;
      return status === 2070 ? { status: 207, body: multistatus() } : { status };
    };
    const exists = remote.exists(rel('cache/syncCache/info.enc'));
    // A boolean expects an answer and a pattern expects an error. False needs both requests to
    // speak for a missing path: with 503 then 404 the first failure is still reported, and with
    // 404 then 503 the error names the path with the slash.
    if (typeof expected === 'boolean') await expect(exists).resolves.toBe(expected);
    else await expect(exists).rejects.toThrow(expected);
  });
});
