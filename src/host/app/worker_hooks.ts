// The hooks of a library worker thread: loaded by the worker from the URL the main thread registered.
import { installAppHooks as installLibHooks } from '../../synclib/index.js';
import { installAppConfigHooks } from '../../common/config/app_config_hooks.js';
import { installFsHooks } from '../util/lib_hooks.js';
import { Fs } from '../util/fs.js';
import { documentsDir } from '../platform/user_dirs.js';

export function installAppHooks(): void {
  Fs.setDirRoots({ documentsDir: documentsDir() });
  installFsHooks();
  installAppConfigHooks();
  // A worker has no settings store, translations or UI to prepare.
  installLibHooks({ initSubIsolate: async () => {} });
}
