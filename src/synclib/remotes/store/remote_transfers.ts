import { constants, copyFileSync, linkSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { EncryptedData } from '../../crypto/encrypt.js';
import type { KeyData } from '../../crypto/key_data.js';
import { RemoteException, RemoteNotFoundException } from '../../exception/app_exception.js';
import { FileExt, getFsEntityTypeSync, writeStreamToFile } from '../../local/file_util.js';
import { RepoPaths } from '../../local/repo_paths.js';
import { TempDir } from '../../local/temp_dir.js';
import { VirtualFile } from '../../local/virtual_file.js';
import { FileInfo, type RelatedOids } from '../../model/file_info.js';
import type { Msg } from '../../model/msg.js';
import { DELETED_OID, type VersionOid } from '../../model/version_oid.js';
import { randomString } from '../../random_util.js';
import { streamFromChunks, type ByteStream } from '../../serialization/byte_stream.js';
import type { Remote } from '../base/remote.js';
import { checkObjectFile, isDamagedDataError } from '../base/object_check.js';
import { RemoteDataType } from '../base/remote_data_type.js';
import { throwIfInvalidObjectOid } from '../base/remote_ids.js';
import { ObjRef } from './remote_refs.js';
import { requireMap, requirePfs } from './remote_session.js';
import { fileStream, isFile, pushCacheObjectPath } from './store_util.js';

export async function pushFileInfo(remote: Remote, info: FileInfo, keyData: KeyData): Promise<void> {
  const h = info.history;
  if (h.length === 0) throw new RemoteException(`fileInfo history is empty! path=${info.path}`);
  if (h.length === 1 && h[0]!.oid.value === DELETED_OID) {
    throw new RemoteException(`fileInfo first history oid is 'Deleted'! path=${info.path}`);
  }
  if (h.length >= 2 && h[h.length - 1]!.oid.value === h[h.length - 2]!.oid.value) {
    throw new RemoteException(`fileInfo last 2 histories have same oid! path=${info.path}`);
  }
  const map = requireMap(remote, 'files');
  const id = await info.selfOidStr(keyData);
  map.set({ value: id }, info.toJson(), remote.filesMapOriginContentId);
}

export function fetchFileInfo(remote: Remote, id: VersionOid): FileInfo | undefined {
  const json = requireMap(remote, 'files').get(id);
  return json === null ? undefined : FileInfo.fromJson(json);
}

export function pushMsg(remote: Remote, msg: Msg): void {
  requireMap(remote, 'msg').set(msg.oid, msg.toJson(), remote.msgMapOriginContentId);
}

// A push runs once per object: its few small file calls are made directly, not through the thread pool,
// where each would wait its turn behind the workers' reads for a moment longer than the call takes.

/** Creates `dir` with its parents unless this session already did. */
async function mkdirOnce(remote: Remote, dir: string): Promise<void> {
  if (remote.scratchTempDirs.has(dir)) return;
  mkdirSync(dir, { recursive: true });
  remote.scratchTempDirs.add(dir);
}

function isFileNow(path: string): boolean {
  return getFsEntityTypeSync(path) === 'file';
}

/**
 * Gives the file `from` a second name `to` (whole at once, the same bytes); false where the file system
 * makes no such link, and nothing is made.
 */
function linkNow(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch {
    return false;
  }
}

/** Writes `bytes` to the fresh scratch path `temp`, then moves the file to `to`. */
function writeThenMove(bytes: Uint8Array, temp: string, to: string): void {
  writeFileSync(temp, bytes, { flag: 'wx' });
  renameSync(temp, to);
}

/** A fresh path in the scratch folder's "temp" (created once per session); nothing is written. */
async function scratchFilePath(remote: Remote, tempDir: TempDir): Promise<string> {
  const dir = join(tempDir.basePath, TempDir.tempName);
  await mkdirOnce(remote, dir);
  return join(dir, `${randomString(16)}.temp`);
}

export async function pushData(
  remote: Remote,
  kind: RemoteDataType,
  file: VirtualFile,
  keyData: KeyData,
  id: VersionOid,
  dataDirPath: string,
  tempDir: TempDir,
): Promise<void> {
  if (!kind.equals(RemoteDataType.objects)) {
    throw new RemoteException(`only support push remote data type object, but got type: ${kind.value}`);
  }
  const { pfs, map } = requirePfs(remote, 10422357);
  const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(dataDirPath, id.value);
  // The worker that made the container may have made it the mirror copy too: that copy is this push's own.
  const ownMirror = file.sealedIsMirrored(keyData);
  const hasMirror = ownMirror || isFileNow(mirror);
  const inPack = (await pfs.find(id, map)).packItem !== null;
  if (hasMirror && inPack) return;
  // A container made when the content was read (in a worker) serves as well as one made here.
  const sealed = file.sealedUnder(keyData);
  if (inPack) {
    await mkdirOnce(remote, dirname(mirror));
    if (typeof sealed === 'string') {
      file.dropSealed();
      await moveFile(sealed, mirror);
      return;
    }
    const temp = await scratchFilePath(remote, tempDir);
    if (sealed !== undefined) {
      writeThenMove(sealed, temp, mirror);
    } else {
      const enc = await EncryptedData.compressThenEncrypt(file.dataStream(), keyData);
      await enc.writeToFile(temp);
      await rename(temp, mirror);
    }
    return;
  }
  if (hasMirror && !ownMirror) {
    const size = (await stat(mirror)).size;
    await remote._pushDataToCache(RemoteDataType.objectsPfs, id, fileStream(mirror), tempDir, undefined, size);
    return;
  }
  if (typeof sealed === 'string') file.dropSealed();
  const bytes =
    typeof sealed === 'string'
      ? new SessionFile(sealed)
      : sealed !== undefined
        ? ownMirror
          ? new MirroredBytes(sealed, mirror)
          : sealed
        : (await EncryptedData.compressThenEncrypt(file.dataStream(), keyData)).toByteStream();
  await remote._pushDataToCache(RemoteDataType.objectsPfs, id, bytes, tempDir, mirror, file.length + 17);
}

/** An object's bytes in a file of the session's scratch folder that the push may move instead of copying. */
export class SessionFile {
  constructor(readonly path: string) {}
}

/** An object's bytes in memory that are also the content of the file at `path`, which stays where it is. */
export class MirroredBytes {
  constructor(
    readonly bytes: Uint8Array,
    readonly path: string,
  ) {}
}

/** An object's bytes as the push cache takes them: a stream, bytes in memory (also in a file) or a scratch file. */
export type ObjectBytes = ByteStream | Uint8Array | MirroredBytes | SessionFile;

/** Moves a file, copying it when it must cross file systems. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    renameSync(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/** Copies an object's file to the fresh path `temp`, then moves it to `to`; a small one directly. */
async function copyThenMove(from: string, size: number, temp: string, to: string): Promise<void> {
  if (size <= VirtualFile.maxInMemoryFileSize) {
    copyFileSync(from, temp, constants.COPYFILE_EXCL);
    renameSync(temp, to);
  } else {
    await copyFile(from, temp, constants.COPYFILE_EXCL);
    await rename(temp, to);
  }
}

export async function pushDataToCache(
  remote: Remote,
  kind: RemoteDataType,
  id: VersionOid,
  bytes: ObjectBytes,
  tempDir: TempDir,
  localPath: string | undefined,
  size: number,
): Promise<void> {
  remote._requireSession(14598651);
  if (!kind.isPfs()) throw new RemoteException(`expect pfs data type, but got '${kind.value}', err code: 16704365`);
  if (!kind.equals(RemoteDataType.objectsPfs)) {
    throw new RemoteException(`only support push object data to cache, but got type: ${kind.value}`);
  }
  const buf = remote.objBuf!;
  const cacheFile = pushCacheObjectPath(tempDir, throwIfInvalidObjectOid(id.value));
  const inMemory = bytes instanceof MirroredBytes ? bytes.bytes : bytes instanceof Uint8Array ? bytes : undefined;
  const stream =
    inMemory !== undefined
      ? streamFromChunks([inMemory])
      : bytes instanceof SessionFile
        ? fileStream(bytes.path)
        : (bytes as ByteStream);
  // An object already spilled to the push cache stays there: it must not be queued twice.
  const inCache = isFileNow(cacheFile);
  const buffered = !inCache && (await buf.addStream(id, stream, size, true));
  if (!buffered && !inCache) {
    await mkdirOnce(remote, dirname(cacheFile));
    if (bytes instanceof SessionFile) {
      await moveFile(bytes.path, cacheFile);
    } else if (!(bytes instanceof MirroredBytes && linkNow(bytes.path, cacheFile))) {
      const temp = await scratchFilePath(remote, tempDir);
      if (inMemory !== undefined) {
        writeThenMove(inMemory, temp, cacheFile);
      } else {
        await writeStreamToFile(temp, stream);
        await rename(temp, cacheFile);
      }
    }
  }
  // Bytes that are also the file at `localPath` need no second copy there.
  const isLocalCopy = bytes instanceof MirroredBytes && bytes.path === localPath;
  if (localPath !== undefined && !isLocalCopy && !isFileNow(localPath)) {
    // The mirror copy comes from memory when the bytes are there.
    const kept = buffered ? buf.get(id.value) : (inMemory ?? null);
    const temp = await scratchFilePath(remote, tempDir);
    await mkdirOnce(remote, dirname(localPath));
    if (kept !== null) {
      writeThenMove(kept, temp, localPath);
    } else {
      await copyThenMove(cacheFile, size, temp, localPath);
    }
  }
}

export async function uploadObjIfLocalHasButRemoteNone(
  remote: Remote,
  id: VersionOid,
  dataDirPath: string,
  tempDir: TempDir,
): Promise<boolean> {
  const { pfs, map } = requirePfs(remote, 13740236);
  if ((await pfs.find(id, map)).packItem !== null) return true;
  const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(dataDirPath, id.value);
  if (!(await isFile(mirror))) return false;
  const size = (await stat(mirror)).size;
  await remote._pushDataToCache(RemoteDataType.objectsPfs, id, fileStream(mirror), tempDir, undefined, size);
  return true;
}

export async function deleteDataAndRelatedOids(
  remote: Remote,
  keyData: KeyData,
  kind: RemoteDataType,
  record: RelatedOids,
): Promise<void> {
  for await (const oid of record.allRelatedObjectsOids()) await remote.deRefWithObj(oid);
  await remote.deleteByOid(kind, { value: await record.selfOidStr(keyData) });
}

export async function deleteByOid(remote: Remote, kind: RemoteDataType, id: { value: string }): Promise<void> {
  if (!kind.isNormalType()) {
    throw new RemoteException(
      `only support delete normal remote data type, but got: ${kind.value}, err code: 11443547`,
    );
  }
  if (kind.equals(RemoteDataType.objects)) {
    throw new RemoteException("doesn't delete objects, please use delete object method instead, err code: 12750743");
  }
  if (kind.equals(RemoteDataType.files)) requireMap(remote, 'files').remove(id, remote.filesMapOriginContentId);
  else if (kind.equals(RemoteDataType.msg)) requireMap(remote, 'msg').remove(id, remote.msgMapOriginContentId);
  else await remote.backend.delete(remote.genRemoteLockPath(id.value), false);
}

/**
 * The object file of `id` in the local copy of the remote under `dataDirPath`, fetched when missing. A
 * fetched object joins the local copy only once it decrypted under `keyData` to content with its id;
 * otherwise it is deleted (with the cached pack it came from) and refused, naming where it came from.
 * With `plainTo`, the checked content is also written to that file, so that no caller decrypts it again.
 */
export async function fetchData(
  remote: Remote,
  kind: RemoteDataType,
  id: VersionOid,
  dataDirPath: string,
  tempDir: TempDir,
  keyData: KeyData,
  opts: { plainTo?: string } = {},
): Promise<string> {
  if (!kind.equals(RemoteDataType.objects)) {
    throw new RemoteException(`only support fetch remote data type object, but got type: ${kind.value}`);
  }
  const { pfs, map } = requirePfs(remote, 19857720);
  const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(dataDirPath, id.value);
  if (await isFile(mirror)) {
    if (opts.plainTo !== undefined) await checkObjectFile(keyData, mirror, id.value, mirror, opts);
    return mirror;
  }
  const target = await tempDir.getObjectFileUnderObjectsDir(id.value);
  const buffered = remote.objBuf?.get(id.value) ?? null;
  const cacheFile = pushCacheObjectPath(tempDir, id.value);
  let source = "this session's pushed objects";
  let pack: string | undefined;
  if (buffered !== null) {
    await writeFile(target, buffered);
  } else if (await isFile(cacheFile)) {
    await copyFile(cacheFile, target);
  } else {
    const found = await pfs.find(id, map);
    if (found.packItem === null) {
      throw new RemoteNotFoundException(`oid doesn't exist in remote: ${id.value}, err code: 12445962`);
    }
    source = remote.getRemotePfsPathByType(RemoteDataType.objectsPfs).rename(found.packFile!.name).toUnixPathStr();
    pack = await remote.downloadPackFileToFetchCacheIfNeeded(RemoteDataType.objectsPfs, found, tempDir);
    await pfs.extractFromPackFile(pack, found.packItem, target);
  }
  if (!(await isFile(target))) {
    throw new RemoteException("fetch data err: target file doesn't exist after download finished");
  }
  try {
    await checkObjectFile(keyData, target, id.value, source, opts);
  } catch (e) {
    await rm(target, { force: true });
    // The downloaded pack may be what is damaged: the next fetch downloads it again.
    if (pack !== undefined && isDamagedDataError(e)) await rm(pack, { force: true });
    throw e;
  }
  await mkdir(dirname(mirror), { recursive: true });
  await FileExt.renameThenDelEmptyParent(target, mirror);
  return mirror;
}

/** Checks an object id before it joins the session's objects. */
export function throwIfInvalidPushOid(id: VersionOid): void {
  if (ObjRef.isInvalidOid(id.value)) {
    throw new RemoteException(`try pushing invalid object oid to remote, oid: ${id.value}, err code: 17249635`);
  }
}
