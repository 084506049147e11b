/** The commit crash points on Apache, with Basic and with Digest authentication. */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { installAppHooks, resetAppHooks } from '../../../src/synclib/app_hooks.js';
import { MyHttpOverrides } from '../../../src/synclib/remotes/base/my_http_overrides.js';
import { startApache, type ApacheServer } from '../../support/apache.js';
import { describeCommitCrashPoints } from '../../support/commit_crash_points.js';
import { makeSharedWebdavRemote } from '../../support/webdav_remote.js';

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
  await apache?.stop();
  await MyHttpOverrides.reset();
  resetAppHooks();
  await rm(work, { recursive: true, force: true });
});

// Each realm's runs use base folders of their own, so both realms run side by side.
describe.concurrent('on Apache', () => {
  for (const realm of ['basic', 'digest'] as const) {
    describeCommitCrashPoints(`Webdav (${realm})`, () => makeSharedWebdavRemote(apache, realm));
  }
});
