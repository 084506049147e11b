import { StatusDirtyException, errText } from '../../../exception/app_exception.js';
import type { KeyData } from '../../../crypto/key_data.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import { VirtualFileBudget } from '../../../local/virtual_file.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { DELETED_OID } from '../../../model/version_oid.js';
import { RepoStatus, StatusItem } from '../../../model/repo_status.js';
import { indexFromParts, type Index } from '../repo_index.js';
import { ScanThreads } from '../scan_threads.js';
import type { RepoLayout } from '../repo_layout.js';
import type { FindLocalChangesOptions } from '../repo_scan.js';
import { doActWithLocalLockAt } from '../lock/repo_lock.js';
import { readStatusRecords } from './status_records.js';

export interface StatusOptions {
  /** The in-memory budget of the caller's unit of work; a new one when not given. */
  budget?: VirtualFileBudget;
  /** Whether this status starts a unit of work, counting `budget` from 0; true unless said otherwise. */
  resetVirtualFile?: boolean;
  throwIfDirty?: boolean;
}

/** What the status needs of the repository. */
export interface StatusRepo {
  readonly repoPath: string;
  readonly layout: Pick<RepoLayout, 'statusListFile' | 'remote'>;
  writeIndex(index: Index, path: string): Promise<void>;
  getIndexPath(): string;
  getContentKey(): Promise<KeyData>;
  findLocalChanges(opts: Omit<FindLocalChangesOptions, 'client'>): Promise<void>;
  createTempDir(name: string): Promise<TempDir>;
}

/**
 * Deleted files first, in the order their checks finished, then added and modified ones in the order
 * their hashes finished. With `throwIfDirty` the first change ends it with `StatusDirtyException`.
 */
export async function statusOf(
  repo: StatusRepo,
  progress: ProgressCallback | undefined,
  tempDir: TempDir,
  cancelCheck: CheckInterrupt,
  opts: StatusOptions = {},
): Promise<StatusItem[]> {
  const throwIfDirty = opts.throwIfDirty ?? false;
  const budget = opts.budget ?? new VirtualFileBudget();
  if (opts.resetVirtualFile ?? true) budget.reset();
  // The stats of the walk and the read of the index run on threads beside the walk.
  const threads = new ScanThreads();
  try {
    return await statusOn(threads, repo, progress, tempDir, cancelCheck, throwIfDirty, budget);
  } finally {
    await threads.close();
  }
}

async function statusOn(
  threads: ScanThreads,
  repo: StatusRepo,
  progress: ProgressCallback | undefined,
  tempDir: TempDir,
  cancelCheck: CheckInterrupt,
  throwIfDirty: boolean,
  budget: VirtualFileBudget,
): Promise<StatusItem[]> {
  let index: Index | undefined;
  let startId = '';
  const indexRead = threads.readIndex(repo.getIndexPath()).then((parts) => {
    index = indexFromParts(parts);
    startId = index.contentId;
    return index;
  });
  // Taken by the scan, or not at all when something fails first.
  indexRead.catch(() => {});
  const contentKey = await repo.getContentKey();
  const items: StatusItem[] = [];
  await cancelCheck();
  const records = await readStatusRecords(
    repo.layout.remote.filesMapFile,
    repo.layout.statusListFile,
    contentKey,
    repo.repoPath,
    tempDir,
  );
  const dirty = (): void => {
    if (throwIfDirty) throw new StatusDirtyException('Status dirty');
  };
  await repo.findLocalChanges({
    workdirPath: repo.repoPath,
    contentKey,
    genVersionNode: false,
    filesMap: records.scanned,
    getFileInfoByOid: async (oid) => records.recordOf(oid.value),
    index: indexRead,
    threads,
    addedHandler: async (path, size, _entity, _node, vf) => {
      await vf.clear();
      dirty();
      items.push(StatusItem.create(path, size, 'Added'));
    },
    modifiedHandler: async (path, size, _entity, _node, info, vf) => {
      await vf.clear();
      dirty();
      items.push(StatusItem.create(path, size, info.head?.oid.value === DELETED_OID ? 'Added' : 'Modified'));
    },
    deletedHandler: async (path, pathOidStr) => {
      dirty();
      const size = records.recordOf(pathOidStr)?.head?.fileSizeInBytes ?? 0;
      items.push(StatusItem.create(path, size, 'Deleted'));
    },
    unmodifiedHandler: async (path, _entity, _hash, hashedItem) => {
      // Unchanged content with a stale item; a file that changed while hashed is left for the next look.
      if (hashedItem === undefined) return;
      const old = index!.getByPathStr(path);
      index!.setByPathStr(path, old === undefined ? hashedItem : old.copyWith(hashedItem.mTimeMs), startId);
    },
    progress,
    throwIfInterrupted: cancelCheck,
    tempDir,
    budget,
  });
  if (index !== undefined && index.contentId !== startId) await repo.writeIndex(index, repo.getIndexPath());
  return items;
}

/** The full status of the working directory against the last sync, under the repository's lock. */
export function status(
  repo: StatusRepo,
  progress: ProgressCallback | undefined,
  cancelCheck: CheckInterrupt,
): Promise<StatusItem[]> {
  return doActWithLocalLockAt(
    repo.repoPath,
    async () => {
      const tempDir = await repo.createTempDir('status');
      try {
        return await statusOf(repo, progress, tempDir, cancelCheck);
      } finally {
        await tempDir.clean();
      }
    },
    'repo status to show local changes',
    'repoStatus',
  );
}

/** Clean (2), dirty (1) or error (-1, with the error's text); never throws. */
export async function checkStatus(
  repo: StatusRepo,
  globalLockOwner: string,
  cancelCheck: CheckInterrupt,
  budget: VirtualFileBudget = new VirtualFileBudget(),
): Promise<RepoStatus> {
  let tempDir: TempDir | undefined;
  try {
    tempDir = await repo.createTempDir('checkStatus');
    const scratch = tempDir;
    await doActWithLocalLockAt(
      repo.repoPath,
      () => statusOf(repo, undefined, scratch, cancelCheck, { budget, resetVirtualFile: false, throwIfDirty: true }),
      'check repo status',
      'checkStatus',
      { globalLockOwner },
    );
    return new RepoStatus(RepoStatus.clean, '');
  } catch (e) {
    if (e instanceof StatusDirtyException) return new RepoStatus(RepoStatus.dirty, '');
    return new RepoStatus(RepoStatus.error, errText(e));
  } finally {
    await tempDir?.clean();
  }
}
