/// <reference lib="dom" />
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshotDir } from '../support/browser.js';
import { chooseRowMenu, openAppOn, setThemeMode, type OpenedApp } from '../support/files_ui.js';
import { seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import { clearRecorded, shownMsgs } from '../support/home_ui.js';
import { initLibForSyncTests, SyncClient } from '../support/sync_clients.js';

/**
 * Drives the file history page and the object view in a browser, on one repository whose history
 * is built once before the tests. Two clients sync against the same remote to give plan.md five
 * versions and gone.md two, and the tests pick rows by their index in that list. They act through
 * the page, then check the page, the files on disk and the scratch folder of decrypted copies. The
 * groups share the repository folder, so order matters: the restore test changes plan.md on disk,
 * and the later Chinese diff depends on it.
 */
let browser: Browser;
let root: string;
let shots: string;
let repo: SeededRepo;
let other: SyncClient;

/**
 * Calls the function again until the matcher passes or 15 seconds are over. Playwright reads such
 * as count() and allInnerTexts() return at once, so a value that is still loading has to be asked
 * for through this.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout });

beforeAll(async () => {
  await initLibForSyncTests();
  [browser, root, shots] = await Promise.all([
    launchBrowser(),
    mkdtemp(join(tmpdir(), 'lumaro-history-ui-')),
    screenshotDir('history'),
  ]);
  repo = await seedSyncedRepo(root, 'notes', { 'plan.md': 'one\ntwo\nthree\n', 'gone.md': 'soon gone' });
  // The second client brings its own folder and identifier, so its versions can be told from those
  // of client_notes in the list.
  other = await SyncClient.create(join(root, 'other'), repo.remote, 'client_other');
  await other.importSync();
  await other.write('plan.md', 'one\nTWO\nthree\n');
  await other.sync();
  // Pulls the TWO version before writing on top of it. Without this sync the 19-byte version would
  // also be a conflict, and the expected tags would no longer hold.
  await repo.client.sync();
  await repo.client.write('plan.md', 'one\nTWO\nthree\nfour\n');
  await repo.client.sync();
  // a conflict: the other client writes first, then this one syncs its own change over it
  await other.sync();
  await other.write('plan.md', 'theirs\n');
  await other.sync();
  // This client has not yet pulled "theirs", so the sync that follows meets a remote change it
  // does not know. Its own text wins and is recorded with the tag ConflictOverwrite.
  await repo.client.write('plan.md', 'mine\n');
  await repo.client.sync();
  // The removal is synced as a version of its own, so gone.md ends with two versions: its contents
  // and its deletion.
  await repo.client.remove('gone.md');
  await repo.client.sync();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined if the setup failed before assigning it, hence the optional
  // call.
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/** The decrypted copies in the repository's scratch folder. */
const scratchCopies = async (): Promise<string[]> => {
  const temp = join(repo.dir, '.lumaro', 'temp');
  // A scratch folder that does not exist counts as one without copies, so the checks for an empty
  // list also hold before anything was decrypted.
  return (await readdir(temp).catch(() => [] as string[])).filter((n) => n.startsWith('localObj_'));
};

/**
 * Matches on the presence of the attribute, not its value, so selected and unselected rows are
 * both counted.
 */
const tiles = (page: Page) => page.locator('[data-testid="pull-list"] [data-selected]');
const listMessage = (page: Page) => page.getByTestId('list-message').innerText();
const dialog = (page: Page) => page.getByRole('dialog');
const diffText = (page: Page) => page.getByTestId('diff-scroll').innerText();
/**
 * Accepts the toggle under either accessible role, so the tests do not depend on which of the two
 * the component exposes.
 */
const viewSwitch = (page: Page, name: string) =>
  page.getByRole('switch', { name }).or(page.getByRole('checkbox', { name }));

/**
 * Starts from the home screen and returns once the heading is there. The rows may still be loading
 * at that point, so callers poll the tile count before they read texts or use an index.
 */
async function openHistory(page: Page, name: string): Promise<void> {
  await page.getByTestId('drawer-entry-3').click();
  await chooseRowMenu(page, name, 'History');
  await page.getByRole('heading', { name: 'History' }).waitFor();
}

/**
 * Saves one picture per theme, for example file_history_light.png and file_history_dark.png, and
 * puts the light theme back so that the next steps start from a known look. The short wait gives
 * the page time to repaint after the switch.
 */
async function shot(page: Page, name: string): Promise<void> {
  for (const mode of ['light', 'dark'] as const) {
    await setThemeMode(page, mode);
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(shots, `${name}_${mode}.png`) });
  }
  await setThemeMode(page, 'light');
}

describe('one host with the repository opened', () => {
  let app: OpenedApp;
  let page: Page;
  // A function rather than a constant, because this body runs while tests are being collected and
  // root is not set until beforeAll.
  const home = () => join(root, 'home');

  beforeAll(async () => {
    app = await openAppOn(browser, home(), [repo.dir], { opened: repo.dir });
    page = app.page;
  }, 60_000);

  afterAll(async () => {
    await app?.dispose();
  });

  // Each test starts on the home screen, whatever the one before left open.
  afterEach(async () => {
    await page.evaluate(() => {
      const nav = window.lumaroTest.nav;
      // The loop ends because pop shortens the entries at once; the first entry, the home screen,
      // is kept.
      while (nav.entries.length > 1) nav.pop();
    });
  });

  test('a file history: newest first, tags, own client in bold; search by tag and by the whole identifier', async () => {
    await openHistory(page, 'plan.md');
    await poll(() => tiles(page).count()).toBe(5);
    const rows = await tiles(page).allInnerTexts();
    // Turns each row's "Key: value" lines into an object, so "Size: 5 B" becomes the field Size
    // with "5 B", and the checks do not depend on the order of the lines.
    const fields = rows.map((r) => Object.fromEntries(r.split('\n').map((l) => l.split(': ') as [string, string])));
    // Read from the bottom, these are the writes of the setup: "one two three" with its line
    // breaks is 14 bytes, the TWO text again 14, with "four" added 19, "theirs" 7 and "mine" 5.
    // The other tests use these indexes and sizes to know which version they opened.
    expect(fields.map((f) => [f.Tag, f.Client, f.Size])).toEqual([
      ['ConflictOverwrite', 'client_notes', '5 B'],
      ['Normal', 'client_other', '7 B'],
      ['Normal', 'client_notes', '19 B'],
      ['Normal', 'client_other', '14 B'],
      ['Normal', 'client_notes', '14 B'],
    ]);
    for (const f of fields) expect(f.Oid).toMatch(/^[0-9a-f]{10}$/);
    expect(await page.getByTestId('list-path').innerText()).toBe('plan.md');
    const weight = (i: number) =>
      tiles(page)
        .nth(i)
        .getByText(/^Client: /)
        .evaluate((e) => getComputedStyle(e).fontWeight);
    // Row 0 was written by client_notes, the client of this repository, and row 1 by client_other,
    // so the first is bold and the second is not.
    expect([await weight(0), await weight(1)]).toEqual(['700', '400']);
    await shot(page, 'file_history');

    const search = page.getByRole('textbox', { name: 'Search' });
    // Typed in lower case, it still has to find the one row tagged ConflictOverwrite.
    await search.fill('conflict');
    await search.press('Enter');
    await poll(() => tiles(page).count()).toBe(1);
    // A row shows 10 of the 64 digits, so the whole identifier is asked from the host. Index 3 is
    // the 14-byte version by client_other.
    const full = await page.evaluate(async () => {
      const json = await window.lumaroTest.host.call('db.getOpenedRepo');
      const h = await window.lumaroTest.host.call('history.fileVersions', json.path, 'plan.md');
      return h.versions[3].oid as string;
    });
    expect(full).toMatch(/^[0-9a-f]{64}$/);
    await search.fill(full);
    await search.press('Enter');
    await poll(() => tiles(page).allInnerTexts()).toEqual([expect.stringContaining(`Oid: ${full.slice(0, 10)}`)]);
    await search.fill('');
    await search.press('Enter');
    await poll(() => tiles(page).count()).toBe(5);
    await page.keyboard.press('Escape');
  });

  test('the object view: View shows the version, Diff the change to the working copy; the notes show once', async () => {
    await openHistory(page, 'plan.md');
    await poll(() => tiles(page).count()).toBe(5);
    await tiles(page).nth(3).click();
    await page.getByTestId('view-object-page').waitFor();
    // The size doubles as the sign that the version has loaded; 14 B fits row 3, the text with
    // TWO.
    await poll(() => page.getByTestId('view-size').textContent()).toBe('Size: 14 B');
    expect(await page.getByTestId('view-path').textContent()).toBe('Path: plan.md');
    expect(await page.getByTestId('view-object-page').getAttribute('data-compare-with')).toBe('workdir');
    // while the page is open the decrypted copy is in the scratch folder
    expect(await scratchCopies()).toHaveLength(1);
    await shot(page, 'object_info');

    // Empties the recorded messages, so the list compared below holds just what the switches and
    // buttons on this page cause.
    await clearRecorded(page);
    await viewSwitch(page, 'View').click();
    await poll(() => diffText(page).then((x) => x.trimEnd())).toBe('one\nTWO\nthree');
    // the first switch hides the info panel once
    expect(await page.getByTestId('view-info').count()).toBe(0);
    // The info panel was hidden by the first switch, so it is brought back before the next one is
    // used.
    await page.getByRole('button', { name: 'Info' }).click();
    await viewSwitch(page, 'Diff').click();
    // The working copy still holds "mine" from the setup, and the opened version does not, so the
    // word can come from the working copy alone.
    await poll(() => diffText(page)).toMatch(/mine/);
    await page.getByRole('button', { name: 'Line Number' }).click();
    await poll(() => shownMsgs(page)).toEqual(['Blank lines may be ignored', 'The line number maybe incorrect']);
    await shot(page, 'object_diff');
    await page.getByRole('button', { name: 'Line Number' }).click();
    await page.keyboard.press('Escape');
    // Escape closes the object view, and the copy is deleted some time after that, so the folder
    // is polled.
    await poll(() => scratchCopies()).toEqual([]);

    // a later page shows neither note again
    await tiles(page).nth(1).click();
    await poll(() => page.getByTestId('view-size').textContent()).toBe('Size: 7 B');
    await clearRecorded(page);
    await viewSwitch(page, 'Diff').click();
    await poll(() => diffText(page)).toMatch(/theirs/);
    await page.getByRole('button', { name: 'Line Number' }).click();
    // Polling for an empty list would pass at once, even if a note were still to come. The fixed
    // wait gives a late note time to appear.
    await page.waitForTimeout(500);
    expect(await shownMsgs(page)).toEqual([]);
    await page.getByRole('button', { name: 'Line Number' }).click();
    // The first Escape leaves the object view, the second the history page.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('restore of an old version: "Success", then the contents are identical', async () => {
    await openHistory(page, 'plan.md');
    await poll(() => tiles(page).count()).toBe(5);
    await tiles(page).nth(3).click();
    await poll(() => page.getByTestId('view-size').textContent()).toBe('Size: 14 B');
    await viewSwitch(page, 'Diff').click();
    await poll(() => diffText(page)).toMatch(/mine/);
    await page.getByRole('button', { name: 'Info' }).click();
    await clearRecorded(page);
    await page.getByRole('button', { name: 'Restore' }).click();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The message names the full path of the working copy, the file that was overwritten.
    await poll(() => shownMsgs(page)).toEqual([`Success: ${repo.client.path('plan.md')}`]);
    // Read from disk, not from the page. No sync follows, so the history keeps its five rows,
    // while plan.md now holds the TWO text for the tests after this one.
    expect(await repo.client.read('plan.md')).toBe('one\nTWO\nthree\n');
    await poll(() => page.getByTestId('list-message').innerText()).toBe('Contents are identical');
    await shot(page, 'object_identical');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('export of one version goes through the path dialog with the version in the name', async () => {
    await openHistory(page, 'plan.md');
    await poll(() => tiles(page).count()).toBe(5);
    // The first line of a row is "Oid: " and the short identifier; cutting off that label leaves
    // the ten digits used in the file name.
    const short = (await tiles(page).nth(4).innerText()).split('\n')[0]!.slice('Oid: '.length);
    await tiles(page).nth(4).click();
    await poll(() => page.getByTestId('view-size').textContent()).toBe('Size: 14 B');
    await page.getByRole('button', { name: 'Export' }).click();
    const field = dialog(page).getByTestId('path-field');
    // The proposed name puts the version before the extension, in the same folder as the working
    // copy.
    const target = join(repo.dir, `plan (ver ${short}).md`);
    expect(await field.inputValue()).toBe(target);
    await clearRecorded(page);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(page)).toEqual([`Success: ${target}`]);
    expect(await readFile(target, 'utf8')).toBe('one\ntwo\nthree\n');
    // an existing file is refused by the dialog and left as it is
    await page.getByRole('button', { name: 'Export' }).click();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await poll(() => dialog(page).innerText()).toContain('path already exists');
    await page.keyboard.press('Escape');
    // The exported file lies inside the repository folder, so it is removed to leave the folder as
    // the other tests expect it. The two Escapes after it leave the object view and the history.
    await rm(target);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('"Open as text" of an old version opens its copy read only and says it is an old version', async () => {
    await openHistory(page, 'plan.md');
    await poll(() => tiles(page).count()).toBe(5);
    const short = (await tiles(page).nth(4).innerText()).split('\n')[0]!.slice('Oid: '.length);
    await tiles(page).nth(4).click();
    await poll(() => page.getByTestId('view-size').textContent()).toBe('Size: 14 B');
    await page.getByRole('button', { name: 'path menu' }).click();
    // The same four actions come twice, first for the working copy and then for the opened
    // version, and the brackets tell them apart.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual([
      'Open as text [workdir]',
      'Open in External [workdir]',
      'Reveal in File Explorer [workdir]',
      'Copy path [workdir]',
      `Open as text [${short}]`,
      `Open in External [${short}]`,
      `Reveal in File Explorer [${short}]`,
      `Copy path [${short}]`,
    ]);
    await page.getByRole('menuitem', { name: `Open as text [${short}]` }).click();
    const editor = page.getByTestId('editor-page');
    await poll(() => editor.getAttribute('data-read-only')).toBe('true');
    expect(await page.getByTestId('old-version-note').innerText()).toBe(
      `Old version, read only: edits are not saved [${short}]`,
    );
    expect(await page.getByRole('heading', { name: 'plan.md' }).isVisible()).toBe(true);
    const copy = (await editor.getAttribute('data-path'))!;
    // The editor works on the decrypted copy itself, under the prefix that scratchCopies looks
    // for, not on plan.md.
    expect(copy.startsWith(join(repo.dir, '.lumaro', 'temp', 'localObj_'))).toBe(true);
    await page.locator('.cm-content').click();
    await page.keyboard.type('typed');
    expect(await page.locator('.cm-content').innerText()).not.toContain('typed');
    await page.screenshot({ path: join(shots, 'old_version_editor.png') });
    await page.keyboard.press('Escape');
    await page.getByTestId('view-object-page').waitFor();
    // Closing the editor must not delete the copy, since the object view beneath it still uses it.
    // The contents also show that the typing never reached the disk.
    expect(await readFile(copy, 'utf8')).toBe('one\ntwo\nthree\n');
    await page.keyboard.press('Escape');
    // Both outcomes of stat become a word, so a missing file is a value to compare and not an
    // error, and the poll can repeat until the object view has cleaned up.
    await poll(() =>
      stat(copy).then(
        () => 'there',
        () => 'gone',
      ),
    ).toBe('gone');
    await page.keyboard.press('Escape');
  });

  test('a deleted file: its deletion is the newest version; restoring it removes the working copy', async () => {
    // Written to disk without a sync, so the history stays at two versions while the diff against
    // the deletion has text to show.
    await repo.client.write('gone.md', 'came back');
    await openHistory(page, 'gone.md');
    await poll(() => tiles(page).count()).toBe(2);
    expect((await tiles(page).first().innerText()).split('\n')[0]).toBe('Oid: Deleted');
    await tiles(page).first().click();
    await poll(() => page.getByTestId('view-size').textContent()).toBe('Size: 0 B');
    await viewSwitch(page, 'Diff').click();
    await poll(() => diffText(page)).toContain('came back');
    await page.getByRole('button', { name: 'Info' }).click();
    await clearRecorded(page);
    await page.getByRole('button', { name: 'Restore' }).click();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // Restoring a deletion means deleting, so the message starts with "Deleted" where the restore
    // of contents says "Success".
    await poll(() => shownMsgs(page)).toEqual([`Deleted: ${repo.client.path('gone.md')}`]);
    expect(await repo.client.exists('gone.md')).toBe(false);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  test('invalid identifiers are refused without a load', async () => {
    for (const oid of ['', 'repoLock']) {
      await page.evaluate(
        (o) => void window.lumaroTest.nav.pushNamed('/view/object', { path: 'plan.md', oid: o }),
        oid,
      );
      await poll(() => page.getByTestId('view-err').innerText()).toBe(`invalid oid: ${oid}`);
      expect(await page.getByRole('button', { name: 'OK' }).count()).toBe(0);
      await page.keyboard.press('Escape');
    }
    // No decrypted copy may appear for an identifier that was refused, such as "repoLock".
    await poll(() => scratchCopies()).toEqual([]);
  });
});

describe('the copy outlives no window', () => {
  const home = () => join(root, 'home2');

  test('closing the window removes it; so does the next start after a killed host', async () => {
    let app = await openAppOn(browser, home(), [repo.dir], { opened: repo.dir });
    try {
      await openHistory(app.page, 'plan.md');
      await tiles(app.page).nth(2).click();
      await poll(() => app.page.getByTestId('view-size').textContent()).toBe('Size: 19 B');
      expect(await scratchCopies()).toHaveLength(1);
      // Just the page closes here; the host keeps running and has to notice this and delete the
      // copy.
      await app.page.close();
      await poll(() => scratchCopies()).toEqual([]);

      const page = await app.context.newPage();
      await page.goto(app.host.url);
      await openHistory(page, 'plan.md');
      await tiles(page).nth(2).click();
      await poll(() => page.getByTestId('view-size').textContent()).toBe('Size: 19 B');
      expect(await scratchCopies()).toHaveLength(1);
      // A killed host gets no chance to clean up, unlike the closed page above.
      await app.host.kill();
      await app.context.close();
    } finally {
      // Covers a failure halfway through, when the context is still open. An error from closing it
      // is dropped so that it does not hide the failure itself.
      await app.context.close().catch(() => {});
    }
    // Proves that the kill really left a copy behind; without this the empty folder after the next
    // start would show nothing.
    expect(await scratchCopies()).toHaveLength(1);

    // the next start, in Chinese on a narrow window, for its screenshots too
    app = await openAppOn(browser, home(), [repo.dir], {
      opened: repo.dir,
      locale: 'zh-CN',
      viewport: { width: 400, height: 720 },
    });
    try {
      // Checked without polling: the leftover has to be gone by the time the app is open.
      expect(await scratchCopies()).toEqual([]);
      const page = app.page;
      await page.evaluate(() => void window.lumaroTest.nav.pushNamed('file/history', { path: 'plan.md' }));
      await poll(() => tiles(page).count()).toBe(5);
      await shot(page, 'file_history_zh_400');
      await tiles(page).nth(4).click();
      await poll(() => page.getByTestId('view-size').textContent()).toBe('大小: 14 B');
      await shot(page, 'object_info_zh_400');
      await viewSwitch(page, '差异').click();
      // Row 4 has "two" and the working copy has "TWO" since the restore test, so the diff shows
      // the old line above the new one. The pattern between them also spans line breaks.
      await poll(() => diffText(page)).toMatch(/two[\s\S]*TWO/);
      await shot(page, 'object_diff_zh_400');
    } finally {
      await app.dispose();
    }
  }, 120_000);
});

describe('without an opened repository', () => {
  test('the history says so; the object view shows path and identifier without switches or buttons', async () => {
    // The repository is listed but not passed as opened, which is the state both pages have to
    // cope with.
    const app = await openAppOn(browser, join(root, 'home3'), [repo.dir]);
    try {
      const page = app.page;
      await page.evaluate(() => void window.lumaroTest.nav.pushNamed('file/history', { path: 'plan.md' }));
      await poll(() => listMessage(page)).toBe('Opened repo is null');
      await page.keyboard.press('Escape');
      await page.evaluate(() => void window.lumaroTest.nav.pushNamed('/view/object', { path: 'a.md', oid: 'abc' }));
      // Waiting for the identifier first makes sure the page is drawn; count() does not wait and
      // would be 0 on an empty page as well.
      await poll(() => page.getByTestId('view-oid').textContent()).toBe('Oid: abc');
      expect(await page.getByTestId('view-size').textContent()).toBe('Size: ');
      expect(await page.getByRole('button', { name: 'Restore' }).count()).toBe(0);
      expect(await viewSwitch(page, 'View').count()).toBe(0);
    } finally {
      await app.dispose();
    }
  });
});
