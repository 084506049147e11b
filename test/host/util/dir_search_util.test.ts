/*
 * Checks a folder walk that finishes one depth before it starts the next, calls one function per
 * entry and a second one for entries the first accepts. A small tree three levels deep is built
 * for each test, and the helpers below turn the visits into relative paths grouped by depth.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DirSearchUtil } from '../../../src/host/util/dir_search_util.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-search-test-'));
  // root: a.md, d1/ (b.md, d2/ (c.md)), e/
  await mkdir(join(root, 'd1', 'd2'), { recursive: true });
  await mkdir(join(root, 'e'));
  await writeFile(join(root, 'a.md'), '');
  await writeFile(join(root, 'd1', 'b.md'), '');
  await writeFile(join(root, 'd1', 'd2', 'c.md'), '');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Records each visited entry with its index, as a path relative to `root`, even when the walk
 * starts at another folder.
 */
async function visit(dir: string, isCanceled: () => boolean = () => false): Promise<[number, string][]> {
  const seen: [number, string][] = [];
  await DirSearchUtil.realBreadthFirstSearch(
    isCanceled,
    dir,
    (i, p) => {
      seen.push([i, p.slice(root.length + 1)]);
      return p.endsWith('.md');
    },
    () => {},
  );
  return seen;
}

const byLevel = (seen: [number, string][]): string[][] => {
  const levels: string[][] = [];
  // The number of path parts gives the level: `d1/b.md` has two, so it goes to index 1. Levels are
  // sorted because the order of a folder listing is not fixed.
  for (const [, p] of seen) (levels[p.split('/').length - 1] ??= []).push(p);
  return levels.map((l) => l.sort());
};

describe('DirSearchUtil.realBreadthFirstSearch', () => {
  it('visits every entry level by level and reports matches with their index in the level', async () => {
    const matched: [number, string][] = [];
    const seen = await visit(root);
    expect(byLevel(seen)).toEqual([['a.md', 'd1', 'e'], ['d1/b.md', 'd1/d2'], ['d1/d2/c.md']]);
    // every entry of a level comes before any of the next, and indexes count within the level
    expect(seen.map(([, p]) => p.split('/').length)).toEqual([1, 1, 1, 2, 2, 3]);
    // The index restarts at 0 on every level and runs across the level's entries: three, then two,
    // then one.
    expect(seen.map(([i]) => i)).toEqual([0, 1, 2, 0, 1, 0]);

    await DirSearchUtil.realBreadthFirstSearch(
      () => false,
      root,
      (_i, p) => p.endsWith('.md'),
      (i, p) => {
        matched.push([i, p]);
      },
    );
    expect(matched.map(([, p]) => p).sort()).toEqual(
      [join(root, 'a.md'), join(root, 'd1', 'b.md'), join(root, 'd1', 'd2', 'c.md')].sort(),
    );
  });

  it('stops as soon as it is canceled', async () => {
    // three checks while listing the root, one before the first level, one per entry after that
    let checks = 0;
    // Checks one to five pass. The fifth belongs to the first entry, which is visited, and the
    // sixth stops the walk before the second.
    const seen = await visit(root, () => ++checks > 5);
    expect(seen).toHaveLength(1);
    expect(await visit(root, () => true)).toEqual([]);
  });

  it('gives nothing for a missing folder', async () => {
    expect(await visit(join(root, 'nope'))).toEqual([]);
  });

  it('lists a link back to a folder above once without entering it', async () => {
    await symlink(root, join(root, 'd1', 'd2', 'up'));
    // Following the link would start again at `root` and never end. The seven entries are the
    // usual six plus the link itself.
    const seen = await visit(root);
    expect(byLevel(seen)[2]).toEqual(['d1/d2/c.md', 'd1/d2/up']);
    expect(seen).toHaveLength(7);
  });
});
