/*
 * Runs the ignore-file reader against real files in a fresh temp folder per test, and checks both
 * the patterns it returns and the paths they match. Each row of the pattern table takes the same
 * path: its line is written to the ignore file, read back as a list, and that list goes to the
 * matcher. The last group covers creating the file from the template on request and leaving
 * existing content alone.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  IGNORE_FILE_TEMPLATE,
  getIgnoreFileAt,
  getIgnoresAt,
} from '../../../../src/synclib/storage/repo/repo_ignore.js';
import { SimpleIgnoreMatcher } from '../../../../src/synclib/simple_ignore_matcher.js';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ignore-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function ignoresOf(text: string): Promise<string[]> {
  await writeFile(join(root, '.lumo_ignore'), text);
  return getIgnoresAt(root);
}

describe('getIgnores', () => {
  it('gives the built-in pattern alone without a file or with only comments and blanks', async () => {
    expect(await getIgnoresAt(root)).toEqual(['.lumaro']);
    expect(await ignoresOf('# a comment\n\n   \n\t# another\r\n')).toEqual(['.lumaro']);
  });

  it('trims lines, keeps their order and skips invalid globs', async () => {
    // The unclosed bracket makes `[oops` an invalid glob, so four lines give three patterns behind
    // the built-in one. `!keep` comes through as an ordinary pattern; the table below shows that
    // it matches the literal name and negates nothing.
    expect(await ignoresOf('  build  \r\n*.log\n[oops\n!keep\n')).toEqual(['.lumaro', 'build', '*.log', '!keep']);
  });

  it('fails on a file that is not UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8, so a strict decoder has to reject the file; a lenient
    // one would yield a pattern with a replacement character.
    await writeFile(join(root, '.lumo_ignore'), Uint8Array.of(0x62, 0xff, 0x0a));
    await expect(getIgnoresAt(root)).rejects.toThrow(/utf-8/);
  });

  // The examples of the ignore template and the documented edge cases, matched as the scans do.
  it.each([
    ['build', 'build', true],
    ['build', 'src/build', false],
    ['build', 'build/a.txt', false],
    ['*.log', 'a.log', true],
    ['*.log', 'abc.log', true],
    ['*.log', 'abc/a.log', false],
    ['**.log', 'a.log', true],
    ['**.log', 'abc/a.log', true],
    ['**.log', 'abc/def/a.log', true],
    ['src/output', 'src/output', true],
    ['build/**', 'build/abc', true],
    ['build/**', 'build/def/abc.log', true],
    ['build/**', 'build', false],
    ['build/**', 'xbuild/abc', false],
    ['dir/**.txt', 'dir/a.txt', true],
    ['dir/**.txt', 'dir/abc/a.txt', true],
    ['dir/**.txt', 'a.txt', false],
    ['dir/*.txt', 'dir/a.txt', true],
    ['dir/*.txt', 'dir/b.txt', true],
    ['dir/*.txt', 'dir/abc/a.txt', false],
    ['!keep', '!keep', true],
    ['!keep', 'other', false],
    ['.lumaro', '.lumaro', true],
    ['.lumaro', 'sub/.lumaro', false],
    ['.lumo_ignore', '.lumo_ignore', true],
    ['a.md', 'A.md', process.platform === 'win32'],
  ])('pattern %j against %j ignores: %s', async (line, path, ignored) => {
    const patterns = await ignoresOf(`  ${line}  \n`);
    // The built-in pattern is in the list for each row, so the path `.lumaro` counts as ignored
    // whatever the row's own line says.
    expect(SimpleIgnoreMatcher.shouldIgnore(patterns, path)).toBe(ignored || path === '.lumaro');
  });
});

describe('getIgnoreFile', () => {
  it('writes the template once and never touches an existing file', async () => {
    const path = await getIgnoreFileAt(root, { createIfNoExists: true });
    expect(path).toBe(join(root, '.lumo_ignore'));
    expect(await readFile(path, 'utf8')).toBe(IGNORE_FILE_TEMPLATE);
    expect(IGNORE_FILE_TEMPLATE.split('\n')).toHaveLength(8);
    // A fresh template must contribute no pattern, so creating the file does not change what is
    // ignored.
    expect(await getIgnoresAt(root)).toEqual(['.lumaro']);
    await writeFile(path, 'mine\n');
    await getIgnoreFileAt(root, { createIfNoExists: true });
    expect(await readFile(path, 'utf8')).toBe('mine\n');
  });

  it('creates nothing by default', async () => {
    await getIgnoreFileAt(root);
    await expect(readFile(join(root, '.lumo_ignore'))).rejects.toThrow();
  });
});
