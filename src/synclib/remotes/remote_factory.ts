/*
 * Turns a repository's stored remote settings into the backend object that serves them.
 * createRemoteFromConfig picks the class by the type string, parses the settings data for that
 * class and passes the options on, while the other method only forwards to the config model's
 * function of the same name.
 */
import type { Client } from '../client/client.js';
import { UnsupportedError } from '../exception/app_exception.js';
import type { Remote } from './base/remote.js';
import { RemoteType } from './base/remote_type.js';
import { emptyRemoteImplInstance } from './empty_remote_impl.js';
import { Dropbox } from './dropbox.js';
import { LocalDir } from './local_dir.js';
import { Webdav } from './webdav.js';
import { FilePath } from '../model/file_path.js';
import {
  RemoteConfigDataForDropbox,
  RemoteConfigDataForLocalDir,
  RemoteConfigDataForWebdav,
  type RemoteConfig,
} from '../model/remote_config.js';
import { createClientFromConfig, type Config } from '../model/config.js';

/**
 * Not every backend takes every option: lastGitPullAtInMs reaches only a LocalDir, and
 * isLockUploader is not handed to Dropbox. Where they are used, omitted flags count as false and
 * an omitted time as 0.
 */
export interface CreateRemoteOptions {
  isChild?: boolean;
  isLockUploader?: boolean;
  lastGitPullAtInMs?: number;
}

export const ConfigUtil = {
  /** A deep copy of the config's client. */
  createClientFromConfig(config: Config): Client {
    return createClientFromConfig(config);
  },

  /**
   * Builds the backend of a repository's remote settings without contacting it; a type that is not a
   * supported backend (compared exactly) gives the shared empty remote.
   */
  async createRemoteFromConfig(config: RemoteConfig, opts: CreateRemoteOptions = {}): Promise<Remote> {
    if (!RemoteType.supportedTypeValues.includes(config.type)) return emptyRemoteImplInstance();
    const basePath = FilePath.fromString(config.basePath);
    if (config.type === RemoteType.localDir.value) {
      const remote = new LocalDir(basePath, RemoteConfigDataForLocalDir.fromJson(config.data), {
        isChild: opts.isChild ?? false,
        isLockUploader: opts.isLockUploader ?? false,
      });
      remote.lastGitPullAtInMs = opts.lastGitPullAtInMs ?? 0;
      return remote;
    }
    if (config.type === RemoteType.webDAV.value) {
      return new Webdav(basePath, RemoteConfigDataForWebdav.fromJson(config.data), {
        isChild: opts.isChild ?? false,
        isLockUploader: opts.isLockUploader ?? false,
      });
    }
    if (config.type === RemoteType.dropbox.value) {
      return new Dropbox(basePath, RemoteConfigDataForDropbox.fromJson(config.data), {
        isChild: opts.isChild ?? false,
      });
    }
    // Reached when a type is listed in supportedTypeValues but has no branch above, so such a type
    // fails with an error instead of silently getting the empty remote.
    throw new UnsupportedError(`no ${config.type} backend in this build`);
  },
};
