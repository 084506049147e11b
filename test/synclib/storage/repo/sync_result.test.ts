/*
 * Tests the results a sync collects and the texts made from them, and at the end how a working
 * file gets its object id. The result tests work in memory: items are added to capped lists with
 * separate counts, then read back as a brief, a detail text or JSON. The CopiedFile tests use real
 * files in a fresh temporary folder each, with an index that may allow the last synced id to be
 * reused. A test that receives file content clears it before the folder is removed.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilePath, Index, IndexItem, KeyData, VersionOid, type KeyDataV1 } from '../../../../src/synclib/index.js';
import { VirtualFileBudget } from '../../../../src/synclib/local/virtual_file.js';
import { CopiedFile } from '../../../../src/synclib/storage/repo/sync/copied_file.js';
import {
  ConflictItem,
  DeletedItem,
  PushedItem,
  SyncResultForHistoryNode,
  UpdatedItem,
  genSyncProgressText,
} from '../../../../src/synclib/model/sync_result.js';
import { SyncResult } from '../../../../src/synclib/storage/repo/sync/sync_run_result.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { contentOid } from '../../../support/repo_fixtures.js';

describe('SyncResultForHistoryNode', () => {
  it('keeps the first 60 entries of each list while the counts go on', () => {
    const r = new SyncResultForHistoryNode();
    // 61 is one more than a list holds, so the last item raises the counts without being stored:
    // p59 stays the final entry and p60 appears nowhere.
    for (let i = 0; i < 61; i++) {
      r.addPushedItem(new PushedItem(`p${i}`, 'abc'));
      r.addConflictsItem(new ConflictItem(`c${i}`, 'id'));
      r.addUpdatedItem(new UpdatedItem(`u${i}`, 'o', 'n'));
      r.addDeletedItem(new DeletedItem(`d${i}`, 'o'));
    }
    expect([r.pushedCount, r.conflictsCount, r.updatedCount, r.deletedCount]).toEqual([61, 61, 61, 61]);
    expect([r.pushed.length, r.conflicts.length, r.updated.length, r.deleted.length]).toEqual([60, 60, 60, 60]);
    expect(r.pushed.at(-1)!.path).toBe('p59');
    // Deleted items are kept as finished text, unlike pushed ones, which keep their fields and can
    // be asked for a path.
    expect(r.deleted.at(-1)).toBe('path: d59, oldOid: o');
  });

  it('stores updated and deleted items as their texts', () => {
    const r = new SyncResultForHistoryNode();
    r.addUpdatedItem(new UpdatedItem('a/b.md', 'abcdefghij', ''));
    expect(r.updated).toEqual(['path: a/b.md, oldOid: abcdefghij, newOid: ']);
  });

  // Zero counts are left out, and the order is fixed by the text and not by the input: conflicts
  // come after pushed even when given first.
  it.each([
    [{}, ''],
    [{ deletedCount: 1 }, 'deleted: 1'],
    [{ pushedCount: 3, updatedCount: 2, deletedCount: 1 }, 'pushed: 3, updated: 2, deleted: 1'],
    [{ conflictsCount: 1, pushedCount: 2 }, 'pushed: 2, conflicts: 1'],
  ])('brief of %j is %j', (counts, brief) => {
    expect(new SyncResultForHistoryNode(counts).brief).toBe(brief);
  });

  // The detail text gives the counts first and the lists after them, and a kind without entries is
  // missing from both parts. An empty result has a sentence of its own.
  it('gives the detail text of a history node', () => {
    expect(new SyncResultForHistoryNode().toString()).toBe('No files updated at this sync');
    const r = new SyncResultForHistoryNode();
    r.addPushedItem(new PushedItem('a.md', '1234567890'));
    r.addPushedItem(new PushedItem('b.md', 'Deleted'));
    r.addDeletedItem(new DeletedItem('b.md', 'abc'));
    expect(r.toString()).toBe(
      'Updated files (up to 60 records):\n\n' +
        'pushed: 2\n\ndeleted: 1\n\n' +
        'pushed:\npath: a.md, objOid: 1234567890\npath: b.md, objOid: Deleted\n\n' +
        'deleted:\npath: b.md, oldOid: abc',
    );
  });

  it('round-trips through JSON and reads missing keys as empty', () => {
    const r = new SyncResultForHistoryNode();
    r.addPushedItem(new PushedItem('a.md', 'x'));
    r.addConflictsItem(new ConflictItem('a.md', 'c'));
    r.addUpdatedItem(new UpdatedItem('b.md', 'o', 'n'));
    r.addDeletedItem(new DeletedItem('c.md', 'o'));
    // Going through a JSON string, not just toJson, makes sure that the stored form holds plain
    // data from which the items can be rebuilt.
    const back = SyncResultForHistoryNode.fromJson(JSON.parse(JSON.stringify(r)));
    expect(back.equals(r)).toBe(true);
    // Equal results must give equal hash codes, or hashed lookups would miss them.
    expect(back.hashCode()).toBe(r.hashCode());
    expect(Object.keys(r.toJson())).toEqual([
      'updatedCount',
      'updated',
      'pushedCount',
      'pushed',
      'deletedCount',
      'deleted',
      'conflictsCount',
      'conflicts',
    ]);
    expect(SyncResultForHistoryNode.fromJson({}).equals(new SyncResultForHistoryNode())).toBe(true);
    // A null field reads like a missing one and becomes the empty string.
    expect(PushedItem.fromJson({ path: null }).equals(new PushedItem('', ''))).toBe(true);
  });
});

describe('SyncResult', () => {
  // Kind 2 puts 'Clean' in front even if nothing was counted, while kind 1 adds no word, so an
  // empty sync has an empty brief.
  it.each([
    [1, {}, ''],
    [2, {}, 'Clean'],
    [2, { conflictsCount: 1 }, 'Clean, conflicts: 1'],
    [1, { conflictsCount: 1 }, 'conflicts: 1'],
  ])('brief(%i) of %j is %j', (kind, counts, brief) => {
    expect(new SyncResult({ result: new SyncResultForHistoryNode(counts) }).brief(kind)).toBe(brief);
  });

  // The node's result is a new object around the same arrays. Adding to the sync's list afterwards
  // would therefore also change what the node holds, while the counts are plain numbers taken at
  // the call.
  it('hands the history node its lists without copying them', () => {
    const s = new SyncResult();
    s.result.addPushedItem(new PushedItem('a', 'b'));
    const node = s.toResultForNode();
    expect(node.pushed).toBe(s.result.pushed);
    expect(node.pushedCount).toBe(1);
    expect(node).not.toBe(s.result);
  });
});

describe('genSyncProgressText', () => {
  // Each part appears only if it says something. A total of 0 means unknown, so 5 done reads as
  // '5' and 0 done as nothing, but a known total of 4 shows '0/4' from the start.
  it.each([
    ['updating files', 12, 3, 'notes/a.md', 'updating files, 3/12, notes/a.md'],
    ['commit local sync cache', 0, 0, '', 'commit local sync cache'],
    ['x', 0, 5, '', 'x, 5'],
    ['x', 0, 0, 'p', 'x, p'],
    ['x', 4, 0, '', 'x, 0/4'],
  ])('%s %i %i %s', (stage, total, done, item, text) => {
    expect(genSyncProgressText(stage, total, done, item)).toBe(text);
  });
});

describe('CopiedFile.fromWorkdirFile', () => {
  let key: KeyDataV1;
  let root = '';
  let tempDir: TempDir;
  let budget: VirtualFileBudget;

  beforeAll(async () => {
    key = await KeyData.deriveContentKey();
  });
  // Each test gets its own folder and budget, so content held by one cannot affect the next; the
  // key is derived once because it holds no state of a test.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'copied-'));
    tempDir = await TempDir.create(join(root, '.lumaro', 'temp'), 'test');
    budget = new VirtualFileBudget();
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const rel = new FilePath(['a.md'], true);

  // A folder counts as a missing file: the path has no content to push, so it gets the tombstone
  // id instead of an error.
  it.each([
    ['missing', false],
    ['a folder', true],
  ])('gives "Deleted" without content for a path that is %s', async (_what, makeDir) => {
    if (makeDir) await mkdir(join(root, 'a.md'));
    const c = await CopiedFile.fromWorkdirFile(
      root,
      join(root, 'a.md'),
      key,
      tempDir,
      budget,
      new Index(),
      rel,
      undefined,
    );
    expect(c.oidStr).toBe('Deleted');
    expect(c.file).toBeUndefined();
  });

  // A matching index entry only says that the file has not changed since it was recorded. It names
  // no id, so without the last synced one the content must be hashed.
  it('trusts a matching index entry only together with the last synced id', async () => {
    const file = join(root, 'a.md');
    await writeFile(file, 'hello');
    const index = new Index();
    index.add('a.md', await IndexItem.fromFile(file), index.contentId);
    // This is deliberately not the hash of 'hello': getting it back proves that the content was
    // not hashed.
    const last = new VersionOid('f'.repeat(64));

    const trusted = await CopiedFile.fromWorkdirFile(root, file, key, tempDir, budget, index, rel, last);
    expect(trusted.oidStr).toBe(last.value);
    expect(trusted.file).toBeUndefined();

    // The same file and index as before, but no last synced id, so the real hash is returned along
    // with the content.
    const hashed = await CopiedFile.fromWorkdirFile(root, file, key, tempDir, budget, index, rel, undefined);
    expect(hashed.oidStr).toBe(await contentOid(key, 'hello'));
    expect(hashed.file).toBeDefined();
    // The caller owns the content it received and releases it when done.
    await hashed.file!.clear();
  });

  it('hashes a file whose index entry no longer matches', async () => {
    const file = join(root, 'a.md');
    await writeFile(file, 'hello');
    const index = new Index();
    // The length of 5 matches 'hello', so the modification time of 1 ms alone makes the entry
    // stale. A check of the length only would return the made-up id.
    index.add('a.md', new IndexItem({ mTimeMs: 1, len: 5 }), index.contentId);
    const c = await CopiedFile.fromWorkdirFile(
      root,
      file,
      key,
      tempDir,
      budget,
      index,
      rel,
      new VersionOid('f'.repeat(64)),
    );
    expect(c.oidStr).toBe(await contentOid(key, 'hello'));
    await c.file!.clear();
  });
});
