// Sets up a Dropbox stand-in that the library trusts and talks to, and captures the log.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'undici';
import { App } from '../../src/synclib/app.js';
import { installAppHooks, resetAppHooks } from '../../src/synclib/app_hooks.js';
import { LogLevel } from '../../src/synclib/log.js';
import { MyHttpOverrides } from '../../src/synclib/remotes/base/my_http_overrides.js';
import { resetDropboxEndpoints, setDropboxEndpoints } from '../../src/synclib/remotes/oauth2/dropbox_endpoints.js';
import { randomString } from '../../src/synclib/random_util.js';
import { Dropbox } from '../../src/synclib/remotes/dropbox.js';
import { FilePath } from '../../src/synclib/model/file_path.js';
import { RemoteConfigDataForDropbox } from '../../src/synclib/model/remote_config.js';
import { TempDir } from '../../src/synclib/local/temp_dir.js';
import type { SharedRemote } from './commit_crash_points.js';
import { DropboxStandIn } from './dropbox_stand_in.js';
import { makeTestCa } from './test_ca.js';

export interface DropboxTestEnv {
  standIn: DropboxStandIn;
  /** A client that trusts the stand-in, for the test's own requests (the "browser"). */
  browser: Agent;
  /** Every log line written since the start. */
  logLines: string[];
  /** A scratch folder removed at the end. */
  dir: string;
  close(): Promise<void>;
}

export async function startDropboxTestEnv(): Promise<DropboxTestEnv> {
  const dir = await mkdtemp(join(tmpdir(), 'dropbox-test-'));
  const ca = await makeTestCa(join(dir, 'ca'));
  const certs = {
    caPem: await readFile(ca.caCertFile, 'utf8'),
    key: await readFile(ca.serverKeyFile, 'utf8'),
    cert: await readFile(ca.serverCertFile, 'utf8'),
  };
  const certDir = join(dir, 'user_tls_cert');
  await mkdir(certDir);
  await writeFile(join(certDir, 'stand-in-ca.pem'), certs.caPem);
  installAppHooks({ getUserTlsCertDirPath: async () => certDir, currentAppConfigJson: () => ({ syncConfig: {} }) });
  await MyHttpOverrides.init();
  const standIn = await DropboxStandIn.start({ certs });
  setDropboxEndpoints({
    apiHost: standIn.hosts.api,
    contentHost: standIn.hosts.content,
    oauthHost: standIn.hosts.oauth,
    webHost: standIn.hosts.web,
    appKey: standIn.appKey,
  });
  const logLines: string[] = [];
  const oldPrint = App.logger.doPrint;
  const oldLevel = App.logger.logLevel;
  App.logger.logLevel = LogLevel.VERBOSE;
  App.logger.doPrint = (line) => {
    logLines.push(line);
  };
  const browser = new Agent({ connect: { ca: certs.caPem } });
  return {
    standIn,
    browser,
    logLines,
    dir,
    async close() {
      App.logger.doPrint = oldPrint;
      App.logger.logLevel = oldLevel;
      resetDropboxEndpoints();
      resetAppHooks();
      await browser.close();
      await standIn.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Fails when any token or code that the stand-in handed out shows in one of the texts. */
export function leakedSecrets(standIn: DropboxStandIn, texts: readonly string[]): string[] {
  return [...standIn.secrets].filter((s) => texts.some((t) => t.includes(s)));
}

/**
 * A fresh base folder of the stand-in account that several clients reach, each with a backend of its own
 * that is prepared (token renewed) as the repository would prepare it.
 */
export async function makeSharedDropboxRemote(env: DropboxTestEnv): Promise<SharedRemote> {
  const root = await mkdtemp(join(env.dir, 'shared-'));
  const base = FilePath.fromString(`/Apps/Lumaro/Notizen ü ${randomString(8)}`);
  const { accessToken, refreshToken } = env.standIn.issueTokens();
  return {
    root,
    newInstance: async () => {
      const remote = new Dropbox(base.copy(), new RemoteConfigDataForDropbox({ accessToken, refreshToken }));
      const t = await TempDir.create(join(root, 'init'), 'init');
      await remote.doInit(t, 4194304);
      await t.clean();
      return remote;
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
