/*
 * Checks the colour conversion and the generated schemes. Colours become CSS text first, and the
 * two helpers below measure that text, so the readability tests judge the values the interface
 * gets, for every scheme name in light and dark.
 */
import { describe, expect, it } from 'vitest';
import { colorSchemeNames } from '../../src/common/config/theme_names.js';
import { argbToCss, schemeColors } from '../../src/ui/theme/colors.js';
import { schemeSeeds } from '../../src/ui/theme/scheme_seeds.js';

// Relative luminance and contrast ratio of "#RRGGBBAA" colours.
function luminance(css: string): number {
  // Positions 1, 3 and 5 skip the # and pick red, green and blue. The alpha pair at the end is
  // ignored, so the result holds for opaque colours.
  const ch = [1, 3, 5].map((i) => parseInt(css.slice(i, i + 2), 16) / 255);
  const lin = ch.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
}
const contrast = (a: string, b: string) => {
  // Sorted with the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1; black on white gives 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
};

describe('colours', () => {
  it.each([
    [0xffea5b5b, '#ea5b5bff'],
    [0xdd000000, '#000000dd'],
    [0x61ffffff, '#ffffff61'],
    [0x00000000, '#00000000'],
  ])('ARGB %s is CSS %s', (argb, css) => {
    // Alpha moves from the front to the end: 0xdd000000 becomes #000000dd. Leading zeros must be
    // kept, or the text would be too short.
    expect(argbToCss(argb)).toBe(css);
  });

  it('every named scheme has a seed', () => {
    expect(colorSchemeNames).toHaveLength(68);
    // Compares the names both ways, so a seed without a listed name fails just like a name without
    // a seed.
    expect(Object.keys(schemeSeeds).sort()).toEqual([...colorSchemeNames].sort());
  });

  it.each(colorSchemeNames.flatMap((n) => [[n, false] as const, [n, true] as const]))(
    '%s (dark: %s) keeps text readable on its surfaces',
    (name, dark) => {
      const c = schemeColors(name, dark);
      expect(contrast(c.onSurface, c.surface)).toBeGreaterThanOrEqual(7);
      expect(contrast(c.onPrimary, c.primary)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(c.onPrimaryContainer, c.primaryContainer)).toBeGreaterThanOrEqual(4.5);
      expect(luminance(c.surface) < 0.2).toBe(dark);
    },
  );

  it('light and dark of one scheme differ, and two seeds give two looks', () => {
    expect(schemeColors('amber', false).primary).not.toBe(schemeColors('amber', true).primary);
    expect(schemeColors('amber', false).primary).not.toBe(schemeColors('blueM3', false).primary);
  });
});
