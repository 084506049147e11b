/*
 * Checks that removeSuffix takes off one occurrence at most and returns the text unchanged when
 * the suffix is empty or absent.
 */
import { describe, expect, it } from 'vitest';
import { StringExt } from '../../src/synclib/string_ext.js';

describe('StringExt.removeSuffix', () => {
  it.each([
    ['a/', '/', 'a'],
    ['a//', '/', 'a/'],
    ['a', 'ab', 'a'],
    ['a', '', 'a'],
    ['x.temp', '.temp', 'x'],
  ])('%j without %j is %j', (text, suffix, expected) => {
    expect(StringExt.removeSuffix(text, suffix)).toBe(expected);
  });
});
