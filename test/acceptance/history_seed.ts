import { EncryptedData } from '../../src/synclib/crypto/encrypt.js';
import { DataMap } from '../../src/synclib/remotes/datamap/data_map.js';
import { FileInfo } from '../../src/synclib/model/file_info.js';
import { SyncHistory, SyncHistoryNode, SyncHistoryNodeState } from '../../src/synclib/model/sync_history.js';
import { PushedItem, SyncResultForHistoryNode } from '../../src/synclib/model/sync_result.js';
import type { SyncClient } from '../support/sync_clients.js';
import { decryptRecord } from '../../src/synclib/crypto/records_crypto.js';

/** The record of a path in a client's local copy of the files map (the state of its last sync). */
export async function recordOf(c: SyncClient, path: string): Promise<FileInfo | undefined> {
  const repo = await c.repo();
  const key = await repo.getContentKey();
  const json = (await repo.getLocalFilesMap(key)).get(await FileInfo.pathToOid(path, key));
  return json === null ? undefined : FileInfo.fromJson(json);
}

/** Whether the remote holds the files-map backup of a history node. */
export async function remoteBackupExists(c: SyncClient, nodeId: string): Promise<boolean> {
  const repo = await c.repo();
  const tempDir = await repo.createTempDir('test_probe');
  try {
    await repo.remote.doInit(tempDir, await repo.getEffectPackMaxLen());
    const file = await tempDir.createTempFile();
    return await repo.remote.downloadToFileNoThrow(repo.remote.genRemoteFilesMapBakFilePath(nodeId), file, tempDir);
  } finally {
    await tempDir.clean();
  }
}

/**
 * Puts finished sync nodes of another client, each with a files-map backup, before the oldest node of the
 * remote history until it holds `total` nodes; gives the node ids oldest first.
 */
export async function seedFinishedHistoryNodes(c: SyncClient, total: number): Promise<string[]> {
  const repo = await c.repo();
  const key = await repo.getContentKey();
  const remote = repo.remote;
  const tempDir = await repo.createTempDir('test_seed');
  try {
    await remote.doInit(tempDir, await repo.getEffectPackMaxLen());
    const history = await decryptRecord(SyncHistory, key, await repo.downloadSyncHistory(tempDir));
    const seeded: SyncHistoryNode[] = [];
    for (let i = history.history.length; i < total; i++) {
      const result = new SyncResultForHistoryNode();
      result.addPushedItem(new PushedItem(`seeded/${i}.md`, 'x'));
      const node = new SyncHistoryNode(repo.client, 0, { state: SyncHistoryNodeState.finished, result });
      const bak = await tempDir.createTempFile();
      await DataMap.createFilesMap().encryptToFile(key, bak);
      await remote.uploadFile(remote.genRemoteFilesMapBakFilePath(node.oid.value), bak);
      seeded.push(node);
    }
    history.history.unshift(...seeded);
    const file = await tempDir.createTempFile();
    await (await EncryptedData.compressThenEncrypt(history.toJsonByteStream(), key)).writeToFile(file);
    await remote.uploadFile(remote.getRemoteSyncHistoryPath(), file);
    return history.history.map((n) => n.oid.value);
  } finally {
    await tempDir.clean();
  }
}
