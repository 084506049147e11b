/// <reference lib="dom" />
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, resizeAfterFirstNotification, screenshotDir } from '../support/browser.js';
import {
  barButton,
  chooseRowMenu,
  fileRow,
  fileRowNames,
  longPress,
  openAppOn,
  selectedRowNames,
  setThemeMode,
  type OpenedApp,
} from '../support/files_ui.js';
import { seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import { clearRecorded, shownMsgs } from '../support/home_ui.js';
import { initLibForSyncTests } from '../support/sync_clients.js';

/**
 * All tests share this repository, app and page, and nothing resets them in between. Each test
 * therefore goes to its folder first and ends with no selection or dialog open. Tests that change
 * files use a folder of their own, while 'order' is only read.
 */
let browser: Browser;
let root: string;
let shots: string;
let repo: SeededRepo;
let app: OpenedApp;
let page: Page;

const poll = <T>(fn: () => Promise<T> | T, timeout = 10_000) => expect.poll(fn, { timeout });
const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });

/**
 * Chosen to tell sort rules apart: 2 and 10 are whole numbers, file2 and file10 have digits inside
 * a name, and x.md and x.txt differ in type alone. Each name is also written as the file's
 * content, which fixes its size.
 */
const ORDER_NAMES = ['a.txt', '2.md', '10.md', 'file2.md', 'file10.md', 'x.md', 'x.txt'];
/** The folder b and those names under the default rule. */
const DEFAULT_ORDER = ['b', '2.md', '10.md', 'a.txt', 'file10.md', 'file2.md', 'x.md', 'x.txt'];

beforeAll(async () => {
  await initLibForSyncTests();
  [browser, root, shots] = await Promise.all([
    launchBrowser(),
    mkdtemp(join(tmpdir(), 'lumaro-files-ui-')),
    screenshotDir('files'),
  ]);
  // The keys are paths inside the repository, so the one nested file is enough to create the
  // folder b.
  const files: Record<string, string> = { 'order/b/inner.md': 'in b' };
  for (const n of ORDER_NAMES) files[`order/${n}`] = n;
  repo = await seedSyncedRepo(root, 'notes', files);
  await mkdir(join(repo.dir, 'many'));
  // Padding to four digits makes text order equal number order, from f0000.md to f0999.md, so a
  // row's position can be worked out from its name.
  for (let i = 0; i < 1000; i++) await writeFile(join(repo.dir, 'many', `f${String(i).padStart(4, '0')}.md`), '');
  app = await openAppOn(browser, join(root, 'home'), [repo.dir], { opened: repo.dir });
  page = app.page;
  // Opens the page with the file rows, which the next line waits for.
  await page.getByTestId('drawer-entry-3').click();
  await page.getByTestId('file-row').first().waitFor();
}, 60_000);

afterAll(async () => {
  // The app and the browser stop before their folder is removed, so nothing is still working in
  // it.
  await app?.dispose();
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

/** "Go to" in the menu of the crumb labelled `crumb`; checks the field's first text when given. */
async function goTo(crumb: string, path: string, firstText?: string): Promise<void> {
  // The pattern is anchored so that a label merely containing the name doesn't match. The name
  // goes into it unescaped, so pass plain names without special characters. The right click opens
  // the crumb's menu.
  await page
    .getByTestId('crumb')
    .filter({ hasText: new RegExp(`^${crumb}$`) })
    .click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Go to', exact: true }).click();
  const field = page.getByRole('dialog').getByRole('textbox');
  // The field starts with the path of the crumb's own folder.
  if (firstText !== undefined) expect(await field.inputValue()).toBe(firstText);
  await field.fill(path);
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
}

/** Lists `rel` (relative to the repository) through the app bar's Home and the rows. */
async function openDir(rel: string): Promise<void> {
  // Starting from Home makes the result independent of the folder the last test ended in.
  await barButton(page, 'Home').click();
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('notes');
  // Empty segments are dropped, so an empty path stays at the repository's root. Waiting for each
  // heading keeps the next click from hitting a row of the folder being left.
  for (const seg of rel.split('/').filter((s) => s !== '')) {
    await fileRow(page, seg).click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(seg);
  }
}

async function sortWith(key: string, opts: { ascending: boolean; thisFolderOnly: boolean }): Promise<void> {
  await barButton(page, 'Sort').click();
  const dialog = page.getByTestId('sort-dialog');
  await dialog.getByRole('radio', { name: key }).check();
  // setChecked sets the wanted state whatever the box held before, so the result doesn't depend on
  // the rule currently shown.
  await dialog.getByRole('checkbox', { name: 'Ascending' }).setChecked(opts.ascending);
  await dialog.getByRole('checkbox', { name: 'Apply to this folder only' }).setChecked(opts.thisFolderOnly);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The dialog covers the rows, so callers can click them only after it is gone.
  await dialog.waitFor({ state: 'detached' });
}

describe('listing and sorting', () => {
  test('the default order: folders first, numbers as numbers, other names as text ignoring case', async () => {
    await openDir('order');
    await poll(() => fileRowNames(page)).toEqual(DEFAULT_ORDER);
    expect(await fileRow(page, 'b').textContent()).toContain('Dir');
    // The content of a.txt is its own name, five characters, hence 5 B. textContent joins the name
    // and the details without a space between them.
    expect(await fileRow(page, 'a.txt').textContent()).toMatch(/a\.txt5 B · \d\d:\d\d:\d\d/);
    await shot('order_light');
  });

  test('a rule for one folder stays with it; a global rule replaces it and holds everywhere, also after a reload', async () => {
    await openDir('order');
    await sortWith('Type', { ascending: false, thisFolderOnly: true });
    // The folder stays on top even when descending. The txt files come before the md files, and
    // within a type the names run backwards as well, so x.txt stands before a.txt.
    const byTypeDesc = ['b', 'x.txt', 'a.txt', 'x.md', 'file2.md', 'file10.md', '10.md', '2.md'];
    await poll(() => fileRowNames(page)).toEqual(byTypeDesc);
    await fileRow(page, 'b').click();
    await poll(() => fileRowNames(page)).toEqual(['inner.md']);
    // Comes back through Home, so the rule has to be found again for this folder rather than left
    // over in the open list.
    await openDir('order');
    await poll(() => fileRowNames(page)).toEqual(byTypeDesc);

    // Applied in the folder that has its own rule. The new order showing here means the folder's
    // rule no longer wins.
    await sortWith('Name', { ascending: false, thisFolderOnly: false });
    const byNameDesc = ['b', 'x.txt', 'x.md', 'file2.md', 'file10.md', 'a.txt', '10.md', '2.md'];
    await poll(() => fileRowNames(page)).toEqual(byNameDesc);
    // A reload drops what the page held in memory, so the order seen afterwards has to come from
    // stored settings.
    await page.reload();
    await page.getByTestId('files-page').waitFor();
    await openDir('order');
    await poll(() => fileRowNames(page)).toEqual(byNameDesc);
    // Puts the default order back, because later tests work out ranges and positions from it.
    await sortWith('Name', { ascending: true, thisFolderOnly: false });
    await poll(() => fileRowNames(page)).toEqual(DEFAULT_ORDER);
  });

  test('a folder of 1000 entries draws only its visible rows; its offset comes back from below, not from above', async () => {
    // Made before the folder is opened, so the first listing already counts it: 1000 files and one
    // folder make 1001.
    await mkdir(join(repo.dir, 'many', 'zsub'));
    await openDir('many');
    await poll(() => page.getByTestId('file-list').getAttribute('data-count')).toBe('1001');
    // The list draws only the rows near the viewport, so the number of row elements stays small
    // while data-count gives the full number.
    expect(await page.getByTestId('file-row').count()).toBeLessThan(40);
    const scroller = page.getByTestId('pull-list');
    // Rows are 60 px high, so this is 18000 px, or 300 rows down. With zsub at index 0, f0305.md
    // has index 306 and lies six rows below the top edge, inside the window.
    await scroller.evaluate((el) => (el.scrollTop = 300 * 60));
    await poll(() => fileRowNames(page).then((n) => n.includes('f0305.md'))).toBe(true);
    // The row of zsub is at the very top and not drawn at this offset, so the test gets there by
    // path instead of by a click.
    await goTo('many', join(repo.dir, 'many', 'zsub'));
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('zsub');
    await page.keyboard.press('Alt+ArrowUp');
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('many');
    // Coming up from a subfolder brings back the exact offset of 18000 px.
    await poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(300 * 60);
    await page.getByTestId('crumb').filter({ hasText: 'notes' }).click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('notes');
    await fileRow(page, 'many').click();
    await poll(() => page.getByTestId('file-list').getAttribute('data-count')).toBe('1001');
    // A poll for 0 would pass at once, even if the old offset were restored a moment later. The
    // fixed pause gives such a late change time to show.
    await page.waitForTimeout(100);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
  });

  test('breadcrumb "Go to" a file lists its folder with the file selected at index × 60; a missing path says so', async () => {
    await openDir('order');
    // The target lies in another folder than the crumb, so both the listing and the selection have
    // to change. The third argument checks the path the field starts with.
    await goTo('order', join(repo.dir, 'many', 'f0500.md'), join(repo.dir, 'order'));
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('many');
    await poll(() => selectedRowNames(page)).toEqual(['f0500.md']);
    // the folder zsub comes first
    expect(await page.getByTestId('pull-list').evaluate((el) => el.scrollTop)).toBe(501 * 60);
    await page.keyboard.press('Escape');
    await poll(() => selectedRowNames(page)).toEqual([]);

    // The check below compares the whole list of messages, so earlier ones have to be cleared.
    await clearRecorded(page);
    await page.getByTestId('crumb').filter({ hasText: 'many' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Go to', exact: true }).click();
    await page.getByRole('dialog').getByRole('textbox').fill(join(repo.dir, 'nowhere'));
    // goTo confirms with the OK button; here Enter has to do the same.
    await page.keyboard.press('Enter');
    await poll(() => shownMsgs(page)).toEqual(["path doesn't exist"]);
  });
});

describe('selection', () => {
  test('leading icon, Ctrl, Shift and long press select; a tap in selection mode toggles; the count lists them; Esc quits', async () => {
    await openDir('order');
    // The leading icon starts a selection, whereas a plain click on the row would open the entry.
    await fileRow(page, '2.md').getByTestId('file-leading').click();
    await fileRow(page, '10.md').click({ modifiers: ['Control'] });
    // The expected names are in text order, with 10.md before 2.md, unlike the order of the rows
    // on screen.
    await poll(() => selectedRowNames(page)).toEqual(['10.md', '2.md']);
    // Shift takes the rows from the last selected one to this one: from 10.md to file10.md, which
    // brings in a.txt between them.
    await fileRow(page, 'file10.md').click({ modifiers: ['Shift'] });
    await poll(() => selectedRowNames(page)).toEqual(['10.md', '2.md', 'a.txt', 'file10.md']);
    // With a selection present, a long press extends the range too. From file10.md to x.txt it
    // adds file2.md and x.md on the way.
    await longPress(page, fileRow(page, 'x.txt'));
    await poll(() => selectedRowNames(page)).toEqual([
      '10.md',
      '2.md',
      'a.txt',
      'file10.md',
      'file2.md',
      'x.md',
      'x.txt',
    ]);
    // In selection mode a plain click toggles the row instead of opening it, so seven names become
    // six.
    await fileRow(page, 'x.txt').click();
    await poll(() => selectedRowNames(page)).toEqual(['10.md', '2.md', 'a.txt', 'file10.md', 'file2.md', 'x.md']);
    expect(await page.getByTestId('bottom-bar').getByTestId('selected-count').textContent()).toBe('6');
    await shot('selection_light');
    await page.getByTestId('selected-count').click();
    const dialog = page.getByRole('dialog');
    await poll(() => dialog.locator('.MuiDialogTitle-root').innerText()).toBe('Selected');
    // The dialog lists the names in the order of the rows, not in text order; innerText shows a
    // blank line between them.
    expect(await dialog.locator('.MuiDialogContent-root').innerText()).toBe(
      ['2.md', '10.md', 'a.txt', 'file10.md', 'file2.md', 'x.md'].join('\n\n'),
    );
    await page.keyboard.press('Escape');
    // The first Esc closes the dialog and the second ends the selection. Without this wait the
    // second could still go to the closing dialog.
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await poll(() => selectedRowNames(page)).toEqual([]);
    await poll(() => page.getByTestId('bottom-bar').count()).toBe(0);
  });
});

describe('file operations', () => {
  // Looks inside the dialog only, because the bottom bar can have a button with the same label,
  // such as Delete.
  const dialogButton = (name: string) => page.getByRole('dialog').getByRole('button', { name, exact: true });

  test('create "x/y" makes both folders and opens y; a new file opens the editor route; a taken name says so', async () => {
    await mkdir(join(repo.dir, 'made'));
    await openDir('made');
    await barButton(page, 'Create').click();
    await poll(() => page.getByRole('dialog').locator('.MuiDialogTitle-root').innerText()).toBe('New');
    // One input with a slash stands for two nested folders. The heading 'y' below shows that the
    // inner one is opened.
    await page.getByRole('dialog').getByRole('textbox').fill('x/y');
    await dialogButton('Folder').click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('y');
    expect((await readdir(join(repo.dir, 'made', 'x'))).sort()).toEqual(['y']);

    await barButton(page, 'Create').click();
    await page.getByRole('dialog').getByRole('textbox').fill('first note.md');
    // Enter creates a file, while the Folder button used above creates a folder from the same
    // field.
    await page.keyboard.press('Enter');
    const file = join(repo.dir, 'made', 'x', 'y', 'first note.md');
    await poll(() => page.getByTestId('editor-page').getAttribute('data-path')).toBe(file);
    // The new file exists on disk and is empty before anything is typed.
    expect(await readFile(file, 'utf8')).toBe('');
    await page.keyboard.press('Escape');
    await poll(() => fileRowNames(page)).toEqual(['first note.md']);

    await clearRecorded(page);
    await barButton(page, 'Create').click();
    await page.getByRole('dialog').getByRole('textbox').fill('first note.md');
    // Asks for a folder under the name of an existing file: a name is taken whatever the kind of
    // entry that holds it.
    await dialogButton('Folder').click();
    await poll(() => shownMsgs(page)).toEqual(['err: path already exists']);
  });

  test('rename starts with the base name selected; a taken name changes nothing', async () => {
    await mkdir(join(repo.dir, 'ren'));
    await writeFile(join(repo.dir, 'ren', 'draft.final.md'), 'mine');
    await writeFile(join(repo.dir, 'ren', 'taken.md'), 'other');
    await openDir('ren');
    await chooseRowMenu(page, 'draft.final.md', 'Rename');
    const field = page.getByRole('dialog').getByRole('textbox');
    // The name is cut at its last dot, so 'draft.final' is selected, from 0 to 11, and '.md' stays
    // outside.
    await poll(() => field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd])).toEqual([
      'draft.final.md',
      0,
      'draft.final'.length,
    ]);
    // Typing replaces just the selected part, which gives done.md. Using fill would replace the
    // extension as well and prove nothing about the selection.
    await page.keyboard.type('done');
    await dialogButton('OK').click();
    await poll(() => fileRowNames(page)).toEqual(['done.md', 'taken.md']);
    expect(await readFile(join(repo.dir, 'ren', 'done.md'), 'utf8')).toBe('mine');

    await clearRecorded(page);
    await chooseRowMenu(page, 'done.md', 'Rename');
    await page.getByRole('dialog').getByRole('textbox').fill('taken.md');
    await page.keyboard.press('Enter');
    await poll(() => shownMsgs(page)).toEqual(['path already exists']);
    // Different contents in the two files show that neither was overwritten nor moved by the
    // refused rename.
    expect(await readFile(join(repo.dir, 'ren', 'taken.md'), 'utf8')).toBe('other');
    expect(await readFile(join(repo.dir, 'ren', 'done.md'), 'utf8')).toBe('mine');
  });

  test('delete asks with the name of one entry and with the count of several', async () => {
    await mkdir(join(repo.dir, 'del', 'sub'), { recursive: true });
    // The nested file makes sub a folder with content, so deleting it later has to work
    // recursively.
    for (const f of ['one.md', 'two.md', 'sub/three.md']) await writeFile(join(repo.dir, 'del', f), f);
    await openDir('del');
    await chooseRowMenu(page, 'one.md', 'Delete');
    await poll(() => page.getByRole('dialog').locator('.MuiDialogContent-root').innerText()).toBe(
      "'one.md' will be deleted",
    );
    await dialogButton('Cancel').click();
    // Sorted because readdir promises no order. Cancel has to leave all three entries in place.
    expect((await readdir(join(repo.dir, 'del'))).sort()).toEqual(['one.md', 'sub', 'two.md']);

    await barButton(page, 'Home').click();
    await openDir('del');
    // Here nothing is selected yet, so the long press starts the selection. The Shift click then
    // takes the range in row order: sub, one.md, two.md.
    await longPress(page, fileRow(page, 'sub'));
    await fileRow(page, 'two.md').click({ modifiers: ['Shift'] });
    await poll(() => selectedRowNames(page)).toEqual(['one.md', 'sub', 'two.md']);
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Delete', exact: true }).click();
    await poll(() => page.getByRole('dialog').locator('.MuiDialogContent-root').innerText()).toBe(
      '3 item(s) will be deleted',
    );
    await dialogButton('OK').click();
    // The deletion runs after the dialog closes, so the folder is polled until it is empty.
    await poll(() => readdir(join(repo.dir, 'del'))).toEqual([]);
    await poll(() => page.getByTestId('bottom-bar').count()).toBe(0);
    expect(await page.getByTestId('file-row').count()).toBe(0);
  });

  test('copy and move into a folder holding a same-named file: a dismissed merge question skips it, OK overwrites', async () => {
    await mkdir(join(repo.dir, 'paste', 'dst'), { recursive: true });
    // The two a.md files differ in content, so reading the target later tells whether it was
    // overwritten.
    await writeFile(join(repo.dir, 'paste', 'a.md'), 'new a');
    await writeFile(join(repo.dir, 'paste', 'b.md'), 'b');
    await writeFile(join(repo.dir, 'paste', 'dst', 'a.md'), 'old a');
    await openDir('paste');
    await fileRow(page, 'a.md').getByTestId('file-leading').click();
    await fileRow(page, 'b.md').getByTestId('file-leading').click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Copy', exact: true }).click();
    // The marker shows that Copy has switched the page to paste mode; nothing is copied until
    // Paste.
    await poll(() => page.getByTestId('paste-marker').getAttribute('aria-label')).toBe('Copy');
    // browsing keeps the selection and the paste mode
    await fileRow(page, 'dst').click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('dst');
    expect(await page.getByTestId('selected-count').textContent()).toBe('2');
    // In dst the name a.md is taken and b.md is free, so the question concerns just one of the two
    // files.
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Paste', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await poll(() => dialog.locator('.MuiDialogContent-root').innerText()).toBe(
      'Target dirs or files already exists, do you want to merge dirs and overwrite files?',
    );
    expect(await dialog.locator('.MuiDialogTitle-root').innerText()).toBe('Conflict');
    // Dismissing the question skips the conflicting file but doesn't cancel the paste: b.md still
    // arrives and a.md keeps 'old a'.
    await page.keyboard.press('Escape');
    await poll(() => fileRowNames(page)).toEqual(['a.md', 'b.md']);
    expect(await readFile(join(repo.dir, 'paste', 'dst', 'a.md'), 'utf8')).toBe('old a');
    expect(await readFile(join(repo.dir, 'paste', 'dst', 'b.md'), 'utf8')).toBe('b');
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);

    // Goes back up by the crumb. The anchored pattern matches the label 'paste' as a whole.
    await page
      .getByTestId('crumb')
      .filter({ hasText: /^paste$/ })
      .click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('paste');
    await fileRow(page, 'a.md').getByTestId('file-leading').click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Move', exact: true }).click();
    await fileRow(page, 'dst').click();
    await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('dst');
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Paste', exact: true }).click();
    // OK accepts the overwrite, so the target ends with 'new a' from the moved file.
    await dialogButton('OK').click();
    await poll(() => readFile(join(repo.dir, 'paste', 'dst', 'a.md'), 'utf8')).toBe('new a');
    // A move takes its source away, so a.md is gone from here, while b.md is still present because
    // it was only copied.
    expect((await readdir(join(repo.dir, 'paste'))).sort()).toEqual(['b.md', 'dst']);
    await poll(() => page.getByTestId('bottom-bar').count()).toBe(0);
  });

  test('Quit in paste mode returns to the selection; a second Quit clears it', async () => {
    await openDir('order');
    await fileRow(page, 'x.md').getByTestId('file-leading').click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Move', exact: true }).click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Quit', exact: true }).click();
    // Paste mode has no Move button in its bar, so the button's return shows that the first Quit
    // went back one step and not all the way.
    await poll(() => page.getByTestId('bottom-bar').getByRole('button', { name: 'Move', exact: true }).count()).toBe(1);
    expect(await selectedRowNames(page)).toEqual(['x.md']);
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Quit', exact: true }).click();
    await poll(() => page.getByTestId('bottom-bar').count()).toBe(0);
  });
});

describe('search', () => {
  test('results stream in level by level with their folder relative to the searched one; clearing lists the folder', async () => {
    // The capital in Needle3.txt checks that case is ignored, the space that a name is matched as
    // a whole text, and hay.md that others are left out. The files lie at depths 0 to 2, which
    // fixes the expected order.
    for (const f of ['needle.md', 'deep/er/needle two.md', 'deep/hay.md', 'other/Needle3.txt']) {
      // Joining '..' to the file's path gives its parent folder: 'deep/er/needle two.md' creates
      // find/deep/er, and 'needle.md' creates find itself.
      await mkdir(join(repo.dir, 'find', f, '..'), { recursive: true });
      await writeFile(join(repo.dir, 'find', f), f);
    }
    await openDir('find');
    const search = page.getByRole('textbox', { name: 'Search' });
    await search.fill('needle');
    await search.press('Enter');
    // Sorts by position on screen, since the order of the elements need not match it. Each result
    // reads 'name|folder', and nothing after the bar means the file lies directly in the searched
    // folder.
    const rows = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="file-row"]')]
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .map((e) => `${e.dataset.name}|${e.querySelector('[data-testid="file-folder"]')?.textContent ?? ''}`),
      );
    // Shallow matches come first: needle.md at the top, then the one in other, then the one two
    // levels down.
    await poll(rows).toEqual(['needle.md|', 'Needle3.txt|other', 'needle two.md|deep/er']);
    await shot('search_light');
    // A pattern with a star matches by extension, so the md files drop out.
    await search.fill('*.txt');
    await search.press('Enter');
    await poll(rows).toEqual(['Needle3.txt|other']);
    // a refresh searches again
    await writeFile(join(repo.dir, 'find', 'late.txt'), '');
    await barButton(page, 'Refresh').click();
    // late.txt lies directly in the searched folder, so it comes before the match one level down.
    await poll(rows).toEqual(['late.txt|', 'Needle3.txt|other']);
    await page.getByRole('button', { name: 'clear' }).click();
    // With the search cleared, the normal listing returns under the default rule, folders first,
    // and shows late.txt too.
    await poll(() => fileRowNames(page)).toEqual(['deep', 'other', 'late.txt', 'needle.md']);
    expect(await search.inputValue()).toBe('');
  });
});

describe('looks', () => {
  test('the file browser in dark, and 400 px wide', async () => {
    await openDir('order');
    await setThemeMode(page, 'dark');
    await fileRow(page, 'a.txt').getByTestId('file-leading').click();
    await shot('order_dark');
    await resizeAfterFirstNotification(page, { width: 400, height: 720 });
    // Waits until the app has switched its layout, so the picture and the width check see the
    // narrow form.
    await poll(() => page.evaluate(() => document.documentElement.dataset.landscape)).toBe('false');
    await shot('order_dark_narrow');
    // nothing wider than the window
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
    // Undoes the theme, the selection and the window size, because the page is shared. The last
    // poll makes sure the wide layout is back before the test ends.
    await setThemeMode(page, 'light');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 720 });
    await poll(() => page.evaluate(() => document.documentElement.dataset.landscape)).toBe('true');
  });
});
