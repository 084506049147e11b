/// <reference lib="dom" />
/**
 * What the home screen's browser tests share: a recorder of every message and status line the page
 * shows (a message lasts seconds, a progress line a blink), and the common locators.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { projectRoot } from '../../scripts/build_state.mjs';
import { startAppHost, type AppHost } from './app_host.js';
import { launchBrowser, newAppContext, screenshotDir } from './browser.js';
import { initLibForSyncTests } from './sync_clients.js';

declare global {
  interface Window {
    /** Every message text shown, oldest first. */
    __shownMsgs: string[];
    /** Every status line text under a sync button, oldest first, repeats dropped. */
    __statusLines: string[];
    /** Every loading dialog text, oldest first, repeats dropped. */
    __loadingTexts: string[];
  }
}

/** Starts recording in the page (again after each load). */
export async function recordShownTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__shownMsgs = [];
    window.__statusLines = [];
    window.__loadingTexts = [];
    const push = (list: string[], text: string | null | undefined) => {
      if (text !== null && text !== undefined && text !== '' && list.at(-1) !== text) list.push(text);
    };
    const scan = () => {
      for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = el.textContent ?? '';
        const seen = (el as HTMLElement).dataset.seen;
        if (seen !== text) {
          (el as HTMLElement).dataset.seen = text;
          window.__shownMsgs.push(text);
        }
      }
      for (const el of document.querySelectorAll('[data-testid="sync-block"] [data-testid="sync-status-line"]')) {
        push(window.__statusLines, el.textContent);
      }
      for (const el of document.querySelectorAll('[data-testid="loading-text"]')) {
        push(window.__loadingTexts, el.textContent);
      }
    };
    new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export const shownMsgs = (page: Page) => page.evaluate(() => window.__shownMsgs.slice());
export const statusLines = (page: Page) => page.evaluate(() => window.__statusLines.slice());
export const loadingTexts = (page: Page) => page.evaluate(() => window.__loadingTexts.slice());

/**
 * Waits until no message shows (one still showing could let the next two swap their order), then forgets
 * what was recorded.
 */
export async function clearRecorded(page: Page): Promise<void> {
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 15_000 });
  await page.evaluate(() => {
    window.__shownMsgs.length = 0;
    window.__statusLines.length = 0;
    window.__loadingTexts.length = 0;
  });
}

/** The sync block of the repository page (the drawer has one of its own in landscape). */
export const syncBlock = (page: Page): Locator => page.getByTestId('sync-block');

/** A row of the repository list by its working directory. */
export const repoRow = (page: Page, dir: string): Locator =>
  page.locator(`[data-testid="repo-row"][data-path="${dir}"]`);

/** Chooses an entry of the repository page's menu. */
export async function chooseRepoMenu(page: Page, text: string): Promise<void> {
  await page.getByTestId('repo-menu').click();
  await page.getByRole('menuitem', { name: text, exact: true }).click();
}

/** What the home screen's test files share: one browser, a temporary root, the screenshots' folder. */
export class HomeTestFile {
  browser!: Browser;
  root!: string;
  shots!: string;
  /** The running version, as the changelog names it. */
  appVer!: string;

  constructor(shotsName: string) {
    beforeAll(async () => {
      await initLibForSyncTests();
      [this.browser, this.root, this.shots] = await Promise.all([
        launchBrowser(),
        mkdtemp(join(tmpdir(), 'lumaro-home-ui-')),
        screenshotDir(shotsName),
      ]);
      this.appVer = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')).version;
    });
    afterAll(async () => {
      await this.browser?.close();
      if (this.root !== undefined) await rm(this.root, { recursive: true, force: true });
    });
  }

  /** A new browser context with a page on the host that records what it shows. */
  async openApp(host: AppHost, opts: Parameters<typeof newAppContext>[1] = {}) {
    const context = await newAppContext(this.browser, opts);
    const page = await context.newPage();
    await recordShownTexts(page);
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    return { context, page };
  }

  /**
   * Starts a host for the enclosing describe on the home folder `root/<name>`, which `seed` fills first,
   * and opens a page on it unless `page` is false; both end with the describe.
   */
  describeApp(
    name: string,
    seed: (home: string) => Promise<void>,
    opts: { env?: Record<string, string>; page?: false | Parameters<typeof newAppContext>[1] } = {},
  ): DescribeApp {
    const app = { context: undefined } as DescribeApp;
    beforeAll(async () => {
      const home = join(this.root, name);
      await seed(home);
      app.host = await startAppHost({ home, env: opts.env });
      if (opts.page !== false) Object.assign(app, await this.openApp(app.host, opts.page ?? {}));
    }, 120_000);
    afterAll(async () => {
      await app.context?.close();
      await app.host?.dispose();
    });
    return app;
  }

  shot(page: Page, name: string): Promise<Buffer> {
    return page.screenshot({ path: join(this.shots, `${name}.png`) });
  }
}

/** The host of one describe and the page opened on it. */
export interface DescribeApp {
  host: AppHost;
  context: BrowserContext | undefined;
  page: Page;
}

/** A check of what the page shows, given the time a host act takes. */
export const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout });

/** Lets an opening menu, drawer or dialog finish its transition before a screenshot. */
export const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Opens the repository at `dir` from the list, closing the opened one first. Before an act that needs
 * the process-wide lock, `forAct` waits for the list's status check to end, since it holds that lock.
 */
export async function openFromList(page: Page, dir: string, name: string, forAct = false): Promise<void> {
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
  if (forAct) {
    const checked = () => page.evaluate(() => (window as unknown as { listChecked: boolean }).listChecked);
    await poll(checked, 30_000).toBe(true);
  }
  await repoRow(page, dir).click();
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(name);
  await syncBlock(page).waitFor();
}

/** The repository page's row of the synced files count. */
export const filesFact = (page: Page) =>
  page
    .getByTestId('repo-fact')
    .filter({ hasText: /^Files:/ })
    .textContent();
