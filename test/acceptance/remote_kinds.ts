import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { RemoteConfig, RemoteConfigDataForWebdav } from '../../src/synclib/storage/repo/remote_config.js';
import { startApache, type ApacheServer } from '../support/apache.js';
import { localFolderRemote, type SyncRemote } from '../support/sync_clients.js';

export interface RemoteKind {
  name: string;
  make(root: string): Promise<SyncRemote>;
}

let apache: Promise<ApacheServer> | undefined;

/** A fresh base folder on the loopback Apache's Basic realm; the server is started once per test file. */
async function webdavRemote(): Promise<SyncRemote> {
  apache ??= startApache();
  return webdavSyncRemote(await apache);
}

/** A fresh base folder on the Basic realm of the given Apache. */
export function webdavSyncRemote(server: ApacheServer): SyncRemote {
  const base = `/accept-${randomBytes(4).toString('hex')}/notes`;
  const onDisk = join(server.dataDir, 'basic', ...base.split('/').filter((s) => s !== ''));
  return {
    name: 'WebDAV',
    baseOnDisk: onDisk,
    remoteConfig: () =>
      new RemoteConfig({
        type: 'WebDAV',
        basePath: base,
        data: {
          ...new RemoteConfigDataForWebdav({
            host: `${server.httpUrl}/basic`,
            user: server.user,
            password: server.password,
          }).toJson(),
        },
      }),
    removeLock: () => rm(join(onDisk, 'locks', 'repoLock'), { recursive: true, force: true }),
    dispose: () => rm(join(onDisk, '..'), { recursive: true, force: true }),
  };
}

/** Stops the Apache of this test file, if one was started. */
export async function stopSharedServers(): Promise<void> {
  const a = apache;
  apache = undefined;
  if (a !== undefined) await (await a).stop();
}

export const localFolderKind: RemoteKind = { name: 'local folder', make: (root) => localFolderRemote(root) };
export const webdavKind: RemoteKind = { name: 'WebDAV', make: () => webdavRemote() };
