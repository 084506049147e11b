/// <reference lib="dom" />
import { mkdir, mkdtemp, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, screenshotDir } from '../support/browser.js';
import { openAppOn, shotInBothThemes, type OpenedApp } from '../support/files_ui.js';
import { seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import { clearRecorded, shownMsgs, syncBlock } from '../support/home_ui.js';
import { initLibForSyncTests, SyncClient } from '../support/sync_clients.js';

/**
 * Drives the app in a real browser over one seeded repository, checking the page of unsynced
 * changes and the page of past syncs. Two sync clients share a remote: `repo.client` edits the
 * folder the app has open, while `other` supplies a second author and confirms what arrived. The
 * tests change files on disk, act through the page, then compare rows, messages and files. They
 * share one repository and run in order, so the expected counts depend on the files and the open
 * page that earlier tests left behind. The last group opens a second app on the same folder.
 */
let browser: Browser;
let root: string;
let shots: string;
let repo: SeededRepo;
let other: SyncClient;

/**
 * Retries `fn` until the matcher chained to it passes or the timeout runs out. The page updates
 * some time after a click or key press, so a single read could still see the old state.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout });

/**
 * The texts matter as well as the names: sizes, restored files and exported files are compared
 * with them further down.
 */
const ORIGINAL = {
  'keep.md': 'kept note\nwith a second line',
  'gone.md': 'soon gone',
  'docs/plan.md': 'the plan',
};

beforeAll(async () => {
  await initLibForSyncTests();
  [browser, root, shots] = await Promise.all([
    launchBrowser(),
    mkdtemp(join(tmpdir(), 'lumaro-status-ui-')),
    screenshotDir('status_pages'),
  ]);
  // The order builds a history with two authors. `other` imports the seeded files and syncs
  // `from-other.md` first, then this client syncs `mine.md` and receives the other file too. The
  // folder therefore ends with five files and no unsynced change, which is the base for the row
  // counts below.
  repo = await seedSyncedRepo(root, 'notes', ORIGINAL);
  other = await SyncClient.create(join(root, 'other'), repo.remote, 'client_other');
  await other.importSync();
  await other.write('from-other.md', 'written elsewhere');
  await other.sync();
  await repo.client.write('mine.md', 'written here');
  await repo.client.sync();
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the browser was assigned; the temporary
  // folder is then still removed.
  await browser?.close();
  await rm(root, { recursive: true, force: true });
});

const tiles = (page: Page) => page.locator('[data-testid="pull-list"] [data-selected]');
/** The row whose first line is `name`. */
const tile = (page: Page, name: string) =>
  tiles(page).filter({ hasText: new RegExp(`^${name.replaceAll('.', '\\.')}`) });
const listMessage = (page: Page) => page.getByTestId('list-message').innerText();
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Computed colours come back in the `rgb(r, g, b)` form, so expected values have to be written
 * that way and not as hex.
 */
const colorOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
/** The name and arguments of the route on top. */
const topRoute = (page: Page) =>
  page.evaluate(() => {
    const top = window.lumaroTest.nav.top as { name: string; args: Record<string, unknown> };
    // The result is serialised on its way from the page to the test, so only the name and a plain
    // copy of the arguments are returned.
    return { name: top.name, args: { ...top.args } };
  });

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Search' });
  await field.fill(text);
  await field.press('Enter');
}

async function clearSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'clear' }).click();
}

/** Opens the status page from the repository page and waits for its scan to end. */
/** Presses a home screen shortcut once the opened repository is known (the shortcuts act on it). */
async function pressOnHome(page: Page, key: string): Promise<void> {
  await poll(() => heading(page)).toBe('notes');
  await page.keyboard.press(key);
}

/**
 * `title` is the heading in the app's language. Waiting for `detached` also succeeds when no
 * loading mark is present yet, so callers still poll the number of rows before reading them.
 */
async function openStatus(page: Page, title = 'Status'): Promise<void> {
  await pressOnHome(page, 'Control+g');
  await poll(() => heading(page)).toBe(title);
  await page.locator('[aria-label="loading"]').waitFor({ state: 'detached' });
}

async function chooseTileMenu(page: Page, name: string, entry: string): Promise<void> {
  await tile(page, name).getByRole('button', { name: 'menu' }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

describe('one host with the repository opened', () => {
  let app: OpenedApp;
  let page: Page;
  const shot = (name: string) => shotInBothThemes(page, shots, name);

  beforeAll(async () => {
    app = await openAppOn(browser, join(root, 'home'), [repo.dir], { opened: repo.dir, openerFails: true });
    page = app.page;
  }, 60_000);

  afterAll(async () => {
    await app?.dispose();
  });

  // Makes one edit of each kind plus an added file in a sub-folder, and leaves all four changes
  // and the open status page for the next tests.
  test('status: each change in its colour; "added" finds the added files by their type', async () => {
    await repo.client.write('new.md', 'a new note');
    await repo.client.write('docs/fresh.md', 'another');
    await repo.client.write('keep.md', 'kept note, edited');
    await repo.client.remove('gone.md');
    await openStatus(page);
    await poll(() => tiles(page).count()).toBe(4);
    // Sorted so that the check doesn't depend on the order of the page. Sizes are bytes of the
    // text: "kept note, edited" gives 17 B and "another" 7 B. The deleted row keeps the 9 B of its
    // synced text "soon gone" and ends after its type, with no modification time. Only `fresh.md`
    // has a folder line, since the others lie at the top.
    const rows = (await tiles(page).allInnerTexts()).sort();
    expect(rows).toEqual([
      expect.stringMatching(/^fresh\.md\ndocs\nSize: 7 B\nType: Added\nLast modified time: \S/),
      expect.stringMatching(/^gone\.md\nSize: 9 B\nType: Deleted$/),
      expect.stringMatching(/^keep\.md\nSize: 17 B\nType: Modified\nLast modified time: \S/),
      expect.stringMatching(/^new\.md\nSize: 10 B\nType: Added\nLast modified time: \S/),
    ]);
    const green = 'rgb(76, 175, 80)';
    for (const [name, colour] of [
      ['new.md', green],
      ['fresh.md', green],
      ['keep.md', 'rgb(33, 150, 243)'],
      ['gone.md', 'rgb(244, 67, 54)'],
    ] as const) {
      const t = tile(page, name);
      expect(await colorOf(t.getByText(name, { exact: true }))).toBe(colour);
      expect(await colorOf(t.getByText(/^Size: /))).toBe(colour);
      expect(await t.getByText(name, { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    }
    await shot('status');

    // A type matches as a whole word in either case: "added" finds both added files, but "modif"
    // doesn't find `keep.md`. "docs/" matches the path although the row shows the folder without a
    // slash, and "17 b" matches the size. Neighbouring entries expect different names, so a list
    // left from the previous search can't satisfy the poll.
    for (const [keyword, names] of [
      ['added', ['fresh.md', 'new.md']],
      ['Deleted', ['gone.md']],
      ['modif', []],
      ['docs/', ['fresh.md']],
      ['17 b', ['keep.md']],
    ] as const) {
      await search(page, keyword);
      await poll(async () => (await tiles(page).allInnerTexts()).map((r) => r.split('\n')[0]).sort()).toEqual(names);
    }
    await clearSearch(page);
    await poll(() => tiles(page).count()).toBe(4);
  });

  test('status: a row with a last synced version opens it; an added row that vanished says so', async () => {
    await tile(page, 'keep.md').click();
    // The identifier comes from the head node, so the route must point at the last synced text of
    // `keep.md`, not at the edited text on the disk.
    const oid = (await (await repo.client.repo()).getHeadNodeOfFile('keep.md'))!.oid.value;
    await poll(() => topRoute(page)).toEqual({ name: '/view/object', args: { path: 'keep.md', oid } });
    await page.keyboard.press('Escape');
    await poll(() => heading(page)).toBe('Status');
    await chooseTileMenu(page, 'fresh.md', 'History');
    await poll(() => topRoute(page)).toEqual({ name: 'file/history', args: { path: 'docs/fresh.md' } });
    await page.keyboard.press('Escape');
    await poll(() => heading(page)).toBe('Status');

    // Removed without a refresh, so the row is still there to be tapped. The file is written again
    // at the end with the same text, because the following tests count on four changes.
    await rm(repo.client.path('new.md'));
    await clearRecorded(page);
    await tile(page, 'new.md').click();
    await poll(() => shownMsgs(page)).toEqual(["File doesn't exist"]);
    await repo.client.write('new.md', 'a new note');
  });

  test('status: a restore that fails says why and reads the list again', async () => {
    // a folder where the deleted file was: writing the file back can't succeed
    await repo.client.write('gone.md/inner.md', 'in the way');
    await page.keyboard.press('F5');
    // Four changes plus `inner.md` make five: `gone.md` still counts as deleted although a folder
    // now has its name. The row lookup is anchored to the start of the text, so "gone.md" picks
    // the deleted file and not the row of the file inside that folder.
    await poll(() => tiles(page).count()).toBe(5);
    await page.getByRole('button', { name: 'Selection Mode' }).click();
    // In selection mode a tap marks the row instead of opening it, and the bottom bar then acts on
    // the marked rows.
    await tile(page, 'gone.md').click();
    await clearRecorded(page);
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Restore' }).click();
    expect(await dialog(page).innerText()).toContain(
      'Deleted and Modified files will be restored, Added files will be deleted',
    );
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(page)).toEqual([expect.stringMatching(/^restore files err: .*gone\.md/)]);
    await poll(() => tiles(page).count()).toBe(5);
    // The failed restore must leave the file in the way untouched. Afterwards the folder is
    // removed, which makes `gone.md` a plain deleted file again and brings the list from five rows
    // back to four.
    expect(await readFile(repo.client.path('gone.md/inner.md'), 'utf8')).toBe('in the way');
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Quit' }).click();
    await repo.client.remove('gone.md');
    await page.keyboard.press('F5');
    await poll(() => tiles(page).count()).toBe(4);
  });

  test('status: restore deletes the added files and writes back the others, then shows "Nothing"', async () => {
    await page.getByRole('button', { name: 'Selection Mode' }).click();
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Select All' }).click();
    await poll(() => page.getByTestId('selected-count').innerText()).toContain('4');
    await page.getByTestId('bottom-bar').getByRole('button', { name: 'Restore' }).click();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await poll(() => listMessage(page)).toBe('Nothing');
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    // An exact comparison: `new.md` and `docs/fresh.md` must be gone, and `keep.md` and `gone.md`
    // must have their synced text back. The five files are the state after the setup.
    expect(await repo.client.files()).toEqual({
      ...ORIGINAL,
      'from-other.md': 'written elsewhere',
      'mine.md': 'written here',
    });
  });

  test('status: Delete from a row removes the file from the disk', async () => {
    await repo.client.write('scratch.md', 'throw away');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await poll(() => tiles(page).count()).toBe(1);
    await chooseTileMenu(page, 'scratch.md', 'Delete');
    expect(await dialog(page).innerText()).toContain('Will delete the file(s) on the disk');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await poll(() => listMessage(page)).toBe('Nothing');
    expect(await repo.client.exists('scratch.md')).toBe(false);
    // Returns to the repository page, because the next test presses its shortcut straight away.
    await page.keyboard.press('Escape');
    await poll(() => heading(page)).toBe('notes');
  });

  test('leaving the status page during a long scan, then syncing at once: the sync gets the repository', async () => {
    // a sparse file that takes the scan a while to hash
    const big = repo.client.path('big.bin');
    await writeFile(big, '');
    // Truncating to a larger size extends the file to 160 MiB without writing that data, yet a
    // hash still has to read all of it. That keeps the scan busy long enough to leave the page in
    // the middle.
    await truncate(big, 160 * 1024 * 1024);
    await repo.client.write('late.md', 'synced after the scan');
    // The key is pressed directly because `openStatus` would wait for the scan to end, and this
    // test needs it running.
    await page.keyboard.press('Control+g');
    // the small file is hashed; the large one still is
    await page.waitForFunction(
      () =>
        /^finding changes, 1\/2, late\.md$/.test(
          document.querySelector('[data-testid="list-message"]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 30_000 },
    );
    await page.keyboard.press('Escape');
    // The large file goes before the sync starts, so `late.md` is the only change left. That is
    // why the message says "pushed: 1" and why `other` must not receive `big.bin`.
    await rm(big);
    await clearRecorded(page);
    await page.keyboard.press('Control+t');
    await poll(() => shownMsgs(page), 20_000).toEqual(['Sync started', 'Sync complete: pushed: 1']);
    expect(await syncBlock(page).innerText()).not.toMatch(/busy|lock/i);
    await other.sync();
    expect(await other.read('late.md')).toBe('synced after the scan');
    expect(await other.exists('big.bin')).toBe(false);
  });

  test('sync history: newest first, this client in bold; the whole identifier finds its node', async () => {
    const history = (await (await repo.client.repo()).getSyncHistory())!.history;
    // The history is stored oldest first while the page shows the newest first. The spread copies
    // the array, since `reverse` changes it in place.
    const newestFirst = [...history].reverse();
    await pressOnHome(page, 'Control+h');
    await poll(() => heading(page)).toBe('History');
    await poll(() => tiles(page).count()).toBe(newestFirst.length);
    const texts = await tiles(page).allInnerTexts();
    expect(texts.map((r) => r.split('\n')[1])).toEqual(newestFirst.map((n) => `Oid: ${n.oid.value.slice(0, 10)}`));
    expect(texts[0]).toMatch(
      /^Type: Sync\nOid: \w{10}\nState: Finished\nCreate Time: \S.*\nClient: client_notes\nBrief: pushed: 1$/,
    );
    const clients = newestFirst.map((n) => n.client.name);
    // Without a node of the other client the loop below would check bold rows only and could pass
    // even if the whole list were bold.
    expect(clients).toContain('client_other');
    for (let i = 0; i < newestFirst.length; i++) {
      const weight = await tiles(page)
        .nth(i)
        .getByText(/^Client: /)
        .evaluate((el) => getComputedStyle(el).fontWeight);
      // The client name stands on both sides so that a failed comparison shows which client's row
      // had the wrong weight.
      expect([clients[i], weight]).toEqual([clients[i], clients[i] === 'client_notes' ? '700' : '400']);
    }
    await clearRecorded(page);
    await shot('sync_history');

    const theirs = newestFirst.find((n) => n.client.name === 'client_other')!;
    await search(page, theirs.oid.value);
    await poll(() => tiles(page).allInnerTexts()).toEqual([expect.stringContaining(`Oid: ${theirs.oid.shortValue}`)]);
    // A row shows ten characters of the identifier. The complete identifier matches, and so does a
    // piece of the shown part, such as characters 2 to 7. Twelve characters match nothing, being
    // longer than the shown text but not the whole.
    await search(page, theirs.oid.value.slice(0, 12));
    await poll(() => tiles(page).count()).toBe(0);
    await search(page, theirs.oid.value.slice(2, 8));
    await poll(() => tiles(page).count()).toBe(1);

    await tiles(page).first().click();
    await poll(() => dialog(page).innerText()).toContain('from-other.md');
    const shown = await dialog(page).innerText();
    expect(shown.startsWith(theirs.oid.shortValue)).toBe(true);
    expect(theirs.resultString).toMatch(/^Updated files \(up to 60 records\):\n\n.*\bfrom-other\.md\b/s);
    expect(shown).toContain(theirs.resultString);
    expect(await dialog(page).getByRole('button').allInnerTexts()).toEqual(['OK']);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The next test exports from the first row, which is the newest node only when no search
    // narrows the list.
    await clearSearch(page);
  });

  test('sync history: export refuses a folder that holds files and fills a new one', async () => {
    const full = join(root, 'full');
    await mkdir(full);
    await writeFile(join(full, 'already.txt'), 'here');
    await tiles(page).first().getByRole('button', { name: 'menu' }).click();
    await page.getByRole('menuitem', { name: 'Export', exact: true }).click();
    const form = dialog(page);
    expect(await form.innerText()).toContain('Export all files associated with the node to a specified directory');
    expect(await form.innerText()).toContain('Note: Permanently deleted files cannot be exported');
    await form.getByTestId('path-field').fill(full);
    await form.getByRole('button', { name: 'OK' }).click();
    // A refusal keeps the dialog open, so the same form can be filled again with another path
    // below. The folder listing proves that nothing was added beside the existing file.
    await poll(() => form.innerText()).toContain('path already exists');
    expect(await readdir(full)).toEqual(['already.txt']);
    await shot('sync_history_export');

    // Two new levels: neither `exported` nor `latest` is created here, so the export has to make
    // both.
    const target = join(root, 'exported', 'latest');
    await form.getByTestId('path-field').fill(target);
    await clearRecorded(page);
    await form.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(page), 30_000).toEqual([`Success: ${target}`]);
    // The client only wraps the exported folder to read its files; nothing is imported or synced
    // through it. `late.md` is expected because the exported node is the newest one.
    const exported = new SyncClient(target, 'export');
    expect(await exported.files()).toEqual({
      ...ORIGINAL,
      'from-other.md': 'written elsewhere',
      'late.md': 'synced after the scan',
      'mine.md': 'written here',
    });
  });
});

describe('the pages in Simplified Chinese, 400 px wide', () => {
  test('status and history read in Chinese', async () => {
    await repo.client.write('zh-new.md', '新笔记');
    await repo.client.write('keep.md', 'kept note, edited again');
    const app = await openAppOn(browser, join(root, 'home-zh'), [repo.dir], {
      opened: repo.dir,
      locale: 'zh-CN',
      viewport: { width: 400, height: 720 },
    });
    try {
      const page = app.page;
      await openStatus(page, '状态');
      // Two rows only because the first group left nothing unsynced. Sizes count UTF-8 bytes, not
      // characters: the three Chinese characters of the new note take three bytes each, giving 9
      // B, and the edited text of `keep.md` has 23.
      await poll(() => tiles(page).count()).toBe(2);
      await poll(async () => (await tiles(page).allInnerTexts()).sort()).toEqual([
        expect.stringMatching(/^keep\.md\n大小: 23 B\n类型: /),
        expect.stringMatching(/^zh-new\.md\n大小: 9 B\n类型: /),
      ]);
      await page.screenshot({ path: join(shots, 'status_zh_narrow.png') });
      await page.keyboard.press('Escape');
      await pressOnHome(page, 'Control+h');
      // The status list had two rows, so asking for more than two can't be met by that list still
      // being on screen.
      await poll(() => tiles(page).count()).toBeGreaterThan(2);
      await page.screenshot({ path: join(shots, 'sync_history_zh_narrow.png') });
    } finally {
      await app.dispose();
    }
  });
});
