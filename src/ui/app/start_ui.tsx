import type { ReactNode } from 'react';
import { AppConfig, type AppConfigStore } from '../../common/config/app_config.js';
import { AppLocaleUtils, LocaleSettings, type DeviceLocale } from '../../common/i18n/strings.js';
import { host } from '../bridge/host.js';
import { nav } from '../nav/navigator.js';
import { routeTable } from '../nav/routes.js';
import { MyHomePage } from '../home/my_home_page.js';
import { UI } from '../theme/app_theme.js';
import { initFonts } from '../theme/fonts.js';
import { setUiLogLevel } from '../util/log.js';
import { AppLayoutObserver, initLandscapeFlag } from './layout.js';
import '../nav/hardware_keys.js';
import { MyApp } from './my_app.js';
import { installTestApi } from './test_api.js';
import type { AppInfoData } from '../../common/bridge/app_calls.js';

/** The application information the host read at start-up. */
export let appInfo: AppInfoData = { appName: '', packageName: '', version: '', buildNumber: '', storagePaths: [] };

/** The browser's preferred locales, in order. */
export function browserLocales(languages: readonly string[] = navigator.languages): DeviceLocale[] {
  const out: DeviceLocale[] = [];
  for (const tag of languages) {
    try {
      const l = new Intl.Locale(tag);
      out.push({ languageCode: l.language, scriptCode: l.script, countryCode: l.region });
    } catch {
      // not a locale tag
    }
  }
  return out;
}

/** Settings are read and stored by the host. */
function bridgeConfigStore(first: Record<string, unknown>): AppConfigStore {
  return {
    getAppConfig: async () => AppConfig.fromJson(first),
    setAppConfig: (config) => host.call('appConfig.setConfig', config.toJson(), true),
  };
}

/**
 * The browser's start-up steps per page load: the layout observer, the bridge and the bootstrap call,
 * the settings, the language, the theme and the font; then the root.
 */
export async function startUi(): Promise<ReactNode> {
  AppLayoutObserver.install();
  await host.connect();
  const boot = await host.call('app.bootstrap', browserLocales());
  setUiLogLevel(boot.logLevel);
  appInfo = boot.appInfo;
  await AppConfig.init(bridgeConfigStore(boot.appConfig));
  await LocaleSettings.instance.setLocale(AppLocaleUtils.instance.parse(boot.locale));
  document.documentElement.lang = boot.locale;
  UI.initTheme(boot.themeMode, boot.colorScheme);
  await initFonts();
  nav.setRoutes(routeTable);
  nav.reset(() => <MyHomePage />);
  initLandscapeFlag();
  if (boot.testApi) installTestApi();
  return <MyApp />;
}
