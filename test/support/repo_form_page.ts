/// <reference lib="dom" />
/**
 * The repository form in real Chromium against the built host: starting both with the log at its most
 * talkative, driving the form's fields, and everything a secret could leak into (the log file, the host's
 * output, the page's console, every address the page asked for).
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startAppHost, type AppHost } from './app_host.js';
import { launchBrowser, newAppContext } from './browser.js';

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    lumaroTest: any;
    formStages?: string[];
  }
}

export interface FormApp {
  host: AppHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  console: string[];
  urls: string[];
  dispose(): Promise<void>;
}

export async function startFormApp(
  opts: { env?: Record<string, string>; home?: string; contextOptions?: Parameters<typeof newAppContext>[1] } = {},
): Promise<FormApp> {
  const [host, browser] = await Promise.all([
    startAppHost({ env: { LUMARO_TEST_CALLS: '1', ...opts.env }, home: opts.home }),
    launchBrowser(),
  ]);
  const context = await newAppContext(browser, opts.contextOptions);
  const console: string[] = [];
  const urls: string[] = [];
  context.on('console', (m) => console.push(m.text()));
  context.on('request', (r) => urls.push(r.url()));
  context.on('weberror', (e) => console.push(String(e.error())));
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => 'lumaroTest' in window);
  // Every log level, so that the checks for secrets see every line the host can write.
  await page.evaluate(async () => {
    const h = window.lumaroTest.host;
    const config = await h.call('appConfig.getCurrent');
    config.syncConfig = { ...config.syncConfig, logLevel: 1 };
    await h.call('appConfig.setConfig', config, true);
    await h.call('app.reInitSyncLibAndLogWithConfig');
  });
  return {
    host,
    browser,
    context,
    page,
    console,
    urls,
    async dispose() {
      await browser.close();
      await host.dispose();
    },
  };
}

/** Opens the form by its route and waits until it shows. */
export async function openForm(page: Page, route: string, args: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([r, a]) => void window.lumaroTest.nav.pushNamed(r, a), [route, args] as const);
  await page.getByRole('button', { name: 'Submit', exact: true }).waitFor();
}

/** Back to the home page, whatever a failed test left open. */
export async function closeAllPages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const nav = window.lumaroTest.nav;
    while (nav.canPop()) nav.pop();
  });
}

/** Leaves the form (Esc) and waits for the page below. */
export async function leaveForm(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Submit', exact: true }).waitFor({ state: 'detached' });
}

export function chooseRemoteType(page: Page, type: 'WebDAV' | 'Dropbox' | 'LocalDir'): Promise<void> {
  return page.getByRole('radio', { name: type === 'LocalDir' ? 'LocalDir (Git Supported)' : type }).check();
}

/** Field texts by test id ("local-path", "remote-path", "master-password", ...). */
export async function fillFields(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, text] of Object.entries(fields)) await page.getByTestId(id).fill(text);
}

/** The error text under a field, "" when there is none. */
export async function fieldError(page: Page, id: string): Promise<string> {
  const helper = page.locator('.MuiFormControl-root', { has: page.getByTestId(id) }).locator('.MuiFormHelperText-root');
  return (await helper.count()) === 0 ? '' : ((await helper.textContent()) ?? '');
}

export async function formErr(page: Page): Promise<string> {
  const el = page.getByTestId('form-err');
  return (await el.count()) === 0 ? '' : ((await el.textContent()) ?? '');
}

/** A screenshot with animations run to their end, as a user sees the page a moment later. */
export async function screenshot(page: Page, path: string): Promise<void> {
  await page.mouse.move(0, 0);
  await page.screenshot({ path, animations: 'disabled' });
}

/** Starts recording every message the page asks to show, in the order asked (shown one after another). */
export async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { formMsgs: string[] }).formMsgs = seen;
    const m = window.lumaroTest.Messages;
    for (const name of ['showMsg', 'showMsgLong']) {
      const original = m[name];
      m[name] = (text: string, ...rest: unknown[]) => {
        seen.push(text);
        return original(text, ...rest);
      };
    }
  });
}

export function recordedMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { formMsgs?: string[] }).formMsgs ?? []);
}

/** Starts recording every text the loading dialog shows. */
export async function recordStages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    window.formStages = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="loading-text"]')?.textContent ?? undefined;
      if (text !== undefined && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function recordedStages(page: Page): Promise<string[]> {
  return page.evaluate(() => window.formStages ?? []);
}

/** Presses Submit and waits until that submit has ended: the form counted it, or closed on success. */
export async function submit(page: Page, opts: { timeout?: number } = {}): Promise<void> {
  const form = page.getByTestId('repo-form');
  const before = Number(await form.getAttribute('data-submits'));
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.waitForFunction(
    (n) => {
      const el = document.querySelector<HTMLElement>('[data-testid="repo-form"]');
      return el === null || Number(el.dataset.submits) > n;
    },
    before,
    { timeout: opts.timeout ?? 60_000 },
  );
  await page.getByTestId('loading-text').waitFor({ state: 'detached' });
}

export async function repoPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    ((await window.lumaroTest.host.call('db.getRepos', {})) as { path: string }[]).map((e) => e.path),
  );
}

/** Names under a folder, recursively, "/"-separated, sorted. */
export async function listTree(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { recursive: true })).map((n) => n.replaceAll('\\', '/')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/**
 * Fails unless a remote's folder on disk holds a repository (a few files) whose names and bytes show
 * none of the working directory's names (`names`) or of its text (`text`).
 */
export async function expectNothingInTheClear(remoteDir: string, names: RegExp, text: string): Promise<void> {
  const found = await listTree(remoteDir);
  expect(found.length).toBeGreaterThan(3);
  expect(found.filter((n) => names.test(n))).toEqual([]);
  for (const n of found) {
    const bytes = await readFile(join(remoteDir, n)).catch(() => Buffer.alloc(0));
    expect(bytes.includes(text), n).toBe(false);
  }
}

/** The places a secret could leak into: the log file, the host's output, the console, the page's addresses. */
export async function leakTexts(app: FormApp): Promise<Record<string, string>> {
  const log = await readFile(join(app.host.home, 'Documents', 'lumaro', 'log', 'log.txt'), 'utf8');
  return {
    'log.txt': log,
    output: app.host.output.join('\n'),
    console: app.console.join('\n'),
    urls: app.urls.join('\n'),
  };
}

/** Where each secret shows, as "secret in place" lines; none when nothing leaked. */
export async function leaks(app: FormApp, secrets: readonly string[]): Promise<string[]> {
  const texts = await leakTexts(app);
  // The log holds the submit's lines, so that a clean result means something.
  if (!texts['log.txt'].includes('repo.submitForm')) throw new Error('the log file holds no submit');
  return secrets.flatMap((s) =>
    Object.entries(texts).flatMap(([where, text]) => (text.includes(s) ? [`${s} in ${where}`] : [])),
  );
}
