/// <reference lib="dom" />
import { mkdir, mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../scripts/build_state.mjs';
import { startAppHost, type AppHost } from '../support/app_host.js';
import { launchBrowser, newAppContext, screenshotDir } from '../support/browser.js';
import { seedRepoList, seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import {
  chooseRepoMenu,
  clearRecorded,
  loadingTexts,
  recordShownTexts,
  repoRow,
  shownMsgs,
  statusLines,
  syncBlock,
} from '../support/home_ui.js';
import { initLibForSyncTests, SyncClient } from '../support/sync_clients.js';
import { stopSharedServers, webdavKind } from '../acceptance/remote_kinds.js';

let browser: Browser;
let root: string;
let shots: string;
let appVer: string;

beforeAll(async () => {
  await initLibForSyncTests();
  [browser, root, shots] = await Promise.all([
    launchBrowser(),
    mkdtemp(join(tmpdir(), 'lumaro-home-ui-')),
    screenshotDir('home'),
  ]);
  appVer = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')).version;
});

afterAll(async () => {
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

async function openApp(host: AppHost, opts: Parameters<typeof newAppContext>[1] = {}) {
  const context = await newAppContext(browser, opts);
  const page = await context.newPage();
  await recordShownTexts(page);
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
  return { context, page };
}

/** A check of what the page shows, given the time a host act takes. */
const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout });

const repoRowFilesCount = (page: Page) =>
  page
    .getByTestId('repo-fact')
    .filter({ hasText: /^Files:/ })
    .textContent();

/** The host of one describe and the page opened on it. */
interface DescribeApp {
  host: AppHost;
  context: BrowserContext | undefined;
  page: Page;
}

/**
 * Starts a host for the enclosing describe on the home folder `root/<name>`, which `seed` fills first,
 * and opens a page on it unless `page` is false; both end with the describe.
 */
function appOfDescribe(
  name: string,
  seed: (home: string) => Promise<void>,
  opts: { env?: Record<string, string>; page?: false | Parameters<typeof newAppContext>[1] } = {},
): DescribeApp {
  const app = { context: undefined } as DescribeApp;
  beforeAll(async () => {
    const home = join(root, name);
    await seed(home);
    app.host = await startAppHost({ home, env: opts.env });
    if (opts.page !== false) Object.assign(app, await openApp(app.host, opts.page ?? {}));
  }, 60_000);
  afterAll(async () => {
    await app.context?.close();
    await app.host?.dispose();
  });
  return app;
}

/**
 * Opens the repository at `dir` from the list, closing the opened one first. Before an act that needs
 * the process-wide lock, `forAct` waits for the list's status check to end, since it holds that lock.
 */
async function openFromList(page: Page, dir: string, name: string, forAct = false): Promise<void> {
  if (forAct) {
    // Set before Close, so that the check's start ("Checking") and its end are both seen.
    await page.evaluate(() => {
      const w = window as unknown as { listChecked: boolean };
      w.listChecked = false;
      let started = false;
      const o = new MutationObserver(() => {
        const dots = [...document.querySelectorAll<HTMLElement>('[data-testid="repo-status-dot"]')];
        if (dots.some((d) => d.dataset.status === '0')) started = true;
        if (started && dots.every((d) => !['0', 'none'].includes(d.dataset.status ?? ''))) {
          w.listChecked = true;
          o.disconnect();
        }
      });
      o.observe(document, { subtree: true, childList: true, attributes: true });
    });
  }
  const close = page.getByTestId('drawer-close');
  if (await close.isVisible()) await close.click();
  await repoRow(page, dir).waitFor();
  if (forAct)
    await poll(() => page.evaluate(() => (window as unknown as { listChecked: boolean }).listChecked)).toBe(true);
  await repoRow(page, dir).click();
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(name);
  await syncBlock(page).waitFor();
}

/** Lets an opening menu, drawer or dialog finish its transition before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

describe('an empty home folder', () => {
  const app = appOfDescribe('home-empty', async () => {}, { env: { LUMARO_TEST_CALLS: '1' } });

  test('the changelog shows once: on the first start, not after a reload', async () => {
    const dialog = app.page.getByTestId('changelog-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('changelog-text').textContent()).toBe(
      `${appVer}\n- recent files: support delete files on disk\n- 最近文件列表：支持删除硬盘上的文件\n`,
    );
    await shot(app.page, 'changelog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await poll(() => app.page.evaluate(() => window.lumaroTest.host.call('db.getAppVer'))).toBe(appVer);
    await app.page.reload();
    await app.page.getByTestId('repo-list').waitFor();
    await app.page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
  });

  test('landscape: the drawer as side panel (Home, Settings, About), Create, Import, Open and "Nothing"', async () => {
    const panel = app.page.getByTestId('side-panel');
    expect(await panel.getByRole('list').getByRole('button').allTextContents()).toEqual(['Home', 'Settings', 'About']);
    expect(await app.page.getByRole('button', { name: 'menu' }).count()).toBe(0);
    for (const name of ['Create', 'Import', 'Open'])
      expect(await app.page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    expect(await app.page.getByTestId('repo-list').textContent()).toBe('Nothing');
    await shot(app.page, 'list_empty');
    await app.page.getByRole('button', { name: 'Create', exact: true }).click();
    await poll(() => app.page.getByRole('heading', { name: 'Create repository' }).isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('repo-list').waitFor();
    await panel.getByRole('button', { name: 'About' }).click();
    await poll(() => app.page.getByRole('heading', { level: 1 }).textContent()).toBe('About');
    await app.page.keyboard.press('F5');
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe('About');
    await panel.getByRole('button', { name: 'Home' }).click();
    await poll(() => app.page.getByRole('heading', { level: 1 }).textContent()).toBe('Home');
  });

  test('Open checks the path, then lists a plain folder and shows why it does not open', async () => {
    const plain = join(root, 'plain-folder');
    await mkdir(plain, { recursive: true });
    await app.page.getByRole('button', { name: 'Open', exact: true }).click();
    const dialog = app.page.getByRole('dialog');
    expect(await dialog.locator('.MuiDialogTitle-root').textContent()).toBe('Open');
    const field = dialog.getByLabel('Path');
    for (const [text, err] of [
      ['', 'Please Input'],
      ['notes/relative', 'Path is not absolute, err code: 12041631'],
      [join(root, 'missing'), "path doesn't exist"],
    ]) {
      await field.fill(text);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await poll(() => dialog.locator('.MuiFormHelperText-root').textContent()).toBe(err);
    }
    await shot(app.page, 'open_dialog');
    await field.fill(plain);
    await dialog.getByRole('button', { name: 'OK' }).click();
    const err = app.page.getByTestId('open-repo-err');
    await poll(() => err.textContent()).toContain("repo config file doesn't exist, path: ");
    expect(await app.page.getByTestId('sync-block-drawer').count()).toBe(0);
    expect(await app.page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    await shot(app.page, 'open_error');
    await app.page.getByRole('button', { name: 'Close', exact: true }).first().click();
    const dot = repoRow(app.page, plain).getByTestId('repo-status-dot');
    await poll(() => dot.getAttribute('data-status')).toBe('-1');
    expect(await dot.evaluate((e) => getComputedStyle(e.querySelector('svg')!).color)).toBe('rgb(244, 67, 54)');
    expect(await dot.getAttribute('aria-label')).toContain("repo config file doesn't exist, path: ");
  });
});

describe('two seeded repositories on local-folder remotes', () => {
  let alpha: SeededRepo;
  let beta: SeededRepo;
  const app = appOfDescribe('home-seeded', async (home) => {
    alpha = await seedSyncedRepo(root, 'alpha', { 'notes/a.md': '# a', 'b.md': 'b' });
    beta = await seedSyncedRepo(root, 'beta', { 'c.md': 'c' });
    await beta.client.write('c.md', 'changed on disk');
    await seedRepoList(home, [alpha.dir, beta.dir], { appVer });
  });

  test('the list shows each repository with its dot: green when clean, blue when changed', async () => {
    const dot = (dir: string) => repoRow(app.page, dir).getByTestId('repo-status-dot');
    await poll(() => dot(alpha.dir).getAttribute('data-status')).toBe('2');
    await poll(() => dot(beta.dir).getAttribute('data-status')).toBe('1');
    const colors = await app.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="repo-status-dot"] svg')].map((e) => getComputedStyle(e).color),
    );
    expect(colors).toEqual(['rgb(76, 175, 80)', 'rgb(33, 150, 243)']);
    await dot(beta.dir).hover();
    await poll(() => app.page.getByRole('tooltip').textContent()).toBe('Have changes need to sync');
    await shot(app.page, 'list_seeded');
    await dot(alpha.dir).hover();
    await poll(() => app.page.getByRole('tooltip').textContent()).toBe('No changes');
  });

  test('opening a repository shows its facts, its drawer entries and the sync block', async () => {
    await repoRow(app.page, alpha.dir).click();
    await poll(() => app.page.getByTestId('repo-fact').allTextContents()).toEqual([
      'Remote type: LocalDir',
      `Remote Path: ${join(root, 'alpha-remote', 'remote')}`,
      `Local Path: ${alpha.dir}`,
      'Client: client_alpha',
      'Files: 2',
      'Merge Mode: Merge Remote and Workdir',
    ]);
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe('alpha');
    const drawer = app.page.getByTestId('home-drawer');
    expect(await drawer.getByRole('list').getByRole('button').allTextContents()).toEqual([
      'Repoalpha',
      'Files',
      'Recent',
      'Conflict',
      'Deleted',
      'Settings',
      'About',
      'Close',
    ]);
    expect(await drawer.getByTestId('sync-block-drawer').getByTestId('sync-button').textContent()).toBe('SyncCtrl+T');
    expect(await syncBlock(app.page).getByTestId('sync-status-line').textContent()).toMatch(/^Last synced at: \S/);
    await shot(app.page, 'repo_page');
    // In landscape Esc has nothing to close: the page stays.
    await app.page.keyboard.press('Escape');
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe('alpha');
    for (const [key, title] of [
      ['Control+g', 'Repository status'],
      ['Control+h', 'Sync history'],
    ]) {
      await app.page.keyboard.press(key);
      await poll(() => app.page.getByRole('heading', { name: title }).isVisible()).toBe(true);
      expect(await app.page.locator('[data-arg="repoPath"]').textContent()).toBe(`repoPath: ${alpha.dir}`);
      await app.page.keyboard.press('Escape');
      await syncBlock(app.page).waitFor();
    }
  });

  test('Ctrl+T syncs a change: "Sync started", a red Cancel, progress lines, "Sync complete", a new time', async () => {
    for (let i = 0; i < 40; i++) await alpha.client.write(`many/n${i}.md`, `note ${i}\n`.repeat(200));
    const before = await syncBlock(app.page).getByTestId('sync-status-line').textContent();
    await clearRecorded(app.page);
    await app.page.waitForTimeout(1100); // the last-sync text shows seconds
    await app.page.keyboard.press('Control+t');
    await poll(() => syncBlock(app.page).getByTestId('sync-button').getAttribute('data-syncing')).toBe('true');
    const button = syncBlock(app.page).getByTestId('sync-button').getByRole('button');
    expect(await button.textContent()).toBe('Cancel');
    await poll(() => button.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(234, 91, 91)');
    await shot(app.page, 'syncing');
    await poll(() => syncBlock(app.page).getByTestId('sync-button').getAttribute('data-syncing')).toBe('false');
    await poll(() => shownMsgs(app.page), 20_000).toEqual(['Sync started', 'Sync complete: pushed: 40']);
    const lines = await statusLines(app.page);
    expect(lines[0]).toBe('Syncing');
    expect(lines.length).toBeGreaterThan(3);
    const after = lines.at(-1)!;
    expect(after).toMatch(/^Last synced at: \S/);
    expect(after).not.toBe(before);
    expect(await repoRowFilesCount(app.page)).toBe('Files: 42');
  });

  test('Cancel through its confirm stops the sync with no error message', async () => {
    for (let i = 0; i < 400; i++) await alpha.client.write(`big/n${i}.md`, `cancel me ${i}\n`.repeat(500));
    await clearRecorded(app.page);
    await app.page.keyboard.press('Control+t');
    const button = syncBlock(app.page).getByTestId('sync-button').getByRole('button');
    await poll(() => button.textContent()).toBe('Cancel');
    await app.page.keyboard.press('Control+t'); // a second start while one runs does nothing
    await button.click();
    const confirm = app.page.getByRole('dialog');
    expect(await confirm.textContent()).toContain('Are you sure?');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await poll(() => syncBlock(app.page).getByTestId('sync-button').getAttribute('data-syncing'), 30_000).toBe('false');
    expect(await button.textContent()).toBe('SyncCtrl+T');
    const line = syncBlock(app.page).getByTestId('sync-status-line');
    expect(await line.getAttribute('data-err')).toBe('false');
    expect(await line.textContent()).toMatch(/^Last synced at: /);
    // A failure's message would come at most one message's time after "Sync started".
    await app.page.waitForTimeout(4500);
    expect(await shownMsgs(app.page)).toEqual(['Sync started']);
  });

  test('a conflict made by a second client: "with 1 conflicts", the count under the button, Check', async () => {
    const other = await SyncClient.create(join(root, 'alpha-other'), alpha.remote, 'client_other');
    await other.importSync();
    await other.write('b.md', 'theirs');
    await other.sync();
    await alpha.client.write('b.md', 'mine');
    await clearRecorded(app.page);
    await app.page.keyboard.press('Control+t');
    await poll(() => shownMsgs(app.page), 30_000).toEqual(['Sync started', 'Sync complete: with 1 conflicts']);
    expect(await syncBlock(app.page).getByTestId('sync-status-line').textContent()).toBe('There are 1 conflicts');
    await shot(app.page, 'conflicts');
    await syncBlock(app.page).getByRole('button', { name: 'Check' }).click();
    await poll(() => app.page.getByRole('heading', { level: 1 }).textContent()).toBe('Conflict');
    await app.page.getByTestId('drawer-entry-2').click();
    await poll(() => syncBlock(app.page).getByTestId('sync-status-line').textContent()).toMatch(/^Last synced at: /);
  });

  test('Clean runs the ticked stages in the loading dialog, then says Done', async () => {
    await clearRecorded(app.page);
    await chooseRepoMenu(app.page, 'Clean');
    const dialog = app.page.getByRole('dialog');
    expect(await dialog.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Temp Files').check();
    await dialog.getByLabel('Index').check();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(app.page)).toEqual(['Done']);
    const stages = (await loadingTexts(app.page)).filter((x) => x.startsWith('clean '));
    expect(stages).toEqual(['clean temp files', 'clean index']);
  });

  test('Keep Empty Dir puts a keep file into an empty folder', async () => {
    await mkdir(join(alpha.dir, 'empty', 'inner'), { recursive: true });
    await clearRecorded(app.page);
    await chooseRepoMenu(app.page, 'Keep Empty Dir');
    const dialog = app.page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('Empty files will be created in empty directories');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(app.page)).toEqual(['Done']);
    expect(await readdir(join(alpha.dir, 'empty', 'inner'))).toEqual(['.keep']);
    expect((await loadingTexts(app.page)).some((x) => x.startsWith('creating, '))).toBe(true);
  });

  test('a sync whose remote is gone shows its error and stack in red; the copy dialog holds it', async () => {
    await openFromList(app.page, beta.dir, 'beta', true);
    await rm(join(root, 'beta-remote'), { recursive: true, force: true });
    await clearRecorded(app.page);
    await app.page.keyboard.press('Control+t');
    const heads = async () => (await shownMsgs(app.page)).map((m) => (m.startsWith('sync err: ') ? 'sync err: …' : m));
    await poll(heads, 20_000).toEqual(['Sync started', 'sync err: …']);
    const line = syncBlock(app.page).getByTestId('sync-status-line');
    expect(await line.getAttribute('data-err')).toBe('true');
    const text = (await line.textContent())!;
    const err = (await shownMsgs(app.page))[1]!.slice('sync err: '.length);
    expect(text.startsWith(`${err}\n`)).toBe(true);
    expect(text.split('\n')[1]).toMatch(/^\s+at /);
    await shot(app.page, 'sync_error');
    await line.click();
    const dialog = app.page.getByRole('dialog');
    expect(await dialog.locator('.MuiDialogTitle-root').textContent()).toBe('Info');
    expect(await dialog.textContent()).toContain(err);
    await shot(app.page, 'sync_error_copy');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The error stays with beta while another repository is opened.
    await openFromList(app.page, alpha.dir, 'alpha');
    await poll(() => line.textContent()).toMatch(/^Last synced at: /);
    await openFromList(app.page, beta.dir, 'beta');
    await poll(() => line.textContent()).toBe(text);
  }, 60_000);

  test('Delete with "Delete Remote" removes the remote repository and keeps the local one', async () => {
    await openFromList(app.page, alpha.dir, 'alpha', true);
    const remoteDir = join(root, 'alpha-remote', 'remote');
    expect((await readdir(remoteDir)).length).toBeGreaterThan(0);
    await clearRecorded(app.page);
    await chooseRepoMenu(app.page, 'Delete');
    const dialog = app.page.getByRole('dialog');
    await dialog.getByLabel('Delete Remote').check();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(app.page)).toEqual(['Deleted']);
    expect(await readdir(remoteDir).catch(() => [])).toEqual([]);
    expect((await stat(join(alpha.dir, 'b.md'))).isFile()).toBe(true);
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe('alpha');
    expect((await loadingTexts(app.page)).includes('deleting remote')).toBe(true);
  });
});

describe('a repository on Apache WebDAV', () => {
  let dav: SeededRepo;
  const app = appOfDescribe('home-dav', async (home) => {
    dav = await seedSyncedRepo(root, 'dav', { 'a.md': 'a' }, await webdavKind.make(root));
    await seedRepoList(home, [dav.dir], { appVer, openedRepo: dav.dir });
  });
  afterAll(() => stopSharedServers());

  test('the facts name the server and user; Ctrl+T syncs with progress to a new last-sync time', async () => {
    await syncBlock(app.page).waitFor();
    const data = dav.remote.remoteConfig().data as { host: string; user: string; password: string };
    const facts = await app.page.getByTestId('repo-fact').allTextContents();
    expect(facts.slice(0, 3)).toEqual(['Remote type: WebDAV', `User: ${data.user}`, `Host: ${data.host}`]);
    expect(await app.page.content()).not.toContain(data.password);
    for (let i = 0; i < 30; i++) await dav.client.write(`dav/n${i}.md`, `dav note ${i}\n`.repeat(300));
    const before = await syncBlock(app.page).getByTestId('sync-status-line').textContent();
    await app.page.waitForTimeout(1100);
    await clearRecorded(app.page);
    await app.page.keyboard.press('Control+t');
    await poll(() => shownMsgs(app.page), 30_000).toEqual(['Sync started', 'Sync complete: pushed: 30']);
    const lines = await statusLines(app.page);
    expect(lines[0]).toBe('Syncing');
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.at(-1)).toMatch(/^Last synced at: /);
    expect(lines.at(-1)).not.toBe(before);
    await shot(app.page, 'webdav_synced');
  }, 60_000);
});

describe('Simplified Chinese, the dark theme, a 400 px wide window', () => {
  let gamma: SeededRepo;
  const narrowZh = { locale: 'zh-CN', viewport: { width: 400, height: 800 } };
  const app = appOfDescribe(
    'home-zh',
    async (home) => {
      gamma = await seedSyncedRepo(root, 'gamma', { 'a.md': 'a' });
      const missing = join(root, 'not-a-repository-with-a-rather-long-folder-name');
      await seedRepoList(home, [gamma.dir, missing], { appVer, themeMode: 'dark' });
    },
    { page: false },
  );

  test('a window hidden while the list is checked stops the checks: "task canceled: user left the page"', async () => {
    const hidden = await newAppContext(browser, narrowZh);
    const p = await hidden.newPage();
    await p.addInitScript(() => {
      let state: DocumentVisibilityState = 'hidden';
      Object.defineProperty(document, 'visibilityState', { get: () => state });
      Object.defineProperty(document, 'hidden', { get: () => state === 'hidden' });
      (window as unknown as { showWindow: () => void }).showWindow = () => {
        state = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await p.goto(app.host.url);
    const dot = repoRow(p, gamma.dir).getByTestId('repo-status-dot');
    await poll(() => dot.getAttribute('data-status')).toBe('-1');
    expect(await dot.getAttribute('aria-label')).toBe('task canceled: user left the page');
    await p.evaluate(() => (window as unknown as { showWindow: () => void }).showWindow());
    await p.keyboard.press('F5');
    await poll(() => dot.getAttribute('data-status')).toBe('2');
    await hidden.close();
  });

  test('portrait: the list, the repository page, and the drawer that Esc closes and back opens', async () => {
    Object.assign(app, await openApp(app.host, narrowZh));
    await poll(() => repoRow(app.page, gamma.dir).getByTestId('repo-status-dot').getAttribute('data-status')).toBe('2');
    expect(await app.page.getByRole('button', { name: '打开', exact: true }).isVisible()).toBe(true);
    await shot(app.page, 'zh_dark_narrow_list');
    await repoRow(app.page, gamma.dir).click();
    await syncBlock(app.page).waitFor();
    expect(await syncBlock(app.page).getByTestId('sync-button').textContent()).toBe('同步Ctrl+T');
    await shot(app.page, 'zh_dark_narrow_repo');
    await app.page.getByTestId('repo-menu').click();
    await app.page.getByRole('menu').waitFor();
    await settle(app.page);
    await shot(app.page, 'zh_dark_narrow_menu');
    await app.page.keyboard.press('Escape');
    const drawer = app.page.getByTestId('home-drawer');
    expect(await drawer.count()).toBe(0);
    await app.page.keyboard.press('Escape');
    await drawer.waitFor();
    await settle(app.page);
    await shot(app.page, 'zh_dark_narrow_drawer');
    await app.page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
  });
});
