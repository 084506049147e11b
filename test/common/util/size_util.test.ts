/*
 * Checks byte counts turned into readable sizes and numbers read back from typed sizes.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../src/synclib/index.js';
import { parseUserInputSize, readableSize } from '../../../src/common/util/size_util.js';

describe('readableSize', () => {
  // The unit is chosen before rounding, so 1048575 is 1023.999 KiB and reads 1024.00 KiB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 KiB'],
    [1536, '1.50 KiB'],
    [1048575, '1024.00 KiB'],
    [1048576, '1.00 MiB'],
    [1572864, '1.50 MiB'],
    [1073741824, '1.00 GiB'],
    [1024 ** 4, '1.00 TiB'],
    [1024 ** 5, '1024.00 TiB'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(readableSize(bytes)).toBe(text);
  });
});

describe('parseUserInputSize', () => {
  // The unit does not scale the result: '100 KiB whatever' gives 100.
  it.each([
    ['4 MiB', 4],
    ['2.5', 2.5],
    ['100 KiB whatever', 100],
    ['0', 0],
    ['.5 MiB', 0.5],
  ])('%j reads %d', (text, n) => {
    expect(parseUserInputSize(text)).toBe(n);
  });

  // The number must end at a space, so '4MiB' fails, and it must be finite.
  it.each(['MiB 4', '', ' 4', '4MiB', 'abc', 'NaN', 'Infinity', '-Infinity'])('%j is no size', (text) => {
    expect(() => parseUserInputSize(text)).toThrow(FormatException);
  });
});
