/*
 * Tests the lock record that a client leaves in the remote to keep others out, and the task that
 * keeps this record alive. tryLock reads what is stored, weighs its owner and age, and then either
 * writes its own record and returns a renewal task, or tells the error handler why not and returns
 * null. renewal() reads the record again before rewriting it, and unlockIfHeldByOur deletes it
 * only while it is still ours. The tests work on a local folder remote, with writeForeignLock in
 * the part of the second client and readRemoteLock to see what was stored.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '../../../../src/synclib/client/client.js';
import { KeyData, type KeyDataV1 } from '../../../../src/synclib/crypto/key_data.js';
import { RemoteException } from '../../../../src/synclib/exception/app_exception.js';
import type { FilePath } from '../../../../src/synclib/model/file_path.js';
import type { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { SyncConfig } from '../../../../src/synclib/sync_config.js';
import { TimeData } from '../../../../src/synclib/time/time_data.js';
import { LocalDir } from '../../../../src/synclib/remotes/local_dir.js';
import { AutoRenewalLockTask, Lock, LockType, type LockErrHandler } from '../../../../src/synclib/remotes/lock/lock.js';
import { makeLocalRemote } from '../../../support/local_remote.js';
import { readRemoteLock, writeForeignLock } from '../../../support/lock_records.js';

let ctx: Awaited<ReturnType<typeof makeLocalRemote>>;
let key: KeyDataV1;
const me = new Client({ name: 'me' });
const other = new Client({ name: 'other' });

beforeEach(async () => {
  await SyncConfig.setConfig(new SyncConfig());
  ctx = await makeLocalRemote();
  key = await KeyData.deriveContentKey();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await ctx.dispose();
});

/**
 * Gathers the handler's calls, so an empty list means that nothing was reported. The lock is null
 * when the failure has no record to show.
 */
function collect(): { onErr: LockErrHandler; calls: { lock: Lock | null; msg: string }[] } {
  const calls: { lock: Lock | null; msg: string }[] = [];
  return { calls, onErr: (lock, msg) => calls.push({ lock, msg }) };
}

/**
 * A function and not a constant, because ctx is replaced before each test.
 */
const lockPath = () => ctx.remote.genRemoteLockPath('repoLock');

describe('Lock record', () => {
  it('round-trips its JSON through a byte stream, fields in order', async () => {
    const lock = Lock.newRepoLock('sync files', 'sync', me);
    const back = await Lock.fromJsonByteStream(lock.toJsonByteStream());
    // Comparing the key list as an array fixes the order too, which the toEqual on the two objects
    // further down would not notice.
    expect(Object.keys(lock.toJson())).toEqual([
      'oid',
      'type',
      'data',
      'ownerOid',
      'autoRenewal',
      'client',
      'actName',
      'actDesc',
      'createAt',
      'lockAt',
      'expireAfterMilliseconds',
    ]);
    expect(back.toJson()).toEqual(lock.toJson());
    // The oid names what is locked and is the same for each client, while ownerOid tells the
    // holders apart. The lifetime of 180000 ms is three minutes.
    expect(lock.oid.value).toBe('repoLock');
    expect(lock.ownerOid.value).toMatch(/^[a-z0-9]{64}$/);
    expect(lock.expireAfterMilliseconds).toBe(180000);
  });

  it('reads missing keys as their defaults and truncates numbers', () => {
    const before = Date.now();
    // The client is the one field without a default, so it has to be given. The lifetime is cut,
    // not rounded: 1000.9 becomes 1000.
    const lock = Lock.fromJson({ client: me.toJSON(), expireAfterMilliseconds: 1000.9 });
    // Reading accepts an empty oid; tryLock and unlockIfHeldByOur are the ones that refuse it, as
    // tested further down.
    expect(lock.oid.value).toBe('');
    expect(lock.type.equals(LockType.repoLock)).toBe(true);
    expect(lock.ownerOid.value).toHaveLength(64);
    expect(lock.lockAt.utcMs).toBeGreaterThanOrEqual(before);
    expect(lock.expireAfterMilliseconds).toBe(1000);
    expect(LockType.fromJson({}).value).toBe(0);
  });

  // Defaults stand in only for absent keys. A value of the wrong type is an error and is not
  // replaced by the default.
  it.each([
    ['a missing client', {}],
    ['a client of the wrong type', { client: 'me' }],
    ['an act name of the wrong type', { client: me.toJSON(), actName: 3 }],
  ])('fails on %s with a type error', (_name, json) => {
    expect(() => Lock.fromJson(json)).toThrow(TypeError);
  });

  it('is live at exactly lockAt + lifetime and expired one millisecond later', () => {
    const lock = new Lock({ client: me, lockAt: new TimeData(1_000_000), expireAfterMilliseconds: 180000 });
    // 1,000,000 + 180,000 = 1,180,000 is the last live millisecond, so the comparison has to be a
    // strict "later than".
    expect(lock.isExpired(1_180_000)).toBe(false);
    expect(lock.isExpired(1_180_001)).toBe(true);
  });
});

describe('Lock.tryLock', () => {
  it('writes the record and refuses a second take of the same record', async () => {
    const lock = Lock.newRepoLock('sync files', 'sync', me);
    const first = collect();
    const task = await lock.tryLock(ctx.remote, key, ctx.tempDir, first.onErr);
    expect(task).not.toBeNull();
    expect(first.calls).toEqual([]);
    expect((await readRemoteLock(ctx.remote, key, ctx.tempDir))?.ownerOid.equals(lock.ownerOid)).toBe(true);

    const second = collect();
    // The same Lock object carries the same ownerOid, so the stored record is its own. Even so the
    // second take is refused, and the reason goes to the handler.
    expect(await lock.tryLock(ctx.remote, key, ctx.tempDir, second.onErr)).toBeNull();
    expect(second.calls.map((c) => c.msg)).toEqual(["doesn't support reentrant lock"]);
  });

  it('fails at once against a live lock of another client and leaves it unchanged', async () => {
    const foreign = await writeForeignLock(ctx.remote, key, ctx.tempDir, other, { actDesc: 'sync files' });
    // The raw bytes are kept so that the last check covers the stored file itself and not just its
    // decoded fields.
    const bytes = await readFile(lockPath().toPathStr());
    const { calls, onErr } = collect();
    expect(await Lock.newRepoLock('d', 'a', me).tryLock(ctx.remote, key, ctx.tempDir, onErr)).toBeNull();
    expect(calls).toHaveLength(1);
    // The message shows only the first 10 of the 64 characters of the owner id.
    expect(calls[0]!.msg).toBe(
      `Locked by other owner: ${foreign.ownerOid.value.slice(0, 10)}, clientName: other, actDesc: sync files, err code: 19065516`,
    );
    // The handler receives the lock that stands in the way, not the one that was being taken.
    expect(calls[0]!.lock?.ownerOid.equals(foreign.ownerOid)).toBe(true);
    expect(await readFile(lockPath().toPathStr())).toEqual(bytes);
  });

  it('takes over an expired lock of another client, keeping its own createAt', async () => {
    // One millisecond more than the lifetime of 180000 ms, the smallest age that counts as
    // expired.
    await writeForeignLock(ctx.remote, key, ctx.tempDir, other, { agedMs: 180001 });
    const lock = Lock.newRepoLock('d', 'a', me);
    // Remembered before the take, to show that the stored createAt is our own and neither the old
    // holder's nor one set while locking.
    const createAt = lock.createAt;
    const { calls, onErr } = collect();
    expect(await lock.tryLock(ctx.remote, key, ctx.tempDir, onErr)).not.toBeNull();
    expect(calls).toEqual([]);
    const stored = await readRemoteLock(ctx.remote, key, ctx.tempDir);
    expect(stored?.ownerOid.equals(lock.ownerOid)).toBe(true);
    expect(stored?.createAt.equals(createAt)).toBe(true);
    expect(stored?.client.name).toBe('me');
  });

  it('throws a state error for an empty lock id', async () => {
    // Without an oid there is no lock to look for. Both methods reject, so this case does not go
    // through the error handler.
    const lock = new Lock({ client: me });
    await expect(lock.tryLock(ctx.remote, key, ctx.tempDir, () => {})).rejects.toThrow(
      '#tryLock() err: invalid empty lock oid',
    );
    await expect(lock.unlockIfHeldByOur(ctx.remote, key, ctx.tempDir)).rejects.toThrow(
      '#unlock() err: invalid empty lock oid',
    );
  });

  it('fails, not takes the lock, when a record cannot be decrypted', async () => {
    await writeForeignLock(ctx.remote, key, ctx.tempDir, other);
    const bytes = await readFile(lockPath().toPathStr());
    // Each call derives a different key. If an unreadable record were taken for a missing one, the
    // client would overwrite a lock that may still be live.
    const wrongKey = await KeyData.deriveContentKey();
    await expect(Lock.newRepoLock('d', 'a', me).tryLock(ctx.remote, wrongKey, ctx.tempDir, () => {})).rejects.toThrow();
    expect(await readFile(lockPath().toPathStr())).toEqual(bytes);
  });

  // In both rows the client cannot tell whether somebody holds the lock. Writing a record then
  // could replace a live one, so tryLock has to give up without an upload.
  it.each([
    ['exists but its download fails', true, 'lock exists, but download failed, maybe network issue'],
    ['is not listed and its download fails for another reason than "not found"', false, 'read remote lock failed'],
  ])('does not write a record when the lock %s', async (_name, listed, text) => {
    const remote = flakyRemote(ctx.remote, { exists: listed });
    const upload = vi.spyOn(remote, 'uploadFile');
    const { calls, onErr } = collect();
    expect(await Lock.newRepoLock('d', 'a', me).tryLock(remote, key, ctx.tempDir, onErr)).toBeNull();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.msg).toContain(text);
    expect(upload).not.toHaveBeenCalled();
  });

  it('reports a lock that downloads although it is not listed', async () => {
    await writeForeignLock(ctx.remote, key, ctx.tempDir, other);
    // Imitates a record that shows up between the existence check and the download. It is noticed
    // because tryLock downloads even when the check says there is nothing.
    vi.spyOn(ctx.remote, 'exists').mockResolvedValue(false);
    const { calls, onErr } = collect();
    expect(await Lock.newRepoLock('d', 'a', me).tryLock(ctx.remote, key, ctx.tempDir, onErr)).toBeNull();
    expect(calls[0]!.msg).toBe(
      "lock doesn't exist but download successfully, maybe other client uploading lock?, err code: 12533702",
    );
  });
});

describe('AutoRenewalLockTask.renewal and Lock.unlockIfHeldByOur', () => {
  // Takes the lock for the tests below. The handler drops its messages, so a failed take is turned
  // into an exception here instead of a null task later.
  async function held(): Promise<{ lock: Lock; task: NonNullable<Awaited<ReturnType<Lock['tryLock']>>> }> {
    const lock = Lock.newRepoLock('d', 'a', me);
    const task = await lock.tryLock(ctx.remote, key, ctx.tempDir, () => {});
    if (task === null) throw new Error('lock not taken');
    return { lock, task };
  }

  it('rewrites the record with a new lockAt while it is ours', async () => {
    const { task } = await held();
    const before = (await readRemoteLock(ctx.remote, key, ctx.tempDir))!.lockAt.utcMs;
    // Times are in whole milliseconds, so without a pause the renewed lockAt could equal the old
    // one and the strict comparison would fail.
    await new Promise((r) => setTimeout(r, 5));
    expect(await task.renewal()).toBe(true);
    expect((await readRemoteLock(ctx.remote, key, ctx.tempDir))!.lockAt.utcMs).toBeGreaterThan(before);
  });

  it('fails for good once another client took the lock over, and leaves its lock at release', async () => {
    const { lock, task } = await held();
    // Goes to the same path and replaces our record, as a client would that found it expired.
    const foreign = await writeForeignLock(ctx.remote, key, ctx.tempDir, other);
    expect(await task.renewal()).toBe(false);
    // The spy starts after the first refusal, so it watches the second renewal alone. That one
    // fails without reading the remote, because losing the lock stops the task for good.
    const download = vi.spyOn(ctx.remote, 'downloadToFile');
    expect(await task.renewal()).toBe(false);
    expect(download).not.toHaveBeenCalled();
    await lock.unlockIfHeldByOur(ctx.remote, key, ctx.tempDir);
    expect((await readRemoteLock(ctx.remote, key, ctx.tempDir))?.ownerOid.equals(foreign.ownerOid)).toBe(true);
  });

  it('writes a vanished record again', async () => {
    const { lock, task } = await held();
    // A record that is not found belongs to nobody, so the renewal may write it again. A read that
    // fails for another reason leaves the owner unknown and stops the task, as the next test
    // shows.
    await ctx.remote.delete(lockPath(), false);
    expect(await task.renewal()).toBe(true);
    expect((await readRemoteLock(ctx.remote, key, ctx.tempDir))?.ownerOid.equals(lock.ownerOid)).toBe(true);
  });

  it('stops, without writing, when the record cannot be read for another reason than "not found"', async () => {
    const { task } = await held();
    const flaky = flakyRemote(ctx.remote, { exists: true });
    // A second task for the same lock, bound to the failing remote; the record on disk is intact
    // and still ours.
    const t = new AutoRenewalLockTask(task.lock, flaky, key, ctx.tempDir);
    const upload = vi.spyOn(flaky, 'uploadFile');
    expect(await t.renewal()).toBe(false);
    expect(t.stopped).toBe(true);
    expect(upload).not.toHaveBeenCalled();
  });

  it('stops when the record is broken, and the release leaves the broken record alone', async () => {
    const { lock, task } = await held();
    await writeFile(lockPath().toPathStr(), 'not a container');
    expect(await task.renewal()).toBe(false);
    // The release neither throws nor deletes: a record that cannot be read cannot be shown to be
    // ours.
    await lock.unlockIfHeldByOur(ctx.remote, key, ctx.tempDir);
    expect(await readFile(lockPath().toPathStr(), 'utf8')).toBe('not a container');
  });

  it('deletes our own record at release', async () => {
    const { lock } = await held();
    await lock.unlockIfHeldByOur(ctx.remote, key, ctx.tempDir);
    expect(await ctx.remote.exists(lockPath())).toBe(false);
  });
});

/** The same folder, whose downloads fail as a server error would (not as "not found"). */
function flakyRemote(remote: LocalDir, opts: { exists: boolean }): LocalDir {
  // A separate instance over the same base and settings, so replacing its methods leaves
  // ctx.remote as it is.
  const flaky = new LocalDir(remote.basePath, remote.config);
  flaky.exists = async (_p: FilePath) => opts.exists;
  flaky.downloadToFile = async (_p: FilePath, _f: string, _t: TempDir) => {
    // A plain RemoteException and not RemoteNotFoundException, since "not found" would mean that
    // there is no lock.
    throw new RemoteException('http err: caller: x, statusCode: 503, err code: 17024135');
  };
  return flaky;
}
