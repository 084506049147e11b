/*
 * Brings stored versions of files back onto disk, and reads the local files and message maps for
 * deleted files, conflicts and head versions. The restore of deleted records and the export of a
 * past sync both turn their input into id and path pairs and hand them to `restoreFiles`. That
 * function works in two passes: deletions and content found locally are handled at once, the rest
 * is gathered, fetched in one call and then placed. Content reaches its target through
 * `placeChecked`, so nothing is put there before its keyed hash matches the object id. Functions
 * that need scratch space create their own temp dir and clean it in a `finally`.
 */
import { copyFile, mkdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { App } from '../../../app.js';
import { hashFileToHexWithKeyDataForSync } from '../../../crypto/hash.js';
import type { KeyData } from '../../../crypto/key_data.js';
import { AppException } from '../../../exception/app_exception.js';
import { randomString } from '../../../random_util.js';
import { RemoteDataType } from '../../../remotes/base/remote_data_type.js';
import { DataMap } from '../../../remotes/datamap/data_map.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import { getFsEntityType, isDirEmptyOrNoExistsSync } from '../../../local/file_util.js';
import { FileInfo } from '../../../model/file_info.js';
import { FilePath, checkSafeRelativePath } from '../../../model/file_path.js';
import type { Msg } from '../../../model/msg.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { DELETED_OID, type VersionNode, VersionOid } from '../../../model/version_oid.js';
import type { RemoteLockRepo } from '../lock/repo_remote_lock.js';
import {
  EXPORT_OBJ_NOT_FOUND,
  ExportFailedItem,
  OidAndPath,
  conflictMsgsOf,
  deletedFilesOf,
  exportItemsOf,
  restoreOfDeletedRecord,
} from '../../../model/restore_items.js';

// Restore lines are logged under the repository's tag.
const tag = 'repo';

/** What restore and export need of the repository. */
export interface RestoreRepo extends RemoteLockRepo {
  readonly repoName: string;
  getContentKey(): Promise<KeyData>;
  /**
   * For `objects`, a string result is the path of a local file with the content; `restoreFiles`
   * treats any other result as not held locally. For `files`, `getHeadNodeOfFile` expects a
   * `FileInfo`.
   */
  getTypedLocalData(
    type: RemoteDataType,
    oid: VersionOid,
    baseDir: string,
    tempDir: TempDir,
  ): Promise<string | FileInfo | Msg | undefined>;
  /**
   * The result maps an object id to the path of its local file. An id missing from the map means
   * the object was not found, which is no error here.
   */
  fetchDataCachedWithLock(
    oids: Set<VersionOid>,
    progress: ProgressCallback,
    throwIfInterrupted: CheckInterrupt,
  ): Promise<Map<string, string>>;
}

export interface RestoreFilesOptions {
  /**
   * Called once per path, not per object, and awaited before the next path. Without it a missing
   * object shows only through `progress`.
   */
  objNotFoundHandler?: (path: string, oid: string) => void | Promise<void>;
  /**
   * Root that the item paths are joined to; the repository's own folder when not given.
   */
  outputPath?: string;
}

/**
 * Puts `source` (plain content of `oid`) at `target` through a temporary file beside the target, renamed
 * over it only once the content is complete and hashes to `oid`. With `keepSource` the source is copied.
 */
async function placeChecked(
  source: string,
  target: string,
  oid: string,
  contentKey: KeyData,
  keepSource: boolean,
): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  // Staging in the target's own directory keeps the final rename within one file system, where it
  // replaces the target in one step. The random part keeps parallel restores of one file apart.
  const staged = join(dirname(target), `.${basename(target)}.${randomString(12)}.restoring`);
  try {
    if (keepSource) {
      await copyFile(source, staged);
    } else {
      try {
        await rename(source, staged);
      } catch (e) {
        // EXDEV means source and target lie on different file systems, where a rename cannot work,
        // so the content is copied and the source stays. Other errors end the restore of this
        // file.
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        await copyFile(source, staged);
      }
    }
    // The staged file is hashed, not the source, so a faulty copy is caught too.
    const hash = await hashFileToHexWithKeyDataForSync(contentKey, staged);
    if (hash !== oid) {
      throw new AppException(`restored content of '${target}' doesn't match its object id ${VersionOid.short(oid)}`);
    }
    await rename(staged, target);
  } catch (e) {
    // The staged file may not exist yet, so a failed unlink is ignored and the first error is the
    // one thrown. A source that was renamed is deleted here with it.
    await unlink(staged).catch(() => {});
    throw e;
  }
}

function uniqueItems(items: Iterable<OidAndPath>): OidAndPath[] {
  const seen = new Set<string>();
  const out: OidAndPath[] = [];
  for (const item of items) {
    // Only an exact repeat of id and path is dropped. The same content at two paths stays as two
    // items, and the first occurrence sets the order.
    const key = `${item.oid.value}\n${item.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** Writes the given versions into the working directory (or `outputPath`); "Deleted" removes the file. */
export async function restoreFiles(
  repo: RestoreRepo,
  items: Iterable<OidAndPath>,
  progress: ProgressCallback,
  throwIfInterrupted: CheckInterrupt,
  opts: RestoreFilesOptions = {},
): Promise<void> {
  const list = uniqueItems(items);
  if (list.length === 0) return;
  const tempDir = await repo.createTempDir('restoreFiles');
  try {
    const contentKey = await repo.getContentKey();
    const total = list.length;
    const base = opts.outputPath ?? repo.repoPath;
    const pending = new Map<string, string>();
    const wanted = new Map<string, number>();
    const toFetch = new Map<string, VersionOid>();
    let count = 0;
    for (const item of list) {
      count++;
      await throwIfInterrupted();
      await progress('handling', total, count, item.path);
      // Checked before the path is joined to `base`, and so before anything is unlinked or written
      // for this item.
      checkSafeRelativePath(item.path, base);
      const target = join(base, ...FilePath.fromString(item.path, true).value);
      const oid = item.oid.value;
      if (oid === DELETED_OID) {
        // Only a regular file is removed; a missing target or a directory is left as it is.
        if ((await getFsEntityType(target)) === 'file') await unlink(target);
        continue;
      }
      if ((await getFsEntityType(target)) === 'file') {
        // A target that already holds the wanted content is left untouched and needs no lookup or
        // download.
        if ((await hashFileToHexWithKeyDataForSync(contentKey, target)) === oid) continue;
      }
      await throwIfInterrupted();
      const local = await repo.getTypedLocalData(RemoteDataType.objects, item.oid, repo.layout.remote.dir, tempDir);
      if (typeof local === 'string') {
        await progress('found local cache', total, count, item.path);
        await throwIfInterrupted();
        App.logger.debug(tag, `found cached files in local, will use it, object oid: ${oid}`);
        await placeChecked(local, target, oid, contentKey, false);
        continue;
      }
      pending.set(item.path, oid);
      toFetch.set(oid, item.oid);
      // Counts the paths still waiting for each object, since one fetched file may have to serve
      // several of them.
      wanted.set(oid, (wanted.get(oid) ?? 0) + 1);
    }
    App.logger.debug(tag, 'local cache not found, will download objects');
    await progress('downloading', total, count, '');
    // The set holds each object once, however many paths want it; it is empty when the first pass
    // settled everything.
    const fetched = await repo.fetchDataCachedWithLock(new Set(toFetch.values()), progress, throwIfInterrupted);
    let n = 0;
    for (const [path, oid] of pending) {
      n++;
      await throwIfInterrupted();
      await progress('handling', pending.size, n, path);
      const file = fetched.get(oid);
      if (file === undefined) {
        await progress(EXPORT_OBJ_NOT_FOUND, pending.size, n, path);
        await opts.objNotFoundHandler?.(path, oid);
        // A missing object skips only this path; the others are still restored.
        continue;
      }
      const target = join(base, ...FilePath.fromString(path, true).value);
      const left = wanted.get(oid) ?? 1;
      // The fetched file is copied while later paths need it and moved for the last one. With
      // three paths sharing an object, `left` runs 3, 2, 1: copy, copy, move. Moving it earlier
      // would leave the later paths without a source.
      if (left > 1) {
        await placeChecked(file, target, oid, contentKey, true);
        wanted.set(oid, left - 1);
      } else {
        await placeChecked(file, target, oid, contentKey, false);
      }
    }
  } finally {
    await tempDir.clean();
  }
}

/** Restores the version before the tombstone of each deleted record. */
export async function restoreDeletedFileInfo(
  repo: RestoreRepo,
  records: readonly FileInfo[],
  progress: ProgressCallback,
  throwIfInterrupted: CheckInterrupt,
): Promise<void> {
  if (records.length === 0) return;
  const items: OidAndPath[] = [];
  let count = 0;
  for (const record of records) {
    count++;
    await throwIfInterrupted();
    await progress('scanning', 0, count, record.path);
    const r = restoreOfDeletedRecord(record);
    if (r.kind === 'onlyTombstone') {
      App.logger.warn(tag, `file only have a 'Deleted' node: repoName=${repo.repoName}, filePath=${record.path}`);
    } else if (r.kind === 'restore') {
      // Items are only collected here, so an interrupt during the scan leaves the working
      // directory unchanged. A result of any other kind is passed over silently.
      items.push(r.item);
    }
  }
  await restoreFiles(repo, items, progress, throwIfInterrupted);
}

/** The files map as it stood after the sync of a history node: the local backup, downloaded when missing. */
export async function downloadFilesMapByVer(
  repo: RestoreRepo,
  nodeOidValue: string,
  contentKey: KeyData,
  underLock: <T>(act: () => Promise<T>) => Promise<T>,
): Promise<DataMap> {
  // The id names a local and a remote file: it is checked before it becomes part of any path.
  if (nodeOidValue === '') throw new AppException('history node is empty, err code: 19250499');
  const local = repo.layout.remote.filesBakFile(nodeOidValue);
  const tempDir = await repo.createTempDir('downloadFilesMapByVer');
  try {
    return await underLock(async () => {
      const remote = repo.remote;
      await mkdir(dirname(local), { recursive: true });
      // A backup already present is used without contacting the remote.
      if ((await getFsEntityType(local)) !== 'file') {
        await remote.doInit(tempDir, await repo.getEffectPackMaxLen());
        const temp = await tempDir.createTempFile();
        await remote.downloadToFile(remote.genRemoteFilesMapBakFilePath(nodeOidValue), temp, tempDir);
        // The download goes to a temp file first, so a broken transfer never stands under the
        // backup's name, where the next call would take it as complete.
        await rename(temp, local);
      }
      return DataMap.decrypt(contentKey, local);
    });
  } finally {
    await tempDir.clean();
  }
}

/** Writes every file of a past sync into an empty or new folder; gives the files that could not be written. */
export async function exportFilesOfHistoryNode(
  repo: RestoreRepo,
  outputDir: string,
  filesMap: () => Promise<DataMap>,
  progress: ProgressCallback,
  throwIfInterrupted: CheckInterrupt,
): Promise<ExportFailedItem[]> {
  // Tested before `filesMap` is called, so an occupied folder is refused before the map is loaded.
  if (!isDirEmptyOrNoExistsSync(outputDir)) {
    throw new AppException(`export dir already exists and is not empty, path: ${outputDir}`);
  }
  const items = exportItemsOf(await filesMap());
  await mkdir(outputDir, { recursive: true });
  const failed: ExportFailedItem[] = [];
  await restoreFiles(repo, items, progress, throwIfInterrupted, {
    outputPath: outputDir,
    objNotFoundHandler: (path, oid) => {
      // Only objects that were not found are collected; any other error, such as a hash mismatch,
      // rejects the whole export.
      failed.push(new ExportFailedItem(path, oid));
    },
  });
  return failed;
}

/** The head version of a file's record in the local copy of the files map. */
export async function getHeadNodeOfFile(repo: RestoreRepo, relativePath: string): Promise<VersionNode | undefined> {
  const tempDir = await repo.createTempDir('getHeadNodeOfFile');
  try {
    const oid = await FileInfo.pathToOid(relativePath, await repo.getContentKey());
    const record = await repo.getTypedLocalData(RemoteDataType.files, oid, repo.layout.remote.dir, tempDir);
    // The head may itself be a deletion, so a returned node does not prove that the file still
    // exists.
    return record instanceof FileInfo ? record.head : undefined;
  } finally {
    await tempDir.clean();
  }
}

async function readLocalMap(repo: RestoreRepo, file: string): Promise<DataMap | undefined> {
  // Only a missing map file gives undefined, which the callers turn into an empty list; a failed
  // decryption is thrown to them.
  if ((await getFsEntityType(file)) === 'notFound') return undefined;
  return DataMap.decrypt(await repo.getContentKey(), file);
}

export async function getDeletedFiles(repo: RestoreRepo): Promise<FileInfo[]> {
  const map = await readLocalMap(repo, repo.layout.remote.filesMapFile);
  return map === undefined ? [] : deletedFilesOf(map);
}

export async function getConflictMsgs(repo: RestoreRepo): Promise<Msg[]> {
  const map = await readLocalMap(repo, repo.layout.remote.msgMapFile);
  return map === undefined ? [] : conflictMsgsOf(map);
}
