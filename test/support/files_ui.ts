/// <reference lib="dom" />
/**
 * What the file browser's and the drawer pages' browser tests share: a host on a home folder with one
 * opened repository, an opener that only records what it was asked to open, and the common locators.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { projectRoot } from '../../scripts/build_state.mjs';
import { startAppHost, type AppHost } from './app_host.js';
import { newAppContext } from './browser.js';
import { seedRepoList } from './home_seed.js';
import { recordShownTexts } from './home_ui.js';

export interface OpenedApp {
  host: AppHost;
  context: BrowserContext;
  page: Page;
  /** Every target the host handed to the opener, oldest first. */
  opened(): Promise<string[]>;
  dispose(): Promise<void>;
}

/** An opener that appends its argument to `log` and succeeds, or fails when `fail` is set. */
async function recordingOpener(dir: string, fail: boolean): Promise<{ program: string; log: string }> {
  const program = join(dir, 'opener.sh');
  const log = join(dir, 'opened.log');
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit ${fail ? 1 : 0}\n`);
  await chmod(program, 0o755);
  return { program, log };
}

/**
 * A host on `home` whose repository list holds `repoDirs` with `opened` opened, and one page on it at
 * the home screen. The opener records, and fails when `openerFails`.
 */
export async function openAppOn(
  browser: Browser,
  home: string,
  repoDirs: readonly string[],
  opts: { opened?: string; locale?: string; openerFails?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<OpenedApp> {
  const appVer = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')).version;
  await seedRepoList(home, repoDirs, { appVer, openedRepo: opts.opened });
  const opener = await recordingOpener(home, opts.openerFails === true);
  const host = await startAppHost({ home, env: { LUMARO_TEST_CALLS: '1', LUMARO_OPENER: opener.program } });
  const context = await newAppContext(browser, { locale: opts.locale ?? 'en-US', viewport: opts.viewport });
  const page = await context.newPage();
  await recordShownTexts(page);
  await page.goto(host.url);
  await page.getByTestId('home').waitFor();
  return {
    host,
    context,
    page,
    opened: async () => (await readFile(opener.log, 'utf8').catch(() => '')).split('\n').filter((l) => l !== ''),
    async dispose() {
      await context.close();
      await host.dispose();
    },
  };
}

/** The names of the file rows drawn, top to bottom. */
export const fileRowNames = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="file-row"]')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((e) => e.dataset.name ?? ''),
  );

export const fileRow = (page: Page, name: string): Locator =>
  page.locator(`[data-testid="file-row"][data-name="${name}"]`);

/** The names of the selected rows drawn. */
export const selectedRowNames = (page: Page): Promise<string[]> =>
  page
    .locator('[data-testid="file-row"][data-selected="true"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name ?? '').sort());

/** Chooses an entry of a row's menu. */
export async function chooseRowMenu(page: Page, name: string, text: string): Promise<void> {
  await fileRow(page, name).getByTestId('file-menu').click();
  await page.getByRole('menuitem', { name: text, exact: true }).click();
}

/** Holds the pointer down on the element long enough for a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** An app-bar or bottom-bar button by its label. */
export const barButton = (page: Page, label: string): Locator => page.getByRole('button', { name: label, exact: true });

/** Switches the theme through the test handle. */
export const setThemeMode = (page: Page, mode: 'light' | 'dark'): Promise<void> =>
  page.evaluate((m) => window.lumaroTest.UI.setThemeMode(m), mode);

/** Screenshots `<name>_light.png` and `<name>_dark.png` into `dir`, leaving the light theme on. */
export async function shotInBothThemes(page: Page, dir: string, name: string): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await setThemeMode(page, mode);
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(dir, `${name}_${mode}.png`) });
  }
  await setThemeMode(page, 'light');
}

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    lumaroTest: any;
  }
}
