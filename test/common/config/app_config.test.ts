import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig, DisplayMode, isLandscapeMode, type AppConfigStore } from '../../../src/common/config/app_config.js';
import { AppLocale, LocaleSettings } from '../../../src/common/i18n/strings.js';
import { installAppConfigHooks } from '../../../src/common/config/app_config_hooks.js';
import { appHooks, resetAppHooks, SyncConfig } from '../../../src/synclib/index.js';

afterEach(() => {
  AppConfig.current = undefined;
  resetAppHooks();
});

const defaultsJson = {
  syncConfig: new SyncConfig().toJson(),
  textEditorPackageName: '',
  language: '',
  showLineNumInDiffView: false,
  isFirstUse: true,
  neverShowLineNumIncorrectNoteInDiffView: true,
  neverShowBlankLinesMayBeIgnoredInDiffView: true,
  showRepoDataDirInFiles: false,
  openAfterCreatingTheFile: true,
  openAfterCreatingTheFolder: true,
  editorPreviewEnabled: false,
  editorSoftWrapEnabled: false,
  editorLineNumEnabled: false,
  windowWidth: 1280,
  windowHeight: 720,
  displayMode: 0,
};

describe('AppConfig JSON', () => {
  it('writes every key in declaration order with the defaults', () => {
    expect(JSON.stringify(new AppConfig().toJson())).toBe(JSON.stringify(defaultsJson));
  });

  it.each([
    ['{}', {}],
    ['nulls', { language: null, syncConfig: null, isFirstUse: null }],
  ])('reads %s as all defaults', (_name, json) => {
    expect(AppConfig.fromJson(json).toJson()).toEqual(defaultsJson);
  });

  it('makes displayMode an integer and window sizes reals', () => {
    const c = AppConfig.fromJson({ displayMode: 2.0, windowWidth: 800, windowHeight: 600.5 });
    expect([c.displayMode, c.windowWidth, c.windowHeight]).toEqual([2, 800, 600.5]);
    expect(AppConfig.fromJson({ displayMode: 1.9 }).displayMode).toBe(1);
  });

  it('reads every field written out', () => {
    const c = new AppConfig({
      textEditorPackageName: 'SYSTEM',
      language: 'zh-CN',
      isFirstUse: false,
      displayMode: 2,
      windowWidth: 999.5,
      syncConfig: new SyncConfig({ proxyHost: 'p', proxyPort: 3128, proxyPassword: 'pw' }),
    });
    const back = AppConfig.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    expect(back.toJson()).toEqual(c.toJson());
    expect(back.syncConfig.proxyPassword).toBe('pw');
  });

  it.each([
    ['a text where a boolean belongs', { isFirstUse: 'yes' }],
    ['a number where a text belongs', { language: 1 }],
    ['a text where a number belongs', { displayMode: '2' }],
    ['a boolean for the window width', { windowWidth: true }],
    ['a non-object syncConfig', { syncConfig: 'x' }],
    ['a wrong type inside syncConfig', { syncConfig: { proxyPort: '80' } }],
    ['an array', []],
  ])('fails as a whole on %s', (_name, json) => {
    expect(() => AppConfig.fromJson(json)).toThrow(TypeError);
  });

  it('copies deeply', () => {
    const c = new AppConfig({ language: 'en' });
    const copy = c.copy();
    copy.language = 'zh-CN';
    copy.syncConfig.proxyHost = 'changed';
    expect(c.language).toBe('en');
    expect(c.syncConfig.proxyHost).toBe('');
  });
});

class FakeStore implements AppConfigStore {
  saved: AppConfig[] = [];
  failSave = false;
  constructor(private readonly stored: AppConfig) {}
  async getAppConfig() {
    return this.stored;
  }
  async setAppConfig(c: AppConfig) {
    if (this.failSave) throw new Error('disk full');
    this.saved.push(c);
  }
}

describe('AppConfig.update', () => {
  it('fails with "config is null" before any install', async () => {
    await expect(AppConfig.update(() => {})).rejects.toThrow('config is null');
  });

  it('installs and saves a changed copy, and hands the sync settings to the library', async () => {
    const store = new FakeStore(new AppConfig());
    await AppConfig.init(store);
    const before = AppConfig.current!;
    await AppConfig.update((c) => {
      c.language = 'zh-CN';
      c.syncConfig.logLevel = 2;
    });
    expect(before.language).toBe('');
    expect(AppConfig.current!.language).toBe('zh-CN');
    expect(store.saved).toEqual([AppConfig.current]);
    expect(SyncConfig.current).toBe(AppConfig.current!.syncConfig);
    expect(SyncConfig.current.logLevel).toBe(2);

    // a throwing change leaves current and stored settings alone
    const installed = AppConfig.current;
    await expect(
      AppConfig.update((c) => {
        c.language = 'x';
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(AppConfig.current).toBe(installed);
    expect(store.saved).toHaveLength(1);

    // a failed save passes the failure on with the copy installed
    store.failSave = true;
    await expect(AppConfig.update((c) => void (c.displayMode = 2))).rejects.toThrow('disk full');
    expect(AppConfig.current!.displayMode).toBe(2);
  });
});

describe('isLandscapeMode', () => {
  it.each([
    [1, 1000, 500, false],
    [2, 300, 900, true],
    [5, 1000, 500, false],
    [0, 700, 1200, true],
    [0, 600, 390, true],
    [0, 600, 400, false],
    [0, 639, 1000, false],
  ])('display mode %i on %i by %i gives landscape %s', (displayMode, width, height, expected) => {
    expect(isLandscapeMode({ width, height }, new AppConfig({ displayMode }))).toBe(expected);
  });

  it('reads the current settings by default', async () => {
    await AppConfig.setConfig(new AppConfig({ displayMode: 2 }), false);
    expect(isLandscapeMode({ width: 100, height: 800 })).toBe(true);
  });
});

describe('library hooks', () => {
  it('hand the current settings out as JSON and install settings received as JSON without saving', async () => {
    installAppConfigHooks();
    expect(appHooks().currentAppConfigJson()).toBeUndefined();
    await appHooks().setAppConfigFromJson({ language: 'en', syncConfig: { proxyPassword: 'pw' } }, false);
    expect(AppConfig.current!.language).toBe('en');
    expect(SyncConfig.current.proxyPassword).toBe('pw');
    expect(appHooks().currentAppConfigJson()).toEqual(AppConfig.current!.toJson());
    expect((appHooks().currentAppConfigJson()!['syncConfig'] as { proxyPassword: string }).proxyPassword).toBe('pw');
  });
});

describe('display texts', () => {
  it.each([
    [1, 'Portrait'],
    [2, 'Landscape'],
    [0, 'Auto'],
    [3, 'Auto'],
    [-1, 'Auto'],
  ])('display mode %i reads %j', (displayMode, text) => {
    expect(DisplayMode.toText(displayMode)).toBe(text);
    expect(new AppConfig({ displayMode }).getCurDisplayModeText()).toBe(text);
  });

  const editors = [
    { name: 'System', packageName: 'SYSTEM' },
    { name: 'Acode', packageName: 'com.foxdebug.acodefree' },
  ];

  it.each([
    ['SYSTEM', 'System'],
    ['com.foxdebug.acodefree', 'Acode'],
    ['', 'Built-in'],
    ['com.example.unlisted', 'Built-in'],
    ['system', 'Built-in'],
  ])('outside editor %j shows as %j', (textEditorPackageName, text) => {
    expect(new AppConfig({ textEditorPackageName }).getTextOfTextEditorPackageName(editors)).toBe(text);
  });

  it('follow the current language', async () => {
    await LocaleSettings.instance.setLocale(AppLocale.zhCn);
    try {
      expect(DisplayMode.toText(2)).toBe('横屏');
      expect(new AppConfig().getTextOfTextEditorPackageName(editors)).toBe('内置');
    } finally {
      await LocaleSettings.instance.setLocale(AppLocale.en);
    }
  });
});
