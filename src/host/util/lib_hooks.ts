import { installAppHooks } from '../../synclib/index.js';
import { IetrableExt } from '../../common/ext/ietrable_ext.js';
import { Fs, createParentDirIfNeed } from './fs.js';

/**
 * Gives the sync library the application's certificate folder, folder creation and first-match look-up.
 * Start-up calls it on the main thread, and every worker's hook module calls it too.
 */
export function installFsHooks(): void {
  installAppHooks({
    getUserTlsCertDirPath: () => Fs.getUserTlsCertDirPath(),
    createParentDirIfNeed,
    firstWhereOrElse: IetrableExt.firstWhereOrElse,
  });
}
