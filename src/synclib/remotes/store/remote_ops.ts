import { resolve } from 'node:path';
import { App } from '../../app.js';
import type { Client } from '../../client/client.js';
import {
  errText,
  RemoteBusyException,
  RemoteException,
  RemoteNotFoundException,
} from '../../exception/app_exception.js';
import type { TempDir } from '../../local/temp_dir.js';
import type { FilePath } from '../../model/file_path.js';
import type { FilePathPair } from '../../model/file_path_pair.js';
import type { Remote } from '../base/remote.js';
import { RemoteType } from '../base/remote_type.js';
import { stackOf } from './store_util.js';

// The operations built from a backend's primitives log under the remote store's tag.
const tag = 'remote';

/** Whether something is at `path`, told by its metadata; only a definite "not found" answers no. */
export async function existsByMetadata(remote: Remote, path: FilePath): Promise<boolean> {
  App.logger.debug(tag, `#exists(): check path='${path.toUnixPathStr()}'`);
  const full = await remote.preHandlePath(path);
  let answer: boolean;
  try {
    await remote.getMetadata(full);
    answer = true;
  } catch (e) {
    App.logger.debug(
      tag,
      "#exists() getMetadata err, if the file doesn't exist in remote, then this is ok: " +
        `path='${path.toUnixPathStr()}', fullPath='${full.toUnixPathStr()}'\nerr=${errText(e)}\n${stackOf(e)}`,
    );
    // Only a definite "not found" is an answer; a failed look-up (5xx, network, refused login) must not
    // read as a missing file, or a session start would throw away a recorded commit's staged files.
    if (!(e instanceof RemoteNotFoundException)) throw e;
    answer = false;
  }
  App.logger.debug(
    tag,
    `#exists(): path='${path.toUnixPathStr()}', fullPath='${full.toUnixPathStr()}', exists=${answer}`,
  );
  return answer;
}

/** The batch move of a backend without one of its own: single moves, then one push of the Git app. */
export async function renameEach(remote: Remote, pairs: readonly FilePathPair[]): Promise<void> {
  App.logger.debug(tag, `#renameBatch(): paths='[${pairs.map((p) => p.toString()).join(', ')}]'`);
  if (pairs.length === 0) return;
  await remote.runTaskConcurrencyIfAllow(
    pairs.map((p) => () => remote.backend.rename(p.left, p.right, p.isDir, { gitPushIfNeed: false })),
    false,
  );
  if (remote.isLockUploader) await remote.gitPush('rename_batch');
}

/**
 * On failure, unless the server makes missing parents itself or no `mkdirsAct` is given, runs
 * `mkdirsAct` and tries once more. `evenIfServerMakesParents`: for acts the server probe did not try.
 */
export async function retryAfterMkdirs<T>(
  remote: Remote,
  act: () => Promise<T>,
  actName: string,
  mkdirsAct: (() => Promise<unknown>) | undefined,
  opts: { evenIfServerMakesParents?: boolean },
): Promise<T> {
  try {
    return await act();
  } catch (e) {
    if ((remote.supportAutoCreateNonexistsPath && opts.evenIfServerMakesParents !== true) || !mkdirsAct) throw e;
    App.logger.debug(tag, `#${actName}() err: ${errText(e)},\nwill create parent dirs then try again`);
    await mkdirsAct();
    return act();
  }
}

export async function downloadToFileNoThrow(
  remote: Remote,
  path: FilePath,
  file: string,
  tempDir: TempDir,
): Promise<boolean> {
  try {
    await remote.backend.downloadToFile(path, file, tempDir);
    return true;
  } catch (e) {
    App.logger.debug(
      tag,
      `#downloadOrNull() err:\nremote path=${path.toUnixPathStr()}\nlocal file path=${resolve(file)}\n` +
        `err=${errText(e)}\n${stackOf(e)}`,
    );
    return false;
  }
}

/**
 * Deletes the remote repository. The base folder goes only when its repository information is there,
 * so a mistyped base path never loses someone else's folder.
 */
export async function deleteRepo(remote: Remote, client: Client): Promise<void> {
  if (remote.sessionStarted()) {
    throw new RemoteBusyException('remote busy now, please try again later: act: deleteRepo, desc: delete repo');
  }
  const backend = remote.backend;
  if (!(await backend.exists(remote.getRemoteRepoInfoPath()))) {
    throw new RemoteException(
      `refuse to delete '${remote.basePath.toUnixPathStr()}': it holds no repository information ` +
        `(repoInfo.enc), err code: 15519707`,
    );
  }
  remote.client = client;
  remote.actName = 'deleteRepo';
  let failure: { e: unknown } | undefined;
  try {
    await backend.delete(remote.basePath.copy(), true);
  } catch (e) {
    failure = { e };
  }
  try {
    if (backend.remoteType.equals(RemoteType.localDir)) await backend.mkdir(remote.basePath.copy());
    await remote.gitPush('delete_repo');
  } finally {
    remote.client = undefined;
    remote.actName = '';
  }
  if (failure) throw failure.e;
}
