/// <reference lib="dom" />
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { newAppContext } from '../support/browser.js';
import { seedRepoList, seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import {
  clearRecorded,
  HomeTestFile,
  poll,
  repoRow,
  settle,
  shownMsgs,
  statusLines,
  syncBlock,
} from '../support/home_ui.js';
import { stopSharedServers, webdavKind } from '../acceptance/remote_kinds.js';

/**
 * Runs the home screen against three prepared home folders: an empty one, one with an opened
 * WebDAV repository, and one in Chinese with the dark theme. This shared object supplies the
 * temporary root, the browser, the app version and the screenshots, and its describeApp takes a
 * callback that fills the home folder of a group. The app handle it returns is used inside the
 * tests. Tests within a group share one host, so they build on what the test before them left.
 */
const file = new HomeTestFile('home');

describe('an empty home folder', () => {
  // Nothing is written to this home folder, so the app has no stored version and shows the
  // changelog. The other groups store the current version beforehand.
  const app = file.describeApp('home-empty', async () => {}, { env: { LUMARO_TEST_CALLS: '1' } });

  test('the changelog shows once: on the first start, not after a reload', async () => {
    const dialog = app.page.getByTestId('changelog-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('changelog-text').textContent()).toBe(
      `${file.appVer}\n- recent files: support delete files on disk\n- 最近文件列表：支持删除硬盘上的文件\n`,
    );
    await settle(app.page);
    await file.shot(app.page, 'changelog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Closing the dialog stores the version. The test waits for that before it reloads, since a
    // reload that came earlier could show the changelog again.
    await poll(() => app.page.evaluate(() => window.lumaroTest.host.call('db.getAppVer'))).toBe(file.appVer);
    await app.page.reload();
    await app.page.getByTestId('repo-list').waitFor();
    // Absence cannot be waited for, so the dialog gets half a second in which it could still
    // appear.
    await app.page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
  });

  test('landscape: the drawer as side panel (Home, Settings, About), Create, Import, Open and "Nothing"', async () => {
    const panel = app.page.getByTestId('side-panel');
    expect(await panel.getByRole('list').getByRole('button').allTextContents()).toEqual(['Home', 'Settings', 'About']);
    expect(await app.page.getByRole('button', { name: 'menu' }).count()).toBe(0);
    // Without exact, Playwright accepts any name that contains the word, in any case, and could
    // match more than one button.
    for (const name of ['Create', 'Import', 'Open'])
      expect(await app.page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    expect(await app.page.getByTestId('repo-list').textContent()).toBe('Nothing');
    await file.shot(app.page, 'list_empty');
    await app.page.getByRole('button', { name: 'Create', exact: true }).click();
    await poll(() => app.page.getByRole('heading', { level: 1, name: 'Create', exact: true }).isVisible()).toBe(true);
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('repo-list').waitFor();
    await panel.getByRole('button', { name: 'About' }).click();
    await poll(() => app.page.getByRole('heading', { level: 1 }).textContent()).toBe('About');
    // F5 has to leave the About page in place and not throw the user back to Home.
    await app.page.keyboard.press('F5');
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe('About');
    await panel.getByRole('button', { name: 'Home' }).click();
    await poll(() => app.page.getByRole('heading', { level: 1 }).textContent()).toBe('Home');
  });

  test('Open checks the path, then lists a plain folder and shows why it does not open', async () => {
    const plain = join(file.root, 'plain-folder');
    await mkdir(plain, { recursive: true });
    await app.page.getByRole('button', { name: 'Open', exact: true }).click();
    const dialog = app.page.getByRole('dialog');
    expect(await dialog.locator('.MuiDialogTitle-root').textContent()).toBe('Open');
    const field = dialog.getByLabel('Path');
    // The same open dialog takes the inputs one after another: each is refused with its own text
    // under the field, and the dialog stays open for the next.
    for (const [text, err] of [
      ['', 'Please Input'],
      ['notes/relative', 'Path is not absolute, err code: 12041631'],
      [join(file.root, 'missing'), "path doesn't exist"],
    ]) {
      await field.fill(text);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await poll(() => dialog.locator('.MuiFormHelperText-root').textContent()).toBe(err);
    }
    await file.shot(app.page, 'open_dialog');
    await field.fill(plain);
    await dialog.getByRole('button', { name: 'OK' }).click();
    const err = app.page.getByTestId('open-repo-err');
    // An existing folder passes the dialog even though it is no repository, so the failure shows
    // on the page that opens it, without a sync block but with Reload.
    await poll(() => err.textContent()).toContain("repo config file doesn't exist, path: ");
    expect(await app.page.getByTestId('sync-block-drawer').count()).toBe(0);
    expect(await app.page.getByRole('button', { name: 'Reload' }).isVisible()).toBe(true);
    await file.shot(app.page, 'open_error');
    await app.page.getByRole('button', { name: 'Close', exact: true }).first().click();
    const dot = repoRow(app.page, plain).getByTestId('repo-status-dot');
    // The folder stays on the list after the failed open, and its row carries the error status.
    await poll(() => dot.getAttribute('data-status')).toBe('-1');
    // The colour is the Material red #f44336: f4 is 244, 43 is 67 and 36 is 54. It is read from
    // the icon, where the browser has worked out the final value.
    expect(await dot.evaluate((e) => getComputedStyle(e.querySelector('svg')!).color)).toBe('rgb(244, 67, 54)');
    expect(await dot.getAttribute('aria-label')).toContain("repo config file doesn't exist, path: ");
    // Its close button takes the row off the list and leaves the folder.
    await repoRow(app.page, plain).getByRole('button', { name: 'Delete' }).click();
    await repoRow(app.page, plain).waitFor({ state: 'detached' });
    expect((await stat(plain)).isDirectory()).toBe(true);
  });
});

describe('a repository on Apache WebDAV', { timeout: 120_000 }, () => {
  let dav: SeededRepo;
  const app = file.describeApp('home-dav', async (home) => {
    // Assigned while the home folder is prepared, so the test can rely on it. Passing the
    // repository as opened makes the app start on its page, with no click on the list.
    dav = await seedSyncedRepo(file.root, 'dav', { 'a.md': 'a' }, await webdavKind.make(file.root));
    await seedRepoList(home, [dav.dir], { appVer: file.appVer, openedRepo: dav.dir });
  });
  afterAll(() => stopSharedServers());

  test('the facts name the server and user; Ctrl+T syncs with progress to a new last-sync time', async () => {
    await syncBlock(app.page).waitFor();
    const data = dav.remote.remoteConfig().data as { host: string; user: string; password: string };
    const facts = await app.page.getByTestId('repo-fact').allTextContents();
    expect(facts.slice(0, 3)).toEqual(['Remote type: WebDAV', `User: ${data.user}`, `Host: ${data.host}`]);
    expect(await app.page.content()).not.toContain(data.password);
    for (let i = 0; i < 30; i++) await dav.client.write(`dav/n${i}.md`, `dav note ${i}\n`.repeat(300));
    const before = await syncBlock(app.page).getByTestId('sync-status-line').textContent();
    // A little over a second, so that even a time shown in whole seconds differs from the one read
    // before.
    await app.page.waitForTimeout(1100);
    await clearRecorded(app.page);
    await app.page.keyboard.press('Control+t');
    await poll(() => shownMsgs(app.page), 60_000).toEqual(['Sync started', 'Sync complete: pushed: 30']);
    const lines = await statusLines(app.page);
    expect(lines[0]).toBe('Syncing');
    // At least four lines, so besides "Syncing" at the start and the sync time at the end there
    // were two or more in between.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.at(-1)).toMatch(/^Last synced at: /);
    expect(lines.at(-1)).not.toBe(before);
    await file.shot(app.page, 'webdav_synced');
  });
});

describe('Simplified Chinese, the dark theme, a 400 px wide window', { timeout: 120_000 }, () => {
  let gamma: SeededRepo;
  const narrowZh = { locale: 'zh-CN', viewport: { width: 400, height: 800 } };
  const app = file.describeApp(
    'home-zh',
    async (home) => {
      gamma = await seedSyncedRepo(file.root, 'gamma', { 'a.md': 'a' });
      // This folder is not created, so the list has one row that cannot load next to the working
      // one.
      const missing = join(file.root, 'not-a-repository-with-a-rather-long-folder-name');
      await seedRepoList(home, [gamma.dir, missing], { appVer: file.appVer, themeMode: 'dark' });
    },
    { page: false },
  );

  test('a window hidden while the list is checked stops the checks: "task canceled: user left the page"', async () => {
    const hidden = await newAppContext(file.browser, narrowZh);
    const p = await hidden.newPage();
    // An init script runs before the scripts of the page, so the app sees a hidden window from its
    // first check on.
    await p.addInitScript(() => {
      let state: DocumentVisibilityState = 'hidden';
      Object.defineProperty(document, 'visibilityState', { get: () => state });
      Object.defineProperty(document, 'hidden', { get: () => state === 'hidden' });
      // Changing the variable alone would go unnoticed, so the event that browsers send on such a
      // change is sent by hand.
      (window as unknown as { showWindow: () => void }).showWindow = () => {
        state = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await p.goto(app.host.url);
    const dot = repoRow(p, gamma.dir).getByTestId('repo-status-dot');
    // The status is -1, as for a broken repository; the label is what tells a canceled check from
    // a failed one.
    await poll(() => dot.getAttribute('data-status')).toBe('-1');
    expect(await dot.getAttribute('aria-label')).toBe('task canceled: user left the page');
    await p.evaluate(() => (window as unknown as { showWindow: () => void }).showWindow());
    // With the window visible again, F5 repeats the check, which now runs to its end and gives
    // status 2.
    await p.keyboard.press('F5');
    await poll(() => dot.getAttribute('data-status')).toBe('2');
    await hidden.close();
  });

  test('portrait: the list, the repository page, and the drawer that Esc closes and back opens', async () => {
    // Puts the newly opened page into the shared handle, which had none, so app.page can be used
    // from here on.
    Object.assign(app, await file.openApp(app.host, narrowZh));
    await poll(() => repoRow(app.page, gamma.dir).getByTestId('repo-status-dot').getAttribute('data-status')).toBe('2');
    expect(await app.page.getByRole('button', { name: '打开', exact: true }).isVisible()).toBe(true);
    await file.shot(app.page, 'zh_dark_narrow_list');
    await repoRow(app.page, gamma.dir).click();
    await syncBlock(app.page).waitFor();
    // textContent joins the label and the shortcut without a space.
    expect(await syncBlock(app.page).getByTestId('sync-button').textContent()).toBe('同步Ctrl+T');
    await file.shot(app.page, 'zh_dark_narrow_repo');
    await app.page.getByTestId('repo-menu').click();
    await app.page.getByRole('menu').waitFor();
    await settle(app.page);
    await file.shot(app.page, 'zh_dark_narrow_menu');
    await app.page.keyboard.press('Escape');
    const drawer = app.page.getByTestId('home-drawer');
    expect(await drawer.count()).toBe(0);
    // The Escape before this closed the menu. With nothing left open on the repository page, this
    // one goes back, and going back opens the drawer.
    await app.page.keyboard.press('Escape');
    await drawer.waitFor();
    await settle(app.page);
    await file.shot(app.page, 'zh_dark_narrow_drawer');
    await app.page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
  });
});
