import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileInfo } from '../../../../src/synclib/model/file_info.js';
import { RepoPaths } from '../../../../src/synclib/local/repo_paths.js';
import { DELETED_OID } from '../../../../src/synclib/model/version_oid.js';
import { SyncClient, twoSyncedClients } from '../../../support/sync_clients.js';

let root: string;
let a: SyncClient;
let b: SyncClient;

beforeAll(async () => {
  ({ root, a, b } = await twoSyncedClients('lumaro-deletions-'));
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

/** Rewrites the record of `path` in a client's local copy of the files map (its last synced state). */
async function setLastSynced(c: SyncClient, path: string, record: FileInfo | undefined): Promise<void> {
  const repo = await c.repo();
  const key = await repo.getContentKey();
  const map = await repo.getLocalFilesMap(key);
  const oid = await FileInfo.pathToOid(path, key);
  if (record === undefined) map.remove(oid, map.contentId);
  else map.set(oid, record.toJson(), map.contentId);
  await map.encryptToFile(key, RepoPaths.getFilesMapFilePath(repo.getRemoteDataDirPath()));
}

async function lastSynced(c: SyncClient, path: string): Promise<FileInfo | undefined> {
  const repo = await c.repo();
  const key = await repo.getContentKey();
  const json = (await repo.getLocalFilesMap(key)).get(await FileInfo.pathToOid(path, key));
  return json === null ? undefined : FileInfo.fromJson(json);
}

describe('a sync never turns a file it never had into a deletion', { timeout: 120_000 }, () => {
  // The remote's version is v2 and b's file is missing; what b's last sync recorded for the path decides.
  it.each([
    ['no record of the file', 'is taken from the remote', 'none', 'v2'],
    ['an older version than the remote', 'is taken from the remote', 'older', 'v2'],
    ["the remote's version itself", 'is deleted everywhere', 'same', undefined],
  ] as const)('when its last sync recorded %s, a missing file %s', async (_name, _outcome, recorded, expected) => {
    const path = `${recorded}/n.md`;
    await a.write(path, 'v1');
    await a.sync();
    await b.sync();
    const older = await lastSynced(b, path);
    await a.write(path, 'v2');
    await a.sync();
    await b.sync();
    expect(await b.read(path)).toBe('v2');
    // b's history says nothing changed since, so only the scan of b's working directory sees the path.
    if (recorded === 'none') await setLastSynced(b, path, undefined);
    if (recorded === 'older') await setLastSynced(b, path, older);
    await b.remove(path);

    const result = await b.sync();
    await a.sync();

    const head = (await lastSynced(a, path))!.head!.oid.value;
    if (expected === undefined) {
      // A file b had and removed: its deletion reaches a.
      expect(head).toBe(DELETED_OID);
      expect((await a.files())[path]).toBeUndefined();
      return;
    }
    expect(result.result.pushedCount).toBe(0);
    expect(head).not.toBe(DELETED_OID);
    expect(await b.read(path)).toBe(expected);
    expect(await a.read(path)).toBe(expected);
    expect((await lastSynced(b, path))!.head!.oid.value).toBe(head);
  });
});
