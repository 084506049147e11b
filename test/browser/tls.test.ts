/// <reference lib="dom" />
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appHooks } from '../../src/synclib/app_hooks.js';
import { MyHttpOverrides } from '../../src/synclib/remotes/base/my_http_overrides.js';
import { RemoteConfig, RemoteConfigDataForWebdav } from '../../src/synclib/model/remote_config.js';
import { startApache, type ApacheServer } from '../support/apache.js';
import { launchBrowser, screenshotDir } from '../support/browser.js';
import { openAppOn, setThemeMode, type OpenedApp } from '../support/files_ui.js';
import { seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import { clearRecorded, shownMsgs } from '../support/home_ui.js';
import { initLibForSyncTests } from '../support/sync_clients.js';
import { makeTestCa, type TestCa } from '../support/test_ca.js';

/**
 * Checks in a browser that the app refuses an HTTPS WebDAV server signed by an unknown CA, and
 * accepts it once the CA file is imported on the certificates page. Setup makes the CA, starts
 * Apache with it and seeds a repository there from the test process, which has its own trust. The
 * app runs on a separate home folder without that certificate. The single test then goes from a
 * failed sync through importing, searching and deleting certificates to a successful sync, each
 * step building on the files left by the one before.
 */
let browser: Browser;
let root: string;
let ca: TestCa;
let apache: ApacheServer;
let repo: SeededRepo;
let app: OpenedApp;
let page: Page;

const poll = <T>(fn: () => Promise<T> | T, timeout = 20_000) => expect.poll(fn, { timeout });

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-tls-ui-'));
  // The CA comes before the server, since Apache is started with its files.
  ca = await makeTestCa(join(root, 'ca'));
  [browser, apache] = await Promise.all([launchBrowser(), startApache({ tls: ca })]);
  // this process trusts the test CA, so it can make the repository the app then syncs
  await copyFile(ca.caCertFile, join((await appHooks().getUserTlsCertDirPath())!, 'ca.pem'));
  // Runs after the copy so that the client it sets up can take in `ca.pem`; the seeding below
  // already talks to the HTTPS server.
  await MyHttpOverrides.init();
  // The random part separates this run's remote folder from others. As an example,
  // `/tls-1a2b3c4d/notes` is split at its slashes and joined again, giving
  // `basic/tls-1a2b3c4d/notes` under the server's data folder.
  const base = `/tls-${randomBytes(4).toString('hex')}/notes`;
  const data = new RemoteConfigDataForWebdav({
    host: `${apache.httpsUrl}/basic`,
    user: apache.user,
    password: apache.password,
  }).toJson();
  repo = await seedSyncedRepo(
    root,
    'secure',
    { 'a.md': 'a' },
    {
      name: 'WebDAV over HTTPS',
      baseOnDisk: join(apache.dataDir, 'basic', ...base.split('/')),
      // Each call returns a config with its own shallow copy of the data, so a change to one
      // doesn't reach the next.
      remoteConfig: () => new RemoteConfig({ type: 'WebDAV', basePath: base, data: { ...data } }),
      removeLock: async () => {},
      copy: () => Promise.reject(new Error('not copied in these tests')),
      dispose: async () => {},
    },
  );
  // Written after the seeding sync, so exactly one change is waiting. The refused sync leaves it
  // waiting, which is why the last line of the test expects "pushed: 1".
  await repo.client.write('a.md', 'changed in the app');
  app = await openAppOn(browser, join(root, 'home'), [repo.dir], { opened: repo.dir });
  page = app.page;
}, 90_000);

afterAll(async () => {
  // The app and browser close before the server they talk to stops, and the folder holding their
  // files goes last. The optional calls cover a setup that failed halfway.
  await app?.dispose();
  await browser?.close();
  await apache?.stop();
  await rm(root, { recursive: true, force: true });
});

const dialog = () => page.getByRole('dialog');
/**
 * Names come in the order of the page, so checks with more than one file sort them first.
 */
const certNames = () =>
  page.locator('[data-testid="pull-list"] [data-selected]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

const statusLine = () => page.getByTestId('sync-block').getByTestId('sync-status-line');

async function syncAndWait(): Promise<void> {
  await clearRecorded(page);
  await page.keyboard.press('Control+t');
  // Waits for the button to report a running sync before waiting for its end. It also reads
  // "false" before the sync starts, so waiting for that alone could return too early.
  await poll(() => page.getByTestId('sync-block').getByTestId('sync-button').getAttribute('data-syncing')).toBe('true');
  await poll(() => page.getByTestId('sync-block').getByTestId('sync-button').getAttribute('data-syncing')).toBe(
    'false',
  );
}

test('a server of a CA outside the built-in roots is refused until its certificate is imported and the page left', async () => {
  await page.getByTestId('sync-block').waitFor();
  await syncAndWait();
  await poll(() => shownMsgs(page)).toEqual(['Sync started', expect.stringMatching(/^sync err: .*certificate/)]);
  expect(await statusLine().getAttribute('data-err')).toBe('true');

  await page.getByTestId('drawer-entry-6').click();
  await page.getByTestId('settings-tls-certs').click();
  await poll(() => page.getByTestId('list-message').innerText()).toBe('Nothing');
  // The folder belongs to the app's own home. It starts empty even though the test process already
  // has the CA in its folder.
  const certDir = join(root, 'home', 'Documents', 'lumaro', 'user_tls_cert');
  expect(await page.getByTestId('list-path').innerText()).toBe(certDir);

  // import by path, from the path chooser in file mode
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await dialog().getByTestId('path-field').fill(ca.caCertFile);
  await dialog().getByRole('button', { name: 'OK' }).click();
  await poll(certNames).toEqual(['ca.pem']);

  // import from the browser: its bytes go into the folder under the file's own name
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await dialog().getByTestId('cert-file-input').setInputFiles(ca.serverCertFile);
  await poll(() => certNames().then((n) => n.sort())).toEqual(['ca.pem', 'server.pem']);
  // Compares raw bytes, so a conversion of the text or its line ends during the upload would show.
  expect(await readFile(join(certDir, 'server.pem'))).toEqual(await readFile(ca.serverCertFile));

  // the same name again asks first; Cancel leaves the file
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await dialog().getByTestId('path-field').fill(ca.caCertFile);
  await dialog().getByRole('button', { name: 'OK' }).click();
  await poll(() => dialog().locator('.MuiDialogContent-root').innerText()).toBe(
    'File already exists, do you want to overwrite it?',
  );
  await dialog().getByRole('button', { name: 'Cancel' }).click();

  // files below sub-folders are listed by their own name; with a search, Delete All takes only the matches
  await mkdir(join(certDir, 'sub'));
  // The text isn't a certificate, yet the file must be listed: the page shows files without
  // requiring valid content.
  await writeFile(join(certDir, 'sub', 'extra.pem'), 'not a certificate');
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await poll(() => certNames().then((n) => n.sort())).toEqual(['ca.pem', 'extra.pem', 'server.pem']);
  await setThemeMode(page, 'dark');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(await screenshotDir('drawer'), 'tls_dark.png') });
  await setThemeMode(page, 'light');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(await screenshotDir('drawer'), 'tls_light.png') });
  const search = page.getByRole('textbox', { name: 'Search' });
  await search.fill('extra');
  await search.press('Enter');
  await poll(certNames).toEqual(['extra.pem']);
  await page.getByRole('button', { name: 'Delete All', exact: true }).click();
  await dialog().getByRole('button', { name: 'OK' }).click();
  // An empty listing means the file is gone but `sub` itself remains, as reading a missing folder
  // would fail. The two certificates hidden by the search reappear once it is cleared.
  await poll(() => readdir(join(certDir, 'sub'))).toEqual([]);
  await page.getByRole('button', { name: 'clear' }).click();
  await poll(() => certNames().then((n) => n.sort())).toEqual(['ca.pem', 'server.pem']);

  // a tap deletes one after asking
  await page.locator('[data-testid="pull-list"] [data-selected]').filter({ hasText: 'server.pem' }).click();
  await poll(() => dialog().locator('.MuiDialogContent-root').innerText()).toBe('Are you sure?');
  await dialog().getByRole('button', { name: 'OK' }).click();
  await poll(certNames).toEqual(['ca.pem']);

  // leaving the page installs a new client with the folder's certificates
  await page.keyboard.press('Escape');
  await page.getByTestId('drawer-entry-2').click();
  await syncAndWait();
  // the messages of the page wait their turn; the line under the button tells at once
  await poll(() => statusLine().innerText()).toMatch(/^Last synced at: .*pushed: 1$/);
}, 120_000);
