import type { ColorSchemeName, ThemeMode } from '../config/theme_names.js';
import type { CodeLineSelection } from '../db/file_pos.js';
import type { SortRuleJson } from '../bean/sort_rule.js';
import type { CallDef, JsonObject } from './call_def.js';

/** `RepoEntity` JSON. */
export type RepoEntityJson = JsonObject;

/** The settings store's operations and the user settings. */
export interface SettingsCalls {
  /** The current settings as `AppConfig` JSON. */
  'appConfig.getCurrent': CallDef<[], JsonObject>;
  /** Installs `AppConfig` JSON as the current settings, and stores them when `save`. */
  'appConfig.setConfig': CallDef<[config: JsonObject, save: boolean], void>;

  'db.getRepos': CallDef<[options: { sortByDate?: boolean }], RepoEntityJson[]>;
  'db.getRepoByPath': CallDef<[path: string], RepoEntityJson | null>;
  /** Gives back the list as the store now holds it. */
  'db.saveRepo': CallDef<[entity: RepoEntityJson, list: RepoEntityJson[]], RepoEntityJson[]>;
  'db.saveRepoThenSetOpened': CallDef<[entity: RepoEntityJson], void>;
  'db.updateRepo': CallDef<[entity: RepoEntityJson], void>;
  'db.updateRepos': CallDef<[list: RepoEntityJson[]], void>;
  'db.touchRepoByPath': CallDef<[path: string], void>;
  'db.delRepoById': CallDef<[entity: RepoEntityJson], void>;
  'db.getOpenedRepo': CallDef<[], RepoEntityJson | null>;
  /** The opened entry when its repository still opens. */
  'db.getIfOpenedRepoGood': CallDef<[], RepoEntityJson | null>;
  'db.setOpenedRepo': CallDef<[path: string], void>;
  'db.delOpenedRepo': CallDef<[], void>;
  'db.saveFileLastEditPos': CallDef<[filePath: string, selection: CodeLineSelection | null], void>;
  'db.getLastOpenedPage': CallDef<[], number>;
  'db.setLastOpenedPage': CallDef<[page: number | null], void>;
  'db.getFilesLastPage': CallDef<[], string | null>;
  'db.setFilesLastPath': CallDef<[path: string | null], void>;
  'db.getGlobalSort': CallDef<[], SortRuleJson>;
  'db.setGlobalSort': CallDef<[rule: SortRuleJson], void>;
  /** The per-folder rules as [path, rule] pairs in their stored order. */
  'db.getSortMap': CallDef<[], [string, SortRuleJson][]>;
  'db.setSortByPath': CallDef<[path: string, rule: SortRuleJson | null], void>;
  'db.getSortByPath': CallDef<[path: string], SortRuleJson>;
  'db.getColorScheme': CallDef<[], ColorSchemeName>;
  'db.setColorScheme': CallDef<[scheme: ColorSchemeName], void>;
  'db.getThemeMode': CallDef<[], ThemeMode>;
  'db.setThemeMode': CallDef<[mode: ThemeMode], void>;
  'db.getAppVer': CallDef<[], string>;
  'db.setAppVer': CallDef<[version: string], void>;
  'db.getEditorFontSize': CallDef<[], number>;
  'db.saveEditorFontSize': CallDef<[size: number], void>;
  'db.getDiffViewFontSize': CallDef<[], number>;
  'db.saveDiffViewFontSize': CallDef<[scale: number], void>;
  'db.getMarkdownPreviewerFontSize': CallDef<[], number>;
  'db.saveMarkdownPreviewerFontSize': CallDef<[scale: number], void>;
}
