import { readdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { App, errText } from '../../synclib/index.js';
import { WalkChain, direntType, entityType } from './entity_type.js';

const _tag = 'dir_util';

interface _Pending {
  path: string;
  isDir: boolean;
  chain: WalkChain | undefined;
}

/** Lists the files and folders of `dir` into `out`; stops when canceled and keeps what it found on failure. */
async function _listInto(
  dir: string,
  chain: WalkChain | undefined,
  isCanceled: () => boolean,
  out: _Pending[],
): Promise<void> {
  try {
    // a folder met during the walk is one; only the walk's own start may be something else
    if (chain === undefined && (await entityType(dir)) !== 'directory') return;
    const here = chain ?? (await WalkChain.root(dir));
    // the same as joining, for the normalised folder paths of a walk, without normalising each entry
    const prefix = dir.endsWith(sep) ? dir : `${dir}${sep}`;
    // one call for the whole folder: far quicker than reading its entries one at a time
    for (const d of await readdir(dir, { withFileTypes: true })) {
      if (isCanceled()) break;
      const type = d.isFile() ? 'file' : d.isDirectory() ? 'directory' : await direntType(dir, d);
      if (type === 'file') {
        out.push({ path: prefix + d.name, isDir: false, chain: undefined });
      } else if (type === 'directory') {
        const sub = await here.enter(dir, d);
        // a link back to a folder above is the same folder again: listed once, never entered
        out.push({ path: prefix + d.name, isDir: sub !== undefined, chain: sub });
      }
    }
  } catch (e) {
    App.logger.debug(_tag, `list dir err: ${errText(e)}`);
  }
}

const _isPromise = (v: unknown): v is Promise<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as Promise<unknown>).then === 'function';

export const DirSearchUtil = {
  /**
   * Visits every file and folder below `dir` level by level; `match` and `onMatch` get the entry's index
   * within its level and its absolute path. Checks `isCanceled` before every entry; never throws for
   * listing failures.
   */
  async realBreadthFirstSearch(
    isCanceled: () => boolean,
    dir: string,
    match: (index: number, path: string) => boolean | Promise<boolean>,
    onMatch: (index: number, path: string) => void | Promise<void>,
  ): Promise<void> {
    let pending: _Pending[] = [];
    await _listInto(join(dir), undefined, isCanceled, pending);
    while (!isCanceled() && pending.length > 0) {
      const level = pending;
      pending = [];
      for (let i = 0; i < level.length; i++) {
        if (isCanceled()) return;
        const entry = level[i]!;
        // sync callbacks are not awaited: a walk of many entries would wait once for each
        const m = match(i, entry.path);
        if (_isPromise(m) ? await m : m) {
          const r = onMatch(i, entry.path);
          if (_isPromise(r)) await r;
        }
        if (entry.isDir) await _listInto(entry.path, entry.chain, isCanceled, pending);
      }
    }
  },
} as const;
