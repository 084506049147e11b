import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppException,
  RANDOM_ALPHABET,
  randomBytesSafe,
  randomString,
  randomStringUnsafeButFaster,
} from '../../src/synclib/index.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('random texts', () => {
  it('draws again for the bytes that would favour the first characters', () => {
    // 252..255 would map onto "a".."d" a fifth time; they are skipped and the missing characters drawn anew.
    const rounds = [[252, 0, 255, 35], [71, 253], [1]];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
      const round = rounds.shift()!;
      expect(round.length).toBe(bytes.length);
      bytes.set(round);
      return a;
    });
    expect(randomString(4)).toBe('a99b');
  });

  it('length 0 gives the prefix followed by the suffix', () => {
    expect(randomString(0, { prefix: 'p_', suffix: '.temp' })).toBe('p_.temp');
  });

  it.each([randomString, randomStringUnsafeButFaster])('%o draws from the alphabet', (gen) => {
    expect(gen(64)).toMatch(/^[a-z0-9]{64}$/);
  });

  it('draws every character of the alphabet about equally often', () => {
    const counts = new Map<string, number>();
    const text = randomString(36 * 2000);
    for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(RANDOM_ALPHABET.length);
    // Expected 2000 each; a biased draw (such as a byte modulo 36) skews the first letters by ~14%.
    for (const n of counts.values()) expect(Math.abs(n - 2000)).toBeLessThan(250);
  });
});

describe('randomBytesSafe', () => {
  it('gives plain bytes of the length', () => {
    const bytes = randomBytesSafe(32);
    expect(bytes.length).toBe(32);
    expect(bytes.constructor).toBe(Uint8Array);
  });

  it.each([0, -1])('length %i fails with its text', (n) => {
    expect(() => randomBytesSafe(n)).toThrow(AppException);
    expect(() => randomBytesSafe(n)).toThrow('length must greater than 0, err code: 13187993');
  });
});
