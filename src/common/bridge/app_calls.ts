import type { DeviceLocale } from '../i18n/strings.js';
import type { ColorSchemeName, ThemeMode } from '../config/theme_names.js';
import type { CallDef, JsonObject } from './call_def.js';

/** The application's package information and storage roots, as read at start-up. */
export interface AppInfoData {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  storagePaths: string[];
}

/** What a page load needs before it shows anything. */
export interface BootstrapData {
  appInfo: AppInfoData;
  /** `AppConfig` JSON of the current settings. */
  appConfig: JsonObject;
  themeMode: ThemeMode;
  colorScheme: ColorSchemeName;
  /** The language tag of the selected locale ("en", "zh-CN"). */
  locale: string;
  /** The library's log level, for the page's own log lines. */
  logLevel: number;
  /** The host offers the test calls; the page then offers its test handle. */
  testApi: boolean;
}

export interface AppCalls {
  /**
   * Start of a page load: the host selects the language (once per run) from the settings or from the
   * browser's preferred locales, and gives back what the page shows first.
   */
  'app.bootstrap': CallDef<[deviceLocales: DeviceLocale[]], BootstrapData>;
  /** A UI log line, written by the host's logger under the UI's tag. */
  'log.write': CallDef<[level: number, tag: string, message: string], void>;
  /** Initialises the library and the log again from the stored settings (after a log-level change). */
  'app.reInitSyncLibAndLogWithConfig': CallDef<[], void>;
}
