/// <reference lib="dom" />
import { mkdir, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { seedRepoList, seedSyncedRepo, type SeededRepo } from '../support/home_seed.js';
import {
  chooseRepoMenu,
  clearRecorded,
  filesFact,
  HomeTestFile,
  loadingTexts,
  openFromList,
  poll,
  repoRow,
  settle,
  shownMsgs,
  statusLines,
  syncBlock,
} from '../support/home_ui.js';
import { SyncClient } from '../support/sync_clients.js';

/**
 * Drives one browser page through listing, syncing, cancelling, a conflict, cleaning, a failing
 * sync and a delete, against two repositories whose remotes are plain folders. The tests share the
 * page and both repositories and build on each other in order: alpha, opened by the second test,
 * stays open until the error test turns to beta. File counts carry over too, and the two tests
 * that destroy a remote come last. Tests that compare shown messages clear the recorded ones
 * first, so that what they read belongs to their own action.
 */
const file = new HomeTestFile('home_sync');

describe('two seeded repositories on local-folder remotes', { timeout: 120_000 }, () => {
  // Both are assigned in the setup callback below, so they hold a value only inside tests and
  // callbacks, not while the describe body itself runs.
  let alpha: SeededRepo;
  let beta: SeededRepo;
  const app = file.describeApp('home-seeded', async (home) => {
    alpha = await seedSyncedRepo(file.root, 'alpha', { 'notes/a.md': '# a', 'b.md': 'b' });
    beta = await seedSyncedRepo(file.root, 'beta', { 'c.md': 'c' });
    // Written after seeding and not synced, so beta has one local change. That is what gives it
    // status 1 and a blue dot, while alpha stays at 2 and green.
    await beta.client.write('c.md', 'changed on disk');
    // The order here, alpha then beta, is the order in which the first test expects the two dot
    // colours.
    await seedRepoList(home, [alpha.dir, beta.dir], { appVer: file.appVer });
  });

  test('the list shows each repository with its dot: green when clean, blue when changed', async () => {
    const dot = (dir: string) => repoRow(app.page, dir).getByTestId('repo-status-dot');
    await poll(() => dot(alpha.dir).getAttribute('data-status')).toBe('2');
    await poll(() => dot(beta.dir).getAttribute('data-status')).toBe('1');
    // Computed styles come back as rgb() text whatever notation the stylesheet uses, and
    // querySelectorAll walks the document from top to bottom. The result is therefore one colour
    // per listed repository, in list order, and an extra dot would fail the comparison too.
    const colors = await app.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="repo-status-dot"] svg')].map((e) => getComputedStyle(e).color),
    );
    expect(colors).toEqual(['rgb(76, 175, 80)', 'rgb(33, 150, 243)']);
    await dot(beta.dir).hover();
    await poll(() => app.page.getByRole('tooltip').textContent()).toBe('Have changes need to sync');
    await file.shot(app.page, 'list_seeded');
    await dot(alpha.dir).hover();
    await poll(() => app.page.getByRole('tooltip').textContent()).toBe('No changes');
  });

  test('opening a repository shows its facts, its drawer entries and the sync block', async () => {
    await repoRow(app.page, alpha.dir).click();
    // The file count of 2 is the two seeded notes, notes/a.md and b.md. The sync test below adds
    // 40 to it.
    await poll(() => app.page.getByTestId('repo-fact').allTextContents()).toEqual([
      'Remote type: LocalDir',
      `Remote Path: ${join(file.root, 'alpha-remote', 'remote')}`,
      `Local Path: ${alpha.dir}`,
      'Client: client_alpha',
      'Files: 2',
      'Merge Mode: Merge Remote and Workdir',
    ]);
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe('alpha');
    const drawer = app.page.getByTestId('home-drawer');
    // textContent joins nested elements with no space between them, so "Repoalpha" is the entry's
    // label followed by the repository name. "SyncCtrl+T" on the sync button is a label and its
    // shortcut run together in the same way.
    expect(await drawer.getByRole('list').getByRole('button').allTextContents()).toEqual([
      'Repoalpha',
      'Files',
      'Recent',
      'Conflict',
      'Deleted',
      'Settings',
      'About',
      'Close',
    ]);
    expect(await drawer.getByTestId('sync-block-drawer').getByTestId('sync-button').textContent()).toBe('SyncCtrl+T');
    expect(await syncBlock(app.page).getByTestId('sync-status-line').textContent()).toMatch(/^Last synced at: \S/);
    await file.shot(app.page, 'repo_page');
    // In landscape Esc has nothing to close: the page stays.
    await app.page.keyboard.press('Escape');
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe('alpha');
    // Each round leaves the repository page by shortcut and comes back with Escape. The wait for
    // the sync block at the end matters: the next shortcut must not be pressed before the
    // repository page is back.
    for (const [key, title] of [
      ['Control+g', 'Status'],
      ['Control+h', 'History'],
    ]) {
      await app.page.keyboard.press(key);
      await poll(() => app.page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
      // the list is of the opened repository: its tree is clean, its sync is in the history
      if (title === 'Status') await poll(() => app.page.getByTestId('list-message').textContent()).toBe('Nothing');
      else await poll(() => app.page.locator('[data-testid="list"] [data-selected]').count()).toBe(1);
      await app.page.keyboard.press('Escape');
      await syncBlock(app.page).waitFor();
    }
  });

  test('Ctrl+T syncs a change: "Sync started", a red Cancel, progress lines, "Sync complete", a new time', async () => {
    // Forty new files give the "pushed: 40" in the message below, and with the two seeded ones the
    // final count of 42.
    for (let i = 0; i < 40; i++) await alpha.client.write(`many/n${i}.md`, `note ${i}\n`.repeat(200));
    // Has to be read before the sync starts, as the status line is overwritten from then on. It is
    // compared with the last line at the end of the test.
    const before = await syncBlock(app.page).getByTestId('sync-status-line').textContent();
    await clearRecorded(app.page);
    // A wait of over one second makes sure the clock has moved on to another second, otherwise a
    // fast sync could show the same text as before.
    await app.page.waitForTimeout(1100); // the last-sync text shows seconds
    await app.page.keyboard.press('Control+t');
    // The start must be seen before the end is awaited. The attribute reads "false" before a sync
    // as well as after it, so waiting for "false" alone could pass before anything had begun.
    await poll(() => syncBlock(app.page).getByTestId('sync-button').getAttribute('data-syncing')).toBe('true');
    const button = syncBlock(app.page).getByTestId('sync-button').getByRole('button');
    expect(await button.textContent()).toBe('Cancel');
    // Polled rather than read once, because a computed colour can still be between two values
    // while a CSS transition runs.
    await poll(() => button.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(234, 91, 91)');
    await file.shot(app.page, 'syncing');
    await poll(() => syncBlock(app.page).getByTestId('sync-button').getAttribute('data-syncing')).toBe('false');
    await poll(() => shownMsgs(app.page), 60_000).toEqual(['Sync started', 'Sync complete: pushed: 40']);
    const lines = await statusLines(app.page);
    expect(lines[0]).toBe('Syncing');
    // The first line is "Syncing" and the last one the new time, so more than three lines means at
    // least two others were shown in between.
    expect(lines.length).toBeGreaterThan(3);
    const after = lines.at(-1)!;
    expect(after).toMatch(/^Last synced at: \S/);
    expect(after).not.toBe(before);
    expect(await filesFact(app.page)).toBe('Files: 42');
  });

  test('Cancel through its confirm stops the sync with no error message', async () => {
    // A sparse file of zeros: seconds of hashing and sealing, no room on disk, so the sync is still
    // running when the cancel arrives.
    const big = join(alpha.dir, 'big', 'zeros.bin');
    await mkdir(join(alpha.dir, 'big'), { recursive: true });
    // The empty file is created first because truncate works on an existing path. It then
    // stretches the file to 512 MiB without writing any data.
    await writeFile(big, '');
    await truncate(big, 512 * 1024 * 1024);
    for (let i = 0; i < 20; i++) await alpha.client.write(`big/n${i}.md`, `cancel me ${i}\n`.repeat(500));
    await clearRecorded(app.page);
    await app.page.keyboard.press('Control+t');
    // A locator is looked up again at each use, so this one constant reads "Cancel" during the
    // sync and "SyncCtrl+T" once it has stopped.
    const button = syncBlock(app.page).getByTestId('sync-button').getByRole('button');
    await poll(() => button.textContent()).toBe('Cancel');
    // The proof is in the last message check: a second run would add another "Sync started" to a
    // list that must hold exactly one.
    await app.page.keyboard.press('Control+t'); // a second start while one runs does nothing
    await button.click();
    const confirm = app.page.getByRole('dialog');
    expect(await confirm.textContent()).toContain('Are you sure?');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await poll(() => syncBlock(app.page).getByTestId('sync-button').getAttribute('data-syncing'), 30_000).toBe('false');
    expect(await button.textContent()).toBe('SyncCtrl+T');
    const line = syncBlock(app.page).getByTestId('sync-status-line');
    // A cancel is not an error: the line is not marked as one and goes back to showing a sync
    // time.
    expect(await line.getAttribute('data-err')).toBe('false');
    expect(await line.textContent()).toMatch(/^Last synced at: /);
    // A failure's message would come at most one message's time after "Sync started".
    await app.page.waitForTimeout(4500);
    expect(await shownMsgs(app.page)).toEqual(['Sync started']);
    // The next test compares its sync message as a whole, so the big file and its twenty
    // neighbours must not be left behind for that sync to pick up.
    await rm(join(alpha.dir, 'big'), { recursive: true, force: true });
  });

  test('a conflict made by a second client: "with 1 conflicts", the count under the button, Check', async () => {
    // A second working folder on alpha's remote. It imports, changes b.md and syncs before alpha
    // does. Alpha then edits the same file without having fetched that change, so both sides
    // differ from their common state. If alpha synced before the other client, its edit would
    // simply be pushed first.
    const other = await SyncClient.create(join(file.root, 'alpha-other'), alpha.remote, 'client_other');
    await other.importSync();
    await other.write('b.md', 'theirs');
    await other.sync();
    await alpha.client.write('b.md', 'mine');
    await clearRecorded(app.page);
    await app.page.keyboard.press('Control+t');
    await poll(() => shownMsgs(app.page), 60_000).toEqual(['Sync started', 'Sync complete: with 1 conflicts']);
    expect(await syncBlock(app.page).getByTestId('sync-status-line').textContent()).toBe('There are 1 conflicts');
    await file.shot(app.page, 'conflicts');
    await syncBlock(app.page).getByRole('button', { name: 'Check' }).click();
    await poll(() => app.page.getByRole('heading', { level: 1 }).textContent()).toBe('Conflict');
    // Once the conflict page has been visited, the status line shows the sync time again in place
    // of the count.
    await app.page.getByTestId('drawer-entry-2').click();
    await poll(() => syncBlock(app.page).getByTestId('sync-status-line').textContent()).toMatch(/^Last synced at: /);
  });

  test('Clean runs the ticked stages in the loading dialog, then says Done', async () => {
    await clearRecorded(app.page);
    await chooseRepoMenu(app.page, 'Clean');
    const dialog = app.page.getByRole('dialog');
    // With no stage ticked there is nothing to run, and OK stays disabled until a box is checked.
    expect(await dialog.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Temp Files').check();
    await dialog.getByLabel('Index').check();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(app.page)).toEqual(['Done']);
    // Other loading texts may be recorded as well, so only those starting with "clean " are kept.
    // Comparing the whole list also shows that no unticked stage ran and that temp files come
    // before the index.
    const stages = (await loadingTexts(app.page)).filter((x) => x.startsWith('clean '));
    expect(stages).toEqual(['clean temp files', 'clean index']);
  });

  test('Keep Empty Dir puts a keep file into an empty folder', async () => {
    // Only the inner folder is really empty, since the outer one already contains it. The keep
    // file is therefore looked for in the inner one.
    await mkdir(join(alpha.dir, 'empty', 'inner'), { recursive: true });
    await clearRecorded(app.page);
    await chooseRepoMenu(app.page, 'Keep Empty Dir');
    const dialog = app.page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('Empty files will be created in empty directories');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => shownMsgs(app.page)).toEqual(['Done']);
    expect(await readdir(join(alpha.dir, 'empty', 'inner'))).toEqual(['.keep']);
    expect((await loadingTexts(app.page)).some((x) => x.startsWith('creating, '))).toBe(true);
  });

  test('a sync whose remote is gone shows its error and stack in red; the copy dialog holds it', async () => {
    await openFromList(app.page, beta.dir, 'beta', true);
    // Beta still carries its unsynced change from the setup. Its remote goes away only after the
    // repository is open, so the failure has to come from the sync itself.
    await rm(join(file.root, 'beta-remote'), { recursive: true, force: true });
    await clearRecorded(app.page);
    await app.page.keyboard.press('Control+t');
    // The error text depends on the system, so it is cut down to a fixed label while other
    // messages pass unchanged. The whole list can then be compared, which also rules out a "Sync
    // complete" after the error.
    const heads = async () => (await shownMsgs(app.page)).map((m) => (m.startsWith('sync err: ') ? 'sync err: …' : m));
    await poll(heads, 60_000).toEqual(['Sync started', 'sync err: …']);
    const line = syncBlock(app.page).getByTestId('sync-status-line');
    expect(await line.getAttribute('data-err')).toBe('true');
    const text = (await line.textContent())!;
    // Index 1 exists because the poll above has seen exactly two messages. Without its prefix, the
    // message must equal the first line of the status text, and the second line must look like a
    // stack frame.
    const err = (await shownMsgs(app.page))[1]!.slice('sync err: '.length);
    expect(text.startsWith(`${err}\n`)).toBe(true);
    expect(text.split('\n')[1]).toMatch(/^\s+at /);
    await file.shot(app.page, 'sync_error');
    await line.click();
    const dialog = app.page.getByRole('dialog');
    expect(await dialog.locator('.MuiDialogTitle-root').textContent()).toBe('Info');
    expect(await dialog.textContent()).toContain(err);
    await settle(app.page);
    await file.shot(app.page, 'sync_error_copy');
    await dialog.getByRole('button', { name: 'Close' }).click();

    // The error stays with beta while another repository is opened.
    await openFromList(app.page, alpha.dir, 'alpha');
    await poll(() => line.textContent()).toMatch(/^Last synced at: /);
    await openFromList(app.page, beta.dir, 'beta');
    // The full text with its stack has to return, not just the error mark. The same locator read
    // alpha's line a moment ago.
    await poll(() => line.textContent()).toBe(text);
  });

  test('Delete with "Delete Remote" removes the remote repository and keeps the local one', async () => {
    await openFromList(app.page, alpha.dir, 'alpha', true);
    const remoteDir = join(file.root, 'alpha-remote', 'remote');
    // Checked before deleting, because an empty result afterwards would prove nothing if the
    // folder had been empty from the start.
    expect((await readdir(remoteDir)).length).toBeGreaterThan(0);
    await clearRecorded(app.page);
    await chooseRepoMenu(app.page, 'Delete');
    const dialog = app.page.getByRole('dialog');
    await dialog.getByLabel('Delete Remote').check();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The list reloads at once: a status check still running may report the lock it holds.
    await poll(() => shownMsgs(app.page)).toContain('Deleted');
    // readdir rejects when the folder is missing, and the catch turns that into an empty list. A
    // removed folder and an emptied one therefore both pass.
    expect(await readdir(remoteDir).catch(() => [])).toEqual([]);
    expect((await stat(join(alpha.dir, 'b.md'))).isFile()).toBe(true);
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe('alpha');
    expect((await loadingTexts(app.page)).includes('deleting remote')).toBe(true);
  });
});
