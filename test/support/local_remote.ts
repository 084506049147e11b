/*
 * Sets up folders on the local disk that play the part of a remote, for tests that need a working
 * backend. One factory gives a single prepared `LocalDir` with its scratch folder; the other gives
 * a maker of further instances over one base path. Both keep everything under one root folder, so
 * removing that root ends the test's traces.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePath } from '../../src/synclib/model/file_path.js';
import { RemoteConfigDataForLocalDir } from '../../src/synclib/model/remote_config.js';
import { TempDir } from '../../src/synclib/local/temp_dir.js';
import { LocalDir } from '../../src/synclib/remotes/local_dir.js';
import type { RemoteUnderTest } from './remote_conformance.js';
import type { SharedRemote } from './commit_crash_points.js';

/** A folder for one test, removed by `dispose`. */
export async function makeTestRoot(prefix = 'lumaro-remote-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A prepared local-folder remote under a new test folder. */
export async function makeLocalRemote(
  opts: { root?: string; packFileMaxLen?: number } = {},
): Promise<RemoteUnderTest & { root: string; remote: LocalDir }> {
  // Ownership of the root is settled here: `dispose` removes a root made by this call, while one
  // passed in through `opts.root` stays for its caller to remove.
  const ownRoot = opts.root === undefined;
  const root = opts.root ?? (await makeTestRoot());
  const remote = new LocalDir(FilePath.fromString(join(root, 'remote', 'notes')), new RemoteConfigDataForLocalDir());
  // The scratch folder is a sibling of `remote`, so temporary files don't turn up in the remote's
  // own listings.
  const tempDir = await TempDir.create(join(root, 'scratch'), 'test');
  await remote.doInit(tempDir, opts.packFileMaxLen ?? 4194304);
  return {
    root,
    remote,
    tempDir,
    dispose: async () => {
      await tempDir.clean();
      if (ownRoot) await rm(root, { recursive: true, force: true });
    },
  };
}

/** Several backend instances on one local-folder remote, as separate clients would build them. */
export async function makeSharedLocalRemote(): Promise<SharedRemote> {
  const root = await makeTestRoot('lumaro-shared-');
  const base = FilePath.fromString(join(root, 'remote', 'notes'));
  return {
    root,
    newInstance: async () => {
      // Instances get separate path and config objects, so what they have in common is the folder
      // on disk.
      const remote = new LocalDir(base.copy(), new RemoteConfigDataForLocalDir());
      const t = await TempDir.create(join(root, 'init'), 'init');
      // Runs for each instance, so it also meets a base that an earlier instance has prepared and
      // perhaps filled.
      await remote.doInit(t, 4194304);
      await t.clean();
      return remote;
    },
    dispose: () => rm(root, { recursive: true, force: true }),
  };
}
