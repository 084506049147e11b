/// <reference lib="dom" />
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startAppHost, type AppHost } from '../support/app_host.js';
import { launchBrowser, newAppContext, screenshotDir } from '../support/browser.js';
import { projectRoot } from '../../scripts/build_state.mjs';

/**
 * Runs one application host and one browser for all tests here and checks the page language, the
 * landscape flag and the contents of the built scripts. Each page gets its own browser context,
 * but the host is shared, so order counts: the first page loaded is a Chinese one, and the second
 * test relies on the language it set.
 */
let host: AppHost;
let browser: Browser;

beforeAll(async () => {
  [host, browser] = await Promise.all([startAppHost(), launchBrowser()]);
});

afterAll(async () => {
  // The browser goes first, so no page is still connected when the host is stopped. Its output is
  // compared only after the stop and covers the whole run: an extra line printed during any test
  // fails here.
  await browser?.close();
  // Ctrl+C: the host stops at once with success, having printed nothing but its start line.
  expect(await host?.stop()).toBe(0);
  expect(host.output.filter((l) => l.trim() !== '')).toEqual([`Lumaro: ${host.url}`]);
  await host?.dispose();
});

describe('a browser preferring Simplified Chinese', () => {
  test('the home page shows the Chinese texts, in a 400 px wide window too', async () => {
    const context = await newAppContext(browser, { locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(host.url);
    // A fresh install shows the changelog first.
    await page.getByTestId('changelog-dialog').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('主页');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    const shots = await screenshotDir('locale');
    await page.screenshot({ path: join(shots, 'home_zh.png') });
    await page.setViewportSize({ width: 400, height: 720 });
    await page.screenshot({ path: join(shots, 'home_zh_narrow.png') });
    await context.close();
  });

  test('the language stays for the whole run: a later English page still gets Chinese', async () => {
    // A new context shares no cookies or storage with the previous one, so the language cannot
    // have been carried over by the browser.
    const context = await newAppContext(browser, { locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(host.url);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('主页');
    await context.close();
  });
});

describe('the window observer', () => {
  test('skips its first notification, then applies the layout rule', async () => {
    const context = await newAppContext(browser, { viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId('home').waitFor();
    const flag = () => page.evaluate(() => document.documentElement.dataset.landscape);
    expect(await flag()).toBe('true');
    // This size is taller than wide, yet the flag has to stay "true" because the observer's first
    // notification is skipped. The fixed wait gives it time to arrive; a poll for "true" would
    // pass at once and show nothing.
    await page.setViewportSize({ width: 600, height: 800 });
    await page.waitForTimeout(100);
    expect(await flag()).toBe('true');
    // The size has to change again to cause a second notification, and ten pixels are enough. From
    // here the flag follows the window: 600 by 810 gives "false", 600 by 390 gives "true".
    await page.setViewportSize({ width: 600, height: 810 });
    await expect.poll(flag).toBe('false');
    await page.setViewportSize({ width: 600, height: 390 });
    await expect.poll(flag).toBe('true');
    await context.close();
  });
});

describe('the built UI', () => {
  test('holds no Node module and no Node-only package', async () => {
    const html = await readFile(join(projectRoot, 'dist', 'ui', 'index.html'), 'utf8');
    // The captured part leaves out the leading slash, so "/assets/x.js" becomes "assets/x.js" and
    // can be joined to the dist/ui folder.
    const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    expect(assets.length).toBeGreaterThan(0);
    const { readdir } = await import('node:fs/promises');
    // The folder is listed as well because chunks loaded on demand need not be named in
    // index.html.
    const all = (await readdir(join(projectRoot, 'dist', 'ui', 'assets'))).filter((f) => f.endsWith('.js'));
    for (const f of all) {
      const code = await readFile(join(projectRoot, 'dist', 'ui', 'assets', f), 'utf8');
      expect(code, f).not.toMatch(/\bfrom\s*["']node:|import\(\s*["']node:|require\(\s*["']/);
      expect(code, f).not.toMatch(/__vite-browser-external|worker_threads|undici|hash-wasm/);
    }
    // What the page loads at start holds none of the host-only stand-ins.
    for (const a of assets) {
      const code = await readFile(join(projectRoot, 'dist', 'ui', a), 'utf8');
      // The m flag lets ^ match at each line start, and [^;]* may run over several lines but stops
      // at the end of the statement. Only static imports are caught, so a start script may still
      // load such a chunk on demand.
      expect(code, a).not.toMatch(/^import\s[^;]*host-only/m);
    }
  });
});
