import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DetermineResult } from '../../src/synclib/remotes/base/remote_file.js';
import { Webdav } from '../../src/synclib/remotes/webdav.js';
import { FilePath } from '../../src/synclib/model/file_path.js';
import { RemoteConfigDataForWebdav } from '../../src/synclib/model/remote_config.js';
import { TempDir } from '../../src/synclib/local/temp_dir.js';
import type { ApacheServer } from './apache.js';
import type { SharedRemote } from './commit_crash_points.js';
import type { RemoteUnderTest } from './remote_conformance.js';

export type DavRealm = 'basic' | 'digest' | 'digest-stale';

/** A WebDAV folder: its URL (without a trailing "/"), the account and the folder on disk it serves. */
export interface DavFolder {
  url: string;
  user: string;
  password: string;
  dataDir: string;
}

/** The folder of one Apache realm on plain HTTP. */
export function apacheFolder(apache: ApacheServer, realm: DavRealm): DavFolder {
  return {
    url: `${apache.httpUrl}/${realm}`,
    user: apache.user,
    password: apache.password,
    dataDir: join(apache.dataDir, realm),
  };
}

export interface WebdavRemoteOptions {
  /** The server URL; by default the folder's URL. */
  url?: string;
  password?: string;
  /** Skips the server probe when given. */
  determineResult?: DetermineResult;
  packFileMaxLen?: number;
}

/** A `Webdav` on a fresh base folder of one Apache realm, prepared with `doInit`. */
export function makeWebdavRemote(
  apache: ApacheServer,
  realm: DavRealm,
  opts: WebdavRemoteOptions = {},
): Promise<RemoteUnderTest & { remote: Webdav; root: string; baseOnDisk: string }> {
  return makeDavRemote(apacheFolder(apache, realm), opts);
}

/** A `Webdav` on a fresh base folder of a WebDAV folder, prepared with `doInit`. */
export async function makeDavRemote(
  folder: DavFolder,
  opts: WebdavRemoteOptions = {},
): Promise<RemoteUnderTest & { remote: Webdav; root: string; baseOnDisk: string }> {
  const root = await mkdtemp(join(tmpdir(), 'lumaro-webdav-remote-'));
  const base = `/notes-${randomBytes(4).toString('hex')}/repo`;
  const remote = new Webdav(
    FilePath.fromString(base),
    new RemoteConfigDataForWebdav({
      host: opts.url ?? folder.url,
      user: folder.user,
      password: opts.password ?? folder.password,
    }),
  );
  const tempDir = await TempDir.create(join(root, 'scratch'), 'test');
  const dispose = async (): Promise<void> => {
    await remote.close();
    await tempDir.clean();
    await rm(root, { recursive: true, force: true });
  };
  try {
    await remote.doInit(tempDir, opts.packFileMaxLen ?? 4194304, { determineResult: opts.determineResult });
  } catch (e) {
    await dispose();
    throw e;
  }
  return { remote, tempDir, root, baseOnDisk: join(folder.dataDir, base), dispose };
}

/**
 * One base folder of an Apache realm reached through several `Webdav` instances: the first instance
 * probes the server, later ones are given its answer (as the lock worker's instance is).
 */
export function makeSharedWebdavRemote(apache: ApacheServer, realm: DavRealm): Promise<SharedRemote> {
  return makeSharedDavRemote(apacheFolder(apache, realm));
}

/** `makeSharedWebdavRemote` on any WebDAV folder. */
export async function makeSharedDavRemote(folder: DavFolder): Promise<SharedRemote> {
  const root = await mkdtemp(join(tmpdir(), 'lumaro-webdav-shared-'));
  const top = `shared-${randomBytes(4).toString('hex')}`;
  const base = FilePath.fromString(`/${top}/notes`);
  const instances: Webdav[] = [];
  let determined: DetermineResult | undefined;
  return {
    root,
    newInstance: async () => {
      const remote = new Webdav(
        base.copy(),
        new RemoteConfigDataForWebdav({
          host: folder.url,
          user: folder.user,
          password: folder.password,
        }),
      );
      instances.push(remote);
      const t = await TempDir.create(join(root, 'init'), 'init');
      await remote.doInit(t, 4194304, { determineResult: determined });
      await t.clean();
      determined ??= new DetermineResult({ supportAutoCreateNonexistsPath: remote.supportAutoCreateNonexistsPath });
      return remote;
    },
    dispose: async () => {
      await Promise.all(instances.map((r) => r.close()));
      await rm(join(folder.dataDir, top), { recursive: true, force: true });
      await rm(root, { recursive: true, force: true });
    },
  };
}
