/*
 * Holds the app's current look and answers questions about it, from dark or light to single
 * colours. The mode and scheme live in one immutable `AppTheme` inside `UI.themeNotifier`; setters
 * replace that object, which informs listeners, and then pass the choice to the host for storage.
 * The getters read the notifier at each call, so a view must listen to it to stay current. For the
 * `system` mode, `platformDark` supplies the brightness.
 */
import { defaultColorScheme, type ColorSchemeName, type ThemeMode } from '../../common/config/theme_names.js';
import { t } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import { argbToCss, schemeColors } from './colors.js';
import { Notifier } from './notifier.js';

/** The theme mode with the colour scheme. */
export class AppTheme {
  constructor(
    readonly themeMode: ThemeMode,
    readonly colorScheme: ColorSchemeName,
  ) {}

  /**
   * Compares by content. The notifier does not use it: it compares by identity, so a new object
   * with equal content still informs listeners.
   */
  equals(other: unknown): boolean {
    return other instanceof AppTheme && other.themeMode === this.themeMode && other.colorScheme === this.colorScheme;
  }

  copyWith(change: { themeMode?: ThemeMode; colorScheme?: ColorSchemeName }): AppTheme {
    return new AppTheme(change.themeMode ?? this.themeMode, change.colorScheme ?? this.colorScheme);
  }

  toString(): string {
    return `themeMode: ${this.themeMode}, colorScheme: ${this.colorScheme}`;
  }
}

/**
 * Where `matchMedia` does not exist there is no query, and `platformDark` stays false.
 */
const _darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;

/** Whether the platform reports a dark brightness; listeners hear its changes. */
export const platformDark = new Notifier<boolean>(_darkQuery?.matches ?? false);
_darkQuery?.addEventListener('change', (e) => (platformDark.value = e.matches));

export type ThemeIconKind = 'dark' | 'light' | 'auto';

/**
 * Begins with the light mode and the default scheme, which hold until `initTheme` is called.
 */
export const UI = {
  themeNotifier: new Notifier<AppTheme>(new AppTheme('light', defaultColorScheme)),

  /** The stored mode and scheme, as the host read them at start-up. */
  initTheme(mode: ThemeMode, scheme: ColorSchemeName): void {
    UI.themeNotifier.value = new AppTheme(mode, scheme);
  },

  /** Changes the look at once, then stores the choice; an equal mode does nothing. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    const cur = UI.themeNotifier.value;
    if (cur.themeMode === mode) return;
    // Shown before it is stored: if the host call fails, the promise rejects but the new look
    // remains for this session.
    UI.themeNotifier.value = cur.copyWith({ themeMode: mode });
    await host.call('db.setThemeMode', mode);
  },

  async setColorScheme(scheme: ColorSchemeName): Promise<void> {
    const cur = UI.themeNotifier.value;
    if (cur.colorScheme === scheme) return;
    UI.themeNotifier.value = cur.copyWith({ colorScheme: scheme });
    await host.call('db.setColorScheme', scheme);
  },

  /** The modes offered to the user, in order. */
  getAllTheme(): ThemeMode[] {
    return ['system', 'light', 'dark'];
  },

  getThemeText(opts: { mode?: ThemeMode } = {}): string {
    const mode = opts.mode ?? UI.themeNotifier.value.themeMode;
    // Whatever is neither dark nor light, which includes `system`, reads as automatic.
    return mode === 'dark' ? t.dark : mode === 'light' ? t.light : t.auto;
  },

  getThemeIcon(): ThemeIconKind {
    const mode = UI.themeNotifier.value.themeMode;
    return mode === 'dark' ? 'dark' : mode === 'light' ? 'light' : 'auto';
  },

  getColorScheme(): ColorSchemeName {
    return UI.themeNotifier.value.colorScheme;
  },

  isDarkTheme(): boolean {
    const mode = UI.themeNotifier.value.themeMode;
    // In `system` mode the answer can change without `themeNotifier` changing, so a view that
    // depends on it must also listen to `platformDark`.
    return mode === 'dark' || (mode === 'system' && platformDark.value);
  },

  getColorErr(): string {
    return argbToCss(0xffea5b5b);
  },

  getSecondaryColorOfFont(): string {
    // The leading byte is the opacity: `0xdd000000` becomes `#000000dd`, black at about 87
    // percent.
    return argbToCss(UI.isDarkTheme() ? 0xffc6c6c6 : 0xdd000000);
  },

  secondaryTextColorInBlackOrWhiteContainer(): string {
    return argbToCss(UI.isDarkTheme() ? 0x61ffffff : 0x8a000000);
  },

  /** Selected rows and cards: surface-dim in light, the highest surface container in dark. */
  getSelectedBgColor(opts: { isDark?: boolean } = {}): string {
    // A caller may pass `isDark` to ask for the other brightness; otherwise the current one
    // applies.
    const isDark = opts.isDark ?? UI.isDarkTheme();
    const c = schemeColors(UI.getColorScheme(), isDark);
    return (isDark ? c.surfaceContainerHighest : c.surfaceDim) || c.surface;
  },

  getColorOfContainer(): string {
    const c = schemeColors(UI.getColorScheme(), UI.isDarkTheme());
    return c.primaryContainer || c.primary;
  },

  secondTextColorInPrimaryColorContainer(): string {
    const c = schemeColors(UI.getColorScheme(), UI.isDarkTheme());
    return c.onPrimaryContainer || c.onPrimary;
  },
};
