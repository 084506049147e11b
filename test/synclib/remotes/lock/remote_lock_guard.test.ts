/*
 * Runs RemoteLockGuard with a real worker on a local folder remote and checks the lock from three
 * sides: the worker's messages, the state of the guard and the record read back from the remote.
 * Some tests play a second client by writing a foreign record straight to the remote. Others
 * disturb the exchange with the worker, by blocking this event loop or by installing hooks that
 * make the worker fail. The shared acquire helper supplies short timings, so several renewals fit
 * into one test.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appHooks, installAppHooks, resetAppHooks } from '../../../../src/synclib/app_hooks.js';
import { Client } from '../../../../src/synclib/client/client.js';
import { KeyData, type KeyDataV1 } from '../../../../src/synclib/crypto/key_data.js';
import { StateError, UnsupportedError } from '../../../../src/synclib/exception/app_exception.js';
import { emptyRemoteImplInstance } from '../../../../src/synclib/remotes/empty_remote_impl.js';
import { RemoteLockGuard } from '../../../../src/synclib/remotes/lock/remote_lock_guard.js';
import { SyncConfig } from '../../../../src/synclib/sync_config.js';
import { readRemoteLock, writeForeignLock } from '../../../support/lock_records.js';
import { makeLocalRemote } from '../../../support/local_remote.js';

/**
 * Handed over as a module address, since functions cannot be sent to a worker thread. It is
 * resolved against this test file, not the working directory.
 */
const hooksUrl = new URL('./fixtures/lock_hooks.ts', import.meta.url).href;
/**
 * Three steps of 10 ms make about 30 ms between renewals. A renewal that stays unanswered for 2000
 * ms costs the lock.
 */
const fast = { waitStepMs: 10, renewalWaitCount: 3, aliveTimeoutMs: 2000 };

let ctx: Awaited<ReturnType<typeof makeLocalRemote>>;
let key: KeyDataV1;
let tempBase: string;
const me = new Client({ name: 'me' });

beforeEach(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  await appHooks().setAppConfigFromJson({ syncConfig: {} }, false);
  ctx = await makeLocalRemote();
  key = await KeyData.deriveContentKey();
  tempBase = join(ctx.root, 'repo-temp');
});
afterEach(async () => {
  // The variable belongs to the whole process, so left set it would carry over into the tests that
  // follow.
  delete process.env.LOCK_HOOKS_MODE;
  resetAppHooks();
  await ctx.dispose();
});

/**
 * opts is spread last and replaces the timings as a whole instead of merging them. A caller that
 * changes one value must therefore spread fast itself.
 */
function acquire(opts: Parameters<typeof RemoteLockGuard.acquire>[6] = {}): Promise<RemoteLockGuard> {
  return RemoteLockGuard.acquire(ctx.remote, key, tempBase, me, 'sync files', 'sync', { timings: fast, ...opts });
}

async function until(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

describe('RemoteLockGuard with a lock worker', () => {
  it('holds and renews the lock, answers every renewal and removes the lock and its scratch folder at release', async () => {
    const messages: unknown[] = [];
    const guard = await acquire({ onMessage: (m) => messages.push(m) });
    guard.throwIfLockLost();
    const held = await readRemoteLock(ctx.remote, key, ctx.tempDir);
    expect(held?.client.name).toBe('me');
    expect(held?.actName).toBe('sync');
    expect(held?.actDesc).toBe('sync files');
    expect((await readdir(tempBase))[0]).toMatch(/^lock_sync__[a-z0-9]{16}$/);

    // Several successes in a row show that the answers of this thread reach the worker and keep
    // the lock alive.
    await until(() => messages.filter((m) => m === 'renewalSuccess').length >= 3);
    expect(guard.lockState).toBe(true);
    await guard.release();

    expect(guard.unlocked).toBe(true);
    // The last renewal is followed directly by "unlocked", and nothing may come after that.
    expect(messages.slice(-3)).toEqual(['lockCmdRenewalBegin', 'lockCmdRenewalEnd', 'unlocked']);
    expect(typeof messages[0]).toBe('object');
    expect(messages[1]).toBe('acquire lock success');
    expect(await readRemoteLock(ctx.remote, key, ctx.tempDir)).toBeNull();
    // The scratch folder may vanish slightly after release resolves, so up to 100 polls of 20 ms
    // allow it about 2 s.
    for (let i = 0; i < 100 && (await readdir(tempBase)).length > 0; i++) await sleep(20);
    expect(await readdir(tempBase)).toEqual([]);
  });

  it('fails at once with the holder named when another client holds the lock', async () => {
    const other = await writeForeignLock(ctx.remote, key, ctx.tempDir, new Client({ name: 'phone' }));
    const t0 = Date.now();
    const err = await acquire().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe(
      'StateError: require lock failed, if no task running, lock will auto expired after 180.0s, error is: ' +
        `Locked by other owner: ${other.ownerOid.shortValue}, clientName: phone, actDesc: sync files, err code: 19065516`,
    );
    expect(Date.now() - t0).toBeLessThan(5000);
    // The refused attempt must leave the foreign record as it was. The owner is compared with
    // equals because the record read back is a new object.
    expect((await readRemoteLock(ctx.remote, key, ctx.tempDir))?.ownerOid.equals(other.ownerOid)).toBe(true);
  });

  it('takes over an aged lock', async () => {
    // One millisecond past the 180 s expiry, the smallest whole step at which the lock counts as
    // aged.
    await writeForeignLock(ctx.remote, key, ctx.tempDir, new Client({ name: 'phone' }), { agedMs: 180001 });
    const guard = await acquire();
    expect((await readRemoteLock(ctx.remote, key, ctx.tempDir))?.client.name).toBe('me');
    await guard.release();
  });

  it('reports the lock lost once another client took it over, and leaves that lock at release', async () => {
    // The record is replaced right after a renewal, well before the next one reads it.
    let renewals = 0;
    // Thirty steps of 10 ms leave about 300 ms for the foreign write. With the usual 30 ms a
    // renewal could run at the same time and overwrite it.
    const guard = await acquire({
      timings: { ...fast, renewalWaitCount: 30 },
      onMessage: (m) => m === 'lockCmdRenewalEnd' && renewals++,
    });
    await until(() => renewals > 0);
    const other = await writeForeignLock(ctx.remote, key, ctx.tempDir);
    await until(() => guard.lockState === false);
    expect(() => guard.throwIfLockLost()).toThrow(new StateError('Lock lost'));
    await guard.release();
    // Release after a loss must not delete a record that now has another owner.
    expect((await readRemoteLock(ctx.remote, key, ctx.tempDir))?.ownerOid.equals(other.ownerOid)).toBe(true);
  });

  it('loses the lock when this thread does not answer a renewal in time', async () => {
    const guard = await acquire({ timings: { ...fast, aliveTimeoutMs: 100 } });
    const end = Date.now() + 800;
    // A busy loop is needed, because an awaited sleep would let the event loop run and answer. It
    // lasts 800 ms against an allowed silence of 100 ms.
    while (Date.now() < end) {
      // the event loop is held: no answer to "renewalSuccess" can go out
    }
    await until(() => guard.unlocked);
    expect(() => guard.throwIfLockLost()).toThrow('Lock lost');
    // Nobody took this lock over, so the record was still ours and is gone once the guard counts
    // as unlocked.
    expect(await readRemoteLock(ctx.remote, key, ctx.tempDir)).toBeNull();
    await guard.release();
  });

  // Each row holds the title text, the mode for the hook module and the reason expected in the
  // error. All three failures come before the worker's first report, which acquire waits for, so
  // each must turn into a rejection instead of an endless wait.
  it.each([
    ['exits', 'exit', 'lock worker ended with exit code 3'],
    ['throws', 'throw', 'Error: start hook failed on purpose'],
    ['fails outside its own error handling', 'uncaught', 'lock worker failed: Error: uncaught failure on purpose'],
  ])('fails the act with a lock error when the worker %s before its first report', async (_n, mode, reason) => {
    // Must be set before acquire starts the worker, since a worker thread by default gets a copy
    // of process.env made at its start.
    process.env.LOCK_HOOKS_MODE = mode;
    installAppHooks({}, hooksUrl);
    const t0 = Date.now();
    const err = await acquire().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toContain(`error is: ${reason}`);
    expect(Date.now() - t0).toBeLessThan(10000);
    expect(await readRemoteLock(ctx.remote, key, ctx.tempDir)).toBeNull();
  });

  it('refuses the empty placeholder remote', async () => {
    const empty = emptyRemoteImplInstance();
    // Calls the guard directly, because the local helper is tied to ctx.remote.
    await expect(RemoteLockGuard.acquire(empty, key, tempBase, me, 'd', 'a')).rejects.toBeInstanceOf(UnsupportedError);
  });
});
