/*
 * Checks text comparison that understands numbers, the choice of icon and of the built-in editor
 * by file name, and the shortening of long texts.
 */
import { describe, expect, it } from 'vitest';
import { getIconByFileName, isInternalTextEditorSupportedType } from '../../../src/common/util/file_type.js';
import { compareStringAsNumIfPossible, shortStr } from '../../../src/common/util/str_util.js';

describe('compareStringAsNumIfPossible', () => {
  // Two numbers compare by value once commas and outer spaces are gone: '1,000' beats '999'.
  // Otherwise text decides without regard to case, so 'file10' precedes 'File9' because '1' is
  // below '9'.
  it.each([
    ['1,000', '999', 1],
    ['9', '10', -1],
    [' 2.5 ', '2.50', 0],
    ['file10', 'File9', -1],
    ['B', 'a', 1],
    ['', '1', -1],
    ['', '', 0],
    ['1e3', '999', 1],
    ['-1', '0', -1],
    ['10', 'abc', -1],
  ])('%j against %j has the sign %d', (a, b, sign) => {
    expect(Math.sign(compareStringAsNumIfPossible(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For sign 0 the negation gives -0, which toBe
    // tells apart from 0, hence `|| 0`.
    expect(Math.sign(compareStringAsNumIfPossible(b, a))).toBe(-sign || 0);
  });

  it('sorts names with numbers in numeric order', () => {
    expect(['10', '9', '1,000', '100'].sort(compareStringAsNumIfPossible)).toEqual(['9', '10', '100', '1,000']);
  });
});

describe('getIconByFileName', () => {
  // The folder flag outranks the extension, and a bare 'mp3' without a dot has no extension.
  it.each([
    ['Readme.MD', false, 'textDocument'],
    ['a.SVG', false, 'image'],
    ['a.rmvb', false, 'movie'],
    ['song.Opus', false, 'musicNote'],
    ['x.mp3', true, 'folder'],
    ['mp3', false, 'genericFile'],
    ['a.pdf', false, 'genericFile'],
    ['conf.yaml', false, 'textDocument'],
  ])('%j (folder %s) gets %s', (name, isDir, icon) => {
    expect(getIconByFileName(name, isDir)).toBe(icon);
  });
});

describe('isInternalTextEditorSupportedType', () => {
  // A given type outranks the name, in both directions of the answer for a.pdf.
  it.each([
    ['a.json', undefined, true],
    ['NOTES.Markdown', undefined, true],
    ['a.pdf', undefined, false],
    ['a.pdf', 'text/plain', true],
    ['a.pdf', 'text/html', false],
    ['txt', undefined, false],
  ])('%j with type %j: %s', (name, mime, yes) => {
    expect(isInternalTextEditorSupportedType(name, mime === undefined ? {} : { mime })).toBe(yes);
  });
});

describe('shortStr', () => {
  it('keeps 30 characters and cuts a longer text to 30 and an ellipsis', () => {
    const thirty = 'abcdefghijklmnopqrstuvwxyz0123';
    expect(shortStr(thirty)).toBe(thirty);
    // The 31st character is replaced by the ellipsis, so the result is again 31 long.
    expect(shortStr(`${thirty}4`)).toBe(`${thirty}…`);
    expect(shortStr('')).toBe('');
  });
});
