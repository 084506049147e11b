import { cp, lstat, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { tmpdir } from 'node:os';
import { appHooks, installAppHooks } from '../../src/synclib/app_hooks.js';
import { MyHttpOverrides } from '../../src/synclib/remotes/base/my_http_overrides.js';
import { IsolatePool } from '../../src/synclib/isolate_pool/isolate_pool.js';
import { Client } from '../../src/synclib/client/client.js';
import { RemoteConfig, RemoteConfigDataForLocalDir } from '../../src/synclib/model/remote_config.js';
import type { KeyData } from '../../src/synclib/crypto/key_data.js';
import type { Remote } from '../../src/synclib/remotes/base/remote.js';
import { Repo } from '../../src/synclib/storage/repo/repo.js';
import type { TempDir } from '../../src/synclib/local/temp_dir.js';
import type { SyncResult } from '../../src/synclib/storage/repo/sync/sync_run_result.js';
import { SyncConfig } from '../../src/synclib/sync_config.js';
import { initLibForTest } from './remote_scenario.js';

export const PASSWORD = 'correct horse battery staple';

/** One remote that several clients share. */
export interface SyncRemote {
  readonly name: string;
  remoteConfig(): RemoteConfig;
  /** The folder on this machine that holds the remote's base path. */
  readonly baseOnDisk: string;
  /** Drops the remote lock record, as if it had expired. */
  removeLock(): Promise<void>;
  /** A new remote that starts as a copy of this one's current state (a local folder goes under `root`). */
  copy(root: string): Promise<SyncRemote>;
  dispose(): Promise<void>;
}

/** A local folder as the remote. */
export async function localFolderRemote(root: string): Promise<SyncRemote> {
  const base = join(root, 'remote');
  await mkdir(base, { recursive: true });
  return {
    name: 'local folder',
    baseOnDisk: base,
    remoteConfig: () =>
      new RemoteConfig({ type: 'LocalDir', basePath: base, data: { ...new RemoteConfigDataForLocalDir().toJson() } }),
    removeLock: () => rm(join(base, 'locks', 'repoLock'), { recursive: true, force: true }),
    copy: async (to) => {
      await cp(base, join(to, 'remote'), { recursive: true, preserveTimestamps: true });
      return localFolderRemote(to);
    },
    dispose: async () => {},
  };
}

export async function initLibForSyncTests(): Promise<void> {
  await initLibForTest();
  await SyncConfig.setConfig(new SyncConfig());
  const certDir = await mkdtemp(join(tmpdir(), 'lumaro-certs-'));
  installAppHooks({
    getUserTlsCertDirPath: async () => certDir,
    currentAppConfigJson: () => ({ syncConfig: {} }),
  });
  await appHooks().setAppConfigFromJson({ syncConfig: {} }, false);
  await MyHttpOverrides.init();
  // Two hashing workers are plenty for the few files of a test, and each starts much faster than eight.
  IsolatePool.defaultIsolatePoolSize = 2;
}

const noProgress = () => {};
const noCancel = () => {};

/** One client: a working directory of its own on the shared remote. */
export class SyncClient {
  constructor(
    readonly dir: string,
    readonly name: string,
  ) {}

  /** A folder with a config that holds the remote settings and the client's name. */
  static async create(dir: string, remote: SyncRemote, name: string): Promise<SyncClient> {
    await mkdir(dir, { recursive: true });
    const repo = await Repo.fromRepoPath(dir, { createIfNoExists: true });
    await repo.updateConfigThenGet((c) => {
      c.remoteConfig = remote.remoteConfig();
      c.client = new Client({ id: c.client.id, name, createTime: c.client.createTime });
      c.repoName = 'notes';
    });
    return new SyncClient(dir, name);
  }

  repo(): Promise<Repo> {
    return Repo.open(this.dir);
  }

  /**
   * Acts on this client's remote as another writer with the keys would: through a prepared backend of
   * its own, with the content key and a scratch folder that is removed afterwards.
   */
  async asPeer<T>(act: (remote: Remote, key: KeyData, tempDir: TempDir) => Promise<T>): Promise<T> {
    const repo = await this.repo();
    const tempDir = await repo.createTempDir('peer');
    try {
      await repo.remote.doInit(tempDir, await repo.getEffectPackMaxLen());
      return await act(repo.remote, await repo.getContentKey(), tempDir);
    } finally {
      await tempDir.clean();
    }
  }

  /** A copy of this client's folder at `dir`, as it stands, whose remote is `remote`. */
  async copyTo(dir: string, remote: SyncRemote): Promise<SyncClient> {
    await cp(this.dir, dir, { recursive: true, preserveTimestamps: true });
    const repo = await Repo.fromRepoPath(dir);
    await repo.updateConfigThenGet((c) => {
      c.remoteConfig = remote.remoteConfig();
    });
    return new SyncClient(dir, this.name);
  }

  async initSync(password = PASSWORD): Promise<SyncResult> {
    return (await this.repo()).initSync(password, noProgress, noCancel);
  }

  async importSync(password = PASSWORD): Promise<SyncResult> {
    return (await this.repo()).importSync(password, noProgress, noCancel);
  }

  async sync(progress: (stage: string) => void = noProgress): Promise<SyncResult> {
    return (await this.repo()).syncWithLock((s) => progress(s), noCancel);
  }

  path(rel: string): string {
    return join(this.dir, ...rel.split('/'));
  }

  /** Whether anything (a link included) is at `rel` under the working directory. */
  exists(rel: string): Promise<boolean> {
    return lstat(this.path(rel)).then(
      () => true,
      () => false,
    );
  }

  async write(rel: string, content: string): Promise<void> {
    await mkdir(dirname(this.path(rel)), { recursive: true });
    await writeFile(this.path(rel), content);
  }

  read(rel: string): Promise<string> {
    return readFile(this.path(rel), 'utf8');
  }

  async remove(rel: string): Promise<void> {
    await rm(this.path(rel), { recursive: true, force: true });
  }

  /** Every file of the working directory but the hidden folder, as relative "/" path to content. */
  async files(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    await this.walk(async (rel, isDir, p) => {
      if (!isDir) out[rel] = await readFile(p, 'utf8');
    });
    return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
  }

  /** Every folder of the working directory but the hidden one, as sorted relative "/" paths. */
  async folders(): Promise<string[]> {
    const out: string[] = [];
    await this.walk(async (rel, isDir) => {
      if (isDir) out.push(rel);
    });
    return out.sort();
  }

  private async walk(visit: (rel: string, isDir: boolean, path: string) => Promise<void>): Promise<void> {
    const walk = async (d: string): Promise<void> => {
      for (const e of await readdir(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        const rel = relative(this.dir, p).split(sep).join('/');
        if (rel === '.lumaro') continue;
        await visit(rel, e.isDirectory(), p);
        if (e.isDirectory()) await walk(p);
      }
    };
    await walk(this.dir);
  }
}

/**
 * Two clients of one new local-folder remote under a new folder of the system's temporary folder: `a`
 * made the repository, `b` imported it.
 */
export async function twoSyncedClients(prefix: string): Promise<{ root: string; a: SyncClient; b: SyncClient }> {
  await initLibForSyncTests();
  const root = await mkdtemp(join(tmpdir(), prefix));
  const remote = await localFolderRemote(root);
  const a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  const b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
  await a.initSync();
  await b.importSync();
  return { root, a, b };
}
