/** An act under the remote lock on a WebDAV repository: the lock worker's own Webdav on its thread. */
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appHooks } from '../../../../src/synclib/app_hooks.js';
import { App } from '../../../../src/synclib/app.js';
import { LogLevel } from '../../../../src/synclib/log.js';
import { MyHttpOverrides } from '../../../../src/synclib/remotes/base/my_http_overrides.js';
import { Webdav } from '../../../../src/synclib/remotes/webdav.js';
import { Repo } from '../../../../src/synclib/storage/repo/repo.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { startApache, type ApacheServer } from '../../../support/apache.js';
import { readRemoteLock } from '../../../support/lock_records.js';
import { initLibForRepoTests } from '../../../support/repo_fixtures.js';

let apache: ApacheServer;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'remote-lock-webdav-'));
  apache = await startApache();
  // The library is set up before the log level and the app config are touched, and this runs once
  // for the file.
  await initLibForRepoTests();
  App.logger.logLevel = LogLevel.ERROR;
  await appHooks().setAppConfigFromJson({ syncConfig: {} }, false);
  await MyHttpOverrides.init();
});

afterAll(async () => {
  // If the start of the server failed, apache is still unset; the optional call lets the rest of
  // the cleanup run.
  await apache?.stop();
  await MyHttpOverrides.reset();
  await rm(root, { recursive: true, force: true });
});

it('runs the act while the worker holds the lock on the server, and removes it afterwards', async () => {
  const work = join(root, 'work');
  await mkdir(work, { recursive: true });
  // The repository is created first with its default config, because the remote settings are
  // written into that config.
  const first = await Repo.fromRepoPath(work, { createIfNoExists: true });
  await first.updateConfigThenGet((c) => {
    c.remoteConfig.type = 'WebDAV';
    c.remoteConfig.basePath = '/lock-test/notes';
    c.remoteConfig.data = { host: `${apache.httpUrl}/digest`, user: apache.user, password: apache.password };
  });
  // The first object was built before the config named WebDAV, so the folder is opened again to
  // get a remote that follows the new settings.
  const repo = await Repo.open(work);
  expect(repo.remote).toBeInstanceOf(Webdav);
  const tempDir = await TempDir.create(join(root, 'scratch'), 't');
  // As a repository's initialisation does: the remote is prepared before the keys go up.
  await repo.remote.doInit(tempDir, 4194304);
  // The content key read below and the lock record both depend on the keys made here.
  await repo.initKey('pw');
  const key = await repo.getContentKey();

  // The last argument, true, makes doActWithLock prepare the backend again, so preparing must also
  // work on a remote that already holds keys.
  const result = await repo.doActWithLock(
    key,
    async (throwIfLockLost) => {
      throwIfLockLost();
      // This read goes through the remote of the test's own thread, so it sees what the server
      // stores and not the state of the worker.
      const held = await readRemoteLock(repo.remote, key, tempDir);
      return `${held?.actName}/${held?.client.id === repo.client.id}`;
    },
    'sync files',
    'sync',
    true,
  );
  expect(result).toBe('sync/true');
  expect(await readRemoteLock(repo.remote, key, tempDir)).toBeNull();
  // Looks into the server's data folder directly, so that a leftover file would show even if it
  // could not be read as a lock record.
  expect(await readdir(join(apache.dataDir, 'digest', 'lock-test', 'notes', 'locks', 'repoLock'))).toEqual([]);
  // Closed before afterAll stops the server it is connected to.
  await (repo.remote as Webdav).close();
});
