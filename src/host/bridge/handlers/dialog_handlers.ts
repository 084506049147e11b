/*
 * Serves the folder picker, the type and size queries on paths, and the merge mode of a
 * repository. The picker always gets a listing of some folder: a path that is missing or not a
 * folder is first replaced by the nearest folder above it, so the page must take the folder from
 * the reply's `path`.
 */
import { readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Repo, TimeData, isDirEmptyOrNoExistsSync } from '../../../synclib/index.js';
import type { FsListEntry, FsListing } from '../../../common/bridge/dialog_calls.js';
import { homeDir } from '../../platform/user_dirs.js';
import { direntType, entityType } from '../../util/entity_type.js';
import type { Handlers } from '../bridge_server.js';

const _collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** `dir` when it is a folder (links followed), else the nearest folder above it. */
async function nearestDir(dir: string): Promise<string> {
  // If only `/a` exists, `/a/b/c` is tried first, then `/a/b`, and `/a` is returned.
  let cur = resolve(dir === '' ? homeDir() : dir);
  for (;;) {
    if ((await entityType(cur).catch(() => 'notFound')) === 'directory') return cur;
    const up = dirname(cur);
    // `dirname` gives a root back unchanged, which ends the climb; the root is returned even if
    // its type could not be read.
    if (up === cur) return cur;
    cur = up;
  }
}

export async function listForPicker(dir: string): Promise<FsListing> {
  const path = await nearestDir(dir);
  const entries: FsListEntry[] = [];
  for (const d of await readdir(path, { withFileTypes: true })) {
    try {
      entries.push({
        name: d.name,
        path: join(path, d.name),
        type: await direntType(path, d),
        isLink: d.isSymbolicLink(),
      });
    } catch {
      // an entry that can't be read is left out
    }
  }
  // Folders come first: the difference is -1 when only `a` is a folder. When it is 0 the names
  // decide, and the numeric collator puts `file2` before `file10`.
  entries.sort(
    (a, b) => Number(b.type === 'directory') - Number(a.type === 'directory') || _collator.compare(a.name, b.name),
  );
  const up = dirname(path);
  return { path, parent: up === path ? null : up, entries };
}

export const dialogHandlers: Handlers = {
  'fs.list': (_ctx, dir) => listForPicker(dir),
  'fs.pathTypeNoFollow': async (_ctx, path) => {
    const type = await entityType(path, false);
    return { type, dirEmpty: type === 'directory' && isDirEmptyOrNoExistsSync(path) };
  },
  'fs.fileItemStat': async (_ctx, path) => {
    const type = await entityType(path);
    if (type !== 'file' && type !== 'directory') return { type, lastModified: '', size: 0 };
    const s = await stat(path);
    return { type, lastModified: TimeData.formatDateTime(s.mtime), size: s.size };
  },
  'repo.getMergeMode': async (_ctx, repoPath) => (await (await Repo.open(repoPath)).getConfig()).mergeMode,
  'repo.setMergeMode': async (_ctx, repoPath, mergeMode) => {
    // Checked before the repository is opened, so a fraction, NaN or a string such as '1' never
    // reaches its config.
    if (!Number.isInteger(mergeMode)) throw new TypeError(`merge mode must be an integer, got ${String(mergeMode)}`);
    await (
      await Repo.open(repoPath)
    ).updateConfigThenGet((c) => {
      c.mergeMode = mergeMode;
    });
  },
};
