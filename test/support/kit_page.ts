/// <reference lib="dom" />
/**
 * The UI kit's test page: the app host started for tests, one Chromium page on it, and its kit handle
 * (`window.lumaroKit`), which shows each piece and offers every dialog.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppHost, type AppHost } from './app_host.js';
import { launchBrowser, newAppContext, screenshotDir } from './browser.js';

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    lumaroKit: any;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    lumaroTest: any;
    // Values a test keeps in the page between two evaluations.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    kept: any;
  }
}

export interface KitPage {
  host: AppHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  shots: string;
  /** The pieces' own record of what they did. */
  events(): Promise<string[]>;
  clearEvents(): Promise<void>;
  /** Pops everything above the home route. */
  reset(): Promise<void>;
  /** A screenshot in light and in dark, after `open` has shown what to take. */
  shotBothThemes(name: string, open: () => Promise<void>, close?: () => Promise<void>): Promise<void>;
  dispose(): Promise<void>;
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'lumaroKit' in window);
  await page.evaluate(() => window.lumaroKit.blankHome());
  return page;
}

export async function startKitPage(
  opts: { shotsName: string; locale?: string; env?: Record<string, string>; browser?: Browser } = { shotsName: 'kit' },
): Promise<KitPage> {
  const [host, browser, shots] = await Promise.all([
    startAppHost({ env: { LUMARO_TEST_CALLS: '1', ...opts.env } }),
    opts.browser ?? launchBrowser(),
    screenshotDir(opts.shotsName),
  ]);
  const context = await newAppContext(browser, { locale: opts.locale ?? 'en-US' });
  const page = await openPage(context, host.url);
  const kit: KitPage = {
    host,
    browser,
    context,
    page,
    shots,
    events: () => page.evaluate(() => [...window.lumaroKit.events]),
    clearEvents: () => page.evaluate(() => void window.lumaroKit.events.splice(0)),
    async reset() {
      await page.evaluate(() => {
        const nav = window.lumaroTest.nav;
        while (nav.entries.length > 1) nav.pop(undefined, nav.entries[1]);
      });
    },
    async shotBothThemes(name, open, close) {
      for (const mode of ['light', 'dark'] as const) {
        await page.evaluate((m) => window.lumaroTest.UI.setThemeMode(m), mode);
        await open();
        // dialogs fade in
        await page.waitForTimeout(350);
        await page.screenshot({ path: join(shots, `${name}_${mode}.png`) });
        if (close !== undefined) await close();
        else await kit.reset();
      }
      await page.evaluate(() => window.lumaroTest.UI.setThemeMode('light'));
    },
    async dispose() {
      if (opts.browser === undefined) await browser.close();
      else await context.close();
      await host.dispose();
    },
  };
  return kit;
}
