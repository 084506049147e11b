import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteNotFoundException } from '../../../src/synclib/exception/app_exception.js';
import { FilePath } from '../../../src/synclib/storage/files/file_path.js';
import { RemoteType } from '../../../src/synclib/remotes/base/remote_type.js';
import { describeRemoteConformance } from '../../support/remote_conformance.js';
import { makeLocalRemote } from '../../support/local_remote.js';

describeRemoteConformance('LocalDir', () => makeLocalRemote());

describe('LocalDir', () => {
  let t: Awaited<ReturnType<typeof makeLocalRemote>>;
  const rel = (p: string) => FilePath.fromString(p, true);

  beforeEach(async () => {
    t = await makeLocalRemote();
  });
  afterEach(async () => {
    await t.dispose();
  });

  it('creates its base folder at initialisation and reports its kind and settings', async () => {
    expect(await t.remote.exists(t.remote.basePath)).toBe(true);
    expect(t.remote.remoteType).toBe(RemoteType.localDir);
    expect(t.remote.supportAutoCreateNonexistsPath).toBe(true);
    const cfg = t.remote.toRemoteConfig();
    expect([cfg.type, cfg.basePath]).toEqual(['LocalDir', t.remote.basePath.toUnixPathStr()]);
    expect(cfg.data['isGitBackend']).toBe(false);
  });

  it('stops its preparation when onReady answers false', async () => {
    const { LocalDir } = await import('../../../src/synclib/remotes/local_dir.js');
    const { RemoteConfigDataForLocalDir } = await import('../../../src/synclib/storage/repo/remote_config.js');
    const other = new LocalDir(FilePath.fromString(join(t.root, 'never')), new RemoteConfigDataForLocalDir());
    await other.doInit(t.tempDir, 100, { onReady: () => false });
    expect(other.packFileMaxLen).toBe(100);
    expect(await other.exists(other.basePath)).toBe(false);
    expect(await other.isRepoExists()).toBe(false);
  });

  it('fails to delete a missing file with RemoteNotFoundException and a missing folder with the platform error', async () => {
    const file = t.remote.delete(rel('none.enc'), false);
    await expect(file).rejects.toBeInstanceOf(RemoteNotFoundException);
    await expect(t.remote.delete(rel('none.enc'), false)).rejects.toThrow(
      `file not found: ${t.remote.basePath.toUnixPathStr()}/none.enc`,
    );
    await expect(t.remote.delete(rel('nodir'), true)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists a file as itself, leaves links out and gives nothing for a missing path', async () => {
    const base = t.remote.basePath.toPathStr();
    await mkdir(join(base, 'l'), { recursive: true });
    await writeFile(join(base, 'l', 'a.enc'), 'x');
    await symlink(join(base, 'l', 'a.enc'), join(base, 'l', 'link'));
    expect((await t.remote.listFiles(rel('l'))).map((f) => f.name)).toEqual(['a.enc']);
    const single = await t.remote.listFiles(rel('l/a.enc'));
    expect(single.map((f) => [f.name, f.isDir, f.length])).toEqual([['a.enc', false, 1]]);
    expect(await t.remote.listFiles(rel('missing'))).toEqual([]);
  });

  it('refuses to rename what is neither a file nor a folder', async () => {
    const base = t.remote.basePath.toPathStr();
    await symlink(join(base, 'nowhere'), join(base, 'broken'));
    await expect(t.remote.rename(rel('broken'), rel('x'), false)).rejects.toThrow(
      'file type is not supported: notFound, err code: 15737493',
    );
  });
});
