/*
 * Runs one first sync against a real Apache over WebDAV and reads the server's access log to see
 * which User-Agent arrived. The version hook is installed before the client is created, and the
 * log is read once the sync has ended.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installAppHooks } from '../../../src/synclib/app_hooks.js';
import { webdavSyncRemote } from '../../acceptance/remote_kinds.js';
import { startApache, type ApacheServer } from '../../support/apache.js';
import { SyncClient, initLibForSyncTests } from '../../support/sync_clients.js';

let root: string;
let apache: ApacheServer;

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-user-agent-'));
  apache = await startApache();
});
afterAll(async () => {
  await apache.stop();
  await rm(root, { recursive: true, force: true });
});

it("every request of a sync, the lock worker's included, carries the version hook's value", async () => {
  installAppHooks({ appVersion: () => '4.5.6-test' });
  const a = await SyncClient.create(join(root, 'a'), webdavSyncRemote(apache), 'client_a');
  await a.write('a.md', 'one');
  await a.initSync();

  const log = await apache.accessLog();
  // These two checks prove that lock and file map requests were logged; otherwise the comparison
  // below could pass without covering them.
  expect(log.some((l) => l.path.includes('/locks/repoLock/'))).toBe(true);
  expect(log.some((l) => l.path.includes('/map/files.map.enc'))).toBe(true);
  // Equal values collapse in a Set, so one deviating request is enough to fail.
  expect(new Set(log.map((l) => l.userAgent))).toEqual(new Set(['Lumaro/4.5.6-test']));
}, 60_000);
