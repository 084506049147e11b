/*
 * Gathers what a push session changed, uploads it under temporary names and commits it through a
 * list of moves. flushPushCache starts encrypting a changed files map, and gatherPushFiles
 * meanwhile updates the packs, stages the changed files and pairs staged paths with final ones.
 * sessionCommit gets its pairs from remote.syncTask, passes them to the remote's upload and commit
 * steps, then hands the index and maps to the caller's handlers. State is shared through the
 * Remote: its maps, its index and sessionValues, where staging leaves the path of the encrypted
 * index.
 */
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { App } from '../../app.js';
import type { KeyData } from '../../crypto/key_data.js';
import { RepoPaths } from '../../local/repo_paths.js';
import type { TempDir } from '../../local/temp_dir.js';
import type { FilePath } from '../../model/file_path.js';
import { FilePathPair } from '../../model/file_path_pair.js';
import { RepoPathPlaceHolder } from '../../model/path_place_holder.js';
import type { CheckInterrupt } from '../../util.js';
import type { Remote } from '../base/remote.js';
import { RemoteDataType } from '../base/remote_data_type.js';
import { throwIfInvalidPackName } from '../base/remote_ids.js';
import type { DataMap } from '../datamap/data_map.js';
import type { ObjPackFileStorage } from '../pack/obj_pack_file_storage.js';
import { encryptedMapFileOf, keyEncObjectsPfsPath, requirePfs, setEncryptedMapFile } from './remote_session.js';

// The commit logs under the remote store's tag.
const tag = 'remote';

export type LatestPfsFileHandler = (
  kind: RemoteDataType,
  encryptedPfsFilePath: string | undefined,
  pfs: ObjPackFileStorage | undefined,
  keyData: KeyData,
  tempDir: TempDir,
) => Promise<void> | void;
/** `encryptedMapFile`: a local file that holds the map byte for byte as the remote now has it, when there is one. */
export type LatestMapHandler = (
  map: DataMap | undefined,
  keyData: KeyData,
  tempDir: TempDir,
  encryptedMapFile?: string,
) => Promise<void> | void;

function profile(stage: string): void {
  if (App.devModeOn) App.logger.info(tag, `profile: ${stage}: ${Date.now()}`);
}

export async function sessionCommit(
  remote: Remote,
  sessionId: string,
  keyData: KeyData,
  tempDir: TempDir,
  beforeCommit: () => Promise<void> | void,
  latestFilesMapHandler: LatestMapHandler,
  latestMsgMapHandler: LatestMapHandler,
  latestPfsFileHandler: LatestPfsFileHandler,
  historyNodeId: string | undefined,
  throwIfInterrupted: CheckInterrupt | undefined,
): Promise<void> {
  remote._sessionCheck(sessionId, 'commit session', 13552069);
  const check = async () => {
    if (throwIfInterrupted) await throwIfInterrupted();
  };
  await check();
  profile('gathering push files, start');
  const pairs = await remote.syncTask(keyData, tempDir, historyNodeId, check);
  profile('gathering push files, end');
  // The last interrupt check made in this function; from the upload of the pairs to the session
  // reset it does not ask again.
  await check();
  // With nothing to push, these two steps are skipped, but the handlers, beforeCommit and the
  // session reset still run.
  if (pairs.length > 0) {
    profile('pushing files, start');
    await remote.uploadSyncCacheInfo(keyData, pairs, tempDir);
    profile('pushing files, end');
    profile('committing remote sync cache, start');
    await remote.commitSyncCacheForPush(tempDir, pairs);
    profile('committing remote sync cache, end');
  }
  profile('pfs handler, start');
  // Set by the staging task in gatherPushFiles once the index is uploaded, so it can be undefined
  // when no new index was staged.
  const encPfs = remote.sessionValues.get(keyEncObjectsPfsPath) as string | undefined;
  await latestPfsFileHandler(RemoteDataType.objectsPfs, encPfs, remote.objectsPfs, keyData, tempDir);
  await latestFilesMapHandler(remote.filesMap, keyData, tempDir, encryptedMapFileOf(remote, 'files'));
  await latestMsgMapHandler(remote.msgMap, keyData, tempDir, encryptedMapFileOf(remote, 'msg'));
  profile('pfs handler, end');
  // Called after the remote's commit step and the handlers. If it or an earlier step throws, the
  // session is not reset here.
  await beforeCommit();
  await remote._sessionReset();
}

/** Uploads to a fresh name under cache/syncCache/files and hands that name in placeholder form on. */
export async function uploadFileToSyncCache(
  remote: Remote,
  file: string,
  onUploaded: (staged: FilePath) => Promise<void> | void,
  prefix: string,
): Promise<void> {
  const path = remote.genRemoteTempFilePath({ base: remote.remoteSyncCacheFilesDirPath(), prefix });
  // The name is passed on only after the upload succeeded, so a failed upload never becomes a
  // move.
  await remote.backend.uploadFile(path, file);
  await onUploaded(RepoPathPlaceHolder.replacePrefixForRemote(remote, path));
}

/** Copies the remote files map at `path`, when there is one, to the history node's backup through the sync cache. */
export async function copyFilesMapToBakDir(
  remote: Remote,
  path: FilePath,
  historyNodeId: string,
  addPair: (left: FilePath, right: FilePath) => void,
): Promise<void> {
  if (!(await remote.backend.exists(path))) return;
  const copy = remote.genRemoteTempFilePath({
    base: remote.remoteSyncCacheFilesDirPath(),
    prefix: 'files.map.enc_copy_',
  });
  await remote.backend.copy(path, copy);
  // The left path goes in already in placeholder form and the right one plain, because the addPair
  // of gatherPushFiles converts only the right.
  addPair(RepoPathPlaceHolder.replacePrefixForRemote(remote, copy), remote.genRemoteFilesMapBakFilePath(historyNodeId));
}

/**
 * Folds the session's objects and reference changes into packs, then stages every changed file (packs, pack
 * index, maps, history, the files map copy of the history node) under cache/syncCache/files; gives the moves
 * that the commit record lists.
 */
export async function flushPushCache(
  remote: Remote,
  keyData: KeyData,
  tempDir: TempDir,
  historyNodeId: string | undefined,
  throwIfInterrupted: CheckInterrupt,
): Promise<FilePathPair[]> {
  const check = async () => {
    await throwIfInterrupted();
  };
  const { pfs } = requirePfs(remote, 11318095);
  if (historyNodeId !== undefined && historyNodeId !== '') remote.genRemoteFilesMapBakFilePath(historyNodeId);
  const willPush = await tempDir.pushCacheWillPushDir();
  // The files map is encrypted while the objects go into packs: nothing of that changes the map.
  const filesMap =
    remote.filesMap !== undefined && remote.filesMap.contentId !== remote.filesMapOriginContentId
      ? await startEncryptingFilesMap(remote.filesMap, keyData, willPush)
      : undefined;
  try {
    return await gatherPushFiles(remote, pfs, keyData, tempDir, willPush, filesMap, historyNodeId, check);
  } finally {
    // Never left writing into the scratch folder after a failure.
    await filesMap?.done.catch(() => {});
  }
}

interface FilesMapEncryption {
  file: string;
  /** The map's content id as encrypted. */
  encryptedAs: string;
  done: Promise<void>;
}

async function startEncryptingFilesMap(map: DataMap, keyData: KeyData, willPush: string): Promise<FilesMapEncryption> {
  const file = RepoPaths.getFilesMapFilePath(willPush);
  await mkdir(dirname(file), { recursive: true });
  // Not awaited, so the encryption runs while the packs are built. The empty catch below only
  // prevents an unhandled rejection; awaiting done still raises the error.
  const done = map.encryptToFile(keyData, file);
  // Awaited where the map is staged, or after a failure.
  done.catch(() => {});
  return { file, encryptedAs: map.contentId, done };
}

async function gatherPushFiles(
  remote: Remote,
  pfs: ObjPackFileStorage,
  keyData: KeyData,
  tempDir: TempDir,
  willPush: string,
  filesMap: FilesMapEncryption | undefined,
  historyNodeId: string | undefined,
  check: () => Promise<void>,
): Promise<FilePathPair[]> {
  const hasHistory = historyNodeId !== undefined && historyNodeId !== '';
  const removed = await remote._delNoRefedObjects(tempDir, check);
  await check();
  const fromBuf = await remote._mergeObjBufToPack(RemoteDataType.objectsPfs, tempDir, check);
  await remote.objBuf?.clear();
  await check();
  const fromFiles = await remote._mergeFileToPack(RemoteDataType.objectsPfs, tempDir, check);
  await check();
  remote.throwIfObjRefsMapIsNotClean();
  // A pack may be reported by more than one of these steps, for example shrunk and then appended
  // to. The set keeps each path once, so the file is staged once.
  const joined = new Set([...fromFiles, ...fromBuf, ...removed]);
  // Checked before a staging task is queued, so a repeated object id stops the push before the
  // index that holds it is encrypted.
  await pfs.throwIfHaveDuplicationOrPackFileLengthLessThan0();
  // Removals rewrote items: the lookup must point at the index's current items.
  remote.objectsPfsFindResultMap = await pfs.toFindResultMap();
  await check();

  // Filled by the staging tasks as their uploads finish, so the list is complete only after the
  // tasks have run at the end.
  const pairs: FilePathPair[] = [];
  const tasks: (() => Promise<unknown>)[] = [];
  const place = (p: FilePath) => RepoPathPlaceHolder.replacePrefixForRemote(remote, p);
  const addPair = (left: FilePath, right: FilePath) => {
    pairs.push(new FilePathPair({ left, right: place(right), isDir: false }));
  };
  // Only queues the upload. The interrupt check sits between the upload and the recording of its
  // move, so an interrupted push adds no pair for that file.
  const stage = (file: string, prefix: string, onStaged: (staged: FilePath) => Promise<void> | void) =>
    tasks.push(() =>
      remote.uploadFileToSyncCache(
        file,
        async (staged) => {
          await check();
          await onStaged(staged);
        },
        prefix,
      ),
    );

  for (const packFile of joined) {
    // The local file name is also used for the remote path and must pass as a pack name. For
    // 3.pack the staged name gets the prefix objects_3.pack_.
    const name = throwIfInvalidPackName(basename(packFile));
    const final = remote.remoteObjectsPfsPath().rename(name);
    stage(packFile, `objects_${name}_`, (staged) => addPair(staged, final));
  }
  // The index is also sent when no pack file changed but its content id did. It is encrypted here,
  // after the removal and both merges, so it describes the packs that are staged.
  if (joined.size > 0 || pfs.contentId !== remote.objectsPfsOriginContentId) {
    const file = RepoPaths.getObjectPfsFilePath(willPush);
    await mkdir(dirname(file), { recursive: true });
    await pfs.encryptToFile(keyData, file);
    stage(file, 'objects_pfs.enc_', (staged) => {
      // Leaves the local encrypted copy for sessionCommit to hand to the index handler.
      remote.sessionValues.set(keyEncObjectsPfsPath, resolve(file));
      addPair(staged, remote.remoteObjectsPfsPath());
    });
  }
  if (filesMap !== undefined) {
    const { file, encryptedAs } = filesMap;
    // A failed encryption throws here, before the queued uploads are started.
    await filesMap.done;
    stage(file, 'files.map.enc_', async (staged) => {
      setEncryptedMapFile(remote, 'files', encryptedAs, file);
      addPair(staged, remote.remoteFilesMapPath());
      if (hasHistory) await remote.copyFilesMapToBakDir(staged, historyNodeId, addPair);
    });
  }
  if (remote.msgMap !== undefined && remote.msgMap.contentId !== remote.msgMapOriginContentId) {
    const file = RepoPaths.getMsgMapFilePath(willPush);
    await mkdir(dirname(file), { recursive: true });
    // The id is noted before encrypting, so the file is recorded under the content id the
    // encryption started from.
    const encryptedAs = remote.msgMap.contentId;
    await remote.msgMap.encryptToFile(keyData, file);
    stage(file, 'msg.map.enc_', (staged) => {
      setEncryptedMapFile(remote, 'msg', encryptedAs, file);
      addPair(staged, remote.remoteMsgMapPath());
    });
  }
  if (hasHistory) {
    // This file must already lie in willPush, as nothing in this function writes it.
    const file = join(willPush, 'syncHistory.enc');
    stage(file, 'syncHistory.enc_', (staged) => addPair(staged, remote.getRemoteSyncHistoryPath()));
    // An unchanged files map is not staged, so the history node's backup is copied from the map
    // already at the remote.
    if (filesMap === undefined) await remote.copyFilesMapToBakDir(remote.remoteFilesMapPath(), historyNodeId, addPair);
  }
  // The tasks fill pairs, so returning before they finish would lose moves.
  await remote.runTaskConcurrencyIfAllow(tasks, false);
  if (pairs.length === 0) App.logger.debug(tag, '#_flushPushCache: no files pushed');
  return pairs;
}
