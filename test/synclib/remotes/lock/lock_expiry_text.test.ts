/*
 * Checks what a sync says when another client's lock stops it, above all when that lock runs out.
 * One remote and one client serve the whole file: the sync tests write a foreign record, let the
 * sync fail, remove the record and sync again, so each leaves the remote unlocked for the next.
 * The last table calls lockExpiryText directly with a fixed present time.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client } from '../../../../src/synclib/client/client.js';
import { Lock } from '../../../../src/synclib/remotes/lock/lock.js';
import { TimeData } from '../../../../src/synclib/time/time_data.js';
import { lockExpiryText } from '../../../../src/synclib/remotes/lock/remote_lock_guard.js';
import { writeLockRecord } from '../../../support/lock_records.js';
import { SyncClient, initLibForSyncTests, localFolderRemote, type SyncRemote } from '../../../support/sync_clients.js';

const DAY = 86_400_000;
let root: string;
let remote: SyncRemote;
let a: SyncClient;

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-lock-expiry-'));
  remote = await localFolderRemote(root);
  a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  await a.write('a.md', 'one');
  await a.initSync();
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

/** Another client's lock record, written with the keys as that client would, with the given times. */
const writeLock = (lockAtMs: number, expireAfterMilliseconds: number) =>
  a.asPeer(async (r, key, tempDir) => {
    const lock = Lock.newRepoLock('sync files', 'sync', new Client({ name: 'other' }));
    // newRepoLock fills in its own time and lifetime, so both are replaced before the record is
    // written.
    lock.lockAt = new TimeData(lockAtMs);
    lock.expireAfterMilliseconds = expireAfterMilliseconds;
    await writeLockRecord(r, key, tempDir, lock);
    return lock;
  });

const lockFile = () => join(remote.baseOnDisk, 'locks', 'repoLock', 'data.enc');

// The time is given as a function so that it is read when the test runs. The rows reach a late
// expiry in two ways: a long lifetime, or a normal one counted from a date far ahead.
it.each([
  ['a lifetime of ten days', () => Date.now(), 10 * DAY],
  ['a last write far in the future', () => Date.UTC(2500, 0, 1), 180_000],
])(
  'a lock record with %s blocks the sync and the failure says when it really expires',
  async (what, at, life) => {
    const lock = await writeLock(at(), life);
    const stored = await readFile(lockFile());
    const expireAt = lock.lockAt.utcMs + life;

    const err = String(await a.sync().catch((e: unknown) => e));
    const m =
      /^StateError: require lock failed, if no task running, lock will auto expired after (\d+\.\d)s \(at (\S+)\), error is: Locked by other owner: .*, clientName: other, actDesc: sync files, err code: 19065516$/.exec(
        err,
      );
    // The second argument makes the actual error text show up if the pattern does not match.
    expect(m, err).not.toBeNull();
    // The seconds were worked out when the sync failed, a little before this line runs, and have
    // one decimal, so they are compared with a minute's tolerance. The date after them must match
    // exactly.
    expect(Math.abs(Number(m![1]) * 1000 - (expireAt - Date.now()))).toBeLessThan(60_000);
    expect(m![2]).toBe(new Date(expireAt).toISOString());
    expect(await readFile(lockFile())).toEqual(stored);

    await remote.removeLock();
    // The text differs from row to row, so there is a change to push each time.
    await a.write('a.md', `after ${what}`);
    expect((await a.sync()).result.pushed.map((p) => p.path)).toEqual(['a.md']);
  },
  60_000,
);

it('a lock record whose expiry no date can hold is named invalid, and the sync runs once it is removed', async () => {
  // 1e300 is a valid number but far beyond the 8.64e15 ms a Date can hold. Adding the present time
  // to it is lost in rounding, so the message shows exactly 1e+300.
  await writeLock(Date.now(), 1e300);
  const stored = await readFile(lockFile());
  await expect(a.sync()).rejects.toThrow(
    /^require lock failed, the lock record's expiry is invalid \(1e\+300 ms since 1970\), it will not expire by itself, error is: Locked by other owner: /,
  );
  expect(await readFile(lockFile())).toEqual(stored);
  await remote.removeLock();
  await a.write('a.md', 'after the invalid lock');
  expect((await a.sync()).result.pushed.map((p) => p.path)).toEqual(['a.md']);
}, 60_000);

const NOW = Date.UTC(2030, 0, 1);

// An expiry up to 180 s ahead, or none known, gives the plain text with 180.0s. At 181 s the real
// remaining time and the date appear, and one millisecond past the largest Date gives the invalid
// text.
it.each([
  ['no record read', undefined, 'if no task running, lock will auto expired after 180.0s'],
  ['a record expiring within one lifetime', NOW + 180_000, 'if no task running, lock will auto expired after 180.0s'],
  [
    'a record expiring a second later',
    NOW + 181_000,
    'if no task running, lock will auto expired after 181.0s (at 2030-01-01T00:03:01.000Z)',
  ],
  [
    'a record beyond any date',
    8.64e15 + 1,
    "the lock record's expiry is invalid (8640000000000001 ms since 1970), it will not expire by itself",
  ],
])('the lock failure text for %s', (_what, expireAt, text) => {
  expect(lockExpiryText(expireAt, NOW)).toBe(text);
});
