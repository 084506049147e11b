/*
 * Runs whole sync sessions against a Dropbox test service that is started once and shared by the
 * tests here. Before each test a fresh shared remote gets an initialised repository and a first
 * client, which then pushes, commits, locks or transfers. Results are judged from two sides: the
 * requests and paths recorded by the service, and what a second client reads after its own session
 * start. Because the request log is shared, it has to be emptied before the step whose requests
 * are counted. Log lines pile up over the run and are searched for secrets at the end.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../../src/synclib/app.js';
import { LogLevel } from '../../../src/synclib/log.js';
import { randomString } from '../../../src/synclib/random_util.js';
import type { Remote } from '../../../src/synclib/remotes/base/remote.js';
import { FileInfo } from '../../../src/synclib/model/file_info.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { SyncConfig } from '../../../src/synclib/sync_config.js';
import { RemoteLockGuard } from '../../../src/synclib/remotes/lock/remote_lock_guard.js';
import { readRemoteLock } from '../../support/lock_records.js';
import type { SharedRemote } from '../../support/commit_crash_points.js';
import { describeCommitCrashPoints } from '../../support/commit_crash_points.js';
import { encryptedLike } from '../../support/remote_conformance.js';
import {
  leakedSecrets,
  makeSharedDropboxRemote,
  startDropboxTestEnv,
  type DropboxTestEnv,
} from '../../support/dropbox_test_env.js';
import {
  checkRemoteInvariants,
  initLibForTest,
  initRemoteRepo,
  testContentKey,
  TestClient,
} from '../../support/remote_scenario.js';

/**
 * Assigned only in beforeAll, so code that runs while tests are being collected must not read it.
 * That is why the crash-point suite receives a function that makes the remote later.
 */
let env: DropboxTestEnv;

beforeAll(async () => {
  env = await startDropboxTestEnv();
});

afterAll(async () => {
  // Without at least one captured line, the search for secrets below would pass without having
  // checked anything.
  expect(env.logLines.length).toBeGreaterThan(0);
  expect(leakedSecrets(env.standIn, env.logLines)).toEqual([]);
  await env.close();
});

// The batch move and the batch delete of its targets change the remote too: the commit is stopped before each.
describeCommitCrashPoints('Dropbox', () => makeSharedDropboxRemote(env), {
  moreMutatingOps: ['renameBatch', 'deleteBatch'],
});

const enc = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('Dropbox sessions and commits through the stand-in', () => {
  let shared: SharedRemote;
  let a: TestClient;
  let base: string;

  // Each call takes a new remote instance over the same storage root, so two clients meet through
  // what is stored remotely and not through objects in memory.
  const client = async (name: string) =>
    TestClient.create(await shared.newInstance(), shared.root, await testContentKey(), name);

  /** A repository with one committed file, and a second session with a new version of it pushed. */
  const pushedSecondVersion = async (historyNodeId: string) => {
    // The first commit matters: it leaves files at the target paths, so the next commit has
    // something to clear before it moves.
    await a.start();
    await a.pushFile('a.md', enc('first a'));
    await a.commit();
    await a.start();
    await a.pushFile('a.md', enc('second a'));
    await a.pushFile('ü/b.md', enc('new b'));
    await a.pushNote('a note');
    // Drops the requests of both sessions so far, so a test that commits next counts that commit
    // alone.
    env.standIn.requests.length = 0;
    // The id is handed back unchanged and plays no part in the pushes. Tests that do not look at
    // the backup path pass an empty one.
    return historyNodeId;
  };

  /** What another client finds: every file at its head version, and a remote whose invariants hold. */
  const seenByAnother = async () => {
    const b = await client('b');
    // Starting the session is what finishes or clears a commit left behind by the first client, so
    // the sync cache must be gone right after it and before the map is read.
    await b.start();
    expect(env.standIn.has(`${base}/cache/syncCache`)).toBe(false);
    const heads: Record<string, string> = {};
    for (const json of b.remote.filesMap!.data.values()) {
      const info = FileInfo.fromJson(json);
      // The last history entry is the head version. For 'a.md' with 'first a' and then 'second a',
      // this yields 'second a'.
      heads[info.path] = text(await b.readObject(info.history.at(-1)!.oid));
    }
    await b.cancel();
    await checkRemoteInvariants(b.remote, b.keyData, b.tempDir);
    return heads;
  };

  beforeEach(async () => {
    await initLibForTest();
    // Every line of these sessions, at the most detailed level, is checked for tokens at the end.
    App.devModeOn = true;
    // Set before the remote is made, so lines logged while it is being created are captured too.
    App.logger.logLevel = LogLevel.VERBOSE;
    App.logger.doPrint = (line) => {
      env.logLines.push(line);
    };
    shared = await makeSharedDropboxRemote(env);
    a = await client('a');
    // Paths in the test service are full ones, so expectations put this prefix before
    // repository-relative names.
    base = a.remote.basePath.toUnixPathStr();
    await initRemoteRepo(a.remote, a.keyData, a.tempDir);
  });

  afterEach(async () => {
    App.devModeOn = false;
    // The service outlives the test, so its request log is emptied for the next one.
    env.standIn.requests.length = 0;
    await shared.dispose();
  });

  it('moves every staged file in one batch after clearing the targets in one batch', async () => {
    // The id is chosen here and given to the commit, which makes the name of the backed-up files
    // map predictable below.
    const node = await pushedSecondVersion(randomString(64));
    await a.commit(node);

    const moves = env.standIn.requestsTo('/2/files/move_batch_v2');
    expect(moves).toHaveLength(1);
    // No file may go through the single-move endpoint; one batch has to carry them all.
    expect(env.standIn.requestsTo('/2/files/move_v2')).toEqual([]);
    const entries = (JSON.parse(moves[0]!.body.toString()) as { entries: { from_path: string; to_path: string }[] })
      .entries;
    // The expected list is already in sort order, and the shared prefix does not change that
    // order. map() makes a new array, so sorting leaves entries in request order for the
    // comparison with the deletes.
    expect(entries.map((e) => e.to_path).sort()).toEqual(
      [
        'filesBak/' + node + '.files.map.enc',
        'map/files.map.enc',
        'map/msg.map.enc',
        'pfs/objects/0.pack',
        'pfs/objects/pfs.enc',
        'syncHistory.enc',
      ].map((p) => `${base}/${p}`),
    );
    for (const e of entries) expect(e.from_path.startsWith(`${base}/cache/syncCache/files/`)).toBe(true);
    const deletes = env.standIn.requestsTo('/2/files/delete_batch');
    expect(deletes).toHaveLength(1);
    // The delete must not come after the move. Equal values are accepted, as two quick requests
    // may carry the same mark.
    expect(deletes[0]!.at).toBeLessThanOrEqual(moves[0]!.at);
    // Targets are deleted under the same paths and in the same order as they are moved to,
    // including those that did not exist before.
    expect((JSON.parse(deletes[0]!.body.toString()) as { entries: { path: string }[] }).entries).toEqual(
      entries.map((e) => ({ path: e.to_path })),
    );
    // The record and the emptied staging folder stay until the next session start.
    expect(env.standIn.has(`${base}/cache/syncCache/info.enc`)).toBe(true);
    expect(env.standIn.paths().filter((p) => p.startsWith(`${base}/cache/syncCache/files/`))).toEqual([]);

    expect(await seenByAnother()).toEqual({ 'a.md': 'second a', 'ü/b.md': 'new b' });
  });

  it('rolls the commit forward when the batch move failed after its targets were cleared', async () => {
    await pushedSecondVersion('');
    // One failure is enough: the commit rejects on it, and the later session start finds the
    // endpoint working again.
    env.standIn.failNext('/2/files/move_batch_v2', { status: 503, body: 'busy', contentType: 'text/plain', times: 1 });
    await expect(a.commit()).rejects.toThrow();
    // The map is missing because the delete batch had already run. The staged copy and its record
    // are now what the next start has to finish from.
    expect(env.standIn.has(`${base}/map/files.map.enc`)).toBe(false);
    expect(env.standIn.has(`${base}/cache/syncCache/info.enc`)).toBe(true);
    await a.cancel();

    expect(await seenByAnother()).toEqual({ 'a.md': 'second a', 'ü/b.md': 'new b' });
  });

  it('keeps a committed sync cache when a look-up at session start fails, and rolls it forward later', async () => {
    await pushedSecondVersion('');
    env.standIn.failNext('/2/files/move_batch_v2', { status: 503, body: 'busy', contentType: 'text/plain', times: 1 });
    await expect(a.commit()).rejects.toThrow();
    await a.cancel();
    // Snapshot of the staged paths, compared after the failed start to show that it removed
    // nothing.
    const staged = env.standIn.paths().filter((p) => p.startsWith(`${base}/cache/syncCache/`));

    // The first look-up of the next start is whether staged files are there; a server error is no answer.
    const b = await client('b');
    // Armed after the client exists, so no request made while creating it can use up the single
    // failure.
    env.standIn.failNext('/2/files/get_metadata', { status: 500, body: '', contentType: 'text/plain', times: 1 });
    await expect(b.start()).rejects.toThrow();
    expect(b.remote.sessionStarted()).toBe(false);
    expect(env.standIn.paths().filter((p) => p.startsWith(`${base}/cache/syncCache/`))).toEqual(staged);

    expect(await seenByAnother()).toEqual({ 'a.md': 'second a', 'ü/b.md': 'new b' });
  });

  it('holds the remote lock through a worker that reaches the same service', async () => {
    App.logger.logLevel = LogLevel.ERROR;
    const guard = await RemoteLockGuard.acquire(
      a.remote,
      a.keyData,
      join(shared.root, 'lock'),
      a.client,
      'sync files',
      'sync',
      {
        timings: { waitStepMs: 10, renewalWaitCount: 3, aliveTimeoutMs: 2000 },
      },
    );
    // Release sits in the finally block so that a failed expectation does not leave the lock
    // record on the remote.
    try {
      guard.throwIfLockLost();
      const held = await readRemoteLock(a.remote, a.keyData, a.tempDir);
      expect([held?.client.name, held?.actName]).toEqual([a.client.name, 'sync']);
    } finally {
      await guard.release();
    }
    // A released lock leaves no record to read, so null is expected and not an expired entry.
    expect(await readRemoteLock(a.remote, a.keyData, a.tempDir)).toBeNull();
  });

  describe('the session cancel check', () => {
    let checks: number;
    // While false, calls to the check pass and are not counted, which keeps those made during
    // session start out of the numbers.
    let armed: boolean;
    let stopAt: number;
    // One shared error object, so toBe can prove that the very same error reaches the caller, not
    // a wrapped copy.
    const canceled = new Error('canceled by the user');

    const startWithCheck = async (remote: Remote, asyncCheck: boolean, stopAtCheck: number) => {
      checks = 0;
      stopAt = stopAtCheck;
      armed = false;
      const check = () => {
        // With stopAt 3, the first two armed calls pass (1 < 3, 2 < 3) and the third fails, as
        // does any later one. The short circuit keeps unarmed calls from raising the count.
        if (!armed || ++checks < stopAt) return asyncCheck ? Promise.resolve() : undefined;
        if (asyncCheck) return Promise.reject(canceled);
        throw canceled;
      };
      // The session is started on the remote itself so that the check can be passed in, and its id
      // is stored on the client by hand.
      a.sessionId = await remote.sessionStart('sync', 'sync data', a.keyData, a.tempDir, a.client, {}, check);
    };

    it.each([
      ['that throws', false],
      ['that rejects', true],
    ])('stops a long upload with a check %s, before the target is written', async (_name, asyncCheck) => {
      await startWithCheck(a.remote, asyncCheck, 3);
      // The file of 65536 bytes is far above this limit of 1024, which forces the upload through
      // an upload session with several steps and so several checks.
      await SyncConfig.setConfig(new SyncConfig({ dropboxSingleUploadMaxSizeInBytes: 1024 }));
      const local = join(env.dir, `long-${randomString(6)}.enc`);
      await writeFile(local, encryptedLike(64 * 1024));
      env.standIn.requests.length = 0;
      armed = true;
      await expect(a.remote.uploadFile(FilePath.fromString('map/long.enc', true), local)).rejects.toBe(canceled);
      expect(env.standIn.requestsTo('/2/files/upload_session/start')).toHaveLength(1);
      // Each append must have been preceded by a passing check, so fewer than three can have been
      // sent.
      expect(env.standIn.requestsTo('/2/files/upload_session/append_v2').length).toBeLessThan(stopAt);
      expect(env.standIn.requestsTo('/2/files/upload_session/finish')).toEqual([]);
      expect(env.standIn.has(`${base}/map/long.enc`)).toBe(false);
      await a.cancel();
      // Outside a session nothing is checked: the same upload runs to its end.
      await a.remote.uploadFile(FilePath.fromString('map/long.enc', true), local);
      // The check is still armed and its count has reached the limit, so one more call would have
      // failed this upload. The full length shows that there was none.
      expect(env.standIn.file(`${base}/map/long.enc`)?.length).toBe(64 * 1024);
    });

    // The number is the armed call that fails: 1 stops at the first check, 3 lets two pass and
    // stops during the body.
    it.each([
      ['throws when the answer arrives', false, 1],
      ['rejects when the answer arrives', true, 1],
      ['throws while the body streams', false, 3],
      ['rejects while the body streams', true, 3],
    ])('stops a long download with a check that %s, and leaves no scratch file', async (_name, asyncCheck, at) => {
      // Four MiB (4 << 20 is 4194304 bytes) gives the body enough length for repeated checks. It
      // is put straight into the service, without an upload.
      env.standIn.putFile(`${base}/pfs/objects/0.pack`, Buffer.from(encryptedLike(4 << 20)));
      await startWithCheck(a.remote, asyncCheck, at);
      const local = join(env.dir, `down-${randomString(6)}`, '0.pack');
      // Listed after session start, so files the session itself keeps there are not mistaken for
      // remains of the download.
      const scratch = await readdir(await a.tempDir.tempDir());
      armed = true;
      await expect(
        a.remote.downloadToFile(FilePath.fromString('pfs/objects/0.pack', true), local, a.tempDir),
      ).rejects.toBe(canceled);
      expect(await readdir(await a.tempDir.tempDir())).toEqual(scratch);
      await a.cancel();
    });
  });
});
