/*
 * Answers the page's start-up call, its log lines and its request to apply the log and library
 * settings again. The start-up call waits for the language choice before it reads the locale, so
 * the page is told the locale that was chosen. That choice lives in module state and is shared by
 * every page that connects during the run.
 */
import { appConfigForPage } from '../../app/config_for_page.js';
import { App, LogLevel } from '../../../synclib/index.js';
import { AppConfig } from '../../../common/config/app_config.js';
import { AppLocaleUtils, initLanguage, LocaleSettings, type DeviceLocale } from '../../../common/i18n/strings.js';
import { Db } from '../../db/db.js';
import { AppInfo } from '../../app/app_info.js';
import { reInitSyncLibAndLogWithConfig } from '../../app/startup.js';
import type { Handlers } from '../bridge_server.js';

let _languageDone: Promise<void> | undefined;
let _deviceLocales: readonly DeviceLocale[] = [];

/**
 * Keeps only what has the shape of a locale: a value that is not an array gives an empty list, and
 * elements that are not objects are dropped. `[null, { languageCode: 'de' }]` gives one locale,
 * with script and country undefined.
 */
function _locales(v: unknown): DeviceLocale[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((l): l is Record<string, unknown> => typeof l === 'object' && l !== null)
    .map((l) => ({
      languageCode: String(l.languageCode ?? ''),
      scriptCode: typeof l.scriptCode === 'string' ? l.scriptCode : undefined,
      countryCode: typeof l.countryCode === 'string' ? l.countryCode : undefined,
    }));
}

/** The language is picked once per run, from the first page's preferred locales when it follows the device. */
function _selectLanguageOnce(deviceLocales: DeviceLocale[]): Promise<void> {
  // The promise is stored before its work has finished, so a second page that connects meanwhile
  // waits for the same choice, and its own locales are ignored.
  _languageDone ??= (async () => {
    _deviceLocales = deviceLocales;
    LocaleSettings.instance.preferredLocales = () => _deviceLocales;
    await initLanguage(() => AppConfig.current?.language ?? '');
  })();
  return _languageDone;
}

const _levels = new Set<number>([1, 2, 3, 4, 5]);

export const appHandlers: Handlers = {
  'app.bootstrap': async (_ctx, deviceLocales) => {
    await _selectLanguageOnce(_locales(deviceLocales));
    const config = AppConfig.current ?? new AppConfig();
    const locale = LocaleSettings.instance.currentLocale ?? AppLocaleUtils.instance.baseLocale;
    return {
      appInfo: AppInfo.toData(),
      appConfig: appConfigForPage(config),
      themeMode: await Db.getThemeMode(),
      colorScheme: await Db.getColorScheme(),
      locale: locale.languageTag,
      logLevel: App.logger.logLevel,
      testApi: process.env.LUMARO_TEST_CALLS === '1',
    };
  },
  'log.write': async (_ctx, level, tag, message) => {
    // Without this check a level outside 1 to 5 would fall through to the last branch below and be
    // logged as an error.
    const lvl = _levels.has(level) ? level : LogLevel.INFO;
    const text = String(message);
    const t = `ui/${String(tag)}`;
    if (lvl === LogLevel.VERBOSE) App.logger.verbose(t, text);
    else if (lvl === LogLevel.DEBUG) App.logger.debug(t, text);
    else if (lvl === LogLevel.INFO) App.logger.info(t, text);
    else if (lvl === LogLevel.WARN) App.logger.warn(t, text);
    else App.logger.err(t, text);
  },
  'app.reInitSyncLibAndLogWithConfig': () => reInitSyncLibAndLogWithConfig(),
};
