/*
 * Serves calls that reach the operating system or the global lock. Opening, revealing and
 * launching are handed to the platform helpers, and the storage check tests whether the home
 * folder is writable. Lock tokens taken through the bridge are also kept in the calling context's
 * lockTokens until they are released.
 */
import { access, constants } from 'node:fs/promises';
import { dirname } from 'node:path';
import { App, GlobalLock } from '../../../synclib/index.js';
import { invokeHostChannel } from '../../platform/host_channel.js';
import { launchUrlExt } from '../../platform/launch_url.js';
import { openWithSystem } from '../../platform/opener.js';
import { homeDir } from '../../platform/user_dirs.js';
import type { Handlers } from '../bridge_server.js';

export { isOutgoingUrl, OUTGOING_SCHEMES } from '../../platform/launch_url.js';

const TAG = 'platform';

export const platformHandlers: Handlers = {
  'channel.invoke': (_ctx, method, args) => invokeHostChannel(String(method), args ?? {}),
  'platform.openFileInExternal': (_ctx, path) => openWithSystem(path),
  'platform.revealFile': async (_ctx, path) => {
    // Revealing opens the containing folder; if that fails, the path itself is opened, and only an
    // error from this second attempt reaches the caller.
    try {
      await openWithSystem(dirname(path));
    } catch {
      await openWithSystem(path);
    }
  },
  'platform.launchUrl': (_ctx, url) => launchUrlExt(url),
  'platform.requestStoragePermission': async () => {
    try {
      await access(homeDir(), constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  'platform.openAppSettings': async () => {
    App.logger.info(TAG, 'openAppSettings: this platform has no settings page for the application');
  },

  'globalLock.lock': async (ctx, actDesc, actName, owner) => {
    const token = GlobalLock.lock(actDesc, actName, owner === null ? {} : { owner });
    ctx.lockTokens.add(token);
    return token;
  },
  'globalLock.unlock': async (ctx, token) => {
    // The token leaves the context only after a successful unlock; if unlocking throws, it stays
    // recorded there.
    GlobalLock.unlock(token);
    ctx.lockTokens.delete(token);
  },
};
