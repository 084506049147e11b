/*
 * Runs whole syncs of one client against a remote kept in a local folder and inspects what they
 * leave on disk: history nodes, map backups, the last sync info and the cache. The client and its
 * root are created once and shared, so the tests depend on their order and each starts from the
 * state the previous one left. Besides plain syncs they cover a sync that only cleans records, one
 * that is cancelled, and one that drops an old history node.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteDataType } from '../../../../src/synclib/remotes/base/remote_data_type.js';
import { FileInfo } from '../../../../src/synclib/model/file_info.js';
import { EncryptedData } from '../../../../src/synclib/crypto/encrypt.js';
import { MAX_SYNC_HISTORY_NODES, SyncHistory } from '../../../../src/synclib/model/sync_history.js';
import { SYNC_NODE_KIND_CLEAN } from '../../../../src/synclib/model/sync_result.js';
import { VersionOid } from '../../../../src/synclib/model/version_oid.js';
import { seedFinishedHistoryNodes } from '../../../acceptance/history_seed.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';
import { decryptRecord } from '../../../../src/synclib/crypto/records_crypto.js';

let root: string;
let a: SyncClient;
const none = () => {};

// Both files go up with the first sync: gone.md is there to be deleted later, keep.md to survive.
// The last argument gives the hook up to 120 seconds.
beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-driver-'));
  a = await SyncClient.create(join(root, 'a'), await localFolderRemote(root), 'client_a');
  await a.write('keep.md', 'k');
  await a.write('gone.md', 'g');
  await a.initSync();
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Nothing is filtered by state, so a record of a deleted file is listed too until a clean sync
 * removes it.
 */
async function localRecords(): Promise<string[]> {
  const repo = await a.repo();
  const map = await repo.getLocalFilesMap(await repo.getContentKey());
  return [...map.data.values()].map((j) => FileInfo.fromJson(j).path).sort();
}

describe('Repo.sync', () => {
  it('after a finished sync, a sync that pushes nothing leaves no history node and no files-map backup', async () => {
    const repo = await a.repo();
    const before = (await repo.getSyncHistory())!.history.map((n) => n.oid.value);
    const baks = await readdir(join(a.dir, '.lumaro', 'remote', 'filesBak'));
    const r = await a.sync();
    expect(r.result.pushedCount).toBe(0);
    expect((await repo.getSyncHistory())!.history.map((n) => n.oid.value)).toEqual(before);
    expect(await readdir(join(a.dir, '.lumaro', 'remote', 'filesBak'))).toEqual(baks);
    // State 2 is what a finished sync leaves; the cancelled one below leaves 101.
    expect((await repo.getLastSyncInfo()).state).toBe(2);
  });

  it('deletes the records asked for, except one whose file still exists, as a "Clean" sync', async () => {
    await a.remove('gone.md');
    // This sync turns the record of gone.md into a deleted one; without it getDeletedFiles would
    // have nothing to return for that file.
    await a.sync();
    const repo = await a.repo();
    const deleted = await repo.getDeletedFiles();
    const kept = (await repo.getLocalFilesMap(await repo.getContentKey())).data;
    const keepRecord = [...kept.values()].map((j) => FileInfo.fromJson(j)).find((f) => f.path === 'keep.md')!;
    // keep.md is requested along with the deleted records, but its file is still on disk, so its
    // record has to stay.
    const r = await repo.syncWithLock(none, none, {
      delItemsWhenSync: [...deleted, keepRecord],
      remoteDataType: RemoteDataType.files,
    });
    expect(r.brief(SYNC_NODE_KIND_CLEAN)).toBe('Clean');
    expect(await localRecords()).toEqual(['keep.md']);
    const latest = (await repo.getSyncHistory())!.getLatestVersion()!;
    expect(latest.type).toBe(SYNC_NODE_KIND_CLEAN);
    expect((await repo.getLastSyncInfo()).msg).toBe('Clean');
  });

  it('passes its own error on when the progress callback fails on "sync canceled by err"', async () => {
    const repo = await a.repo();
    const stop = new Error('cancelled by the user');
    const progress = (stage: string) => {
      if (stage === 'sync canceled by err') throw new Error('progress failed');
    };
    // The first three calls pass and the fourth throws, as does any later one.
    let checks = 0;
    const cancel = () => {
      // Past the session start: the driver's failure path runs.
      if (++checks > 3) throw stop;
    };
    // toBe compares identity: the caller must get the very error that cancelled the sync, not
    // 'progress failed' from the callback.
    await expect(repo.syncWithLock(progress, cancel)).rejects.toBe(stop);
    const info = await repo.getLastSyncInfo();
    expect(info.state).toBe(101);
    expect(info.msg).toBe('Error: cancelled by the user');
    expect(await readdir(join(a.dir, '.lumaro', 'cache'))).not.toContain('syncCache');
    // A plain sync must work straight after the failure; it would reject if the cancelled one had
    // left the repo unusable. It also gives the next test a finished state.
    await a.sync();
  });

  it('succeeds after its commit when the history node it drops has an invalid id, touching nothing outside', async () => {
    const repo = await a.repo();
    const key = await repo.getContentKey();
    // Fills the history to its limit, so the node of the next sync pushes the oldest one out.
    await seedFinishedHistoryNodes(a, MAX_SYNC_HISTORY_NODES);
    // Another client wrote the oldest node with an id that would lead out of the backup folders.
    const hostile = '../../../../victim';
    const remoteHistory = join(root, 'remote', 'syncHistory.enc');
    const history = await decryptRecord(SyncHistory, key, remoteHistory);
    history.history[0]!.oid = new VersionOid(hostile);
    await (await EncryptedData.compressThenEncrypt(history.toJsonByteStream(), key)).writeToFile(remoteHistory);
    // join resolves the dots: the first '..' cancels filesBak and the other three climb above the
    // remote data folder. The file lies exactly where a backup path built from this id would
    // point.
    const victim = join(repo.getRemoteDataDirPath(), 'filesBak', `${hostile}.files.map.enc`);
    await writeFile(victim, 'not a backup');
    // One new file makes this sync push something, so it adds a history node and has to drop one.
    await a.write('d/n.md', 'v1');

    const result = await a.sync();

    expect(result.result.pushedCount).toBe(1);
    expect((await repo.getLastSyncInfo()).state).toBe(2);
    const after = (await repo.getSyncHistory())!.history.map((n) => n.oid.value);
    // The length stays at the limit: one node came in and the one with the odd id went out.
    expect(after).toHaveLength(MAX_SYNC_HISTORY_NODES);
    expect(after).not.toContain(hostile);
    expect(await readFile(victim, 'utf8')).toBe('not a backup');
    expect(await readdir(join(a.dir, '.lumaro', 'cache'))).not.toContain('syncCache');
  });
});
