import type { KeyData } from '../../../crypto/key_data.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import { VirtualFileBudget } from '../../../local/virtual_file.js';
import type { TempDir } from '../../../local/temp_dir.js';

/** What the remote lock hands a sync: whether the lock is being renewed, and the commit's start and end. */
export interface SyncLockCallbacks {
  readonly isLockRenewaling: () => boolean;
  readonly remoteSessionCommitBegin: () => void | Promise<void>;
  readonly remoteSessionCommitEnd: () => void | Promise<void>;
}

/** What a sync is started with, before its scratch folder exists. */
export interface SyncSessionStart {
  readonly contentKey: KeyData;
  readonly progress: ProgressCallback;
  /** The interruption check, the lost remote lock included. */
  readonly throwIfInterrupted: CheckInterrupt;
  readonly lock: SyncLockCallbacks;
}

/**
 * The state one sync carries from its start to its end: the content key, its scratch folder, the progress
 * and interruption callbacks, the remote lock's callbacks and the budget of file bytes held in memory.
 */
export class SyncSession implements SyncSessionStart {
  readonly contentKey: KeyData;
  readonly progress: ProgressCallback;
  readonly throwIfInterrupted: CheckInterrupt;
  readonly lock: SyncLockCallbacks;
  readonly budget = new VirtualFileBudget();

  constructor(
    start: SyncSessionStart,
    /** Removed as a whole when the sync ends. */
    readonly tempDir: TempDir,
  ) {
    this.contentKey = start.contentKey;
    this.progress = start.progress;
    this.throwIfInterrupted = start.throwIfInterrupted;
    this.lock = start.lock;
  }
}
