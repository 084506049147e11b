import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';

/** True when `path` leads, following links, to a regular file. */
export async function isExistsFileForRepo(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** True unless `path` leads to a regular file: a folder, a broken link or nothing counts as deleted. */
export async function isDeletedForRepo(path: string): Promise<boolean> {
  return !(await isExistsFileForRepo(path));
}

/**
 * As `isDeletedForRepo`, without a round trip through the thread pool of the file system: the deletion
 * checks of a scan run one stat per recorded file on the worker threads.
 */
export function isDeletedForRepoSync(path: string): boolean {
  try {
    return !(statSync(path, { throwIfNoEntry: false })?.isFile() ?? false);
  } catch {
    return true;
  }
}
