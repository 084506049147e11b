import { opendir } from 'node:fs/promises';
import { join } from 'node:path';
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
    if ((await entityType(dir)) !== 'directory') return;
    const here = chain ?? (await WalkChain.root(dir));
    for await (const d of await opendir(dir)) {
      if (isCanceled()) break;
      const type = await direntType(dir, d);
      if (type === 'file') {
        out.push({ path: join(dir, d.name), isDir: false, chain: undefined });
      } else if (type === 'directory') {
        const sub = await here.enter(dir, d);
        // a link back to a folder above is the same folder again: listed once, never entered
        out.push({ path: join(dir, d.name), isDir: sub !== undefined, chain: sub });
      }
    }
  } catch (e) {
    App.logger.debug(_tag, `list dir err: ${errText(e)}`);
  }
}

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
    await _listInto(dir, undefined, isCanceled, pending);
    while (!isCanceled() && pending.length > 0) {
      const level = pending;
      pending = [];
      for (let i = 0; i < level.length; i++) {
        if (isCanceled()) return;
        const entry = level[i]!;
        if (await match(i, entry.path)) await onMatch(i, entry.path);
        if (entry.isDir) await _listInto(entry.path, entry.chain, isCanceled, pending);
      }
    }
  },
} as const;
