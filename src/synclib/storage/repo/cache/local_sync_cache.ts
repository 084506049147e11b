import { renameSync } from 'node:fs';
import { mkdir, readdir, readFile, realpath, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { App } from '../../../app.js';
import { appHooks } from '../../../app_hooks.js';
import { EncryptedData } from '../../../crypto/encrypt.js';
import { filePathToOidStr, hashFileWithKeyData } from '../../../crypto/hash.js';
import type { KeyData } from '../../../crypto/key_data.js';
import { AppException, InvalidPathTypeException, StateError } from '../../../exception/app_exception.js';
import { RemoteDataType } from '../../../remotes/base/remote_data_type.js';
import { DataMap } from '../../../remotes/datamap/data_map.js';
import { streamFromChunks, type ByteStream } from '../../../serialization/byte_stream.js';
import { parseJsonMap } from '../../../serialization/json_value.js';
import {
  getFsEntityType,
  getFsEntityTypeSync,
  isPathInside,
  makeFolderOnceSync,
  realExistingAncestor,
  safeDeleteDir,
  safeDeleteFile,
  sameFileBytes,
  writeStreamToFile,
  type FsEntityType,
} from '../../../local/file_util.js';
import { FilePath, unsafeRelativePathReason } from '../../../model/file_path.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { JsonStrSet, LocalSyncCacheInfo, WorkdirFiles } from './local_sync_cache_records.js';
import type { PlaceHolderRepo } from '../../../model/path_place_holder.js';
import { Index, IndexItem, fileStampSync } from '../repo_index.js';
import type { RepoLayout } from '../repo_layout.js';

const tag = 'local_sync_cache';

/** What the journal needs of a repository. */
export interface SyncCacheRepo extends PlaceHolderRepo {
  readonly repoPath: string;
  readonly layout: RepoLayout;
  getContentKey(): Promise<KeyData>;
  writeIndex(index: Index, path: string): Promise<void>;
}

/** A record that the latest-data handlers stage: a data map or a pack index. */
export interface JsonByteStreamSource {
  toJsonByteStream(): ByteStream;
}

/** Stages a new pack index of `pfsType` in the journal; see `latestPfsFileHandler`. */
export type StagePfsFileHandler = (
  pfsType: RemoteDataType,
  encryptedPfsFilePath: string | undefined | null,
  packStorage: JsonByteStreamSource | undefined | null,
  contentKey: KeyData,
  tempDir: TempDir,
) => Promise<void>;

async function isFile(path: string): Promise<boolean> {
  return (await getFsEntityType(path)) === 'file';
}

async function exists(path: string): Promise<boolean> {
  return (await getFsEntityType(path, false)) !== 'notFound';
}

/** Removes an empty folder; false when it is not empty or not there. */
async function tryRmdir(dir: string): Promise<boolean> {
  try {
    await rmdir(dir);
    return true;
  } catch {
    // Not empty, or gone: either is fine.
    return false;
  }
}

function existsAsFolder(path: string): boolean {
  return getFsEntityTypeSync(path, false) === 'directory';
}

async function moveReplacing(from: string, to: string): Promise<void> {
  await appHooks().createParentDirIfNeed(to);
  await rename(from, to);
}

/**
 * Turns planned keys into working-directory paths. A key that is not a safe relative path, or whose
 * folder leads through a link outside the working directory or into the hidden folder, gives undefined
 * (logged): such an entry is never applied. One application of a plan looks at each folder once: its
 * files' checks are small direct calls, and the answers for a folder are kept for its other files.
 */
class WorkdirTargets {
  /** Folders whose real path was found inside the working directory and outside the hidden folder. */
  private readonly safeFolders = new Set<string>();
  /** Folders found to be folders (or made) on the way to a planned file. */
  private readonly folders = new Set<string>();

  private constructor(
    private readonly root: string,
    private readonly realRoot: string,
    private readonly realData: string,
  ) {}

  static async of(repo: SyncCacheRepo): Promise<WorkdirTargets> {
    const root = resolve(repo.repoPath);
    return new WorkdirTargets(root, await realpath(root), realExistingAncestor(repo.layout.dataDir));
  }

  async relative(key: string): Promise<FilePath | undefined> {
    const rel = FilePath.fromString(FilePath.canonicalizePath(key), true);
    const reason = unsafeRelativePathReason(key, this.root) ?? unsafeRelativePathReason(rel, this.root);
    if (reason !== undefined) {
      App.logger.warn(tag, `commit local sync cache: skipped unsafe path (${reason}): '${key}'`);
      return undefined;
    }
    const parent = dirname(join(this.root, ...rel.value));
    if (this.safeFolders.has(parent)) return rel;
    const realParent = realExistingAncestor(parent);
    if (!isPathInside(this.realRoot, realParent) || isPathInside(this.realData, realParent)) {
      App.logger.warn(tag, `commit local sync cache: skipped path whose folder leads elsewhere: '${key}'`);
      return undefined;
    }
    // Only a folder that is there keeps its answer: one made later is looked at again.
    if (existsAsFolder(parent)) this.safeFolders.add(parent);
    return rel;
  }

  /** Drops what was learnt of folders: entries were removed. */
  forget(): void {
    this.safeFolders.clear();
    this.folders.clear();
  }

  /** Makes the folder of `target`, once per application. */
  makeFolderOf(target: string): void {
    makeFolderOnceSync(dirname(target), this.folders);
  }

  isRoot(dir: string): boolean {
    return dir === this.root;
  }

  /**
   * Removes `dir` when it is empty, then each folder above it that this leaves empty, up to the first
   * one that still holds something; the working directory itself stays.
   */
  async removeEmptiedFolders(dir: string): Promise<void> {
    this.forget();
    for (let d = resolve(dir); isPathInside(this.root, d) && !this.isRoot(d); d = dirname(d)) {
      try {
        await rmdir(d);
      } catch {
        // Not empty, or gone: the folders above hold something too.
        return;
      }
    }
  }

  /** The first entry on the way to `rel`'s folder that is there but no folder: it keeps `rel` from being made. */
  blockingEntry(rel: FilePath): { path: string; type: FsEntityType } | undefined {
    let path = this.root;
    for (const segment of rel.value.slice(0, -1)) {
      path = join(path, segment);
      if (this.folders.has(path)) continue;
      const type = getFsEntityTypeSync(path, false);
      if (type === 'notFound') return undefined;
      // A link leads on only to a folder (the paths are checked to stay inside); a broken one blocks too.
      if (type === 'directory' || (type === 'link' && getFsEntityTypeSync(path) === 'directory')) {
        this.folders.add(path);
        continue;
      }
      return { path, type };
    }
    return undefined;
  }
}

/** A planned file that could not be written because an entry on its way is no folder. */
interface Unplaced {
  key: string;
  text: string;
}

function staleLog(what: string, target: string): void {
  App.logger.warn(
    tag,
    `commit local sync cache: '${target}' changed after the sync planned to ${what} it, kept it for the next sync`,
  );
}

/** Marks the journal complete: `info.json` first, then the empty `ready`. */
export async function createSyncCacheInfo(repo: SyncCacheRepo, mergeMode: number): Promise<void> {
  const journal = repo.layout.journal;
  await mkdir(journal.dir, { recursive: true });
  await writeFile(journal.infoFile, JSON.stringify(new LocalSyncCacheInfo(mergeMode).toJson()), 'utf8');
  await writeFile(journal.readyFile, new Uint8Array(0));
}

/** Applies a complete journal or deletes an incomplete one; fails when the folder is still there after. */
export async function commitSyncCacheIfNeed(repo: SyncCacheRepo): Promise<void> {
  await doCommitSyncCacheIfNeed(repo);
  if (await exists(repo.layout.journal.dir)) {
    throw new AppException(
      "local path 'cache/syncCache' dir still exists after committed, maybe remove syncCache dir then try again, err code: 18496123",
    );
  }
}

/** Refuses staged objects (no longer written there) and removes their empty folder. */
export async function moveObjectsFromSyncCacheToRemoteDataDir(
  syncCacheDir: string,
  remoteDataDir: string,
): Promise<void> {
  await mkdir(join(remoteDataDir, 'objects'), { recursive: true });
  const staged = join(syncCacheDir, 'objects');
  if ((await getFsEntityType(staged)) !== 'directory') return;
  if ((await readdir(staged)).length > 0) throw new AppException('save object to sync cache is deprecated');
  await rm(staged, { recursive: true, force: true });
}

/** Moves the journal's pack index of `pfsType`, when there is one, into the local copy of the remote. */
export async function movePfsFileFromSyncCache(repo: SyncCacheRepo, pfsType: RemoteDataType): Promise<void> {
  const from = repo.layout.journal.pfsFile(pfsType);
  if (!(await isFile(from))) return;
  await moveReplacing(from, repo.layout.remote.pfsFile(pfsType));
}

async function applyWillDelete(
  repo: SyncCacheRepo,
  targets: WorkdirTargets,
  planFile: string,
  index: Index,
  startId: string,
): Promise<void> {
  const plan = await WorkdirFiles.fromFile(planFile);
  for (const [key, item] of plan.items) {
    const rel = await targets.relative(key);
    if (rel === undefined) continue;
    const target = join(repo.repoPath, ...rel.value);
    const type = await getFsEntityType(target);
    if (type !== 'notFound' && type !== 'file') {
      throw new InvalidPathTypeException(
        `commit local sync cache err: when delete file, expect 'file' but got: '${type}', path is '${target}', ` +
          'please rename or move or delete the path, then re-sync',
      );
    }
    if (type === 'file') {
      if (!(await item.matchesFileNow(target))) {
        staleLog('delete', target);
        index.remove(key, startId);
        continue;
      }
      await unlink(target);
    }
    // Folders this emptied go, so that a file the remote now holds in their place can be written.
    await targets.removeEmptiedFolders(dirname(target));
    index.remove(key, startId);
  }
  await unlink(planFile);
}

async function applyWillOverwrite(
  repo: SyncCacheRepo,
  targets: WorkdirTargets,
  planFile: string,
  mergeMode: number,
  index: Index,
  startId: string,
): Promise<Unplaced[]> {
  const plan = await WorkdirFiles.fromFile(planFile);
  const unplaced: Unplaced[] = [];
  for (const [key, item] of plan.items) {
    const rel = await targets.relative(key);
    if (rel === undefined) continue;
    const source = repo.layout.journal.workdirFile(rel.value);
    // A move keeps the file's time and length: the source's are what the index takes for the target.
    const sourceStamp = fileStampSync(source);
    if (sourceStamp?.isFile !== true) continue;
    const target = join(repo.repoPath, ...rel.value);
    const blocked = targets.blockingEntry(rel);
    if (blocked !== undefined) {
      // A file (or another entry) took the place of a folder on the way: it stays, and the entry is left out.
      const text =
        `commit local sync cache err: when overwrite file, expect 'directory' but got: '${blocked.type}', ` +
        `path is '${blocked.path}', please rename or move or delete the path, then re-sync`;
      App.logger.warn(tag, `${text}; skipped '${key}'`);
      unplaced.push({ key, text });
      index.remove(key, startId);
      continue;
    }
    const targetStamp = fileStampSync(target);
    const type = targetStamp === undefined ? 'notFound' : targetStamp.isFile ? 'file' : getFsEntityTypeSync(target);
    if (mergeMode !== 2 && type !== 'notFound' && type !== 'file') {
      throw new InvalidPathTypeException(
        `commit local sync cache err: when overwrite file, expect 'file' but got: '${type}', path is '${target}', ` +
          'please rename or move or delete the path, then re-sync',
      );
    }
    // In merge mode 2 a folder or another entry gives way to the file, unless a file was there when the
    // change was planned (the user replaced it since); a working file gives way only as planned.
    const planned = type === 'file' || type === 'notFound' ? item.matchesStamp(targetStamp) : item.expectsNoFile;
    if (!planned) {
      staleLog('overwrite', target);
      index.remove(key, startId);
      continue;
    }
    targets.makeFolderOf(target);
    if (mergeMode === 2 && type !== 'notFound' && type !== 'file') {
      await rm(target, { recursive: true, force: true });
      targets.forget();
    }
    renameSync(source, target);
    index.add(key, IndexItem.fromStamp(sourceStamp), startId);
  }
  // Before the plan goes, so that an apply cut short here leaves them out again.
  await forgetUnplaced(repo, unplaced);
  await unlink(planFile);
  return unplaced;
}

/**
 * Drops the records of files that were not written from the local copy of the files map, so that the
 * next sync sees them as never had here: it takes them again rather than pushing their deletion.
 */
async function forgetUnplaced(repo: SyncCacheRepo, unplaced: readonly Unplaced[]): Promise<void> {
  const mapFile = repo.layout.remote.filesMapFile;
  if (unplaced.length === 0 || !(await isFile(mapFile))) return;
  const key = await repo.getContentKey();
  const map = await DataMap.decrypt(key, mapFile);
  const origin = map.contentId;
  for (const u of unplaced)
    map.remove({ value: await filePathToOidStr(FilePath.fromString(u.key, true), key) }, origin);
  await map.encryptToFile(key, mapFile);
}

async function deleteAnyway(repo: SyncCacheRepo, planFile: string): Promise<void> {
  const set = await JsonStrSet.fromJsonByteStream(streamFromChunks([await readFile(planFile)]));
  const remoteDir = resolve(repo.layout.remote.dir);
  for await (const abs of set.restoredRepoBasedPathToAbs(repo)) {
    const path = resolve(abs);
    if (!isPathInside(remoteDir, path) || path === remoteDir) {
      App.logger.warn(tag, `commit local sync cache: skipped a path outside the local copy of the remote: '${abs}'`);
      continue;
    }
    await safeDeleteFile(path);
    await tryRmdir(dirname(path));
  }
}

/** Applies a complete journal; deletes one without its `ready` marker unread. */
export async function doCommitSyncCacheIfNeed(repo: SyncCacheRepo): Promise<void> {
  const journal = repo.layout.journal;
  const mirror = repo.layout.remote;
  const j = journal.dir;
  if (!(await exists(journal.readyFile))) {
    App.logger.debug(
      tag,
      "#commitSyncCacheIfNeed(): File 'syncCache/ready' doesn't exist, maybe last sync aborted or successfully finished, anyway, will delete syncCache of repo",
    );
    await safeDeleteDir(j);
    if ((await getFsEntityType(j, false)) === 'directory') {
      throw new AppException(`delete syncCache dir failed, please remove it then try again, path: '${j}'`);
    }
    return;
  }
  const info = LocalSyncCacheInfo.fromJson(parseJsonMap(await readFile(journal.infoFile, 'utf8')));
  await moveObjectsFromSyncCacheToRemoteDataDir(j, mirror.dir);
  for (const [from, to] of [
    [journal.msgMapFile, mirror.msgMapFile],
    [journal.filesMapFile, mirror.filesMapFile],
  ] as const) {
    if (await isFile(from)) await moveReplacing(from, to);
  }
  const indexFile = journal.indexFile;
  let unplaced: Unplaced[] = [];
  if (await isFile(indexFile)) {
    const index = await Index.fromJsonByteStream(streamFromChunks([await readFile(indexFile)]));
    const startId = index.contentId;
    const targets = await WorkdirTargets.of(repo);
    const willDelete = journal.willDeleteFile;
    if (await isFile(willDelete)) await applyWillDelete(repo, targets, willDelete, index, startId);
    const willOverwrite = journal.willOverwriteFile;
    if (await isFile(willOverwrite)) {
      unplaced = await applyWillOverwrite(repo, targets, willOverwrite, info.mergeMode, index, startId);
    }
    await repo.writeIndex(index, repo.layout.indexFile);
  }
  const deleteAnywayFile = journal.deleteAnywayFile;
  if (await isFile(deleteAnywayFile)) await deleteAnyway(repo, deleteAnywayFile);
  for (const pfsType of RemoteDataType.pfsTypes) await movePfsFileFromSyncCache(repo, pfsType);
  if (await isFile(journal.syncHistoryFile)) await moveReplacing(journal.syncHistoryFile, mirror.syncHistoryFile);
  await rm(j, { recursive: true, force: true });
  // The journal is done; what it left out is the user's to resolve, and each later sync tries it again.
  if (unplaced.length > 0) {
    const more = unplaced.length > 1 ? ` (and ${unplaced.length - 1} more files)` : '';
    throw new InvalidPathTypeException(`${unplaced[0]!.text}${more}`);
  }
}

async function writeDebugJson(repo: SyncCacheRepo, name: string, source: JsonByteStreamSource): Promise<void> {
  await mkdir(repo.layout.debugDir, { recursive: true });
  await writeStreamToFile(repo.layout.debugFile(`${name}.json`), source.toJsonByteStream());
}

async function encryptToTempFile(source: JsonByteStreamSource, contentKey: KeyData, tempDir: TempDir): Promise<string> {
  const temp = await tempDir.createTempFile();
  await (await EncryptedData.compressThenEncrypt(source.toJsonByteStream(), contentKey)).writeToFile(temp);
  return temp;
}

/**
 * Stages a new data map, encrypted, at `targetPath` of the journal. Given `encrypted`, a file of the
 * session that holds the map exactly as the remote has it, that file is staged instead of a new
 * encryption, and nothing is when `localCopy` already holds the same bytes.
 */
export async function latestMapHandler(
  repo: SyncCacheRepo,
  targetPath: string,
  map: JsonByteStreamSource | undefined | null,
  contentKey: KeyData,
  tempDir: TempDir,
  opts: { encrypted?: string; localCopy?: string } = {},
): Promise<void> {
  const name = FilePath.fromString(targetPath).value.at(-1) ?? '';
  if (map === undefined || map === null) throw new AppException(`data of '${name}' is null, err code: 15022803`);
  if (App.devModeOn) await writeDebugJson(repo, name, map);
  const { encrypted, localCopy } = opts;
  if (encrypted !== undefined && localCopy !== undefined && (await sameFileBytes(encrypted, localCopy))) {
    App.logger.debug(tag, `latestMapHandler(): '${name}' not updated.`);
    return;
  }
  const staged = encrypted !== undefined && (await isFile(encrypted)) ? encrypted : undefined;
  const file = staged ?? (await encryptToTempFile(map, contentKey, tempDir));
  await mkdir(dirname(targetPath), { recursive: true });
  await rename(file, targetPath);
}

/**
 * Stages the new objects pack index: the session's file when it differs from the local copy's, or one
 * written from `packStorage` when the session has none; nothing when the local copy is already current.
 */
export async function latestPfsFileHandler(
  repo: SyncCacheRepo,
  pfsType: RemoteDataType,
  encryptedPfsFilePath: string | undefined | null,
  packStorage: JsonByteStreamSource | undefined | null,
  contentKey: KeyData,
  tempDir: TempDir,
): Promise<void> {
  App.logger.debug(
    tag,
    `latestPfsFileHandler(): pfsType: ${pfsType}, encrypted pfs file path: ${encryptedPfsFilePath}`,
  );
  if (!pfsType.equals(RemoteDataType.objectsPfs)) {
    throw new AppException(
      `pfs type is '${pfsType}', but now only support save objects pfs to local remote data dir, err code: 19110107`,
    );
  }
  if (App.devModeOn && packStorage) await writeDebugJson(repo, `${pfsType.value}.pfs.enc`, packStorage);
  let staged = encryptedPfsFilePath ?? '';
  if (staged !== '' && (await isFile(staged))) {
    const local = repo.layout.remote.objectPfsFile;
    if (await isFile(local)) {
      const [a, b] = await Promise.all([
        hashFileWithKeyData(contentKey, local),
        hashFileWithKeyData(contentKey, staged),
      ]);
      if (a.length === b.length && a.every((x, i) => x === b[i])) {
        App.logger.debug(tag, 'latestPfsFileHandler(): pfs file not updated.');
        return;
      }
    }
  } else {
    App.logger.debug(
      tag,
      'latestPfsFileHandler(): encrypted pfs file path is null or file not exists, will create pfs file by latest pfs instance.',
    );
    if (!packStorage) throw new StateError('latestPfsFileHandler(): the session has no objects pack index');
    staged = await encryptToTempFile(packStorage, contentKey, tempDir);
  }
  const target = repo.layout.journal.objectPfsFile;
  await mkdir(dirname(target), { recursive: true });
  await rename(staged, target);
}
