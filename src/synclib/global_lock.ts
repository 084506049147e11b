import { GlobalLockLockErr, GlobalLockUnlockErr } from './exception/app_exception.js';
import { randomString } from './random_util.js';

let _owner = '';
let _actName = '';
let _actDesc = '';

/**
 * The one lock that every act on repositories takes first. Synchronous throughout: a check and the change
 * after it can't interleave with another act. Nothing waits for it; a held lock fails the next taker.
 */
export const GlobalLock = {
  /**
   * Takes the lock and gives the owner token the act runs under. With the current owner token as `owner`
   * it gives that token back and keeps the first taker's act recorded.
   */
  lock(actDesc: string, actName: string, opts: { owner?: string } = {}): string {
    const owner = opts.owner ?? '';
    if (owner !== '' && owner === _owner) return owner;
    if (_owner !== '') {
      throw new GlobalLockLockErr('Lock GlobalLock err', {
        currentlyOwner: _owner,
        actName: _actName,
        actDesc: _actDesc,
      });
    }
    _owner = randomString(12);
    _actName = actName;
    _actDesc = actDesc;
    return _owner;
  },

  /** Frees the lock with its owner token; an empty token, or a free lock, does nothing. */
  unlock(token: string): void {
    if (token === '' || _owner === '') return;
    if (token !== _owner) {
      throw new GlobalLockUnlockErr('Unlock GlobalLock err', {
        currentlyOwner: _owner,
        actName: _actName,
        actDesc: _actDesc,
      });
    }
    _owner = '';
    _actName = '';
    _actDesc = '';
  },
};
