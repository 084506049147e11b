/*
 * Checks the two locks that guard work on a local repository: one for the whole process and one
 * per repository path. The path lock is first tried alone, then through the helper that takes
 * both, runs an act and frees them again. A caller that already holds the process-wide lock can
 * hand its token on, in which case acts on different repositories may overlap while two on the
 * same one may not. Since the locks outlive a test, each test must end with them released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalLock, GlobalLockLockErr, LockToken, RepoBusyException } from '../../../../src/synclib/index.js';
import {
  doActWithLocalLockAt,
  freeLocalRepoLockByPath,
  localRepoLockHolder,
  lockLocalRepoByPath,
} from '../../../../src/synclib/storage/repo/lock/repo_lock.js';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  // A promise runs its executor at once, so `resolve` is assigned before the function returns; the
  // `!` above tells the type checker so.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Token of the process-wide lock a test took, or empty for none. The hook below gives it back even
 * after a failed assertion, so the next test can take the lock.
 */
let held = '';
afterEach(() => {
  if (held !== '') GlobalLock.unlock(held);
  held = '';
});

describe('LockToken', () => {
  it('has a 32-character id, equality by id and the string form', () => {
    const t = new LockToken('repoStatus', 'repo status to show local changes');
    expect(t.id).toMatch(/^[a-z0-9]{32}$/);
    // The third argument sets the id, and the tokens are equal although name and description
    // differ; the next line has the reverse case.
    expect(t.equals(new LockToken('other', 'other', t.id))).toBe(true);
    expect(t.equals(new LockToken('repoStatus', 'repo status to show local changes'))).toBe(false);
    expect(String(t)).toBe(`actName: repoStatus, actDesc: repo status to show local changes, id: ${t.id}`);
  });
});

describe('per-repository lock map', () => {
  it('keys two spellings of one folder alike and frees only for the holder', () => {
    const a = new LockToken('a', 'act a');
    const b = new LockToken('b', 'act b');
    // Both functions answer undefined on success and the current holder's token on refusal.
    // Freeing a path that nobody holds, as at the end, also counts as success.
    expect(lockLocalRepoByPath('/r/one', a)).toBeUndefined();
    expect(lockLocalRepoByPath('/r//one/', b)).toBe(a);
    expect(freeLocalRepoLockByPath('/r/one', b)).toBe(a);
    expect(localRepoLockHolder('/r/one')).toBe(a);
    expect(freeLocalRepoLockByPath('/r/one/', a)).toBeUndefined();
    expect(localRepoLockHolder('/r/one')).toBeUndefined();
    expect(freeLocalRepoLockByPath('/r/one', a)).toBeUndefined();
  });
});

describe('doActWithLocalLockAt', () => {
  it('refuses a second act on the same repository under a shared owner token; others run', async () => {
    held = GlobalLock.lock('repo list status', 'checkStatusList');
    const gate = deferred();
    // Not awaited: the act hangs on the gate, so the entry for `/r/x` stays taken while the second
    // call, spelled `/r//x/`, is tried.
    const first = doActWithLocalLockAt(
      '/r/x',
      () => gate.promise.then(() => 'first'),
      'check repo status',
      'checkStatus',
      {
        globalLockOwner: held,
      },
    );
    const second = doActWithLocalLockAt('/r//x/', async () => 'second', 'clean index', 'cleanIndex', {
      globalLockOwner: held,
    });
    await expect(second).rejects.toBeInstanceOf(RepoBusyException);
    await second.catch((e: unknown) => expect(String(e)).toBe('Repo busy now: checkStatus: check repo status'));
    const other = doActWithLocalLockAt('/r/y', async () => 'other', 'clean index', 'cleanIndex', {
      globalLockOwner: held,
    });
    await expect(other).resolves.toBe('other');
    gate.resolve();
    await expect(first).resolves.toBe('first');
    expect(localRepoLockHolder('/r/x')).toBeUndefined();
    // The handed-on token stays with the caller.
    expect(() => GlobalLock.lock('x', 'x')).toThrow(GlobalLockLockErr);
  });

  it('fails with the lock error while another owner holds the process-wide lock, leaving no entry', async () => {
    held = GlobalLock.lock('sync files', 'sync');
    let ran = false;
    await expect(
      doActWithLocalLockAt('/r/z', async () => (ran = true), 'repo status to show local changes', 'repoStatus'),
    ).rejects.toBeInstanceOf(GlobalLockLockErr);
    // The act must not have started, since the process-wide lock was refused.
    expect(ran).toBe(false);
    expect(localRepoLockHolder('/r/z')).toBeUndefined();
  });

  it('frees both locks after the act fails, passing its failure on', async () => {
    const boom = new Error('boom');
    await expect(
      doActWithLocalLockAt(
        '/r/f',
        async () => {
          throw boom;
        },
        'clean temp dir',
        'cleanTempDir',
      ),
    ).rejects.toBe(boom);
    expect(localRepoLockHolder('/r/f')).toBeUndefined();
    // Taking the lock throws while someone holds it, so getting a token here proves the failed act
    // let go.
    held = GlobalLock.lock('next', 'next');
    expect(held).not.toBe('');
  });

  it('releases the process-wide lock it took when the repository is busy', async () => {
    const t = new LockToken('sync', 'sync files');
    // Puts the entry straight into the path map without the process-wide lock, so the helper gets
    // that lock first and then fails on the path.
    lockLocalRepoByPath('/r/b', t);
    try {
      await expect(doActWithLocalLockAt('/r/b', async () => 1, 'clean index', 'cleanIndex')).rejects.toBeInstanceOf(
        RepoBusyException,
      );
      held = GlobalLock.lock('next', 'next');
    } finally {
      // The entry was made by hand and the hook frees just the process-wide lock, so it has to be
      // removed here.
      freeLocalRepoLockByPath('/r/b', t);
    }
  });
});
