import type { ColorSchemeName, ThemeMode } from '../config/theme_names.js';
import type { CodeLineSelection } from '../db/file_pos.js';
import type { SortRuleJson } from '../bean/sort_rule.js';
import type { CallSpec, JsonObject } from './call_spec.js';

/** `RepoEntity` JSON. */
export type RepoEntityJson = JsonObject;

/** The settings store's operations and the user settings. */
export interface SettingsCalls {
  /** The current settings as `AppConfig` JSON. */
  'appConfig.getCurrent': CallSpec<[], JsonObject>;
  /** Installs `AppConfig` JSON as the current settings, and stores them when `save`. */
  'appConfig.setConfig': CallSpec<[config: JsonObject, save: boolean], void>;

  'db.getRepos': CallSpec<[options: { sortByDate?: boolean }], RepoEntityJson[]>;
  'db.getRepoByPath': CallSpec<[path: string], RepoEntityJson | null>;
  /** Gives back the list as the store now holds it. */
  'db.saveRepo': CallSpec<[entity: RepoEntityJson, list: RepoEntityJson[]], RepoEntityJson[]>;
  'db.saveRepoThenSetOpened': CallSpec<[entity: RepoEntityJson], void>;
  'db.updateRepo': CallSpec<[entity: RepoEntityJson], void>;
  'db.updateRepos': CallSpec<[list: RepoEntityJson[]], void>;
  'db.touchRepoByPath': CallSpec<[path: string], void>;
  'db.delRepoById': CallSpec<[entity: RepoEntityJson], void>;
  'db.getOpenedRepo': CallSpec<[], RepoEntityJson | null>;
  /** The opened entry when its repository still opens. */
  'db.getIfOpenedRepoGood': CallSpec<[], RepoEntityJson | null>;
  'db.setOpenedRepo': CallSpec<[path: string], void>;
  'db.delOpenedRepo': CallSpec<[], void>;
  'db.saveFileLastEditPos': CallSpec<[filePath: string, selection: CodeLineSelection | null], void>;
  'db.getLastOpenedPage': CallSpec<[], number>;
  'db.setLastOpenedPage': CallSpec<[page: number | null], void>;
  'db.getFilesLastPage': CallSpec<[], string | null>;
  'db.setFilesLastPath': CallSpec<[path: string | null], void>;
  'db.getGlobalSort': CallSpec<[], SortRuleJson>;
  'db.setGlobalSort': CallSpec<[rule: SortRuleJson], void>;
  /** The per-folder rules as [path, rule] pairs in their stored order. */
  'db.getSortMap': CallSpec<[], [string, SortRuleJson][]>;
  'db.setSortByPath': CallSpec<[path: string, rule: SortRuleJson | null], void>;
  'db.getSortByPath': CallSpec<[path: string], SortRuleJson>;
  'db.getColorScheme': CallSpec<[], ColorSchemeName>;
  'db.setColorScheme': CallSpec<[scheme: ColorSchemeName], void>;
  'db.getThemeMode': CallSpec<[], ThemeMode>;
  'db.setThemeMode': CallSpec<[mode: ThemeMode], void>;
  'db.getAppVer': CallSpec<[], string>;
  'db.setAppVer': CallSpec<[version: string], void>;
  'db.getEditorFontSize': CallSpec<[], number>;
  'db.saveEditorFontSize': CallSpec<[size: number], void>;
  'db.getDiffViewFontSize': CallSpec<[], number>;
  'db.saveDiffViewFontSize': CallSpec<[scale: number], void>;
  'db.getMarkdownPreviewerFontSize': CallSpec<[], number>;
  'db.saveMarkdownPreviewerFontSize': CallSpec<[scale: number], void>;
}
