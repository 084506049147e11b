import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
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
async function webdavRemote(copyOf?: string): Promise<SyncRemote> {
  apache ??= startApache();
  return webdavSyncRemote(await apache, copyOf);
}

/** A fresh base folder on the Basic realm of the given Apache, as a copy of `copyOf`'s top folder when given. */
export async function webdavSyncRemote(server: ApacheServer, copyOf?: string): Promise<SyncRemote> {
  const top = `accept-${randomBytes(4).toString('hex')}`;
  const base = `/${top}/notes`;
  const topOnDisk = join(server.dataDir, 'basic', top);
  const onDisk = join(topOnDisk, 'notes');
  // Kept as they are (owner included): Apache serves them as its own user.
  if (copyOf !== undefined) await promisify(execFile)('cp', ['-a', copyOf, topOnDisk]);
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
    copy: () => webdavSyncRemote(server, topOnDisk),
    dispose: () => rm(topOnDisk, { recursive: true, force: true }),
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
