import { open } from 'node:fs/promises';

/** Flushes a folder's entries (a rename into it) to disk; fails where the platform can't sync a folder. */
export async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
