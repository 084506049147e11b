/// <reference lib="dom" />
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startAppHost, type AppHost } from '../support/app_host.js';
import { launchBrowser, newAppContext, screenshotDir } from '../support/browser.js';

/**
 * The host, the browser and the page are shared by all tests in the file. A test that changes the
 * page stack, the settings or the window size therefore has to put back what later tests rely on.
 */
let host: AppHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let shots: string;
let tools: string;
let opened: string;

beforeAll(async () => {
  // The desktop's opener, as a stand-in that records what it was given.
  tools = await mkdtemp(join(tmpdir(), 'lumaro-tools-'));
  opened = join(tools, 'opened.txt');
  // The script appends one line for each argument it gets. Because it appends, a test that expects
  // certain lines has to delete the file first.
  await writeFile(join(tools, 'opener'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  // Without the execute bit the host could not run the script.
  await chmod(join(tools, 'opener'), 0o755);
  [host, browser, shots] = await Promise.all([
    startAppHost({ env: { LUMARO_TEST_CALLS: '1', LUMARO_OPENER: join(tools, 'opener') } }),
    launchBrowser(),
    screenshotDir('shell'),
  ]);
  context = await newAppContext(browser);
  page = await context.newPage();
  await page.goto(host.url);
  // Loading the document is not enough: nearly all tests work through `window.lumaroTest`, which
  // the application sets while it starts.
  await page.waitForFunction(() => 'lumaroTest' in window);
  // A fresh install shows the changelog first.
  await page.getByTestId('changelog-dialog').getByRole('button', { name: 'Close' }).click();
});

afterAll(async () => {
  // The page goes before the host it talks to, and the tools folder last, because the host may
  // still refer to the opener inside it.
  await browser?.close();
  await host?.dispose();
  await rm(tools, { recursive: true, force: true });
});

/**
 * A missing file means that nothing was opened and reads as an empty list. The filter drops the
 * empty piece after the final line break: 'x\n' splits into 'x' and '', and one entry remains.
 */
const openedArgs = async () => (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter((l) => l !== '');

// The page's test handle, typed loosely: the calls below run inside the browser.
declare global {
  // This merges into the browser's own `Window` type and produces no code; the handle itself is
  // set by the application.
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    lumaroTest: any;
  }
}

/**
 * Resolves with the status code alone. Node's own client is used because a browser does not let a
 * script choose the Host header.
 */
function rawGet(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header of its own, so the server sees only
    // the one the test passes.
    const req = request({ host: '127.0.0.1', port: host.port, path, headers, setHost: false }, (res) => {
      // The body is not needed, but it has to be drained before the connection can finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

async function sessionCookie(): Promise<string> {
  // The cookie's name carries the port. It is taken from the browser context, since a script in
  // the page can't read an HttpOnly cookie.
  const c = (await context.cookies()).find((x) => x.name === `lumaro_session_${host.port}`);
  return `${c!.name}=${c!.value}`;
}

describe('start-up on an empty home folder', () => {
  test('the token leaves the address bar; the home page shows in the light "amber" theme', async () => {
    // Exact equality leaves no room for a query or a fragment, where a token could remain.
    expect(page.url()).toBe(`${host.origin}/`);
    await expect.poll(() => page.getByTestId('home').isVisible()).toBe(true);
    // The theme is kept in two places, the attributes on the root element and the notifier's
    // value. Both are read in one call, and they must agree.
    const theme = await page.evaluate(() => ({
      mode: document.documentElement.dataset.theme,
      scheme: document.documentElement.dataset.scheme,
      text: window.lumaroTest.UI.themeNotifier.value.toString(),
    }));
    expect(theme).toEqual({ mode: 'light', scheme: 'amber', text: 'themeMode: light, colorScheme: amber' });
    await page.screenshot({ path: join(shots, 'home_light.png') });
  });

  test('the data folders exist and the log level is 4', async () => {
    const dataDir = join(host.home, 'Documents', 'lumaro');
    // Other entries in the folder are allowed; only these three are required.
    expect((await readdir(dataDir)).sort()).toEqual(expect.arrayContaining(['db', 'log', 'user_tls_cert']));
    expect(await page.evaluate(() => window.lumaroTest.AppConfig.current.syncConfig.logLevel)).toBe(4);
  });

  test('the monospace face is loaded', async () => {
    expect(await page.evaluate(() => window.lumaroTest.monoFamily())).toBe('AppMono');
    expect(await page.evaluate(() => document.fonts.check('16px AppMono'))).toBe(true);
  });
});

describe('navigator', () => {
  test.each([
    ['file/history', { path: 'notes/a.md' }, 'History'],
    ['/view/object', { path: 'a.md', oid: 'abc' }, 'View'],
    ['/repo/create', {}, 'Create'],
  ])('route %s opens its page; Esc pops it', async (name, args, title) => {
    // `void` drops the promise of the push, so that `evaluate` returns at once and the test can
    // look at the page while it is open.
    await page.evaluate(([n, a]) => void window.lumaroTest.nav.pushNamed(n, a), [name, args] as const);
    await expect.poll(() => page.getByRole('heading', { name: title }).isVisible()).toBe(true);
    expect(await page.getByTestId('home').isVisible()).toBe(false);
    // Going back to the home page also gives the next case the same starting point.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('home').isVisible()).toBe(true);
  });

  test('a route name with a leading slash that the table lacks is refused', async () => {
    // Both outcomes become plain text, so a push that is wrongly accepted shows up as 'pushed'
    // instead of leaving the test without an answer. The same name without its slash is accepted
    // in the first case above.
    const err = await page.evaluate(() =>
      window.lumaroTest.nav.pushNamed('/file/history', {}).then(
        () => 'pushed',
        (e: Error) => e.message,
      ),
    );
    expect(err).toBe('no route named "/file/history"');
  });

  test('the object view compares with the working copy', async () => {
    await page.evaluate(() => void window.lumaroTest.nav.pushNamed('/view/object', { path: 'p.md', oid: 'o1' }));
    // The route was given no comparison target, so 'workdir' is what the page chooses by default.
    await expect.poll(() => page.getByTestId('view-object-page').getAttribute('data-compare-with')).toBe('workdir');
    await page.keyboard.press('Escape');
  });

  test('Shift+Esc and a held Esc do not go back twice; Back runs the top page handler', async () => {
    // Two pushes on top of the home page make three entries, the number that Shift+Esc must leave
    // unchanged.
    await page.evaluate(() => void window.lumaroTest.nav.pushNamed('/repo/import'));
    await page.evaluate(() => void window.lumaroTest.nav.pushNamed('/tls/certManage'));
    await page.keyboard.press('Shift+Escape');
    expect(await page.evaluate(() => window.lumaroTest.nav.entries.length)).toBe(3);
    await page.keyboard.down('Escape');
    // A second key-down without a key-up between them arrives in the page as an automatic repeat.
    // Only the first may pop, so three entries become two and not one.
    await page.keyboard.down('Escape'); // a repeat
    await page.keyboard.up('Escape');
    expect(await page.evaluate(() => window.lumaroTest.nav.entries.length)).toBe(2);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.lumaroTest.nav.entries.length)).toBe(1);
    // Back on the home route stays in the application.
    await page.goBack();
    // Nothing is expected to change, so there is no state to poll for; the pause gives a wrong
    // navigation time to happen.
    await page.waitForTimeout(100);
    expect(page.url()).toBe(`${host.origin}/`);
    expect(await page.getByTestId('home').isVisible()).toBe(true);
  });

  test('a dialog over a page makes it inactive but visible; a route over it, invisible', async () => {
    // Gives one pair of visible and active for each entry, from the home page at the bottom to the
    // top of the stack.
    const flags = () =>
      page.evaluate(() =>
        window.lumaroTest.nav.entries.map((e: { isVisible: boolean; isActive: boolean }) => [e.isVisible, e.isActive]),
      );
    expect(await flags()).toEqual([[true, true]]);
    // A dialog is an entry of its own, so the list grows to two pairs. The page below stays
    // visible but loses its active state.
    await page.evaluate(() => void window.lumaroTest.dialogs.showOkOrNoDialog('Title', 'Body', () => {}));
    expect(await flags()).toEqual([
      [true, false],
      [true, true],
    ]);
    await page.keyboard.press('Escape');
    await expect.poll(flags).toEqual([[true, true]]);
    // A full page hides what lies under it, so the home entry loses both flags.
    await page.evaluate(() => void window.lumaroTest.nav.pushNamed('/syncHistory', { repoPath: '/r' }));
    expect(await flags()).toEqual([
      [false, false],
      [true, true],
    ]);
    await page.keyboard.press('Escape');
    await expect.poll(flags).toEqual([[true, true]]);
  });

  test.each([
    [10, 480],
    [2, 0],
    [29, 'end'],
  ] as const)('a clickable list with item %i selected opens scrolled to %s', async (selected, expected) => {
    // The callbacks are built inside the browser because functions can't be passed to `evaluate`;
    // only the number of the selected item crosses.
    await page.evaluate((sel) => {
      const T = window.lumaroTest;
      const items = Array.from({ length: 30 }, (_, i) => `item ${i}`);
      void T.dialogs.showSingleClickablePlainDialog(
        T.nav.entries[0],
        items,
        (s: string) => s,
        async () => {},
        (s: string) => s === `item ${sel}`,
      );
    }, selected);
    await expect.poll(() => page.getByText('item 0', { exact: true }).count()).toBe(1);
    // The items' parent element is the one that scrolls, and '..' steps up to it.
    const el = page.getByText('item 0', { exact: true }).locator('..');
    // The largest possible offset is measured instead of written down: for item 29 the list must
    // stand at its very end, while item 2 is so near the top that the list does not move at all.
    const pos = await el.evaluate((e) => ({ top: e.scrollTop, max: e.scrollHeight - e.clientHeight }));
    expect(pos.top).toBe(expected === 'end' ? pos.max : expected);
    // Playwright scrolls the item into view before it clicks, so this works from each starting
    // offset. The choice closes the dialog.
    await page.getByText('item 5', { exact: true }).click();
    await expect.poll(() => page.getByText('item 0', { exact: true }).count()).toBe(0);
  });

  test('F5 does not reload the application', async () => {
    // A reload would build a new `window` without this marker, so finding the 7 again proves that
    // the page stayed.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    await page.keyboard.press('F5');
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
  });
});

describe('opening files and links', () => {
  // The messages a call shows, taken from the page's message function; each read empties the list.
  beforeAll(() => page.evaluate(() => (window.lumaroTest.shown = [])));
  const shown = () => page.evaluate(() => window.lumaroTest.shown.splice(0));

  // Stores the name of the editor for text files in the configuration. An empty name goes back to
  // the built-in editor.
  const setEditor = (name: string) =>
    page.evaluate(async (n) => {
      const T = window.lumaroTest;
      await T.AppConfig.update((c: { textEditorPackageName: string }) => {
        c.textEditorPackageName = n;
      });
    }, name);
  // A missing type travels as null and becomes undefined again in the browser. Messages go into
  // the `shown` list on the page instead of on the screen, where the `shown` function picks them
  // up.
  const open = (path: string, mime?: string) =>
    page.evaluate(
      ([p, m]) => {
        const T = window.lumaroTest;
        return T.openFile.openWithInternalEditor(p, 'test', T.nav.entries[0], m ?? undefined, (msg: string) =>
          T.shown.push(msg),
        );
      },
      [path, mime ?? null] as const,
    );

  test('a text file opens the built-in editor route; another goes to the system opener', async () => {
    await writeFile(join(host.home, 'a.md'), '# a');
    await writeFile(join(host.home, 'a.pdf'), '%PDF');
    // This call is not awaited, because the editor has to be looked at while it is open.
    void open(join(host.home, 'a.md'));
    await expect.poll(() => page.getByTestId('editor-page').getAttribute('data-path')).toBe(join(host.home, 'a.md'));
    await page.keyboard.press('Escape');
    expect(await open(join(host.home, 'a.pdf'))).toBe(false);
    // The opener is a separate process that writes its file in its own time, hence the polling.
    await expect.poll(openedArgs).toEqual([join(host.home, 'a.pdf')]);
  });

  test('a missing file shows its message and opens nothing', async () => {
    // The opener's file still holds the PDF from the test before, which would spoil the check that
    // nothing was opened.
    await rm(opened, { force: true });
    expect(await open(join(host.home, 'gone.txt'))).toBe(false);
    expect(await shown()).toEqual(["File doesn't exist"]);
    expect(await openedArgs()).toEqual([]);
  });

  test('an outside editor that is not installed leads to the list of editors', async () => {
    await writeFile(join(host.home, 'a.md'), '# a');
    // The configuration outlives this test. The `finally` below restores it even after a failure,
    // or text files would go on being handed to an outside editor.
    await setEditor('net.gsantner.markor');
    try {
      void open(join(host.home, 'a.md'));
      await expect.poll(() => page.getByText('Please install an editor to open file').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Squircle-CE' }).isVisible()).toBe(true);
      // The dialog is already in the page but may still be fading in; the pause is only for the
      // picture.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shots, 'editor_list.png') });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByText('Please install an editor to open file').count()).toBe(0);
    } finally {
      await setEditor('');
    }
  });

  // Each case holds a link, the message it causes and whether it reaches the opener. The first is
  // a well-formed URL whose scheme is refused and the second can't be parsed, so their messages
  // differ.
  test.each([
    ['javascript:alert(1)', 'open link failed', false],
    ['not a url', 'invalid url', false],
    ['https://example.com/docs', undefined, true],
  ])('the link %s', async (url, message, goesOut) => {
    await rm(opened, { force: true });
    await page.evaluate(
      (u) => window.lumaroTest.openFile.openUrl(u, (m: string) => window.lumaroTest.shown.push(m)),
      url,
    );
    expect(await shown()).toEqual(message === undefined ? [] : [message]);
    expect(await openedArgs()).toEqual(goesOut ? [url] : []);
  });

  test('the permissions dialog', async () => {
    // The call is left running, since the dialog has to be used while it is open.
    void page.evaluate(() => {
      const T = window.lumaroTest;
      return T.openFile.showRequestPermissionDialogIfIsAndroid(T.nav.entries[0], (m: string) => T.shown.push(m));
    });
    await page.getByRole('button', { name: /Manage Storage/ }).click();
    // Each read empties the list, so the poll passes only when a single read brings exactly this
    // one message.
    await expect.poll(shown).toEqual(['Allowed']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'permissions.png') });
    await page.getByRole('button', { name: 'Close' }).click();
  });
});

describe('messages', () => {
  test('a second message waits until the first one is hidden', async () => {
    // The clock starts before either message is requested, so the time measured includes the whole
    // display of the first one.
    const t0 = Date.now();
    await page.evaluate(() => {
      void window.lumaroTest.Messages.showMsg('first message', { keepInSec: 1 });
      void window.lumaroTest.Messages.showMsg('second message', { keepInSec: 1 });
    });
    await expect.poll(() => page.getByText('first message').isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'message.png') });
    expect(await page.getByRole('button', { name: 'Copy' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('second message').isVisible(), { timeout: 5000 }).toBe(true);
    // The first message is kept for 1 second. The limit of 900 ms leaves some room for timers, yet
    // fails if both show at once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(900);
    expect(await page.getByText('first message').count()).toBe(0);
  });
});

describe('bridge', () => {
  test('progress crosses the bridge coalesced, and the last comes before the result', async () => {
    const r = await page.evaluate(async () => {
      // Events and time are gathered inside the browser and returned together, so the traffic
      // between test and page does not distort the measurement.
      const events: { stage: string; done: number }[] = [];
      const t0 = performance.now();
      const job = window.lumaroTest.host.start('test.countdown', [40, 5, null, 'counting'], {
        onProgress: (p: { stage: string; done: number }) => events.push(p),
      });
      const value = await job.result;
      // The allowed number of events follows from this time. A call of 230 ms may bring floor(230
      // / 50) + 2 = 6 events, far fewer than its 40 steps.
      return { value, events, elapsed: performance.now() - t0 };
    });
    expect(r.value).toBe(40);
    // 40 steps of 5 ms: at most one event per 50 ms of the call (the first, then one per interval, then the
    // last), not one per step. The spacing itself is the host's test: arrival times here vary with load.
    expect(r.events.length).toBeLessThanOrEqual(Math.floor(r.elapsed / 50) + 2);
    expect(r.events[0]!.done).toBe(0);
    expect(r.events.at(-1)!.done).toBe(40);
  });

  test.each([
    ['the default reason', null, 'TaskCanceledException: Task canceled', 'TaskCanceledException'],
    ['a page text', 'sync canceled by user', 'AppException: sync canceled by user', 'AppException'],
  ])('cancel with %s ends the call with exactly that error', async (_n, text, expected, kind) => {
    const r = await page.evaluate(async (reason) => {
      const T = window.lumaroTest;
      // 1000 steps of 10 ms would take about ten seconds, so the call is surely still running when
      // it is canceled after 50 ms.
      const job = T.host.start('test.countdown', [1000, 10, null, 's']);
      await new Promise((res) => setTimeout(res, 50));
      // Without a reason the call ends with the standard cancel error; with one, the very error
      // built here must come back.
      job.cancel(reason === null ? undefined : new T.errors.AppException(reason));
      return job.result.then(
        () => 'resolved',
        (e: Error) => [String(e), e instanceof T.errors.TaskCanceledException, e instanceof T.errors.AppException],
      );
    }, text);
    // The last value is true in both cases, because a canceled task's error is also an
    // `AppException`. Code that catches the general kind therefore catches cancels too.
    expect(r).toEqual([expected, kind === 'TaskCanceledException', true]);
  });

  test.each([
    ['AppException', 'repo config file does not exist', 'AppException: repo config file does not exist'],
    ['FormatException', 'format err: code 12', 'FormatException: format err: code 12'],
    ['StateError', 'lost the lock', 'StateError: lost the lock'],
    ['PlatformException', 'editor not installed: x', 'PlatformException(EDITOR_NOT_FOUND, editor not installed: x)'],
    ['TypeError', 'bad value', 'TypeError: bad value'],
  ])('a host %s reaches the page with the same text', async (kind, message, expected) => {
    // The rejection is taken apart inside the page, where the error is still an object with a name
    // and perhaps a code. `null` would mean that the call did not fail.
    const r = await page.evaluate(
      ([k, m]) =>
        window.lumaroTest.host.call('test.fail', k, m).then(
          () => null,
          (e: Error & { code?: string }) => ({ text: String(e), name: e.name, code: e.code ?? null }),
        ),
      [kind, message] as const,
    );
    // `PlatformException` alone carries a code, which also appears in its text. The other kinds
    // read as name, colon and message.
    expect(r).toEqual({ text: expected, name: kind, code: kind === 'PlatformException' ? 'EDITOR_NOT_FOUND' : null });
  });

  test('the host asks the page a question of its call', async () => {
    // While the call is pending the host calls `confirm` in the page and waits for the answer,
    // which then comes back as the result of the same call.
    const r = await page.evaluate(
      () =>
        window.lumaroTest.host.start('test.ask', ['overwrite?'], {
          questions: { confirm: async (q: string) => `yes to ${q}` },
        }).result,
    );
    expect(r).toBe('yes to overwrite?');
  });

  test('the loading dialog runs a host call, shows its progress, and Cancel ends it as canceled', async () => {
    // The promise is kept without awaiting it, since the dialog has to be operated while the call
    // runs. Success and failure both end as text, so the outcome can be compared at the end.
    const result = page.evaluate(() => {
      const T = window.lumaroTest;
      return T.dialogs
        .showLoadingDialogAndDoTask(
          T.nav.entries[0],
          (_check: unknown, progressCb: (...a: unknown[]) => void, onCancel: (l: () => void) => void) => {
            const job = T.host.start('test.countdown', [400, 10, null, 'syncing'], {
              onProgress: (p: { stage: string; total: number; done: number; item: string }) =>
                progressCb(p.stage, p.total, p.done, p.item),
            });
            // The dialog hands over a way to register what its Cancel button does; here the button
            // cancels the host call, whose rejection then ends the dialog's task.
            onCancel(() => job.cancel());
            return job.result;
          },
        )
        .then(
          () => 'done',
          (e: Error) => String(e),
        );
    });
    // The dialog joins stage, done, total and item into one line, for example 'syncing, 12/400,
    // step 12'.
    await expect.poll(() => page.getByTestId('loading-text').textContent()).toMatch(/^syncing, \d+\/400, step \d+$/);
    await page.waitForTimeout(400); // the dialog's fade-in
    await page.screenshot({ path: join(shots, 'loading_dialog.png') });
    await page.keyboard.press('Escape'); // the loading dialog can't be dismissed
    expect(await page.getByTestId('loading-text').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await result).toBe('TaskCanceledException: Task canceled');
    await expect.poll(() => page.getByTestId('loading-text').count()).toBe(0);
  });

  test('a page that goes away cancels its calls', async () => {
    // The page at this route starts a host call and leaves its outcome as a promise in
    // `window.pageJob`, which can still be read after the page has been popped.
    await page.evaluate(() => void window.lumaroTest.nav.pushNamed('/test/job'));
    await expect.poll(() => page.getByTestId('job-page').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { pageJob: Promise<string> }).pageJob)).toBe(
      'TaskCanceledException: Task canceled',
    );
  });

  test('a closed page cancels its calls and frees the lock tokens it held', async () => {
    // The second page shares the browser context and so the session cookie, which lets it open the
    // plain address without a token.
    const other = await context.newPage();
    await other.goto(`${host.origin}/`);
    await other.waitForFunction(() => 'lumaroTest' in window);
    // The new page took over: the first one's connection is closed as replaced.
    await expect.poll(() => page.evaluate(() => window.lumaroTest.host.state)).toBe('replaced');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('open in another window');
    await page.screenshot({ path: join(shots, 'replaced.png') });
    await other.evaluate(async () => {
      const T = window.lumaroTest;
      // The lock is taken and its token handed to a call of 100000 steps of 10 ms, far longer than
      // the test. Only the closing of the page can end the call and release the lock in time.
      const token = await T.host.call('globalLock.lock', 'long act', 'act', null);
      T.host.start('test.countdown', [100000, 10, token, 's']);
      // The short wait lets the call reach the host before the page is closed.
      await new Promise((r) => setTimeout(r, 50));
    });
    await other.close();
    // The first page had lost its connection for good, so it has to load again; its test handle is
    // new after that.
    await page.reload();
    await page.waitForFunction(() => 'lumaroTest' in window);
    const token = await page.evaluate(() => window.lumaroTest.host.call('globalLock.lock', 'next', 'next', null));
    expect(token).toMatch(/^[a-z0-9]{12}$/);
    // The lock is given back, or it would stay held by this page through the tests that follow.
    await page.evaluate((tk) => window.lumaroTest.host.call('globalLock.unlock', tk), token);
  });
});

describe('security', () => {
  test('the session cookie is HttpOnly and SameSite=Strict', async () => {
    const c = (await context.cookies()).find((x) => x.name === `lumaro_session_${host.port}`);
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // The cookie must hold a value of its own, so that the start token can't be learned from it.
    expect(c!.value).not.toBe(host.token);
    // An empty string shows the effect of HttpOnly: scripts in the page don't see the session
    // cookie.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  test('a request without the session cookie is refused', async () => {
    // The Host is correct in all three requests, so only the credentials decide: none gives 403, a
    // wrong token gives 403, and the session cookie gives 200.
    expect(await rawGet('/', { Host: `127.0.0.1:${host.port}` })).toBe(403);
    expect(await rawGet('/?token=wrong', { Host: `127.0.0.1:${host.port}` })).toBe(403);
    expect(await rawGet('/', { Host: `127.0.0.1:${host.port}`, Cookie: await sessionCookie() })).toBe(200);
  });

  test.each([['localhost:' /* port added below */], ['evil.example'], ['127.0.0.1']])(
    'a Host of %s is refused even with the cookie',
    async (h) => {
      const hostHeader = h === 'localhost:' ? `localhost:${host.port}` : h;
      // The cookie is valid, so the refusal can come only from the Host. It has its own status,
      // 421 and not 403.
      expect(await rawGet('/', { Host: hostHeader, Cookie: await sessionCookie() })).toBe(421);
    },
  );

  // Each case breaks one condition and keeps the other: a foreign origin with a valid cookie, then
  // the right origin without a cookie.
  test.each([
    ['another origin', 'http://evil.example', true],
    ['no cookie', null, false],
  ])('a WebSocket upgrade with %s is refused', async (_n, origin, withCookie) => {
    const headers: Record<string, string> = {};
    if (withCookie) headers.Cookie = await sessionCookie();
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers, origin: origin ?? host.origin });
      // This event carries the server's answer when it declines the upgrade. An accepted
      // connection would give 101 and a failure without an answer -1; the first of them to arrive
      // settles the promise.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(403);
  });

  test('pages carry a strict content security policy', async () => {
    // The request shares the page's cookies; without them the answer would be the refusal and not
    // the page.
    const res = await page.request.get(`${host.origin}/`);
    const csp = res.headers()['content-security-policy'];
    for (const d of ["script-src 'self'", "object-src 'none'", "frame-src 'none'", "base-uri 'none'"]) {
      expect(csp).toContain(d);
    }
    // `[^;]*` stops at the end of the `script-src` directive, so inline styles allowed by another
    // directive don't count.
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  test('no password or token reaches the log file, even at the verbose level', async () => {
    const secret = 'Pr0xy-Secret-4711';
    const logFile = join(host.home, 'Documents', 'lumaro', 'log', 'log.txt');
    await page.evaluate(async () => {
      const T = window.lumaroTest;
      const c = T.AppConfig.current.copy();
      // Level 1 replaces the level 4 found at start-up, so that as much as possible is written. It
      // is stored first and takes effect when the log is set up again.
      c.syncConfig.logLevel = 1;
      await T.host.call('appConfig.setConfig', c.toJson(), true);
      await T.host.call('app.reInitSyncLibAndLogWithConfig');
    });
    // Lines logged before the new log writer is ready reach no file: write until one does.
    const writeUntilLogged = async (marker: string) => {
      await expect
        .poll(
          async () => {
            await page.evaluate((m) => window.lumaroTest.host.call('log.write', 1, 'test', m), marker);
            return (await readFile(logFile, 'utf8')).includes(marker);
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBe(true);
    };
    await writeUntilLogged('writer ready marker');
    // The password is set only after the marker has reached the file, so this call happens while
    // the writer is known to work.
    await page.evaluate(async (pw) => {
      const T = window.lumaroTest;
      const c = T.AppConfig.current.copy();
      c.syncConfig.proxyPassword = pw;
      c.syncConfig.proxyHost = 'proxy.test';
      await T.host.call('appConfig.setConfig', c.toJson(), true);
    }, secret);
    // Once this later marker is in the file, the lines of the call before it can be expected there
    // too.
    await writeUntilLogged('after the secret');
    const text = await readFile(logFile, 'utf8');
    // Shows that configuration calls do leave a line. Without this check an empty log would pass
    // the two searches that follow.
    expect(text).toMatch(/call #\d+ appConfig\.setConfig/);
    expect(text).not.toContain(secret);
    expect(text).not.toContain(host.token);
  });
});

describe('looks', () => {
  test('system mode follows the platform brightness', async () => {
    await page.evaluate(() => window.lumaroTest.UI.setThemeMode('system'));
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page learns of the changed brightness through an event, so the attribute may follow a
    // little later.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => window.lumaroTest.UI.getSecondaryColorOfFont())).toBe('#c6c6c6ff');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // The last two digits are the opacity: the light theme uses black that is partly transparent,
    // the dark theme a solid grey.
    expect(await page.evaluate(() => window.lumaroTest.UI.getSecondaryColorOfFont())).toBe('#000000dd');
  });

  test('a theme change keeps the stack and animates for 200 ms', async () => {
    await page.evaluate(() => void window.lumaroTest.nav.pushNamed('/repo/status', { repoPath: '/r' }));
    // The change and the look at the class happen in one call inside the browser. With separate
    // calls the 200 ms could be over before the second one arrives.
    const during = await page.evaluate(async () => {
      await window.lumaroTest.UI.setColorScheme('blueM3');
      await new Promise((r) => requestAnimationFrame(r));
      return document.documentElement.classList.contains('theme-changing');
    });
    expect(during).toBe(true);
    // 260 ms is the length of the animation with a small margin.
    await page.waitForTimeout(260);
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-changing'))).toBe(false);
    // Home and the status page are both still there, so the theme was changed without rebuilding
    // the stack.
    expect(await page.evaluate(() => window.lumaroTest.nav.entries.length)).toBe(2);
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.lumaroTest.UI.setColorScheme('amber'));
  });

  test('dark theme and a 400 px wide window', async () => {
    // The dark mode is left on through the whole test, because the last check asks the host for
    // it.
    await page.evaluate(() => window.lumaroTest.UI.setThemeMode('dark'));
    await page.waitForTimeout(300);
    await page.evaluate(
      () =>
        void window.lumaroTest.dialogs.showOkOrNoDialog(
          'Delete repository?',
          'The working directory and its hidden folder are removed.',
          () => {},
        ),
    );
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'dialog_dark.png') });
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 400, height: 720 });
    await page.evaluate(
      () =>
        void window.lumaroTest.nav.pushNamed('/markdownPreview', {
          path: '/home/user/notes/a/very/long/path/to/a/file/named/readme.md',
          initialScrollOffset: 12.5,
        }),
    );
    await page.screenshot({ path: join(shots, 'narrow_dark.png') });
    // The very long path must wrap or be cut: a wider document would mean that the page scrolls
    // sideways in a 400 px window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
    await page.keyboard.press('Escape');
    // The page is shared, so the window gets its usual size back.
    await page.setViewportSize({ width: 1280, height: 720 });
    // The value comes from the host's database, so the mode set at the start was stored and not
    // merely shown.
    expect(await page.evaluate(() => window.lumaroTest.host.call('db.getThemeMode'))).toBe('dark');
  });
});
