// The repository form with local-folder remotes: its checks on submit, create, import on a second
// client, edit, and what the form leaves behind when it fails.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotDir } from '../support/browser.js';
import {
  chooseRemoteType,
  closeAllPages,
  expectNothingInTheClear,
  fieldError,
  fillFields,
  formErr,
  leaks,
  leaveForm,
  listTree,
  openForm,
  recordMessages,
  recordedMessages,
  recordStages,
  recordedStages,
  repoPaths,
  screenshot,
  startFormApp,
  submit,
  type FormApp,
} from '../support/repo_form_page.js';

/**
 * The umlaut and the spaces send a non-ASCII password through create and import. The last test
 * searches for exactly this text, so passwords such as 'pw' in other tests lie outside its search.
 */
const MASTER = 'kühl Nacht 7';

/**
 * One application and one page serve the whole file, so repositories added by one test are still
 * on the list in the next. Only the folder in `ws` is new for each test.
 */
let app: FormApp;
let page: Page;
let ws: string;
let shots: string;

// The two preparations don't depend on each other and run together. `page` belongs to the
// application, so it can be set only after both are done.
beforeAll(async () => {
  [app, shots] = await Promise.all([startFormApp(), screenshotDir('repo_form')]);
  page = app.page;
});
afterAll(async () => {
  // If the start-up failed, `app` is still undefined while this hook runs anyway; the `?.` keeps a
  // second error from covering the first.
  await app?.dispose();
});
beforeEach(async () => {
  // A test that failed halfway may leave its form open on the shared page, where the next test
  // would meet it.
  await closeAllPages(page);
  ws = await mkdtemp(join(tmpdir(), 'lumaro-form-'));
  // Vitest runs a function returned from beforeEach after the test. `ws` still names this test's
  // folder then, because the next beforeEach has not run yet.
  return () => rm(ws, { recursive: true, force: true });
});

/** Creates a repository through the form (opened unless it is already). */
async function createLocal(work: string, remote: string, opts: { opened?: boolean } = {}): Promise<void> {
  // Callers pass `opened` when they reach the form by another way, such as the home screen's
  // button, or when something must happen between opening and submitting, such as starting to
  // record the stages.
  if (opts.opened !== true) await openForm(page, '/repo/create');
  await chooseRemoteType(page, 'LocalDir');
  await fillFields(page, {
    'remote-path': remote,
    'local-path': work,
    'master-password': MASTER,
    'confirm-master-password': MASTER,
    'client-name': 'laptop',
  });
  // The outcome is left to the caller, which waits for the Submit button to go or reads the form's
  // error. Nothing is asserted here.
  await submit(page);
}

test("the home screen's Create entry opens the form, and the new repository shows when it closes", async () => {
  const work = join(ws, 'notizbuch');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  // The Submit button serves as the sign of an open form: once it is attached the form is there,
  // once it is detached the form has closed.
  await page.getByRole('button', { name: 'Submit', exact: true }).waitFor();
  await createLocal(work, join(ws, 'remote'), { opened: true });
  await page.getByRole('button', { name: 'Submit', exact: true }).waitFor({ state: 'detached' });
  await page.getByText('notizbuch').first().waitFor();
  // The home screen shows only the folder's name, so the host is asked for the full path of the
  // repository that is now open.
  expect(await page.evaluate(() => window.lumaroTest.host.call('db.getOpenedRepo'))).toMatchObject({ path: work });
});

describe('checks on submit', () => {
  // Each case leaves at least one field failing, so nothing reaches a remote.
  const cases: [string, Record<string, string>, Record<string, string>][] = [
    ['a 17-character client name', { 'client-name': 'c'.repeat(17) }, { 'client-name': 'Client name too long' }],
    ['an empty client name', { 'client-name': '' }, { 'client-name': 'Please Input' }],
    ['the remote path "/a"', { 'remote-path': '/a' }, { 'remote-path': 'Invalid path (err code: 16115578)' }],
    ['the remote path "/"', { 'remote-path': '/' }, { 'remote-path': 'Root path is not allowed, err code: 19962089' }],
    ['a relative remote path', { 'remote-path': 'rel' }, { 'remote-path': 'Path is not absolute, err code: 12041631' }],
    ['a relative local path', { 'local-path': 'rel' }, { 'local-path': 'Path is not absolute, err code: 12041631' }],
    [
      'an empty master password',
      { 'master-password': '', 'confirm-master-password': '' },
      { 'master-password': 'Please Input' },
    ],
    [
      'a confirmation that differs',
      { 'master-password': 'a', 'confirm-master-password': 'b' },
      { 'confirm-master-password': "Master password didn't match" },
    ],
  ];

  // Each case gives a name, the values that replace good ones, and the message expected for each
  // failing field. The empty password case blanks the confirmation too, so the two still match and
  // only the password field complains.
  test.each(cases)('%s shows its message only after Submit', async (_n, input, expected) => {
    await openForm(page, '/repo/create');
    await chooseRemoteType(page, 'WebDAV');
    // `input` is spread last so that its values win. In the 17-character case it replaces the
    // 16-character name, and the other five fields keep values that pass.
    await fillFields(page, {
      'webdav-host': 'http://127.0.0.1:9/dav/',
      'remote-path': '/notes',
      'local-path': join(ws, 'work'),
      'master-password': 'pw',
      'confirm-master-password': 'pw',
      'client-name': 'c'.repeat(16),
      ...input,
    });
    // The bad values are already in the fields here, so empty messages show that typing alone
    // starts no check.
    for (const id of Object.keys(expected)) expect(await fieldError(page, id)).toBe('');
    await submit(page);
    for (const [id, text] of Object.entries(expected)) expect(await fieldError(page, id)).toBe(text);
    // Only the field that failed shows a message; a 16-character name passes.
    for (const id of ['client-name', 'remote-path', 'local-path', 'master-password', 'confirm-master-password']) {
      if (!(id in expected)) expect(await fieldError(page, id), id).toBe('');
    }
    // `ws` was empty before, so this also proves that the refused submit did not create the `work`
    // folder.
    expect(await listTree(ws)).toEqual([]);
    // A refused submit leaves the form open, and the page is shared with the tests that follow.
    await leaveForm(page);
  });

  test('the same folder twice and a used data folder are refused, and messages stay until the next Submit', async () => {
    const work = join(ws, 'work');
    // Two faults are set up at once: the data folder is already in use, and both paths are equal.
    // The first submit reports the used folder, so that check comes before the comparison;
    // removing the folder brings the second message out.
    await mkdir(join(work, '.lumaro'), { recursive: true });
    await writeFile(join(work, '.lumaro', 'x'), '');
    await openForm(page, '/repo/create');
    await chooseRemoteType(page, 'LocalDir');
    await fillFields(page, {
      'remote-path': work,
      'local-path': work,
      'master-password': 'pw',
      'confirm-master-password': 'pw',
    });
    await submit(page);
    expect(await fieldError(page, 'local-path')).toBe('path already exists');

    await rm(join(work, '.lumaro'), { recursive: true });
    await submit(page);
    expect(await fieldError(page, 'local-path')).toBe('Remote and Local paths are the same');
    await screenshot(page, join(shots, 'local_dir_errors.png'));

    // Typing does not clear a message; the next Submit does.
    await fillFields(page, { 'remote-path': join(ws, 'remote'), 'client-name': '' });
    expect(await fieldError(page, 'local-path')).toBe('Remote and Local paths are the same');
    // The paths differ now, so the local-path message goes. The emptied client name makes this
    // submit fail as well; without it a repository would be created and the folder would not stay
    // empty.
    await submit(page);
    expect(await fieldError(page, 'local-path')).toBe('');
    expect(await fieldError(page, 'client-name')).toBe('Please Input');
    expect(await listTree(work)).toEqual([]);
    await leaveForm(page);
  });
});

describe('create, import and edit on a local folder', () => {
  test('create shows the stages, adds the repository and leaves the remote with nothing in the clear', async () => {
    const work = join(ws, 'work');
    const remote = join(ws, 'remote');
    await mkdir(join(work, 'diary'), { recursive: true });
    // The file exists before the repository does, so the first sync has something to upload. Its
    // name, its folder's name and a word of its text are what the remote is searched for at the
    // end.
    await writeFile(join(work, 'diary', 'geheimnis.md'), 'Der Schlüssel liegt unter der Fußmatte.');

    await openForm(page, '/repo/create');
    await chooseRemoteType(page, 'LocalDir');
    await screenshot(page, join(shots, 'local_dir_form.png'));
    // Stages pass while the submit runs and can't be read off the page afterwards, so recording
    // has to start before it.
    await recordStages(page);
    await createLocal(work, remote, { opened: true });

    expect(await formErr(page)).toBe('');
    await page.getByText('Success', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Submit', exact: true }).count()).toBe(0);
    const stages = await recordedStages(page);
    // Only the presence of each stage is checked, not the order. The sync stage is matched by its
    // beginning, which leaves room for further text after it.
    for (const s of ['init key', 'init sync history', 'init repo info', 'init files map', 'init msg map']) {
      expect(stages).toContain(s);
    }
    expect(stages.some((s) => s.startsWith('sync files'))).toBe(true);
    expect(await repoPaths(page)).toContain(work);
    expect(await listTree(work)).toEqual(expect.arrayContaining(['.lumaro', 'diary/geheimnis.md']));

    await expectNothingInTheClear(remote, /geheimnis|diary/, 'Schlüssel');
  });

  test('import: a wrong master password leaves no data folder; the right one brings the files and conflicts', async () => {
    const work = join(ws, 'work');
    const remote = join(ws, 'remote');
    await mkdir(work);
    await writeFile(join(work, 'a.md'), 'alpha');
    await writeFile(join(work, 'b.md'), 'beta');
    await writeFile(join(work, 'c.md'), 'gamma');
    await createLocal(work, remote);
    // The first client must have finished before the second one imports, or the remote would not
    // yet hold all three files.
    await page.getByRole('button', { name: 'Submit', exact: true }).waitFor({ state: 'detached' });

    // The second client's folder holds its own versions of two of the files.
    const second = join(ws, 'second');
    await mkdir(second);
    // `a.md` and `b.md` differ from the remote's copies and `c.md` is absent. That makes two
    // conflicts and one file to fetch, the numbers the checks below rely on.
    await writeFile(join(second, 'a.md'), 'ALPHA');
    await writeFile(join(second, 'b.md'), 'BETA');
    await openForm(page, '/repo/import');
    await chooseRemoteType(page, 'LocalDir');
    await fillFields(page, {
      'remote-path': remote,
      'local-path': second,
      'master-password': 'not it',
      'confirm-master-password': 'not it',
      'client-name': 'phone',
    });
    await submit(page);
    // The two entries agree with each other, so the field checks pass and the password fails only
    // against the remote's key. The error therefore belongs to the form and not to a field.
    expect(await formErr(page)).toMatch(/^VerifyMasterKeyFailedException/);
    // The exact list matters: a leftover `.lumaro` would make the next attempt with the same
    // folder fail.
    expect(await listTree(second)).toEqual(['a.md', 'b.md']);

    // Recording starts after the failed attempt, so the list compared below holds only the
    // messages of the import that works, in order.
    await recordMessages(page);
    // The form stayed open with its other values, so only the two passwords are typed again.
    await fillFields(page, { 'master-password': MASTER, 'confirm-master-password': MASTER });
    await submit(page);
    expect(await formErr(page)).toBe('');
    await page.getByRole('button', { name: 'Submit', exact: true }).waitFor({ state: 'detached' });
    // `c.md` existed only at the first client, so its text must have come through the remote.
    // `a.md` keeps the second client's own version: a conflict doesn't overwrite it.
    expect(await readFile(join(second, 'c.md'), 'utf8')).toBe('gamma');
    expect(await readFile(join(second, 'a.md'), 'utf8')).toBe('ALPHA');
    expect(await recordedMessages(page)).toEqual(['Sync complete: with 2 conflicts', 'Success']);
    // The list also holds repositories from earlier tests, so only these two are required.
    expect(await repoPaths(page)).toEqual(expect.arrayContaining([second, work]));

    await openForm(page, '/repo/import');
    await chooseRemoteType(page, 'LocalDir');
    await fillFields(page, {
      'remote-path': join(ws, 'missing'),
      'local-path': join(ws, 'third'),
      'master-password': MASTER,
      'confirm-master-password': MASTER,
    });
    await submit(page);
    expect(await fieldError(page, 'remote-path')).toBe("Remote path doesn't exist");
    expect(await listTree(join(ws, 'third'))).toEqual([]);

    // A folder on the list whose data folder is gone: refused before the remote is asked.
    await rm(join(second, '.lumaro'), { recursive: true });
    await fillFields(page, { 'local-path': second });
    await submit(page);
    expect(await formErr(page)).toBe('Repo already added');
    expect(await fieldError(page, 'remote-path')).toBe('');
    await leaveForm(page);
  });

  test('edit shows the stored settings and writes the new remote path and client name', async () => {
    const work = join(ws, 'work');
    const remote = join(ws, 'remote');
    await createLocal(work, remote);
    await page.getByRole('button', { name: 'Submit', exact: true }).waitFor({ state: 'detached' });

    await openForm(page, '/repo/edit', { repoPath: work });
    // No type was chosen after opening, so the selected one can only come from the stored
    // settings.
    expect(await page.getByRole('radio', { name: 'LocalDir (Git Supported)' }).isChecked()).toBe(true);
    expect(await page.getByTestId('remote-path').inputValue()).toBe(remote);
    expect(await page.getByTestId('client-name').inputValue()).toBe('laptop');
    // The edit form has no fields for the local path and the master password; neither can be
    // changed here.
    expect(await page.getByTestId('local-path').count()).toBe(0);
    expect(await page.getByTestId('master-password').count()).toBe(0);
    await screenshot(page, join(shots, 'edit_local_dir.png'));

    const moved = join(ws, 'moved');
    await fillFields(page, { 'remote-path': moved, 'client-name': 'desk' });
    await submit(page);
    await page.getByRole('button', { name: 'Submit', exact: true }).waitFor({ state: 'detached' });

    // The form is opened anew so that the values are read from what was stored, not from what was
    // typed before.
    await openForm(page, '/repo/edit', { repoPath: work });
    expect(await page.getByTestId('remote-path').inputValue()).toBe(moved);
    expect(await page.getByTestId('client-name').inputValue()).toBe('desk');
    await leaveForm(page);
  });
});

test('edit of a folder without a repository shows the error and the defaults with no backend chosen', async () => {
  // The last test's "Success" goes first: a message in line behind it can be cut short.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 15_000 });
  await openForm(page, '/repo/edit', { repoPath: join(ws, 'nothing') });
  await page.getByText(/^err: AppException: repo config file doesn't exist/).waitFor();
  for (const type of ['Dropbox', 'WebDAV', 'LocalDir (Git Supported)']) {
    expect(await page.getByRole('radio', { name: type }).isChecked()).toBe(false);
  }
  // With no settings to read, the remote path falls back to its default and the client name stays
  // empty.
  expect(await page.getByTestId('remote-path').inputValue()).toBe('/lumo_repo');
  expect(await page.getByTestId('client-name').inputValue()).toBe('');
  await leaveForm(page);
});

test('the master password shows in no log, output, console or address', async () => {
  // This has to run last: it looks through what the application has put out so far, so it covers
  // the tests above that used the password.
  expect(await leaks(app, [MASTER])).toEqual([]);
});
