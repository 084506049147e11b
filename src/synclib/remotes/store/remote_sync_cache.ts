/*
 * Makes the last step of a commit, moving staged files to their final places on the remote,
 * repeatable after an interruption. An encrypted record of the renames is uploaded first, and
 * commitSyncCacheForPush renames only once that record can be downloaded. If the run stops midway,
 * commitSyncCacheIfNeed at the next session start reads the record, moves what is still staged and
 * clears the cache folder. That folder may go only after the moves, since it holds both the staged
 * files and the record.
 */
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { App } from '../../app.js';
import type { KeyData } from '../../crypto/key_data.js';
import { errText, RemoteException } from '../../exception/app_exception.js';
import type { TempDir } from '../../local/temp_dir.js';
import type { FilePath } from '../../model/file_path.js';
import type { FilePathPair } from '../../model/file_path_pair.js';
import { RepoPathPlaceHolder } from '../../model/path_place_holder.js';
import type { Remote } from '../base/remote.js';
import { SyncCacheInfo } from '../base/sync_cache_info.js';
import { thenGitPush } from './remote_git.js';
import { isCommitTargetPath, isStagedFilePath } from './remote_layout.js';
import { stackOf } from './store_util.js';

// The commit record's steps log under the remote store's tag.
const tag = 'remote';

/**
 * Writes the record of the planned renames. It must be on the remote before the first rename, and
 * the caller has to see to the Git push.
 */
export async function uploadSyncCacheInfoNoGitPush(
  remote: Remote,
  keyData: KeyData,
  pairs: FilePathPair[],
  tempDir: TempDir,
): Promise<void> {
  const info = SyncCacheInfo.renameBatch(pairs);
  if (App.devModeOn) App.logger.debug(tag, `syncCache info will upload: ${JSON.stringify(info.toJson())}`);
  const file = join(await tempDir.pushCacheWillPushDir(), 'syncCache', 'info.enc');
  await mkdir(dirname(file), { recursive: true });
  await info.encryptToFile(keyData, file);
  await remote.backend.uploadFile(remote.remoteSyncCacheInfoPath(), file);
}

export async function commitSyncCacheForPush(remote: Remote, tempDir: TempDir, pairs: FilePathPair[]): Promise<void> {
  await thenGitPush(
    remote,
    async () => {
      // The content is not read; the download only proves that the record is there. Without it, a
      // rename stopped halfway could not be finished by a later session, so nothing is moved.
      const file = await tempDir.createTempFile();
      try {
        await remote.backend.downloadToFile(remote.remoteSyncCacheInfoPath(), file, tempDir);
      } catch (e) {
        throw new RemoteException(`commit syncCache failed, err code: 18958910, err:${errText(e)}\n${stackOf(e)}`);
      } finally {
        await rm(file, { force: true });
      }
      await remote.backend.renameBatch(pairs);
    },
    'commit_sync_cache_for_push',
  );
}

/** Finishes a commit that reached its record, or clears one that did not. */
export async function commitSyncCacheIfNeed(remote: Remote, keyData: KeyData, tempDir: TempDir): Promise<void> {
  await thenGitPush(
    remote,
    async () => {
      await remote.commitSyncCacheIfNeedNoGitPush(keyData, tempDir);
      if (await remote.backend.exists(remote.remoteSyncCacheRootPath())) {
        throw new RemoteException(
          "remote path 'cache/syncCache' dir still exists after committed, maybe remove syncCache dir then try " +
            'again, err code: 15404752',
        );
      }
      // Asks for the record itself as well: if it can still be downloaded, the clearing did not
      // work, and the session must not go on.
      const file = await tempDir.createTempFile();
      const readable = await remote.downloadToFileNoThrow(remote.remoteSyncCacheInfoPath(), file, tempDir);
      await rm(file, { force: true });
      if (readable) throw new RemoteException('clear syncCache failed, err code: 16296113');
    },
    'commit_sync_cache',
  );
}

/** The segments under the base of a placeholder path read from a record. */
function recordPathUnderBase(remote: Remote, path: FilePath): readonly string[] {
  try {
    // Called for its throw alone, which marks a path outside the base.
    RepoPathPlaceHolder.restorePrefixForRemote(remote, path, { fromRemote: true });
  } catch {
    throw new RemoteException(
      `commit sync cache err, record names a path outside the base path: '${path.toUnixPathStr()}', ` +
        'err code: 19634018',
    );
  }
  // Drops the leading segment: [base, 'cache', 'syncCache', 'files', 'x'] gives ['cache',
  // 'syncCache', 'files', 'x'].
  return path.value.slice(1);
}

/**
 * A record's pair must move a file staged in `cache/syncCache/files` onto one of the files a commit
 * writes; anything else (a path outside the base, the base itself, a folder) is refused.
 */
function checkRecordPair(remote: Remote, pair: FilePathPair): void {
  const left = recordPathUnderBase(remote, pair.left);
  const right = recordPathUnderBase(remote, pair.right);
  if (pair.isDir || !isStagedFilePath(left) || !isCommitTargetPath(right)) {
    throw new RemoteException(
      `commit sync cache err, record names a path the commit doesn't write: '${pair.left.toUnixPathStr()}' ` +
        `-> '${pair.right.toUnixPathStr()}', err code: 14207663`,
    );
  }
}

/**
 * Decides by what is on the remote. Staged files without a record mean the commit never got to its
 * renames, and a record without staged files means that nothing is left to move; both cases just
 * clear the cache. With both present, the renames still open are carried out first.
 */
export async function commitSyncCacheIfNeedNoGitPush(
  remote: Remote,
  keyData: KeyData,
  tempDir: TempDir,
): Promise<void> {
  const backend = remote.backend;
  const filesDir = remote.remoteSyncCacheFilesDirPath();
  if ((await backend.exists(filesDir)) && (await backend.exists(remote.remoteSyncCacheInfoPath()))) {
    const listed = await backend.listFiles(filesDir);
    if (listed.length > 0) {
      App.logger.debug(tag, `#commitSyncCacheIfNeed(): ${listed.length} files under remote syncCache`);
      const file = await tempDir.createTempFile();
      let pairs: FilePathPair[];
      try {
        await backend.downloadToFile(remote.remoteSyncCacheInfoPath(), file, tempDir);
        pairs = (await SyncCacheInfo.decrypt(keyData, file)).firstTaskPairs();
      } finally {
        await rm(file, { force: true });
      }
      // All pairs are checked before the first rename, so one bad pair stops the whole record with
      // nothing moved.
      for (const p of pairs) {
        checkRecordPair(remote, p);
        await remote.preHandlePath(p.left);
        await remote.preHandlePath(p.right);
      }
      let kept: FilePathPair[] = [];
      if (pairs.length > 0) {
        // As many staged files as pairs: no rename has happened yet, and the record is taken as a
        // whole.
        if (pairs.length === listed.length) {
          kept = pairs;
        } else {
          // The counts differ, as after a partial rename: with 5 pairs and 2 files already moved,
          // 3 are listed, and only their 3 pairs are kept.
          const byName = new Map<string, FilePathPair>();
          for (const p of pairs) {
            // Two pairs with one staged name would overwrite each other in the map, and one rename
            // would be lost unnoticed.
            if (byName.has(p.left.name)) {
              throw new RemoteException(`commit sync cache err, path repeated: '${p.left.name}', err code: 10672399`);
            }
            byName.set(p.left.name, p);
          }
          kept = listed.filter((f) => byName.has(f.name)).map((f) => byName.get(f.name)!);
        }
      }
      if (kept.length > 0) {
        // A staged file that the record doesn't name makes `kept` shorter, say 2 of 3. It stops
        // here, before anything is renamed or deleted.
        if (kept.length !== listed.length) {
          throw new RemoteException(
            `commit sync cache err, have ${listed.length} files under sync cache files dir, but only have ` +
              `${kept.length} files need to rename, err code: 16549529`,
          );
        }
        await backend.renameBatch(kept);
        // Keyed by staged name, so the clearing can tell whether one of these files is still
        // there.
        await remote.clearSyncCache(tempDir, { expectedMoved: new Map(kept.map((p) => [p.left.name, p])) });
        return;
      }
    }
  }
  await remote.clearSyncCache(tempDir);
}

/**
 * Deletes the cache folder with its record. Given the pairs just renamed, it first looks for their
 * files among the staged ones and throws if any remains, because deleting the folder would lose
 * that file's content. A files folder that no longer exists counts as everything moved.
 */
export async function clearSyncCache(
  remote: Remote,
  opts: { expectedMoved?: Map<string, FilePathPair> },
): Promise<void> {
  const expected = opts.expectedMoved;
  const filesDir = remote.remoteSyncCacheFilesDirPath();
  if (expected && expected.size > 0 && (await remote.backend.exists(filesDir))) {
    const left = (await remote.backend.listFiles(filesDir))
      .filter((f) => expected.has(f.name))
      .map((f) => expected.get(f.name)!);
    if (left.length > 0) {
      throw new RemoteException(
        'move files from syncCache failed, please re-try sync or move these files manually:\n' +
          `{${left.map((p) => p.toString()).join(', ')}}`,
      );
    }
  }
  await remote.deleteIfExists(remote.remoteSyncCacheRootPath());
}
