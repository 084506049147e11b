// Restore and export on a client whose local copy of the remote holds no objects, so everything is fetched.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashBytesToHexWithKeyDataForSync } from '../../../../src/synclib/crypto/hash.js';
import { Repo } from '../../../../src/synclib/storage/repo/repo.js';
import { OidAndPath } from '../../../../src/synclib/model/restore_items.js';
import { VersionOid } from '../../../../src/synclib/model/version_oid.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';

let root: string;
let a: SyncClient;
const none = () => {};

/**
 * Computes the id a text has as an object under a's content key, so a test can ask for a version
 * by its content without looking it up in a history.
 */
async function oid(s: string): Promise<VersionOid> {
  const key = await (await a.repo()).getContentKey();
  return new VersionOid(await hashBytesToHexWithKeyDataForSync(new TextEncoder().encode(s), key));
}

/**
 * Each test calls this first, so that none relies on objects an earlier one fetched.
 */
async function dropLocalObjects(): Promise<void> {
  await (await a.repo()).cleanCachedDataWithLocalLock(true, true, none, none);
}

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-review-restore-'));
  a = await SyncClient.create(join(root, 'a'), await localFolderRemote(root), 'client_a');
  await a.write('x.md', 'one');
  await a.write('d.md', 'soon gone');
  await a.initSync();
  await a.write('x.md', 'two');
  await a.remove('d.md');
  await a.sync();
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe('restoreFiles with fetched objects', { timeout: 120_000 }, () => {
  it('fetches an object two paths want once, and reports an object nobody has once, going on', async () => {
    await dropLocalObjects();
    // The spy counts calls and still runs the real method. It sits on the prototype, so it covers
    // whichever Repo instance a.repo() hands out.
    const fetch = vi.spyOn(Repo.prototype, 'fetchDataCachedWithLock');
    const missing = new VersionOid('0'.repeat(64));
    const notFound: [string, string][] = [];
    const one = await oid('one');
    await (
      await a.repo()
    ).restoreFiles(
      [new OidAndPath(one, 'r/p1.md'), new OidAndPath(missing, 'r/p2.md'), new OidAndPath(one, 'r/p3.md')],
      none,
      none,
      { objNotFoundHandler: (p, o) => void notFound.push([p, o]) },
    );
    expect(fetch).toHaveBeenCalledTimes(1);
    // Three requests come down to two ids, since p1 and p3 want the same object. Both sides are
    // sorted because the order of the ids does not matter here.
    expect([...fetch.mock.calls[0]![0]].map((o) => o.value).sort()).toEqual([missing.value, one.value].sort());
    // Put back before the later tests, which restore and export through the real method.
    fetch.mockRestore();
    expect(notFound).toEqual([['r/p2.md', missing.value]]);
    const files = await a.files();
    expect(files['r/p1.md']).toBe('one');
    expect(files['r/p3.md']).toBe('one');
    expect(files).not.toHaveProperty('r/p2.md');
    // No staging file is left beside the targets.
    expect((await readdir(a.path('r'))).sort()).toEqual(['p1.md', 'p3.md']);
    // Takes the restored folder away again, as the tests share one client and its working
    // directory.
    await a.remove('r');
  });

  it('brings a deleted file back with the version before its tombstone', async () => {
    await dropLocalObjects();
    const repo = await a.repo();
    const deleted = await repo.getDeletedFiles();
    expect(deleted.map((d) => d.path)).toEqual(['d.md']);
    // The list entry stands for a file whose head is a tombstone; the content expected back is
    // "soon gone", the version synced before the deletion.
    await repo.restoreDeletedFileInfo(deleted, none, none);
    expect(await a.read('d.md')).toBe('soon gone');
    // Deletes the file once more, which returns the working directory to what was last synced.
    await a.remove('d.md');
  });
});

describe('exportFilesOfHistoryNode', { timeout: 120_000 }, () => {
  it.each([
    ['the first sync', 0, { 'd.md': 'soon gone', 'x.md': 'one' }],
    ['the second sync: a deleted file writes nothing', 1, { 'x.md': 'two' }],
  ])('writes the files of %s into a new folder', async (_name, at, expected) => {
    await dropLocalObjects();
    const repo = await a.repo();
    // The history runs oldest first: 0 is the initial sync and 1 the sync after the edit and the
    // deletion. These indexes hold because no test in between syncs again.
    const node = (await repo.getSyncHistory())!.history[at]!;
    // Neither the export folder nor the nested one exists yet, and each row has its own, so files
    // from one export cannot show up in the other.
    const out = join(root, `export-${at}`, 'nested');
    expect(await repo.exportFilesOfHistoryNode(out, node.oid, none, none)).toEqual([]);
    // A client built straight on the output folder, used only to read its files back as a map from
    // path to content.
    expect(await new SyncClient(out, 'export').files()).toEqual(expected);
  });
});
