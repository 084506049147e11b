/// <reference lib="dom" />
/**
 * What the home screen's browser tests share: a recorder of every message and status line the page
 * shows (a message lasts seconds, a progress line a blink), and the common locators.
 */
import type { Locator, Page } from 'playwright-core';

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
