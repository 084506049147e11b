/*
 * Checks the host's file helpers on a real temporary folder: where application data goes, how
 * files are copied, moved, deleted and measured, and how text is read and written. The folder
 * roots and library hooks are global state, so they are set before each test and reset after it.
 * Most tests build a small tree, run one operation and compare the listing before and after.
 * Errors matter as much as results, since several helpers quietly do nothing where others throw.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException, appHooks, resetAppHooks } from '../../../src/synclib/index.js';
import { Fs, createParentDirIfNeed } from '../../../src/host/util/fs.js';
import { FileStat } from '../../../src/host/util/file_stat.js';
import { installFsHooks } from '../../../src/host/util/lib_hooks.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-fs-test-'));
  // Both roots point into the test folder, so the real documents and temporary folders are not
  // touched.
  Fs.setDirRoots({ documentsDir: join(root, 'Documents'), systemTempDir: join(root, 'tmp') });
});

afterEach(async () => {
  Fs.resetDirRoots();
  resetAppHooks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sorted relative paths of everything below `dir`, with a slash after folders. A link is not
 * reported as a directory, so it gets no slash, which lets a listing tell a link from a real
 * folder.
 */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.map((e) => join(e.parentPath, e.name).slice(dir.length + 1) + (e.isDirectory() ? '/' : '')).sort();
}

/**
 * The callback is asked about an existing target, and `true` means leave it alone. Answering
 * `false` therefore lets every replacement go ahead.
 */
const neverSkip = async (): Promise<boolean> => false;

describe('application folders', () => {
  it('puts data, settings, log and certificates under Documents/lumaro, creating them', async () => {
    const data = join(root, 'Documents', 'lumaro');
    expect(await Fs.getAppDataDirPath()).toBe(data);
    expect(await Fs.getDbDirPath()).toBe(join(data, 'db'));
    expect(await Fs.getUserTlsCertDirPath()).toBe(join(data, 'user_tls_cert'));
    const log = await Fs.getLogFilePath();
    expect(log).toBe(join(data, 'log', 'log.txt'));
    // Asking for the log path also creates the file, empty, when it is missing.
    expect((await stat(log)).size).toBe(0);
    expect(await tree(data)).toEqual(['db/', 'log/', 'log/log.txt', 'user_tls_cert/']);
  });

  // The limit itself is still allowed: 5,242,880 bytes stay, one byte more does not.
  it.each([
    [5 * 1024 * 1024 + 1, false],
    [5 * 1024 * 1024, true],
  ])('a log file of %d bytes stays: %s', async (size, stays) => {
    const path = join(await Fs.getLogDirPath(), 'log.txt');
    await writeFile(path, '');
    // Extends the empty file to the wanted size without writing megabytes of data.
    await truncate(path, size);
    expect(await Fs.getLogFilePath()).toBe(path);
    // A failed `stat` becomes `undefined`, which stands for a file no longer at that path. The
    // returned path is the same in both cases.
    const left = await stat(path).then(
      (s) => s.size,
      () => undefined,
    );
    expect(left).toBe(stays ? size : undefined);
  });

  it('makes a private temporary folder and tightens one left open', async () => {
    const dir = await Fs.getAppTempDirPath();
    expect(dir.startsWith(join(root, 'tmp'))).toBe(true);
    // The mask drops the file type bits of `mode` and keeps the permissions, here owner access
    // only.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await chmod(dir, 0o777);
    // The second call returns the same folder instead of a new one, so it has to repair the
    // permissions it finds.
    expect(await Fs.getAppTempDirPath()).toBe(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('refuses a link or a file planted at the temporary folder name', async () => {
    const dir = await Fs.getAppTempDirPath();
    // The first call reveals the name. Removing the folder then frees that name for the link.
    await rm(dir, { recursive: true });
    await mkdir(join(root, 'elsewhere'));
    await symlink(join(root, 'elsewhere'), dir);
    await expect(Fs.getAppTempDirPath()).rejects.toThrow(AppException);
    // Removes only the link, not the folder it leads to, so that a plain file can take the name
    // next.
    await rm(dir);
    await writeFile(dir, 'x');
    await expect(Fs.getAppTempDirPath()).rejects.toThrow(/not a folder/);
  });

  it('makes a new scratch folder for each repository creation under the temporary folder', async () => {
    const a = await Fs.createTempDirUnderAppTempDirPath();
    const b = await Fs.createTempDirUnderAppTempDirPath();
    const temp = await Fs.getAppTempDirPath();
    for (const t of [a, b]) {
      // The scratch folders sit directly in the private temporary folder, so they are covered by
      // its permissions.
      expect(dirname(t.basePath)).toBe(temp);
      expect(basename(t.basePath)).toMatch(/^create_repo_page_[a-z0-9]{16}$/);
      expect((await stat(t.basePath)).isDirectory()).toBe(true);
    }
    expect(a.basePath).not.toBe(b.basePath);
    // Cleaning one scratch folder must leave the other in place, as two creations can be open at
    // once.
    await a.clean();
    expect(await readdir(temp)).toEqual([basename(b.basePath)]);
  });

  it('fills the library hooks', async () => {
    // Until this runs, the library does not use the host's folders; `resetAppHooks` undoes it
    // after the test.
    installFsHooks();
    expect(await appHooks().getUserTlsCertDirPath()).toBe(join(root, 'Documents', 'lumaro', 'user_tls_cert'));
    const file = join(root, 'a', 'b', 'c.txt');
    expect(await appHooks().createParentDirIfNeed(file)).toBe(file);
    expect((await stat(join(root, 'a', 'b'))).isDirectory()).toBe(true);
    let called = 0;
    expect(
      appHooks().firstWhereOrElse(
        [1, 2],
        (x) => x > 2,
        () => called++,
      ),
    ).toBeUndefined();
    // The fallback ran once. It returned 0, since `called++` gives the old value, yet the result
    // was `undefined`, so the hook does not pass the fallback's value on.
    expect(called).toBe(1);
  });
});

describe('copyOrMovePath', () => {
  // Runs after the outer `beforeEach`, so `root` is already a new folder here.
  beforeEach(async () => {
    await mkdir(join(root, 'src', 'dir', 'sub'), { recursive: true });
    await writeFile(join(root, 'src', 'notes.md'), 'notes');
    await writeFile(join(root, 'src', 'dir', 'a.txt'), 'a');
    await writeFile(join(root, 'src', 'dir', 'sub', 'b.txt'), 'b');
    await mkdir(join(root, 'dst'));
  });

  it('copies a file into its own folder under a "(copy ...)" name', async () => {
    // The second argument is the folder to put the item in, not its new path. The last one is
    // `true` to copy and `false` to move.
    await Fs.copyOrMovePath(join(root, 'src', 'notes.md'), join(root, 'src'), neverSkip, true);
    const names = await readdir(join(root, 'src'));
    const copy = names.find((n) => n !== 'notes.md' && n.endsWith('.md'));
    // The random part goes before the extension, so the copy keeps its file type.
    expect(copy).toMatch(/^notes \(copy [a-z0-9]{8}\)\.md$/);
    expect(await readFile(join(root, 'src', copy!), 'utf8')).toBe('notes');
  });

  it('copies a folder into its own folder under a "(copy ...)" name', async () => {
    // The trailing slash checks that the same folder is still recognised when it is written
    // differently.
    await Fs.copyOrMovePath(join(root, 'src', 'dir'), join(root, 'src') + '/', neverSkip, true);
    const copy = (await readdir(join(root, 'src'))).find((n) => n.startsWith('dir (copy '));
    expect(copy).toMatch(/^dir \(copy [a-z0-9]{8}\)$/);
    expect(await tree(join(root, 'src', copy!))).toEqual(['a.txt', 'sub/', 'sub/b.txt']);
  });

  // Copying a folder below itself could go on forever, and moving a file to where it already is
  // could lose it, so these calls return without an error and without a change.
  it.each([
    ['a folder into itself', 'src/dir', 'src/dir', true],
    ['a folder into its sub-folder', 'src/dir', 'src/dir/sub', true],
    ['a folder into its sub-folder, moving', 'src/dir', 'src/dir/sub', false],
    ['a file into its own folder, moving', 'src/notes.md', 'src', false],
  ])('does nothing for %s', async (_name, from, into, copy) => {
    const before = await tree(root);
    await Fs.copyOrMovePath(join(root, from), join(root, into), neverSkip, copy);
    expect(await tree(root)).toEqual(before);
  });

  it('does nothing for a folder copied into itself through a link', async () => {
    // The target's path does not begin with the source's path. Only resolving the link shows that
    // it lies inside.
    await symlink(join(root, 'src', 'dir', 'sub'), join(root, 'into-sub'));
    const before = await tree(join(root, 'src'));
    await Fs.copyOrMovePath(join(root, 'src', 'dir'), join(root, 'into-sub'), neverSkip, true);
    expect(await tree(join(root, 'src'))).toEqual(before);
  });

  it('refuses a file onto a folder of the same name', async () => {
    // The target path is formed from the folder and the source's name, so this folder is what the
    // file would land on.
    await mkdir(join(root, 'dst', 'notes.md'));
    await expect(Fs.copyOrMovePath(join(root, 'src', 'notes.md'), join(root, 'dst'), neverSkip, true)).rejects.toThrow(
      "src and target type didn't match, src type: file, target type: directory",
    );
  });

  it('refuses a source that is missing', async () => {
    await expect(Fs.copyOrMovePath(join(root, 'nope'), join(root, 'dst'), neverSkip, true)).rejects.toThrow(
      'unsupported file type: notFound, err code: 13991621',
    );
  });

  it('asks before replacing and skips when told to', async () => {
    await writeFile(join(root, 'dst', 'notes.md'), 'old');
    const asked: string[][] = [];
    await Fs.copyOrMovePath(
      join(root, 'src', 'notes.md'),
      join(root, 'dst'),
      async (s, t) => {
        asked.push([s, t]);
        // Skipping during a move must also keep the source, or its content would be lost.
        return true;
      },
      false,
    );
    expect(asked).toEqual([[join(root, 'src', 'notes.md'), join(root, 'dst', 'notes.md')]]);
    expect(await readFile(join(root, 'dst', 'notes.md'), 'utf8')).toBe('old');
    expect(await readFile(join(root, 'src', 'notes.md'), 'utf8')).toBe('notes');

    await Fs.copyOrMovePath(join(root, 'src', 'notes.md'), join(root, 'dst'), neverSkip, false);
    expect(await readFile(join(root, 'dst', 'notes.md'), 'utf8')).toBe('notes');
    // After a replacing move the source file is gone and only the folder is left.
    expect(await readdir(join(root, 'src'))).toEqual(['dir']);
  });

  it('moves a folder by merging into an existing one and removes the source', async () => {
    await mkdir(join(root, 'dst', 'dir', 'sub'), { recursive: true });
    await writeFile(join(root, 'dst', 'dir', 'keep.txt'), 'k');
    await writeFile(join(root, 'dst', 'dir', 'sub', 'b.txt'), 'old b');
    await Fs.copyOrMovePath(join(root, 'src', 'dir'), join(root, 'dst'), neverSkip, false);
    // Merging keeps `keep.txt`, which exists only in the target, and adds what the source has.
    expect(await tree(join(root, 'dst', 'dir'))).toEqual(['a.txt', 'keep.txt', 'sub/', 'sub/b.txt']);
    // The same file on both sides takes the source's content, because `neverSkip` allowed the
    // replacement.
    expect(await readFile(join(root, 'dst', 'dir', 'sub', 'b.txt'), 'utf8')).toBe('b');
    expect(await readdir(join(root, 'src'))).toEqual(['notes.md']);
  });

  it('moves a folder holding a link to an outside folder: the link goes, its target stays', async () => {
    await mkdir(join(root, 'outside'));
    await writeFile(join(root, 'outside', 'o.txt'), 'o');
    await symlink(join(root, 'outside'), join(root, 'src', 'dir', 'linked'));
    await Fs.copyOrMovePath(join(root, 'src', 'dir'), join(root, 'dst'), neverSkip, false);
    // `linked/` has a slash, so the target holds a real folder with the file in it, not a link.
    expect(await tree(join(root, 'dst', 'dir'))).toEqual(['a.txt', 'linked/', 'linked/o.txt', 'sub/', 'sub/b.txt']);
    expect(await readdir(join(root, 'src'))).toEqual(['notes.md']);
    // The outside folder still exists, but its file was moved out along with the rest.
    expect(await readdir(join(root, 'outside'))).toEqual([]);
  });

  it('copies a folder holding a link back to itself without going round', async () => {
    await symlink(join(root, 'src', 'dir'), join(root, 'src', 'dir', 'sub', 'loop'));
    await Fs.copyOrMovePath(join(root, 'src', 'dir'), join(root, 'dst'), neverSkip, true);
    // The link to a folder already being copied is left out altogether, neither followed nor
    // recreated.
    expect(await tree(join(root, 'dst', 'dir'))).toEqual(['a.txt', 'sub/', 'sub/b.txt']);
  });
});

describe('delete and count', () => {
  it('deletes a folder with its contents, and throws for a missing path', async () => {
    await mkdir(join(root, 'd', 'e'), { recursive: true });
    await writeFile(join(root, 'd', 'e', 'f'), 'x');
    await Fs.delFileOrDir(join(root, 'd'));
    expect(await readdir(root)).toEqual([]);
    // Unlike the reading helpers with an empty result, deleting reports a path that is not there.
    await expect(Fs.delFileOrDir(join(root, 'd'))).rejects.toThrow();
  });

  it('reports every file size and stops when canceled', async () => {
    await mkdir(join(root, 'd', 'e'), { recursive: true });
    await writeFile(join(root, 'd', 'a'), '12345');
    await writeFile(join(root, 'd', 'e', 'b'), '123');
    // One link leads back to the top and the other leads nowhere. Neither may cause a loop, an
    // error or an extra size.
    await symlink(join(root, 'd'), join(root, 'd', 'e', 'loop'));
    await symlink(join(root, 'missing'), join(root, 'd', 'dangling'));
    const sizes: number[] = [];
    await Fs.countDirSize(
      join(root, 'd'),
      () => false,
      (n) => sizes.push(n),
    );
    // One call per file, not a running total, so the caller adds them up. Sorting removes the
    // dependence on listing order.
    expect(sizes.sort()).toEqual([3, 5]);

    const canceled: number[] = [];
    await Fs.countDirSize(
      join(root, 'd'),
      () => true,
      (n) => canceled.push(n),
    );
    // A canceled count still reports a single 0, whereas a missing folder below reports nothing.
    expect(canceled).toEqual([0]);
    const missing: number[] = [];
    await Fs.countDirSize(
      join(root, 'nope'),
      () => false,
      (n) => missing.push(n),
    );
    expect(missing).toEqual([]);
  });
});

describe('reading and writing text', () => {
  // The lone CR row shows the rule: a CR is dropped wherever it stands, and finding one makes the
  // reported break CR LF. Text without any break is reported as LF.
  it.each([
    ['CR LF lines', 'a\r\nb\r\n', 'a\nb\n', '\r\n'],
    ['LF lines', 'a\nb\n', 'a\nb\n', '\n'],
    ['a lone CR', 'a\rb\nc', 'ab\nc', '\r\n'],
    ['no line break', 'x', 'x', '\n'],
    ['an empty file', '', '', '\n'],
  ])('normalises %s', (_name, content, text, lineBreak) => {
    const file = join(root, 'f.txt');
    writeFileSync(file, content);
    expect(Fs.readFileAndReplaceLineBreakToLfSync(file)).toEqual({ text, lineBreak });
  });

  it('reads a file longer than one block, across multi-byte characters', () => {
    const file = join(root, 'big.txt');
    // Each line takes 16 bytes in UTF-8 (2, 3 and 4 for the first three characters, 5 for the
    // text, 2 for the break), so the file has 32,000 bytes. A lost or repeated piece would show in
    // the comparison.
    const line = 'é中😀 line\r\n';
    writeFileSync(file, line.repeat(2000));
    const { text, lineBreak } = Fs.readFileAndReplaceLineBreakToLfSync(file);
    expect(text).toBe('é中😀 line\n'.repeat(2000));
    expect(lineBreak).toBe('\r\n');
  });

  it('refuses malformed UTF-8 and keeps a byte-order mark', async () => {
    const bad = join(root, 'bad.txt');
    // The byte 0xff occurs nowhere in valid UTF-8. Replacing it silently would damage the file at
    // the next save, so both readers must throw.
    writeFileSync(bad, Buffer.from([0x61, 0xff, 0x62]));
    expect(() => Fs.readFileAndReplaceLineBreakToLfSync(bad)).toThrow();
    await expect(Fs.readFileAsStr(bad)).rejects.toThrow();

    const bom = join(root, 'bom.txt');
    writeFileSync(bom, Buffer.from([0xef, 0xbb, 0xbf, 0x61]));
    const { text } = Fs.readFileAndReplaceLineBreakToLfSync(bom);
    Fs.writeStrToFileSync(bom, text);
    // The mark stays in the text as its first character, so reading and writing back gives the
    // same four bytes.
    expect([...(await readFile(bom))]).toEqual([0xef, 0xbb, 0xbf, 0x61]);
    expect(await Fs.readFileAsStr(bom)).toBe('\ufeffa');
  });

  it('writes text replacing the old content', async () => {
    const file = join(root, 'w.txt');
    writeFileSync(file, 'a much longer old content');
    // The new text is shorter than the old, so the file must be cut, or the old tail would remain.
    Fs.writeStrToFileSync(file, 'new 中');
    expect(await readFile(file, 'utf8')).toBe('new 中');
  });

  it('reads a missing file as "" only when asked', async () => {
    const file = join(root, 'gone.txt');
    expect(await Fs.readFileAsStr(file, { returnEmptyIfFileDeleted: true })).toBe('');
    await expect(Fs.readFileAsStr(file)).rejects.toThrow();
  });

  // A preview trims each line, drops blank ones and joins the rest with LF. The 200 characters of
  // the first row are cut to 80.
  it.each([
    ['a long first line', 'x'.repeat(200), 'x'.repeat(80)],
    ['blank lines between short lines', '  first  \n\n   \nsecond\r\n\n\tthird\n', 'first\nsecond\nthird'],
    ['only blank lines', '\n \n\t\n', ''],
    ['a short text', 'hi', 'hi'],
  ])('previews %s', async (_name, content, preview) => {
    const file = join(root, 'p.md');
    await writeFile(file, content);
    expect(await Fs.readShortContent(file)).toBe(preview);
  });

  it('previews a missing or malformed file as ""', async () => {
    expect(await Fs.readShortContent(join(root, 'nope'))).toBe('');
    const bad = join(root, 'bad.md');
    // 0xc3 starts a two-byte character that never ends, so the text cannot be decoded. A preview
    // hides this, while the full read above throws.
    await writeFile(bad, Buffer.from([0x61, 0xc3]));
    expect(await Fs.readShortContent(bad)).toBe('');
  });
});

describe('FileStat', () => {
  it('reads length and whole milliseconds, and 0 and 0 for a missing file', async () => {
    const file = join(root, 's.txt');
    await writeFile(file, 'abc');
    const s = await FileStat.fromFile(file);
    expect(s.length).toBe(3);
    // File systems can report fractions of a millisecond, so the value has to be made whole for
    // stats to compare as equal.
    expect(Number.isInteger(s.lastModified)).toBe(true);
    expect(s.equals(FileStat.fromFileSync(file))).toBe(true);
    // A missing file gives a value instead of an error, so callers can compare stats without
    // checking first that the file exists.
    expect((await FileStat.fromFile(join(root, 'nope'))).equals(new FileStat(0, 0))).toBe(true);
    expect(new FileStat(1, 2).toString()).toBe('FileStat{length: 1, lastModified: 2}');
  });
});

describe('createParentDirIfNeed', () => {
  it('creates the missing folders above a path and gives the path back', async () => {
    const path = join(root, 'x', 'y', 'z.bin');
    expect(await createParentDirIfNeed(path)).toBe(path);
    expect(await readdir(join(root, 'x'))).toEqual(['y']);
    // Only the folders are made; the file `z.bin` itself is left to the caller.
    expect(await readdir(join(root, 'x', 'y'))).toEqual([]);
  });
});
