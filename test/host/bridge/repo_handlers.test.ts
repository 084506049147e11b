/*
 * Exercises the calls that act on whole repositories: the status check of a list, the facts of one
 * repository, sync, cleaning, keep files, deletion and the ignore file. Three folders are prepared
 * once and shared: a synced repository, one with an unsynced edit, and a plain folder. The sync,
 * cleaning, keep-file and delete tests seed repositories of their own under the same root, because
 * they change them. A lock held for the whole process guards work on repositories, so several
 * tests take it themselves to see whether a handler holds or has freed it.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainTextError } from '../../../src/common/bridge/wire_error.js';
import { t } from '../../../src/common/i18n/strings.js';
import type { Handler } from '../../../src/host/bridge/bridge_server.js';
import { repoHandlers } from '../../../src/host/bridge/handlers/repo_handlers.js';
import type { CallName } from '../../../src/common/bridge/calls.js';
import {
  GlobalLock,
  GlobalLockLockErr,
  RemoteConfig,
  RemoteConfigDataForWebdav,
  Repo,
  SyncInfo,
  TaskCanceledException,
  errText,
} from '../../../src/synclib/index.js';
import { testCallContext, type TestCallContext } from '../../support/call_context.js';
import { seedSyncedRepo, type SeededRepo } from '../../support/home_seed.js';
import { initLibForSyncTests, SyncClient } from '../../support/sync_clients.js';

let root: string;
let clean: SeededRepo;
let dirty: SeededRepo;
let notRepo: string;

function call<N extends CallName>(name: N): Handler<N> {
  return repoHandlers[name] as Handler<N>;
}

/** Runs the list check with answers that record each status; gives back what it was told. */
async function checkStatus(paths: string[], before?: (ctx: TestCallContext) => void) {
  // Keyed by path, so a second answer for one path would replace the first unnoticed; tests that
  // care about the number of answers count ctx.asked instead.
  const statuses = new Map<string, [number, string]>();
  const ctx = testCallContext({
    // void drops the Map that set returns, so the callback answers with nothing.
    onStatus: (path: string, value: number, msg: string) => void statuses.set(path, [value, msg]),
  });
  // Runs before the call, which lets a test cancel the context ahead of the first check.
  before?.(ctx);
  const unlockErr = await call('repo.checkReposStatus')(ctx, paths);
  return { ctx, statuses, unlockErr };
}

beforeAll(async () => {
  // The library has to be set up before the first repository is seeded.
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-repo-handlers-'));
  // One act on repositories at a time in a process: seeded one after the other.
  clean = await seedSyncedRepo(root, 'clean', { 'a.md': 'a' });
  dirty = await seedSyncedRepo(root, 'dirty', { 'b.md': 'b' });
  // Written after the seeding sync and not synced again: this edit is what makes the repository
  // dirty.
  await dirty.client.write('b.md', 'changed');
  notRepo = join(root, 'plain');
  await mkdir(notRepo);
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('status check of the repository list', { timeout: 60_000 }, () => {
  it('tells each repository its state once, after the start, and frees the lock', async () => {
    // The clean repository is listed twice, yet three answers are expected for the four paths:
    // duplicates are checked once.
    const { ctx, statuses, unlockErr } = await checkStatus([clean.dir, dirty.dir, notRepo, clean.dir]);
    expect(unlockErr).toBe('');
    expect(ctx.asked[0]!.name).toBe('onStarted');
    expect(ctx.asked.filter((q) => q.name === 'onStatus')).toHaveLength(3);
    // An unchanged repository reports 2, one with local changes 1. A failed check reports -1 and
    // puts the error into the message, without failing the call for the other repositories.
    expect(statuses.get(clean.dir)).toEqual([2, '']);
    expect(statuses.get(dirty.dir)).toEqual([1, '']);
    const [value, msg] = statuses.get(notRepo)!;
    expect(value).toBe(-1);
    expect(msg).toContain("repo config file doesn't exist, path: ");
    // Taking the lock throws while someone holds it, so a lock and unlock that pass show that the
    // handler let go.
    expect(() => GlobalLock.unlock(GlobalLock.lock('probe', 'probe'))).not.toThrow();
  });

  it('holds the process-wide lock while it checks', async () => {
    let lockErr = '';
    const ctx = testCallContext({
      onStatus: () => {
        // Runs inside the handler's own callback, so the check is still under way. If the lock
        // could be taken here, lockErr would stay empty and the expectations below would fail.
        try {
          GlobalLock.unlock(GlobalLock.lock('sync files', 'sync'));
        } catch (e) {
          lockErr = errText(e);
        }
      },
    });
    await call('repo.checkReposStatus')(ctx, [clean.dir]);
    // The refusal names the holder and its purpose, which tells a user what is blocking.
    expect(lockErr).toContain('checkReposStatus');
    expect(lockErr).toContain('check repos status at repo list');
  });

  // An empty list still reports onStarted, so a caller that waits for the start is not left
  // hanging.
  it('with no repositories it starts and frees the lock at once', async () => {
    const { ctx, unlockErr } = await checkStatus([]);
    expect(unlockErr).toBe('');
    expect(ctx.asked.map((q) => q.name)).toEqual(['onStarted']);
    expect(() => GlobalLock.unlock(GlobalLock.lock('probe', 'probe'))).not.toThrow();
  });

  it('fails at once, telling nothing, while another act holds the lock', async () => {
    // Plays another act that holds the lock. It is freed in finally, because a lock left behind by
    // a failed expectation would make the later tests fail too.
    const token = GlobalLock.lock('sync files', 'sync');
    try {
      const ctx = testCallContext();
      const err = await call('repo.checkReposStatus')(ctx, [clean.dir]).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(GlobalLockLockErr);
      expect(errText(err)).toContain('sync files');
      // Not even onStarted is sent: the lock is taken before the caller hears anything.
      expect(ctx.asked).toEqual([]);
    } finally {
      GlobalLock.unlock(token);
    }
  });

  it.each([
    ['a repository was opened', new TaskCanceledException("task canceled: user opened a repo 'notes'")],
    ['the page was left', plainTextError('task canceled: user left the page')],
  ])('canceled because %s, every check fails with the reason as its text', async (_n, reason) => {
    // The context is canceled before the call starts. The call still resolves and gives each path
    // an answer, so no row of the list is left without a status. The two rows of the table cover
    // the library's own cancel error and a plain text one.
    const { statuses } = await checkStatus([clean.dir, dirty.dir], (ctx) => ctx.cancel(reason));
    expect([...statuses.values()]).toEqual([
      [-1, errText(reason)],
      [-1, errText(reason)],
    ]);
  });
});

describe('facts of the repository page', () => {
  it('a local-folder repository: type, paths, client and count; no user or host', async () => {
    const facts = await call('repo.openFacts')(testCallContext(), clean.dir);
    // The repository was seeded with one file, hence the count of 1. toMatchObject lets further
    // fields pass, so a new fact does not break this test.
    expect(facts).toMatchObject({
      repoPath: clean.dir,
      remoteType: 'LocalDir',
      user: '',
      host: '',
      remotePath: join(root, 'clean-remote', 'remote'),
      clientName: 'client_clean',
      mergeMode: 1,
      syncedFilesCount: 1,
    });
    // Seeding includes a sync, so a time is present; the WebDAV repository below has had none and
    // gives an empty text.
    expect(facts.lastSyncAt).not.toBe('');
  });

  it('a WebDAV repository gives user and host but never the password', async () => {
    const dir = join(root, 'dav');
    await mkdir(dir);
    const repo = await Repo.fromRepoPath(dir, { createIfNoExists: true });
    const data = new RemoteConfigDataForWebdav({ host: 'https://dav.example/d', user: 'bob', password: 's3cret-pw' });
    await repo.updateConfigThenGet((c) => {
      c.remoteConfig = new RemoteConfig({ type: 'WebDAV', basePath: '/notes', data: { ...data.toJson() } });
    });
    // Stores sync info with no sync recorded in it, which lastSyncAt has to report as an empty
    // text.
    await writeFile(repo.getLastSyncInfoPath(), JSON.stringify(new SyncInfo().toJson()));
    const facts = await call('repo.openFacts')(testCallContext(), dir);
    expect(facts).toMatchObject({ user: 'bob', host: 'https://dav.example/d', remotePath: '/notes', lastSyncAt: '' });
    // Searches the whole serialized result, so the password is found under whatever field name it
    // might leak.
    expect(JSON.stringify(facts)).not.toContain('s3cret-pw');
  });

  // The status check turns this same error into a -1 answer; here the call itself fails.
  it('a folder that is no repository fails with the opening error', async () => {
    await expect(call('repo.openFacts')(testCallContext(), notRepo)).rejects.toThrow(
      "repo config file doesn't exist, path: ",
    );
  });
});

describe('sync', { timeout: 120_000 }, () => {
  it('pushes a change with progress and counts it', async () => {
    const s = await seedSyncedRepo(root, 'syncs', { 'a.md': 'a' });
    // One edited file and no change on the remote, so pushedCount is 1 and the other counts stay
    // 0.
    await s.client.write('a.md', 'a2');
    const ctx = testCallContext();
    const counts = await call('repo.sync')(ctx, s.dir, {});
    expect(counts).toEqual({ updatedCount: 0, pushedCount: 1, deletedCount: 0, conflictsCount: 0 });
    expect(ctx.progressLog.length).toBeGreaterThan(0);
  });

  it('a second client conflicting with the first counts the conflict', async () => {
    const s = await seedSyncedRepo(root, 'conflicts', { 'c.md': 'base' });
    // The order of steps makes the conflict. The second client imports 'base', changes it and
    // syncs first; the first client then edits its own copy, still based on 'base', and syncs
    // last. If it synced before the other one did, there would be nothing to conflict with.
    const other = await SyncClient.create(join(root, 'conflicts-2'), s.remote, 'client_other');
    await other.importSync();
    await other.write('c.md', 'theirs');
    await other.sync();
    await s.client.write('c.md', 'mine');
    const counts = await call('repo.sync')(testCallContext(), s.dir, {});
    expect(counts.conflictsCount).toBe(1);
  });

  it.each(['sync canceled by user', 'sync canceled by page disposed'])(
    'canceled with "%s" ends with exactly that text',
    async (text) => {
      // The text's length keeps the folders of the two rows apart: 21 characters give 'cancel-21',
      // 30 give 'cancel-30'.
      const s = await seedSyncedRepo(root, `cancel-${text.length}`, { 'a.md': 'a' });
      const ctx = testCallContext();
      // Canceled before the call. The reason must come back as it is, with no error name in front,
      // because the text is compared as a whole.
      ctx.cancel(plainTextError(text));
      const err = await call('repo.sync')(ctx, s.dir, {}).catch((e: unknown) => e);
      expect(errText(err)).toBe(text);
    },
  );
});

describe('maintenance', { timeout: 120_000 }, () => {
  it('clean runs the ticked stages in order and empties the temp folder', async () => {
    const s = await seedSyncedRepo(root, 'cleaning', { 'a.md': 'a' });
    const repo = await s.client.repo();
    await mkdir(repo.getTempDirBasePath(), { recursive: true });
    // A leftover that cleaning has to remove.
    await writeFile(join(repo.getTempDirBasePath(), 'left.temp'), 'x');
    const ctx = testCallContext();
    // objectsCache is off, so its stage must not show up: three stages are expected, not four.
    await call('repo.clean')(ctx, s.dir, { tempFiles: true, index: true, downloadCache: true, objectsCache: false });
    // Other progress entries may be logged in between, so only the clean stages are kept;
    // comparing them as a list also checks their order.
    expect(ctx.progressLog.map((p) => p.stage).filter((st) => st.startsWith('clean '))).toEqual([
      'clean temp files',
      'clean index',
      'clean cached data',
    ]);
    // The temp folder may be gone or hold something new; what matters is that the leftover is not
    // in it.
    expect(await readdir(repo.getTempDirBasePath()).catch(() => [])).not.toContain('left.temp');
    expect((await repo.getIndex()).length).toBe(0);
  });

  it('keep files go into empty folders only', async () => {
    const s = await seedSyncedRepo(root, 'keeps', { 'full/a.md': 'a' });
    // 'inner' has nothing in it and gets a '.keep'; 'full' already holds 'a.md' and must not gain
    // one.
    await mkdir(join(s.dir, 'empty', 'inner'), { recursive: true });
    await call('repo.createKeepFiles')(testCallContext(), s.dir);
    expect(await readdir(join(s.dir, 'empty', 'inner'))).toEqual(['.keep']);
    expect(await readdir(join(s.dir, 'full'))).toEqual(['a.md']);
  });

  it('delete of the remote only keeps the working directory; local delete removes all of it', async () => {
    const s = await seedSyncedRepo(root, 'deleting', { 'a.md': 'a' });
    const remoteDir = s.remote.remoteConfig().basePath;
    // The first flag deletes the local side, the second the remote side.
    await call('repo.delete')(testCallContext(), s.dir, false, true);
    // Passes whether the remote folder was emptied or removed altogether.
    expect(await readdir(remoteDir).catch(() => [])).toEqual([]);
    expect((await stat(join(s.dir, 'a.md'))).isFile()).toBe(true);
    // Works on the same repository, so the local delete must succeed although its remote is
    // already gone.
    await call('repo.delete')(testCallContext(), s.dir, true, false);
    await expect(stat(s.dir)).rejects.toThrow();
  });

  // The cancel error's own text is replaced by a translated note that warns of files already
  // deleted. Here the cancel comes before the start, so 'a.md' is still there.
  it('a canceled delete reads as the note that some files may be gone', async () => {
    const s = await seedSyncedRepo(root, 'delcancel', { 'a.md': 'a' });
    const ctx = testCallContext();
    ctx.cancel(new TaskCanceledException('Task canceled'));
    const err = await call('repo.delete')(ctx, s.dir, true, false).catch((e: unknown) => e);
    expect(errText(err)).toBe(t.deleteRepoCanceledNote);
    expect((await stat(join(s.dir, 'a.md'))).isFile()).toBe(true);
  });

  it('the ignore file is made with its template when missing', async () => {
    // Uses the shared clean repository and puts a file into its folder, while the status tests
    // above expect that folder unchanged. Keep this test after them.
    const path = await call('repo.getIgnoreFile')(testCallContext(), clean.dir);
    expect(path).toBe(join(clean.dir, '.lumo_ignore'));
    expect((await stat(path)).size).toBeGreaterThan(0);
  });
});
