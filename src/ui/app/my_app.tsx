/*
 * Renders the application root and keeps the `html` element in step with the theme. The chosen
 * mode and the system's preference give one dark flag, which feeds the MUI theme and, with the
 * colour scheme, the data attributes. When either changes after the first render, a class stays on
 * `html` for 200 ms and a global style fades the colours meanwhile.
 */
import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { NavigatorView } from '../nav/navigator.js';
import { MessengerView, messenger } from '../page/messenger.js';
import { AppTheme, UI, platformDark } from '../theme/app_theme.js';
import { muiTheme } from '../theme/mui_theme.js';
import { monoFamily } from '../theme/fonts.js';
import { ConnectionBanner } from './connection_banner.js';

/** How long a change of theme takes. */
export const THEME_CHANGE_MS = 200;

/**
 * The system's preference counts in 'system' mode alone: 'light' on a dark system gives false.
 */
function isDark(theme: AppTheme, systemDark: boolean): boolean {
  return theme.themeMode === 'dark' || (theme.themeMode === 'system' && systemDark);
}

/** The application root: the theme from the notifier, the navigator and the messenger. */
export function MyApp(): ReactNode {
  const theme = useSyncExternalStore(UI.themeNotifier.subscribe, UI.themeNotifier.getSnapshot);
  const systemDark = useSyncExternalStore(platformDark.subscribe, platformDark.getSnapshot);
  const dark = isDark(theme, systemDark);
  const first = useRef(true);
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
    document.documentElement.dataset.scheme = theme.colorScheme;
    // The first run sets the attributes and stops; otherwise the page would fade its colours while
    // loading.
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add('theme-changing');
    const timer = setTimeout(() => root.classList.remove('theme-changing'), THEME_CHANGE_MS);
    // A second change within the 200 ms cancels the earlier timer, so the class lasts the full
    // time from the latest change.
    return () => clearTimeout(timer);
  }, [dark, theme.colorScheme]);
  useLayoutEffect(() => {
    messenger.mounted = true;
    return () => {
      messenger.mounted = false;
    };
  }, []);
  const mono = monoFamily();
  return (
    <ThemeProvider theme={muiTheme(theme.colorScheme, dark)}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          'html, body, #root': { height: '100%', overflow: 'hidden' },
          'html.theme-changing *, html.theme-changing *::before, html.theme-changing *::after': {
            transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear, fill ${THEME_CHANGE_MS}ms linear !important`,
          },
          code: mono === '' ? {} : { fontFamily: mono },
        }}
      />
      <NavigatorView />
      <MessengerView />
      <ConnectionBanner />
    </ThemeProvider>
  );
}
