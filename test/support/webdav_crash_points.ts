/*
 * Runs the commit crash points against an Apache server that lives as long as the calling test
 * file. Setup installs the app hooks before initialising the HTTP overrides, and teardown undoes
 * both and removes the temporary folder.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { installAppHooks, resetAppHooks } from '../../src/synclib/app_hooks.js';
import { MyHttpOverrides } from '../../src/synclib/remotes/base/my_http_overrides.js';
import { startApache, type ApacheServer } from './apache.js';
import { describeCommitCrashPoints } from './commit_crash_points.js';
import { makeSharedWebdavRemote, type DavRealm } from './webdav_remote.js';

/** The commit crash points on an Apache of the test file's own, in one realm (one file per realm runs them side by side). */
export function describeWebdavCommitCrashPoints(realm: DavRealm): void {
  let apache: ApacheServer;
  let work: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'lumaro-webdav-crash-'));
    await mkdir(join(work, 'certs'));
    apache = await startApache();
    installAppHooks({
      getUserTlsCertDirPath: async () => join(work, 'certs'),
      currentAppConfigJson: () => ({ syncConfig: {} }),
    });
    await MyHttpOverrides.init();
  });

  afterAll(async () => {
    // The `?.` covers a setup that failed before Apache was up, so that the rest of the teardown
    // still runs.
    await apache?.stop();
    await MyHttpOverrides.reset();
    resetAppHooks();
    await rm(work, { recursive: true, force: true });
  });

  // The remote is made in a callback because `apache` gets its value only in `beforeAll`, after
  // this line has run.
  describeCommitCrashPoints(`Webdav (${realm})`, () => makeSharedWebdavRemote(apache, realm));
}
