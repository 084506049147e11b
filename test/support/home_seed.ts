/**
 * Repositories and a settings store made the way the application would have left them, for tests that
 * start on a home folder with repositories: through the library and `Db`, in this process.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { RepoEntity } from '../../src/common/db/repo_entity.js';
import { Db, DbKey } from '../../src/host/db/db.js';
import type { ThemeMode } from '../../src/common/config/theme_names.js';
import { TimeData } from '../../src/synclib/index.js';
import { localFolderRemote, SyncClient, type SyncRemote } from './sync_clients.js';

/** The settings store's folder of a host started with `home` as its home folder. */
export function dbDirOfHome(home: string): string {
  return join(home, 'Documents', 'lumaro', 'db');
}

/** Opens the settings store of `home` in this process for `fill`, then closes it so a host can open it. */
export async function withHomeDb<T>(home: string, fill: () => Promise<T>): Promise<T> {
  Db.init({
    dbDirPath: dbDirOfHome(home),
    proxyPasswordStore: { get: async () => undefined, set: async () => {} },
    warn: () => {},
  });
  try {
    return await fill();
  } finally {
    await Db.close();
  }
}

export interface SeededRepo {
  client: SyncClient;
  remote: SyncRemote;
  /** The working directory. */
  dir: string;
}

/**
 * A repository named `name` in `root/<name>` with `files`, synced once with its own local-folder remote
 * in `root/<name>-remote` (or with `remote` when given).
 */
export async function seedSyncedRepo(
  root: string,
  name: string,
  files: Record<string, string>,
  remote?: SyncRemote,
): Promise<SeededRepo> {
  const r = remote ?? (await localFolderRemote(join(root, `${name}-remote`)));
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  const client = await SyncClient.create(dir, r, `client_${name}`.slice(0, 16));
  for (const [rel, content] of Object.entries(files)) await client.write(rel, content);
  await client.initSync();
  return { client, remote: r, dir };
}

/** Lists `dirs` in the store, the first one the newest; the version whose changelog was shown is set too. */
export async function seedRepoList(
  home: string,
  dirs: readonly string[],
  opts: { appVer?: string; openedRepo?: string; themeMode?: ThemeMode } = {},
): Promise<void> {
  await withHomeDb(home, async () => {
    const now = Date.now();
    const list = dirs.map(
      (path, i) => new RepoEntity({ id: RepoEntity.genId(), path, lastUpdate: new TimeData(now - i * 1000, 0) }),
    );
    await Db.updateRepos(list);
    if (opts.appVer !== undefined) await (await Db.box()).put(DbKey.appVer, opts.appVer);
    if (opts.openedRepo !== undefined) await Db.setOpenedRepo(opts.openedRepo);
    if (opts.themeMode !== undefined) await Db.setThemeMode(opts.themeMode);
  });
}
