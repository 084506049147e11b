/*
 * Runs the bridge's file calls (list, paste, create, rename and search) against real folders on
 * disk, then compares both what each call returns and what it leaves behind. One temporary root is
 * made before the tests and removed after them, and tree gives a test its own numbered folder
 * below it, so no test sees another's files. Handlers are taken straight from their table and
 * called as plain functions. The context passed to them records in asked what a handler asks its
 * caller, can answer those questions, and can cancel the call.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SortRule } from '../../../src/common/bean/sort_rule.js';
import type { CallName } from '../../../src/common/bridge/calls.js';
import { plainTextError } from '../../../src/common/bridge/wire_error.js';
import { t } from '../../../src/common/i18n/strings.js';
import type { FileEntry } from '../../../src/common/util/files_comparator.js';
import type { Handler } from '../../../src/host/bridge/bridge_server.js';
import { filesHandlers } from '../../../src/host/bridge/handlers/files_handlers.js';
import { errText } from '../../../src/synclib/index.js';
import { testCallContext } from '../../support/call_context.js';

let root: string;
/**
 * Number of folders made so far. It makes the folder names distinct (t0, t1, ...), also between
 * the rows of one table-driven test.
 */
let n = 0;

/**
 * The cast ties arguments and result to the call's name, so a test with wrong argument types does
 * not compile. Nothing is checked at run time: a name that the table lacks gives undefined, and
 * the test fails when it calls it.
 */
function call<N extends CallName>(name: N): Handler<N> {
  return filesHandlers[name] as Handler<N>;
}

/** A fresh folder holding `files` (a name ending in "/" is a folder). */
async function tree(files: Record<string, string>): Promise<string> {
  const dir = join(root, `t${n++}`);
  await mkdir(dir, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    if (rel.endsWith('/')) await mkdir(join(dir, rel), { recursive: true });
    else {
      // join resolves the "..", so 'src/a.md' makes 'src', and a plain 'a.md' makes dir itself,
      // which a recursive mkdir accepts as already there. A test can therefore name a deep file
      // without listing its folders first.
      await mkdir(join(dir, rel, '..'), { recursive: true });
      await writeFile(join(dir, rel), content);
    }
  }
  return dir;
}

/**
 * Lists with the default sort rule and keeps the handler's order, so comparing the names also
 * checks the sorting.
 */
async function listNames(dir: string, showRepoDataDir = false): Promise<string[]> {
  const entries = await call('files.list')(testCallContext(), dir, new SortRule().toJson(), showRepoDataDir);
  return entries.map((e) => e.name);
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-files-handlers-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('files.list', () => {
  it('lists files and folders only, never through links, and hides the repository folder unless asked', async () => {
    const dir = await tree({ 'a.md': 'a', 'sub/.lumaro/config': 'c', '.lumaro/x': 'x', 'pipe-free/': '' });
    // One link to a file, one to a folder and one to nothing. All three must be missing from both
    // listings below, so a listing that resolves links before testing the type would fail here.
    await symlink(join(dir, 'a.md'), join(dir, 'link-to-file'));
    await symlink(join(dir, 'sub'), join(dir, 'link-to-dir'));
    await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));
    // Folders come before files: by name alone 'a.md' would stand first.
    expect(await listNames(dir)).toEqual(['pipe-free', 'sub', 'a.md']);
    expect(await listNames(dir, true)).toEqual(['.lumaro', 'pipe-free', 'sub', 'a.md']);
    // The only child of 'sub' is a repository folder, so hiding it leaves an empty list; the rule
    // also holds below the top folder.
    expect(await listNames(join(dir, 'sub'))).toEqual([]);
  });

  it('gives each entry its size and whole-millisecond time; a folder counts 0 bytes', async () => {
    const dir = await tree({ 'f.txt': '12345', 'd/': '' });
    const entries = await call('files.list')(testCallContext(), dir, new SortRule().toJson(), false);
    expect(entries.map(({ name, isDir, size }) => ({ name, isDir, size }))).toEqual([
      { name: 'd', isDir: true, size: 0 },
      { name: 'f.txt', isDir: false, size: 5 },
    ]);
    // File times from Node can carry a fraction of a millisecond, so a value passed on unrounded
    // would fail the integer check.
    for (const e of entries) expect(Number.isInteger(e.mtimeMs) && e.mtimeMs > 0).toBe(true);
  });

  it('fails for a folder that is not there', async () => {
    await expect(listNames(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('files.paste', () => {
  // The columns after the title are copy, overwrite, and the expected contents of source and
  // destination. 'a.md' exists on both sides and 'b.md' only in the source, so each row covers one
  // conflict and one plain paste. In a skipping move the conflicting 'a.md' stays in the source
  // while 'b.md' leaves it.
  it.each([
    ['copy, skipping', true, false, { 'src/a.md': 'new', 'src/b.md': 'b' }, { 'a.md': 'old', 'b.md': 'b' }],
    ['copy, overwriting', true, true, { 'src/a.md': 'new', 'src/b.md': 'b' }, { 'a.md': 'new', 'b.md': 'b' }],
    ['move, skipping', false, false, { 'src/a.md': 'new' }, { 'a.md': 'old', 'b.md': 'b' }],
    ['move, overwriting', false, true, {}, { 'a.md': 'new', 'b.md': 'b' }],
  ])('%s', async (_what, copy, overwrite, srcAfter, dstAfter) => {
    const dir = await tree({ 'src/a.md': 'new', 'src/b.md': 'b', 'dst/a.md': 'old' });
    const ctx = testCallContext();
    const items = [join(dir, 'src/a.md'), join(dir, 'src/b.md')];
    await call('files.paste')(ctx, items, join(dir, 'dst'), copy, overwrite);
    // The caller is asked about a conflict only when overwriting is off, and then once, with the
    // path of the source item rather than that of the target. 'b.md' meets nothing and raises no
    // question.
    expect(ctx.asked).toEqual(overwrite ? [] : [{ name: 'onConflict', args: [join(dir, 'src/a.md')] }]);
    const read = async (sub: string) => {
      const out: Record<string, string> = {};
      // A folder that is gone reads as empty. Source names get the 'src/' prefix so that they
      // match the keys in the table.
      for (const f of await readdir(join(dir, sub)).catch(() => []))
        out[`${sub === 'src' ? 'src/' : ''}${f}`] = await readFile(join(dir, sub, f), 'utf8');
      return out;
    };
    expect(await read('src')).toEqual(srcAfter);
    expect(await read('dst')).toEqual(dstAfter);
  });

  it('merges a folder into one of the same name when overwriting', async () => {
    // 'old.md' exists only in the target and has to survive, which replacing the whole folder
    // would break. 'same.md' exists on both sides and must end up with the source's text.
    const dir = await tree({
      'src/d/new.md': 'n',
      'src/d/same.md': 'mine',
      'dst/d/old.md': 'o',
      'dst/d/same.md': 'theirs',
    });
    await call('files.paste')(testCallContext(), [join(dir, 'src/d')], join(dir, 'dst'), true, true);
    expect((await readdir(join(dir, 'dst/d'))).sort()).toEqual(['new.md', 'old.md', 'same.md']);
    expect(await readFile(join(dir, 'dst/d/same.md'), 'utf8')).toBe('mine');
  });

  it('stops at the first failure: earlier items stay pasted, later ones are not pasted', async () => {
    // 'x' is a folder in the source but a file in the destination. It stands between two good
    // items so that the test can tell what happens before and after the failure.
    const dir = await tree({ 'src/a.md': 'a', 'src/x/': '', 'src/c.md': 'c', 'dst/x': 'a file where a folder goes' });
    const items = ['a.md', 'x', 'c.md'].map((f) => join(dir, 'src', f));
    // The rejection is caught as a value because the folders still have to be examined afterwards.
    const err = await call('files.paste')(testCallContext(), items, join(dir, 'dst'), false, false).catch((e) => e);
    expect(errText(err)).toBe("AppException: src and target type didn't match, src type: directory, target type: file");
    // Nothing is rolled back: this is a move, so 'a.md' is now in the destination and gone from
    // the source, while 'c.md' was not reached.
    expect((await readdir(join(dir, 'dst'))).sort()).toEqual(['a.md', 'x']);
    expect((await readdir(join(dir, 'src'))).sort()).toEqual(['c.md', 'x']);
  });
});

describe('files.create and files.rename', () => {
  it('creates nested folders and a file in a new folder; an existing name fails with its text', async () => {
    const dir = await tree({ 'here.md': '' });
    const create = call('files.create');
    expect(await create(testCallContext(), dir, 'x/y', true)).toBe(join(dir, 'x/y'));
    expect(await create(testCallContext(), dir, 'p/q.md', false)).toBe(join(dir, 'p/q.md'));
    expect(await readFile(join(dir, 'p/q.md'), 'utf8')).toBe('');
    // The link's target does not exist, so an existence test that follows links would call this
    // name free. The create call has to see the link itself.
    await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));
    // 'x' was made as a folder by the nested create above. Creating it again must fail, although a
    // recursive mkdir would quietly accept it.
    for (const [name, isDir] of [
      ['here.md', false],
      ['x', true],
      ['dangling', false],
    ] as const) {
      const err = await create(testCallContext(), dir, name, isDir).catch((e) => e);
      expect(errText(err)).toBe(errText(plainTextError(t.pathAlreadyExists)));
    }
  });

  // Renaming to the present name is neither a conflict nor a move. A taken name is reported
  // through targetExists instead of an error, and both files keep their contents.
  it.each([
    ['a new name', 'b.md', { targetExists: false, moved: true }],
    ['the same name', 'a.md', { targetExists: false, moved: false }],
    ['a taken name', 'taken.md', { targetExists: true, moved: false }],
  ])('renames to %s', async (_what, newName, want) => {
    const dir = await tree({ 'a.md': 'mine', 'taken.md': 'other' });
    const r = await call('files.rename')(testCallContext(), join(dir, 'a.md'), newName);
    expect(r.targetExists).toBe(want.targetExists);
    // For a taken name newPath is the path that was asked for, 'taken.md', even though the file is
    // still at 'a.md'.
    expect(r.newPath).toBe(join(dir, want.moved || want.targetExists ? newName : 'a.md'));
    expect(await readFile(join(dir, want.moved ? newName : 'a.md'), 'utf8')).toBe('mine');
    expect(await readFile(join(dir, 'taken.md'), 'utf8')).toBe('other');
  });
});

describe('files.search', () => {
  const files = { 'top.md': '', 'A/mid.MD': '', 'A/B/deep.md': '', 'A/B/notes.txt': '', 'Z/top-notes.md': '' };

  // Collects the hits as they are reported. result holds the handler's return value or, if the
  // call failed, the error, so callers can check either one. With cancelAfter the call is canceled
  // from inside the callback, while the walk is still running.
  async function search(dir: string, keyword: string, cancelAfter?: number) {
    const found: FileEntry[] = [];
    let batches = 0;
    const ctx = testCallContext({
      onFound: (entries: FileEntry[]) => {
        batches++;
        found.push(...entries);
        if (cancelAfter !== undefined && found.length >= cancelAfter) ctx.cancel(plainTextError('stop'));
      },
    });
    const result = await call('files.search')(ctx, dir, keyword).catch((e: unknown) => e);
    return { found, batches, result };
  }

  // 'notes *.txt' needs both words to match, so 'top-notes.md' is left out. '*.md' also finds
  // 'mid.MD', since letter case is ignored.
  it.each([
    ['a substring, level by level', 'top', ['top.md', 'top-notes.md']],
    ['a folder name', 'b', ['B']],
    ['in any letter case', 'mid.md', ['mid.MD']],
    ['wildcard words', 'notes *.txt', ['notes.txt']],
    ['an extension wildcard', '*.md', ['top.md', 'mid.MD', 'top-notes.md', 'deep.md']],
  ])('finds %s', async (_what, keyword, names) => {
    const dir = await tree(files);
    const { found, result } = await search(dir, keyword);
    // the order inside one level is the file system's
    const depth = (e: FileEntry) => e.path.slice(dir.length).split('/').length;
    // Array sorting is stable, so entries of equal depth keep their found order. The sorted list
    // equals the original exactly when the depth never decreases from one hit to the next.
    const byDepth = (list: readonly FileEntry[]) => [...list].sort((a, b) => depth(a) - depth(b));
    expect(found).toEqual(byDepth(found));
    expect(found.map((e) => e.name).sort()).toEqual([...names].sort());
    expect(result).toBe(names.length);
    expect(found.find((e) => e.name === 'B')?.isDir ?? false).toBe(names.includes('B'));
  });

  it('stops a canceled walk and fails with the reason', async () => {
    const many: Record<string, string> = {};
    // Spreads 300 hits over ten folders of 30 files each, so the walk has many folders left when
    // the first hit cancels it.
    for (let i = 0; i < 300; i++) many[`d${i % 10}/hit${i}.md`] = '';
    const dir = await tree(many);
    const { found, result } = await search(dir, 'hit', 1);
    expect(errText(result)).toBe('stop');
    // Some hits may still arrive after the cancel; the check is that the walk did not run to its
    // end.
    expect(found.length).toBeLessThan(300);
  });
});
