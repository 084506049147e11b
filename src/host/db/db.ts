import { App, AppException, errText, FilePath, TimeData } from '../../synclib/index.js';
import { SortRule } from '../../common/bean/sort_rule.js';
import { AppConfig, type AppConfigStore } from '../../common/config/app_config.js';
import { FilePos, type CodeLineSelection } from '../../common/db/file_pos.js';
import { RepoEntity } from '../../common/db/repo_entity.js';
import {
  colorSchemeNames,
  defaultColorScheme,
  type ColorSchemeName,
  type ThemeMode,
} from '../../common/config/theme_names.js';
import { BoxStore, type Box, type BoxOptions } from './box.js';
import type { BoxValue } from './box_frame.js';
import type { SecretStore } from './credential_store.js';

const TAG = 'db';
const BOX_NAME = 'app';

export const DbKey = {
  appConfig: 'app_config',
  repos: 'repos',
  openedRepo: 'opened_repo',
  filesPageLastPath: 'files_page_last_path',
  filesPageGlobalSort: 'files_page_global_sort',
  filesPageSortMap: 'files_page_sort_map',
  lastHomePage: 'last_home_page',
  colorScheme: 'color_scheme',
  themeMode: 'theme_mode',
  appVer: 'app_ver',
  editorFontSize: 'editor_font_size',
  diffViewFontSize: 'diff_view_font_size',
  markdownPreviewerFontSize: 'markdown_previewer_font_size',
} as const;

export interface DbInit {
  /** The folder `db` of the application data folder. */
  dbDirPath: string;
  /** Where the HTTP proxy password is kept instead of the box. */
  proxyPasswordStore: SecretStore;
  /** Where the store's warnings go; the log by default. */
  warn?: BoxOptions['warn'];
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

function typeName(v: unknown): string {
  return v === null ? 'null' : typeof v;
}

function asText(key: string, v: BoxValue | undefined): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" holds ${typeName(v)}, not a text`);
  return v;
}

const unixPath = (path: string) => FilePath.fromString(path).toUnixPathStr();

function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) list.splice(i, 1);
}

function asNumber(key: string, v: BoxValue | undefined): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new TypeError(`"${key}" holds ${typeName(v)}, not a number`);
  return v;
}

/** The application's settings store: the box "app" and its fixed keys. */
export class Db {
  private static store: BoxStore | undefined;
  private static secrets: SecretStore | undefined;

  /** Points the store at its folder; later calls do nothing. The box opens at the first operation. */
  static init(init: DbInit): void {
    if (Db.store !== undefined) return;
    Db.store = new BoxStore(init.dbDirPath, { warn: init.warn ?? ((msg) => App.logger.warn('box', msg)) });
    Db.secrets = init.proxyPasswordStore;
  }

  /** Closes the box and forgets `init` (tests and tools; the application keeps it open). */
  static async close(): Promise<void> {
    const store = Db.store;
    Db.store = undefined;
    Db.secrets = undefined;
    await store?.close();
  }

  static box(): Promise<Box> {
    if (Db.store === undefined) return Promise.reject(new Error('Db.init has not run'));
    return Db.store.openBox(BOX_NAME);
  }

  protected static proxyPasswords(): SecretStore {
    if (Db.secrets === undefined) throw new Error('Db.init has not run');
    return Db.secrets;
  }

  // User settings

  /**
   * The stored settings; any failure to read them is logged and gives the defaults. The proxy password
   * comes from its credential store when that holds one, else from the stored text (written by older builds).
   */
  static async getAppConfig(): Promise<AppConfig> {
    let config: AppConfig;
    try {
      const box = await Db.box();
      const text = box.get(DbKey.appConfig);
      if (typeof text !== 'string') {
        throw new TypeError(text === undefined ? 'no stored settings' : `stored settings are ${typeName(text)}`);
      }
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        // The parser's message quotes the text, which may hold a proxy password from an older build.
        throw new SyntaxError('stored settings are not valid JSON');
      }
      config = AppConfig.fromJson(json);
    } catch (e) {
      App.logger.debug(TAG, `read config failed, will return new config, err: ${errText(e)}`);
      config = new AppConfig();
    }
    try {
      const password = await Db.proxyPasswords().get();
      if (password !== undefined) config.syncConfig.proxyPassword = password;
    } catch (e) {
      App.logger.debug(TAG, `read proxy password failed, err: ${errText(e)}`);
    }
    return config;
  }

  /** Stores the settings with an empty proxy password; the password itself goes to its credential store. */
  static async setAppConfig(config: AppConfig): Promise<void> {
    try {
      // The secret first: a failure here must not leave the box without it.
      await Db.proxyPasswords().set(config.syncConfig.proxyPassword);
      const json = config.toJson();
      json['syncConfig'] = { ...config.syncConfig.toJson(), proxyPassword: '' };
      const box = await Db.box();
      await box.put(DbKey.appConfig, JSON.stringify(json));
    } catch (e) {
      App.logger.debug(TAG, `save config failed, err: ${errText(e)}`);
      throw e;
    }
  }

  /** `Db` as the store that `AppConfig.init` reads from and saves to. */
  static readonly appConfigStore: AppConfigStore = {
    getAppConfig: () => Db.getAppConfig(),
    setAppConfig: (config) => Db.setAppConfig(config),
  };

  // Repository list

  /** The stored entries; with `sortByDate`, the most recently updated first. Unreadable text is passed on. */
  static async getRepos(options: { sortByDate?: boolean } = {}): Promise<RepoEntity[]> {
    const box = await Db.box();
    const text = asText(DbKey.repos, box.get(DbKey.repos));
    if (text === undefined) return [];
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new TypeError(`stored repos are ${typeName(json)}, not an array`);
    const list = json.map((e) => RepoEntity.fromJson(e));
    if (options.sortByDate) list.sort((a, b) => b.lastUpdate.utcMs - a.lastUpdate.utcMs);
    return list;
  }

  static getRepo(id: string, list: RepoEntity[]): RepoEntity | undefined {
    return list.find((e) => e.id === id);
  }

  static async getRepoByPath(
    path: string,
    options: { provideRepos?: RepoEntity[] } = {},
  ): Promise<RepoEntity | undefined> {
    const list = options.provideRepos ?? (await Db.getRepos());
    return list.find((e) => e.path === path);
  }

  /**
   * Adds an entry (drawing an id when it has none) and stores the list; when an entry with the same
   * path exists, only that entry is stamped with the time now.
   */
  static async saveRepo(entity: RepoEntity, list: RepoEntity[]): Promise<void> {
    if (entity.id === '') entity.id = RepoEntity.genId();
    if (list.some((e) => e.id === entity.id)) {
      throw new AppException(`repo id already exists: ${entity.id}, err code: 15413989`);
    }
    entity.path = unixPath(entity.path);
    if (entity.path === '') throw new AppException('repo path is empty, err code: 17826616');
    const existing = list.find((e) => e.path === entity.path);
    if (existing !== undefined) existing.lastUpdate = TimeData.now();
    else list.push(entity);
    await Db.updateRepos(list);
  }

  static async saveRepoThenSetOpened(entity: RepoEntity): Promise<void> {
    await Db.saveRepo(entity, await Db.getRepos());
    await Db.setOpenedRepo(entity.path);
  }

  /** Replaces the entries of the entity's path by the entity, stamped now, at the end of the list. */
  static async updateRepo(entity: RepoEntity): Promise<void> {
    const list = await Db.getRepos();
    if (!list.some((e) => e.id === entity.id)) {
      throw new AppException(`repo doesn't exist: ${entity.id}, err code: 18682451`);
    }
    removeWhere(list, (e) => e.path === entity.path);
    entity.lastUpdate = TimeData.now();
    list.push(entity);
    await Db.updateRepos(list);
  }

  static async updateRepos(list: RepoEntity[]): Promise<void> {
    const box = await Db.box();
    await box.put(DbKey.repos, JSON.stringify(list.map((e) => e.toJson())));
  }

  static async touchRepoByPath(path: string): Promise<void> {
    const entity = await Db.getRepoByPath(path);
    if (entity !== undefined) await Db.updateRepo(entity);
  }

  /** Removes the entries that pass `test` from `list` (the stored list when none); failures are logged. */
  static async delRepoByPredication(
    test: (entity: RepoEntity) => boolean,
    list: RepoEntity[] | undefined,
    save: boolean,
  ): Promise<void> {
    try {
      const target = list ?? (await Db.getRepos());
      removeWhere(target, test);
      if (save) await Db.updateRepos(target);
    } catch (e) {
      App.logger.debug(TAG, `delRepoByPredication err: ${errText(e)}`);
    }
  }

  /** Removes the entries with the entity's path from `list` without storing it. */
  static delRepoByPath(entity: RepoEntity, list: RepoEntity[]): void {
    removeWhere(list, (e) => e.path === entity.path);
  }

  static async delRepoById(entity: RepoEntity): Promise<void> {
    const list = await Db.getRepos();
    removeWhere(list, (e) => e.id === entity.id);
    await Db.updateRepos(list);
  }

  // Opened repository

  static async getOpenedRepo(): Promise<RepoEntity | undefined> {
    const box = await Db.box();
    const path = asText(DbKey.openedRepo, box.get(DbKey.openedRepo));
    if (path === undefined || path === '') return undefined;
    return Db.getRepoByPath(path);
  }

  /**
   * The opened entry when its repository still opens with `openRepo` (the repository's own opening);
   * the entry is stamped and moved to the end of the list first.
   */
  static async getIfOpenedRepoGood(openRepo: (path: string) => Promise<unknown>): Promise<RepoEntity | undefined> {
    const entity = await Db.getOpenedRepo();
    if (entity === undefined) return undefined;
    await Db.updateRepo(entity);
    try {
      await openRepo(entity.path);
      return entity;
    } catch (e) {
      App.logger.debug(TAG, `open repo failed: repo path=${entity.path}, err=${errText(e)}`);
      return undefined;
    }
  }

  static async setOpenedRepo(path: string): Promise<void> {
    const unix = unixPath(path);
    const box = await Db.box();
    await box.put(DbKey.openedRepo, unix);
    await Db.touchRepoByPath(unix);
    await Db.setLastOpenedPage(2);
  }

  static async delOpenedRepo(): Promise<void> {
    await (await Db.box()).delete(DbKey.openedRepo);
  }

  /**
   * Remembers a file of the opened repository as recently edited; without a selection its old caret
   * offsets are kept.
   */
  static async saveFileLastEditPos(filePath: string, selection?: CodeLineSelection): Promise<void> {
    const entity = await Db.getOpenedRepo();
    if (entity === undefined) return;
    entity.addPathToRecentFiles(FilePos.fromCodeLineSelection(unixPath(filePath), selection), selection === undefined);
    await Db.updateRepo(entity);
  }

  // Home screen and file browser

  static async getLastOpenedPage(): Promise<number> {
    const box = await Db.box();
    return asNumber(DbKey.lastHomePage, box.get(DbKey.lastHomePage)) ?? 2;
  }

  /** No page removes the key. */
  static async setLastOpenedPage(page?: number): Promise<void> {
    const box = await Db.box();
    if (page === undefined || page === null) await box.delete(DbKey.lastHomePage);
    else await box.putInt(DbKey.lastHomePage, Math.trunc(page));
  }

  static async getFilesLastPage(): Promise<string | undefined> {
    const box = await Db.box();
    return asText(DbKey.filesPageLastPath, box.get(DbKey.filesPageLastPath));
  }

  /** No path removes the key. */
  static async setFilesLastPath(path?: string): Promise<void> {
    const box = await Db.box();
    if (path === undefined || path === null) await box.delete(DbKey.filesPageLastPath);
    else await box.put(DbKey.filesPageLastPath, path);
  }

  // Sort rules

  /** Unreadable text is passed on as a failure. */
  static async getGlobalSort(): Promise<SortRule> {
    const box = await Db.box();
    const text = asText(DbKey.filesPageGlobalSort, box.get(DbKey.filesPageGlobalSort));
    return text === undefined ? SortRule.defaultValue : SortRule.fromJson(JSON.parse(text));
  }

  static async setGlobalSort(rule: SortRule): Promise<void> {
    const box = await Db.box();
    await box.put(DbKey.filesPageGlobalSort, JSON.stringify(rule.toJson()));
  }

  /** Folder path to rule; any failure is logged and gives an empty map. */
  static async getSortMap(): Promise<Map<string, SortRule>> {
    try {
      const box = await Db.box();
      const text = asText(DbKey.filesPageSortMap, box.get(DbKey.filesPageSortMap));
      const map = new Map<string, SortRule>();
      if (text === undefined) return map;
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError(`sort map is ${Array.isArray(json) ? 'an array' : typeName(json)}, not an object`);
      }
      for (const [path, rule] of Object.entries(json)) map.set(path, SortRule.fromJson(rule));
      return map;
    } catch (e) {
      App.logger.debug(TAG, `getSortMap err: ${errText(e)}\n${stackOf(e)}`);
      return new Map();
    }
  }

  /** With a rule sets it for `path`; without one removes `path`, writing nothing when it had none. */
  static async setSortByPath(path: string, rule?: SortRule): Promise<void> {
    const map = await Db.getSortMap();
    if (rule === undefined || rule === null) {
      if (!map.delete(path)) return;
    } else {
      map.set(path, rule);
    }
    const text = `{${[...map].map(([p, r]) => `${JSON.stringify(p)}:${JSON.stringify(r.toJson())}`).join(',')}}`;
    const box = await Db.box();
    await box.put(DbKey.filesPageSortMap, text);
  }

  static async getSortByPath(path: string): Promise<SortRule> {
    return (await Db.getSortMap()).get(path) ?? (await Db.getGlobalSort());
  }

  // Theme, versions and sizes

  /** An unknown, empty or missing name gives "amber"; names match exactly. */
  static async getColorScheme(): Promise<ColorSchemeName> {
    const box = await Db.box();
    const v = box.get(DbKey.colorScheme);
    return (colorSchemeNames as readonly unknown[]).includes(v) ? (v as ColorSchemeName) : defaultColorScheme;
  }

  static async setColorScheme(scheme: ColorSchemeName): Promise<void> {
    const box = await Db.box();
    await box.put(DbKey.colorScheme, scheme);
  }

  /** "dark" and "light" as they are, any other value system, and light when missing. */
  static async getThemeMode(): Promise<ThemeMode> {
    const box = await Db.box();
    const v = box.get(DbKey.themeMode);
    if (v === undefined) return 'light';
    return v === 'dark' || v === 'light' ? v : 'system';
  }

  static async setThemeMode(mode: ThemeMode): Promise<void> {
    const box = await Db.box();
    await box.put(DbKey.themeMode, mode === 'dark' || mode === 'light' ? mode : 'system');
  }

  static async getAppVer(): Promise<string> {
    const box = await Db.box();
    return asText(DbKey.appVer, box.get(DbKey.appVer)) ?? '';
  }

  /** Does not wait for the write; a failure is logged. */
  static setAppVer(version: string): void {
    Db.box()
      .then((box) => box.put(DbKey.appVer, version))
      .catch((e: unknown) => App.logger.debug(TAG, `save app version failed, err: ${errText(e)}`));
  }

  static async getEditorFontSize(): Promise<number> {
    return Db.getReal(DbKey.editorFontSize, 14.0);
  }

  static async saveEditorFontSize(size: number): Promise<void> {
    await (await Db.box()).put(DbKey.editorFontSize, size);
  }

  static async getDiffViewFontSize(): Promise<number> {
    return Db.getReal(DbKey.diffViewFontSize, 1.0);
  }

  static async saveDiffViewFontSize(scale: number): Promise<void> {
    await (await Db.box()).put(DbKey.diffViewFontSize, scale);
  }

  static async getMarkdownPreviewerFontSize(): Promise<number> {
    return Db.getReal(DbKey.markdownPreviewerFontSize, 1.0);
  }

  static async saveMarkdownPreviewerFontSize(scale: number): Promise<void> {
    await (await Db.box()).put(DbKey.markdownPreviewerFontSize, scale);
  }

  private static async getReal(key: string, dflt: number): Promise<number> {
    const box = await Db.box();
    return asNumber(key, box.get(key)) ?? dflt;
  }
}
