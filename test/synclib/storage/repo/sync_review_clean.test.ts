// Deleting file records in a sync ("Clean") works from the client's local list of deleted files, which can
// be older than the remote: another client may have brought the file back since.
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteDataType } from '../../../../src/synclib/remotes/base/remote_data_type.js';
import { DELETED_OID } from '../../../../src/synclib/model/version_oid.js';
import { recordOf } from '../../../acceptance/history_seed.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';

const none = () => {};
/**
 * Turns the outcome of access into a boolean; a rejection of any kind counts as absent, not only a
 * missing path.
 */
const exists = (p: string) =>
  access(p).then(
    () => true,
    () => false,
  );
let root: string;
let a: SyncClient;
let b: SyncClient;

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-review-clean-'));
  const remote = await localFolderRemote(root);
  a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
  await a.write('back.md', 'v1');
  await a.write('gone.md', 'g');
  await a.initSync();
  await b.importSync();
  await a.remove('back.md');
  await a.remove('gone.md');
  await a.sync();
  // b has to take the two deletions as well, because it later picks back.md out of its own list of
  // deleted files to restore it.
  await b.sync();
}, 180_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe('a Clean from a stale list of deleted files', { timeout: 180_000 }, () => {
  it('keeps a record that another client brought back, and deletes the one still deleted', async () => {
    // Read before b restores anything and held until the Clean below, so it still names back.md as
    // deleted when the remote no longer does.
    const stale = await (await a.repo()).getDeletedFiles();
    expect(stale.map((f) => f.path).sort()).toEqual(['back.md', 'gone.md']);

    // b restores back.md and edits it; a has not synced since.
    const bRepo = await b.repo();
    await bRepo.restoreDeletedFileInfo(
      (await bRepo.getDeletedFiles()).filter((f) => f.path === 'back.md'),
      none,
      none,
    );
    await b.sync();
    await b.write('back.md', 'v2');
    await b.sync();

    // The list passed here names both paths, yet only gone.md may lose its record; back.md has a
    // newer head on the remote, and the same sync must bring its content v2 to a.
    await (await a.repo()).syncWithLock(none, none, { delItemsWhenSync: stale, remoteDataType: RemoteDataType.files });
    expect(await recordOf(a, 'gone.md')).toBeUndefined();
    expect(await a.read('back.md')).toBe('v2');

    await b.sync();
    expect(await b.files()).toEqual({ 'back.md': 'v2' });
    // Oldest first, the four nodes are v1, the tombstone, the restored version and v2. A Clean
    // that had dropped the record would have lost this chain, so the length and the tombstone at
    // index 1 show it survived.
    const history = (await recordOf(b, 'back.md'))!.history.map((n) => n.oid.value);
    expect(history).toHaveLength(4);
    expect(history[1]).toBe(DELETED_OID);
  });
});

describe('a forced Clean on a remote that nobody changed since the last sync', { timeout: 180_000 }, () => {
  it('deletes the record and takes its content out of the local copy of the remote', async () => {
    // This client gets a remote folder of its own, so no sync of a or b can change that remote
    // between its last sync and the Clean.
    const c = await SyncClient.create(join(root, 'c'), await localFolderRemote(join(root, 'c-remote')), 'client_c');
    await c.write('gone.md', 'gone for good');
    await c.write('kept.md', 'k');
    await c.initSync();
    await c.remove('gone.md');
    await c.sync();
    const repo = await c.repo();
    const deleted = await repo.getDeletedFiles();
    // Index 0 is the version written before the tombstone. The object's path must be worked out
    // now, since the Clean removes the record it is read from.
    const content = repo.layout.remote.objectFile((await recordOf(c, 'gone.md'))!.history[0]!.oid.value);
    // Proves the path is right and the object present beforehand; without this the check for false
    // after the Clean would also pass on a wrong path.
    expect(await exists(content)).toBe(true);

    await repo.syncWithLock(none, none, {
      delItemsWhenSync: deleted,
      remoteDataType: RemoteDataType.files,
      force: true,
    });
    expect(await recordOf(c, 'gone.md')).toBeUndefined();
    expect(await exists(content)).toBe(false);
    expect(await c.files()).toEqual({ 'kept.md': 'k' });
  });
});
