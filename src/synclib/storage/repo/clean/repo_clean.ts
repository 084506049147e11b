/*
 * Housekeeping for a repository: it deletes cached or temporary data, cleans the index, puts
 * placeholder files into empty folders, and removes the repository itself. The functions named
 * with a lock are thin wrappers that run their work through doActWithLocalLockAt on the repository
 * path, the same lock under which fetchDataCached searches the cache. Long steps take a progress
 * callback and a cancel check, so a run can stop midway and leave what it has already done in
 * place. Deletion of the remote is the guarded case: the remote's repository information is
 * downloaded and matched with the local one before anything there is removed.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decryptRecord } from '../../../crypto/records_crypto.js';
import type { KeyData } from '../../../crypto/key_data.js';
import { AppException, errText } from '../../../exception/app_exception.js';
import { SimpleIgnoreMatcher } from '../../../simple_ignore_matcher.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import { cancelableDelete, forEachFiles, isEmptyDir } from '../../../local/file_util.js';
import { FilePath } from '../../../model/file_path.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { RepoInfo } from '../../../model/repo_info.js';
import type { Index } from '../repo_index.js';
import { doActWithLocalLockAt } from '../lock/repo_lock.js';
import type { RemoteLockRepo } from '../lock/repo_remote_lock.js';

export const KEEP_FILE_NAME = '.keep';

/** What cleaning, keep files and deletion need of the repository. */
export interface CleanRepo extends RemoteLockRepo {
  getContentKey(): Promise<KeyData>;
  getRepoInfo(contentKey: KeyData): Promise<RepoInfo>;
  getIgnores(): Promise<string[]>;
  cleanIndex(): Promise<Index>;
}

/** Deletes the fetch cache and/or the local object copies; with neither flag nothing happens, no lock taken. */
export async function cleanCachedDataWithLocalLock(
  repo: CleanRepo,
  cleanDownCache: boolean,
  cleanObjects: boolean,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<void> {
  if (!cleanDownCache && !cleanObjects) return;
  await doActWithLocalLockAt(
    repo.repoPath,
    async () => {
      // Without the cached pack index, the next fetchDataCached treats all requested objects as
      // not found locally and goes to the remote for them.
      if (cleanDownCache) await cancelableDelete(repo.layout.downCacheDir, progress, cancelCheck);
      // Object files missing here are not an error for getLocalOrFetch, which fetches them again
      // through the open session.
      if (cleanObjects) await cancelableDelete(repo.layout.remote.objectsDir, progress, cancelCheck);
    },
    'clean cached data',
    'cleanCachedData',
  );
}

export function cleanIndexWithLocalLock(repo: CleanRepo): Promise<Index> {
  return doActWithLocalLockAt(repo.repoPath, () => repo.cleanIndex(), 'clean index', 'cleanIndex');
}

export function cleanTempDirWithLocalLock(
  repo: CleanRepo,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<void> {
  return doActWithLocalLockAt(
    repo.repoPath,
    () => cancelableDelete(repo.layout.tempDir, progress, cancelCheck),
    'clean temp dir',
    'cleanTempDir',
  );
}

export function createKeepFileInEmptyDirsWithLock(
  repo: CleanRepo,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<void> {
  return doActWithLocalLockAt(
    repo.repoPath,
    () => createKeepFileInEmptyDirs(repo, progress, cancelCheck),
    'create keep file to empty dirs',
    'createKeepFile',
  );
}

/** Puts an empty ".keep" into every empty folder that is not ignored; the root never gets one. */
export async function createKeepFileInEmptyDirs(
  repo: CleanRepo,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<void> {
  // Takes no lock itself; createKeepFileInEmptyDirsWithLock is the variant that does.
  await progress('scanning', 0, 0, '');
  const ignores = await repo.getIgnores();
  // Folders are collected first and written to only after the walk, so the tree doesn't change
  // while it is being read.
  const emptyDirs: string[] = [];
  await forEachFiles(repo.repoPath, async (entry) => {
    await cancelCheck();
    if (entry.type !== 'directory') return false;
    // Ignore rules are matched against the path relative to the root with forward slashes, such as
    // "docs/img", not the absolute path.
    const rel = FilePath.genRelativePath(repo.repoPath, entry.path).toUnixPathStr();
    if (SimpleIgnoreMatcher.shouldIgnore(ignores, rel)) return false;
    if (await isEmptyDir(entry.path)) emptyDirs.push(entry.path);
    return true;
  });
  for (const dir of emptyDirs) {
    await cancelCheck();
    await progress('creating', 0, 0, dir);
    // Appending zero bytes creates the file when it is missing and leaves the content alone if one
    // has appeared since the scan; the default flag would truncate it.
    await writeFile(join(dir, KEEP_FILE_NAME), new Uint8Array(0), { flag: 'a' });
  }
  await progress('done', 0, 0, '');
}

/**
 * Deletes the repository on the remote and/or locally (the whole root folder, the user's files
 * included). With the remote it runs under the repository's locks, and the remote base folder is
 * deleted only when its repository information is this repository's.
 */
export async function deleteRepo(
  repo: CleanRepo,
  deleteLocal: boolean,
  deleteRemote: boolean,
  progress: ProgressCallback,
  cancelCheck: CheckInterrupt,
): Promise<void> {
  if (!deleteLocal && !deleteRemote) return;
  // Shared by both paths below. The cancel check comes before the flag, so a cancellation is
  // noticed even when only the remote was to be deleted.
  const deleteLocalStep = async (): Promise<void> => {
    await cancelCheck();
    if (!deleteLocal) return;
    await progress('deleting local', 0, 0, '');
    await cancelableDelete(repo.repoPath, progress, cancelCheck);
  };
  if (!deleteRemote) {
    await deleteLocalStep();
    return;
  }
  await doActWithLocalLockAt(
    repo.repoPath,
    async () => {
      await progress('deleting remote', 0, 0, '');
      const tempDir = await repo.createTempDir('deleteRepo');
      try {
        await repo.remote.doInit(tempDir, await repo.getEffectPackMaxLen());
        await cancelCheck();
        // Must come before the deletion: it throws on any mismatch, so deleteRepo on the remote is
        // not reached.
        await throwIfRemoteIsNotThisRepo(repo, tempDir);
        await repo.remote.deleteRepo(repo.client);
      } finally {
        await tempDir.clean();
      }
      // Local files go last. A refusal or a failed remote deletion throws before this point and
      // leaves the working folder untouched, while a cancellation here leaves it in place with the
      // remote already deleted.
      await deleteLocalStep();
    },
    'delete repo',
    'deleteRepo',
  );
}

/** Fails unless the remote's repository information decrypts under this repository's key with its id. */
async function throwIfRemoteIsNotThisRepo(repo: CleanRepo, tempDir: TempDir): Promise<void> {
  const contentKey = await repo.getContentKey();
  const local = await repo.getRepoInfo(contentKey);
  const temp = await tempDir.createTempFile();
  // Only builds the exception; each caller has to throw it.
  const refuse = (why: string): AppException =>
    new AppException(`refuse to delete remote '${repo.remote.basePath.toUnixPathStr()}': ${why}, nothing was deleted`);
  // A false result counts as a refusal too, so deletion needs positive proof of identity rather
  // than the absence of a conflict.
  if (!(await repo.remote.downloadToFileNoThrow(repo.remote.getRemoteRepoInfoPath(), temp, tempDir))) {
    throw refuse('it holds no repository information');
  }
  let remote: RepoInfo;
  try {
    remote = await decryptRecord(RepoInfo, contentKey, temp);
  } catch (e) {
    throw refuse(`its repository information is not readable with this repository's key: ${errText(e)}`);
  }
  // Being readable with this key is not enough: the ids must also be equal, so a local "a1"
  // against a remote "b2" is refused.
  if (remote.id !== local.id) throw refuse('it holds another repository');
}
