import { access, constants } from 'node:fs/promises';
import { dirname } from 'node:path';
import { App, GlobalLock } from '../../../synclib/index.js';
import { invokeHostChannel } from '../../platform/host_channel.js';
import { openWithSystem } from '../../platform/opener.js';
import { homeDir } from '../../platform/user_dirs.js';
import type { Handlers } from '../bridge_server.js';

const TAG = 'platform';

/** The schemes a link may have to leave the application; anything else never reaches the opener. */
export const OUTGOING_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isOutgoingUrl(text: string): boolean {
  try {
    return OUTGOING_SCHEMES.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

export const platformHandlers: Handlers = {
  'channel.invoke': (_ctx, method, args) => invokeHostChannel(String(method), args ?? {}),
  'platform.openFileInExternal': (_ctx, path) => openWithSystem(path),
  'platform.revealFile': async (_ctx, path) => {
    try {
      await openWithSystem(dirname(path));
    } catch {
      await openWithSystem(path);
    }
  },
  'platform.launchUrl': async (_ctx, url) => {
    if (!isOutgoingUrl(url)) return false;
    try {
      await openWithSystem(new URL(url).href);
      return true;
    } catch (e) {
      App.logger.debug(TAG, `launch url failed: ${String(e)}`);
      return false;
    }
  },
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
    GlobalLock.unlock(token);
    ctx.lockTokens.delete(token);
  },
};
