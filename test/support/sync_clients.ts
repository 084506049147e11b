import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { tmpdir } from 'node:os';
import { appHooks, installAppHooks } from '../../src/synclib/app_hooks.js';
import { MyHttpOverrides } from '../../src/synclib/remotes/base/my_http_overrides.js';
import { IsolatePool } from '../../src/synclib/isolate_pool/isolate_pool.js';
import { Client } from '../../src/synclib/client/client.js';
import { RemoteConfig, RemoteConfigDataForLocalDir } from '../../src/synclib/storage/repo/remote_config.js';
import type { KeyData } from '../../src/synclib/crypto/key_data.js';
import type { Remote } from '../../src/synclib/remotes/base/remote.js';
import { Repo } from '../../src/synclib/storage/repo/repo.js';
import type { TempDir } from '../../src/synclib/storage/temp/temp_dir.js';
import type { SyncResult } from '../../src/synclib/storage/repo/sync_result.js';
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
    const walk = async (d: string): Promise<void> => {
      for (const e of await readdir(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        const rel = relative(this.dir, p).split(sep).join('/');
        if (rel === '.lumaro') continue;
        if (e.isDirectory()) await walk(p);
        else out[rel] = await readFile(p, 'utf8');
      }
    };
    await walk(this.dir);
    return Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
  }
}
