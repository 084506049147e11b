// The repository form's Dropbox sign-in and create against the Dropbox stand-in. The sign-in listens
// on the fixed port 37859, so this file holds that port's lock while it runs.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshotDir } from '../support/browser.js';
import { DropboxStandIn } from '../support/dropbox_stand_in.js';
import { REDIRECT_PORT, lockRedirectPort } from '../support/redirect_port_lock.js';
import {
  closeAllPages,
  fillFields,
  formErr,
  leakTexts,
  leaks,
  openForm,
  screenshot,
  startFormApp,
  submit,
  type FormApp,
} from '../support/repo_form_page.js';
import { makeTestCa } from '../support/test_ca.js';

const MASTER = 'Nebel am Fluss';

let unlockPort: () => Promise<void>;
let dir: string;
let standIn: DropboxStandIn;
let app: FormApp;
let page: Page;
/** The user's own browser, where the sign-in link opens: not the application's window. */
let userBrowser: BrowserContext;
/**
 * Path of the text file to which the opener script appends each link it is given.
 */
let opened: string;
let shots: string;

beforeAll(async () => {
  // Taken before anything else is started and released last, so another holder of the lock never
  // meets this application on the port.
  unlockPort = await lockRedirectPort();
  dir = await mkdtemp(join(tmpdir(), 'lumaro-form-dropbox-'));
  const ca = await makeTestCa(join(dir, 'ca'));
  standIn = await DropboxStandIn.start({
    certs: { key: await readFile(ca.serverKeyFile, 'utf8'), cert: await readFile(ca.serverCertFile, 'utf8') },
  });
  // The host trusts the stand-in through the user certificate folder, as a user would set it up.
  const home = join(dir, 'home');
  const certDir = join(home, 'Documents', 'lumaro', 'user_tls_cert');
  await mkdir(certDir, { recursive: true });
  await writeFile(join(certDir, 'stand-in-ca.pem'), await readFile(ca.caCertFile));
  // An opener that notes the link and then fails, as on a desktop without a browser to hand it to.
  opened = join(dir, 'opened.txt');
  // The script puts each argument on its own line and appends, so the newest link is the last line
  // of the file. The doubled backslash leaves \n for printf to interpret, while the single ones
  // are real line breaks in the script.
  await writeFile(join(dir, 'opener'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\nexit 1\n`);
  // writeFile creates the script without the execute bit, and it could not be started as a program
  // without it.
  await chmod(join(dir, 'opener'), 0o755);
  [app, shots] = await Promise.all([
    startFormApp({ home, env: { LUMARO_OPENER: join(dir, 'opener') } }),
    screenshotDir('repo_form'),
  ]);
  page = app.page;
  userBrowser = await app.browser.newContext({ ignoreHTTPSErrors: true });
}, 240_000);

afterAll(async () => {
  try {
    await app?.dispose();
    await standIn?.stop();
    await rm(dir, { recursive: true, force: true });
  } finally {
    // Runs even when the cleanup above throws; otherwise the lock would stay held.
    await unlockPort?.();
  }
});

function setEndpoints(appKey: string): Promise<void> {
  const e = {
    apiHost: standIn.hosts.api,
    contentHost: standIn.hosts.content,
    oauthHost: standIn.hosts.oauth,
    webHost: standIn.hosts.web,
    appKey,
  };
  return page.evaluate((endpoints) => window.lumaroTest.host.call('test.setDropboxEndpoints', endpoints), e);
}

/**
 * Resolves for any HTTP status, so a 404 is a normal result to check. It rejects only when the
 * request itself fails, for example when nothing listens on the port.
 */
function getRedirectPort(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: REDIRECT_PORT, path }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tries to bind the port for a moment: a listen error means false, success means true. The probe
 * is closed before the promise resolves, so it is not in the way of the next sign-in.
 */
async function portIsFree(): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(REDIRECT_PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A function rather than a constant, because page is not assigned until beforeAll has run. The
 * pattern covers the label both before and after a sign-in.
 */
const authorizeButton = () => page.getByRole('button', { name: /^(Authorize|Re-Authorize)$/ });

describe('Dropbox sign-in', () => {
  test('with no registered app key, Authorize says so and listens on nothing', async () => {
    await closeAllPages(page);
    await setEndpoints('');
    await openForm(page, '/repo/create');
    expect(await page.getByRole('radio', { name: 'Dropbox' }).isChecked()).toBe(true);
    await screenshot(page, join(shots, 'dropbox_form.png'));
    await authorizeButton().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Error', { exact: true }).waitFor();
    expect(await dialog.textContent()).toContain('this build has no registered Dropbox app key');
    await screenshot(page, join(shots, 'dropbox_no_app_key.png'));
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await authorizeButton().textContent()).toBe('Authorize');
    // The refusal comes before any listening starts, so the port can be bound right after the
    // dialog.
    expect(await portIsFree()).toBe(true);
    // Both passwords are filled in and match, which leaves the missing sign-in as the error to be
    // reported.
    await fillFields(page, { 'master-password': 'x', 'confirm-master-password': 'x' });
    await submit(page);
    expect(await formErr(page)).toBe('Please complete the Dropbox authorization');
  });

  test('Cancel closes the redirect server; a stray request waits its turn; the redirect signs in', async () => {
    await closeAllPages(page);
    await setEndpoints(standIn.appKey);
    await openForm(page, '/repo/create');
    await authorizeButton().click();
    const link = page.getByTestId('auth-link');
    await expect.poll(() => link.textContent()).toMatch(/^https:\/\//);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await authorizeButton().waitFor();
    // Closing takes a moment after the button is back, so the port is polled. The second attempt
    // has to bind the same one.
    await expect.poll(portIsFree).toBe(true);

    await authorizeButton().click();
    await expect.poll(() => link.textContent()).toMatch(/^https:\/\//);
    // Read only after the poll has seen a link. The cancelled attempt may have left its own link
    // in the opener's file, which is why just the last line there is compared with this one.
    const authLink = (await link.textContent())!;
    expect(new URL(authLink).host).toBe(standIn.hosts.web);
    expect(new URL(authLink).searchParams.get('redirect_uri')).toBe(`http://127.0.0.1:${REDIRECT_PORT}/oauth2/cb`);
    // The opener was handed the link; it failed, and the page still shows the link to copy.
    await expect
      .poll(async () => (await readFile(opened, 'utf8').catch(() => '')).trim().split('\n').at(-1))
      .toBe(authLink);
    expect(await page.getByText(/please manually copy and paste the link/).isVisible()).toBe(true);
    expect(await page.getByTestId('dropbox').getByRole('button', { name: 'Copy', exact: true }).isVisible()).toBe(true);
    await screenshot(page, join(shots, 'dropbox_authorizing.png'));

    // A path other than the redirect gets a 404 and must not use up the sign-in: the link is still
    // shown, and the real redirect is accepted afterwards.
    expect((await getRedirectPort('/favicon.ico')).status).toBe(404);
    expect(await link.isVisible()).toBe(true);

    const tab = await userBrowser.newPage();
    await tab.goto(authLink);
    expect(await tab.textContent('h1')).toBe('Done. Please back to App.');
    await tab.close();

    const account = page.getByTestId('dropbox-account');
    await account.waitFor();
    expect(await account.textContent()).toContain('Franz Ferdinand (Personal)');
    expect(await authorizeButton().textContent()).toBe('Re-Authorize');
    expect(await link.count()).toBe(0);
    await screenshot(page, join(shots, 'dropbox_signed_in.png'));
    const signedIn = await page.content();
    // Filtering leaves the secrets that were found, so the expected result is an empty list and a
    // failure shows which one reached the page.
    expect([...standIn.secrets].filter((s) => signedIn.includes(s))).toEqual([]);

    // With the account signed in, the form creates the repository on it.
    const work = join(dir, 'work');
    await mkdir(work, { recursive: true });
    await writeFile(join(work, 'brief.md'), 'Lieber Franz');
    await fillFields(page, {
      'remote-path': '/Apps/Lumaro/notes',
      'local-path': work,
      'master-password': MASTER,
      'confirm-master-password': MASTER,
    });
    await submit(page);
    expect(await formErr(page)).toBe('');
    const stored = standIn.paths().filter((p) => p.startsWith('/Apps/Lumaro/notes/'));
    expect(stored.length).toBeGreaterThan(3);
    // The local file is called brief.md, and no path on the remote may contain that name.
    expect(stored.filter((p) => p.includes('brief'))).toEqual([]);

    // Edit shows the stored account; the tokens stay on the host.
    await openForm(page, '/repo/edit', { repoPath: work });
    expect(await page.getByRole('radio', { name: 'Dropbox' }).isChecked()).toBe(true);
    expect(await authorizeButton().textContent()).toBe('Re-Authorize');
    expect(await page.getByTestId('dropbox-account').textContent()).toContain('Franz Ferdinand (Personal)');
    // Checked a second time because this page was filled from the stored repository, not from the
    // sign-in that had just finished.
    const html = await page.content();
    expect([...standIn.secrets].filter((s) => html.includes(s))).toEqual([]);
  });
});

test('no token, code or password shows in any log, output, console or address of the application', async () => {
  const texts = Object.values(await leakTexts(app));
  expect([...standIn.secrets].filter((s) => texts.some((t) => t.includes(s)))).toEqual([]);
  expect(await leaks(app, [MASTER])).toEqual([]);
});
