/*
 * Checks how a remote coordinates with an outside Git app: when a push is asked for, with what
 * message, and how lock renewal is paused around it. A LocalDir subclass records the requested
 * pushes instead of running them, and can refuse the upload of the commit record. The callbacks
 * write to an events list, so the tests compare the order of pause, action and resume.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '../../../../src/synclib/client/client.js';
import { FilePath } from '../../../../src/synclib/model/file_path.js';
import { RemoteConfigDataForLocalDir } from '../../../../src/synclib/model/remote_config.js';
import { LocalDir } from '../../../../src/synclib/remotes/local_dir.js';
import { makeLocalRemote } from '../../../support/local_remote.js';
import { initLibForTest, initRemoteRepo, testContentKey } from '../../../support/remote_scenario.js';

/** A local folder that records the pushes the remote store asks of the outside Git app. */
class RecordingDir extends LocalDir {
  pushes: string[] = [];
  failUpload = false;
  override async doGitPush(message: string, opts: { must?: boolean } = {}): Promise<void> {
    this.pushes.push(`${message}${opts.must ? ' (must)' : ''}`);
  }
  override async uploadFile(path: FilePath, file: string): Promise<void> {
    // Only the commit record is refused; other uploads go through, so the commit gets as far as
    // its last staged step before it fails.
    if (this.failUpload && path.name === 'info.enc') throw new Error('upload refused');
    await super.uploadFile(path, file);
  }
}

describe('the outside Git app coordination of a remote', () => {
  let t: Awaited<ReturnType<typeof makeLocalRemote>>;
  beforeAll(initLibForTest);
  beforeEach(async () => {
    t = await makeLocalRemote();
    await initRemoteRepo(t.remote, await testContentKey(), t.tempDir);
  });
  afterEach(async () => {
    await t.dispose();
  });

  const make = (git: boolean) =>
    new RecordingDir(t.remote.basePath, new RemoteConfigDataForLocalDir({ isGitBackend: git }));

  it('keeps the lock callbacks only for a Git-driven folder and pushes with the commit message prefix', async () => {
    for (const git of [true, false]) {
      const r = make(git);
      const events: string[] = [];
      const client = new Client({ name: 'c1' });
      const id = await r.sessionStart(
        'sync',
        'sync data',
        await testContentKey(),
        t.tempDir,
        client,
        {
          isLockRenewaling: () => false,
          remoteSessionCommitBegin: () => void events.push('begin'),
          remoteSessionCommitEnd: () => void events.push('end'),
        },
        undefined,
      );
      // The prefix combines the client name with the act given to sessionStart, so every push of a
      // session can be traced to its client.
      expect(r.genCommitMsgPrefix()).toBe('Lumaro(c1)(sync):');
      expect(r.remoteSessionCommitBegin !== undefined).toBe(git);
      await r.sessionCancel(id);
      // Start and cancel together ask for two pushes. With the callbacks kept, each one is framed
      // by begin and end, which gives two pairs; a folder without Git drops the callbacks and
      // records no event.
      expect(r.pushes).toEqual(['Lumaro(c1)(sync):commit_sync_cache', 'Lumaro(c1)(sync):session_reset']);
      expect(events).toEqual(git ? ['begin', 'end', 'begin', 'end'] : []);
    }
  });

  it('waits while the lock is renewed and ends the pause also when the act fails', async () => {
    const r = make(true);
    let asks = 0;
    const events: string[] = [];
    // Answers true twice and false on the third question, so the act has to wait two rounds before
    // it may begin.
    r.isLockRenewaling = () => ++asks < 3;
    r.remoteSessionCommitBegin = () => void events.push('begin');
    r.remoteSessionCommitEnd = () => void events.push('end');
    const started = Date.now();
    await expect(
      r.notifyLockUploaderThenDoAct(async () => {
        events.push('act');
        throw new Error('push failed');
      }),
    ).rejects.toThrow('push failed');
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    // The end event must follow the failed act, since renewal would otherwise stay paused after an
    // error.
    expect([asks, events]).toEqual([3, ['begin', 'act', 'end']]);
  });

  it('pushes after a failed upload of the commit record and passes the upload failure on', async () => {
    const r = make(false);
    r.failUpload = true;
    const key = await testContentKey();
    const client = new Client({ name: 'c1' });
    const id = await r.sessionStart('sync', 'd', key, t.tempDir, client, {}, undefined);
    // Gives the commit something to upload; a session without changes would never reach the
    // refused record.
    r.filesMap!.set({ value: 'x' }, { path: 'x', history: [] }, r.filesMapOriginContentId);
    // Drops the push recorded at session start, so the check below sees only what the commit asks
    // for.
    r.pushes = [];
    const commit = r.sessionCommit(
      id,
      key,
      t.tempDir,
      () => {},
      () => {},
      () => {},
      () => {},
      undefined,
      undefined,
    );
    await expect(commit).rejects.toThrow('upload refused');
    expect(r.pushes).toEqual(['Lumaro(c1)(sync):upload_sync_cache_info (must)']);
    await r.sessionCancel(id);
  });
});
