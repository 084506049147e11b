/*
 * Pins TimeData, a UTC instant in milliseconds paired with an offset in minutes, in its binary,
 * JSON and text forms. The byte and JSON tests use fixed numbers, while those for now() and
 * formatting freeze the clock, because their results depend on the current time and the local
 * zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeData } from '../../../src/synclib/index.js';
import { streamToBytes } from '../../../src/synclib/serialization/byte_stream.js';

async function chunks(t: TimeData): Promise<number[][]> {
  const out: number[][] = [];
  for await (const c of t.toByteStream()) out.push(Array.from(c));
  return out;
}

describe('TimeData bytes', () => {
  it('writes utcMs 1, offsetM -60 as two chunks of 8 and 4 bytes', async () => {
    // Both numbers are big-endian and signed. In two's complement -60 fills the upper bytes with
    // ff and ends in 256 - 60 = 196, which is c4.
    expect(await chunks(new TimeData(1, -60))).toEqual([
      [0, 0, 0, 0, 0, 0, 0, 1],
      [0xff, 0xff, 0xff, 0xc4],
    ]);
  });

  // Apart from the small values, the cases need more than 32 bits or a negative sign, so both
  // halves of the 8-byte field must be carried correctly. 8.64e15 is the largest time a JavaScript
  // Date can hold.
  it.each([
    [0, 0],
    [1, -60],
    [1_766_291_000_123, 480],
    [-86_400_001, -300],
    [-1, 345],
    [8.64e15, -720],
  ])('reads back utcMs %d, offsetM %d', async (utcMs, offsetM) => {
    const t = new TimeData(utcMs, offsetM);
    const back = TimeData.fromBytes(await streamToBytes(t.toByteStream()));
    expect(back.equals(t)).toBe(true);
    expect(back.offsetM).toBe(offsetM);
  });

  it('builds a new stream at every call and reads only the first 12 bytes', async () => {
    const t = new TimeData(5, 60);
    const a = await streamToBytes(t.toByteStream());
    const b = await streamToBytes(t.toByteStream());
    expect(b).toEqual(a);
    // Fourteen bytes are accepted and the last two ignored, while eleven are too few for the 8 + 4
    // layout and fail.
    expect(TimeData.fromBytes(Uint8Array.from([...a, 9, 9])).equals(t)).toBe(true);
    expect(() => TimeData.fromBytes(a.subarray(0, 11))).toThrow(RangeError);
  });
});

describe('TimeData JSON', () => {
  it.each<[Record<string, unknown>, number, number]>([
    [{ utcMs: 1.9 }, 1, 0],
    [{}, 0, 0],
    [{ utcMs: null, offsetM: null }, 0, 0],
    [{ utcMs: -1.9, offsetM: -0.5 }, -1, 0],
    [{ utcMs: 1766291000123, offsetM: -300 }, 1766291000123, -300],
  ])('%j reads as %d, %d', (json, utcMs, offsetM) => {
    const t = TimeData.fromJson(json);
    expect([t.utcMs, t.offsetM]).toEqual([utcMs, offsetM]);
    // Truncating -0.5 gives -0 in JavaScript, which compares equal to 0 with ===, so Object.is is
    // needed to tell them apart.
    expect(Object.is(t.offsetM, -0)).toBe(false);
  });

  it('writes its keys in order and fails on a wrong type', () => {
    expect(JSON.stringify(new TimeData(2, 480))).toBe('{"utcMs":2,"offsetM":480}');
    expect(() => TimeData.fromJson({ utcMs: '5' })).toThrow(TypeError);
  });

  it('has equality, a hash code and its string form', () => {
    const a = new TimeData(3, -300);
    expect(a.equals(new TimeData(3, -300))).toBe(true);
    expect(a.hashCode()).toBe(new TimeData(3, -300).hashCode());
    expect(a.equals(new TimeData(3, 300))).toBe(false);
    // A plain object with the same fields is not equal: the type counts too.
    expect(a.equals({ utcMs: 3, offsetM: -300 })).toBe(false);
    expect(String(a)).toBe('TimeData{utcMs: 3, offsetM: -300}');
  });
});

describe('TimeData.now and formatting', () => {
  // Restores the real clock even after a failed test, so a frozen date cannot leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['Asia/Kolkata', '2026-01-15T00:00:00Z', 330],
    ['America/New_York', '2026-01-15T00:00:00Z', -300],
    ['America/New_York', '2026-07-15T00:00:00Z', -240],
    ['Pacific/Chatham', '2026-01-15T00:00:00Z', 825],
    ['UTC', '2026-01-15T00:00:00Z', 0],
  ])('now() in %s at %s has offsetM %i (positive east of UTC)', (tz, iso, offsetM) => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = tz;
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(iso));
      const t = TimeData.now();
      expect(t.utcMs).toBe(Date.parse(iso));
      // The sign is the reverse of Date.getTimezoneOffset, which gives -330 for Kolkata where 330
      // is expected here. Negating its 0 for UTC would give -0, which the next check rules out.
      expect(t.offsetM).toBe(offsetM);
      expect(Object.is(t.offsetM, -0)).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // With the clock at noon on 7 March 2026, the date is dropped for today, the year is dropped
  // within the same year, and otherwise everything is shown. Months count from 0, so 2 is March.
  // The Date constructor reads years 0 to 99 as 1900 to 1999, hence setFullYear for the year 24.
  it.each<[string, Date, string]>([
    ['today', new Date(2026, 2, 7, 9, 5, 3), '09:05:03'],
    ['an earlier day of this year', new Date(2026, 0, 2, 23, 0, 0), '01-02 23:00:00'],
    ['the same day a year earlier', new Date(2025, 2, 7, 9, 5, 3), '2025-03-07 09:05:03'],
    ['the year 24, unpadded', new Date(new Date(2026, 2, 1).setFullYear(24)), '24-03-01 00:00:00'],
  ])('formats %s', (_name, value, text) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 12, 0, 0));
    expect(TimeData.formatDateTime(value)).toBe(text);
  });

  it('formattedStr shows utcMs in the local zone', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const local = new Date(2026, 5, 1, 8, 30, 15);
    vi.setSystemTime(local);
    // The offset 999 matches no real zone; the expected text shows that formatting ignores the
    // stored offset.
    expect(new TimeData(local.getTime(), 999).formattedStr()).toBe('08:30:15');
  });
});
