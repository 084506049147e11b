/*
 * Checks the settings database `Db`, which is shared static state and so has to be initialised
 * before each test and closed after it. Each test gets a fresh directory and an in-memory password
 * store. Values go in through the setters, or straight into the box under a `DbKey` when a test
 * needs text that a setter would not write. Closing and initialising again on the same directory
 * shows what survives on disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SortBy, SortRule } from '../../../src/common/bean/sort_rule.js';
import { AppConfig } from '../../../src/common/config/app_config.js';
import { App, SyncConfig } from '../../../src/synclib/index.js';
import { Db, DbKey } from '../../../src/host/db/db.js';
import type { SecretStore } from '../../../src/host/db/credential_store.js';

/**
 * Follows the rule that the settings code relies on: an empty string clears the password, and an
 * absent one reads as undefined.
 */
class MemorySecret implements SecretStore {
  value: string | undefined;
  async get() {
    return this.value;
  }
  async set(s: string) {
    this.value = s === '' ? undefined : s;
  }
}

let dir: string;
let secret: MemorySecret;
/**
 * Length of the box file in bytes, compared before and after a call to show that it wrote nothing.
 */
const hiveSize = async () => (await readFile(join(dir, 'db', 'app.hive'))).length;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'db-test-'));
  secret = new MemorySecret();
  Db.init({ dbDirPath: join(dir, 'db'), proxyPasswordStore: secret, warn: () => {} });
});
afterEach(async () => {
  // Closing comes first, so the database is finished with its files before the directory is
  // removed.
  await Db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes the next read depend on what was saved to disk. `secret` is the same object before and
 * after, so a stored password outlives the reopening, as it would in a real store.
 */
async function reopen() {
  await Db.close();
  Db.init({ dbDirPath: join(dir, 'db'), proxyPasswordStore: secret, warn: () => {} });
}

describe('Db home screen keys', () => {
  it('reads the last home page as 2 when missing, and an integer written as 3 back as 3', async () => {
    expect(await Db.getLastOpenedPage()).toBe(2);
    await Db.setLastOpenedPage(3);
    await reopen();
    expect(await Db.getLastOpenedPage()).toBe(3);
    await Db.setLastOpenedPage(undefined);
    // Setting undefined removes the key and does not store an empty value under it.
    expect((await Db.box()).has(DbKey.lastHomePage)).toBe(false);
  });

  it('keeps and removes the last folder of the file browser', async () => {
    expect(await Db.getFilesLastPage()).toBeUndefined();
    await Db.setFilesLastPath('/notes/a');
    expect(await Db.getFilesLastPage()).toBe('/notes/a');
    await Db.setFilesLastPath();
    expect(await Db.getFilesLastPage()).toBeUndefined();
  });
});

describe('Db theme', () => {
  // Two different fallbacks apply: a missing key gives 'light', while text that is not recognised
  // gives 'system'. Matching is case-sensitive, so 'DARK' counts as unrecognised.
  it.each([
    [undefined, 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['DARK', 'system'],
    ['', 'system'],
  ])('reads theme mode %j as %s', async (stored, expected) => {
    if (stored !== undefined) await (await Db.box()).put(DbKey.themeMode, stored);
    expect(await Db.getThemeMode()).toBe(expected);
  });

  // Here a missing key and an unknown name share one fallback. 'Sakura' ends as 'amber' because of
  // its capital letter.
  it.each([
    [undefined, 'amber'],
    ['', 'amber'],
    ['Sakura', 'amber'],
    ['nonsense', 'amber'],
    ['sakura', 'sakura'],
    ['bluebird', 'bluebird'],
    ['custom', 'custom'],
  ])('reads colour scheme %j as %s', async (stored, expected) => {
    if (stored !== undefined) await (await Db.box()).put(DbKey.colorScheme, stored);
    expect(await Db.getColorScheme()).toBe(expected);
  });

  it('writes the theme mode text', async () => {
    await Db.setThemeMode('dark');
    expect((await Db.box()).get(DbKey.themeMode)).toBe('dark');
  });
});

describe('Db sort rules', () => {
  const bySize = new SortRule({ sortBy: SortBy.size, ascending: false });

  it('gives the default global rule when missing and fails on unreadable text', async () => {
    expect((await Db.getGlobalSort()).equals(SortRule.defaultValue)).toBe(true);
    await Db.setGlobalSort(bySize);
    expect((await Db.getGlobalSort()).equals(bySize)).toBe(true);
    // Valid JSON with a string where a boolean belongs. The global rule rejects on it, whereas an
    // unreadable sort map is read as empty.
    await (await Db.box()).put(DbKey.filesPageGlobalSort, '{"ascending":"no"}');
    await expect(Db.getGlobalSort()).rejects.toThrow(TypeError);
  });

  it('stores rules per folder and falls back to the global rule', async () => {
    await Db.setGlobalSort(bySize);
    const byType = new SortRule({ sortBy: SortBy.type, applyToThisFolderOnly: true });
    await Db.setSortByPath('/n/2024', byType);
    await Db.setSortByPath('/n/a', SortRule.defaultValue);
    await reopen();
    expect((await Db.getSortByPath('/n/2024')).equals(byType)).toBe(true);
    // '/n/b' has no rule of its own, so the global one, by size and descending, applies.
    expect((await Db.getSortByPath('/n/b')).equals(bySize)).toBe(true);
    expect(JSON.parse((await Db.box()).get(DbKey.filesPageSortMap) as string)).toEqual({
      '/n/2024': byType.toJson(),
      '/n/a': SortRule.defaultValue.toJson(),
    });
    // Leaving out the rule removes the entry of that folder and keeps the others.
    await Db.setSortByPath('/n/2024');
    expect([...(await Db.getSortMap()).keys()]).toEqual(['/n/a']);
  });

  it('writes nothing when removing the rule of a folder that has none', async () => {
    // Stores a rule for another folder first, so the map exists and the removal has something it
    // could needlessly rewrite.
    await Db.setSortByPath('/x', SortRule.defaultValue);
    const size = await hiveSize();
    await Db.setSortByPath('/y');
    expect(await hiveSize()).toBe(size);
  });

  // The last text is a well-formed map whose one rule has a number in place of a boolean. That is
  // enough for the map to be read as empty.
  it.each(['not json', '[]', '{"/a":{"foldersFirst":0}}'])('reads an unreadable sort map %j as empty', async (text) => {
    await (await Db.box()).put(DbKey.filesPageSortMap, text);
    expect((await Db.getSortMap()).size).toBe(0);
  });
});

describe('Db versions and sizes', () => {
  it('stores the app version without being awaited', async () => {
    expect(await Db.getAppVer()).toBe('');
    // Left without await on purpose. Closing in `reopen` has to wait for the pending write, or the
    // version would read as '' afterwards.
    Db.setAppVer('1.4.0');
    await reopen();
    expect(await Db.getAppVer()).toBe('1.4.0');
  });

  // The methods are passed without their class, so they are called with no `this` and must not
  // depend on it. The editor size is a whole number, 20, and has to come back as such, while the
  // other two have fractions.
  it.each([
    ['editor', Db.getEditorFontSize, Db.saveEditorFontSize, 14.0, 20],
    ['diff view', Db.getDiffViewFontSize, Db.saveDiffViewFontSize, 1.0, 1.3],
    ['previewer', Db.getMarkdownPreviewerFontSize, Db.saveMarkdownPreviewerFontSize, 1.0, 2.5],
  ])('keeps the %s text size as a real', async (_name, get, save, dflt, value) => {
    expect(await get()).toBe(dflt);
    await save(value);
    await reopen();
    expect(await get()).toBe(value);
  });
});

describe('Db user settings', () => {
  // Builds a new object per call, so a test can blank the password in one without touching
  // another.
  const withProxy = () =>
    new AppConfig({
      language: 'zh-CN',
      syncConfig: new SyncConfig({ proxyHost: 'proxy', proxyUser: 'u', proxyPassword: 'top-secret-pw' }),
    });

  it('keeps the proxy password out of the box and reads it back from its store', async () => {
    await Db.setAppConfig(withProxy());
    expect(secret.value).toBe('top-secret-pw');
    await reopen();
    // Searches the raw bytes of the file, which would also reveal a password left in an older
    // record that the box no longer returns.
    const bytes = await readFile(join(dir, 'db', 'app.hive'));
    expect(bytes.includes('top-secret-pw')).toBe(false);
    const stored = JSON.parse((await Db.box()).get(DbKey.appConfig) as string);
    expect(stored.syncConfig.proxyPassword).toBe('');
    const back = await Db.getAppConfig();
    expect(back.language).toBe('zh-CN');
    expect(back.syncConfig.proxyPassword).toBe('top-secret-pw');
  });

  it('clears the stored password when the settings carry none', async () => {
    await Db.setAppConfig(withProxy());
    const c = withProxy();
    c.syncConfig.proxyPassword = '';
    await Db.setAppConfig(c);
    expect(secret.value).toBeUndefined();
    expect((await Db.getAppConfig()).syncConfig.proxyPassword).toBe('');
  });

  it('uses a password found in settings written by an older build when the store holds none', async () => {
    const old = withProxy().toJson();
    // Written straight into the box, since `setAppConfig` would move the password to its store.
    // The text then supplies 'top-secret-pw' until the store holds 'newer', which takes
    // precedence.
    await (await Db.box()).put(DbKey.appConfig, JSON.stringify(old));
    expect((await Db.getAppConfig()).syncConfig.proxyPassword).toBe('top-secret-pw');
    secret.value = 'newer';
    expect((await Db.getAppConfig()).syncConfig.proxyPassword).toBe('newer');
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{'],
    ['of a wrong type', '{"language":"en","isFirstUse":"no"}'],
  ])('falls back to the defaults when the stored settings are %s', async (_name, text) => {
    if (text !== undefined) await (await Db.box()).put(DbKey.appConfig, text);
    secret.value = 'pw';
    const c = await Db.getAppConfig();
    // `syncConfig` is blanked on both sides because its password comes from the store even when
    // the rest falls back to defaults. It is checked separately below.
    expect({ ...c.toJson(), syncConfig: undefined }).toEqual({ ...new AppConfig().toJson(), syncConfig: undefined });
    expect(c.syncConfig.proxyPassword).toBe('pw');
  });

  it('logs no part of a stored text that is not JSON', async () => {
    const lines: string[] = [];
    const print = App.logger.doPrint;
    App.logger.doPrint = (line) => void lines.push(line);
    try {
      // The bare word hunter2 makes this invalid JSON. The message of a SyntaxError from
      // `JSON.parse` can quote the text being parsed, so logging that message could reveal the
      // password.
      await (await Db.box()).put(DbKey.appConfig, '{"syncConfig":{"proxyPassword":hunter2}}');
      expect((await Db.getAppConfig()).syncConfig.proxyPassword).toBe('');
    } finally {
      // The logger is shared, so it has to be restored even when an expectation fails.
      App.logger.doPrint = print;
    }
    expect(lines.join('')).toContain('read config failed, will return new config, err: SyntaxError');
    expect(lines.join('')).not.toContain('hunter2');
  });

  it('passes a failed save on and leaves the stored settings as they were', async () => {
    await Db.setAppConfig(new AppConfig({ language: 'en' }));
    // Only the password store fails here. The language staying 'en' and not becoming 'zh-CN' shows
    // that the box was not changed by the rejected save.
    secret.set = async () => {
      throw new Error('keyring locked');
    };
    await expect(Db.setAppConfig(withProxy())).rejects.toThrow('keyring locked');
    expect((await Db.getAppConfig()).language).toBe('en');
  });

  it('serves AppConfig.init and update', async () => {
    await Db.setAppConfig(withProxy());
    await AppConfig.init(Db.appConfigStore);
    expect(AppConfig.current!.syncConfig.proxyPassword).toBe('top-secret-pw');
    // `update` has to save through the store handed to `init`, because the value is read back
    // after a reopening and not from `AppConfig.current`.
    await AppConfig.update((c) => void (c.displayMode = 1));
    await reopen();
    expect((await Db.getAppConfig()).displayMode).toBe(1);
  });
});
