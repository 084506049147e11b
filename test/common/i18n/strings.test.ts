import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Translations } from '../../../src/common/i18n/strings_en.js';
import { TranslationsZhCn } from '../../../src/common/i18n/strings_zh_CN.js';
import { keysWithValues, textKeysOf } from '../../../src/common/i18n/translation_lookup.js';

type StringsModule = typeof import('../../../src/common/i18n/strings.js');

// each case gets fresh singletons, as at the start of a run
async function freshStrings(): Promise<StringsModule> {
  vi.resetModules();
  return import('../../../src/common/i18n/strings.js');
}

const en = new Translations();
const zh = new TranslationsZhCn();

function methodNames(table: object): string[] {
  return Object.getOwnPropertyNames(Object.getPrototypeOf(table)).filter((n) => n !== 'constructor');
}

describe('translation tables', () => {
  it('share one key set: 232 texts and 7 keys with values', () => {
    expect(textKeysOf(en)).toHaveLength(232);
    expect(new Set(textKeysOf(zh))).toEqual(new Set(textKeysOf(en)));
    expect(new Set(methodNames(en))).toEqual(new Set([...keysWithValues, 'lookup']));
    expect(new Set(methodNames(zh))).toEqual(new Set(methodNames(en)));
  });

  it('has a Chinese text of its own for every key but the three that read the same', () => {
    const same = textKeysOf(en).filter((k) => en.lookup(k) === zh.lookup(k));
    expect(same.sort()).toEqual(['appName', 'oid', 'ok']);
    for (const k of textKeysOf(zh)) expect(zh.lookup(k), k).not.toBe('');
  });

  it.each([
    ['syncComplete', 'Sync complete'],
    ['loading', 'Loading...'],
    ['fileDoesntExist', "File doesn't exist"],
    ['externalStorageRootPathName', 'Shared Storage'],
    ['gitBackendRequiresBrenvik', 'Git Backend (Requires Brenvik)'],
  ])('English %s is %j', (key, text) => {
    expect(en.lookup(key)).toBe(text);
  });

  it.each([
    ['httpProxy', 'HTTP 代理'],
    ['tlsCerts', 'TLS 证书'],
    ['close', '关闭'],
    ['brenvikSyncUrl', 'Brenvik同步Url'],
    ['remoteOverwriteWorkdirIfNeedMerge', '若需合并，遵循远程文件列表覆盖工作目录'],
    ['openAppInfoToDisableBatteryUsageDesc', "点击 'OK' 打开应用详情，请找到耗电管理并允许App在后台运行"],
  ])('Chinese %s is %j', (key, text) => {
    expect(zh.lookup(key)).toBe(text);
  });

  it.each([
    ['create', 'tNew'],
    ['state', 'status'],
    ['file', 'files'],
    ['none', 'nothing'],
  ])('Chinese %s and %s read the same', (a, b) => {
    expect(zh.lookup(a)).toBe(zh.lookup(b));
  });

  it('puts values in without changing the words around them', () => {
    expect(en.thereAreConflicts({ count: 1 })).toBe('There are 1 conflicts');
    expect(en.syncCompleteWithConflicts({ conflictsCount: 0 })).toBe('Sync complete: with 0 conflicts');
    expect(en.nItemsWillBeDeleted({ n: '12' })).toBe('12 item(s) will be deleted');
    expect(en.fileWillBeDeleted({ name: 'a.md' })).toBe("'a.md' will be deleted");
    expect(en.packFileSizeLimit({ least: '1 MiB', most: '1 GiB' })).toBe('at least 1 MiB, at most 1 GiB');
    expect(en.lastSyncedAt({ time: '12:00:01' })).toBe('Last synced at: 12:00:01');
    expect(zh.thereAreConflicts({ count: 3 })).toBe('有 3 个冲突');
    expect(zh.syncCompleteWithConflicts({ conflictsCount: 2 })).toBe('同步完成: 有 2 个冲突');
    expect(zh.fileWillBeDeleted({ name: 'a.md' })).toBe("'a.md' 将被删除");
    expect(zh.packFileSizeLimit({ least: '1', most: '2' })).toBe('至少 1, 最多 2');
  });

  it('writes the pack-size note around the recommended size', () => {
    const note = en.packFileSizeNote({ recommendedMinSizeForDropbox: '8 MiB' });
    expect(note).toContain(
      'it is recommended to set this to at least 8 MiB to avoid hitting per-second request limits',
    );
    expect(note.endsWith("disable the server's per-second request limit and lower this value.")).toBe(true);
    expect(zh.packFileSizeNote({ recommendedMinSizeForDropbox: '8 MiB' })).toContain('建议至少 8 MiB 以避免触发');
  });

  it.each([
    ['English', en],
    ['Chinese', zh],
  ])('%s paragraphs: two in the storage note, three in the pack-size note', (_lang, table) => {
    expect(table.storagePathsDesc.split('\n\n')).toHaveLength(2);
    expect(table.packFileSizeNote({ recommendedMinSizeForDropbox: 'x' }).split('\n\n')).toHaveLength(3);
    expect(table.storagePathsDesc).not.toMatch(/\n{3}/);
  });

  it.each([
    ['English', en],
    ['Chinese', zh],
  ])('%s notes quote the texts of the same language', (_lang, table) => {
    for (const name of [
      table.externalStorageRootPathName,
      table.externalDataFilesDirPathName,
      table.innerDataFilesDirPathName,
    ]) {
      expect(table.storagePathsDesc).toContain(`'${name}'`);
    }
    expect(table.openAppInfoToDisableBatteryUsageDesc).toContain(`'${table.ok}'`);
  });

  it('looks up texts and functions by key name, and nothing for other names', () => {
    expect(zh.lookup('ok')).toBe('OK');
    const fn = en.lookup('thereAreConflicts');
    expect(typeof fn).toBe('function');
    expect((fn as (v: Record<string, number>) => string)({ count: 5 })).toBe('There are 5 conflicts');
    const zhFn = zh.lookup('nItemsWillBeDeleted') as (v: Record<string, string>) => string;
    expect(zhFn({ n: '2' })).toBe('2 个条目将被删除');
    for (const name of ['noSuchKey', 'toString', 'lookup', 'constructor', '']) {
      expect(en.lookup(name), name).toBeUndefined();
    }
  });
});

describe('locale parsing', () => {
  let s: StringsModule;
  beforeEach(async () => {
    s = await freshStrings();
  });

  it.each([
    ['en', 'en'],
    ['zh-CN', 'zhCn'],
    ['zh_CN', 'zhCn'],
    ['zh', 'zhCn'],
    ['zh-Hans-CN', 'zhCn'],
    ['zh-TW', 'zhCn'],
    ['ug-CN', 'zhCn'],
    ['fr-FR', 'en'],
    ['de', 'en'],
    ['EN', 'en'],
    ['zh-cn', 'en'],
    ['', 'en'],
    ['Auto', 'en'],
    ['en-US-x', 'en'],
  ])('%j parses to %s', (raw, name) => {
    expect(s.AppLocaleUtils.instance.parse(raw).name).toBe(name);
  });

  it('lists the supported tags in order, as a new list each time', () => {
    const utils = s.AppLocaleUtils.instance;
    expect(utils.supportedLocalesRaw).toEqual(['en', 'zh-CN']);
    utils.supportedLocalesRaw.push('fr');
    expect(utils.supportedLocalesRaw).toEqual(['en', 'zh-CN']);
    expect(String(s.AppLocale.zhCn)).toBe('AppLocale.zhCn');
  });

  it.each([
    [
      'fr-FR then zh-Hans-CN',
      [
        { languageCode: 'fr', countryCode: 'FR' },
        { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
      ],
      'zhCn',
    ],
    ['zh-Hant-TW', [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }], 'zhCn'],
    ['de-DE', [{ languageCode: 'de', countryCode: 'DE' }], 'en'],
    [
      'en-US then zh-CN',
      [
        { languageCode: 'en', countryCode: 'US' },
        { languageCode: 'zh', countryCode: 'CN' },
      ],
      'en',
    ],
    ['ug-CN', [{ languageCode: 'ug', countryCode: 'CN' }], 'zhCn'],
    ['nothing', [], 'en'],
  ])('device locales %s resolve to %s', (_name, preferred, expected) => {
    expect(s.resolveDeviceLocale(preferred).name).toBe(expected);
  });
});

describe('initLanguage', () => {
  const chineseDevice = [{ languageCode: 'zh', countryCode: 'CN' }];
  const frenchDevice = [{ languageCode: 'fr', countryCode: 'FR' }];

  it('gives English texts before any language is chosen', async () => {
    const s = await freshStrings();
    expect(s.t.syncComplete).toBe('Sync complete');
    expect(s.LocaleSettings.instance.currentLocale).toBeUndefined();
  });

  it.each([
    ['en', chineseDevice, 'Sync complete'],
    ['zh-CN', frenchDevice, '同步完成'],
    ['', chineseDevice, '同步完成'],
    ['Auto', chineseDevice, '同步完成'],
    ['zh', frenchDevice, 'Sync complete'],
    ['zh_CN', frenchDevice, 'Sync complete'],
    ['EN', chineseDevice, '同步完成'],
    ['fr', chineseDevice, '同步完成'],
  ])('setting %j on device %j shows %j', async (setting, device, text) => {
    const s = await freshStrings();
    s.LocaleSettings.instance.preferredLocales = () => device;
    await s.initLanguage(() => setting);
    expect(s.t.syncComplete).toBe(text);
  });

  it('follows the device when reading the setting fails', async () => {
    const s = await freshStrings();
    s.LocaleSettings.instance.preferredLocales = () => chineseDevice;
    await s.initLanguage(() => {
      throw new Error('no settings');
    });
    expect(s.t.ok).toBe('OK');
    expect(s.t.close).toBe('关闭');
  });

  it('keeps the texts when the device language changes after start-up', async () => {
    const s = await freshStrings();
    let device = frenchDevice;
    s.LocaleSettings.instance.preferredLocales = () => device;
    await s.initLanguage(() => '');
    device = chineseDevice;
    expect(s.t.close).toBe('Close');
  });

  it('builds the Chinese table only once it was loaded', async () => {
    const s = await freshStrings();
    expect(() => s.AppLocale.zhCn.buildSync()).toThrow();
    await s.LocaleSettings.instance.setLocale(s.AppLocale.zhCn);
    expect(s.AppLocale.zhCn.buildSync().close).toBe('关闭');
    expect(s.LocaleSettings.instance.translationMap.get(s.AppLocale.zhCn)).toBe(s.t);
  });
});
