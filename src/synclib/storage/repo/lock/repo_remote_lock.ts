import type { KeyData } from '../../../crypto/key_data.js';
import type { LockTimings } from '../../../remotes/lock/lock.js';
import { RemoteLockGuard, type RemoteLockedAct } from '../../../remotes/lock/remote_lock_guard.js';
import type { CheckInterrupt } from '../../../util.js';
import type { Client } from '../../../client/client.js';
import type { Remote } from '../../../remotes/base/remote.js';
import type { TempDir } from '../../../local/temp_dir.js';
import type { RepoLayout } from '../repo_layout.js';
import { doActWithLocalLockAt } from './repo_lock.js';

/** What an act under the remote lock needs of the repository. */
export interface RemoteLockRepo {
  readonly repoPath: string;
  readonly layout: RepoLayout;
  readonly remote: Remote;
  readonly client: Client;
  createTempDir(name: string): Promise<TempDir>;
  getEffectPackMaxLen(): Promise<number>;
}

export interface DoActWithLockOptions {
  /** The lock worker's clock; only tests change it. */
  lockTimings?: Partial<LockTimings>;
}

/** The check handed to every step of a remote-locked act: a lost lock first, then the caller's check. */
export function genThrowIfInterrupted(throwIfLockLost: () => void, check?: CheckInterrupt): CheckInterrupt {
  return async () => {
    throwIfLockLost();
    if (check) await check();
  };
}

/**
 * Runs `act` inside the repository's local locks while a lock worker holds the remote lock: prepares the
 * backend first when asked, waits for the lock, and tells the worker to release it when the act ends,
 * whether it returned or failed.
 */
export async function doActWithLockAt<T>(
  repo: RemoteLockRepo,
  contentKey: KeyData,
  act: RemoteLockedAct<T>,
  actDesc: string,
  actName: string,
  needInitRemote: boolean,
  opts: DoActWithLockOptions = {},
): Promise<T> {
  const localLockAct = async (): Promise<T> => {
    if (needInitRemote) {
      const tempDir = await repo.createTempDir('init_remote');
      try {
        await repo.remote.doInit(tempDir, await repo.getEffectPackMaxLen());
      } finally {
        await tempDir.clean();
      }
    }
    return RemoteLockGuard.run(repo.remote, contentKey, repo.layout.tempDir, repo.client, actDesc, actName, act, {
      timings: opts.lockTimings,
    });
  };
  return doActWithLocalLockAt(repo.repoPath, localLockAct, actDesc, actName);
}
