/*
 * Builds the MUI theme for a scheme name and brightness from the roles of `schemeColors`. Those
 * roles fill the palette and component overrides, and are also attached whole as `m3` for views
 * that need a role the palette lacks. Finished themes are cached, so repeated calls return the
 * same object.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { ColorSchemeName } from '../../common/config/theme_names.js';
import { schemeColors, type SchemeColors } from './colors.js';
import { monoFamily } from './fonts.js';

/**
 * Adds types only; the value itself comes from passing `m3` to `createTheme`, which keeps extra
 * keys.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The scheme's colour roles. */
    m3: SchemeColors;
  }
  interface ThemeOptions {
    /**
     * Optional here but required on `Theme`, so a theme created without it would type-check and
     * still lack the roles.
     */
    m3?: SchemeColors;
  }
}

const _cache = new Map<string, Theme>();

/** The MUI theme of a named scheme, light or dark. */
export function muiTheme(name: ColorSchemeName, isDark: boolean): Theme {
  // The monospace family changes when `initFonts` starts or fails, so a call after that builds a
  // new theme instead of reusing the earlier one.
  const key = `${name}/${isDark}/${monoFamily()}`;
  const cached = _cache.get(key);
  if (cached !== undefined) return cached;
  const c = schemeColors(name, isDark);
  const theme = createTheme({
    m3: c,
    palette: {
      mode: isDark ? 'dark' : 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
      action: { selected: isDark ? c.surfaceContainerHighest : c.surfaceDim },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { root: { backgroundColor: c.surfaceContainer, color: c.onSurface } },
      },
      MuiDialog: {
        styleOverrides: {
          // The dialog itself takes the focus when it opens; its rows and buttons show theirs.
          paper: { backgroundColor: c.surfaceContainerHigh, backgroundImage: 'none', '&:focus': { outline: 'none' } },
          container: { '&:focus': { outline: 'none' } },
        },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: c.surfaceContainer, backgroundImage: 'none' } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
      },
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
  _cache.set(key, theme);
  return theme;
}
