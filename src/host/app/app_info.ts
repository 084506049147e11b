import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { App, errText, installAppHooks, setDropboxEndpoints } from '../../synclib/index.js';
import type { AppInfoData } from '../../common/bridge/app_calls.js';
import { installAppConfigHooks } from '../../common/config/app_config_hooks.js';
import { installFsHooks } from '../util/lib_hooks.js';
import { StorageUtil, TaskMan } from '../platform/host_channel.js';
import { packageRoot } from './package_root.js';

const TAG = 'app_info';

// Workers load their hooks from this module's sibling; from the sources in tests, from the build otherwise.
const _workerHooksUrl = new URL(
  import.meta.url.endsWith('.ts') ? './worker_hooks.ts' : './worker_hooks.js',
  import.meta.url,
).href;

/** The application's package information and storage roots, filled at start-up. */
export const AppInfo: AppInfoData & { init(): Promise<void>; toData(): AppInfoData } = {
  appName: '',
  packageName: '',
  version: '',
  buildNumber: '',
  storagePaths: [],

  /**
   * Reads package.json and the storage roots, and gives the library its hooks (the version in the
   * User-Agent, the certificate folder, folder creation, the settings and the foreground service).
   * Logs and swallows its own failures.
   */
  async init(): Promise<void> {
    try {
      const pkg = JSON.parse(await readFile(join(packageRoot(), 'package.json'), 'utf8')) as Record<string, unknown>;
      AppInfo.appName = 'Lumaro';
      AppInfo.packageName = String(pkg.name ?? '');
      AppInfo.version = String(pkg.version ?? '');
      AppInfo.buildNumber = String(pkg.buildNumber ?? '');
      // The app key that the service registered for this build; none in a build without registration.
      const appKey = (pkg.config as Record<string, unknown> | undefined)?.dropboxAppKey;
      setDropboxEndpoints({ appKey: typeof appKey === 'string' ? appKey : '' });
      App.logger.info(
        TAG,
        `app info: appName: ${AppInfo.appName}, packageName: ${AppInfo.packageName}, version: ${AppInfo.version}, buildNumber: ${AppInfo.buildNumber}`,
      );
    } catch (e) {
      App.logger.err(TAG, `get app info err: ${errText(e)}\n${(e as Error).stack ?? ''}`);
    }
    try {
      AppInfo.storagePaths = await StorageUtil.getStoragePaths();
    } catch (e) {
      App.logger.err(TAG, `get storage paths err: ${errText(e)}\n${(e as Error).stack ?? ''}`);
    }
    installHostHooks();
  },

  toData(): AppInfoData {
    return {
      appName: AppInfo.appName,
      packageName: AppInfo.packageName,
      version: AppInfo.version,
      buildNumber: AppInfo.buildNumber,
      storagePaths: [...AppInfo.storagePaths],
    };
  },
};

/** The library's hooks on the main thread; workers install theirs from worker_hooks. */
export function installHostHooks(): void {
  installFsHooks();
  installAppConfigHooks();
  installAppHooks(
    {
      initSubIsolate: async () => {},
      appVersion: () => AppInfo.version,
      startForegroundService: () => TaskMan.startForegroundService(),
    },
    _workerHooksUrl,
  );
}
