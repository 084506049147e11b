/*
 * Opens, fills, guards and empties the state that one session keeps on the Remote. sessionStart
 * claims the remote with a random id, settles what an earlier commit left behind, and then loads
 * the pack index and, unless told otherwise, the files and messages maps. The content id each had
 * when loaded is kept beside it, so later steps can tell a changed one from an untouched one.
 * Other code reaches the loaded data through requireMap and requirePfs, which throw when it is not
 * there. sessionReset drops all of it again.
 */
import { resolve } from 'node:path';
import { App } from '../../app.js';
import type { Client } from '../../client/client.js';
import type { KeyData } from '../../crypto/key_data.js';
import { errText, RemoteBusyException, RemoteException } from '../../exception/app_exception.js';
import type { TempDir } from '../../local/temp_dir.js';
import type { FilePath } from '../../model/file_path.js';
import { randomString } from '../../random_util.js';
import type { CheckInterrupt } from '../../util.js';
import type { Remote } from '../base/remote.js';
import { ObjBuf } from '../base/obj_buf.js';
import { RemoteDataType } from '../base/remote_data_type.js';
import { DataMap } from '../datamap/data_map.js';
import { ObjPackFileStorage, type FindResultMap } from '../pack/obj_pack_file_storage.js';
import { stackOf } from './store_util.js';

// Session steps log under the remote store's tag.
const tag = 'remote';

/**
 * Key in `sessionValues` for the absolute path of the encrypted pack index that fetchObjectsPfs
 * downloaded; it goes when the values are cleared at session start and reset.
 */
export const keyEncObjectsPfsPath = 'keyEncObjectsPfsPath';
/**
 * The local encrypted files that hold the files and messages maps byte for byte as the remote has them,
 * each with the content id of the map it holds: the downloads of the session start, replaced by the
 * staged files once the commit has uploaded them.
 */
const keyEncFilesMap = 'keyEncFilesMap';
const keyEncMsgMap = 'keyEncMsgMap';

interface EncryptedMapFile {
  file: string;
  contentId: string;
}

/** Notes that `file`, which holds the map of `contentId`, is byte for byte the remote's map now. */
export function setEncryptedMapFile(remote: Remote, kind: 'files' | 'msg', contentId: string, file: string): void {
  // Made absolute, so the path holds wherever it is used from.
  const value: EncryptedMapFile = { file: resolve(file), contentId };
  remote.sessionValues.set(kind === 'files' ? keyEncFilesMap : keyEncMsgMap, value);
}

/** The lock worker's callbacks of an act; only a local folder driven by the outside Git app keeps them. */
export interface SessionLockCallbacks {
  /** Answers true while the lock worker renews the remote lock. */
  isLockRenewaling?: (() => boolean) | undefined;
  remoteSessionCommitBegin?: (() => void | Promise<void>) | undefined;
  remoteSessionCommitEnd?: (() => void | Promise<void>) | undefined;
}

/**
 * Both default to true. A map that is not fetched stays unset, and requireMap throws for it.
 */
export interface SessionStartOptions {
  requireFetchFilesMap?: boolean;
  requireFetchMsgMap?: boolean;
}

/**
 * Opens a session and gives its id, which the caller needs for cancelling and for the session
 * checks. It throws at once when a session is already open; it does not wait for that one to end.
 */
export async function sessionStart(
  remote: Remote,
  act: string,
  desc: string,
  keyData: KeyData,
  tempDir: TempDir,
  client: Client,
  lock: SessionLockCallbacks,
  throwIfInterrupted: CheckInterrupt | undefined,
  opts: SessionStartOptions,
): Promise<string> {
  if (remote.sessionStarted()) {
    throw new RemoteBusyException(`remote busy now, please try again later: act: ${act}, desc: ${desc}`);
  }
  const id = randomString(32);
  // No await lies between the busy check and this line, so two starts in the same process cannot
  // both get through.
  remote.sessionId = id;
  remote.actName = act;
  remote.sessionValues.clear();
  remote.throwIfInterrupted = throwIfInterrupted;
  remote.client = client;
  // For other backends the callbacks are not taken over, even when the caller passes them.
  if (remote.isGitBackend()) {
    remote.isLockRenewaling = lock.isLockRenewaling;
    remote.remoteSessionCommitBegin = lock.remoteSessionCommitBegin;
    remote.remoteSessionCommitEnd = lock.remoteSessionCommitEnd;
  }
  // Both must exist before anything is pushed: requirePfs refuses a session without the reference
  // map, and pushed objects are buffered in `objBuf`.
  remote.objRefsMap = new Map();
  remote.objBuf = new ObjBuf();
  try {
    // Must come before the fetches: finishing an interrupted commit renames remote files, and an
    // index or map read earlier could be the one from before that commit.
    await remote.commitSyncCacheIfNeed(keyData, tempDir);
    await remote.deleteIfExists(remote.remoteTempRootPath());
    // The pack index is fetched in every session. The tasks are functions, not running promises,
    // so the runner decides when each one starts.
    const tasks: (() => Promise<unknown>)[] = [() => remote.fetchObjectsPfs(keyData, tempDir)];
    if (opts.requireFetchFilesMap ?? true) tasks.push(() => remote.fetchFilesMap(keyData, tempDir));
    if (opts.requireFetchMsgMap ?? true) tasks.push(() => remote.fetchMsgMap(keyData, tempDir));
    await remote.runTaskConcurrencyIfAllow(tasks, true);
  } catch (e) {
    // Gives the claim back, as the caller never receives the id and could not cancel by itself;
    // then the first error is passed on.
    await remote.sessionCancel(id);
    throw e;
  }
  return id;
}

/**
 * Ends a session without a commit. It only logs errors, so a caller already handling a failure
 * does not lose its own error. The id is checked before the reset, so a late cancel with an old id
 * leaves a newer session alone.
 */
export async function sessionCancel(remote: Remote, sessionId: string): Promise<void> {
  try {
    remote._sessionCheck(sessionId, 'session cancel', 13014690);
    await remote._sessionReset();
  } catch (e) {
    App.logger.debug(tag, `sessionCancel err: ${errText(e)}, st: ${stackOf(e)}`);
  }
}

/**
 * Throws unless the id is that of the session open now. The act and code go into the message to
 * tell the call sites apart.
 */
export function sessionCheck(remote: Remote, sessionId: string, actText: string, code: number): void {
  if (sessionId === '') throw new RemoteException(`${actText} failed: sessionId is empty, err code: ${code}`);
  if (sessionId !== remote.sessionId) {
    throw new RemoteException(
      `${actText} failed: sessionId doesn't match: sessionId=${sessionId}, currentSessionId=${remote.sessionId}, ` +
        `err code: ${code}`,
    );
  }
}

/**
 * Guards the session functions: a child instance is refused even while a session is open.
 */
export function requireSession(remote: Remote, code: number): void {
  if (!remote.sessionStarted()) {
    throw new RemoteException(`require session before call this method! err code: ${code}`);
  }
  if (remote.isChild) {
    throw new RemoteException(`only main Remote instance allowed to call session functions! err code: ${code}`);
  }
}

export async function sessionReset(remote: Remote): Promise<void> {
  // The push comes first, while the client, the callbacks and the session id are still set. The
  // lines after it run without an await, so no other code sees a half-emptied session.
  await remote.gitPush('session_reset');
  remote.throwIfInterrupted = undefined;
  remote.isLockRenewaling = undefined;
  remote.remoteSessionCommitBegin = undefined;
  remote.remoteSessionCommitEnd = undefined;
  remote.sessionValues.clear();
  remote.objectsPfs = undefined;
  remote.objectsPfsOriginContentId = '';
  remote.objectsPfsFindResultMap = undefined;
  remote.filesMap = undefined;
  remote.filesMapOriginContentId = '';
  remote.msgMap = undefined;
  remote.msgMapOriginContentId = '';
  remote.objRefsMap = undefined;
  remote.objBuf = undefined;
  // Forgets which local folders were already made, so the next session creates its own again.
  remote.scratchTempDirs.clear();
  remote.client = undefined;
  remote.actName = '';
  remote.sessionId = '';
}

export async function fetchObjectsPfs(remote: Remote, keyData: KeyData, tempDir: TempDir): Promise<string> {
  // Emptied before the download: if that or the decryption fails, no index of an earlier fetch
  // remains, and requirePfs throws.
  remote.objectsPfs = undefined;
  remote.objectsPfsOriginContentId = '';
  remote.objectsPfsFindResultMap = undefined;
  const file = await remote.getPfsFileByTypeFromFetchCache(RemoteDataType.objectsPfs, tempDir);
  await remote.backend.downloadToFile(remote.remoteObjectsPfsPath(), file, tempDir);
  remote.sessionValues.set(keyEncObjectsPfsPath, resolve(file));
  const pfs = await ObjPackFileStorage.decrypt(keyData, file);
  remote.objectsPfs = pfs;
  // Noted before the session changes anything; delNoRefedObjects compares with it and hands it on
  // when the index changes.
  remote.objectsPfsOriginContentId = pfs.contentId;
  remote.objectsPfsFindResultMap = await pfs.toFindResultMap();
  return file;
}

/**
 * Downloads a map to a temp file of its own and decrypts it. The file is kept, because the callers
 * note it as the remote's exact copy.
 */
async function downloadMap(
  remote: Remote,
  path: FilePath,
  keyData: KeyData,
  tempDir: TempDir,
): Promise<{ file: string; map: DataMap }> {
  const file = await tempDir.createTempFile();
  await remote.backend.downloadToFile(path, file, tempDir);
  return { file, map: await DataMap.decrypt(keyData, file) };
}

/**
 * Loads the files map. The session's fields are set only after download and decryption succeeded.
 */
export async function fetchFilesMap(remote: Remote, keyData: KeyData, tempDir: TempDir): Promise<string> {
  const { file, map } = await downloadMap(remote, remote.remoteFilesMapPath(), keyData, tempDir);
  remote.filesMap = map;
  remote.filesMapOriginContentId = map.contentId;
  setEncryptedMapFile(remote, 'files', map.contentId, file);
  return file;
}

/**
 * Does for the messages map what fetchFilesMap does for the files map.
 */
export async function fetchMsgMap(remote: Remote, keyData: KeyData, tempDir: TempDir): Promise<string> {
  const { file, map } = await downloadMap(remote, remote.remoteMsgMapPath(), keyData, tempDir);
  remote.msgMap = map;
  remote.msgMapOriginContentId = map.contentId;
  setEncryptedMapFile(remote, 'msg', map.contentId, file);
  return file;
}

/**
 * The local file that holds the session's files or messages map, as it is now, exactly as the remote has
 * it; undefined once the session changed the map and has not uploaded it since.
 */
export function encryptedMapFileOf(remote: Remote, kind: 'files' | 'msg'): string | undefined {
  const map = kind === 'files' ? remote.filesMap : remote.msgMap;
  const noted = remote.sessionValues.get(kind === 'files' ? keyEncFilesMap : keyEncMsgMap) as
    EncryptedMapFile | undefined;
  // Right after loading, both content ids are equal and the path is given. When the map's id moves
  // on, the noted one no longer matches, until setEncryptedMapFile notes a file for the new id.
  return map !== undefined && noted?.contentId === map.contentId ? noted.file : undefined;
}

/**
 * Gives undefined while the index is not loaded, where requirePfs would throw; callers have to
 * handle that. Kinds other than the objects index are refused.
 */
export function getPfsByType(remote: Remote, kind: RemoteDataType): ObjPackFileStorage | undefined {
  if (!kind.isPfs()) throw new RemoteException(`expect pfs type but got '${kind.value}', err code: 13242283`);
  if (!kind.equals(RemoteDataType.objectsPfs)) {
    throw new RemoteException(`only support object pfs, but got: ${kind.value}, err code: 13622042`);
  }
  return remote.objectsPfs;
}

/** The loaded files or messages map of the open session. */
export function requireMap(remote: Remote, kind: 'files' | 'msg'): DataMap {
  const map = kind === 'files' ? remote.filesMap : remote.msgMap;
  // A child instance is refused even if it holds a map.
  if (!map || remote.isChild) throw new RemoteException(`${kind} map is not loaded in the current session`);
  return map;
}

/** The loaded objects pack index of the open session, with its lookup and the reference changes. */
export function requirePfs(
  remote: Remote,
  code: number,
): { pfs: ObjPackFileStorage; map: FindResultMap; refs: Map<string, number> } {
  // Checked first, so that a call outside a session gets that error and not the one about loading.
  remote._requireSession(code);
  if (!remote.objectsPfs || !remote.objectsPfsFindResultMap || !remote.objRefsMap) {
    throw new RemoteException(`objects pfs is not loaded in the current session, err code: ${code}`);
  }
  // These are the session's own objects, not copies: changeRef counts by writing into `refs`.
  return { pfs: remote.objectsPfs, map: remote.objectsPfsFindResultMap, refs: remote.objRefsMap };
}
