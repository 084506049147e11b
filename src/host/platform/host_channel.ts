import { App, errText } from '../../synclib/index.js';
import { EDITOR_NOT_FOUND, PlatformException } from '../../common/bridge/platform_exception.js';
import type { JsonObject } from '../../common/bridge/call_def.js';
import { SYSTEM_EDITOR } from '../../common/platform/native_open_file.js';
import { Fs } from '../util/fs.js';
import { showDesktopNotification } from './native_msg.js';
import { openWithSystem } from './opener.js';
import { homeDir, xdgDataHome } from './user_dirs.js';
import { join } from 'node:path';

const TAG = 'host_channel';

/** The host channel's methods on this desktop. */
export const HostChannelMethod = {
  openFileWithApp: 'openFileWithApp',
  showMsg: 'showMsg',
  getExternalStorageRootPath: 'getExternalStorageRootPath',
  getExternalDataFilesDirPath: 'getExternalDataFilesDirPath',
  getInnerDataFilesDirPath: 'getInnerDataFilesDirPath',
  moveToBackground: 'moveToBackground',
  startForegroundService: 'startForegroundService',
  stopForegroundService: 'stopForegroundService',
} as const;

/** Storage roots: the home folder, the application's XDG data folder and the application data folder. */
export const StorageUtil = {
  async getExternalStorageRootPath(): Promise<string> {
    return homeDir();
  },
  async getExternalDataFilesDirPath(): Promise<string> {
    return join(xdgDataHome(), 'lumaro');
  },
  getInnerDataFilesDirPath(): Promise<string> {
    return Fs.getAppDataDirPath();
  },
  /** The three roots, asked for one after the other. */
  async getStoragePaths(): Promise<string[]> {
    return [
      await StorageUtil.getExternalStorageRootPath(),
      await StorageUtil.getExternalDataFilesDirPath(),
      await StorageUtil.getInnerDataFilesDirPath(),
    ];
  },
};

function _text(args: JsonObject, key: string): string | undefined {
  const v = args[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Answers one call of the host channel. A desktop has no app of an Android package id, so any editor but
 * the system's choice is "EDITOR_NOT_FOUND"; "moveToBackground" has no handler here.
 */
export async function invokeHostChannel(method: string, args: JsonObject): Promise<unknown> {
  switch (method) {
    case HostChannelMethod.openFileWithApp: {
      const path = _text(args, 'path') ?? '';
      const packageName = _text(args, 'packageName');
      if (packageName !== undefined && packageName !== '' && packageName !== SYSTEM_EDITOR) {
        throw new PlatformException(EDITOR_NOT_FOUND, `editor not installed: ${packageName}`);
      }
      await openWithSystem(path);
      return null;
    }
    case HostChannelMethod.showMsg:
      showDesktopNotification(_text(args, 'msg') ?? '', args['longDuration'] === true);
      return null;
    case HostChannelMethod.getExternalStorageRootPath:
      return StorageUtil.getExternalStorageRootPath();
    case HostChannelMethod.getExternalDataFilesDirPath:
      return StorageUtil.getExternalDataFilesDirPath();
    case HostChannelMethod.getInnerDataFilesDirPath:
      return StorageUtil.getInnerDataFilesDirPath();
    case HostChannelMethod.startForegroundService:
    case HostChannelMethod.stopForegroundService:
      // A desktop process keeps running in the background by itself.
      App.logger.debug(TAG, `${method}: nothing to do on this platform`);
      return null;
    default:
      throw new PlatformException('NOT_IMPLEMENTED', `no handler for method ${method} on channel app/channel`);
  }
}

/** The host's own calls of the channel's service methods; failures are logged, never thrown. */
export const TaskMan = {
  async startForegroundService(): Promise<void> {
    try {
      await invokeHostChannel(HostChannelMethod.startForegroundService, {});
    } catch (e) {
      App.logger.debug('task_man', `call startForegroundService err: ${errText(e)}\n${(e as Error).stack ?? ''}`);
    }
  },
  async stopForegroundService(): Promise<void> {
    try {
      await invokeHostChannel(HostChannelMethod.stopForegroundService, {});
    } catch (e) {
      App.logger.debug('task_man', `call stopForegroundService err: ${errText(e)}\n${(e as Error).stack ?? ''}`);
    }
  },
};
