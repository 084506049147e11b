/*
 * Exercises TempDir on real folders, from creation and sub-folder layout through temporary files
 * and copies to removal, and then the helpers that decide whether a path counts as an existing
 * file. The tests share one parent folder, made before the first test and deleted after the last,
 * and each takes a sub-folder or name of its own in it so that leftovers of one cannot disturb
 * another.
 */
import { lstat, mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from '../../../../src/synclib/app.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import {
  isDeletedForRepo,
  isDeletedForRepoSync,
  isExistsFileForRepo,
} from '../../../../src/synclib/local/repo_file_exists.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'temp_dir-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('TempDir', () => {
  it('creates <name>_<16 random lowercase letters and digits> under the parent', async () => {
    const t = await TempDir.create(join(dir, 'parent'), 'sync');
    expect(basename(t.basePath)).toMatch(/^sync_[a-z0-9]{16}$/);
    expect((await lstat(t.basePath)).isDirectory()).toBe(true);
  });

  it('lays its sub-folders out by name', async () => {
    const t = await TempDir.fromDir(join(dir, 'layout'));
    const b = t.basePath;
    expect(await t.workdir()).toBe(join(b, 'workdir'));
    expect(await t.tempDir()).toBe(join(b, 'temp'));
    expect(await t.fetchCacheDir()).toBe(join(b, 'fetchCache'));
    expect(await t.pushCacheDir()).toBe(join(b, 'pushCache'));
    expect(await t.pushCacheWillPushDir()).toBe(join(b, 'pushCache', 'willPush'));
    expect(TempDir.genObjPathForTempDir('/x', 'ab12')).toBe('/x/objects/ab12/data.enc');
    expect(await t.getObjectPathUnderPushCacheDir('oid1')).toBe(join(b, 'pushCache', 'objects', 'oid1', 'data.enc'));
    // Unlike the push cache call above, which just computes a path, this one also creates the
    // object's folder. The two lstat checks below pin that difference: oid2's folder exists, while
    // pushCache/objects was never made.
    const fetched = await t.getObjectFileUnderObjectsDir('oid2');
    expect(fetched).toBe(join(b, 'fetchCache', 'objects', 'oid2', 'data.enc'));
    expect((await lstat(join(b, 'fetchCache', 'objects', 'oid2'))).isDirectory()).toBe(true);
    await expect(lstat(join(b, 'pushCache', 'objects'))).rejects.toThrow();
  });

  it('makes empty temporary files with distinct names', async () => {
    const t = await TempDir.fromDir(join(dir, 'tmpfiles'));
    // Both calls run at the same time, so the names must differ without one call seeing the
    // other's file.
    const [a, b] = await Promise.all([t.createTempFile(), t.createTempFile()]);
    expect(a).not.toBe(b);
    for (const p of [a, b]) {
      expect(basename(p)).toMatch(/^[a-z0-9]{16}\.temp$/);
      expect((await readFile(p)).length).toBe(0);
    }
  });

  it('copies a working-directory file under workdir by its relative path', async () => {
    const root = join(dir, 'root');
    await mkdir(join(root, 'a', 'b'), { recursive: true });
    await writeFile(join(root, 'a', 'b', 'n.md'), 'note');
    const t = await TempDir.fromDir(join(dir, 'copies'));
    const copy = await t.createWorkdirFileCopy(root, join(root, 'a', 'b', 'n.md'));
    expect(copy).toBe(join(t.basePath, 'workdir', 'a', 'b', 'n.md'));
    expect(await readFile(copy, 'utf8')).toBe('note');
    // The base "ro" is a string prefix of "root" but not a parent folder of it. A bare startsWith
    // on the paths would accept the file, so the comparison has to respect the separator.
    await expect(t.createWorkdirFileCopy(join(dir, 'ro'), join(root, 'a', 'b', 'n.md'))).rejects.toThrow(
      'sub path is not a sub path of base',
    );
  });

  it('cleans itself away, and logs without failing when already gone', async () => {
    const t = await TempDir.create(dir, 'gone');
    // Writing a file here needs workdir() to have created the folder, and it makes clean() prove
    // that it removes a folder with content.
    await writeFile(join(await t.workdir(), 'f'), 'x');
    await t.clean();
    // The name ends in random characters, so the search goes by the prefix "gone_".
    expect((await readdir(dir)).some((n) => n.startsWith('gone_'))).toBe(false);
    const spy = vi.spyOn(App.logger, 'debug');
    await t.clean();
    // The s flag lets the dot match line breaks too, because an error text or a stack trace can
    // span several lines.
    expect(spy).toHaveBeenCalledWith('temp_dir', expect.stringMatching(/^#clean\(\) err: basePath=.*\nerr=.*\nst=/s));
    spy.mockRestore();
  });
});

describe('file-existence tests', () => {
  it.each([
    ['a file', 'f', false],
    ['a folder', 'd', true],
    ['nothing', 'missing', true],
  ])('%s counts as deleted: %s', async (_, name, deleted) => {
    // The three cases reuse this folder. A recursive mkdir accepts an existing folder and
    // writeFile overwrites, so the setup can be repeated.
    const root = join(dir, 'exists');
    await mkdir(join(root, 'd'), { recursive: true });
    await writeFile(join(root, 'f'), '');
    // What counts is a file at the path: a folder there is reported as deleted, just like nothing
    // at all. The asynchronous and synchronous variants must agree, and the exists test must be
    // their exact opposite.
    expect(await isDeletedForRepo(join(root, name))).toBe(deleted);
    expect(await isExistsFileForRepo(join(root, name))).toBe(!deleted);
    expect(isDeletedForRepoSync(join(root, name))).toBe(deleted);
  });
});
