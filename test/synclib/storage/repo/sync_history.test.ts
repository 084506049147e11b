/*
 * Tests the history of syncs that clients share through the remote: how its newest node is
 * finished, which paths changed since a client last synced, when a local node is rolled back, and
 * how the record is stored. Most tests build short histories from the helpers below, oldest node
 * first, and compare the ids that remain. States and types are plain numbers: state 1 is Started,
 * 2 Finished and 3 Finished with too many files, while type 1 is Sync and 2 Clean. The last groups
 * write encrypted files into temporary folders and remove them afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Client, EncryptedData, KeyData, Repo, VersionOid } from '../../../../src/synclib/index.js';
import { SyncHistory, SyncHistoryNode } from '../../../../src/synclib/model/sync_history.js';
import { PushedItem, SyncResultForHistoryNode } from '../../../../src/synclib/model/sync_result.js';
import { SyncResult } from '../../../../src/synclib/storage/repo/sync/sync_run_result.js';
import { initLibForRepoTests } from '../../../support/repo_fixtures.js';
import { decryptRecord } from '../../../../src/synclib/crypto/records_crypto.js';

beforeAll(initLibForRepoTests);

const client = new Client({ name: 'client_test' });

/**
 * Builds a node whose id is the given short name, so that expectations can be read as lists of
 * names. The type is Sync unless another is passed.
 */
function node(id: string, state: number, opts: { type?: number; pushed?: string[]; pushedCount?: number } = {}) {
  const result = new SyncResultForHistoryNode();
  for (const p of opts.pushed ?? []) result.addPushedItem(new PushedItem(p, 'x'));
  if (opts.pushedCount !== undefined) result.pushedCount = opts.pushedCount;
  return new SyncHistoryNode(client, 0, { oid: new VersionOid(id), state, type: opts.type ?? 1, result });
}

function history(...nodes: SyncHistoryNode[]): SyncHistory {
  return new SyncHistory({ history: nodes });
}

/**
 * Builds the result of a sync that pushed n files; n decides whether the latest node is kept and
 * which state it ends in.
 */
function pushed(n: number): SyncResult {
  const r = new SyncResult();
  for (let i = 0; i < n; i++) r.result.addPushedItem(new PushedItem(`f${i}`, 'x'));
  return r;
}

const ids = (h: SyncHistory) => h.history.map((n) => n.oid.value);

describe('SyncHistory.markLatestNodeToFinished', () => {
  // The 30 finished nodes and the new one make 31, one above the limit. Finishing the new node
  // drops n0, so the list then runs from n1 to 'new' and has 30 entries again.
  it('keeps 30 nodes and hands the dropped oldest one to the callback once', async () => {
    const nodes = Array.from({ length: 30 }, (_, i) => node(`n${i}`, 2));
    const h = history(...nodes, node('new', 1));
    const dropped = vi.fn(async (_n: SyncHistoryNode) => {});
    expect(await h.markLatestNodeToFinished(pushed(1), 1, dropped)).toBe(true);
    expect(h.history).toHaveLength(30);
    expect(h.history[0]!.oid.value).toBe('n1');
    expect(dropped).toHaveBeenCalledTimes(1);
    // The callback receives the whole dropped node, so its caller can still tell which version
    // left the history.
    expect(dropped.mock.calls[0]![0].oid.value).toBe('n0');
    expect(h.getLatestVersion()!.state).toBe(2);
  });

  // A sync that pushed nothing leaves no node behind only when it is a plain Sync and follows a
  // finished Sync in state 2. After a Clean node, a Started node, a node in state 3 or no node at
  // all, its node stays.
  it.each([
    ['after a finished sync', false, [node('a', 2)], 1],
    ['after a node in state 3', true, [node('a', 3)], 1],
    ['after a Started node', true, [node('a', 1)], 1],
    ['after a finished Clean node', true, [node('a', 2, { type: 2 })], 1],
    ['as the only node', true, [], 1],
    ['as a Clean sync after a finished sync', true, [node('a', 2)], 2],
  ])('a sync that pushed nothing %s: kept is %s', async (_case, kept, before, kind) => {
    const h = history(...before, node('new', 1));
    const dropped = vi.fn(async () => {});
    expect(await h.markLatestNodeToFinished(new SyncResult(), kind, dropped)).toBe(kept);
    // When the new node is not kept, it is taken off again and the earlier nodes remain as they
    // were.
    expect(ids(h)).toEqual(kept ? [...before.map((n) => n.oid.value), 'new'] : before.map((n) => n.oid.value));
    if (kept) {
      expect(h.getLatestVersion()!.state).toBe(2);
      expect(h.getLatestVersion()!.type).toBe(kind);
    }
    // Withdrawing the new node is not the same as dropping an old one, so the callback stays
    // silent in both outcomes.
    expect(dropped).not.toHaveBeenCalled();
  });

  // The result lists at most 60 pushed files. At 61 the count is still right but the list is
  // incomplete, and state 3 records that.
  it.each([
    [60, 2, 'Finished'],
    [61, 3, 'Finished (too many files)'],
  ])('pushedCount %i gives state %i', async (count, state, text) => {
    const h = history(node('a', 2), node('new', 1));
    const r = pushed(count);
    await h.markLatestNodeToFinished(r, 1, async () => {});
    const latest = h.getLatestVersion()!;
    expect(latest.state).toBe(state);
    expect(latest.stateString).toBe(text);
    expect(latest.result.pushedCount).toBe(count);
    // The node takes over the same array rather than a copy, so a later change to the sync's list
    // would show in the node.
    expect(latest.result.pushed).toBe(r.result.pushed);
  });
});

describe('SyncHistory.findUpdatedFilesSince', () => {
  // For a client whose newest node is 'mine', the nodes t1 and t2 count: a and b, then b and c,
  // give a, b and c once each. The files z.md and m.md belong to versions the client already has.
  const remote = history(
    node('old', 2, { pushed: ['z.md'] }),
    node('mine', 2, { pushed: ['m.md'] }),
    node('t1', 2, { pushed: ['a.md', 'b.md'] }),
    node('t2', 2, { pushed: ['b.md', 'c.md'] }),
  );

  it('gives the paths pushed after the client last synced', () => {
    expect(remote.findUpdatedFilesSince(history(node('old', 2), node('mine', 2)))).toEqual(
      new Set(['a.md', 'b.md', 'c.md']),
    );
  });

  // Undefined means that the changes cannot be known, and findFilesChanges answers it with a full
  // comparison. An empty set would wrongly say that nothing changed.
  it.each([
    ['no local history', undefined],
    ['an empty local history', history()],
    ['a local newest node missing from the remote', history(node('other', 2))],
    ['a local newest node still Started', history(node('mine', 1))],
    ['a local newest Clean node', history(node('mine', 2, { type: 2 }))],
  ])('is unknown with %s', (_case, local) => {
    expect(remote.findUpdatedFilesSince(local)).toBeUndefined();
  });

  // Here the empty set is the right answer: the client already stands at the newest version.
  it('is empty when the newest nodes are the same', () => {
    expect(remote.findUpdatedFilesSince(history(node('t2', 2)))).toEqual(new Set());
  });

  // One node between the two versions whose list cannot be relied on makes the whole answer
  // unknown, even though the node after it lists its files properly.
  it.each([
    ['a Clean node', node('x', 2, { type: 2 })],
    ['a node in state 3', node('x', 3)],
    ['a Started node', node('x', 1)],
  ])('is unknown when %s follows the local newest node', (_case, between) => {
    const r = history(node('mine', 2), between, node('t', 2, { pushed: ['a.md'] }));
    expect(r.findUpdatedFilesSince(history(node('mine', 2)))).toBeUndefined();
  });
});

describe('SyncHistory.rollbackLocalIfNeeded', () => {
  // The remote already holds 'b' as finished, so the local Started node is outdated and is
  // removed; 'a' becomes the newest local node.
  it('drops a local Started node that the remote holds finished', () => {
    const local = history(node('a', 2), node('b', 1));
    local.rollbackLocalIfNeeded(history(node('a', 2), node('b', 2)));
    expect(ids(local)).toEqual(['a']);
  });

  // Without a finished counterpart on the remote the Started node must survive, as nothing shows
  // that this sync was completed.
  it.each([
    ['the remote lacks it', history(node('a', 2))],
    ['the remote holds it Started too', history(node('a', 2), node('b', 1))],
  ])('keeps a local Started node when %s', (_case, remote) => {
    const local = history(node('a', 2), node('b', 1));
    local.rollbackLocalIfNeeded(remote);
    expect(ids(local)).toEqual(['a', 'b']);
  });
});

describe('SyncHistory records', () => {
  // Missing keys are filled in while reading: the plain values are fixed, but the id, the time and
  // the client are generated anew.
  it('reads a node from {} with its defaults', () => {
    const before = Date.now();
    const n = SyncHistoryNode.fromJson({});
    expect([n.type, n.state, n.msg, n.syncVersion]).toEqual([1, 1, '', 0]);
    expect(n.oid.value).toMatch(/^[a-z0-9]{64}$/);
    expect(n.createTime.utcMs).toBeGreaterThanOrEqual(before);
    expect(n.client.id).toMatch(/^[a-z0-9]{32}$/);
    expect(n.result.equals(new SyncResultForHistoryNode())).toBe(true);
    // Two reads of {} must give different ids, or unrelated nodes would be taken for the same
    // version.
    expect(SyncHistoryNode.fromJson({}).oid.equals(n.oid)).toBe(false);
  });

  // Numbers outside the known range, such as 7, read as 'Unknown' instead of failing.
  it.each([
    [1, 'Sync', 'Started'],
    [2, 'Clean', 'Finished'],
    [7, 'Unknown', 'Unknown'],
  ])('type and state %i read %s and %s', (v, type, state) => {
    const n = new SyncHistoryNode(client, 0, { type: v, state: v });
    expect([n.typeString, n.stateString]).toEqual([type, state]);
  });

  it('survives the encrypted file form with its key order', async () => {
    const key = await KeyData.deriveContentKey();
    const h = history(node('a', 2, { pushed: ['a.md'] }), node('b', 1));
    // toEqual on the key arrays also checks their order, which an object comparison would ignore.
    expect(Object.keys(h.toJson())).toEqual(['version', 'syncVersion', 'history']);
    expect(Object.keys(h.history[0]!.toJson())).toEqual([
      'type',
      'oid',
      'createTime',
      'syncVersion',
      'client',
      'state',
      'msg',
      'result',
    ]);
    const dir = await mkdtemp(join(tmpdir(), 'hist-'));
    try {
      const file = join(dir, 'syncHistory.enc');
      await (await EncryptedData.compressThenEncrypt(h.toJsonByteStream(), key)).writeToFile(file);
      const back = await decryptRecord(SyncHistory, key, file);
      expect(back.history.map((n, i) => n.equals(h.history[i]))).toEqual([true, true]);
      // Plain text in place of the encrypted form must be an error here, not an empty history.
      await writeFile(file, 'broken');
      await expect(decryptRecord(SyncHistory, key, file)).rejects.toThrow();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('Repo.getSyncHistory', () => {
  // Unlike decryptRecord, which rejects, this reader turns a missing file and a failed decryption
  // into undefined, so callers have one case to handle.
  it('reads the local copy, and gives undefined when it is missing or the key is wrong', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hist-repo-'));
    try {
      const repo = await Repo.fromRepoPath(dir, { createIfNoExists: true });
      const key = await KeyData.deriveContentKey();
      expect(await repo.getSyncHistory({ contentKeyData: key })).toBeUndefined();
      const h = history(node('a', 2));
      await mkdir(dirname(repo.getSyncHistoryPath()), { recursive: true });
      await (await EncryptedData.compressThenEncrypt(h.toJsonByteStream(), key)).writeToFile(repo.getSyncHistoryPath());
      expect(ids((await repo.getSyncHistory({ contentKeyData: key }))!)).toEqual(['a']);
      // Another call derives a different key, which cannot open the file written with the first
      // one.
      expect(await repo.getSyncHistory({ contentKeyData: await KeyData.deriveContentKey() })).toBeUndefined();
      // Without a key argument the repository's own keys are read; there are none here.
      expect(await repo.getSyncHistory()).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
