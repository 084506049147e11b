/*
 * Checks the guard that stops a new repository from being set up over an existing one, on the
 * remote or in the local copy. The first group runs the same cases on a local-folder and a WebDAV
 * remote: something is put at the remote's base, then the guard is called directly or through
 * `initSync`. The second group makes the probe itself fail and expects that failure to come
 * through, because an unanswered question must not count as a free remote. The distinct error
 * codes tell which step refused. Tests share the `root` variable, and each one sets it to a fresh
 * temp folder.
 */
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, RemoteException } from '../../../../src/synclib/exception/app_exception.js';
import { DetermineResult } from '../../../../src/synclib/remotes/base/remote_file.js';
import { LocalDir } from '../../../../src/synclib/remotes/local_dir.js';
import { FilePath } from '../../../../src/synclib/model/file_path.js';
import { throwIfRepoInited } from '../../../../src/synclib/storage/repo/init/repo_init.js';
import { encryptedLike } from '../../../support/remote_conformance.js';
import { localFolderKind, stopSharedServers, webdavKind } from '../../../acceptance/remote_kinds.js';
import { SyncClient, initLibForSyncTests, type SyncRemote } from '../../../support/sync_clients.js';
import { snapshotTree } from '../../../support/tree_snapshot.js';

let root: string;

beforeAll(initLibForSyncTests);
afterAll(stopSharedServers);

describe.each([localFolderKind, webdavKind])('the initialisation check on a $name remote', (kind) => {
  let remote: SyncRemote;
  let client: SyncClient;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumaro-init-'));
    remote = await kind.make(root);
    client = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  });
  afterEach(async () => {
    // Mocks are lifted first, so that disposing of the remote runs on the real methods.
    vi.restoreAllMocks();
    await remote.dispose();
    await rm(root, { recursive: true, force: true });
  });

  /** The repository with its backend prepared, as `initSync` has it before the check. */
  const prepared = async () => {
    const repo = await client.repo();
    const tempDir = await repo.createTempDir('test');
    // The guard is called directly in most of these tests, so the backend has to be initialised
    // here by hand; `put` depends on the same preparation for its upload.
    await repo.remote.doInit(tempDir, await repo.getEffectPackMaxLen());
    await tempDir.clean();
    return repo;
  };

  /** Another writer of the remote puts a file (or, for null, a folder) at a path under its base. */
  const put = async (rel: string, content: Uint8Array | null) => {
    const repo = await prepared();
    const path = FilePath.fromString(rel, true);
    // Creating `repoInfo.enc/x` as a folder leaves `repoInfo.enc` itself a folder, which is how
    // the third refusal case is built.
    if (content === null) return repo.remote.mkdir(path);
    const file = join(root, 'upload');
    await writeFile(file, content);
    await repo.remote.uploadFile(path, file);
  };

  it('counts a remote with nothing at its base as free', async () => {
    await expect(throwIfRepoInited(await prepared(), true)).resolves.toBeUndefined();
  });

  // The rows hold functions rather than finished uploads, because `put` needs the client that
  // `beforeEach` makes for each test. The empty file shows that presence alone is enough to
  // refuse, with no readable content needed.
  it.each([
    ['an empty repository information file', () => put('repoInfo.enc', new Uint8Array(0))],
    ['a repository information file', () => put('repoInfo.enc', encryptedLike(40))],
    ['a folder in place of the repository information', () => put('repoInfo.enc/x', null)],
  ])('refuses a remote holding %s by its existence test', async (_n, prepare) => {
    await prepare();
    await expect(throwIfRepoInited(await prepared(), true)).rejects.toThrow(
      new AppException('#_throwIfRepoInited err: remote repo already inited, err code: 13879371'),
    );
  });

  it('refuses by its content a repository information file that turned up after the existence test', async () => {
    await put('repoInfo.enc', encryptedLike(40));
    const repo = await prepared();
    // Forcing the existence test to answer no imitates a file that appears just after it. The
    // guard then has to find the file by its content, and the code 19475375 in place of 13879371
    // proves that the second step refused.
    vi.spyOn(repo.remote, 'exists').mockResolvedValue(false);
    await expect(throwIfRepoInited(repo, true)).rejects.toThrow(/err code: 19475375$/);
  });

  it('never lets initSync write to a remote that already holds a repository', async () => {
    await put('repoInfo.enc', new Uint8Array(0));
    // Uploads and the WebDAV server probe come and go under temp/.
    const layout = async () =>
      Object.fromEntries(Object.entries(await snapshotTree(remote.baseOnDisk)).filter(([p]) => !/^temp(\/|$)/.test(p)));
    // Comparing whole snapshots catches changed or removed entries as well as added ones, which a
    // check for single files would miss.
    const before = await layout();
    await expect(client.initSync()).rejects.toThrow(/err code: 13879371$/);
    expect(await layout()).toEqual(before);
    // The refusal must come before keys are created, and it must leave no temp folders behind
    // locally either.
    expect(await readdir(join(client.dir, '.lumaro'))).not.toContain('keys');
    expect(await readdir(join(client.dir, '.lumaro', 'temp'))).toEqual([]);
  });
});

describe('a probe that cannot answer', () => {
  let remote: SyncRemote;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumaro-init-'));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await remote.dispose();
    await rm(root, { recursive: true, force: true });
  });

  it('passes on a refused WebDAV login instead of taking the remote for free', async () => {
    remote = await webdavKind.make(root);
    const wrong: SyncRemote = {
      ...remote,
      remoteConfig: () => {
        const c = remote.remoteConfig();
        // Spreading into a new object leaves the original data object with its working password.
        c.data = { ...c.data, password: 'not the password' };
        return c;
      },
    };
    const repo = await (await SyncClient.create(join(root, 'a'), wrong, 'client_a')).repo();
    const tempDir = await repo.createTempDir('test');
    // Preparation has to get through despite the wrong password, because the failure under test
    // must come from the guard that runs after it.
    await repo.remote.doInit(tempDir, 4194304, { determineResult: new DetermineResult() });
    await tempDir.clean();
    // The catch turns a rejection into a value to inspect. Had the guard accepted the remote, `e`
    // would be undefined and the match on 401 would fail.
    const e = await throwIfRepoInited(repo, true).catch((x: unknown) => x);
    expect(String(e)).toMatch(/401/);
    expect(String(e)).not.toMatch(/already inited/);
  });

  it('never lets initSync write to a local folder whose repository information is a link out of it', async () => {
    remote = await localFolderKind.make(root);
    const client = await SyncClient.create(join(root, 'a'), remote, 'client_a');
    await writeFile(join(root, 'elsewhere.enc'), 'x');
    // The link sits inside the remote base while its target lies beside it, so following it would
    // leave the base folder.
    await symlink(join(root, 'elsewhere.enc'), join(remote.baseOnDisk, 'repoInfo.enc'));
    await expect(client.initSync()).rejects.toThrow(/leads out of the remote base folder through a link/);
    // The link is still the sole entry, so the failed run added nothing to the remote.
    expect(await readdir(remote.baseOnDisk)).toEqual(['repoInfo.enc']);
    expect(await readdir(join(client.dir, '.lumaro'))).not.toContain('keys');
  });

  it('passes on a download that fails other than by a missing file', async () => {
    remote = await localFolderKind.make(root);
    const repo = await (await SyncClient.create(join(root, 'a'), remote, 'client_a')).repo();
    // The remote is empty, so the existence test finds nothing and the guard goes on to the
    // download. A reset connection does not say the file is missing, so it must surface unchanged.
    vi.spyOn(LocalDir.prototype, 'downloadToFile').mockRejectedValue(new RemoteException('connection reset'));
    await expect(throwIfRepoInited(repo, true)).rejects.toThrow('connection reset');
  });
});

it('refuses a folder whose local copy is initialised, without probing the remote', async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-init-'));
  const remote = await localFolderKind.make(root);
  const client = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  // The content is a mere `x` and no valid record, so the presence of the local file is what
  // decides.
  await client.write('.lumaro/remote/repoInfo.enc', 'x');
  const probe = vi.spyOn(LocalDir.prototype, 'exists');
  await expect(throwIfRepoInited(await client.repo(), false)).rejects.toThrow(
    new AppException('#_throwIfRepoInited err: local repo already inited, err code: 11198075'),
  );
  expect(probe).not.toHaveBeenCalled();
  // This test stands outside the groups above, whose `afterEach` hooks do not reach it, so it
  // removes its own folder.
  await rm(root, { recursive: true, force: true });
});
