/*
 * Checks how a search keyword with optional wildcards matches a file name.
 */
import { describe, expect, it } from 'vitest';
import { RegexUtil } from '../../../src/common/util/regex_util.js';

describe('RegexUtil.matchWildcard', () => {
  // Letter case is ignored. Plain words must both occur, in either order, whereas one of the
  // patterns '*.md *.txt' is enough.
  it.each([
    ['Notes.MD', '*.md', true],
    ['notes.md', '*.md *.txt', true],
    ['readme.txt', 'read *.md', false],
    ['readme.md', 'read *.md', true],
    ['readme.md', '*.', false],
    ['a', '   ', false],
    ['', 'a', false],
    ['a', '', false],
    ['Same Name', 'same name', true],
    ['my notes.txt', 'notes  my', true],
    ['my notes.txt', 'notes other', false],
    ['x.md', '*.txt', false],
  ])('%j with %j: %s', (name, keyword, yes) => {
    expect(RegexUtil.matchWildcard(name, keyword)).toBe(yes);
  });
});
