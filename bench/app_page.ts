import type { Browser, Page } from 'playwright-core';
import { newAppContext } from '../test/support/browser.js';

/** A page of the app at `url`, with the home screen shown. */
export async function openAppPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await newAppContext(browser)).newPage();
  // tsx keeps function names with a helper that the page lacks
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(url);
  await page.getByTestId('home').waitFor();
  return page;
}
