/*
 * Checks that an act run through Repo.doActWithLock holds the lock on the remote while it runs and
 * that both the local and the remote lock are free afterwards, whether the act succeeds, fails or
 * never starts. Each test gets a new repository on a remote in a temporary folder, and reads or
 * writes lock records there directly to see or to play another client. The interruption check is
 * also tested alone, for the order of its two parts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client, Repo, StateError, SyncConfig, type KeyDataV1 } from '../../../../src/synclib/index.js';
import { genThrowIfInterrupted } from '../../../../src/synclib/storage/repo/lock/repo_remote_lock.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { readRemoteLock, writeForeignLock } from '../../../support/lock_records.js';
import { makeRepoOnLocalRemote } from '../../../support/remote_repo.js';

/**
 * Passed as lockTimings so that a renewal comes well within the time until allows.
 */
const fast = { waitStepMs: 10, renewalWaitCount: 3, aliveTimeoutMs: 2000 };

let root = '';
let repo: Repo;
let key: KeyDataV1;
let tempDir: TempDir;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'remote-lock-'));
  ({ repo, key } = await makeRepoOnLocalRemote(root));
  tempDir = await TempDir.create(join(root, 'scratch'), 't');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms and throws after the limit, so a condition that never comes true fails with
 * its own message instead of hanging the test.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(10);
  }
}

/**
 * Takes the local lock itself and gives 'free' only once it was had, which shows that the call
 * before left nothing locked.
 */
const localLockFree = () => Repo.doActWithLocalLock(repo, async () => 'free', 'probe', 'probe');

describe('Repo.doActWithLock', () => {
  it('runs the act while the lock is held and releases it afterwards', async () => {
    const result = await repo.doActWithLock(
      key,
      async (throwIfLockLost) => {
        throwIfLockLost();
        // The record is read from the remote while the act runs, so it shows what other clients
        // would see at that moment.
        const held = await readRemoteLock(repo.remote, key, tempDir);
        return `${held?.actName}/${held?.actDesc}/${held?.client.id === repo.client.id}`;
      },
      'fetch data with cached',
      'fetchDataCached',
      false,
    );
    expect(result).toBe('fetchDataCached/fetch data with cached/true');
    expect(await readRemoteLock(repo.remote, key, tempDir)).toBeNull();
    expect(await localLockFree()).toBe('free');
  });

  it('passes the act failure on unchanged after releasing the lock', async () => {
    const boom = new Error('act failed');
    // toBe asks for the very same error object, so a wrapped or copied error would fail here.
    await expect(repo.doActWithLock(key, async () => Promise.reject(boom), 'sync files', 'sync', false)).rejects.toBe(
      boom,
    );
    expect(await readRemoteLock(repo.remote, key, tempDir)).toBeNull();
    expect(await localLockFree()).toBe('free');
  });

  it('fails with the worker reason when another client holds the lock, never calling the act', async () => {
    // The foreign record is there before the call, and its owner and client name have to show up
    // in the error text below.
    const other = await writeForeignLock(repo.remote, key, tempDir, new Client({ name: 'phone' }));
    const act = vi.fn(async () => 1);
    // The rejection is turned into a value so that both its class and its text can be checked.
    const err = await repo.doActWithLock(key, act, 'sync files', 'sync', false).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect(String(err)).toBe(
      'StateError: require lock failed, if no task running, lock will auto expired after 180.0s, error is: ' +
        `Locked by other owner: ${other.ownerOid.shortValue}, clientName: phone, actDesc: sync files, err code: 19065516`,
    );
    expect(act).not.toHaveBeenCalled();
    expect(await localLockFree()).toBe('free');
  });

  it('makes the next interruption check fail with "Lock lost" once another client took the lock over', async () => {
    let renewed = false;
    const err = await repo
      .doActWithLock(
        key,
        async (throwIfLockLost, isLockRenewaling) => {
          // The caller's own check does nothing here, so only a lost lock can end the loop below.
          const check = genThrowIfInterrupted(throwIfLockLost, () => {});
          // Waits for one renewal to begin and to end, so the foreign record is written between
          // renewals and not while one is running.
          await until(() => isLockRenewaling());
          await until(() => !isLockRenewaling());
          renewed = true;
          await writeForeignLock(repo.remote, key, tempDir);
          // The loop has no exit of its own: the act ends only when the check throws.
          for (;;) {
            await check();
            await sleep(10);
          }
        },
        'sync files',
        'sync',
        false,
        { lockTimings: { ...fast, renewalWaitCount: 30 } },
      )
      .catch((e: unknown) => e);
    // Without this an error from before the takeover could pass for the expected one.
    expect(renewed).toBe(true);
    expect(err).toEqual(new StateError('Lock lost'));
    expect(await localLockFree()).toBe('free');
  });

  // A pack size of the repository counts only when it is positive. 0 and -5 fall back to the
  // 1234567 of the SyncConfig, while 99 is used as it is.
  it.each([
    [0, 1234567],
    [-5, 1234567],
    [99, 99],
  ])('prepares the backend first with pack size %i giving %i', async (own, effective) => {
    await SyncConfig.setConfig(new SyncConfig({ packFileMaxLenInBytes: 1234567 }));
    await repo.updateConfigThenGet((c) => {
      c.packFileMaxLenInBytes = own;
    });
    const doInit = vi.spyOn(repo.remote, 'doInit');
    await repo.doActWithLock(key, async () => undefined, 'sync files', 'sync', true);
    expect(doInit).toHaveBeenCalledTimes(1);
    // The second argument of doInit is the pack size in effect.
    expect(doInit.mock.calls[0]![1]).toBe(effective);
  });

  // With the last flag true the backend is prepared before the lock is taken, so a failure there
  // must leave no lock record and must not reach the act.
  it('starts no worker when preparing the backend fails', async () => {
    vi.spyOn(repo.remote, 'doInit').mockRejectedValue(new Error('no server'));
    const act = vi.fn(async () => 1);
    await expect(repo.doActWithLock(key, act, 'sync files', 'sync', true)).rejects.toThrow('no server');
    expect(act).not.toHaveBeenCalled();
    expect(await readRemoteLock(repo.remote, key, tempDir)).toBeNull();
    expect(await localLockFree()).toBe('free');
  });
});

describe('genThrowIfInterrupted', () => {
  it('checks the lock before the caller', async () => {
    const calls: string[] = [];
    const lost = () => {
      calls.push('lock');
      throw new StateError('Lock lost');
    };
    // The lock part throws first, so the caller's part must not have run at all.
    await expect(genThrowIfInterrupted(lost, () => void calls.push('caller'))()).rejects.toThrow('Lock lost');
    expect(calls).toEqual(['lock']);
    await genThrowIfInterrupted(
      () => void calls.push('lock ok'),
      () => void calls.push('caller'),
    )();
    expect(calls).toEqual(['lock', 'lock ok', 'caller']);
  });
});
