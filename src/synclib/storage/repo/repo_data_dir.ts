import { join } from 'node:path';
import { HIDDEN_REPO_DIR_NAME } from '../../model/file_path.js';

/** The hidden data folder of the repository rooted at `root`. */
export function getDataDirPathByRepoPath(root: string): string {
  return join(root, HIDDEN_REPO_DIR_NAME);
}
