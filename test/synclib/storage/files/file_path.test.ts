/*
 * Pins down how FilePath turns text into a list of segments and back, and which relative paths
 * count as safe. Text is first made canonical, then split; a leading separator becomes an empty
 * first segment, which is how an absolute path is told apart. Append, prepend and rename change
 * the path in place, while the copy methods leave it alone. The safety checks look at segments and
 * byte lengths rather than only at the printed form, and the last test touches the real file
 * system.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../../src/synclib/exception/app_exception.js';
import {
  FilePath,
  checkSafeRelativePath,
  isSafeRelativePath,
  unsafeRelativePathReason,
} from '../../../../src/synclib/model/file_path.js';

const BS = '\\';
/**
 * A combining acute accent forms one visible character with whatever stands before it, so a slash
 * followed by it is not a plain separator. It takes two bytes in UTF-8, which one of the name
 * length cases below relies on.
 */
const ACUTE = '\u0301';

describe('FilePath.canonicalizePath', () => {
  // Slashes and backslashes both count as separators on input, a mixed run collapses to one, and a
  // trailing one is dropped unless it is the whole path. So /a//b/ becomes /a/b, while // stays as
  // a single separator.
  it.each([
    ['', '/', ''],
    ['/', '/', '/'],
    [BS, '/', '/'],
    ['//', '/', '/'],
    [BS + BS, '/', '/'],
    ['/a//b/', '/', '/a/b'],
    [`${BS}a${BS}${BS}b${BS}`, '/', '/a/b'],
    [`a/${BS}/${BS}b`, '/', 'a/b'],
    [`C:${BS}dir${BS}f.txt`, '/', 'C:/dir/f.txt'],
    // a separator followed by a combining mark is one character, not a separator
    [`a/${ACUTE}b`, '/', `a/${ACUTE}b`],
    [`a//${ACUTE}b`, '/', `a//${ACUTE}b`],
    [`a/${ACUTE}`, '/', `a/${ACUTE}`],
    [`a${BS}${ACUTE}`, '/', `a${BS}${ACUTE}`],
    [`e${ACUTE}/`, '/', `e${ACUTE}`],
    ['/a/b/', BS, `${BS}a${BS}b`],
    ['//', BS, BS],
  ])('%j with separator %j is %j', (text, sep, expected) => {
    expect(FilePath.canonicalizePath(text, sep)).toBe(expected);
  });
});

describe('FilePath.fromString', () => {
  // The slash still splits in front of an accent although canonicalizing does not collapse it
  // there: a//b with an accent on the b gives a, an empty segment, and the accented b. A backslash
  // before an accent is not converted and stays inside its segment.
  it.each([
    ['', [], ''],
    ['/', [''], '/'],
    ['//', [''], '/'],
    [BS, [''], '/'],
    ['/a//b/', ['', 'a', 'b'], '/a/b'],
    [`${BS}a${BS}${BS}b${BS}`, ['', 'a', 'b'], '/a/b'],
    ['a/b/', ['a', 'b'], 'a/b'],
    [`C:${BS}dir${BS}f.txt`, ['C:', 'dir', 'f.txt'], 'C:/dir/f.txt'],
    [`a/${ACUTE}b`, ['a', `${ACUTE}b`], `a/${ACUTE}b`],
    [`a//${ACUTE}b`, ['a', '', `${ACUTE}b`], `a//${ACUTE}b`],
    [`${BS}${ACUTE}x`, [`${BS}${ACUTE}x`], `${BS}${ACUTE}x`],
  ])('%j has segments %j and prints %j', (text, segments, printed) => {
    const p = FilePath.fromString(text);
    expect(p.value).toEqual(segments);
    expect(p.toPathStr()).toBe(printed);
    expect(p.toUnixPathStr()).toBe(printed);
    expect(String(p)).toBe(printed);
    // Parsing the printed text must give the same segments again, so a path can be stored as text
    // and reread without drifting.
    expect(FilePath.fromString(printed).equals(p)).toBe(true);
  });

  it('keeps the relative flag out of the text but in equality', () => {
    const rel = FilePath.fromString('/a', true);
    expect(rel.toPathStr()).toBe('/a');
    expect(rel.equals(FilePath.fromString('/a'))).toBe(false);
    expect(rel.equals(FilePath.fromString('\\a', true))).toBe(true);
    // Equal paths need equal hash codes, and //a/ and /a have the same segments after
    // canonicalizing.
    expect(rel.hashCode()).toBe(FilePath.fromString('//a/', true).hashCode());
  });
});

describe('reading a path', () => {
  // Going to the parent drops the last segment. The text /a holds two segments, an empty one and
  // a, so its parent is the root; a single segment leaves an empty path, and canGoParent is false
  // there.
  it.each([
    ['/', '', '', false],
    ['a', 'a', '', false],
    ['/a', 'a', '/', true],
    ['/a/b', 'b', '/a', true],
    ['', '', '', false],
  ])('%j: name %j, parent %j, canGoParent %s', (text, name, parent, canGoParent) => {
    const p = FilePath.fromString(text, true);
    expect(p.name).toBe(name);
    expect(p.parent.toPathStr()).toBe(parent);
    expect(p.parent.isRelative).toBe(true);
    expect(p.canGoParent).toBe(canGoParent);
  });

  // The comparison goes segment by segment from the front. /a/b begins with an empty segment, so
  // the prefix a does not match, while an empty prefix has no segments and matches. The prefixes
  // carry the relative flag and the paths do not, so the flag plays no part.
  it.each([
    ['/a/b', '/a', true],
    ['/a/b', 'a', false],
    ['/a/b', '', true],
    ['a', 'a/b', false],
    ['a/b', 'a/b', true],
  ])('%j startsWith %j is %s', (text, prefix, expected) => {
    expect(FilePath.fromString(text).startsWith(FilePath.fromString(prefix, true))).toBe(expected);
  });

  // /a/b has three segments, counting the empty first one. A start equal to that count gives an
  // empty path that keeps the relative flag; one more is out of range.
  it('sub takes the tail and refuses a start past the end', () => {
    const p = FilePath.fromString('/a/b', true);
    expect(p.sub(1).value).toEqual(['a', 'b']);
    expect(p.sub(3).isEmpty).toBe(true);
    expect(p.sub(3).isRelative).toBe(true);
    expect(() => p.sub(4)).toThrow(RangeError);
  });

  // Because append changes its own object, a copy that shared the segment list would alter the
  // original as well. The list from getValueCopy must be separate for the same reason.
  it('copies do not share segments with the original', () => {
    const p = FilePath.fromString('a/b', true);
    const c = p.copy().append('c');
    expect(p.toUnixPathStr()).toBe('a/b');
    expect(c.toUnixPathStr()).toBe('a/b/c');
    expect(p.copyAbs().isRelative).toBe(false);
    p.getValueCopy().push('x');
    expect(p.value).toEqual(['a', 'b']);
  });
});

describe('changing a path in place', () => {
  // The added text is split on its own, then its segments are joined on. Appending /x to a
  // therefore adds an empty segment and x, which vanishes only in print. Renaming to an empty text
  // removes the last segment, and renaming an empty path just adds the name.
  it.each([
    ['a', (p: FilePath) => p.append(''), ['a'], 'a'],
    ['a', (p: FilePath) => p.append('/x'), ['a', '', 'x'], 'a/x'],
    ['a', (p: FilePath) => p.append('x/y/'), ['a', 'x', 'y'], 'a/x/y'],
    ['a', (p: FilePath) => p.prepend('/r'), ['', 'r', 'a'], '/r/a'],
    ['a', (p: FilePath) => p.prepend(''), ['a'], 'a'],
    ['/a/x', (p: FilePath) => p.rename(''), ['', 'a'], '/a'],
    ['/a/x', (p: FilePath) => p.rename('b/c'), ['', 'a', 'b', 'c'], '/a/b/c'],
    ['', (p: FilePath) => p.rename('n'), ['n'], 'n'],
  ])('%j changes to %j', (text, change, segments, printed) => {
    const p = FilePath.fromString(text);
    // Printing once before the change means that a printed form remembered from this call would
    // show up as stale in the last check.
    expect(p.toUnixPathStr()).toBe(text);
    // The change returns the same object, not a copy, so calls can be chained.
    expect(change(p)).toBe(p);
    expect(p.value).toEqual(segments);
    expect(p.toUnixPathStr()).toBe(printed);
  });

  it('an appended empty middle segment prints alike but is not equal', () => {
    expect(FilePath.fromString('a').append('/x').equals(FilePath.fromString('a/x'))).toBe(false);
  });

  it('copyThenRename leaves the original alone', () => {
    const p = FilePath.fromString('/a/x');
    expect(p.copyThenRename('y').toUnixPathStr()).toBe('/a/y');
    expect(p.toUnixPathStr()).toBe('/a/x');
  });
});

describe('FilePath.genRelativePath', () => {
  it.each([
    ['/repo', '/repo/notes/a.md', 'notes/a.md'],
    ['/repo/', '\\repo\\notes\\a.md', 'notes/a.md'],
    ['repo', 'repo/a', 'a'],
    ['/', '/a/b', 'a/b'],
    ['\\', '/a', 'a'],
  ])('under %j, %j is %j', (base, sub, rel) => {
    const p = FilePath.genRelativePath(base, sub);
    expect(p.toUnixPathStr()).toBe(rel);
    expect(p.isRelative).toBe(true);
  });

  // The base is given a trailing slash before the prefix comparison, as the messages show. That
  // keeps /repository/x from passing as a child of /repo, and it also means /repo is not below
  // itself. The root already ends in a slash, so an equal sub path gets through the prefix test
  // and is caught by a message of its own.
  it.each([
    ['', '/a', 'base path is empty'],
    ['/repo', '', 'sub path is empty'],
    ['/repo', '/repo', 'sub path is not a sub path of base: base = /repo/, subPath = /repo'],
    ['/repo', '/repository/x', 'sub path is not a sub path of base: base = /repo/, subPath = /repository/x'],
    ['/', '/', "sub path maybe same as base: base == subPath is 'true', base = /, subPath = /"],
    ['/', 'a', 'sub path is not a sub path of base: base = /, subPath = a'],
  ])('under %j, %j throws %j', (base, sub, msg) => {
    // The error is caught by hand so its msg field can be compared in full, as toThrow with a
    // string accepts a partial match. If nothing is thrown, this stays undefined and the type
    // check fails.
    let thrown: unknown;
    try {
      FilePath.genRelativePath(base, sub);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(AppException);
    expect((thrown as AppException).msg).toBe(msg);
  });

  // The safe form does not throw for these inputs. On a mismatch it gives an empty path when
  // emptyOnError is true, otherwise the sub path in canonical form, so a caller passing false may
  // get an absolute path back.
  it.each([
    ['/repo', '/repo/a', true, 'a'],
    ['/repo', '/other/a', true, ''],
    ['/repo', '/other//a/', false, '/other/a'],
    ['', '/a', false, '/a'],
  ])('safe form under %j of %j (emptyOnError %s) is %j', (base, sub, emptyOnError, text) => {
    expect(FilePath.genRelativePathSafe(base, sub, emptyOnError).toUnixPathStr()).toBe(text);
  });
});

describe('FilePath JSON', () => {
  it('writes value then isRelative and reads it back', () => {
    const p = FilePath.fromString('/a/b', true);
    const text = JSON.stringify(p.toJson());
    expect(text).toBe('{"value":["","a","b"],"isRelative":true}');
    expect(FilePath.fromJson(JSON.parse(text)).equals(p)).toBe(true);
  });

  it.each([
    [{}, [], false],
    [{ value: null, isRelative: null }, [], false],
    [{ value: ['a'] }, ['a'], false],
  ])('reads %j with defaults', (json, segments, isRelative) => {
    const p = FilePath.fromJson(json);
    expect(p.value).toEqual(segments);
    expect(p.isRelative).toBe(isRelative);
  });

  // Values of the wrong type are refused, not converted: the text "true" does not pass as a
  // boolean, and one number in the list is enough to fail.
  it.each([[{ value: 'a' }], [{ value: [1] }], [{ isRelative: 'true' }]])('refuses %j', (json) => {
    expect(() => FilePath.fromJson(json)).toThrow(TypeError);
  });
});

describe('safe relative paths', () => {
  // The reserved folder name counts only as the whole first segment, so .lumaro2 and a nested
  // .lumaro are allowed. Dots within a name are fine too; only segments that are exactly one or
  // two dots are refused.
  it.each([['notes/a.md'], ['a'], ['.lumaro2/x'], ['sub/.lumaro/x'], ['a..b/c.'], [`a/${ACUTE}b`], ['.lumo_ignore']])(
    '%j is safe',
    (text) => {
      expect(isSafeRelativePath(text)).toBe(true);
      expect(() => checkSafeRelativePath(text)).not.toThrow();
    },
  );

  // Each text yields one reason, so the order of checks shows: /etc followed by NUL reports the
  // NUL, not the absolute path. Lengths are in UTF-8 bytes: 128 accents make 256 bytes, and 2047
  // times "d/" plus "xy" makes 4094 + 2 = 4096, one over the limit. The reserved name is matched
  // without regard to case.
  it.each([
    ['', 'empty path'],
    ['/etc/passwd', 'absolute path'],
    [`${BS}etc`, 'absolute path'],
    ['C:/x', 'absolute path'],
    ['c:x', 'absolute path'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    [`a${BS}${BS}b`, 'empty segment'],
    [`a//${ACUTE}b`, 'empty segment'],
    ['../x', '"." or ".." segment'],
    ['a/../../x', '"." or ".." segment'],
    [`a${BS}..${BS}x`, '"." or ".." segment'],
    ['./a', '"." or ".." segment'],
    ['..', '"." or ".." segment'],
    // one character to FilePath, but ".." and a name to a file system that splits at backslashes
    [`..${BS}${ACUTE}x`, '"." or ".." segment'],
    ['.lumaro', 'inside .lumaro'],
    ['.lumaro/config.enc', 'inside .lumaro'],
    [`.lumaro${BS}keys`, 'inside .lumaro'],
    ['.Lumaro/keys', 'inside .lumaro'],
    ['a\0b', 'NUL character'],
    ['/etc\0', 'NUL character'],
    [`a/${'n'.repeat(256)}`, 'name longer than 255 bytes'],
    [`${ACUTE.repeat(128)}`, 'name longer than 255 bytes'],
    [`${'d/'.repeat(2047)}xy`, 'path longer than 4095 bytes'],
  ])('%j is unsafe: %s', (text, reason) => {
    expect(unsafeRelativePathReason(text)).toBe(reason);
    expect(() => checkSafeRelativePath(text)).toThrow(AppException);
    expect(() => checkSafeRelativePath(text)).toThrow(`unsafe relative path (${reason}): ${JSON.stringify(text)}`);
  });

  // Both limits are inclusive: a name of exactly 255 bytes, and a path of 2047 * 2 + 1 = 4095
  // bytes.
  it.each([[`a/${'n'.repeat(255)}`], [`${'d/'.repeat(2047)}x`]])('%j is at the length limits and safe', (text) => {
    expect(isSafeRelativePath(text)).toBe(true);
  });

  it('counts the folder a path is joined to against the length limit', () => {
    // This path is 2000 * 2 + 1 = 4001 bytes. With a 93-byte folder and one joining slash the
    // total is 93 + 1 + 4001 = 4095, which just fits; a 94-byte folder goes one over.
    const rel = `${'d/'.repeat(2000)}x`;
    expect(unsafeRelativePathReason(rel, '/'.padEnd(93, 'r'))).toBeUndefined();
    expect(unsafeRelativePathReason(rel, '/'.padEnd(94, 'r'))).toBe('path longer than 4095 bytes');
  });

  it('checks a FilePath by its segments, whatever they print as', () => {
    expect(isSafeRelativePath(FilePath.fromString('a/b', true))).toBe(true);
    // prints "a/x" but holds an empty segment
    expect(isSafeRelativePath(FilePath.fromString('a').append('/x'))).toBe(false);
    expect(isSafeRelativePath(new FilePath(['a', '..', 'b'], true))).toBe(false);
    // The constructor takes segments as given, so one segment may hold backslashes. The check
    // splits inside segments as well, and finds the two-dot parts here.
    expect(isSafeRelativePath(new FilePath([`x${BS}..${BS}..`], true))).toBe(false);
    expect(isSafeRelativePath(new FilePath([], true))).toBe(false);
    const glued = FilePath.fromString(`..${BS}${ACUTE}x`, true);
    expect(glued.value).toEqual([`..${BS}${ACUTE}x`]);
    expect(isSafeRelativePath(glued)).toBe(false);
  });
});

describe('FilePath on the file system', () => {
  it('exists and makeSureParentExists', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaro-fp-'));
    try {
      const file = FilePath.fromString(join(dir, 'x', 'y', 'f.txt'));
      expect(await file.exists()).toBe(false);
      // Neither x nor y exists yet, so both folder levels have to be created. The path itself is
      // returned for chaining.
      expect(await file.makeSureParentExists()).toBe(file);
      expect((await stat(file.parent.toPathStr())).isDirectory()).toBe(true);
      await writeFile(file.toFile(), 'x');
      expect(await file.exists()).toBe(true);
      expect(await FilePath.fromString(join(dir, 'x')).exists()).toBe(true);
      // A path below a regular file makes the system call fail with a "not a directory" error, and
      // exists must report that as false instead of throwing.
      expect(await FilePath.fromString(join(file.toPathStr(), 'below-a-file')).exists()).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
