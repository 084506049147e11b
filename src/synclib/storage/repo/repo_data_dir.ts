import { join } from 'node:path';

/** Name of the hidden folder at a repository's root. */
export const REPO_DATA_DIR_NAME = '.lumaro';

/** The hidden data folder of the repository rooted at `root`. */
export function getDataDirPathByRepoPath(root: string): string {
  return join(root, REPO_DATA_DIR_NAME);
}
