/*
 * Checks how file and message records are turned into the lists that restore and export work on,
 * using maps built in memory, without a repo or a disk. The helpers rec and filesMap build the
 * input: a record's history runs from oldest to newest, so its last id is the head. A head of
 * 'Deleted' is a tombstone, and most of the cases turn on where it stands in the history.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../../../src/synclib/client/client.js';
import { DataMap } from '../../../../src/synclib/remotes/datamap/data_map.js';
import { FileInfo } from '../../../../src/synclib/model/file_info.js';
import { Msg, MsgType } from '../../../../src/synclib/model/msg.js';
import {
  ExportFailedItem,
  OidAndPath,
  conflictMsgsOf,
  deletedFilesOf,
  exportItemsOf,
  restoreOfDeletedRecord,
} from '../../../../src/synclib/model/restore_items.js';
import { VersionNode, VersionOid } from '../../../../src/synclib/model/version_oid.js';

const client = new Client({ name: 'c' });
const rec = (path: string, ...oids: string[]) =>
  new FileInfo(path, { history: oids.map((o) => new VersionNode(new VersionOid(o), client)) });

/**
 * The index gives each record its own key (k0, k1), so none replaces another, and insertion order
 * becomes the map order that the tests rely on.
 */
function filesMap(...records: FileInfo[]): DataMap {
  const m = DataMap.createFilesMap();
  records.forEach((r, i) => m.set({ value: `k${i}` }, r.toJson(), m.contentId));
  return m;
}

describe('records of restore and export', () => {
  it('compare and print by their fields', () => {
    expect(new OidAndPath(new VersionOid('a'), 'p').equals(new OidAndPath(new VersionOid('a'), 'p'))).toBe(true);
    expect(new OidAndPath(new VersionOid('a'), 'p').equals(new OidAndPath(new VersionOid('b'), 'p'))).toBe(false);
    expect(String(new OidAndPath(new VersionOid('a'), 'x/y.md'))).toBe('OidAndPath{oid: a, path: x/y.md}');
    expect(String(new ExportFailedItem('x.md', 'abc'))).toBe('relativePath: x.md, oid: abc, errMsg: obj not found');
  });
});

describe('deleted files and conflicts lists', () => {
  // Only the head counts: c.md was deleted once but has the newer version 'w', so it is left out,
  // while b.md and d end in 'Deleted'.
  it('lists the records whose head is a tombstone, in map order', () => {
    const m = filesMap(
      rec('b.md', 'x', 'Deleted'),
      rec('a.md', 'y'),
      rec('c.md', 'z', 'Deleted', 'w'),
      rec('d', 'q', 'Deleted'),
    );
    expect(deletedFilesOf(m).map((r) => r.path)).toEqual(['b.md', 'd']);
    expect(deletedFilesOf(DataMap.createFilesMap())).toEqual([]);
  });

  it('lists the conflict messages only', () => {
    const m = DataMap.createMsgMap();
    const conflict = new Msg(MsgType.conflict, '', { path: 'a' });
    const normal = new Msg(MsgType.normal, 'hi', {});
    // The normal message goes in first, so a result that merely took the first entry would fail.
    m.set(normal.oid, normal.toJson(), m.contentId);
    m.set(conflict.oid, conflict.toJson(), m.contentId);
    expect(conflictMsgsOf(m).map((x) => x.oid.value)).toEqual([conflict.oid.value]);
  });
});

describe('restoreOfDeletedRecord', () => {
  // The outcome depends on the end of the history. The last id must be 'Deleted', and the one
  // before it is the version to bring back: [A, B, Deleted] gives B, not A. With no earlier id, or
  // one that names no stored object, the kind says why nothing can be restored.
  it.each([
    [
      '[A, Deleted] restores A',
      rec('p', 'A', 'Deleted'),
      { kind: 'restore', item: new OidAndPath(new VersionOid('A'), 'p') },
    ],
    [
      '[A, B, Deleted] restores B',
      rec('p', 'A', 'B', 'Deleted'),
      { kind: 'restore', item: new OidAndPath(new VersionOid('B'), 'p') },
    ],
    ['[Deleted] alone has nothing', rec('p', 'Deleted'), { kind: 'onlyTombstone' }],
    ['a live head is not deleted', rec('p', 'A'), { kind: 'notDeleted' }],
    ['a lock id before the tombstone is no object', rec('p', 'repoLock', 'Deleted'), { kind: 'noObject' }],
    ['an empty id before the tombstone is no object', rec('p', '', 'Deleted'), { kind: 'noObject' }],
  ])('%s', (_n, record, expected) => {
    // toEqual compares field by field, so a newly built OidAndPath matches the returned one.
    expect(restoreOfDeletedRecord(record)).toEqual(expected);
  });
});

describe('exportItemsOf', () => {
  // Unlike deletedFilesOf, nothing is filtered: record a gives its newest id A2, and b gives
  // 'Deleted' as its id, so a caller has to expect tombstones among the items.
  it('takes every head, tombstones included, in map order', () => {
    const items = exportItemsOf(filesMap(rec('a', 'A1', 'A2'), rec('b', 'B', 'Deleted')));
    expect(items.map(String)).toEqual(['OidAndPath{oid: A2, path: a}', 'OidAndPath{oid: Deleted, path: b}']);
  });
});
