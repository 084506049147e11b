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

/**
 * Opens the repository at `dir` from the list, closing the opened one first; waits for the list's
 * status check to end, since it holds the process-wide lock that every act on a repository needs.
 */
async function openFromList(page: Page, dir: string, name: string): Promise<void> {
  const close = page.getByTestId('drawer-close');
  if (await close.isVisible()) await close.click();
  await repoRow(page, dir).waitFor();
  await poll(() =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="repo-status-dot"]')].every(
        (d) => !['0', 'none'].includes((d as HTMLElement).dataset.status ?? ''),
      ),
    ),
  ).toBe(true);
  await repoRow(page, dir).click();
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(name);
  await syncBlock(page).waitFor();
}

/** Lets an opening menu, drawer or dialog finish its transition before a screenshot. */
const settle = (page: Page) => page.waitForTimeout(400);

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

describe('an empty home folder', () => {
  let host: AppHost;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    host = await startAppHost({ home: join(root, 'home-empty'), env: { LUMARO_TEST_CALLS: '1' } });
    ({ context, page } = await openApp(host));
  });

  afterAll(async () => {
    await context?.close();
    await host?.dispose();
  });

  test('the changelog shows once: on the first start, not after a reload', async () => {
    const dialog = page.getByTestId('changelog-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('changelog-text').textContent()).toBe(
      `${appVer}\n- recent files: support delete files on disk\n- 最近文件列表：支持删除硬盘上的文件\n`,
    );
    await shot(page, 'changelog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await poll(() => page.evaluate(() => window.lumaroTest.host.call('db.getAppVer'))).toBe(appVer);
    await page.reload();
    await page.getByTestId('repo-list').waitFor();
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
  });

  test('landscape: the drawer as side panel (Home, Settings, About), Create, Import, Open and "Nothing"', async () => {
    const panel = page.getByTestId('side-panel');
    expect(await panel.getByRole('list').getByRole('button').allTextContents()).toEqual(['Home', 'Settings', 'About']);
    expect(await page.getByRole('button', { name: 'menu' }).count()).toBe(0);
    for (const name of ['Create', 'Import', 'Open'])
      expect(await page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('repo-list').textContent()).toBe('Nothing');
    await shot(page, 'list_empty');
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    await poll(() => page.getByRole('heading', { name: 'Create repository' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('repo-list').waitFor();
    await panel.getByRole('button', { name: 'About' }).click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('About');
    await page.keyboard.press('F5');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('About');
    await panel.getByRole('button', { name: 'Home' }).click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Home');
  });

  test('Open checks the path, then lists a plain folder and shows why it does not open', async () => {
    const plain = join(root, 'plain-folder');
    await mkdir(plain, { recursive: true });
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    const dialog = page.getByRole('dialog');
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
    await shot(page, 'open_dialog');
    await field.fill(plain);
    await dialog.getByRole('button', { name: 'OK' }).click();
    const err = page.getByTestId('open-repo-err');
    await poll(() => err.textContent()).toContain("repo config file doesn't exist, path: ");
    expect(await page.getByTestId('sync-block-drawer').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    await shot(page, 'open_error');
    await page.getByRole('button', { name: 'Close', exact: true }).first().click();
    const dot = repoRow(page, plain).getByTestId('repo-status-dot');
    await poll(() => dot.getAttribute('data-status')).toBe('-1');
    expect(await dot.evaluate((e) => getComputedStyle(e.querySelector('svg')!).color)).toBe('rgb(244, 67, 54)');
    expect(await dot.getAttribute('aria-label')).toContain("repo config file doesn't exist, path: ");
  });
});

describe('two seeded repositories on local-folder remotes', () => {
  let host: AppHost;
  let context: BrowserContext;
  let page: Page;
  let alpha: SeededRepo;
  let beta: SeededRepo;

  beforeAll(async () => {
    const home = join(root, 'home-seeded');
    alpha = await seedSyncedRepo(root, 'alpha', { 'notes/a.md': '# a', 'b.md': 'b' });
    beta = await seedSyncedRepo(root, 'beta', { 'c.md': 'c' });
    await beta.client.write('c.md', 'changed on disk');
    await seedRepoList(home, [alpha.dir, beta.dir], { appVer });
    host = await startAppHost({ home });
    ({ context, page } = await openApp(host));
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await host?.dispose();
  });

  test('the list shows each repository with its dot: green when clean, blue when changed', async () => {
    const dot = (dir: string) => repoRow(page, dir).getByTestId('repo-status-dot');
    await poll(() => dot(alpha.dir).getAttribute('data-status')).toBe('2');
    await poll(() => dot(beta.dir).getAttribute('data-status')).toBe('1');
    const colors = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="repo-status-dot"] svg')].map((e) => getComputedStyle(e).color),
    );
    expect(colors).toEqual(['rgb(76, 175, 80)', 'rgb(33, 150, 243)']);
    await dot(beta.dir).hover();
    await poll(() => page.getByRole('tooltip').textContent()).toBe('Have changes need to sync');
    await shot(page, 'list_seeded');
    await dot(alpha.dir).hover();
    await poll(() => page.getByRole('tooltip').textContent()).toBe('No changes');
  });

  test('opening a repository shows its facts, its drawer entries and the sync block', async () => {
    await repoRow(page, alpha.dir).click();
    await poll(() => page.getByTestId('repo-fact').allTextContents()).toEqual([
      'Remote type: LocalDir',
      `Remote Path: ${join(root, 'alpha-remote', 'remote')}`,
      `Local Path: ${alpha.dir}`,
      'Client: client_alpha',
      'Files: 2',
      'Merge Mode: Merge Remote and Workdir',
    ]);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('alpha');
    const drawer = page.getByTestId('home-drawer');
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
    expect(await syncBlock(page).getByTestId('sync-status-line').textContent()).toMatch(/^Last synced at: \S/);
    await shot(page, 'repo_page');
  });

  test('Ctrl+T syncs a change: "Sync started", a red Cancel, progress lines, "Sync complete", a new time', async () => {
    for (let i = 0; i < 40; i++) await alpha.client.write(`many/n${i}.md`, `note ${i}\n`.repeat(200));
    const before = await syncBlock(page).getByTestId('sync-status-line').textContent();
    await clearRecorded(page);
    await page.waitForTimeout(1100); // the last-sync text shows seconds
    await page.keyboard.press('Control+t');
    await poll(() => syncBlock(page).getByTestId('sync-button').getAttribute('data-syncing')).toBe('true');
    const button = syncBlock(page).getByTestId('sync-button').getByRole('button');
    expect(await button.textContent()).toBe('Cancel');
    await poll(() => button.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(234, 91, 91)');
    await shot(page, 'syncing');
    await poll(() => syncBlock(page).getByTestId('sync-button').getAttribute('data-syncing')).toBe('false');
    await poll(() => shownMsgs(page), 20_000).toEqual(['Sync started', 'Sync complete: pushed: 40']);
    const lines = await statusLines(page);
    expect(lines[0]).toBe('Syncing');
    expect(lines.length).toBeGreaterThan(3);
    const after = lines.at(-1)!;
    expect(after).toMatch(/^Last synced at: \S/);
    expect(after).not.toBe(before);
    expect(await repoRowFilesCount(page)).toBe('Files: 42');
  });

  test('Cancel through its confirm stops the sync with no error message', async () => {
    for (let i = 0; i < 400; i++) await alpha.client.write(`big/n${i}.md`, `cancel me ${i}\n`.repeat(500));
    await clearRecorded(page);
    await page.keyboard.press('Control+t');
    const button = syncBlock(page).getByTestId('sync-button').getByRole('button');
    await poll(() => button.textContent()).toBe('Cancel');
    await button.click();
    const confirm = page.getByRole('dialog');
    expect(await confirm.textContent()).toContain('Are you sure?');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await poll(() => syncBlock(page).getByTestId('sync-button').getAttribute('data-syncing'), 30_000).toBe('false');
    expect(await button.textContent()).toBe('SyncCtrl+T');
    const line = syncBlock(page).getByTestId('sync-status-line');
    expect(await line.getAttribute('data-err')).toBe('false');
    expect(await line.textContent()).toMatch(/^Last synced at: /);
    // A failure's message would come at most one message's time after "Sync started".
    await page.waitForTimeout(4500);
    expect(await shownMsgs(page)).toEqual(['Sync started']);
  });

  test('a conflict made by a second client: "with 1 conflicts", the count under the button, Check', async () => {
    const other = await SyncClient.create(join(root, 'alpha-other'), alpha.remote, 'client_other');
    await other.importSync();
    await other.write('b.md', 'theirs');
    await other.sync();
    await alpha.client.write('b.md', 'mine');
    await clearRecorded(page);
    await page.keyboard.press('Control+t');
    await poll(() => shownMsgs(page), 30_000).toEqual(['Sync started', 'Sync complete: with 1 conflicts']);
    expect(await syncBlock(page).getByTestId('sync-status-line').textContent()).toBe('There are 1 conflicts');
    await shot(page, 'conflicts');
    await syncBlock(page).getByRole('button', { name: 'Check' }).click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Conflict');
    await page.getByTestId('drawer-entry-2').click();
    await poll(() => syncBlock(page).getByTestId('sync-status-line').textContent()).toMatch(/^Last synced at: /);
  });

  test('Clean runs the ticked stages in the loading dialog, then says Done', async () => {
    await clearRecorded(page);
    await chooseRepoMenu(page, 'Clean');
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Temp Files').check();
    await dialog.getByLabel('Index').check();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(page)).toEqual(['Done']);
    const stages = (await loadingTexts(page)).filter((x) => x.startsWith('clean '));
    expect(stages).toEqual(['clean temp files', 'clean index']);
  });

  test('Keep Empty Dir puts a keep file into an empty folder', async () => {
    await mkdir(join(alpha.dir, 'empty', 'inner'), { recursive: true });
    await clearRecorded(page);
    await chooseRepoMenu(page, 'Keep Empty Dir');
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('Empty files will be created in empty directories');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(page)).toEqual(['Done']);
    expect(await readdir(join(alpha.dir, 'empty', 'inner'))).toEqual(['.keep']);
    expect((await loadingTexts(page)).some((x) => x.startsWith('creating, '))).toBe(true);
  });

  test('a sync whose remote is gone shows its error and stack in red; the copy dialog holds it', async () => {
    await openFromList(page, beta.dir, 'beta');
    await rm(join(root, 'beta-remote'), { recursive: true, force: true });
    await clearRecorded(page);
    await page.keyboard.press('Control+t');
    const heads = async () => (await shownMsgs(page)).map((m) => (m.startsWith('sync err: ') ? 'sync err: …' : m));
    await poll(heads, 20_000).toEqual(['Sync started', 'sync err: …']);
    const line = syncBlock(page).getByTestId('sync-status-line');
    expect(await line.getAttribute('data-err')).toBe('true');
    const text = (await line.textContent())!;
    const err = (await shownMsgs(page))[1]!.slice('sync err: '.length);
    expect(text.startsWith(`${err}\n`)).toBe(true);
    expect(text.split('\n')[1]).toMatch(/^\s+at /);
    await shot(page, 'sync_error');
    await line.click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('.MuiDialogTitle-root').textContent()).toBe('Info');
    expect(await dialog.textContent()).toContain(err);
    await shot(page, 'sync_error_copy');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The error stays with beta while another repository is opened.
    await openFromList(page, alpha.dir, 'alpha');
    await poll(() => line.textContent()).toMatch(/^Last synced at: /);
    await openFromList(page, beta.dir, 'beta');
    await poll(() => line.textContent()).toBe(text);
  }, 60_000);

  test('Delete with "Delete Remote" removes the remote repository and keeps the local one', async () => {
    await openFromList(page, alpha.dir, 'alpha');
    const remoteDir = join(root, 'alpha-remote', 'remote');
    expect((await readdir(remoteDir)).length).toBeGreaterThan(0);
    await clearRecorded(page);
    await chooseRepoMenu(page, 'Delete');
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Delete Remote').check();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(page)).toEqual(['Deleted']);
    expect(await readdir(remoteDir).catch(() => [])).toEqual([]);
    expect((await stat(join(alpha.dir, 'b.md'))).isFile()).toBe(true);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('alpha');
    expect((await loadingTexts(page)).includes('deleting remote')).toBe(true);
  });
});

describe('a repository on Apache WebDAV', () => {
  let host: AppHost;
  let context: BrowserContext;
  let page: Page;
  let dav: SeededRepo;

  beforeAll(async () => {
    const home = join(root, 'home-dav');
    dav = await seedSyncedRepo(root, 'dav', { 'a.md': 'a' }, await webdavKind.make(root));
    await seedRepoList(home, [dav.dir], { appVer, openedRepo: dav.dir });
    host = await startAppHost({ home });
    ({ context, page } = await openApp(host));
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await host?.dispose();
    await stopSharedServers();
  });

  test('the facts name the server and user; Ctrl+T syncs with progress to a new last-sync time', async () => {
    await syncBlock(page).waitFor();
    const data = dav.remote.remoteConfig().data as { host: string; user: string; password: string };
    const facts = await page.getByTestId('repo-fact').allTextContents();
    expect(facts.slice(0, 3)).toEqual(['Remote type: WebDAV', `User: ${data.user}`, `Host: ${data.host}`]);
    expect(await page.content()).not.toContain(data.password);
    for (let i = 0; i < 30; i++) await dav.client.write(`dav/n${i}.md`, `dav note ${i}\n`.repeat(300));
    const before = await syncBlock(page).getByTestId('sync-status-line').textContent();
    await page.waitForTimeout(1100);
    await clearRecorded(page);
    await page.keyboard.press('Control+t');
    await poll(() => shownMsgs(page), 30_000).toEqual(['Sync started', 'Sync complete: pushed: 30']);
    const lines = await statusLines(page);
    expect(lines[0]).toBe('Syncing');
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.at(-1)).toMatch(/^Last synced at: /);
    expect(lines.at(-1)).not.toBe(before);
    await shot(page, 'webdav_synced');
  }, 60_000);
});

describe('Simplified Chinese, the dark theme, a 400 px wide window', () => {
  let host: AppHost;
  let context: BrowserContext;
  let page: Page;
  let gamma: SeededRepo;

  beforeAll(async () => {
    const home = join(root, 'home-zh');
    gamma = await seedSyncedRepo(root, 'gamma', { 'a.md': 'a' });
    await seedRepoList(home, [gamma.dir, join(root, 'not-a-repository-with-a-rather-long-folder-name')], {
      appVer,
      themeMode: 'dark',
    });
    host = await startAppHost({ home });
    ({ context, page } = await openApp(host, { locale: 'zh-CN', viewport: { width: 400, height: 800 } }));
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    await host?.dispose();
  });

  test('portrait: the list, the repository page, and the drawer that Esc closes and back opens', async () => {
    await poll(() => repoRow(page, gamma.dir).getByTestId('repo-status-dot').getAttribute('data-status')).toBe('2');
    expect(await page.getByRole('button', { name: '打开', exact: true }).isVisible()).toBe(true);
    await shot(page, 'zh_dark_narrow_list');
    await repoRow(page, gamma.dir).click();
    await syncBlock(page).waitFor();
    expect(await syncBlock(page).getByTestId('sync-button').textContent()).toBe('同步Ctrl+T');
    await shot(page, 'zh_dark_narrow_repo');
    await page.getByTestId('repo-menu').click();
    await page.getByRole('menu').waitFor();
    await settle(page);
    await shot(page, 'zh_dark_narrow_menu');
    await page.keyboard.press('Escape');
    const drawer = page.getByTestId('home-drawer');
    expect(await drawer.count()).toBe(0);
    await page.keyboard.press('Escape');
    await drawer.waitFor();
    await settle(page);
    await shot(page, 'zh_dark_narrow_drawer');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
  });
});
