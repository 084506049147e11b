/*
 * Turns a scheme name and a brightness into a full set of CSS colours. The name picks a seed
 * colour and a scheme variant, the Material colour library derives the roles as ARGB numbers, and
 * each is converted to CSS text. Results are cached per name and brightness.
 */
import { Hct, SchemeMonochrome, SchemeTonalSpot, type DynamicScheme } from '@material/material-color-utilities';
import type { ColorSchemeName } from '../../common/config/theme_names.js';
import { highContrastSchemes, monochromeSchemes, schemeSeeds } from './scheme_seeds.js';

/** ARGB as CSS "#RRGGBBAA". */
export function argbToCss(argb: number): string {
  // The unsigned shift and the mask give the opacity byte, which CSS wants last: `0x61ffffff`
  // becomes `#ffffff61`. Padding keeps leading zeros, so `0xff00000a` gives `#00000aff`.
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}${a.toString(16).padStart(2, '0')}`;
}

/** The roles a page may ask of a scheme, as CSS colours. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

/**
 * Must name every key of `SchemeColors`. The compiler rejects a wrong name here but not a
 * forgotten one, which would stay undefined in the result.
 */
const _roles: (keyof SchemeColors)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
];

function _dynamicScheme(name: ColorSchemeName, isDark: boolean): DynamicScheme {
  const seed = Hct.fromInt(schemeSeeds[name]);
  // Tested first, so a monochrome scheme gets contrast 0 even if its name is also in
  // `highContrastSchemes`.
  if (monochromeSchemes.has(name)) return new SchemeMonochrome(seed, isDark, 0);
  return new SchemeTonalSpot(seed, isDark, highContrastSchemes.has(name) ? 1 : 0);
}

/**
 * Callers share the cached objects, so they must not alter them.
 */
const _cache = new Map<string, SchemeColors>();

/** The light or dark colours of a named scheme, generated from its seed. */
export function schemeColors(name: ColorSchemeName, isDark: boolean): SchemeColors {
  const key = `${name}/${isDark ? 'dark' : 'light'}`;
  let colors = _cache.get(key);
  if (colors === undefined) {
    const scheme = _dynamicScheme(name, isDark);
    const out = {} as SchemeColors;
    for (const role of _roles) out[role] = argbToCss(scheme[role]);
    colors = out;
    _cache.set(key, colors);
  }
  return colors;
}
