import { lstatSync, type Stats } from 'node:fs';
import { lstat, mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { HIDDEN_REPO_DIR_NAME } from '../../../synclib/index.js';
import { SortRule } from '../../../common/bean/sort_rule.js';
import { plainTextError } from '../../../common/bridge/wire_error.js';
import { t } from '../../../common/i18n/strings.js';
import { sortFileEntries, type FileEntry } from '../../../common/util/files_comparator.js';
import { RegexUtil } from '../../../common/util/regex_util.js';
import { DirSearchUtil } from '../../util/dir_search_util.js';
import { Fs } from '../../util/fs.js';
import type { Handlers } from '../bridge_server.js';

/** Search results go to the page at most this often, the first one at once. */
const SEARCH_BATCH_MS = 50;

function entryOf(path: string, s: Stats, index: number): FileEntry {
  const isDir = s.isDirectory();
  return { name: basename(path), path, isDir, size: isDir ? 0 : s.size, mtimeMs: Math.floor(s.mtimeMs), index };
}

async function existsNoFollow(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw e;
  }
}

/** Entries stated at once before the listing gives the event loop back. */
const STAT_BATCH = 2000;

/**
 * The folder's files and folders, unsorted, each with its listing position. The entries are stated
 * synchronously, in batches: far quicker than one asynchronous call each for a large folder.
 */
export async function listDir(dir: string, showRepoDataDir: boolean): Promise<FileEntry[]> {
  const dirents = await readdir(dir, { withFileTypes: true });
  const kept = dirents.filter(
    (d) => (d.isFile() || d.isDirectory()) && (showRepoDataDir || d.name !== HIDDEN_REPO_DIR_NAME),
  );
  const entries: FileEntry[] = [];
  for (let index = 0; index < kept.length; index++) {
    if (index > 0 && index % STAT_BATCH === 0) await new Promise((r) => setImmediate(r));
    const d = kept[index]!;
    const path = join(dir, d.name);
    try {
      entries.push(entryOf(path, lstatSync(path), index));
    } catch {
      // gone since it was listed, or unreadable: shown without size and time
      entries.push({ name: d.name, path, isDir: d.isDirectory(), size: 0, mtimeMs: -1, index });
    }
  }
  return entries;
}

/** The match of the file search: the lower-case name holds the keyword, or the wildcard words match it. */
export function searchMatches(name: string, keyword: string): boolean {
  if (name.toLowerCase().includes(keyword)) return true;
  // one plain word matches as a wildcard exactly when it is held, which the test above has answered
  return (keyword.includes(' ') || keyword.includes('*')) && RegexUtil.matchWildcard(name, keyword);
}

export const filesHandlers: Handlers = {
  'files.list': async (_ctx, dir, rule, showRepoDataDir) =>
    sortFileEntries(await listDir(dir, showRepoDataDir === true), SortRule.fromJson(rule)),

  'files.search': async (ctx, dir, keyword) => {
    let batch: FileEntry[] = [];
    let lastSentAt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let found = 0;
    const told: Promise<unknown>[] = [];
    const send = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (batch.length === 0 || ctx.isCanceled) return;
      told.push(ctx.ask('onFound', batch).catch(() => {}));
      batch = [];
      lastSentAt = Date.now();
    };
    await DirSearchUtil.realBreadthFirstSearch(
      () => ctx.isCanceled,
      dir,
      (_i, path) => searchMatches(path.slice(path.lastIndexOf(sep) + 1), keyword),
      async (_i, path) => {
        let s: Stats;
        try {
          s = await lstat(path);
        } catch {
          return;
        }
        batch.push(entryOf(path, s, found++));
        const wait = SEARCH_BATCH_MS - (Date.now() - lastSentAt);
        if (wait <= 0) send();
        else timer ??= setTimeout(send, wait);
      },
    );
    send();
    await Promise.all(told);
    ctx.throwIfCanceled();
    return found;
  },

  'files.paste': async (ctx, items, targetDir, copy, overwrite) => {
    for (const item of items) {
      ctx.throwIfCanceled();
      await Fs.copyOrMovePath(
        item,
        targetDir,
        async (src) => {
          if (overwrite) return false;
          await ctx.ask('onConflict', src);
          return true;
        },
        copy,
      );
    }
  },

  'files.create': async (_ctx, dir, name, isDir) => {
    const path = join(dir, name);
    if (await existsNoFollow(path)) throw plainTextError(t.pathAlreadyExists);
    if (isDir) {
      await mkdir(path, { recursive: true });
    } else {
      await mkdir(dirname(path), { recursive: true });
      // never through a name that appeared meanwhile
      await writeFile(path, '', { flag: 'wx' });
    }
    return path;
  },

  'files.deleteFile': (_ctx, path) => unlink(path),

  'files.rename': async (_ctx, path, newName) => {
    const newPath = join(dirname(path), newName);
    if (newName === basename(path)) return { newPath: path, targetExists: false };
    if (await existsNoFollow(newPath)) return { newPath, targetExists: true };
    await rename(path, newPath);
    return { newPath, targetExists: false };
  },
};
