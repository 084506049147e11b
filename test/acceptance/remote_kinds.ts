import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { RemoteConfig, RemoteConfigDataForWebdav } from '../../src/synclib/model/remote_config.js';
import { davServerKind, type DavServer, type DavServerKind } from '../support/dav_servers.js';
import { localFolderRemote, type SyncRemote } from '../support/sync_clients.js';
import type { DavFolder } from '../support/webdav_remote.js';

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
  return webdavSyncRemote(await sharedServer(kind), `WebDAV (${kind.name})`);
}

/** A fresh base folder on `server`, as a copy of `copyOf`'s top folder when given. */
export async function webdavSyncRemote(server: DavFolder, name = 'WebDAV', copyOf?: string): Promise<SyncRemote> {
  const top = `accept-${randomBytes(4).toString('hex')}`;
  const base = `/${top}/notes`;
  const topOnDisk = join(server.dataDir, top);
  const onDisk = join(topOnDisk, 'notes');
  // Kept as they are (owner included): the server serves them as its own user.
  if (copyOf !== undefined) await promisify(execFile)('cp', ['-a', copyOf, topOnDisk]);
  return {
    name,
    baseOnDisk: onDisk,
    remoteConfig: () =>
      new RemoteConfig({
        type: 'WebDAV',
        basePath: base,
        data: {
          ...new RemoteConfigDataForWebdav({ host: server.url, user: server.user, password: server.password }).toJson(),
        },
      }),
    removeLock: () => rm(join(onDisk, 'locks', 'repoLock'), { recursive: true, force: true }),
    copy: () => webdavSyncRemote(server, name, topOnDisk),
    dispose: () => rm(topOnDisk, { recursive: true, force: true }),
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
