/*
 * Plans a full replacement of the working files by the remote's state, for a sync that gives up
 * local changes. One pass goes over the remote records and a second over the files on disk,
 * skipping paths in the shared `handled` set. Both passes just collect plans and stage fetched
 * content in the journal; neither touches a working file. The plans, a new index, the history and
 * the remote maps are then staged, the journal is declared complete, and the final commit applies
 * it.
 */
import { mkdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { EncryptedData } from '../../../crypto/encrypt.js';
import { hashFileToHexWithKeyDataForSync, OidlizeExt } from '../../../crypto/hash.js';
import type { KeyData } from '../../../crypto/key_data.js';
import { AppException } from '../../../exception/app_exception.js';
import type { Remote } from '../../../remotes/base/remote.js';
import { RemoteDataType } from '../../../remotes/base/remote_data_type.js';
import type { LatestMapHandler } from '../../../remotes/base/remote.js';
import type { StagePfsFileHandler } from '../cache/local_sync_cache.js';
import { SimpleIgnoreMatcher } from '../../../simple_ignore_matcher.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import { forEachFiles, getFsEntityType } from '../../../local/file_util.js';
import { FileInfo } from '../../../model/file_info.js';
import { FilePath, checkSafeRelativePath } from '../../../model/file_path.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { VersionOid } from '../../../model/version_oid.js';
import { WorkdirFiles } from '../cache/local_sync_cache_records.js';
import { Index } from '../repo_index.js';
import { writeJournalPlans } from './sync.js';
import type { RepoLayout } from '../repo_layout.js';
import {
  MERGE_MODE_OVERWRITE_BY_REMOTE,
  overwriteActionForRecord,
  overwriteActionForWorkdirFile,
} from '../../../model/sync_decision.js';
import type { SyncHistory } from '../../../model/sync_history.js';

/** What the overwrite by the remote needs of the repository. */
export interface OverwriteRepo {
  readonly repoPath: string;
  readonly remote: Remote;
  readonly layout: RepoLayout;
  getIgnores(): Promise<string[]>;
  /**
   * Gives the path of a temporary file that the caller may move away, as the staging step below
   * does.
   */
  getLocalOrFetchDecrypted(oid: VersionOid, tempDir: TempDir, contentKey: KeyData): Promise<string>;
  writeIndex(index: Index, path: string): Promise<void>;
  readonly latestFilesMapHandler: LatestMapHandler;
  readonly latestPfsFileHandler: StagePfsFileHandler;
  createSyncCacheInfo(mergeMode: number): Promise<void>;
  commitSyncCacheIfNeed(): Promise<void>;
}

/**
 * Makes the working directory equal to the remote files map through the journal, then applies it: files
 * that differ from the remote head are replaced, files the remote doesn't hold (or holds as deleted) go.
 * Nothing is pushed. The session must be open with its files map and objects pack index loaded.
 */
export async function useRemoteFilesMapOverwriteWorkdir(
  repo: OverwriteRepo,
  contentKey: KeyData,
  progress: ProgressCallback,
  history: SyncHistory,
  tempDir: TempDir,
  throwIfInterrupted: CheckInterrupt,
): Promise<void> {
  const remoteMap = repo.remote.filesMap;
  if (remoteMap === undefined) throw new AppException('overwrite by remote err: the session holds no files map');
  const journal = repo.layout.journal;
  const journalDir = journal.dir;
  const root = repo.repoPath;
  // Unix-style relative paths already decided, so that the walk over the disk doesn't decide a
  // record's file a second time.
  const handled = new Set<string>();
  const willDelete = new WorkdirFiles();
  const willOverwrite = new WorkdirFiles();
  const total = remoteMap.size();
  let done = 0;

  // The plan entry is added after the content is in its staged place, so a failed fetch or move
  // leaves no entry pointing at missing content. The staged file keeps its relative path under the
  // journal, hence the `mkdir` before the rename.
  const downloadFileAndAddToWorkdirWillOverwriteList = async (
    oid: string,
    absolutePath: string,
    relativePath: FilePath,
    localOid: string,
  ) => {
    const temp = await repo.getLocalOrFetchDecrypted(new VersionOid(oid), tempDir, contentKey);
    const staged = journal.workdirFile(relativePath.value);
    await mkdir(dirname(staged), { recursive: true });
    await rename(temp, staged);
    await willOverwrite.addFile(relativePath, absolutePath, localOid);
  };
  const addToWorkdirWillDeleteList = (absolutePath: string, relativePath: FilePath, localOid: string) =>
    willDelete.addFile(relativePath, absolutePath, localOid);
  // A folder or an absent path has no content to hash and gives undefined.
  const hashIfFile = async (abs: string, type: string) =>
    type === 'file' ? hashFileToHexWithKeyDataForSync(contentKey, abs) : undefined;

  await progress('will use remote files overwrite workdir', 0, 0, '');
  for (const json of remoteMap.copy().data.values()) {
    done++;
    await throwIfInterrupted();
    const info = FileInfo.fromJson(json);
    await progress('handle changes', total, done, info.path);
    const rel = info.pathToFilePath();
    // The path comes from a remote record and is joined to both the root and the journal's folder,
    // so it is checked before either use.
    checkSafeRelativePath(rel, journal.workdirDir);
    handled.add(rel.toUnixPathStr());
    const abs = join(root, ...rel.value);
    const type = await getFsEntityType(abs);
    const head = info.head;
    // A record without a head gets no plan, and since its path is already in `handled`, the second
    // pass leaves its file alone too.
    if (head === undefined) continue;
    // A tombstone is the record of a file: a folder standing there now holds other records' files.
    const action = overwriteActionForRecord(
      head.oid.value,
      head.oid.value === 'Deleted' ? type === 'file' : type !== 'notFound',
      head.oid.value === 'Deleted' ? undefined : await hashIfFile(abs, type),
    );
    // With any other action the file stays as it is, and this pass adds no index entry for it.
    if (action.kind === 'download') {
      await downloadFileAndAddToWorkdirWillOverwriteList(head.oid.value, abs, rel, action.localOid);
    } else if (action.kind === 'delete') {
      await addToWorkdirWillDeleteList(abs, rel, '');
    }
  }

  await throwIfInterrupted();
  await progress('finding changes', 0, 0, '');
  const newIndex = new Index();
  const startId = newIndex.contentId;
  const ignores = await repo.getIgnores();
  await forEachFiles(root, async (entry) => {
    await throwIfInterrupted();
    done++;
    const rel = FilePath.genRelativePath(root, entry.path);
    const relStr = rel.toUnixPathStr();
    if (handled.has(relStr)) return true;
    handled.add(relStr);
    await progress('checking changes', total, done, relStr);
    // Ignore rules count in this pass alone: a path with a remote record was decided above without
    // them. An ignored file is neither deleted nor indexed.
    if (SimpleIgnoreMatcher.shouldIgnore(ignores, relStr)) return false;
    if (entry.type === 'file') {
      const record = remoteMap.get(await OidlizeExt.toOid(rel, contentKey));
      const headOid = record === null ? undefined : FileInfo.fromJson(record).head?.oid.value;
      // Hashing reads the whole file, so it is done just when there is a live head to compare
      // with. With no record, or a head of "Deleted", the decision is made without the content.
      const needsHash = headOid !== undefined && headOid !== 'Deleted';
      const w = needsHash ? await hashFileToHexWithKeyDataForSync(contentKey, entry.path) : undefined;
      const action = overwriteActionForWorkdirFile(headOid, w);
      if (action.kind === 'delete') await addToWorkdirWillDeleteList(entry.path, rel, '');
      else if (action.kind === 'keep') await newIndex.addFile(relStr, entry.path, startId);
      else await downloadFileAndAddToWorkdirWillOverwriteList(headOid!, entry.path, rel, action.localOid);
    }
    return true;
  });

  await throwIfInterrupted();
  await progress('moving downloaded files', 0, 0, '');
  await writeJournalPlans(journal, willOverwrite, willDelete, throwIfInterrupted);
  await mkdir(journalDir, { recursive: true });
  await repo.writeIndex(newIndex, journal.indexFile);
  await throwIfInterrupted();
  // The history arrives with a node already appended for this sync. Nothing is pushed here, so one
  // step is rolled back before the history is stored; this changes the caller's object.
  history.rollbackOnce();
  // Written in full to a temporary file and then renamed, so a failed write leaves no partial
  // history in the journal.
  const historyTemp = await tempDir.createTempFile();
  await (await EncryptedData.compressThenEncrypt(history.toJsonByteStream(), contentKey)).writeToFile(historyTemp);
  await rename(historyTemp, journal.syncHistoryFile);
  await throwIfInterrupted();
  const pfs = repo.remote.objectsPfs;
  if (pfs === undefined) throw new AppException('overwrite by remote err: the session holds no objects pack index');
  // No encrypted file is at hand here, so its path is undefined and the loaded pack index is
  // passed instead.
  await repo.latestPfsFileHandler(RemoteDataType.objectsPfs, undefined, pfs, contentKey, tempDir);
  await repo.latestFilesMapHandler(remoteMap, contentKey, tempDir);
  await throwIfInterrupted();
  // Must follow every staging step: a journal declared complete too early could be applied
  // half-filled after an interruption. From here on this function makes no more interrupt checks.
  await repo.createSyncCacheInfo(MERGE_MODE_OVERWRITE_BY_REMOTE);
  // Should this fail, the next sync calls the same method before it opens its session.
  await repo.commitSyncCacheIfNeed();
}
