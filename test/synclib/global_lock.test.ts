/*
 * Pins down the rules of GlobalLock: one holder at a time, re-entry with the holder's token, and
 * release by that token. The lock is shared by the whole process, so a token left over from one
 * test would block the next. The tests therefore take the lock through take, which notes the token
 * in held, and afterEach releases it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalLock, GlobalLockLockErr, GlobalLockUnlockErr } from '../../src/synclib/index.js';

let held = '';

function take(actDesc: string, actName: string, owner?: string): string {
  const t = GlobalLock.lock(actDesc, actName, owner === undefined ? {} : { owner });
  held = t;
  return t;
}

/**
 * The final throw stands outside the try; inside it, the catch would return it as if the tested
 * function had failed.
 */
function errOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('expected a throw');
}

afterEach(() => {
  if (held !== '') GlobalLock.unlock(held);
  held = '';
});

describe('GlobalLock', () => {
  it('hands out a 12-character token and refuses a second act, naming the holder', () => {
    const t = take('clean temp dir', 'cleanTempDir');
    expect(t).toMatch(/^[a-z0-9]{12}$/);
    const err = errOf(() => GlobalLock.lock('check repo status', 'checkStatus'));
    expect(err).toBeInstanceOf(GlobalLockLockErr);
    expect(String(err)).toBe(
      `Lock GlobalLock err: currently owner: ${t}, actName: cleanTempDir, actDesc: clean temp dir`,
    );
    expect(err).toMatchObject({ currentlyOwner: t, actName: 'cleanTempDir', actDesc: 'clean temp dir' });
  });

  it('gives the token back to its owner and keeps the first act recorded', () => {
    const t = take('clean temp dir', 'cleanTempDir');
    // Re-entry returns the same token and does not replace the recorded act, so later errors still
    // name the first one.
    expect(GlobalLock.lock('check repo status', 'checkStatus', { owner: t })).toBe(t);
    expect(String(errOf(() => GlobalLock.lock('sync', 'sync')))).toContain(
      'actName: cleanTempDir, actDesc: clean temp dir',
    );
  });

  it('an unknown owner gets a new token on a free lock and an error on a held one', () => {
    // Twelve characters give the made-up owner the shape of a real token, yet the lock issues its
    // own instead of adopting it.
    const t = take('sync repo', 'sync', 'x'.repeat(12));
    expect(t).not.toBe('x'.repeat(12));
    expect(errOf(() => GlobalLock.lock('sync repo', 'sync', { owner: 'x'.repeat(12) }))).toBeInstanceOf(
      GlobalLockLockErr,
    );
    // An empty owner gets no special treatment on a held lock and is refused like an unknown one.
    expect(errOf(() => GlobalLock.lock('sync repo', 'sync', { owner: '' }))).toBeInstanceOf(GlobalLockLockErr);
  });

  it('unlock with an empty token, or on a free lock, does nothing', () => {
    // The lock is free here, so even an unknown token is accepted silently; the same call on a
    // held lock throws.
    GlobalLock.unlock('anything');
    const t = take('clean temp dir', 'cleanTempDir');
    GlobalLock.unlock('');
    expect(errOf(() => GlobalLock.lock('x', 'y'))).toBeInstanceOf(GlobalLockLockErr);
    expect(GlobalLock.lock('x', 'y', { owner: t })).toBe(t);
  });

  it('a wrong token fails and keeps the lock; the owner token frees it for a new token', () => {
    const t = take('sync repo', 'sync');
    const err = errOf(() => GlobalLock.unlock('wrongtoken00'));
    expect(err).toBeInstanceOf(GlobalLockUnlockErr);
    expect(String(err)).toBe(
      'Unlock GlobalLock err, you can waiting for the lock free by the owner or restart app if it is no response ' +
        `for a long time: currently owner: ${t}, actName: sync, actDesc: sync repo`,
    );
    expect(errOf(() => GlobalLock.lock('x', 'y'))).toBeInstanceOf(GlobalLockLockErr);
    GlobalLock.unlock(t);
    // Cleared after each manual release, so that afterEach does not use a token that no longer
    // holds the lock.
    held = '';
    const t2 = take('check repo status', 'checkStatus');
    expect(t2).not.toBe(t);
    GlobalLock.unlock(t2);
    held = '';
    // Releasing twice is harmless as long as nobody has taken the lock in between.
    GlobalLock.unlock(t2);
  });
});
