/*
 * Exercises the lock worker on a local folder whose pulls and pushes go through an HTTP Git app.
 * The setup chains a bare repository, a clone served by the app, and a LocalDir on a subfolder of
 * that clone which knows the app's pull and push addresses. The tests compare three views of the
 * same lock: the messages passed to onMessage, the state of the guard, and the commits or requests
 * that reach the Git side. Each test releases its guard before the app is stopped and the folders
 * are deleted.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appHooks, resetAppHooks } from '../../../../src/synclib/app_hooks.js';
import { Client } from '../../../../src/synclib/client/client.js';
import { KeyData, type KeyDataV1 } from '../../../../src/synclib/crypto/key_data.js';
import { MyHttpOverrides } from '../../../../src/synclib/remotes/base/my_http_overrides.js';
import { LocalDir } from '../../../../src/synclib/remotes/local_dir.js';
import { RemoteLockGuard } from '../../../../src/synclib/remotes/lock/remote_lock_guard.js';
import { FilePath } from '../../../../src/synclib/model/file_path.js';
import { RemoteConfigDataForLocalDir } from '../../../../src/synclib/model/remote_config.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { SyncConfig } from '../../../../src/synclib/sync_config.js';
import { git, GitAppServer, makeBareRepo } from '../../../support/git_app.js';
import { makeTestRoot } from '../../../support/local_remote.js';

let root: string;
let bare: string;
let app: GitAppServer;
let remote: LocalDir;
let key: KeyDataV1;

beforeEach(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  await appHooks().setAppConfigFromJson({ syncConfig: {} }, false);
  MyHttpOverrides.initForIsolate(new Uint8Array(0));
  root = await makeTestRoot('lumaro-lock-git-');
  const repo = await makeBareRepo(root);
  bare = repo.bare;
  app = await GitAppServer.start(await repo.clone('device'));
  const config = new RemoteConfigDataForLocalDir({
    isGitBackend: true,
    gitPullUrl: `${app.origin}/pull?token=t`,
    gitPushUrl: `${app.origin}/push?token=t`,
  });
  remote = new LocalDir(FilePath.fromString(join(app.workTree, 'notes')), config);
  await remote.doInit(await TempDir.create(join(root, 'scratch'), 'init'), 4194304);
  key = await KeyData.deriveContentKey();
});
afterEach(async () => {
  await app.stop();
  await MyHttpOverrides.reset();
  resetAppHooks();
  // Comes after the app has stopped, since the app serves a work tree inside this folder. With
  // force, a folder that is already gone is no error.
  await rm(root, { recursive: true, force: true });
});

async function until(test: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that becomes true during the last sleep
  // still counts.
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/**
 * The timings give 30 steps of 10 ms, so about 300 ms lie between renewals. The waits in the tests
 * are chosen against that number.
 */
function acquire(onMessage: (m: unknown) => void): Promise<RemoteLockGuard> {
  return RemoteLockGuard.acquire(
    remote,
    key,
    join(root, 'repo-temp'),
    new Client({ name: 'me' }),
    'sync files',
    'sync',
    {
      timings: { waitStepMs: 10, renewalWaitCount: 30, aliveTimeoutMs: 5000 },
      onMessage,
    },
  );
}

/**
 * Reads the bare repository, so only pushed commits appear, newest first. The trim removes the
 * final newline, which would otherwise add an empty last entry.
 */
const subjects = async () => (await git(bare, 'log', '--format=%s', 'main')).trim().split('\n');

describe('lock worker on a local folder driven by the Git app', () => {
  it('pushes its lock writes, pauses renewals around a push of the main side and resumes after', async () => {
    let renewals = 0;
    const guard = await acquire((m) => m === 'lockCmdRenewalBegin' && renewals++);
    expect(guard.isGitBackend).toBe(true);
    // Accepts the subject at any position, since further pushes may already lie on top of it.
    expect(await subjects()).toContain('Lumaro(me)(sync):push_lock:auto');
    await until(() => renewals >= 2);

    await guard.remoteSessionCommitBegin();
    // The short wait lets messages already under way arrive before the count is taken. The 400 ms
    // after it are longer than the 300 ms between renewals, so a worker that was not paused would
    // raise the count.
    await sleep(100);
    const paused = renewals;
    await sleep(400);
    expect(renewals).toBe(paused);
    expect(guard.isLockRenewaling()).toBe(false);
    await guard.remoteSessionCommitEnd();
    await until(() => renewals > paused);

    // A session hands the callbacks to its remote, whose push they bracket.
    remote.isLockRenewaling = guard.isLockRenewaling;
    // The functions are handed over as bare references and then called on the remote, so they must
    // not depend on the guard being their receiver.
    remote.remoteSessionCommitBegin = guard.remoteSessionCommitBegin;
    remote.remoteSessionCommitEnd = guard.remoteSessionCommitEnd;
    remote.client = new Client({ name: 'me' });
    remote.actName = 'sync';
    await remote.gitPush('upload_sync_cache_info', { must: true });
    // The prefix is put together from the client name, the act name and the first argument of
    // gitPush, here me, sync and upload_sync_cache_info.
    expect(app.of('/push').at(-1)?.query.get('cmtMsgPrefix')).toBe('Lumaro(me)(sync):upload_sync_cache_info:');
    const resumed = renewals;
    // Growth after the push shows that the renewals did not stay paused once gitPush was done.
    await until(() => renewals > resumed);

    guard.throwIfLockLost();
    await guard.release();
    // Index 0 is the newest commit, so the deletion of the lock must already be pushed when
    // release resolves.
    expect((await subjects())[0]).toBe('Lumaro(me)(sync):delete_lock:auto');
  });

  it('ends promptly on "finished" while renewals are paused', async () => {
    const seen: unknown[] = [];
    const guard = await acquire((m) => seen.push(m));
    // The matching end call is left out on purpose, so release meets a worker that is still
    // paused.
    await guard.remoteSessionCommitBegin();
    const t0 = Date.now();
    await guard.release();
    expect(guard.unlocked).toBe(true);
    // The limit lies below the 5000 ms aliveTimeoutMs, so a release that ended only through that
    // timeout would fail here.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(seen.at(-1)).toBe('unlocked');
  });

  it('reports a renewal that fails on the Git app as a lost lock, and a commit then does not wait for it', async () => {
    const guard = await acquire(() => {});
    // Installed only after acquire, so the first lock push succeeds and it is a renewal that gets
    // rejected. The answer is listed fifty times so that repeated pushes meet it too.
    app.overrides.set(
      '/push',
      Array.from({ length: 50 }, () => ({ json: { code: 1, msg: 'remote rejected' } })),
    );
    await until(() => guard.lockState === false);
    expect(guard.workerError).toBe('git push err: remote rejected');
    expect(guard.isLockRenewaling()).toBe(false);
    const t0 = Date.now();
    // Renewals have ended with the failure, so there is nothing left to pause and the call must
    // return at once.
    await guard.remoteSessionCommitBegin();
    expect(Date.now() - t0).toBeLessThan(500);
    await guard.release();
  });
});
