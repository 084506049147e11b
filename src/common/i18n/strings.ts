import { App, errText } from '../../synclib/shared.js';
import { Translations } from './strings_en.js';

export { Translations } from './strings_en.js';
export type { TranslationsZhCn } from './strings_zh_CN.js';

/** One of the device's preferred locales, as the platform reports it. */
export interface DeviceLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

// loaded on the first selection of Chinese, not at start-up
let _zhModule: typeof import('./strings_zh_CN.js') | undefined;

/** The supported locales; `en` is the base that every failed resolution ends at. */
export class AppLocale {
  static readonly en = new AppLocale('en', 0, 'en', undefined, undefined);
  static readonly zhCn = new AppLocale('zhCn', 1, 'zh', undefined, 'CN');

  private constructor(
    readonly name: string,
    readonly index: number,
    readonly languageCode: string,
    readonly scriptCode: string | undefined,
    readonly countryCode: string | undefined,
  ) {}

  /** The codes that are present, in the order language, script, country, joined by "-". */
  get languageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((c) => c !== undefined).join('-');
  }

  async build(): Promise<Translations> {
    if (this === AppLocale.zhCn) {
      _zhModule ??= await import('./strings_zh_CN.js');
      return new _zhModule.TranslationsZhCn();
    }
    return new Translations();
  }

  /** Makes the table at once; the Chinese one only after its texts were loaded by `build`. */
  buildSync(): Translations {
    if (this === AppLocale.zhCn) {
      if (_zhModule === undefined) throw new Error('the Chinese texts are not loaded yet, build the locale first');
      return new _zhModule.TranslationsZhCn();
    }
    return new Translations();
  }

  toString(): string {
    return `AppLocale.${this.name}`;
  }
}

const _localeText = /^([a-z]{2,3})(?:[-_]([A-Za-z]{4}))?(?:[-_]([A-Z]{2}|[0-9]{3}))?$/;

export class AppLocaleUtils {
  private static theInstance: AppLocaleUtils | undefined;

  static get instance(): AppLocaleUtils {
    return (AppLocaleUtils.theInstance ??= new AppLocaleUtils());
  }

  readonly baseLocale: AppLocale = AppLocale.en;
  readonly locales: readonly AppLocale[] = [AppLocale.en, AppLocale.zhCn];

  private constructor() {}

  /** The supported locale for a locale written as text; text of any other shape gives `en`. */
  parse(raw: string): AppLocale {
    const m = _localeText.exec(raw);
    if (m === null) return this.baseLocale;
    const [, language, script, country] = m;
    const exact = this.locales.find(
      (l) => l.languageCode === language && l.scriptCode === script && l.countryCode === country,
    );
    if (exact !== undefined) return exact;

    const sameLanguage = this.locales.filter((l) => l.languageCode === language);
    if (sameLanguage.length === 1) return sameLanguage[0]!;
    if (sameLanguage.length > 1) {
      if (country === undefined) return sameLanguage[0]!;
      return sameLanguage.find((l) => l.countryCode === country) ?? sameLanguage[0]!;
    }
    return this.locales.find((l) => l.countryCode === country) ?? this.baseLocale;
  }

  /** The language tags of the supported locales, as a new list. */
  get supportedLocalesRaw(): string[] {
    return this.locales.map((l) => l.languageTag);
  }
}

/**
 * The device's locale among the supported ones: the first preferred locale that parses to a supported
 * one, where English counts only for a preferred locale whose language is English.
 */
export function resolveDeviceLocale(preferred: readonly DeviceLocale[]): AppLocale {
  const utils = AppLocaleUtils.instance;
  for (const locale of preferred) {
    const text = [locale.languageCode, locale.scriptCode, locale.countryCode]
      .filter((c) => c !== undefined && c !== '')
      .join('-');
    const parsed = utils.parse(text);
    if (parsed !== AppLocale.en) return parsed;
    if (locale.languageCode === 'en') return parsed;
  }
  return AppLocale.en;
}

/** The current table; reassigned when a locale becomes current (importers see the change). */
export let t: Translations;

export class LocaleSettings {
  private static theInstance: LocaleSettings | undefined;

  static get instance(): LocaleSettings {
    return (LocaleSettings.theInstance ??= new LocaleSettings(AppLocaleUtils.instance));
  }

  readonly utils: AppLocaleUtils;
  readonly translationMap = new Map<AppLocale, Translations>();
  /** The locale made current last; undefined before any selection, which resolves to `en`. */
  currentLocale: AppLocale | undefined;
  /** The device's preferred locales in order; the host or browser sets where they come from. */
  preferredLocales: () => readonly DeviceLocale[] = () => [];

  private constructor(utils: AppLocaleUtils) {
    this.utils = utils;
    this.translationMap.set(utils.baseLocale, utils.baseLocale.buildSync());
  }

  /** The table of the current locale, or the English one when none is built for it. */
  get currentTranslations(): Translations {
    const locale = this.currentLocale ?? this.utils.baseLocale;
    return this.translationMap.get(locale) ?? this.translationMap.get(this.utils.baseLocale)!;
  }

  async setLocale(locale: AppLocale): Promise<AppLocale> {
    if (!this.translationMap.has(locale)) this.translationMap.set(locale, await locale.build());
    this.currentLocale = locale;
    t = this.currentTranslations;
    return locale;
  }

  async useDeviceLocale(): Promise<AppLocale> {
    return this.setLocale(resolveDeviceLocale(this.preferredLocales()));
  }
}

t = LocaleSettings.instance.currentTranslations;

/**
 * The start-up step that picks the language: a setting equal to a supported tag wins; anything else
 * ("", "Auto", a tag in another form) follows the device.
 */
export async function initLanguage(readLanguageSetting: () => string): Promise<void> {
  const settings = LocaleSettings.instance;
  try {
    const language = readLanguageSetting();
    for (const raw of settings.utils.supportedLocalesRaw) {
      if (raw === language) {
        await settings.setLocale(settings.utils.parse(raw));
        return;
      }
    }
    await settings.useDeviceLocale();
  } catch (e) {
    App.logger.debug(
      'main',
      `parse local err, will auto detect: err=${errText(e)}, st=${e instanceof Error ? e.stack : ''}`,
    );
    await settings.useDeviceLocale();
  }
}
