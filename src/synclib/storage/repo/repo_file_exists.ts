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
