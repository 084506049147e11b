/*
 * Runs the shared remote conformance checks against a folder on the local disk, then tests what is
 * particular to this kind of remote: its initialisation, missing targets, listing, links and
 * renames. Each test asks makeLocalRemote for a remote of its own and disposes of it afterwards.
 * The remote gets paths relative to its base, while the tests prepare and inspect the same tree
 * directly through node:fs. The nested group adds a folder beside the base, reaches for it through
 * links and checks that it stays unchanged.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RemoteNotFoundException } from '../../../src/synclib/exception/app_exception.js';
import { FilePath } from '../../../src/synclib/model/file_path.js';
import { RemoteType } from '../../../src/synclib/remotes/base/remote_type.js';
import { describeRemoteConformance } from '../../support/remote_conformance.js';
import { makeLocalRemote } from '../../support/local_remote.js';

describeRemoteConformance('LocalDir', () => makeLocalRemote());

describe('LocalDir', () => {
  let t: Awaited<ReturnType<typeof makeLocalRemote>>;
  // The remote resolves these relative paths against its base folder, as the full path in the
  // missing-file message below shows.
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
    const { RemoteConfigDataForLocalDir } = await import('../../../src/synclib/model/remote_config.js');
    const other = new LocalDir(FilePath.fromString(join(t.root, 'never')), new RemoteConfigDataForLocalDir());
    // A false answer ends doInit after the pack length is stored but before the base folder is
    // created. The checks below depend on that order, and isRepoExists has to cope with a base
    // that is not there.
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
    // The folder case passes Node's own ENOENT through, so a caller that handles only
    // RemoteNotFoundException does not cover it.
    await expect(t.remote.delete(rel('nodir'), true)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists a file as itself, leaves links out and gives nothing for a missing path', async () => {
    const base = t.remote.basePath.toPathStr();
    await mkdir(join(base, 'l'), { recursive: true });
    await writeFile(join(base, 'l', 'a.enc'), 'x');
    // The target lies inside the base and is listed itself, so the link is left out for being a
    // link and not for where it leads.
    await symlink(join(base, 'l', 'a.enc'), join(base, 'l', 'link'));
    expect((await t.remote.listFiles(rel('l'))).map((f) => f.name)).toEqual(['a.enc']);
    const single = await t.remote.listFiles(rel('l/a.enc'));
    expect(single.map((f) => [f.name, f.isDir, f.length])).toEqual([['a.enc', false, 1]]);
    expect(await t.remote.listFiles(rel('missing'))).toEqual([]);
  });

  describe('with a link under the base folder', () => {
    const linkErr = /path leads out of the remote base folder through a link: .*err code: 13302745$/;
    let outside: string;
    // Runs after the outer beforeEach, which has already set t. Three links lead out of the base
    // (to a folder, to a file and to a path that does not exist) and one, "in", stays inside.
    beforeEach(async () => {
      const base = t.remote.basePath.toPathStr();
      outside = join(t.root, 'outside');
      await mkdir(outside, { recursive: true });
      await writeFile(join(outside, 'f.enc'), 'outside');
      await symlink(outside, join(base, 'out'));
      await symlink(join(outside, 'f.enc'), join(base, 'file-out.enc'));
      // Writing through a dangling link would create its target, so an upload that merely found
      // nothing at this path would still put a file outside the base.
      await symlink(join(t.root, 'nowhere'), join(base, 'broken.enc'));
      await mkdir(join(base, 'real'));
      await writeFile(join(base, 'real', 'f.enc'), '');
      await symlink(join(base, 'real'), join(base, 'in'));
    });

    // The rows receive the remote as an argument and read t only when called, because the table is
    // built before any beforeEach has assigned t.
    it.each<[string, (r: typeof t.remote, file: string) => Promise<unknown>]>([
      ['an upload into it', (r, file) => r.uploadFile(rel('out/new.enc'), file)],
      ['an upload onto a broken link', (r, file) => r.uploadFile(rel('broken.enc'), file)],
      ['a copy onto a linked file', (r) => r.copy(rel('real/f.enc'), rel('file-out.enc'))],
      ['a copy out of it', (r) => r.copy(rel('out/f.enc'), rel('real/g.enc'))],
      ['a rename into it', (r) => r.rename(rel('real/f.enc'), rel('out/f.enc'), false)],
      ['a delete of a file in it', (r) => r.delete(rel('out/f.enc'), false)],
      ['a delete of a folder in it', (r) => r.delete(rel('out'), true)],
      ['a folder made in it', (r) => r.mkdir(rel('out/sub'))],
      ['a download from it', (r, file) => r.downloadToFile(rel('out/f.enc'), `${file}.down`, t.tempDir)],
      ['an existence test through it', (r) => r.exists(rel('out/f.enc'))],
    ])('refuses %s and leaves the outside folder as it was', async (_what, act) => {
      const file = join(t.root, 'up.enc');
      await writeFile(file, '');
      await expect(act(t.remote, file)).rejects.toThrow(linkErr);
      // The listing shows files added or removed, the content check shows an overwrite: real/f.enc
      // is empty, so copying it through file-out.enc would turn "outside" into an empty text.
      expect(await readdir(outside)).toEqual(['f.enc']);
      expect(await readFile(join(outside, 'f.enc'), 'utf8')).toBe('outside');
    });

    it('works through a link that stays inside the base folder', async () => {
      const file = join(t.root, 'up.enc');
      await writeFile(file, '');
      await t.remote.uploadFile(rel('in/new.enc'), file);
      // Looking under "real" proves that the upload through "in" reached the linked folder.
      expect(await t.remote.exists(rel('real/new.enc'))).toBe(true);
      await t.remote.delete(rel('in/new.enc'), false);
      expect(await t.remote.exists(rel('real/new.enc'))).toBe(false);
    });
  });

  it('refuses to rename what is neither a file nor a folder', async () => {
    const base = t.remote.basePath.toPathStr();
    // The missing target would lie inside the base, so the rename is refused for the file type,
    // which is taken from the link's target, and not for leaving the base.
    await symlink(join(base, 'nowhere'), join(base, 'broken'));
    await expect(t.remote.rename(rel('broken'), rel('x'), false)).rejects.toThrow(
      'file type is not supported: notFound, err code: 15737493',
    );
  });
});
