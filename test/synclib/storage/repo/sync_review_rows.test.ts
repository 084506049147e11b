// Loop 1 of the three-way sync, end to end on a local-folder remote: client a changes the remote, client b
// changes its working copy, then b syncs. Each case has a folder of its own so that one round of syncs
// serves them all; the expectations are what b must end with and what the remote must keep.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashBytesToHexWithKeyDataForSync } from '../../../../src/synclib/crypto/hash.js';
import { RemoteDataType } from '../../../../src/synclib/remotes/base/remote_data_type.js';
import type { SyncResult } from '../../../../src/synclib/storage/repo/sync/sync_run_result.js';
import { DELETED_OID, VersionTag } from '../../../../src/synclib/model/version_oid.js';
import { recordOf } from '../../../acceptance/history_seed.js';
import { SyncClient, initLibForSyncTests, localFolderRemote, type SyncRemote } from '../../../support/sync_clients.js';

const HOOK_TIMEOUT_MS = 300_000;
const utf8 = new TextEncoder();

// No change is undefined; 'rm' deletes the file; any other text is the file's new content.
type Change = string | undefined;

interface Case {
  name: string;
  /** Content both clients synced before, undefined when the path is new. */
  base: string | undefined;
  /** What a pushes first. */
  remote: Change;
  /** What b has in its working copy when it syncs. */
  local: Change;
  /** b's working file after its sync (undefined: no file). */
  expectFile: string | undefined;
  /** Whether b's sync pushed a version of the path. */
  pushed: boolean;
  /** Whether b's sync made a conflict message for the path. */
  conflict: boolean;
  /** Tag of the remote head after b's sync, when b pushed. */
  headTag?: VersionTag;
}

const cases: Case[] = [
  // Rows 9 and 10 (a record on both sides).
  {
    name: 'unchanged here, edited there: take R',
    base: 'b',
    remote: 'r',
    local: undefined,
    expectFile: 'r',
    pushed: false,
    conflict: false,
  },
  {
    name: 'unchanged here, deleted there: delete',
    base: 'b',
    remote: 'rm',
    local: undefined,
    expectFile: undefined,
    pushed: false,
    conflict: false,
  },
  {
    name: 'the same edit on both sides',
    base: 'b',
    remote: 'same',
    local: 'same',
    expectFile: 'same',
    pushed: false,
    conflict: false,
  },
  {
    name: 'different edits: the working copy wins with a message',
    base: 'b',
    remote: 'r',
    local: 'w',
    expectFile: 'w',
    pushed: true,
    conflict: true,
    headTag: VersionTag.conflictOverwrite,
  },
  {
    name: 'deleted here, edited there: R comes back',
    base: 'b',
    remote: 'r',
    local: 'rm',
    expectFile: 'r',
    pushed: false,
    conflict: false,
  },
  {
    name: 'deleted on both sides',
    base: 'b',
    remote: 'rm',
    local: 'rm',
    expectFile: undefined,
    pushed: false,
    conflict: false,
  },
  {
    name: 'emptied here, edited there: take R',
    base: 'b',
    remote: 'r',
    local: '',
    expectFile: 'r',
    pushed: false,
    conflict: false,
  },
  {
    name: 'edited here, emptied there: the edit wins without a message',
    base: 'b',
    remote: '',
    local: 'w',
    expectFile: 'w',
    pushed: true,
    conflict: false,
    headTag: VersionTag.conflictOverwrite,
  },
  {
    name: 'edited here, deleted there: the edit comes back without a message',
    base: 'b',
    remote: 'rm',
    local: 'w',
    expectFile: 'w',
    pushed: true,
    conflict: false,
    headTag: VersionTag.conflictOverwrite,
  },
  {
    name: 'emptied here, deleted there: the deletion is taken',
    base: 'b',
    remote: 'rm',
    local: '',
    expectFile: undefined,
    pushed: false,
    conflict: false,
  },
  // Rows 5 to 8 (no record of the last sync).
  {
    name: 'new there, nothing here: take R',
    base: undefined,
    remote: 'r',
    local: undefined,
    expectFile: 'r',
    pushed: false,
    conflict: false,
  },
  {
    name: 'new on both sides, same content',
    base: undefined,
    remote: 'same',
    local: 'same',
    expectFile: 'same',
    pushed: false,
    conflict: false,
  },
  {
    name: 'new on both sides, different content: a conflict',
    base: undefined,
    remote: 'r',
    local: 'w',
    expectFile: 'w',
    pushed: true,
    conflict: true,
    headTag: VersionTag.conflictOverwrite,
  },
  {
    name: 'new here, empty there: pushed without a message',
    base: undefined,
    remote: '',
    local: 'w',
    expectFile: 'w',
    pushed: true,
    conflict: false,
    headTag: VersionTag.conflictOverwrite,
  },
  {
    name: 'empty here, new there: take R',
    base: undefined,
    remote: 'r',
    local: '',
    expectFile: 'r',
    pushed: false,
    conflict: false,
  },
];

const dirOf = (i: number) => `k${i}`;
const fileOf = (i: number) => `${dirOf(i)}/n.md`;

async function oidOf(c: SyncClient, content: string): Promise<string> {
  return hashBytesToHexWithKeyDataForSync(utf8.encode(content), await (await c.repo()).getContentKey());
}

async function apply(c: SyncClient, path: string, change: Change): Promise<void> {
  if (change === undefined) return;
  if (change === 'rm') await c.remove(path);
  else await c.write(path, change);
}

const pushedPaths = (r: SyncResult) => r.result.pushed.map((p) => p.path);
const namesPath = (path: string) => (text: string) => text.startsWith(`path: ${path}, `);

/** b's working file just before its sync. */
function before(c: Case): string | undefined {
  if (c.local === 'rm') return undefined;
  return c.local ?? c.base;
}
const conflictPaths = (r: SyncResult) => r.result.conflicts.map((p) => p.path);

describe('three-way sync decisions, end to end', { timeout: 180_000 }, () => {
  let root: string;
  let remote: SyncRemote;
  let a: SyncClient;
  let b: SyncClient;
  let result: SyncResult;

  beforeAll(async () => {
    await initLibForSyncTests();
    root = await mkdtemp(join(tmpdir(), 'lumaro-review-'));
    remote = await localFolderRemote(root);
    a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
    b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
    for (const [i, c] of cases.entries()) if (c.base !== undefined) await a.write(fileOf(i), c.base);
    await a.initSync();
    await b.importSync();
    for (const [i, c] of cases.entries()) await apply(a, fileOf(i), c.remote);
    await a.sync();
    for (const [i, c] of cases.entries()) await apply(b, fileOf(i), c.local);
    result = await b.sync();
  }, HOOK_TIMEOUT_MS);

  afterAll(async () => {
    await remote?.dispose();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it.each(cases.map((c, i) => [c.name, i, c] as const))('%s', async (_name, i, c) => {
    const path = fileOf(i);
    const files = await b.files();
    expect(files[path]).toBe(c.expectFile);
    // Once at most: loop 2 does not push a path that loop 1 decided.
    expect(pushedPaths(result).filter((p) => p === path)).toHaveLength(c.pushed ? 1 : 0);
    expect(conflictPaths(result).includes(path)).toBe(c.conflict);
    const msgs = (await (await b.repo()).getConflictMsgs()).filter((m) => m.data['path'] === path);
    expect(msgs).toHaveLength(c.conflict ? 1 : 0);
    // Updated counts the working files replaced or deleted to follow the remote; deleted, those deleted.
    const followed = before(c) !== c.expectFile;
    expect(result.result.updated.filter(namesPath(path))).toHaveLength(followed ? 1 : 0);
    const deletedHere = before(c) !== undefined && c.expectFile === undefined;
    expect(result.result.deleted.filter(namesPath(path))).toHaveLength(deletedHere ? 1 : 0);

    const record = await recordOf(b, path);
    const head = record?.history.at(-1);
    if (c.expectFile === undefined) {
      expect(head === undefined || head.oid.value === DELETED_OID).toBe(true);
    } else {
      expect(head?.oid.value).toBe(await oidOf(b, c.expectFile));
    }
    if (c.pushed) {
      expect(head?.tag.equals(c.headTag!)).toBe(true);
      // The remote's version stays in the history, right before the working copy that overwrote it.
      const before = record!.history.at(-2)!.oid.value;
      const remoteOid = c.remote === 'rm' ? DELETED_OID : await oidOf(b, c.remote as string);
      expect(before).toBe(remoteOid);
    }
  });

  it('leaves b clean, and a converges on b', async () => {
    expect(await (await b.repo()).status(undefined, () => {})).toEqual([]);
    await a.sync();
    const expected = Object.fromEntries(
      cases.flatMap((c, i) => (c.expectFile === undefined ? [] : [[fileOf(i), c.expectFile]])),
    );
    expect(await a.files()).toEqual(expected);
  });
});

describe('records that the remote dropped (rows 2 to 4)', { timeout: 180_000 }, () => {
  let root: string;
  let remote: SyncRemote;
  let a: SyncClient;
  let b: SyncClient;
  let result: SyncResult;

  beforeAll(async () => {
    await initLibForSyncTests();
    root = await mkdtemp(join(tmpdir(), 'lumaro-review-clean-'));
    remote = await localFolderRemote(root);
    a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
    b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
    for (const p of ['same.md', 'edited.md', 'gone.md']) await a.write(p, 'base');
    await a.initSync();
    await b.importSync();
    // a deletes all three and then cleans their records off the remote.
    for (const p of ['same.md', 'edited.md', 'gone.md']) await a.remove(p);
    await a.sync();
    const aRepo = await a.repo();
    await aRepo.syncWithLock(
      () => {},
      () => {},
      { delItemsWhenSync: await aRepo.getDeletedFiles(), remoteDataType: RemoteDataType.files },
    );
    expect(await recordOf(a, 'same.md')).toBeUndefined();
    await b.write('edited.md', 'kept here');
    await b.remove('gone.md');
    result = await b.sync();
  }, HOOK_TIMEOUT_MS);

  afterAll(async () => {
    await remote?.dispose();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it('deletes a file unchanged here, keeps and pushes an edited one as a new record of one node', async () => {
    expect(await b.files()).toEqual({ 'edited.md': 'kept here' });
    expect(pushedPaths(result)).toEqual(['edited.md']);
    const record = (await recordOf(b, 'edited.md'))!;
    expect(record.history.map((n) => n.oid.value)).toEqual([await oidOf(b, 'kept here')]);
    expect(record.history[0]!.tag.equals(VersionTag.normal)).toBe(true);
    expect(await recordOf(b, 'same.md')).toBeUndefined();
    await a.sync();
    expect(await a.files()).toEqual({ 'edited.md': 'kept here' });
  });
});
