import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { startAppHost, type AppHost } from '../support/app_host.js';
import { launchBrowser, newAppContext, screenshotDir } from '../support/browser.js';

let host: AppHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [host, browser] = await Promise.all([startAppHost(), launchBrowser()]);
  page = await (await newAppContext(browser)).newPage();
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
});

describe('application window', () => {
  test('the printed URL opens the app and drops the token from the address bar', async () => {
    await page.goto(host.url);
    expect(page.url()).toBe(`${host.origin}/`);
    await expect.poll(() => page.getByText('Lumaro').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(await screenshotDir('shell'), 'home.png') });
  });
});
