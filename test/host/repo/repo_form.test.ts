// The repository form's submit on the host, with local-folder remotes: what a failed create leaves on
// the remote, and the local-folder remotes that would overlap the working directory.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CallContext } from '../../../src/host/bridge/bridge_server.js';
import type { RepoFormFields } from '../../../src/common/bridge/repo_form_calls.js';
import { Db } from '../../../src/host/db/db.js';
import { submitRepoForm } from '../../../src/host/repo/repo_form.js';
import { closeRepoForm, openRepoForm } from '../../../src/host/repo/repo_form_session.js';
import { Fs } from '../../../src/host/util/fs.js';
import { TaskCanceledException } from '../../../src/synclib/index.js';
import { initLibForSyncTests } from '../../support/sync_clients.js';

let dir: string;
/**
 * Id of the form now open. Whoever opens a form stores its id here, because `afterEach` closes the
 * form through it.
 */
let formId: string;

beforeAll(initLibForSyncTests);
// Every test gets its own folders and database, so repositories stored by one cannot be found by
// another.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'repo-form-test-'));
  Fs.setDirRoots({ documentsDir: join(dir, 'docs'), systemTempDir: join(dir, 'tmp') });
  Db.init({
    dbDirPath: join(dir, 'db'),
    proxyPasswordStore: { get: async () => undefined, set: async () => {} },
    warn: () => {},
  });
});
afterEach(async () => {
  // The form and the database are closed before their folders are deleted from under them.
  await closeRepoForm(formId);
  await Db.close();
  await rm(dir, { recursive: true, force: true });
});
afterAll(() => Fs.resetDirRoots());

/** A call context whose cancel is pressed when the library reports `cancelAtStage`. */
function context(cancelAtStage?: string): CallContext<'repo.submitForm'> & { stages: string[] } {
  // Set once and never cleared, so each later check sees the cancel, as with a real canceled task.
  let canceled = false;
  const stages: string[] = [];
  return {
    stages,
    progress(stage) {
      stages.push(stage);
      // Reporting the stage only sets the flag. The submit stops at its next `throwIfCanceled` or
      // `isCanceled` check, so some work of that stage may already be done.
      if (stage === cancelAtStage) canceled = true;
    },
    throwIfCanceled() {
      if (canceled) throw new TaskCanceledException('Task canceled');
    },
    // A getter, because a plain property would freeze the value at `false` when the object is
    // built.
    get isCanceled() {
      return canceled;
    },
    // A question to the user fails the submit at once instead of leaving the test hanging.
    ask: () => Promise.reject(new Error('no questions')),
    lockTokens: new Set(),
    onConnectionClose: () => () => {},
  };
}

/**
 * Opens a create form and fills in a local-folder remote. The session's own field values come
 * first, so the ones below override them, and `formId` ties the submit to that session.
 */
async function createFields(localPath: string, remotePath: string): Promise<RepoFormFields> {
  const init = await openRepoForm(1, '');
  formId = init.formId;
  return {
    ...init.fields,
    formId,
    remoteType: 'LocalDir',
    localPath,
    remotePath,
    masterPassword: 'pw',
    confirmMasterPassword: 'pw',
    webdavPassword: '',
  };
}

describe('a create that is canceled after the remote was found free', () => {
  it('removes the remote base path it made, and the data folder, and keeps the user files', async () => {
    const work = join(dir, 'work');
    await mkdir(work);
    await writeFile(join(work, 'note.md'), 'hello');
    // Neither `remote` nor `base` exists yet, so the submit has to make both.
    const remote = join(dir, 'remote', 'base');
    const ctx = context('init sync history');
    const out = await submitRepoForm(ctx, 1, await createFields(work, remote));
    expect(out).toMatchObject({ ok: false, formErr: 'TaskCanceledException: Task canceled', fieldErrors: {} });
    // Shows that the cancel came late enough to matter: the key stage had been reached, so there
    // was something to undo.
    expect(ctx.stages).toContain('init key');
    // Only the user's note is left, so the data folder is gone from the working directory.
    expect(await readdir(work)).toEqual(['note.md']);
    // The base path is removed, but the parent folder made along with it stays.
    expect(await readdir(join(dir, 'remote'))).toEqual([]);
    expect(await Db.getRepos()).toEqual([]);
  });

  it('empties a base path that was there and empty, but keeps the folder', async () => {
    const work = join(dir, 'work');
    const remote = join(dir, 'remote', 'base');
    await mkdir(remote, { recursive: true });
    const out = await submitRepoForm(context('sync files'), 1, await createFields(work, remote));
    expect(out.formErr).toBe('TaskCanceledException: Task canceled');
    // Also proves that the folder itself survived, since `readdir` would throw for a missing one.
    expect(await readdir(remote)).toEqual([]);
    expect(await readdir(work)).toEqual([]);
  });
});

describe('a local-folder remote that overlaps the working directory', () => {
  // The remote is a function of the working path because `dir` is not known until a test runs,
  // while this table is built earlier.
  it.each([
    ['the same folder', (w: string) => w, 'Remote and Local paths are the same'],
    ['the same folder, written another way', (w: string) => `${w}//`, 'Remote and Local paths are the same'],
    ['a folder inside it', (w: string) => join(w, 'remote'), 'Remote path must not be inside the Local path'],
    ['a folder holding it', (w: string) => join(w, '..'), 'Local path must not be inside the Remote path'],
    ['a link to it', (w: string) => join(w, '..', 'link'), 'Remote and Local paths are the same'],
  ])('is refused when it is %s, before anything is written', async (_n, remoteOf, message) => {
    // The extra level `ws` gives the working directory a parent that holds nothing else, so the
    // parent can serve as a remote and be checked for stray files.
    const ws = join(dir, 'ws');
    const work = join(ws, 'work');
    await mkdir(work, { recursive: true });
    // The link has a different path but leads to the same folder, so comparing path strings alone
    // would miss this case.
    await symlink(work, join(ws, 'link'));
    const out = await submitRepoForm(context(), 1, await createFields(work, remoteOf(work)));
    // The message appears under the local path field and `formErr` stays empty, so this is a field
    // error and not a failed task.
    expect(out).toMatchObject({ ok: false, formErr: '', fieldErrors: { localPath: message } });
    expect(await readdir(work)).toEqual([]);
    expect((await readdir(ws)).sort()).toEqual(['link', 'work']);
  });

  it('is refused in edit mode under the remote path field, and the stored settings stay', async () => {
    const work = join(dir, 'work');
    const remote = join(dir, 'remote');
    const created = await submitRepoForm(context(), 1, await createFields(work, remote));
    expect(created).toMatchObject({ ok: true, formErr: '' });
    // The create session ends before the edit session opens, and `formId` then follows the new
    // one.
    await closeRepoForm(formId);

    const init = await openRepoForm(2, work);
    formId = init.formId;
    expect(init.fields).toMatchObject({ remoteType: 'LocalDir', remotePath: remote, localPath: work });
    const fields = { ...init.fields, formId, masterPassword: '', confirmMasterPassword: '', webdavPassword: null };
    // The remote path now points into the working directory, while the local path and remote type
    // are those stored by the create.
    const out = await submitRepoForm(context(), 2, { ...fields, remotePath: join(work, 'inner') });
    expect(out.fieldErrors).toEqual({ remotePath: 'Remote path must not be inside the Local path' });
    await closeRepoForm(formId);
    // A newly opened form reads the stored settings again, so the old path here means that the
    // refused submit saved nothing.
    expect((await openRepoForm(2, work)).fields.remotePath).toBe(remote);
  });
});
