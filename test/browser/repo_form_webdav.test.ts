// The repository form against a real Apache httpd with mod_dav: create with Basic and Digest
// authentication, a remote path that is taken, cancel in the middle of a first sync, and edit with a
// stored password that never comes back to the page.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApache, type ApacheServer } from '../support/apache.js';
import { screenshotDir } from '../support/browser.js';
import {
  chooseRemoteType,
  closeAllPages,
  expectNothingInTheClear,
  fieldError,
  fillFields,
  formErr,
  leaks,
  listTree,
  openForm,
  recordStages,
  recordedStages,
  screenshot,
  startFormApp,
  submit,
  type FormApp,
} from '../support/repo_form_page.js';

const MASTER = 'Vollmond über Graz';
/**
 * The word 'Keller' from this text is what the server's folder is searched for after the first
 * sync.
 */
const SECRET_TEXT = 'Die Kiste steht im Keller links.';

let apache: ApacheServer;
let app: FormApp;
let page: Page;
let ws: string;
let shots: string;

beforeAll(async () => {
  // The three start-ups are independent and run side by side. The hook gets 120 seconds in place
  // of the default limit, as a real server and an application have to come up.
  [apache, app, shots] = await Promise.all([startApache(), startFormApp(), screenshotDir('repo_form')]);
  page = app.page;
}, 120_000);
afterAll(async () => {
  // The application goes first, so it never runs on without its server. Either may be undefined if
  // the start-up failed.
  await app?.dispose();
  await apache?.stop();
});
beforeEach(async () => {
  await closeAllPages(page);
  ws = await mkdtemp(join(tmpdir(), 'lumaro-form-dav-'));
  return () => rm(ws, { recursive: true, force: true });
});

type Realm = 'basic' | 'digest';

/** A fresh remote path; on disk under the realm's folder. */
function newRemotePath(realm: Realm): { remotePath: string; onDisk: string } {
  // Four random bytes give eight hex digits, as in `/notes-1a2b3c4d/repo`. The server lives
  // through the whole file, so a new name keeps the tests apart. Its parent is new too, which lets
  // the cancel test check that folder as well.
  const remotePath = `/notes-${randomBytes(4).toString('hex')}/repo`;
  // `join` absorbs the leading slash, which gives `<dataDir>/basic/notes-1a2b3c4d/repo`. The host
  // typed into the form ends in the same realm, so both names lead to one folder.
  return { remotePath, onDisk: join(apache.dataDir, realm, remotePath) };
}

/**
 * The form is left filled but not submitted, so a caller can start recording first or press Submit
 * in its own way.
 */
async function fillWebdavCreate(realm: Realm, remotePath: string, work: string): Promise<void> {
  await openForm(page, '/repo/create');
  await chooseRemoteType(page, 'WebDAV');
  await fillFields(page, {
    'webdav-host': `${apache.httpUrl}/${realm}`,
    'webdav-user': apache.user,
    'webdav-password': apache.password,
    'remote-path': remotePath,
    'local-path': work,
    'master-password': MASTER,
    'confirm-master-password': MASTER,
  });
}

describe('create on WebDAV', () => {
  // `as const` keeps the two names as literal types, which `newRemotePath` needs for its `Realm`
  // parameter.
  test.each(['basic', 'digest'] as const)(
    'with %s authentication: the stages show, and the server holds nothing in the clear',
    async (realm) => {
      const work = join(ws, 'work');
      await mkdir(join(work, 'tagebuch'), { recursive: true });
      await writeFile(join(work, 'tagebuch', 'geheimnis.md'), SECRET_TEXT);
      const { remotePath, onDisk } = newRemotePath(realm);
      await fillWebdavCreate(realm, remotePath, work);
      if (realm === 'basic') await screenshot(page, join(shots, 'webdav_form.png'));
      await recordStages(page);
      await submit(page);

      expect(await formErr(page)).toBe('');
      expect(await page.getByRole('button', { name: 'Submit', exact: true }).count()).toBe(0);
      const stages = await recordedStages(page);
      for (const s of ['init key', 'init sync history', 'init repo info', 'init files map', 'init last sync info']) {
        expect(stages).toContain(s);
      }
      expect(stages.some((s) => s.startsWith('sync files'))).toBe(true);

      // The folder is read from disk and not through WebDAV, so the check sees what the server
      // really stored.
      await expectNothingInTheClear(onDisk, /geheimnis|tagebuch/, 'Keller');
    },
  );

  test('on a remote path that holds a file: "Remote path already exists" and the listing stays', async () => {
    const { remotePath, onDisk } = newRemotePath('basic');
    await mkdir(onDisk, { recursive: true });
    // The file is put there directly on disk, so the application meets a remote path that it did
    // not make itself.
    await writeFile(join(onDisk, 'keep.txt'), 'mine');
    const work = join(ws, 'work');
    await fillWebdavCreate('basic', remotePath, work);
    await submit(page);
    expect(await fieldError(page, 'remote-path')).toBe('Remote path already exists');
    // The refusal must come before anything is written: the remote keeps its one file, and the
    // local folder gets no data folder.
    expect(await listTree(onDisk)).toEqual(['keep.txt']);
    expect(await listTree(work)).toEqual([]);
  });
});

describe('edit on WebDAV', () => {
  test('the stored password stays on the host; a typed one replaces it only for this submit', async () => {
    const work = join(ws, 'work');
    const { remotePath } = newRemotePath('digest');
    await fillWebdavCreate('digest', remotePath, work);
    await submit(page);
    expect(await formErr(page)).toBe('');

    await openForm(page, '/repo/edit', { repoPath: work });
    expect(await page.getByRole('radio', { name: 'WebDAV' }).isChecked()).toBe(true);
    expect(await page.getByTestId('webdav-host').inputValue()).toBe(`${apache.httpUrl}/digest`);
    expect(await page.getByTestId('webdav-user').inputValue()).toBe(apache.user);
    // An empty value with a placeholder tells the user that a password is stored without sending
    // it to the page.
    expect(await page.getByTestId('webdav-password').inputValue()).toBe('');
    expect(await page.getByTestId('webdav-password').getAttribute('placeholder')).toBe('Stored password unchanged');
    // The page's HTML does not include the current value of an input, so this search complements
    // the check of the field's value above.
    expect(await page.content()).not.toContain(apache.password);
    await screenshot(page, join(shots, 'webdav_edit.png'));

    // A wrong password typed in: the write probe fails and nothing is stored.
    await fillFields(page, { 'webdav-password': 'wrong', 'client-name': 'renamed' });
    await submit(page);
    expect(await formErr(page)).toMatch(/401/);

    // Left empty: the stored password reaches the server, and the new name is stored.
    await fillFields(page, { 'webdav-password': '' });
    await submit(page);
    expect(await formErr(page)).toBe('');
    await openForm(page, '/repo/edit', { repoPath: work });
    expect(await page.getByTestId('client-name').inputValue()).toBe('renamed');
  });
});

describe('cancel', () => {
  test('Cancel in the middle of a first sync of 500 files removes the data folder and the remote collection', async () => {
    const work = join(ws, 'work');
    await mkdir(work);
    const own: string[] = [];
    for (let i = 0; i < 500; i++) {
      // Padding to three digits, `n000.md` to `n499.md`, makes the order of creation equal to the
      // sorted order, so `own` can be compared without sorting it.
      const name = `n${String(i).padStart(3, '0')}.md`;
      own.push(name);
      // 500 files of 12 KiB come to about 6 MB, which keeps the first sync running long enough to
      // be canceled.
      await writeFile(join(work, name), randomBytes(12 * 1024));
    }
    const { remotePath, onDisk } = newRemotePath('basic');
    await fillWebdavCreate('basic', remotePath, work);
    // A plain click returns while the work is still going on, which leaves time to press Cancel.
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    // Cancel once the first sync has begun.
    await page.waitForFunction(
      () => {
        const text = document.querySelector('[data-testid="loading-text"]')?.textContent ?? '';
        // Texts that begin with 'init' or 'Loading' belong to the steps before the sync, and an
        // empty text means that no dialog is there yet.
        return text !== '' && !text.startsWith('init') && !text.startsWith('Loading');
      },
      undefined,
      { timeout: 30_000, polling: 20 },
    );
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The cancel may finish before this text can be seen, so missing it is accepted.
    await page
      .getByText('Canceling', { exact: true })
      .waitFor({ timeout: 2000 })
      .catch(() => {});
    // The dialog stays until the cancel has run its course, so the folders may be looked at only
    // after it has gone.
    await page.getByTestId('loading-text').waitFor({ state: 'detached', timeout: 60_000 });

    expect(await formErr(page)).toBe('TaskCanceledException: Task canceled');
    // Comparing the whole list shows two things: no data folder is left, and none of the user's
    // files was lost.
    expect((await listTree(work)).sort()).toEqual(own);
    expect(await listTree(onDisk)).toEqual([]);
    // An empty listing of the parent shows that the `repo` folder itself is gone, not merely
    // emptied.
    expect(await listTree(join(onDisk, '..'))).toEqual([]);
  });
});

test('neither password shows in any log, output, console or address', async () => {
  // It comes last so that the failed, canceled and successful submits above are all covered.
  expect(await leaks(app, [MASTER, apache.password])).toEqual([]);
});
