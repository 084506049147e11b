import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppException,
  RemoteException,
  RemoteNotFoundException,
} from '../../../../src/synclib/exception/app_exception.js';
import { Remote } from '../../../../src/synclib/remotes/base/remote.js';
import { RemoteFile } from '../../../../src/synclib/remotes/base/remote_file.js';
import { LocalDir } from '../../../../src/synclib/remotes/local_dir.js';
import { FilePath } from '../../../../src/synclib/storage/files/file_path.js';
import { throwIfRepoInited } from '../../../../src/synclib/storage/repo/repo_init.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';

let root: string;
let client: SyncClient;
const remoteBase = () => join(root, 'remote');

beforeAll(initLibForSyncTests);
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-init-'));
  client = await SyncClient.create(join(root, 'a'), await localFolderRemote(root), 'client_a');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('the initialisation check', () => {
  it.each([
    ['nothing on the remote', async () => {}],
    ['an empty repository information file', () => writeFile(join(remoteBase(), 'repoInfo.enc'), '')],
  ])('counts the remote as free with %s', async (_n, prepare) => {
    await prepare();
    await expect(throwIfRepoInited(await client.repo(), true)).resolves.toBeUndefined();
  });

  it('refuses a remote whose repository information downloads with content', async () => {
    await writeFile(join(remoteBase(), 'repoInfo.enc'), 'x');
    await expect(throwIfRepoInited(await client.repo(), true)).rejects.toThrow(/err code: 19475375$/);
  });

  it('refuses a remote whose repository information exists by its metadata', async () => {
    vi.spyOn(Remote.prototype, 'getMetadata').mockResolvedValue(
      RemoteFile.fromFile('repoInfo.enc', { mtimeMs: 0, size: 1 } as never, FilePath.fromString('/r/repoInfo.enc')),
    );
    await expect(throwIfRepoInited(await client.repo(), true)).rejects.toThrow(/err code: 13879371$/);
  });

  it.each([
    [
      'a repository information file that cannot be read',
      async () => {
        await mkdir(join(remoteBase(), 'repoInfo.enc', 'x'), { recursive: true });
      },
      /EISDIR/,
    ],
    [
      'a metadata probe that fails on the server',
      async () => {
        vi.spyOn(Remote.prototype, 'getMetadata').mockRejectedValue(new RemoteException('503 Service Unavailable'));
      },
      /503/,
    ],
    [
      'a download that fails on the network',
      async () => {
        vi.spyOn(Remote.prototype, 'getMetadata').mockRejectedValue(new RemoteNotFoundException('404'));
        vi.spyOn(LocalDir.prototype, 'downloadToFile').mockRejectedValue(new RemoteException('connection reset'));
      },
      /connection reset/,
    ],
  ])('aborts with the probe failure itself on %s', async (_n, prepare, err) => {
    await prepare();
    const e = await throwIfRepoInited(await client.repo(), true).catch((x: unknown) => x);
    expect(String(e)).toMatch(err);
    expect(String(e)).not.toMatch(/already inited/);
  });

  it('never lets initSync touch a remote it could not probe', async () => {
    await mkdir(join(remoteBase(), 'repoInfo.enc', 'x'), { recursive: true });
    await expect(client.initSync()).rejects.toThrow(/EISDIR/);
    expect(await readdir(remoteBase())).toEqual(['repoInfo.enc']);
    expect(await readdir(join(client.dir, '.lumaro'))).not.toContain('keys');
    expect(await readdir(join(client.dir, '.lumaro', 'temp'))).toEqual([]);
  });

  it('refuses a folder whose local copy is initialised, without probing the remote', async () => {
    await client.write('.lumaro/remote/repoInfo.enc', 'x');
    const probe = vi.spyOn(LocalDir.prototype, 'downloadToFile');
    await expect(throwIfRepoInited(await client.repo(), false)).rejects.toThrow(
      new AppException('#_throwIfRepoInited err: local repo already inited, err code: 11198075'),
    );
    expect(probe).not.toHaveBeenCalled();
  });
});
