/*
 * Feeds text to the form checks and compares the exact message, code included. A string means the
 * value is refused, and undefined means it passes. The two path checks share the codes for root
 * paths but differ in the one for an empty path.
 */
import { describe, expect, it } from 'vitest';
import { FormValidator } from '../../../src/common/util/form_validator.js';

describe('FormValidator.errIfPathNotAbsOrInvalid', () => {
  // The rows also fix which refusal wins: 'c:/' is named a root path although 'c:/x' is merely not
  // absolute, so roots are told apart first. '1:/' has no drive letter and is therefore no root.
  it.each([
    ['', 'Invalid path, err code: 18302845'],
    [null, 'Invalid path, err code: 18302845'],
    ['/', 'Root path is not allowed, err code: 19962089'],
    ['c:/', 'Root path is not allowed, err code: 18524994'],
    ['C:\\', 'Root path is not allowed, err code: 18524994'],
    ['c:/x', 'Path is not absolute, err code: 12041631'],
    ['c:', 'Path is not absolute, err code: 12041631'],
    ['1:/', 'Path is not absolute, err code: 12041631'],
    ['a', 'Invalid path, err code: 14790737'],
    ['/a', 'Invalid path (err code: 16115578)'],
    ['//', 'Invalid path (err code: 16115578)'],
    ['// ', 'Invalid path (err code: 16115578)'],
    ['/ :', 'Invalid path (err code: 16115578)'],
    ['/x"\'\\: /', 'Invalid path (err code: 16115578)'],
    ['/ab', undefined],
    ['/storage', undefined],
    ['/ é', undefined],
    ['relative/path', 'Path is not absolute, err code: 12041631'],
  ])('%j gives %j', (value, err) => {
    expect(FormValidator.errIfPathNotAbsOrInvalid(value)).toBe(err);
  });
});

describe('FormValidator.errIfIsRootPath', () => {
  // The literal 'c:\\\\' holds two backslashes, which is no drive root. '/a' passes here, though
  // the fuller check refuses it.
  it.each([
    ['', 'Invalid path, err code: 17397100'],
    ['/', 'Root path is not allowed, err code: 19962089'],
    ['z:\\', 'Root path is not allowed, err code: 18524994'],
    ['c:\\\\', undefined],
    ['/a', undefined],
    ['c:/x', undefined],
  ])('%j gives %j', (value, err) => {
    expect(FormValidator.errIfIsRootPath(value)).toBe(err);
  });
});

describe('FormValidator.errIfNullOrEmpty', () => {
  // Nothing is trimmed, so a single space counts as input.
  it.each([
    [undefined, 'Please Input'],
    [null, 'Please Input'],
    ['', 'Please Input'],
    [' ', undefined],
    ['x', undefined],
  ])('%j gives %j', (value, err) => {
    expect(FormValidator.errIfNullOrEmpty(value)).toBe(err);
  });
});
