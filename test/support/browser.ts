/**
 * Real Chromium for the UI tests, driven by playwright-core: the browser installed on this machine (found on
 * PATH, or named by LUMARO_CHROMIUM), never one that Playwright downloads.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromiumOnPath } from '../../src/host/app/app_window.js';

/** The full path of the installed Chromium or Chrome (LUMARO_CHROMIUM, else the first on PATH), or undefined. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.LUMARO_CHROMIUM || findChromiumOnPath(env.PATH ?? '');
}

/** Flags that keep a test browser off the network this machine doesn't have. */
export const QUIET_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium on PATH: install the Debian package chromium');
  return chromium.launch({ executablePath, headless: true, args: QUIET_BROWSER_ARGS });
}

/** A fresh browser context (own cookies and storage) at the app window's size. */
export function newAppContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 720 }, locale: 'en-US', ...opts });
}

/** The folder for screenshots a reviewer looks at: test-output/<name>/ under the project. */
export async function screenshotDir(name: string): Promise<string> {
  const dir = join(import.meta.dirname, '..', '..', 'test-output', name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * Resizes the page to `size` so that the app's window observer applies it: the observer skips its first
 * notification, and two resizes within one frame reach it as one, so a first resize goes through a frame.
 */
export async function resizeAfterFirstNotification(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize({ width: size.width + 10, height: size.height });
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  await page.setViewportSize(size);
}
