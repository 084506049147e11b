/*
 * Packs the objects waiting for upload into pack files in a local push folder, fetching existing
 * remote packs when they still have room. Objects come either from the memory buffer or from the
 * push cache on disk; both ways run each object through mergeOne, which shares one write batch and
 * one map of local packs per run. A fetched pack lands in the fetch cache first and is then moved
 * to the push folder. Both merges need remote.objectsPfs and remote.objRefsMap to be set, and use
 * up the reference counts as they go.
 */
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { RemoteException } from '../../exception/app_exception.js';
import { FileExt } from '../../local/file_util.js';
import { RepoPaths } from '../../local/repo_paths.js';
import type { TempDir } from '../../local/temp_dir.js';
import { VirtualFile } from '../../local/virtual_file.js';
import type { CheckInterrupt } from '../../util.js';
import type { Remote } from '../base/remote.js';
import { RemoteDataType } from '../base/remote_data_type.js';
import { throwIfInvalidObjectOid, throwIfInvalidPackName } from '../base/remote_ids.js';
import { ObjPackFile, type PackFindResult } from '../pack/obj_pack_file_storage.js';
import { PackWriteBatch } from '../pack/pack_write_batch.js';
import { isFile } from './store_util.js';

/**
 * Gives the path and makes its parent folder; it neither downloads the file nor tells whether it
 * exists.
 */
export async function getPfsFileByTypeFromFetchCache(kind: RemoteDataType, tempDir: TempDir): Promise<string> {
  const file = RepoPaths.getPfsFilePathByType(kind, await tempDir.fetchCacheDir());
  await mkdir(dirname(file), { recursive: true });
  return file;
}

export async function getPackFileByNameFromFetchCache(
  remote: Remote,
  name: string,
  kind: RemoteDataType,
  tempDir: TempDir,
  opts: { pfsFile?: string },
): Promise<string> {
  // Packs sit in the same folder as their pfs file, so a caller that already knows that file can
  // pass it and spare the lookup.
  const pfsFile = opts.pfsFile ?? (await remote.getPfsFileByTypeFromFetchCache(kind, tempDir));
  // The name is validated before the join, since it becomes part of a local path.
  const file = join(dirname(pfsFile), throwIfInvalidPackName(name));
  await mkdir(dirname(file), { recursive: true });
  return file;
}

export async function downloadPackFileToFetchCacheIfNeeded(
  remote: Remote,
  kind: RemoteDataType,
  result: PackFindResult,
  tempDir: TempDir,
): Promise<string> {
  // The caller must pass a result that found a pack; a null packFile fails here.
  const pack = result.packFile!;
  const local = await remote.getPackFileByNameFromFetchCache(pack.name, kind, tempDir);
  // A file already in the fetch cache is returned as it is, with no look at its length or content.
  if (await isFile(local)) return local;
  // A pack with a recorded length of 0 is not downloaded; an initialised local file takes its
  // place.
  if (pack.len > 0) {
    // rename swaps the last segment, so pfs/objects/pfs.enc becomes pfs/objects/ plus the pack
    // name.
    await remote.backend.downloadToFile(remote.getRemotePfsPathByType(kind).rename(pack.name), local, tempDir);
  } else {
    await ObjPackFile.initFile(local);
  }
  return local;
}

export async function getPfsSaveDirForPush(kind: RemoteDataType, tempDir: TempDir): Promise<string> {
  const dir = RepoPaths.getPfsDirPathByType(kind, await tempDir.pushCacheWillPushDir());
  await mkdir(dir, { recursive: true });
  return dir;
}

export async function downloadPackFileToPushCacheIfNeeded(
  remote: Remote,
  result: PackFindResult,
  kind: RemoteDataType,
  tempDir: TempDir,
  dir: string,
): Promise<string> {
  if (!kind.equals(RemoteDataType.objectsPfs)) {
    throw new RemoteException('only support operate object pack file, err code: 15630487');
  }
  const target = join(dir, throwIfInvalidPackName(result.packFile!.name));
  // A pack already in the push folder is used as it stands, so asking twice neither downloads nor
  // moves it again.
  if (await isFile(target)) return target;
  const fetched = await remote.downloadPackFileToFetchCacheIfNeeded(kind, result, tempDir);
  // The pack is moved, not copied, so the fetch cache no longer holds it and a later request there
  // has to fetch it anew.
  await FileExt.renameThenDelEmptyParent(fetched, target);
  return target;
}

/** One merge stage's writes: the push pack folder and the packs already brought there. */
interface MergeState {
  /**
   * Stays undefined until the first object arrives, so a run without objects creates no pack
   * folder.
   */
  dir: string | undefined;
  batch: PackWriteBatch;
  /**
   * Keyed by the pack's index in pfs.packFiles, with its local path as the value.
   */
  local: Map<number, string>;
}

function mergeState(): MergeState {
  return { dir: undefined, batch: new PackWriteBatch(), local: new Map() };
}

/** Adds one object to a pack with room for it, or to a new pack; gives the local pack file written. */
async function mergeOne(
  remote: Remote,
  id: string,
  data: VirtualFile,
  change: number,
  tempDir: TempDir,
  throwIfInterrupted: CheckInterrupt,
  st: MergeState,
): Promise<string> {
  const pfs = remote.objectsPfs!;
  await throwIfInterrupted();
  const found = await pfs.findAFileLessThanMaxLen(data.length, remote.packFileMaxLen);
  await throwIfInterrupted();
  const origin = remote.objectsPfsOriginContentId;
  st.dir ??= await remote.getPfsSaveDirForPush(RemoteDataType.objectsPfs, tempDir);
  if (found.packFile === null) {
    const file = await pfs.addPackFile(id, st.dir, data, origin, {}, change, st.batch);
    // The new pack is the last entry: with 3 packs before, the length is now 4 and its index 3.
    // Recording it lets later objects join it without a download of a pack the remote does not
    // have yet.
    st.local.set(pfs.packFiles.length - 1, file);
    return file;
  }
  // Only the first object for an existing pack brings it to the push folder; later ones reuse the
  // recorded path.
  let local = st.local.get(found.packFileIndex);
  if (local === undefined) {
    local = await remote._downloadPackFileToPushCacheIfNeeded(found, RemoteDataType.objectsPfs, tempDir, st.dir);
    st.local.set(found.packFileIndex, local);
  }
  await pfs.appendDataToPackFile(found.packFileIndex, id, local, data, origin, {}, change, st.batch);
  return local;
}

/** The size of the regular file at `path` (links followed), or undefined when there is none. */
function fileSizeNow(path: string): number | undefined {
  // A missing entry gives undefined, while other failures, such as refused access, still throw.
  const st = statSync(path, { throwIfNoEntry: false });
  return st?.isFile() === true ? st.size : undefined;
}

function throwIfNotObjectsPfs(kind: RemoteDataType, code: number): void {
  if (!kind.equals(RemoteDataType.objectsPfs)) {
    throw new RemoteException(`operate only support for object pfs, err code: ${code}`);
  }
}

/** The reference count an object joins its pack with; an object nobody refers to is refused. */
function refsOf(refs: Map<string, number>, id: string, code: number): number {
  const change = refs.get(id);
  // A missing count and a count below 1 are both refused; a count of 2 is handed on as 2.
  if (change === undefined || change < 1) {
    throw new RemoteException(`try upload an object without refs? oid: ${id}, err code: ${code}`);
  }
  return change;
}

export async function mergeObjBufToPack(
  remote: Remote,
  kind: RemoteDataType,
  tempDir: TempDir,
  throwIfInterrupted: CheckInterrupt,
): Promise<Set<string>> {
  throwIfNotObjectsPfs(kind, 17742592);
  const refs = remote.objRefsMap!;
  // Several objects often share one pack; the set keeps each pack path once.
  const out = new Set<string>();
  const st = mergeState();
  try {
    // Without a buffer the loop has nothing to do and the result is an empty set.
    for (const [id, bytes] of remote.objBuf?.objects ?? []) {
      await throwIfInterrupted();
      const change = refsOf(refs, id, 18238271);
      const data = await VirtualFile.ofBytes(bytes);
      out.add(await mergeOne(remote, id, data, change, tempDir, throwIfInterrupted, st));
      // The count is used up, so merging the same id again with this map is refused by refsOf.
      refs.delete(id);
    }
    // The batch is flushed after the last object and before the pack paths are handed back.
    await st.batch.flush();
  } finally {
    // Runs on success and on failure alike, so an interrupt or a bad count does not leave the
    // batch open.
    st.batch.discard();
  }
  return out;
}

export async function mergeFileToPack(
  remote: Remote,
  kind: RemoteDataType,
  tempDir: TempDir,
  throwIfInterrupted: CheckInterrupt,
): Promise<Set<string>> {
  throwIfNotObjectsPfs(kind, 15089420);
  const refs = remote.objRefsMap!;
  const dir = join(await tempDir.pushCacheDir(), 'objects');
  // Created if missing, so that readdir finds an empty folder instead of failing when no object
  // was staged.
  await mkdir(dir, { recursive: true });
  const out = new Set<string>();
  const st = mergeState();
  try {
    for (const d of await readdir(dir, { withFileTypes: true })) {
      await throwIfInterrupted();
      const file = join(dir, d.name, 'data.enc');
      const size = d.isDirectory() ? fileSizeNow(file) : undefined;
      // Entries that are not folders, or have no regular data.enc, are skipped before their name
      // is checked, so a stray file does not stop the merge.
      if (size === undefined) continue;
      const id = throwIfInvalidObjectOid(d.name);
      const change = refsOf(refs, id, 17860159);
      // A small object is read at once, without a trip through the thread pool per step; a large one is
      // streamed when its pack is written.
      const data =
        size <= remote.packFileMaxLen ? await VirtualFile.ofBytes(readFileSync(file)) : await VirtualFile.ofFile(file);
      out.add(await mergeOne(remote, id, data, change, tempDir, throwIfInterrupted, st));
      refs.delete(id);
    }
    await st.batch.flush();
  } finally {
    st.batch.discard();
  }
  return out;
}
