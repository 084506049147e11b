import { App, IsolatePool, MyHttpOverrides } from '../../synclib/index.js';
import { AppConfig } from '../../common/config/app_config.js';
import { Db } from '../db/db.js';
import { proxyPasswordStore } from '../db/credential_store.js';
import { Fs } from '../util/fs.js';
import { documentsDir } from '../platform/user_dirs.js';
import { AppInfo } from './app_info.js';
import { removeLeftoverObjectCopies } from '../history/object_copies.js';

const TAG = 'main';

/** The library and its log: dev mode off and level 4 unless told; lines go only to the log file. */
export async function initSyncLibAndLog(
  opts: { devModeOn?: boolean; logLevel?: number; force?: boolean } = {},
): Promise<void> {
  const logFilePath = await Fs.getLogFilePath();
  await App.init(opts.devModeOn ?? false, opts.logLevel ?? 4, {
    force: opts.force ?? false,
    logFilePath,
    doPrint: () => {},
  });
}

/** The library and log again, forced, with the log level and dev mode of the current settings. */
export function reInitSyncLibAndLogWithConfig(): Promise<void> {
  const sync = AppConfig.current?.syncConfig;
  return initSyncLibAndLog({ force: true, logLevel: sync?.logLevel, devModeOn: sync?.devModeOn });
}

export async function initDb(): Promise<void> {
  Db.init({ dbDirPath: await Fs.getDbDirPath(), proxyPasswordStore: proxyPasswordStore(await Fs.getAppDataDirPath()) });
}

export async function printPaths(): Promise<void> {
  App.logger.info(TAG, `app data dir at: ${await Fs.getAppDataDirPath()}`);
  App.logger.info(TAG, `app temp dir at: ${await Fs.getAppTempDirPath()}`);
}

/**
 * The host's start-up steps, in order: the library and log with defaults, the application information,
 * the settings store, the user settings, the library and log again from them (not awaited), the worker
 * pool size, the HTTP client, the folders logged, and the version copies an earlier run left removed.
 * Language, theme and fonts follow per page load.
 */
export async function startHost(): Promise<void> {
  // The logger's own start-up notes would land on the terminal, which shows only the start line.
  App.printLogger.doPrint = () => {};
  Fs.setDirRoots({ documentsDir: documentsDir() });
  await initSyncLibAndLog();
  await AppInfo.init();
  await initDb();
  await AppConfig.init(Db.appConfigStore);
  void reInitSyncLibAndLogWithConfig();
  IsolatePool.initCpuCores();
  await MyHttpOverrides.init();
  await printPaths();
  // Decrypted old versions that a killed window or host left behind.
  await removeLeftoverObjectCopies();
}
