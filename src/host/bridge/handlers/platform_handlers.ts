import { access, constants } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  App,
  AppException,
  FormatException,
  GlobalLock,
  RemoteException,
  StateError,
  TaskCanceledException,
} from '../../../synclib/index.js';
import { PlatformException } from '../../../common/bridge/platform_exception.js';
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
    GlobalLock.unlock(token);
    ctx.lockTokens.delete(token);
  },
};

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const _failures: Record<string, (m: string) => Error> = {
  AppException: (m) => new AppException(m),
  TaskCanceledException: (m) => new TaskCanceledException(m),
  RemoteException: (m) => new RemoteException(m),
  FormatException: (m) => new FormatException(m),
  StateError: (m) => new StateError(m),
  PlatformException: (m) => new PlatformException('EDITOR_NOT_FOUND', m),
  TypeError: (m) => new TypeError(m),
};

/** Calls that only the tests' host offers. */
export const testHandlers: Handlers = {
  'test.countdown': async (ctx, steps, stepMs, lockOwner, stage) => {
    const token = GlobalLock.lock('test countdown', 'countdown', lockOwner === null ? {} : { owner: lockOwner });
    try {
      let done = 0;
      for (; done < steps; done++) {
        ctx.throwIfCanceled();
        ctx.progress(stage, steps, done, `step ${done}`);
        await _sleep(stepMs);
      }
      ctx.progress(stage, steps, done, '');
      return done;
    } finally {
      if (token !== lockOwner) GlobalLock.unlock(token);
    }
  },
  'test.ask': async (ctx, text) => ctx.ask('confirm', text),
  'test.fail': async (_ctx, kind, message) => {
    const make = Object.hasOwn(_failures, kind) ? _failures[kind] : undefined;
    throw make !== undefined ? make(message) : new Error(message);
  },
};
