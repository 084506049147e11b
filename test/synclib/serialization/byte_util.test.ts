/*
 * Checks the conversion between integers and big-endian bytes, and the hex texts made from bytes.
 * Writing takes a value and a width and keeps the low bytes in two's complement. Reading takes a
 * start and an exclusive end, and treats eight bytes as signed but shorter ranges as unsigned.
 * Values a number cannot hold exactly are refused, and the bigint variant is there for them.
 */
import { describe, expect, it } from 'vitest';
import { UnsupportedError } from '../../../src/synclib/index.js';
import {
  bigIntFromBytes,
  bytesListToHexStrList,
  bytesToHex,
  bytesToHexListText,
  intFromBytes,
  intToBytes,
} from '../../../src/synclib/serialization/byte_util.js';

const b = (...xs: number[]) => Uint8Array.from(xs);

describe('intToBytes', () => {
  it.each<[number | bigint, number, number[]]>([
    [1, 2, [0x00, 0x01]],
    [-1, 4, [0xff, 0xff, 0xff, 0xff]],
    [-1, 1, [0xff]],
    [300, 1, [0x2c]],
    [0x01020304, 4, [1, 2, 3, 4]],
    [-60, 4, [0xff, 0xff, 0xff, 0xc4]],
    [-1, 8, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    [2 ** 53 - 1, 8, [0x00, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
    [-(2n ** 63n), 8, [0x80, 0, 0, 0, 0, 0, 0, 0]],
    [0x1234567890abcdefn, 8, [0x12, 0x34, 0x56, 0x78, 0x90, 0xab, 0xcd, 0xef]],
  ])('%s at width %i', (value, width, bytes) => {
    // 300 is 0x012c, so width 1 keeps just 0x2c without an error. -60 at width 4 is 2^32 - 60,
    // which is 0xffffffc4.
    expect(Array.from(intToBytes(value, width))).toEqual(bytes);
  });

  it.each([0, 3, 5, 16])('width %i fails with "unsupported length"', (width) => {
    expect(() => intToBytes(1, width)).toThrow(UnsupportedError);
    expect(() => intToBytes(1, width)).toThrow(`unsupported length: ${width}`);
  });
});

describe('intFromBytes', () => {
  it.each<[number[], number, number, number]>([
    [[0xff], 0, 1, 255],
    [[0xff, 0xff, 0xff, 0xff], 0, 4, 2 ** 32 - 1],
    [[0, 0, 0, 0, 0, 0, 0, 0], 0, 8, 0],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 0, 8, -1],
    [[9, 0x01, 0x02, 9], 1, 3, 0x0102],
    [[0, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 0, 8, 2 ** 53 - 1],
    [[0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 0, 7, 2 ** 48 - 1],
  ])('%j [%i, %i) is %d', (bytes, start, end, value) => {
    // In the row with the range 1 to 3 the nines lie outside, so the value is 1 * 256 + 2 = 258.
    expect(intFromBytes(b(...bytes), start, end)).toBe(value);
  });

  it('reads back what intToBytes wrote', () => {
    // A negative number survives the round trip at width 8 but not at 4, where -1 comes back as
    // 4294967295.
    expect(intFromBytes(intToBytes(-1, 4), 0, 4)).toBe(2 ** 32 - 1);
    for (const v of [0, 1, -1, 1_700_000_000_123, -86_400_000]) {
      expect(intFromBytes(intToBytes(v, 8), 0, 8)).toBe(v);
    }
  });

  it('refuses to round an 8-byte value beyond 2^53; bigIntFromBytes keeps it exact', () => {
    const bytes = intToBytes(0x1234567890abcdefn, 8);
    expect(() => intFromBytes(bytes, 0, 8)).toThrow(RangeError);
    // Seven bytes of 0xff are 2^56 - 1, beyond the exact range of a number, so the limit applies
    // to shorter ranges as well.
    expect(() => intFromBytes(b(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff), 0, 7)).toThrow(RangeError);
    expect(bigIntFromBytes(bytes, 0, 8)).toBe(0x1234567890abcdefn);
    expect(bigIntFromBytes(b(0x80, 0, 0, 0, 0, 0, 0, 0), 0, 8)).toBe(-(2n ** 63n));
    expect(bigIntFromBytes(b(0xff, 0xff), 0, 2)).toBe(0xffffn);
  });

  it('fails on a range outside the bytes', () => {
    expect(() => intFromBytes(b(1, 2), 0, 3)).toThrow(RangeError);
    expect(() => bigIntFromBytes(b(1, 2), 0, 9)).toThrow(RangeError);
  });
});

describe('hex texts', () => {
  it.each<[number[], string, string[], string]>([
    [[], '', [], '[]'],
    [[0x0a, 0xff], '0aff', ['0x0a', '0xff'], '[0x0a, 0xff]'],
    [[0x00, 0x10, 0xab], '0010ab', ['0x00', '0x10', '0xab'], '[0x00, 0x10, 0xab]'],
  ])('%j', (bytes, hex, list, text) => {
    expect(bytesToHex(b(...bytes))).toBe(hex);
    expect(bytesListToHexStrList(b(...bytes))).toEqual(list);
    expect(bytesToHexListText(b(...bytes))).toBe(text);
  });
});
