import { GlobalLock } from '../../../global_lock.js';
import { RepoBusyException } from '../../../exception/app_exception.js';
import { hashString } from '../../../hash_code.js';
import { randomString } from '../../../random_util.js';
import { FilePath } from '../../../model/file_path.js';

/** The token of one running act on a repository. */
export class LockToken {
  readonly actName: string;
  readonly actDesc: string;
  readonly id: string;

  constructor(actName: string, actDesc: string, id: string = randomString(32)) {
    this.actName = actName;
    this.actDesc = actDesc;
    this.id = id;
  }

  equals(other: unknown): boolean {
    return other instanceof LockToken && other.id === this.id;
  }

  hashCode(): number {
    return hashString(this.id);
  }

  toString(): string {
    return `actName: ${this.actName}, actDesc: ${this.actDesc}, id: ${this.id}`;
  }
}

// Per thread: repository key → the token of the act running on it.
const repoPathLocalLockMap = new Map<string, LockToken>();

/** Two spellings of one folder share one key. */
function lockKey(path: string): string {
  return FilePath.fromString(path).toUnixPathStr();
}

/** Stores `token` when the repository is free; otherwise stores nothing and gives the holder's token. */
export function lockLocalRepoByPath(path: string, token: LockToken): LockToken | undefined {
  const key = lockKey(path);
  const holder = repoPathLocalLockMap.get(key);
  if (holder !== undefined) return holder;
  repoPathLocalLockMap.set(key, token);
  return undefined;
}

/** Frees the repository when `token` holds it; when another token holds it, leaves it and gives that token. */
export function freeLocalRepoLockByPath(path: string, token: LockToken): LockToken | undefined {
  const key = lockKey(path);
  const holder = repoPathLocalLockMap.get(key);
  if (holder === undefined) return undefined;
  if (holder.id === token.id) {
    repoPathLocalLockMap.delete(key);
    return undefined;
  }
  return holder;
}

/** The token of the act running on the repository at `path`, if any. */
export function localRepoLockHolder(path: string): LockToken | undefined {
  return repoPathLocalLockMap.get(lockKey(path));
}

/**
 * Runs `act` under the process-wide lock and the repository's token. Neither waits: a taken lock fails
 * at once. With `globalLockOwner` the caller holds the process-wide lock and keeps releasing it to itself.
 */
export async function doActWithLocalLockAt<T>(
  repoPath: string,
  act: () => Promise<T>,
  actDesc: string,
  actName: string,
  opts: { globalLockOwner?: string } = {},
): Promise<T> {
  const globalLockOwner = opts.globalLockOwner ?? '';
  let owner = '';
  try {
    owner = GlobalLock.lock(actDesc, actName, { owner: globalLockOwner });
    const token = new LockToken(actName, actDesc);
    const holder = lockLocalRepoByPath(repoPath, token);
    if (holder !== undefined) {
      throw new RepoBusyException('Repo busy now', { actName: holder.actName, actDesc: holder.actDesc });
    }
    try {
      return await act();
    } finally {
      freeLocalRepoLockByPath(repoPath, token);
    }
  } finally {
    if (globalLockOwner === '') GlobalLock.unlock(owner);
  }
}
