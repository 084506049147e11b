/*
 * Checks the file helpers against a real temporary folder: writing streams, making and naming
 * paths, renaming, deleting, walking a tree and comparing files. Each test gets an empty root of
 * its own and fills it through tree, so tests share no files. The helpers fall into two groups,
 * and much of the checking is about which is which: the safe ones swallow failures and answer
 * undefined or nothing, the others reject. Cancellation runs through a callback that throws, and
 * the work done before that point stays on disk.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppException,
  StateError,
  TaskCanceledException,
  getANonexistFilePathUnderDir,
  getFsEntityType,
  isDirEmptyOrNoExistsSync,
  safeDeleteDir,
  type ByteStream,
} from '../../../src/synclib/index.js';
import {
  FileExt,
  appendStreamToFile,
  cancelableDelete,
  createDir,
  deleteFileIfExists,
  forEachFiles,
  getAndMakeSureDirExists,
  getFileAndMakeSureParentDirExist,
  isEmptyDir,
  isFileNonExistsOrEmpty,
  safeDeleteFile,
  safeRename,
  sameFileBytes,
  throwIfPathIsNotFileOrDir,
  writeBytesToFile,
  writeStrToFile,
  writeStreamToFile,
  type FsEntry,
} from '../../../src/synclib/local/file_util.js';
import { streamFromChunks } from '../../../src/synclib/serialization/byte_stream.js';

const b = (...xs: number[]) => Uint8Array.from(xs);
/**
 * Set anew before each test; the tests build their paths from it.
 */
let root = '';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-file-util-'));
});
afterEach(async () => {
  // One test replaces the random source of the whole process, so the mock must be undone before
  // other tests draw names.
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

async function tree(files: Record<string, string>): Promise<void> {
  for (const [rel, text] of Object.entries(files)) {
    // join resolves the trailing "..", which gives the parent of the file. Recursive mkdir accepts
    // a folder that exists, so several files may share one.
    await mkdir(join(root, rel, '..'), { recursive: true });
    await writeFile(join(root, rel), text);
  }
}

describe('writing files', () => {
  it('writes a stream, bytes and text, replacing the content; appends a stream', async () => {
    const f = join(root, 'a.bin');
    // The old text is longer than the new bytes, so a write that does not truncate would leave a
    // tail behind.
    await writeStrToFile(f, 'a much longer old content');
    await writeStreamToFile(f, streamFromChunks([b(1, 2), b(), b(3)]));
    expect(Array.from(await readFile(f))).toEqual([1, 2, 3]);
    await appendStreamToFile(f, streamFromChunks([b(4)]));
    expect(Array.from(await readFile(f))).toEqual([1, 2, 3, 4]);
    // Appending to a missing file creates it.
    await appendStreamToFile(join(root, 'new.bin'), streamFromChunks([b(9)]));
    expect(Array.from(await readFile(join(root, 'new.bin')))).toEqual([9]);
    await writeBytesToFile(f, b(7));
    expect(Array.from(await readFile(f))).toEqual([7]);
    await writeStrToFile(f, 'héllo');
    expect(await readFile(f, 'utf8')).toBe('héllo');
  });

  it('keeps the chunks written before a stream error or a cancellation', async () => {
    const f = join(root, 'part.bin');
    const boom = new Error('network lost');
    async function* broken(): ByteStream {
      yield b(1, 2);
      throw boom;
    }
    await expect(writeStreamToFile(f, broken())).rejects.toBe(boom);
    // The file is not removed or emptied on failure, so a caller that wants no partial file has to
    // delete it.
    expect(Array.from(await readFile(f))).toEqual([1, 2]);

    let calls = 0;
    const cancel = new TaskCanceledException('canceled');
    const check = () => {
      // The first two calls pass and the third throws. The check comes before a chunk is written,
      // so 5 and 6 are on disk and 7 is not.
      if (++calls === 3) throw cancel;
    };
    await expect(
      writeStreamToFile(f, streamFromChunks([b(5), b(6), b(7)]), { throwIfInterrupted: check }),
    ).rejects.toBe(cancel);
    expect(Array.from(await readFile(f))).toEqual([5, 6]);
  });
});

describe('making and finding paths', () => {
  it('creates parents and folders', async () => {
    const f = join(root, 'x', 'y', 'f.txt');
    expect(await getFileAndMakeSureParentDirExist(f)).toBe(f);
    expect(await getFsEntityType(join(root, 'x', 'y'))).toBe('directory');
    // Just the parent folders are made, never the file itself.
    expect(existsSync(f)).toBe(false);
    const d = join(root, 'p', 'q');
    expect(await getAndMakeSureDirExists(d)).toBe(d);
    // The same call again must succeed on the existing folder.
    expect(await getAndMakeSureDirExists(d)).toBe(d);
    await createDir(join(root, 'r', 's'));
    await createDir(join(root, 'r', 's'));
    expect(await getFsEntityType(join(root, 'r', 's'))).toBe('directory');
  });

  it('names a free path from prefix, 16 random characters and suffix, creating nothing', async () => {
    const p = await getANonexistFilePathUnderDir(root, '.temp', { fileNamePrefix: 'sync_' });
    expect(basename(p)).toMatch(/^sync_[a-z0-9]{16}\.temp$/);
    expect(join(p, '..')).toBe(root);
    // The name is not reserved: until the caller creates the file, the path is merely free at the
    // time of the check.
    expect(await readdir(root)).toEqual([]);
  });

  it('uses 24 characters from the seventh try on, when the first six names exist', async () => {
    // Tries 1 to 6 all draw "a": the name aaaa...a exists, so each of them is taken.
    await writeFile(join(root, 'a'.repeat(16) + '.temp'), '');
    let draws = 0;
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      // The view covers the same memory as the array passed in, so it fills that array in place
      // whatever its element type.
      const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      // One random byte gives one character, with 0 as "a" and 1 as "b". The first 6 * 16 = 96
      // bytes are 0, which makes six times the name that exists.
      for (let i = 0; i < bytes.length; i++) bytes[i] = draws++ < 6 * 16 ? 0 : 1;
      return a;
    });
    const p = await getANonexistFilePathUnderDir(root, '.temp');
    expect(basename(p)).toBe('b'.repeat(24) + '.temp');
    // Six names of 16 characters and one of 24 use 96 + 24 = 120 bytes, which also shows that no
    // further try was made.
    expect(draws).toBe(6 * 16 + 24);
  });
});

describe('renaming and deleting', () => {
  it('safeRename moves a file into a missing folder, replacing what is there', async () => {
    await tree({ 'a.txt': 'new', 'd/e/b.txt': 'old' });
    // Success is told by the returned target path; a failure would give undefined.
    expect(await safeRename(join(root, 'a.txt'), join(root, 'd/e/b.txt'))).toBe(join(root, 'd/e/b.txt'));
    expect(await readFile(join(root, 'd/e/b.txt'), 'utf8')).toBe('new');
    await tree({ 'c.txt': 'c' });
    expect(await safeRename(join(root, 'c.txt'), join(root, 'm/n/c.txt'))).toBe(join(root, 'm/n/c.txt'));
    expect(await readFile(join(root, 'm/n/c.txt'), 'utf8')).toBe('c');
  });

  it.each([
    ['a missing file', 'missing.txt', 'to.txt'],
    ['a folder', 'dir', 'to'],
    ['a rename onto a folder that holds files', 'f.txt', 'full'],
  ])('safeRename of %s gives nothing and does not fail', async (_name, from, to) => {
    await tree({ 'dir/x': 'x', 'f.txt': 'f', 'full/y': 'y' });
    // The first two cases fail on the source, which has to be an existing regular file. In the
    // third the source is fine, but a file cannot replace a folder.
    expect(await safeRename(join(root, from), join(root, to))).toBeUndefined();
  });

  it('renameThenDelEmptyParent removes the emptied folder only', async () => {
    await tree({ 'one/a': 'a', 'two/b': 'b', 'two/c': 'c' });
    // Moving the only file out of one leaves it empty and it goes; two still holds c and stays.
    await FileExt.renameThenDelEmptyParent(join(root, 'one/a'), join(root, 'a'));
    await FileExt.renameThenDelEmptyParent(join(root, 'two/b'), join(root, 'b'));
    expect((await readdir(root)).sort()).toEqual(['a', 'b', 'two']);
    // Unlike safeRename, this one rejects when the source is missing.
    await expect(FileExt.renameThenDelEmptyParent(join(root, 'gone'), join(root, 'z'))).rejects.toThrow();
  });

  it('the safe deletes ignore every failure; deleteFileIfExists deletes only a regular file', async () => {
    await tree({ 'f.txt': 'f', 'd/x': 'x' });
    await safeDeleteFile(join(root, 'missing'));
    // Given a folder, the call neither fails nor deletes it; the check for d/x further down
    // depends on that.
    await safeDeleteFile(join(root, 'd'));
    await safeDeleteDir(join(root, 'missing'));
    await safeDeleteFile(join(root, 'f.txt'));
    expect(existsSync(join(root, 'f.txt'))).toBe(false);
    // A folder is left alone here without an error, as is a missing path.
    await deleteFileIfExists(join(root, 'd'));
    await deleteFileIfExists(join(root, 'missing'));
    expect(existsSync(join(root, 'd/x'))).toBe(true);
    await safeDeleteDir(join(root, 'd'));
    expect(await readdir(root)).toEqual([]);
  });
});

describe('cancelableDelete', () => {
  it('reports the first progress and returns on a missing folder', async () => {
    const progress = vi.fn();
    await cancelableDelete(join(root, 'missing'), progress, () => {});
    // The opening progress call, with zero counts and an empty item, comes even when there is
    // nothing to delete.
    expect(progress.mock.calls).toEqual([['deleting', 0, 0, '']]);
  });

  it('reports every entry and the folder, then removes the whole tree', async () => {
    await tree({ 'd/a': 'a', 'd/s/b': 'b' });
    const items: string[] = [];
    await cancelableDelete(
      join(root, 'd'),
      (_s, _t, _d, item) => void items.push(item),
      () => {},
    );
    expect(items[0]).toBe('');
    // The order of the entries depends on the file system, so the middle part is compared sorted.
    // The empty opening item and the folder itself have fixed places, first and last.
    expect(items.slice(1, -1).sort()).toEqual([join(root, 'd/a'), join(root, 'd/s'), join(root, 'd/s/b')].sort());
    expect(items.at(-1)).toBe(join(root, 'd'));
    expect(existsSync(join(root, 'd'))).toBe(false);
  });

  it('stops where the check throws and keeps what was deleted', async () => {
    await tree({ 'd/a': 'a', 'd/b': 'b', 'd/c': 'c' });
    const cancel = new TaskCanceledException('canceled');
    let n = 0;
    const check = () => {
      // Two checks pass and the third throws, so two of the three files are gone and one remains.
      if (++n === 3) throw cancel;
    };
    await expect(cancelableDelete(join(root, 'd'), () => {}, check)).rejects.toBe(cancel);
    expect((await readdir(join(root, 'd'))).length).toBe(1);
  });

  it('removes a link inside the tree without touching what it points to', async () => {
    await tree({ 'd/a': 'a', 'outside/keep': 'k' });
    // The link leads to a folder with content. Following it would delete outside/keep, so the link
    // itself has to be removed as an entry.
    await symlink(join(root, 'outside'), join(root, 'd', 'link'));
    await cancelableDelete(
      join(root, 'd'),
      () => {},
      () => {},
    );
    expect(existsSync(join(root, 'd'))).toBe(false);
    expect(await readFile(join(root, 'outside/keep'), 'utf8')).toBe('k');
  });
});

describe('reading the file system', () => {
  it('tells empty, full and missing folders apart', async () => {
    await tree({ 'full/x': 'x' });
    await mkdir(join(root, 'empty'));
    expect(await isEmptyDir(join(root, 'empty'))).toBe(true);
    expect(await isEmptyDir(join(root, 'full'))).toBe(false);
    // The two checks differ on a missing folder: isEmptyDir says false, isDirEmptyOrNoExistsSync
    // says true.
    expect(await isEmptyDir(join(root, 'missing'))).toBe(false);
    expect(isDirEmptyOrNoExistsSync(join(root, 'missing'))).toBe(true);
    expect(isDirEmptyOrNoExistsSync(join(root, 'empty'))).toBe(true);
    expect(isDirEmptyOrNoExistsSync(join(root, 'full'))).toBe(false);
    // A regular file counts as true as well, so this answer does not prove that the path is a
    // folder or is free.
    expect(isDirEmptyOrNoExistsSync(join(root, 'full/x'))).toBe(true);
  });

  it.each([
    ['a missing file', 'missing', true],
    ['an empty file', 'empty.txt', true],
    ['a folder', 'dir', true],
    ['a file with bytes', 'one.txt', false],
  ])('isFileNonExistsOrEmpty of %s is %s', async (_name, rel, result) => {
    // The folder holds a file, yet it counts as empty, because just a regular file with bytes
    // gives false.
    await tree({ 'empty.txt': '', 'one.txt': '1', 'dir/x': '' });
    expect(await isFileNonExistsOrEmpty(join(root, rel))).toBe(result);
  });

  it('walks depth first, entering a folder only when the callback answers true, never through links', async () => {
    await tree({ 'a/x': '', 'a/y/z': '', 'skip/w': '', f: '' });
    // The link points to a sibling folder in the same tree. A walk that followed it would report
    // a/x a second time as loop/x.
    await symlink(join(root, 'a'), join(root, 'loop'));
    const seen: FsEntry[] = [];
    await forEachFiles(root, (e) => {
      seen.push(e);
      // The answer decides about entering, not about reporting: skip itself is seen, skip/w is
      // not.
      return !e.path.endsWith('skip');
    });
    const rel = (e: FsEntry) => [e.path.slice(root.length + 1), e.type];
    // Siblings come in the order the file system lists them, so the sets are compared sorted and
    // the nesting is checked separately below.
    expect(seen.map(rel).sort()).toEqual(
      [
        ['a', 'directory'],
        ['a/x', 'file'],
        ['a/y', 'directory'],
        ['a/y/z', 'file'],
        ['f', 'file'],
        ['loop', 'link'],
        ['skip', 'directory'],
      ].sort(),
    );
    const ia = seen.findIndex((e) => e.path === join(root, 'a'));
    const iz = seen.findIndex((e) => e.path === join(root, 'a/y/z'));
    expect(iz).toBeGreaterThan(ia);
    // Whatever is seen between a and a/y/z has to lie under a; a breadth-first walk could put f or
    // skip in between.
    expect(seen.slice(ia + 1, iz + 1).every((e) => e.path.startsWith(join(root, 'a') + '/'))).toBe(true);
  });

  it('visits a wide tree exactly in depth-first listing order, with slow callbacks and skipped folders', async () => {
    const files: Record<string, string> = {};
    for (let d = 0; d < 30; d++) {
      for (let f = 0; f < 3; f++) files[`d${d}/f${f}-${d}`] = '';
      for (let s = 0; s < 12; s++) files[`d${d}/s${s}/g${d}-${s}`] = '';
    }
    await tree(files);
    // Leaves out the folders d3 and d17 and each folder named s5. The end anchors keep d30 or
    // names further down from matching by accident.
    const skipped = (p: string) => /\/d(3|17)$|\/s5$/.test(p);
    // The order a one-folder-at-a-time walk gives.
    const expected: string[] = [];
    const reference = (dir: string): void => {
      // The reference uses the raw listing order without sorting, as the walk under test has to
      // keep that same order.
      for (const d of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, d.name);
        expected.push(p);
        if (d.isDirectory() && !skipped(p)) reference(p);
      }
    };
    reference(root);
    const seen: string[] = [];
    let n = 0;
    await forEachFiles(root, async (e) => {
      seen.push(e.path);
      // Every seventh callback, beginning with the first, waits a moment. If the walk did not
      // await callbacks or let folders overtake each other, the recorded order would differ from
      // the reference.
      if (n++ % 7 === 0) await new Promise((r) => setTimeout(r, 1));
      return !skipped(e.path);
    });
    expect(seen).toEqual(expected);
    // These two checks guard the reference itself: were its skip test wrong in the same way, the
    // equal lists would not show it.
    expect(seen.some((p) => p.includes('/d3/'))).toBe(false);
    expect(seen.some((p) => p.endsWith('/d4/s5/g4-5'))).toBe(false);
  });

  it('forEachFiles fails on a missing folder with its text', async () => {
    const missing = join(root, 'missing');
    // The callback would accept everything, so the error has to come from the missing start
    // folder.
    const err = await forEachFiles(missing, () => true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe(`path doesn't exist: path = ${missing}`);
  });

  it.each([
    ['a file', 'f', 'file'],
    ['a folder', 'd', 'directory'],
    ['a link to a file', 'lf', 'file'],
  ])('throwIfPathIsNotFileOrDir accepts %s', async (_name, rel, type) => {
    await tree({ f: '', 'd/x': '' });
    await symlink(join(root, 'f'), join(root, 'lf'));
    // Links are followed here, so the link to a file is reported as a file and accepted.
    expect(await throwIfPathIsNotFileOrDir(join(root, rel))).toBe(type);
  });

  it.each([
    ['nothing', 'missing', 'notFound'],
    ['a link that leads nowhere', 'broken', 'notFound'],
  ])('throwIfPathIsNotFileOrDir refuses %s', async (_name, rel, type) => {
    // The target is never created, so following this link ends at nothing and gives notFound, the
    // same as a path that is missing altogether.
    await symlink(join(root, 'nowhere'), join(root, 'broken'));
    const err = await throwIfPathIsNotFileOrDir(join(root, rel)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppException);
    expect(String(err)).toBe(`AppException: file type is not supported: ${type}, err code: 15737493`);
  });

  const MiB = 1 << 20;
  // Fills n bytes with 7 and sets the last one apart, so two buffers can differ at the very end
  // and nowhere else. It needs n of at least 1.
  const big = (n: number, last = 0) => {
    const bytes = new Uint8Array(n).fill(7);
    bytes[n - 1] = last;
    return bytes;
  };
  it.each([
    ['the same bytes', b(1, 2, 3), b(1, 2, 3), true],
    ['two empty files', b(), b(), true],
    ['the same length, one byte apart', b(1, 2, 3), b(1, 2, 4), false],
    ['one a prefix of the other', b(1, 2), b(1, 2, 3), false],
    ['over a read piece, apart only in the last byte', big(MiB + 5, 1), big(MiB + 5, 2), false],
    ['over a read piece, the same', big(2 * MiB + 5), big(2 * MiB + 5), true],
  ])('sameFileBytes: %s', async (_name, x, y, same) => {
    // With MiB + 5 bytes the differing byte is at index 1048580. A comparison that stopped after
    // the first 1048576 bytes would call the files equal.
    await writeFile(join(root, 'x'), x);
    await writeFile(join(root, 'y'), y);
    expect(await sameFileBytes(join(root, 'x'), join(root, 'y'))).toBe(same);
  });

  it('sameFileBytes: a missing file or a folder matches nothing', async () => {
    await tree({ f: 'a', 'd/x': '' });
    expect(await sameFileBytes(join(root, 'f'), join(root, 'missing'))).toBe(false);
    // Even the same path on both sides gives false when no file is there, so a true result implies
    // that both files could be read.
    expect(await sameFileBytes(join(root, 'missing'), join(root, 'missing'))).toBe(false);
    expect(await sameFileBytes(join(root, 'd'), join(root, 'd'))).toBe(false);
  });

  it('names link, socket and pipe types with their words', async () => {
    await symlink(join(root, 'nowhere'), join(root, 'broken'));
    // The second argument false turns off following links, so a link with no target is still named
    // link and not notFound.
    expect(await getFsEntityType(join(root, 'broken'), false)).toBe('link');
    const { createServer } = await import('node:net');
    const sock = join(root, 's.sock');
    const server = createServer();
    // Listening on a path creates the socket file, so the type can be read only after the server
    // has reported that it listens.
    await new Promise<void>((r) => server.listen(sock, r));
    try {
      expect(await getFsEntityType(sock)).toBe('unixDomainSock');
    } finally {
      // Closing in finally keeps a failed expectation from leaving the server open.
      server.close();
    }
    const { execFileSync } = await import('node:child_process');
    // Node has no call of its own to create a named pipe, so the test needs the mkfifo command on
    // the machine.
    execFileSync('mkfifo', [join(root, 'p')]);
    expect(await getFsEntityType(join(root, 'p'))).toBe('pipe');
    const err = await throwIfPathIsNotFileOrDir(join(root, 'p')).catch((e: unknown) => e);
    // The pipe exists but is neither file nor folder, so it is refused under its own type word and
    // not as notFound.
    expect(String(err)).toBe('AppException: file type is not supported: pipe, err code: 15737493');
  });
});
