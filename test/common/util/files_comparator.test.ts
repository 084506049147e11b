/*
 * Sorts lists of file entries under one rule after another and compares the names that come out,
 * then checks how a name splits into base and extension. The entries are plain objects built in
 * memory, so no real folder is read. One mixed list serves the rule table; two small lists with
 * hand-set indexes cover ties in name and time.
 */
import { describe, expect, it } from 'vitest';
import { SortBy, SortRule } from '../../../src/common/bean/sort_rule.js';
import { sortFileEntries, splitExt, type FileEntry } from '../../../src/common/util/files_comparator.js';

/**
 * Runs on across the tests, so entries made without an index get rising ones in order of creation,
 * but a list need not start at 0.
 */
let nextIndex = 0;
function entry(name: string, opts: { dir?: boolean; size?: number; mtimeMs?: number; index?: number } = {}): FileEntry {
  return {
    name,
    path: `/d/${name}`,
    isDir: opts.dir ?? false,
    size: opts.size ?? 0,
    mtimeMs: opts.mtimeMs ?? 0,
    index: opts.index ?? nextIndex++,
  };
}

const names = (list: readonly FileEntry[]) => list.map((e) => e.name);

describe('sortFileEntries', () => {
  // A function rather than a constant, so each case sorts fresh entries and cannot be affected by
  // an earlier sort.
  const mixed = () => [
    entry('x.txt', { size: 5, mtimeMs: 50 }),
    entry('file10.md', { size: 1, mtimeMs: 10 }),
    entry('b', { dir: true, size: 4096, mtimeMs: 90 }),
    entry('10.md', { size: 30, mtimeMs: 30 }),
    entry('a.txt', { size: 20, mtimeMs: 70 }),
    entry('x.md', { size: 5, mtimeMs: 40 }),
    entry('2.md', { size: 100, mtimeMs: 20 }),
    entry('file2.md', { size: 7, mtimeMs: 60.9 }),
  ];

  // Bases that are both numbers compare as numbers, so 2.md precedes 10.md, while file10 precedes
  // file2 because '1' sorts before '2' as text. The folder b stays first under a descending rule
  // too, since the direction does not turn the folder grouping round.
  it.each([
    ['the default rule', new SortRule(), ['b', '2.md', '10.md', 'a.txt', 'file10.md', 'file2.md', 'x.md', 'x.txt']],
    [
      'name, descending',
      new SortRule({ ascending: false }),
      ['b', 'x.txt', 'x.md', 'file2.md', 'file10.md', 'a.txt', '10.md', '2.md'],
    ],
    [
      'name, folders not first',
      new SortRule({ foldersFirst: false }),
      ['2.md', '10.md', 'a.txt', 'b', 'file10.md', 'file2.md', 'x.md', 'x.txt'],
    ],
    [
      // a folder counts as 0 bytes; equal sizes fall back to the name, then the extension
      'size, folders not first',
      new SortRule({ sortBy: SortBy.size, foldersFirst: false }),
      ['b', 'file10.md', 'x.md', 'x.txt', 'file2.md', 'a.txt', '10.md', '2.md'],
    ],
    [
      'type: extensions, then names',
      new SortRule({ sortBy: SortBy.type, foldersFirst: false }),
      ['b', '2.md', '10.md', 'file10.md', 'file2.md', 'x.md', 'a.txt', 'x.txt'],
    ],
    [
      'modification time, descending',
      new SortRule({ sortBy: SortBy.lastModifiedTime, ascending: false }),
      ['b', 'a.txt', 'file2.md', 'x.txt', 'x.md', '10.md', '2.md', 'file10.md'],
    ],
  ])('%s', (_what, rule, expected) => {
    expect(names(sortFileEntries(mixed(), rule))).toEqual(expected);
  });

  it('orders names equal but for letter case by code units, then by listing position', () => {
    // The indexes run against the expected order on purpose: b.MD has index 0 yet follows B.md
    // with index 1, because 'B' (0x42) is below 'b' (0x62) and decides before the position does.
    const list = [entry('b.md', { index: 2 }), entry('B.md', { index: 1 }), entry('b.MD', { index: 0 })];
    expect(sortFileEntries(list, new SortRule()).map((e) => `${e.name}@${e.index}`)).toEqual([
      'B.md@1',
      'b.MD@0',
      'b.md@2',
    ]);
    // Descending also reverses the tie-break by code units.
    expect(sortFileEntries(list, new SortRule({ ascending: false })).map((e) => e.name)).toEqual([
      'b.md',
      'b.MD',
      'B.md',
    ]);
  });

  it('compares times in whole milliseconds', () => {
    const list = [entry('late', { mtimeMs: 5.9, index: 1 }), entry('early', { mtimeMs: 5.1, index: 0 })];
    // same millisecond: the name decides
    expect(names(sortFileEntries(list, new SortRule({ sortBy: SortBy.lastModifiedTime })))).toEqual(['early', 'late']);
  });
});

describe('splitExt', () => {
  // The last dot splits the name unless it is the first character, and base plus ext gives the
  // name back.
  it.each([
    ['a.txt', 'a', '.txt'],
    ['a.tar.gz', 'a.tar', '.gz'],
    ['.hidden', '.hidden', ''],
    ['noext', 'noext', ''],
    ['dot.', 'dot', '.'],
  ])('%s', (name, base, ext) => {
    expect(splitExt(name)).toEqual({ base, ext });
  });
});
