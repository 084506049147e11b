/*
 * Checks that exporting the files of a history node refuses an id that would lead outside the
 * export's own folders, and that it leaves the disk untouched when it does. A peer writes such a
 * node into the remote history, a normal sync carries it to the client, and the export is then
 * tried on it. Afterwards the node is taken out, and a new sync and export must succeed. Both
 * cases share one client and one remote, so each has to undo its change for the next.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EncryptedData } from '../../../../src/synclib/crypto/encrypt.js';
import { SyncHistory, SyncHistoryNode, SyncHistoryNodeState } from '../../../../src/synclib/model/sync_history.js';
import { VersionOid } from '../../../../src/synclib/model/version_oid.js';
import { Client } from '../../../../src/synclib/client/client.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';
import { snapshotTree } from '../../../support/tree_snapshot.js';
import { decryptRecord } from '../../../../src/synclib/crypto/records_crypto.js';

let root: string;
let a: SyncClient;
const none = () => {};

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-export-ids-'));
  a = await SyncClient.create(join(root, 'a'), await localFolderRemote(root), 'client_a');
  await a.write('x.md', 'one');
  await a.initSync();
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

/** A peer with the keys rewrites the remote sync history. */
const rewriteRemoteHistory = (change: (h: SyncHistory) => void) =>
  a.asPeer(async (remote, key, tempDir) => {
    // One temporary file serves the whole round trip: it receives the download, is overwritten
    // with the re-encrypted history and is then uploaded to the path it came from. The return
    // value of the callback is ignored, so it has to change the history in place.
    const file = await tempDir.createTempFile();
    await remote.downloadToFile(remote.getRemoteSyncHistoryPath(), file, tempDir);
    const history = await decryptRecord(SyncHistory, key, file);
    change(history);
    await (await EncryptedData.compressThenEncrypt(history.toJsonByteStream(), key)).writeToFile(file);
    await remote.uploadFile(remote.getRemoteSyncHistoryPath(), file);
  });

it.each([
  ['climbs out of the repository', '../../../../escape/x'],
  ['is an absolute path', `${'/'}tmp/lumaro-escape-${process.pid}/x`],
])(
  'export of a history node whose id %s fails before any folder is made; the next sync after a repair works',
  async (_what, id) => {
    const hostile = new SyncHistoryNode(new Client({ name: 'peer' }), 1, {
      oid: new VersionOid(id),
      state: SyncHistoryNodeState.finished,
    });
    await rewriteRemoteHistory((h) => h.history.unshift(hostile));
    await a.sync();
    const repo = await a.repo();
    const node = (await repo.getSyncHistory())!.history.find((n) => n.oid.value === id);
    expect(node).toBeDefined();

    // Taken after the sync and right before the export, so a difference can come only from the
    // export. It covers root alone, which is why the absolute path under /tmp gets its own check
    // below.
    const before = await snapshotTree(root);
    const out = join(root, 'export');
    await expect(repo.exportFilesOfHistoryNode(out, node!.oid, none, none)).rejects.toThrow(
      `invalid history node id: '${id}'`,
    );
    expect(await snapshotTree(root)).toEqual(before);
    await expect(readdir(`/tmp/lumaro-escape-${process.pid}`)).rejects.toThrow(/ENOENT/);

    // The history is decrypted afresh here, so the node is looked up by its id; the object found
    // earlier belongs to another copy, and indexOf would not find it.
    await rewriteRemoteHistory((h) =>
      h.history.splice(h.history.indexOf(h.history.find((n) => n.oid.value === id)!), 1),
    );
    // The id makes the content differ in each case, so the sync has a change to record and the
    // last history node holds this text.
    await a.write('x.md', `after ${id}`);
    await a.sync();
    const good = (await (await a.repo()).getSyncHistory())!.history.at(-1)!;
    expect(await repo.exportFilesOfHistoryNode(out, good.oid, none, none)).toEqual([]);
    expect(await new SyncClient(out, 'export').files()).toEqual({ 'x.md': `after ${id}` });
    await rm(out, { recursive: true });
  },
  60_000,
);
