/*
 * Checks what deleting a repository removes locally and on the remote, and when it refuses. Before
 * each test a repository with keys is built next to a folder acting as its remote, and a note is
 * added to the working folder. Deleting the remote depends on the information record there
 * matching the local one, so the tests place these records first. After a refusal both sides are
 * inspected to show that nothing was lost.
 */
import { copyFile, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LockToken, Repo, RepoBusyException, RepoInfo, type KeyDataV1 } from '../../../../src/synclib/index.js';
import { freeLocalRepoLockByPath, lockLocalRepoByPath } from '../../../../src/synclib/storage/repo/lock/repo_lock.js';
import { initLibForRepoTests, makeRepoWithKeys, writeTree } from '../../../support/repo_fixtures.js';
import { encryptRecord } from '../../../../src/synclib/crypto/records_crypto.js';

const noProgress = (): void => {};
const noCancel = (): void => {};

let root = '';
let repo: Repo;
let work = '';
let remoteDir = '';
let key: KeyDataV1;

beforeAll(initLibForRepoTests);
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'repo-delete-'));
  ({ repo, work, remoteDir } = await makeRepoWithKeys(root));
  key = await repo.getContentKey();
  await writeTree(work, { 'note.md': 'mine' });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Puts a repository information record locally and/or on the remote. */
async function placeRepoInfo(info: RepoInfo, where: { local: boolean; remote: boolean }): Promise<void> {
  const tempDir = await repo.createTempDir('test');
  try {
    const file = await tempDir.createTempFile();
    // The record is encrypted with the repository's content key, so both copies come from the same
    // encrypted file.
    await (await encryptRecord(info, key)).writeToFile(file);
    if (where.remote) await repo.remote.uploadFile(repo.remote.getRemoteRepoInfoPath(), file);
    if (where.local) await copyFile(file, repo.getRepoInfoPath());
  } finally {
    await tempDir.clean();
  }
}

describe('Repo.deleteRepo', () => {
  it('deletes only the local folder when asked for it alone', async () => {
    await repo.deleteRepo(true, false, noProgress, noCancel);
    await expect(stat(work)).rejects.toThrow();
    // The two key files are still there, which shows that the remote was not touched.
    expect(await readdir(join(remoteDir, 'keys'))).toHaveLength(2);
  });

  it('deletes the remote that holds this repository, then the local folder', async () => {
    await placeRepoInfo(RepoInfo.create('notes'), { local: true, remote: true });
    await repo.deleteRepo(true, true, noProgress, noCancel);
    // The remote folder remains and is empty; `readdir` would reject if it had been removed.
    expect(await readdir(remoteDir)).toEqual([]);
    await expect(stat(work)).rejects.toThrow();
  });

  it.each([
    ['another repository', { sameId: false, onRemote: true }],
    ['no repository information', { sameId: true, onRemote: false }],
  ])('refuses a remote that holds %s and deletes nothing', async (_what, c) => {
    const info = RepoInfo.create('notes');
    await placeRepoInfo(info, { local: true, remote: false });
    // In the first case a newly created record, with a different id, goes to the remote. In the
    // second nothing is uploaded, so there is no record to compare with.
    if (c.onRemote) await placeRepoInfo(c.sameId ? info : RepoInfo.create('other'), { local: false, remote: true });
    await expect(repo.deleteRepo(true, true, noProgress, noCancel)).rejects.toThrow(/refuse to delete remote/);
    expect(await readdir(join(remoteDir, 'keys'))).toHaveLength(2);
    // The local folder survives as well: the remote is checked before anything is deleted.
    expect(await readdir(work)).toContain('note.md');
  });

  it('takes the repository lock when the remote is deleted', async () => {
    await placeRepoInfo(RepoInfo.create('notes'), { local: true, remote: true });
    const busy = new LockToken('sync', 'sync files');
    lockLocalRepoByPath(work, busy);
    try {
      // The records match here, so the held lock is the sole reason for the failure.
      await expect(repo.deleteRepo(true, true, noProgress, noCancel)).rejects.toBeInstanceOf(RepoBusyException);
    } finally {
      freeLocalRepoLockByPath(work, busy);
    }
    expect(await readdir(remoteDir)).not.toEqual([]);
    expect(await readdir(work)).toContain('note.md');
  });
});
