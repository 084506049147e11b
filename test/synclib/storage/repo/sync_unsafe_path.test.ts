import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestClient } from '../../../support/remote_scenario.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';

let root: string;

beforeAll(initLibForSyncTests);
afterAll(() => rm(root, { recursive: true, force: true }));

it('a remote record whose path leaves the working directory fails the sync before anything is written', async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-unsafe-'));
  const remote = await localFolderRemote(root);
  const a = await SyncClient.create(join(root, 'work', 'a'), remote, 'client_a');
  await a.write('ok.md', 'fine');
  await a.initSync();

  // Another writer of the remote puts in records with paths no client may follow.
  const repo = await a.repo();
  const tempDir = await repo.createTempDir('test_writer');
  await repo.remote.doInit(tempDir, await repo.getEffectPackMaxLen());
  const writer = await TestClient.create(repo.remote, join(root, 'writer'), await repo.getContentKey(), 'w');
  await writer.start();
  await writer.pushFile('../evil.md', new TextEncoder().encode('outside'));
  await writer.pushFile('.lumaro/config.enc', new TextEncoder().encode('inside the hidden folder'));
  await writer.commit();
  await tempDir.clean();

  const b = await SyncClient.create(join(root, 'work', 'b'), remote, 'client_b');
  await expect(b.importSync()).rejects.toThrow(/unsafe relative path/);
  await expect(a.sync()).rejects.toThrow(/unsafe relative path/);
  expect(await readdir(join(root, 'work'))).toEqual(['a', 'b']);
  expect(await b.files()).toEqual({});
  expect(await a.files()).toEqual({ 'ok.md': 'fine' });
}, 120_000);
