/*
 * Exposes the application configuration and the database settings to the bridge. Entities and sort
 * rules cross as JSON: incoming values are rebuilt with fromJson before they reach Db, and
 * outgoing ones are flattened with toJson. Absence is translated as well, since several setters
 * turn a null argument into undefined for Db, and lookups that find nothing answer null. Simple
 * values such as font sizes and theme mode pass through as they are.
 */
import { appConfigForPage } from '../../app/config_for_page.js';
import { AppConfig } from '../../../common/config/app_config.js';
import { SortRule } from '../../../common/bean/sort_rule.js';
import { RepoEntity } from '../../../common/db/repo_entity.js';
import { Repo } from '../../../synclib/index.js';
import { Db } from '../../db/db.js';
import type { Handlers } from '../bridge_server.js';

/**
 * Takes just one parameter, so when it is given to map, the index and array that map also supplies
 * never reach fromJson.
 */
const _entity = (json: unknown) => RepoEntity.fromJson(json);
/**
 * Turns a missing entity into null, so callers get one explicit value for "not found".
 */
const _entityOrNull = (e: RepoEntity | undefined) => e?.toJson() ?? null;

/**
 * Some shapes are adapted on the way: the configuration is saved only when the flag is exactly
 * true, the sort map is returned as an array of path and rule pairs instead of a Map, and a null
 * rule for a path is passed to Db as undefined. The check for a good opened repository hands Db a
 * function that opens the path, so Db receives the means to test it.
 */
export const settingsHandlers: Handlers = {
  'appConfig.getCurrent': async () => appConfigForPage(),
  'appConfig.setConfig': (_ctx, config, save) => AppConfig.setConfig(AppConfig.fromJson(config), save === true),

  'db.getRepos': async (_ctx, options) => (await Db.getRepos(options ?? {})).map((e) => e.toJson()),
  'db.getRepoByPath': async (_ctx, path) => _entityOrNull(await Db.getRepoByPath(path)),
  'db.saveRepo': async (_ctx, entity, list) => {
    // The list is kept in a variable because the same objects are passed to Db.saveRepo and
    // serialized afterwards; whatever the save changes on them is therefore part of the reply.
    const entries = list.map(_entity);
    await Db.saveRepo(_entity(entity), entries);
    return entries.map((e) => e.toJson());
  },
  'db.saveRepoThenSetOpened': (_ctx, entity) => Db.saveRepoThenSetOpened(_entity(entity)),
  'db.updateRepo': (_ctx, entity) => Db.updateRepo(_entity(entity)),
  'db.updateRepos': (_ctx, list) => Db.updateRepos(list.map(_entity)),
  'db.touchRepoByPath': (_ctx, path) => Db.touchRepoByPath(path),
  'db.delRepoById': (_ctx, entity) => Db.delRepoById(_entity(entity)),
  'db.getOpenedRepo': async () => _entityOrNull(await Db.getOpenedRepo()),
  'db.getIfOpenedRepoGood': async () => _entityOrNull(await Db.getIfOpenedRepoGood((path) => Repo.open(path))),
  'db.setOpenedRepo': (_ctx, path) => Db.setOpenedRepo(path),
  'db.delOpenedRepo': () => Db.delOpenedRepo(),
  'db.saveFileLastEditPos': (_ctx, filePath, selection) => Db.saveFileLastEditPos(filePath, selection ?? undefined),
  'db.getLastOpenedPage': () => Db.getLastOpenedPage(),
  'db.setLastOpenedPage': (_ctx, page) => Db.setLastOpenedPage(page ?? undefined),
  'db.getFilesLastPage': async () => (await Db.getFilesLastPage()) ?? null,
  'db.setFilesLastPath': (_ctx, path) => Db.setFilesLastPath(path ?? undefined),
  'db.getGlobalSort': async () => (await Db.getGlobalSort()).toJson(),
  'db.setGlobalSort': (_ctx, rule) => Db.setGlobalSort(SortRule.fromJson(rule)),
  'db.getSortMap': async () => [...(await Db.getSortMap())].map(([path, rule]) => [path, rule.toJson()]),
  'db.setSortByPath': (_ctx, path, rule) => Db.setSortByPath(path, rule === null ? undefined : SortRule.fromJson(rule)),
  'db.getSortByPath': async (_ctx, path) => (await Db.getSortByPath(path)).toJson(),
  'db.getColorScheme': () => Db.getColorScheme(),
  'db.setColorScheme': (_ctx, scheme) => Db.setColorScheme(scheme),
  'db.getThemeMode': () => Db.getThemeMode(),
  'db.setThemeMode': (_ctx, mode) => Db.setThemeMode(mode),
  'db.getAppVer': () => Db.getAppVer(),
  'db.setAppVer': async (_ctx, version) => Db.setAppVer(version),
  'db.getEditorFontSize': () => Db.getEditorFontSize(),
  'db.saveEditorFontSize': (_ctx, size) => Db.saveEditorFontSize(size),
  'db.getDiffViewFontSize': () => Db.getDiffViewFontSize(),
  'db.saveDiffViewFontSize': (_ctx, scale) => Db.saveDiffViewFontSize(scale),
  'db.getMarkdownPreviewerFontSize': () => Db.getMarkdownPreviewerFontSize(),
  'db.saveMarkdownPreviewerFontSize': (_ctx, scale) => Db.saveMarkdownPreviewerFontSize(scale),
};
