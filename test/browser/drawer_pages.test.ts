/// <reference lib="dom" />
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { projectRoot } from '../../scripts/build_state.mjs';
import { launchBrowser, resizeAfterFirstNotification, screenshotDir } from '../support/browser.js';
import { fileRow, fileRowNames, openAppOn, shotInBothThemes, type OpenedApp } from '../support/files_ui.js';
import { dbDirOfHome, seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import { clearRecorded, shownMsgs } from '../support/home_ui.js';
import { initLibForSyncTests, SyncClient } from '../support/sync_clients.js';

let browser: Browser;
let root: string;
let shots: string;
/**
 * Both groups of tests open this one repository, so what the first group deletes, restores or
 * syncs is still in effect when the second one starts.
 */
let repo: SeededRepo;
let other: SyncClient;
let appVer: string;

/**
 * Retries `fn` until the matcher passes or the time is up, for what the page or a sync changes
 * later. The result has to be awaited, otherwise the check doesn't hold up the test.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout });
/**
 * Number of files under bulk/. The tile counts below build on it, and it has to be large enough
 * that a restore of them all is still running when the test leaves the page.
 */
const MANY = 200;

beforeAll(async () => {
  await initLibForSyncTests();
  [browser, root, shots] = await Promise.all([
    launchBrowser(),
    mkdtemp(join(tmpdir(), 'lumaro-drawer-ui-')),
    screenshotDir('drawer'),
  ]);
  appVer = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')).version;
  const files: Record<string, string> = {
    'keep.md': 'kept note\nwith a second line',
    'plans.md': 'holiday plans',
    'gone.md': 'soon gone',
    'docs/old.md': 'old doc',
    'c.md': 'base',
  };
  for (let i = 0; i < MANY; i++) files[`bulk/n${i}.md`] = `bulk ${i}`;
  repo = await seedSyncedRepo(root, 'notes', files);
  // a conflict: the other client changes c.md first, then this one syncs its own change
  other = await SyncClient.create(join(root, 'other'), repo.remote, 'client_other');
  // The other client has to hold "base" before it edits, so that both changes to c.md start from
  // the same synced version.
  await other.importSync();
  await other.write('c.md', 'theirs');
  await other.sync();
  await repo.client.write('c.md', 'mine');
  // Goes out one sync before docs/old.md and bulk, which makes it the oldest deletion and so the
  // last tile of the deleted files page.
  await repo.client.remove('gone.md');
  await repo.client.sync();
  await repo.client.remove('docs/old.md');
  // Removes all 200 bulk files at once; with gone.md and docs/old.md the history then holds 202
  // deletions.
  await repo.client.remove('bulk');
  await repo.client.sync();
}, 120_000);

afterAll(async () => {
  // The browser is unset when the setup failed before it was assigned. The apps are disposed of by
  // then, as the hooks of the inner groups run first.
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

const dialog = (page: Page) => page.getByRole('dialog');
const dialogText = (page: Page) => dialog(page).locator('.MuiDialogContent-root').innerText();
const listMessage = (page: Page) => page.getByTestId('list-message').innerText();

// The tests of this group share one app and one page and run in order. Later ones count on what
// earlier ones left behind: plans.md deleted on disk, the list of deletions, the messages shown so
// far.
describe('one host with the repository opened', () => {
  let app: OpenedApp;
  let page: Page;
  // A function, because `root` is set only in the setup hook, while the body of this group runs
  // before it, when the tests are collected.
  const home = () => join(root, 'home');
  const shot = (name: string) => shotInBothThemes(page, shots, name);
  // Opens a drawer page by its entry number, which doesn't depend on the language. The pause is no
  // sign that the page has loaded its data, so callers poll for the content they need.
  const drawerTo = async (n: number) => {
    await page.getByTestId(`drawer-entry-${n}`).click();
    await page.waitForTimeout(50);
  };

  beforeAll(async () => {
    // With `openerFails` the host refuses to open links, which the about test needs for its error
    // message; the requested addresses are still recorded.
    app = await openAppOn(browser, home(), [repo.dir], { opened: repo.dir, openerFails: true });
    page = app.page;
  }, 60_000);

  afterAll(async () => {
    await app?.dispose();
  });

  test('recent files: cards newest first with a preview; removing entries keeps files unless asked', async () => {
    await drawerTo(3);
    // The opening order decides the order of the cards: keep.md is opened last and so comes first.
    for (const name of ['plans.md', 'keep.md']) {
      await fileRow(page, name).click();
      // Waits for the editor to show this very file before Escape, so that each open has taken
      // place before the next begins.
      await poll(() => page.getByTestId('editor-page').getAttribute('data-path')).toBe(join(repo.dir, name));
      await page.keyboard.press('Escape');
      await fileRow(page, name).waitFor();
    }
    await drawerTo(11);
    const cards = page.getByTestId('waterfall').locator('[data-selected]');
    await poll(() => cards.allInnerTexts()).toEqual([
      'keep.md\nkept note\nwith a second line',
      'plans.md\nholiday plans',
    ]);
    await shot('recent');

    const search = page.getByRole('textbox', { name: 'Search' });
    await search.fill('holiday');
    await search.press('Enter');
    await poll(() => cards.allInnerTexts()).toEqual(['plans.md\nholiday plans']);
    await page.getByRole('button', { name: 'clear' }).click();
    await poll(() => cards.count()).toBe(2);

    await page.getByRole('button', { name: 'Selection Mode' }).click();
    await cards.first().click();
    // Two cards are now selected, and the two actions that take a single file have to be disabled.
    await cards.nth(1).click();
    const bar = page.getByTestId('bottom-bar');
    expect(await bar.getByRole('button', { name: 'Show in Files' }).isDisabled()).toBe(true);
    expect(await bar.getByRole('button', { name: 'Open in External' }).isDisabled()).toBe(true);
    // A second click takes plans.md out of the selection again, so the deletion below concerns
    // keep.md alone.
    await cards.nth(1).click();
    await bar.getByRole('button', { name: 'Delete' }).click();
    // The box has to start unchecked: by default only the entry goes, and the file stays on disk,
    // as the read of keep.md below shows.
    await poll(() => dialog(page).getByRole('checkbox', { name: 'Delete files on disk' }).isChecked()).toBe(false);
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await poll(() => cards.allInnerTexts()).toEqual(['plans.md\nholiday plans']);
    expect(await readFile(join(repo.dir, 'keep.md'), 'utf8')).toContain('kept note');

    // A long press starts the selection by itself, without the Selection Mode button used above.
    await longPress(cards.first());
    await bar.getByRole('button', { name: 'Delete' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Delete files on disk' }).check();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await poll(() => listMessage(page)).toBe('Nothing');
    // This deletion happens only in the working folder for now. The sync in the next test carries
    // it on and so adds a deleted entry.
    await expect(stat(join(repo.dir, 'plans.md'))).rejects.toThrow(/ENOENT/);
  });

  test('deleted files: newest deletion first, the last version shown; restore writes them back, then syncs', async () => {
    await drawerTo(8);
    const tiles = page.locator('[data-testid="pull-list"] [data-selected]');
    await poll(() => tiles.count()).toBe(MANY + 2);
    const first = await tiles.nth(0).innerText();
    // Which bulk file comes first is left open. The second line is the parent folder, and "bulk 0"
    // to "bulk 199" take 6 to 8 bytes, so one digit is enough for the size.
    expect(first).toMatch(/^n\d+\.md\nbulk\nSize: \d B\nOid: [0-9a-f]{10}\nCreate Time: /);
    // A file at the top of the repository has no folder line, so the size follows the name
    // directly; "soon gone" is 9 bytes.
    expect(await tiles.filter({ hasText: 'gone.md' }).innerText()).toMatch(/^gone\.md\nSize: 9 B\nOid: [0-9a-f]{10}\n/);
    expect(await tiles.last().innerText()).toContain('gone.md');
    await shot('deleted');

    const search = page.getByRole('textbox', { name: 'Search' });
    await search.fill('old.md');
    await search.press('Enter');
    // The one-element array also proves that the search left nothing else in the list.
    await poll(() => tiles.allInnerTexts()).toEqual([expect.stringMatching(/^old\.md\ndocs\nSize: 7 B/)]);
    await page.getByRole('button', { name: 'Selection Mode' }).click();
    // Selects just the one entry that the search shows, not all 202; the count of 2 further down
    // depends on it.
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Select All' }).click();
    await search.fill('gone');
    await search.press('Enter');
    await poll(() => tiles.count()).toBe(1);
    await tiles.first().click();
    // The selection outlives a change of search: docs/old.md, no longer listed, still counts
    // beside gone.md, and both are restored.
    expect(await page.getByTestId('selected-count').textContent()).toBe('2');
    // Drops earlier messages, so that the exact list below holds only those of this restore and
    // the sync after it.
    await clearRecorded(page);
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Restore' }).click();
    await poll(() => dialogText(page)).toContain('Leaving the current page while the task is in progress will cancel');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await poll(() => readFile(join(repo.dir, 'gone.md'), 'utf8')).toBe('soon gone');
    expect(await readFile(join(repo.dir, 'docs', 'old.md'), 'utf8')).toBe('old doc');
    await poll(() => shownMsgs(page), 60_000).toEqual([
      'Sync started',
      expect.stringMatching(/^Sync complete: pushed: /),
    ]);
    // Brings back the full list: 202 deletions less the two restored ones, plus one new, make 201.
    await page.getByRole('button', { name: 'clear' }).click();
    // plans.md, deleted on the recent files page, went with that sync
    await poll(() => tiles.count()).toBe(MANY + 1);
  });

  test('deleted files: leaving the page stops a restore with its note, and no sync runs', async () => {
    await drawerTo(8);
    const tiles = page.locator('[data-testid="pull-list"] [data-selected]');
    await poll(() => tiles.count()).toBe(MANY + 1);
    await page.getByRole('button', { name: 'Selection Mode' }).click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Select All' }).click();
    // Without this the "Sync started" of the previous test would still be on record and fail the
    // check at the end.
    await clearRecorded(page);
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Restore' }).click();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // Leaving for another drawer page while the 201 files are being written is what cancels the
    // restore.
    await drawerTo(2);
    await poll(() => shownMsgs(page)).toContain(
      'restore deleted files err: Restore canceled (some files may already be restored to the workdir)',
    );
    // Checked only after the cancel note has appeared, when the restore is known to have stopped.
    expect(await shownMsgs(page)).not.toContain('Sync started');
    // Fewer than 200 files prove that the restore stopped early. The folder may not exist yet if
    // it stopped before the first bulk file, which counts as zero.
    expect((await readdir(join(repo.dir, 'bulk')).catch(() => [])).length).toBeLessThan(MANY);
  });

  test('conflicts: the message with both sides; a tap views the remote version; delete syncs it away', async () => {
    await drawerTo(10);
    const tiles = page.locator('[data-testid="pull-list"] [data-selected]');
    await poll(() => tiles.count()).toBe(1);
    // This client synced second and its working copy won, hence the strategy. The note names the
    // two versions by the first ten digits, the overwriting one first.
    expect(await tiles.first().innerText()).toMatch(
      /^c\.md\nOid: [0-9a-z]{10}\nCreate Time: \S.*\nResolve Strategy: workdirOverwriteRemote\nNote: [0-9a-f]{10} overwrite [0-9a-f]{10}$/,
    );
    await shot('conflict');
    await tiles.first().getByRole('button', { name: 'menu' }).click();
    const menu = await page.getByRole('menuitem').allInnerTexts();
    // Identifiers differ from run to run, so a trailing ": word" is cut to ": …"; entries without
    // one, such as "History", stay as they are.
    expect(menu.map((m) => m.replace(/: \w+$/, ': …'))).toEqual([
      'Remote: …',
      'Local: …',
      'Workdir: …',
      'History',
      'Show in Files',
      'Copy File Name',
      'Copy Relative Path',
    ]);
    await page.keyboard.press('Escape');
    await tiles.first().click();
    await poll(() => page.getByTestId('view-object-page').getAttribute('data-path')).toBe('c.md');
    // The page gets the full identifier of 64 hex digits, where the tile shows ten characters.
    expect(await page.getByTestId('view-object-page').getAttribute('data-oid')).toMatch(/^[0-9a-f]{64}$/);
    await page.keyboard.press('Escape');

    await longPress(tiles.first());
    await clearRecorded(page);
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Delete' }).click();
    await poll(() => dialogText(page)).toBe('Are you sure?');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await poll(() => listMessage(page)).toBe('Nothing');
    // Removing the entry also starts a sync, without any further click.
    await poll(() => shownMsgs(page)).toContain('Sync started');
  });

  test('about: the name, the package version and the links; a link that cannot open says so', async () => {
    await drawerTo(9);
    expect(await page.getByTestId('about-name').textContent()).toBe('Lumaro');
    // The trailing space is part of the text on the page; `toBe` compares it exactly.
    expect(await page.getByTestId('about-version').textContent()).toBe(`${appVer} `);
    await shot('about');
    await clearRecorded(page);
    await page.getByTestId('about-bug').click();
    await poll(() => shownMsgs(page)).toContain('Open link failed');
    // The address was passed to the host exactly once, even though opening it failed.
    expect(await app.opened()).toEqual(['https://example.org/lumaro/issues']);
  });

  // Holds the mouse down for 650 ms near the top edge of the target, centred across. As a function
  // declaration it is hoisted, so the tests above can use it too.
  async function longPress(target: ReturnType<Page['locator']>) {
    const box = (await target.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 12);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
  }

  // The first test opens the settings page and the later ones carry on from there, so none of them
  // works when run alone.
  describe('settings', () => {
    const row = (id: string) => page.getByTestId(`settings-${id}`);
    const value = (id: string) => row(id).getByTestId('row-value').innerText();
    // The CSS selector finds only elements with a written role attribute; plain button elements,
    // which have the role implicitly, are left out of the list.
    const choices = () => dialog(page).locator('[role="button"]').allInnerTexts();
    // `exact` is needed because a name otherwise matches any part of a label, in either case.
    const choose = (text: string) => dialog(page).getByRole('button', { name: text, exact: true }).click();

    test('every row in order', async () => {
      await drawerTo(6);
      await row('language').waitFor();
      const titles = await page.getByTestId('settings-page').locator('.MuiListItemText-primary').allInnerTexts();
      expect(titles).toEqual([
        'Language',
        'Theme',
        'Color Scheme',
        'Display Mode',
        'Text Editor',
        'TLS Certs',
        'Pack file size',
        'HTTP Proxy',
        'Log Level',
        'Dev Mode',
        'Copy App Config Dir Path',
        'Repo Data Dir',
        'Open after creating the file',
        'Open after creating the folder',
        'Permissions',
        'App Info',
      ]);
      // These are the values of a fresh home folder, so this has to run before the tests that
      // change them.
      expect(await value('language')).toBe('Auto');
      expect(await value('http-proxy')).toBe('Disabled');
      expect(await value('copy-app-dir')).toBe(join(home(), 'Documents', 'lumaro'));
      await shot('settings');
    });

    test('language, theme, display mode and editor choices', async () => {
      await row('language').click();
      expect(await choices()).toEqual(['Auto', 'en', 'zh-CN']);
      await clearRecorded(page);
      await choose('zh-CN');
      await poll(() => value('language')).toBe('zh-CN');
      // The choice waits for the next start, so this session stays in English and the English
      // labels looked up below remain valid.
      await poll(() => shownMsgs(page)).toContain('Changes will take effect on next start');
      await row('language').click();
      await choose('Auto');
      await poll(() => value('language')).toBe('Auto');

      await row('theme').click();
      expect(await choices()).toEqual(['Auto', 'Light', 'Dark']);
      await choose('Dark');
      await poll(() => value('theme')).toBe('Dark');
      await row('theme').click();
      await choose('Light');

      await row('display-mode').click();
      expect(await choices()).toEqual(['Auto', 'Portrait', 'Landscape']);
      await choose('Portrait');
      await poll(() => page.locator('[data-layout]').first().getAttribute('data-layout')).toBe('portrait');
      // In portrait the drawer has to be opened with the menu button first, so `drawerTo` alone
      // wouldn't do here.
      await page.getByRole('button', { name: 'menu', exact: true }).first().click();
      await page.getByTestId('drawer-entry-6').click();
      await row('display-mode').click();
      await choose('Auto');
      // Back on Auto the layout follows the window, which is wide here; the later tests need the
      // landscape drawer.
      await poll(() => page.locator('[data-layout]').first().getAttribute('data-layout')).toBe('landscape');

      await row('text-editor').click();
      expect(await choices()).toEqual(['Built-in', 'System']);
      await choose('System');
      await poll(() => value('text-editor')).toBe('System');
      await row('text-editor').click();
      await choose('Built-in');
      await poll(() => value('text-editor')).toBe('Built-in');
    });

    test('pack file size keeps to its limits', async () => {
      const setSize = async (text: string) => {
        await row('pack-file-size').click();
        await dialog(page).getByRole('textbox').fill(text);
        await dialog(page).getByRole('button', { name: 'OK' }).click();
      };
      await clearRecorded(page);
      // One value below the lower limit of 1 MiB and one above the upper limit of 100 MiB; each
      // has to give its own message.
      await setSize('0.5');
      await setSize('200');
      // two messages waiting for the bar may show in either order
      await poll(() => shownMsgs(page).then((m) => m.filter((x) => x.startsWith('err: at')).sort())).toEqual([
        'err: at least 1 MiB',
        'err: at most 100 MiB',
      ]);
      // A value within the limits is taken and shown with two decimals.
      await setSize('8');
      await poll(() => value('pack-file-size')).toBe('8.00 MiB');
    });

    test('the proxy: an unparsable port becomes 1080, the password is masked and kept out of the settings box', async () => {
      await row('http-proxy').click();
      const field = (id: string) => dialog(page).getByTestId(id);
      await field('proxy-host').fill('127.0.0.1');
      await field('proxy-port').fill('abc');
      await field('proxy-user').fill('u');
      await field('proxy-password').fill('hush-7731');
      expect(await field('proxy-password').getAttribute('type')).toBe('password');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await poll(() => value('http-proxy')).toBe('127.0.0.1:1080');
      await row('http-proxy').click();
      expect(await field('proxy-port').inputValue()).toBe('1080');
      // An empty host is enough to switch the proxy off; the other fields needn't be cleared.
      await field('proxy-host').fill('');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await poll(() => value('http-proxy')).toBe('Disabled');
      // Reads every file of the settings database as latin1, which maps each byte to one
      // character, so that even binary content can be searched for the password.
      for (const f of await readdir(dbDirOfHome(home()))) {
        expect(await readFile(join(dbDirOfHome(home()), f), 'latin1'), f).not.toContain('hush-7731');
      }
    });

    test('log level: ERROR first, VERBOSE last; DEBUG re-initialises the log at once', async () => {
      const logFile = join(home(), 'Documents', 'lumaro', 'log', 'log.txt');
      // the page's own lines carry the tag "ui/" and the source file
      const debugLines = async () =>
        (await readFile(logFile, 'utf8')).split('\n').filter((l) => /\sDEBUG\s+ui\//.test(l));
      // Nothing at debug level may be there before the switch, otherwise the later count above
      // zero would prove nothing.
      expect(await debugLines()).toEqual([]);
      // Splitting gives one more than the number of matches: one ready line counts as 2, two as 3.
      // Only the difference is used, so the offset does no harm.
      const writers = async () => (await readFile(logFile, 'utf8')).split('logger writer ready').length;
      const writersBefore = await writers();
      await row('log-level').click();
      expect(await choices()).toEqual(['ERROR', 'WARN', 'INFO', 'DEBUG', 'VERBOSE']);
      await choose('DEBUG');
      await poll(() => value('log-level')).toBe('DEBUG');
      // the log starts again with a new writer
      await poll(writers).toBe(writersBefore + 1);
      // a page act that logs at debug level
      await row('pack-file-size').click();
      await dialog(page).getByRole('textbox').fill('x');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
      await poll(() => debugLines().then((l) => l.length)).toBeGreaterThan(0);
      await row('log-level').click();
      await choose('WARN');
      await poll(() => value('log-level')).toBe('WARN');

      await row('dev-mode').click();
      expect(await choices()).toEqual(['ON', 'OFF']);
      await choose('OFF');
      expect(await value('dev-mode')).toBe('OFF');
    });

    test('switch rows: the title toggles as the switch does; the repository folder then shows in the files', async () => {
      // Accepts the control under either role, as a switch or as a checkbox.
      const sw = page
        .getByRole('switch', { name: 'showRepoDataDirInFiles' })
        .or(page.getByRole('checkbox', { name: 'showRepoDataDirInFiles' }));
      expect(await sw.isChecked()).toBe(false);
      await row('repo-data-dir').click();
      await poll(() => sw.isChecked()).toBe(true);
      await drawerTo(3);
      // The repository's data folder is listed among the files only while the switch is on.
      await poll(() => fileRowNames(page).then((n) => n.includes('.lumaro'))).toBe(true);
      await drawerTo(6);
      // Turns it off through the control itself, after the row turned it on, which covers both
      // ways and hides the folder again.
      await sw.click();
      await poll(() => sw.isChecked()).toBe(false);
    });

    test('permissions show the host answer; app info says there is no settings page; the folder path copies', async () => {
      await clearRecorded(page);
      await row('permissions').click();
      await poll(() => dialog(page).locator('.MuiDialogTitle-root').innerText()).toBe('Permissions');
      await dialog(page)
        .getByRole('button', { name: /^Manage Storage/ })
        .click();
      await poll(() => shownMsgs(page)).toContain('Allowed');
      await dialog(page).getByRole('button', { name: 'Close' }).click();
      await row('app-info').click();
      await row('copy-app-dir').click();
      // The messages may come in any order and among others; "Allowed" is still on record from the
      // step above.
      await poll(() => shownMsgs(page)).toEqual(
        expect.arrayContaining(['Allowed', 'This system has no settings page for the app', 'Copied']),
      );
    });
  });
});

describe('in Chinese, and 400 px wide', () => {
  let app: OpenedApp;
  let page: Page;

  beforeAll(async () => {
    // A home folder of its own keeps the settings changed above out of this group.
    app = await openAppOn(browser, join(root, 'home-zh'), [repo.dir], { opened: repo.dir, locale: 'zh-CN' });
    page = app.page;
  }, 60_000);

  afterAll(async () => {
    await app?.dispose();
  });

  test('every drawer page and the certificate page', async () => {
    // Entry numbers with the names of their screenshots. The about page has to stay last, as the
    // heading check after the loop expects it to be open.
    const pages: [number, string][] = [
      [3, 'files'],
      [11, 'recent'],
      [10, 'conflict'],
      [8, 'deleted'],
      [6, 'settings'],
      [9, 'about'],
    ];
    for (const [n, name] of pages) {
      await page.getByTestId(`drawer-entry-${n}`).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shots, `${name}_zh.png`) });
    }
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('关于');
    await page.getByTestId('drawer-entry-6').click();
    await page.getByTestId('settings-tls-certs').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'tls_zh.png') });
    // Closes the certificate page, so that the menu button can be reached in the next loop.
    await page.keyboard.press('Escape');
    await resizeAfterFirstNotification(page, { width: 400, height: 760 });
    // The narrow layout has to be in place before the loop, which opens the drawer with the menu
    // button for every page.
    await poll(() => page.evaluate(() => document.documentElement.dataset.landscape)).toBe('false');
    for (const [n, name] of pages) {
      await page.getByRole('button', { name: 'menu', exact: true }).first().click();
      await page.getByTestId(`drawer-entry-${n}`).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shots, `${name}_zh_narrow.png`) });
      // A document wider than the 400 px window would scroll sideways; the name tells which page
      // did so.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), name).toBeLessThanOrEqual(400);
    }
  });
});
