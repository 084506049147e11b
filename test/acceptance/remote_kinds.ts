import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { RemoteConfig, RemoteConfigDataForWebdav } from '../../src/synclib/storage/repo/remote_config.js';
import { davServerKind, type DavServer, type DavServerKind } from '../support/dav_servers.js';
import { localFolderRemote, type SyncRemote } from '../support/sync_clients.js';

export interface RemoteKind {
  name: string;
  make(root: string): Promise<SyncRemote>;
}

let started: { kind: DavServerKind; server: Promise<DavServer> } | undefined;

/** The server of this test file, started on first use. */
function sharedServer(kind: DavServerKind): Promise<DavServer> {
  if (started !== undefined && started.kind !== kind) throw new Error('one WebDAV server per test file');
  started ??= { kind, server: kind.start() };
  return started.server;
}

/** A fresh base folder on a WebDAV server; the server is started once per test file. */
async function webdavRemote(kind: DavServerKind): Promise<SyncRemote> {
  const server = await sharedServer(kind);
  const base = `/accept-${randomBytes(4).toString('hex')}/notes`;
  const onDisk = join(server.dataDir, ...base.split('/').filter((s) => s !== ''));
  return {
    name: `WebDAV (${kind.name})`,
    remoteConfig: () =>
      new RemoteConfig({
        type: 'WebDAV',
        basePath: base,
        data: {
          ...new RemoteConfigDataForWebdav({ host: server.url, user: server.user, password: server.password }).toJson(),
        },
      }),
    removeLock: () => rm(join(onDisk, 'locks', 'repoLock'), { recursive: true, force: true }),
    dispose: () => rm(join(onDisk, '..'), { recursive: true, force: true }),
  };
}

/** Stops the WebDAV server of this test file, if one was started. */
export async function stopSharedServers(): Promise<void> {
  const s = started;
  started = undefined;
  if (s !== undefined) await (await s.server).stop();
}

export const localFolderKind: RemoteKind = { name: 'local folder', make: (root) => localFolderRemote(root) };

/** A WebDAV server of `davServerKinds` by its name. */
export function webdavKindOn(serverName: string): RemoteKind {
  const kind = davServerKind(serverName);
  return { name: `WebDAV (${kind.name})`, make: () => webdavRemote(kind) };
}

export const webdavKind: RemoteKind = webdavKindOn('apache (Basic)');
