import { join } from 'node:path';
import { App } from '../../src/synclib/app.js';
import { appHooks } from '../../src/synclib/app_hooks.js';
import { LogLevel } from '../../src/synclib/log.js';
import type { KeyDataV1 } from '../../src/synclib/crypto/key_data.js';
import { LocalDir } from '../../src/synclib/remotes/local_dir.js';
import { FilePath } from '../../src/synclib/model/file_path.js';
import { RemoteConfigDataForLocalDir } from '../../src/synclib/model/remote_config.js';
import type { Repo } from '../../src/synclib/storage/repo/repo.js';
import { TempDir } from '../../src/synclib/local/temp_dir.js';
import type { VersionOid } from '../../src/synclib/model/version_oid.js';
import { initRemoteRepo, TestClient } from './remote_scenario.js';
import { initLibForRepoTests, makeRepoWithKeys } from './repo_fixtures.js';

const utf8 = new TextEncoder();

/**
 * A repository with keys on a local-folder remote that holds an empty repository, and a second client of
 * the same remote that pushes files through real sessions. Lock workers can start (user settings installed).
 */
export async function makeRepoOnLocalRemote(root: string): Promise<{
  repo: Repo;
  key: KeyDataV1;
  remoteDir: string;
  /** Pushes the files through one session of the other client; gives each path's object id. */
  push(files: Record<string, string>): Promise<Record<string, VersionOid>>;
}> {
  await initLibForRepoTests();
  App.logger.logLevel = LogLevel.ERROR;
  await appHooks().setAppConfigFromJson({ syncConfig: {} }, false);
  const { repo, remoteDir } = await makeRepoWithKeys(root);
  const key = await repo.getContentKey();
  const other = new LocalDir(FilePath.fromString(remoteDir), new RemoteConfigDataForLocalDir());
  const tempDir = await TempDir.create(join(root, 'init'), 'init');
  await other.doInit(tempDir, 4194304);
  await initRemoteRepo(other, key, tempDir);
  await tempDir.clean();
  const pusher = await TestClient.create(other, root, key, 'pusher');
  return {
    repo,
    key,
    remoteDir,
    push: async (files) => {
      await pusher.start({ requireFetchMsgMap: true });
      const oids: Record<string, VersionOid> = {};
      for (const [path, content] of Object.entries(files))
        oids[path] = await pusher.pushFile(path, utf8.encode(content));
      await pusher.commit();
      return oids;
    },
  };
}
