/// <reference lib="dom" />
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { projectRoot } from '../../scripts/build_state.mjs';
import { startAppHost, type AppHost } from '../support/app_host.js';
import { launchBrowser, newAppContext, screenshotDir } from '../support/browser.js';
import { seedRepoList, seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import { clearRecorded, recordShownTexts, repoRow, shownMsgs, statusLines, syncBlock } from '../support/home_ui.js';
import { initLibForSyncTests } from '../support/sync_clients.js';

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

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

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
});
