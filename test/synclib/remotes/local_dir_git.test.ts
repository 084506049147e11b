/*
 * Tests a LocalDir remote whose folder lies in a Git work tree, next to an HTTP app that pulls and
 * pushes this tree on request. Each test builds a bare repository, clones it as "device" and
 * serves that clone with a GitAppServer; backend() then places the remote in the clone's notes
 * folder. On the lock uploader a write reaches the disk first and a push request follows, while an
 * existence check or a download asks for a pull beforehand. The tests judge the outcome by the
 * requests the server recorded and by the log of the bare repository.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../../src/synclib/app.js';
import { appHooks, resetAppHooks } from '../../../src/synclib/app_hooks.js';
import { Client } from '../../../src/synclib/client/client.js';
import { AppException, RemoteException } from '../../../src/synclib/exception/app_exception.js';
import { MyHttpOverrides } from '../../../src/synclib/remotes/base/my_http_overrides.js';
import { LocalDir } from '../../../src/synclib/remotes/local_dir.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { RemoteConfigDataForLocalDir } from '../../../src/synclib/model/remote_config.js';
import { TempDir } from '../../../src/synclib/local/temp_dir.js';
import { SyncConfig } from '../../../src/synclib/sync_config.js';
import { git, GitAppServer, makeBareRepo } from '../../support/git_app.js';
import { makeTestRoot } from '../../support/local_remote.js';
import { encryptedLike } from '../../support/remote_conformance.js';

let root: string;
let bare: string;
let clone: (name: string) => Promise<string>;
let app: GitAppServer;
let tempDir: TempDir;

/**
 * Stores the settings first and initialises the HTTP overrides after them. The proxy test calls
 * this a second time, on top of the defaults from beforeEach and before it creates its backend.
 */
async function useHttpSettings(syncConfig: Record<string, unknown> = {}): Promise<void> {
  await appHooks().setAppConfigFromJson({ syncConfig }, false);
  MyHttpOverrides.initForIsolate(new Uint8Array(0));
}

beforeEach(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  await useHttpSettings();
  root = await makeTestRoot('lumaro-git-');
  ({ bare, clone } = await makeBareRepo(root));
  app = await GitAppServer.start(await clone('device'));
  tempDir = await TempDir.create(join(root, 'scratch'), 'test');
});
afterEach(async () => {
  // Restoring comes first so that the clock faked by the 15 s test is real again for the rest of
  // the teardown.
  vi.restoreAllMocks();
  await app.stop();
  await MyHttpOverrides.reset();
  resetAppHooks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads app.origin, so it can be called only once beforeEach has started the server. The given
 * fields are spread last and win over the defaults. The push address carries async=1 on purpose,
 * since the first test checks that the request replaces it.
 */
function gitConfig(fields: Partial<RemoteConfigDataForLocalDir> = {}): RemoteConfigDataForLocalDir {
  return new RemoteConfigDataForLocalDir({
    isGitBackend: true,
    gitPullUrl: `${app.origin}/pull?token=s3cret`,
    gitPushUrl: `${app.origin}/push?token=s3cret&async=1`,
    gitSyncUrl: `${app.origin}/sync`,
    ...fields,
  });
}

/** A backend on the Git app's work tree: the lock worker's (lock uploader) or the main one. */
async function backend(lockUploader: boolean, config = gitConfig(), clientName = 'a&b c#1='): Promise<LocalDir> {
  // One flag sets both options here, so a lock uploader in these tests is also a child remote.
  const remote = new LocalDir(FilePath.fromString(join(app.workTree, 'notes')), config, {
    isChild: lockUploader,
    isLockUploader: lockUploader,
  });
  // The client name and the act name end up in the commit message prefix as name(act). The default
  // name holds a space, &, # and =, which would break a query string if they were sent unencoded.
  remote.client = new Client({ name: clientName });
  remote.actName = 'sync';
  await remote.doInit(tempDir, 4194304);
  return remote;
}

async function localFile(bytes: Uint8Array = encryptedLike()): Promise<string> {
  // The random name lets one test create several source files without one replacing another.
  const file = join(root, `f${Math.random().toString(36).slice(2)}`);
  await writeFile(file, bytes);
  return file;
}

const rel = (p: string) => FilePath.fromString(p, true);

describe('LocalDir with the outside Git app', () => {
  it('pushes its own writes with the commit message prefix as one encoded query value', async () => {
    const remote = await backend(true);
    await remote.uploadFile(rel('locks/repoLock/data.enc'), await localFile());

    const [push] = app.of('/push');
    // The server sees the whole prefix as one value. Unencoded, the & in the client name would
    // have ended the value early and the # would have cut off the rest of the query.
    expect(push!.query.get('cmtMsgPrefix')).toBe('Lumaro(a&b c#1=)(sync):push_lock:');
    // The two parameters from the configured address keep their places, and the two the remote
    // adds follow them.
    expect([...push!.query.keys()]).toEqual(['token', 'async', 'resetIfErr', 'cmtMsgPrefix']);
    // The configured async=1 was replaced. The next checks read the bare repository right after
    // the upload returns, so the push must be complete by the time the app answers.
    expect(push!.query.get('async')).toBe('0');
    expect(push!.query.get('resetIfErr')).toBe('hard');
    // The prefix ends with a colon and the Git app adds its own text, here "auto". An upload of
    // the lock file is marked push_lock, its removal delete_lock.
    expect(await git(bare, 'log', '-1', '--format=%s', 'main')).toBe('Lumaro(a&b c#1=)(sync):push_lock:auto\n');
    expect(await git(bare, 'ls-tree', '-r', '--name-only', 'main')).toContain('notes/locks/repoLock/data.enc');

    await remote.delete(rel('locks/repoLock/data.enc'), false);
    expect(await git(bare, 'log', '-1', '--format=%s', 'main')).toBe('Lumaro(a&b c#1=)(sync):delete_lock:auto\n');
    // A sync address is configured too, but neither the upload nor the delete asks for it.
    expect(app.of('/sync')).toEqual([]);
  });

  it('pulls before it checks or reads a file, so that another device’s push shows', async () => {
    const other = await clone('other');
    await mkdir(join(other, 'notes', 'locks', 'repoLock'), { recursive: true });
    await writeFile(join(other, 'notes', 'locks', 'repoLock', 'data.enc'), encryptedLike());
    await git(other, 'add', '-A');
    await git(other, 'commit', '--quiet', '-m', 'lock from the phone');
    // The commit is now in the bare repository only. The device's work tree lacks the file until a
    // pull, so exists() can answer true only if it pulls before looking at the disk.
    await git(other, 'push', '--quiet', 'origin', 'HEAD:main');

    const remote = await backend(true);
    expect(await remote.exists(rel('locks/repoLock/data.enc'))).toBe(true);
    expect(app.of('/pull')).toHaveLength(1);
    expect(app.of('/pull')[0]!.query.get('token')).toBe('s3cret');
  });

  it.each([
    [14999, 1],
    [15000, 2],
  ])('pulls again %i ms after the last pull only when 15 s have passed', async (gap, pulls) => {
    const remote = await backend(true);
    const t0 = Date.now();
    // The clock is frozen so that the gap is exact to the millisecond. With a first pull at t0, a
    // check at t0 + 14999 reuses it and one at t0 + 15000 pulls again, so the limit itself already
    // counts as passed.
    const now = vi.spyOn(Date, 'now').mockReturnValue(t0);
    await remote.exists(rel('a.enc'));
    now.mockReturnValue(t0 + gap);
    await remote.exists(rel('a.enc'));
    expect(app.of('/pull')).toHaveLength(pulls);
  });

  it('counts a failed pull, so a pull within the next 15 s sends nothing', async () => {
    app.overrides.set('/pull', [{ json: { code: 1, msg: 'merge conflict' } }]);
    const remote = await backend(true);
    const err = await remote.exists(rel('a.enc')).catch((e: unknown) => e);
    expect(String(err)).toBe('git pull err: merge conflict');
    // The refusal surfaces as an ordinary error, so code that catches AppException will not see
    // it.
    expect(err).not.toBeInstanceOf(AppException);
    // The failed pull still started the 15 s interval, so this download skips pulling, goes
    // straight to the disk and fails there with ENOENT instead of repeating the merge error.
    await expect(remote.downloadToFile(rel('a.enc'), join(root, 'out'), tempDir)).rejects.toThrow(/ENOENT/);
    expect(app.of('/pull')).toHaveLength(1);
  });

  it('on the main backend never pulls and pushes only when the remote store insists', async () => {
    const remote = await backend(false);
    await remote.uploadFile(rel('map/files.map.enc'), await localFile());
    expect(await remote.exists(rel('map/files.map.enc'))).toBe(true);
    await remote.downloadToFile(rel('map/files.map.enc'), join(root, 'out'), tempDir);
    await remote.gitPush('commit_sync_cache');
    // Upload, existence check, download and even an explicit gitPush stay silent here, since this
    // backend is not the lock uploader.
    expect(app.requests).toEqual([]);

    // With must set, the push goes out from the main backend as well.
    await remote.gitPush('upload_sync_cache_info', { must: true });
    expect(app.of('/push').map((r) => r.query.get('cmtMsgPrefix'))).toEqual([
      'Lumaro(a&b c#1=)(sync):upload_sync_cache_info:',
    ]);
  });

  it('sends nothing at all without the Git backend setting, whatever must says', async () => {
    // A lock uploader with must set is the combination that pushes in the other tests, so the
    // silence here comes from the isGitBackend setting alone.
    const remote = await backend(true, gitConfig({ isGitBackend: false }));
    await remote.uploadFile(rel('x.enc'), await localFile());
    await remote.exists(rel('x.enc'));
    await remote.copy(rel('x.enc'), rel('y.enc'));
    await remote.delete(rel('x.enc'), false);
    await remote.gitPush('upload_sync_cache_info', { must: true });
    expect(app.requests).toEqual([]);
  });

  // Success requires the number 0, so the string "0" counts as a refusal. A missing msg is shown
  // as "null" instead of failing in its turn.
  it.each([
    ['a refusal with a message', { json: { code: 1, msg: 'nothing to push' } }, 'git push err: nothing to push'],
    ['a refusal without a message', { json: { code: 2 } }, 'git push err: null'],
    ['a code that is not the number 0', { json: { code: '0', msg: 'x' } }, 'git push err: x'],
  ])('fails the write on %s with the plain text', async (_n, override, text) => {
    app.overrides.set('/push', [override]);
    const remote = await backend(true);
    const err = await remote.uploadFile(rel('x.enc'), await localFile()).catch((e: unknown) => e);
    // The text matches in full: the error's string form adds neither a class name nor an err code
    // at the end.
    expect(String(err)).toBe(text);
    expect(err).not.toBeInstanceOf(AppException);
    // the write itself happened
    expect(await remote.exists(rel('x.enc'))).toBe(true);
  });

  it('fails a write on an error status with the HTTP error, its address shown without the query', async () => {
    app.overrides.set('/push', [{ status: 500, text: 'boom' }]);
    const remote = await backend(true);
    const err = await remote.uploadFile(rel('x.enc'), await localFile()).catch((e: unknown) => e);
    // An HTTP error status takes another path than a refusal in the JSON answer: it gives a
    // RemoteException with an err code. Its uri ends at /push although the configured address
    // continues with a query.
    expect(err).toBeInstanceOf(RemoteException);
    expect((err as RemoteException).msg).toBe(
      `http err: caller: LocalDir, uri: ${app.origin}/push, Dropbox-API-Arg: null, statusCode: 500, data: boom, err code: 17024135`,
    );
  });

  it('refuses an empty commit message', async () => {
    const remote = await backend(true);
    // The empty message is rejected before a request is made, as the empty request list confirms.
    const err = await remote.doGitPush('').catch((e: unknown) => e);
    expect(String(err)).toBe('git push err: git commit msg cannot be empty');
    expect(app.requests).toEqual([]);
  });

  it('logs the Git app addresses without their query', async () => {
    const lines: string[] = [];
    // The printer is swapped by hand, and vi.restoreAllMocks restores only spies made through vi.
    // The finally block is therefore needed to give later tests the real printer back.
    const print = App.logger.doPrint;
    App.logger.doPrint = (t) => void lines.push(t);
    try {
      const remote = await backend(true);
      await remote.uploadFile(rel('x.enc'), await localFile());
      await remote.exists(rel('x.enc'));
    } finally {
      App.logger.doPrint = print;
    }
    // Shows that the Git app was really contacted, without which the missing query text in the log
    // would prove nothing.
    expect(app.of('/push')).toHaveLength(1);
    expect(lines.join('')).toContain(`git push url will use: ${app.origin}/push`);
    expect(lines.join('')).not.toContain('s3cret');
  });

  it('reaches the Git app on loopback directly when a proxy is set', async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves an address where
    // nothing answers. A request sent through this proxy would fail to connect, so a recorded push
    // must have gone directly.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await useHttpSettings({ proxyHost: '127.0.0.1', proxyPort: port });

    const remote = await backend(true);
    await remote.uploadFile(rel('x.enc'), await localFile());
    expect(app.of('/push')).toHaveLength(1);
  });
});
