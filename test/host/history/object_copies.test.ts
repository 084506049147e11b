/*
 * Checks how old versions of a synced file are opened as decrypted scratch copies, then restored,
 * exported and cleaned up. One seeded repository serves the whole run, so a copy left open by one
 * test would show up in the folder counts of the next. Loading gives a scratch handle, which the
 * later calls take until the copy or its connection is closed. The last test covers copies that
 * outlived their session and are known only through a journal file.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileHistory } from '../../../src/host/bridge/handlers/history_handlers.js';
import {
  closeObjectCopy,
  exportObjectCopy,
  loadObjectCopy,
  readChangedText,
  removeLeftoverObjectCopies,
  restoreObjectCopy,
  workingCopyPath,
} from '../../../src/host/history/object_copies.js';
import { Fs } from '../../../src/host/util/fs.js';
import { TaskCanceledException } from '../../../src/synclib/index.js';
import { testCallContext } from '../../support/call_context.js';
import { seedSyncedRepo, type SeededRepo } from '../../support/home_seed.js';
import { initLibForSyncTests } from '../../support/sync_clients.js';

let root: string;
let repo: SeededRepo;

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-object-copies-'));
  // Moves the app data folder below `root`, so the copy journal used in the last test is a
  // temporary one and goes with `root`.
  Fs.setDirRoots({ documentsDir: join(root, 'docs') });
  repo = await seedSyncedRepo(root, 'notes', { 'plan.md': 'first\n', 'keep.txt': 'kept' });
  await repo.client.write('plan.md', 'second\n');
  // Syncing the second write gives `plan.md` two contents in its history, so its oldest version
  // differs from the working copy.
  await repo.client.sync();
}, 60_000);

afterAll(async () => {
  Fs.resetDirRoots();
  await rm(root, { recursive: true, force: true });
});

/**
 * Names of the copy folders now on disk. A missing temp folder counts as no copies, so this also
 * works before the first load.
 */
const copies = async () =>
  (await readdir(join(repo.dir, '.lumaro', 'temp')).catch(() => [] as string[])).filter((n) =>
    n.startsWith('localObj_'),
  );

/**
 * Versions come newest first, so the last entry is the oldest one, here the content `first`.
 */
const oldestOid = async (rel: string) => {
  const h = await fileHistory(repo.dir, rel);
  return h.versions[h.versions.length - 1]!.oid;
};

describe('workingCopyPath', () => {
  // `.lumaro_not` passes although it begins with the reserved name, so the reserved folder is
  // matched as a whole path segment and not as a prefix.
  it.each(['a.md', 'dir/sub/a.md', '.lumaro_not/a.md'])('takes %s', (rel) => {
    expect(workingCopyPath('/w/root', rel)).toBe(`/w/root/${rel}`);
  });

  // Dot segments are refused even where they would stay inside, as in `a/./b`, and backslashes
  // count as separators too.
  it.each(['', '../x', 'a/../../x', 'a/./b', '.lumaro', '.lumaro/config', 'a\\..\\..\\x'])('refuses %j', (rel) => {
    expect(() => workingCopyPath('/w/root', rel)).toThrow(/not a file of the working directory/);
  });
});

describe('a version copy', () => {
  it('holds the decrypted version while open; closing the connection removes it', async () => {
    const ctx = testCallContext();
    const copy = await loadObjectCopy(ctx, repo.dir, 'plan.md', await oldestOid('plan.md'), null);
    expect(copy.objFile.endsWith('.md')).toBe(true);
    expect(await readFile(copy.objFile, 'utf8')).toBe('first\n');
    expect(copy).toMatchObject({ size: 6, workdirPath: repo.client.path('plan.md'), workdirExists: true });
    expect(await copies()).toHaveLength(1);

    // A zero stat matches no file read so far, so the first read returns the text together with
    // the stat to pass next time.
    const first = await readChangedText(copy.scratch, 'obj', { length: 0, lastModified: 0 });
    expect(first).toMatchObject({ changed: true, text: 'first\n' });
    // The check on `changed` is needed for the type, since `stat` is there only on a changed
    // result. Falling back to zeros would report a change again and fail the next expectation.
    const again = await readChangedText(
      copy.scratch,
      'obj',
      first.changed ? first.stat : { length: 0, lastModified: 0 },
    );
    expect(again).toEqual({ changed: false });

    await ctx.closeConnection();
    expect(await copies()).toEqual([]);
    await expect(readChangedText(copy.scratch, 'obj', { length: 0, lastModified: 0 })).rejects.toThrow(/closed/);
  });

  it('restores over the working copy and exports only to a path that is free', async () => {
    const copy = await loadObjectCopy(testCallContext(), repo.dir, 'plan.md', await oldestOid('plan.md'), null);
    // This context is not closed, so the copy must be closed by hand even when an expectation
    // fails.
    try {
      expect(await restoreObjectCopy(copy.scratch)).toBe('written');
      expect(await repo.client.read('plan.md')).toBe('first\n');
      // No temporary file of the restore may stay beside the user's files.
      expect((await readdir(repo.dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

      const taken = join(root, 'out', 'taken.md');
      await mkdir(join(root, 'out'), { recursive: true });
      await writeFile(taken, 'mine');
      await expect(exportObjectCopy(copy.scratch, taken)).rejects.toThrow(/EEXIST/);
      expect(await readFile(taken, 'utf8')).toBe('mine');
      // The folder `new` does not exist yet, so the export has to create it.
      const fresh = join(root, 'out', 'new', 'plan (ver 1).md');
      await exportObjectCopy(copy.scratch, fresh);
      expect(await readFile(fresh, 'utf8')).toBe('first\n');
    } finally {
      await closeObjectCopy(copy.scratch);
    }
    expect(await copies()).toEqual([]);
  });

  it('a "Deleted" version reads empty and its restore deletes the working copy', async () => {
    await repo.client.write('gone.md', 'here');
    const copy = await loadObjectCopy(testCallContext(), repo.dir, 'gone.md', 'Deleted', null);
    try {
      expect(copy.size).toBe(0);
      expect(await restoreObjectCopy(copy.scratch)).toBe('deleted');
      expect(await repo.client.exists('gone.md')).toBe(false);
    } finally {
      await closeObjectCopy(copy.scratch);
    }
  });

  it('a failed first load leaves no folder behind', async () => {
    const ctx = testCallContext();
    // Canceled before the load starts, so the load must clean up after itself: the caller gets no
    // handle to close.
    ctx.cancel(new TaskCanceledException('page gone'));
    await expect(loadObjectCopy(ctx, repo.dir, 'plan.md', 'f'.repeat(64), null)).rejects.toThrow();
    expect(await copies()).toEqual([]);
    await expect(loadObjectCopy(testCallContext(), repo.dir, 'plan.md', 'repoLock', null)).rejects.toThrow(
      'invalid oid: repoLock',
    );
  });
});

describe('removeLeftoverObjectCopies', () => {
  it('removes the copies the journal names and nothing else it names', async () => {
    const left = join(repo.dir, '.lumaro', 'temp', 'localObj_left');
    const notACopy = join(repo.dir, 'localObj_notes');
    await mkdir(left, { recursive: true });
    await writeFile(join(left, 'plain.md'), 'old plaintext');
    await mkdir(notACopy, { recursive: true });
    const journal = join(await Fs.getAppDataDirPath(), 'object_copies.json');
    // Only the first entry may be deleted. The second has the right name prefix but lies outside
    // the temp folder, the third is the repository itself and the last is not even a path.
    await writeFile(journal, JSON.stringify([left, notACopy, repo.dir, 42]));
    await removeLeftoverObjectCopies();
    await expect(stat(left)).rejects.toThrow(/ENOENT/);
    expect((await stat(notACopy)).isDirectory()).toBe(true);
    expect(await repo.client.read('keep.txt')).toBe('kept');
    // The journal is emptied altogether, so refused entries are not tried again at the next start.
    expect(JSON.parse(await readFile(journal, 'utf8'))).toEqual([]);
  });
});
