/*
 * Checks the glob matching that decides whether a relative path is ignored. A pattern has to match
 * the whole path: one star stays within a path segment, two stars cross slashes, and there is no
 * negation. shouldIgnore answers true as soon as one pattern in the list matches. A pattern that
 * cannot be parsed makes parsePattern throw, whereas shouldIgnore logs it and goes on with the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { App } from '../../src/synclib/app.js';
import { FormatException } from '../../src/synclib/exception/app_exception.js';
import { LogLevel } from '../../src/synclib/log.js';
import { SimpleIgnoreMatcher } from '../../src/synclib/simple_ignore_matcher.js';

describe('SimpleIgnoreMatcher.shouldIgnore', () => {
  it.each([
    // the ignore file's own examples
    ['a.log', 'a.log', true],
    ['build', 'build', true],
    ['src/output', 'src/output', true],
    ['**.log', 'a.log', true],
    ['**.log', 'abc/a.log', true],
    ['*.log', 'abc.log', true],
    ['*.log', 'abc/a.log', false],
    ['build/**', 'build/abc', true],
    ['build/**', 'build/def/abc.log', true],
    ['dir/**.txt', 'dir/a.txt', true],
    ['dir/**.txt', 'dir/abc/a.txt', true],
    ['dir/*.txt', 'dir/a.txt', true],
    ['dir/*.txt', 'dir/b.txt', true],
    ['dir/*.txt', 'dir/abc/a.txt', false],
    // whole-path matching
    ['build', 'src/build', false],
    ['build', 'build/x', false],
    ['build', 'buildx', false],
    ['.lumaro', '.lumaro', true],
    ['.lumaro', 'x/.lumaro', false],
    // no negation: a leading "!" is a character of the name
    ['!keep.txt', '!keep.txt', true],
    ['!keep.txt', 'keep.txt', false],
    ['!*.md', 'a.md', false],
    // the rest of the syntax
    ['a/**/b', 'a/b', true],
    ['a/**/b', 'a/x/y/b', true],
    ['**/b', 'b', true],
    ['**/b', 'x/b', true],
    ['?.md', 'a.md', true],
    ['?.md', 'ab.md', false],
    ['a?b', 'a/b', false],
    ['*', '.hidden', true],
    ['*', 'a/b', false],
    ['[ab].txt', 'b.txt', true],
    ['[!ab].txt', 'c.txt', true],
    ['[!ab].txt', 'a.txt', false],
    ['x[!a]y', 'x/y', false],
    ['x[/]y', 'x/y', false],
    ['[a-c]1', 'b1', true],
    ['[a-c]1', 'd1', false],
    ['*.{md,txt}', 'a.txt', true],
    ['*.{md,txt}', 'a.log', false],
    ['{a,b/c}', 'b/c', true],
    ['a\\*b', 'a*b', true],
    ['a\\*b', 'axb', false],
    ['a.b', 'axb', false],
    ['(x)+', '(x)+', true],
    ['笔记/*.md', '笔记/a.md', true],
    ['??.md', '笔记.md', true],
    ['A.log', 'a.log', process.platform === 'win32'],
  ])('%j against %j is %s', (pattern, path, expected) => {
    expect(SimpleIgnoreMatcher.shouldIgnore([pattern], path)).toBe(expected);
  });

  it('is false with no patterns and true when any pattern matches', () => {
    expect(SimpleIgnoreMatcher.shouldIgnore([], 'a')).toBe(false);
    expect(SimpleIgnoreMatcher.shouldIgnore(['x', '*.md', 'y'], 'a.md')).toBe(true);
  });

  // These are an unclosed class, an unclosed brace, a closing brace without an opening one, a
  // backslash with nothing to escape, and a range that runs backwards.
  it.each([['[abc'], ['{a,b'], ['a}'], ['a\\'], ['[z-a]']])('refuses %j as a pattern', (pattern) => {
    expect(() => SimpleIgnoreMatcher.parsePattern(pattern)).toThrow(FormatException);
  });

  it('skips a pattern that fails and logs it at DEBUG', () => {
    const printed: string[] = [];
    App.logger.logLevel = LogLevel.DEBUG;
    // Replacing doPrint collects the log lines; the level has to admit DEBUG or the list would
    // stay empty.
    App.logger.doPrint = (t) => void printed.push(t);
    // The broken pattern stands first, so a true result shows that the loop went on to a.md.
    expect(SimpleIgnoreMatcher.shouldIgnore(['[bad', 'a.md'], 'a.md')).toBe(true);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(
      '    DEBUG    simple_ignore_matcher    match pattern with path err: pattern=[bad, path=a.md, err=FormatException: ',
    );
  });
});
