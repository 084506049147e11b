/*
 * Compares the working directory, the files map of the last sync and the remote's files map,
 * pushes local content and records to the remote, and plans changes to working files in the
 * journal instead of making them. `doSync` feeds the paths from `findFilesChanges` through a
 * look-ahead queue, which starts downloads early and then has each path decided by
 * `pfsChangesHandler`. A scan of the working directory follows, and its handlers push what was
 * added, modified or deleted locally. Both loops share one `SyncRun`, whose sets of handled and
 * planned paths keep the scan off paths loop 1 has decided, so loop 1 must finish first. The
 * journal plans are written last.
 */
import { renameSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { App } from '../../../app.js';
import type { Client } from '../../../client/client.js';
import { hashBytesToHexWithKeyDataForSync } from '../../../crypto/hash.js';
import type { KeyData } from '../../../crypto/key_data.js';
import { AppException, RemoteNotFoundException } from '../../../exception/app_exception.js';
import type { Remote } from '../../../remotes/base/remote.js';
import type { DataMap } from '../../../remotes/datamap/data_map.js';
import { encryptedMapFileOf } from '../../../remotes/store/remote_session.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import {
  findLinkLeadingOutside,
  isFileNonExistsOrEmpty,
  makeFolderOnceSync,
  sameFileBytes,
} from '../../../local/file_util.js';
import { FileInfo } from '../../../model/file_info.js';
import { FilePath, checkSafeRelativePath } from '../../../model/file_path.js';
import type { VirtualFile } from '../../../local/virtual_file.js';
import { ConflictResolveStrategy, Msg, MsgDataConflict, MsgType } from '../../../model/msg.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { DELETED_OID, REPO_LOCK_OID, VersionNode, VersionOid, VersionTag } from '../../../model/version_oid.js';
import { CopiedFile, PfsDiffItem } from './copied_file.js';
import { JsonStrSet, WorkdirFiles } from '../cache/local_sync_cache_records.js';
import { RepoPathPlaceHolder, type PlaceHolderRepo } from '../../../model/path_place_holder.js';
import { isDeletedForRepoSync } from '../../../local/repo_file_exists.js';
import type { Index } from '../repo_index.js';
import type { FindLocalChangesOptions } from '../repo_scan.js';
import type { JournalLayout, RepoLayout } from '../repo_layout.js';
import type { SyncSession } from './sync_session.js';
import { decideSyncAction, planConflict, rowNeedsWorkdirOid } from '../../../model/sync_decision.js';
import { ConflictItem, DeletedItem, PushedItem, UpdatedItem } from '../../../model/sync_result.js';
import { SyncResult } from './sync_run_result.js';
import { LookAhead, ObjectPrefetch, PackedObjectWorkers } from './object_prefetch.js';

const tag = 'sync';

/** What the three-way sync needs of the repository. */
export interface SyncRepo extends PlaceHolderRepo {
  readonly remote: Remote;
  readonly client: Client;
  readonly layout: RepoLayout;
  getLocalFilesMap(contentKey: KeyData): Promise<DataMap>;
  /** The object's content in a new temporary file of `tempDir`, from the local copy of the remote or fetched. */
  getLocalOrFetchDecrypted(oid: VersionOid, tempDir: TempDir, contentKey: KeyData): Promise<string>;
  findLocalChanges(opts: Omit<FindLocalChangesOptions, 'client'>): Promise<void>;
}

/**
 * These ids name no stored content, so there is nothing to fetch ahead for them and no object file
 * to remove from the local copy.
 */
function isNoObjectOid(oid: string): boolean {
  return oid === '' || oid === DELETED_OID || oid === REPO_LOCK_OID;
}

/**
 * Turns a missing map row into `undefined`, so callers can read `?.head` without a separate test
 * for null.
 */
function recordOf(json: Record<string, unknown> | null): FileInfo | undefined {
  return json === null ? undefined : FileInfo.fromJson(json);
}

/**
 * The parent folder is made first because `writeFile` does not create it; an existing file is
 * replaced.
 */
async function writeJournalFile(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text, 'utf8');
}

/** Writes the planned replacements and deletions of working files into the journal, each when there is one. */
export async function writeJournalPlans(
  journal: JournalLayout,
  willOverwrite: WorkdirFiles,
  willDelete: WorkdirFiles,
  throwIfInterrupted: CheckInterrupt,
): Promise<void> {
  if (willOverwrite.isNotEmpty) await writeJournalFile(journal.willOverwriteFile, willOverwrite.toJsonText());
  await throwIfInterrupted();
  if (willDelete.isNotEmpty) await writeJournalFile(journal.willDeleteFile, willDelete.toJsonText());
  await throwIfInterrupted();
}

/**
 * Finds the paths whose record differs between the local copy of the files map (the last sync) and the
 * remote one, and hands them to `handler` one at a time. `localMap` is a copy read for this run.
 */
export async function findFilesChanges(
  localMap: DataMap,
  remoteMap: DataMap,
  contentKey: KeyData,
  updatedFilesSince: ReadonlySet<string> | undefined,
  handler: (item: PfsDiffItem) => Promise<void>,
  throwIfInterrupted: CheckInterrupt,
): Promise<void> {
  // An empty set and `undefined` mean different things: empty says that nothing changed and ends
  // the search here, while `undefined` says the changed paths are not known, so the two maps are
  // compared in full below.
  if (updatedFilesSince !== undefined && updatedFilesSince.size === 0) {
    App.logger.debug(tag, 'remote no changes since last sync, will skip diff them');
    return;
  }
  if (localMap.contentId === remoteMap.contentId) {
    App.logger.debug(tag, 'local and remote files maps contentId are the same, will skip diff them');
    return;
  }
  // The handler is awaited within the loops below and may push records to the remote meanwhile, so
  // the walk goes over a copy and not over the session's own map.
  const remote = remoteMap.copy();
  // With nothing synced before, there is no row to compare with: the remote rows are handed over
  // with no local side, including those whose head is a deletion.
  if (localMap.size() === 0) {
    for (const json of remote.data.values()) {
      await throwIfInterrupted();
      const info = FileInfo.fromJson(json);
      await handler(new PfsDiffItem(info.pathToFilePath(), info.head, undefined, undefined));
    }
    return;
  }
  // Full comparison in two passes. With local heads {a:1, b:2, c:3} and remote heads {a:1, b:5,
  // d:4}, the first pass hands over b (changed) and d (new) and strikes a and b from the local
  // map; c is left over, so the second pass hands it over without a remote head.
  if (updatedFilesSince === undefined) {
    for (const [key, json] of remote.data) {
      await throwIfInterrupted();
      const info = FileInfo.fromJson(json);
      const local = recordOf(localMap.get({ value: key }));
      if (local === undefined) {
        await handler(new PfsDiffItem(info.pathToFilePath(), info.head, undefined, undefined));
      } else if (info.head?.oid.value !== local.head?.oid.value) {
        await handler(new PfsDiffItem(info.pathToFilePath(), info.head, local, local.head));
      }
      // Strikes the row so that the second pass sees just the paths the remote lacks. This uses up
      // `localMap`, so a caller that needs it afterwards must copy it beforehand.
      localMap.data.delete(key);
    }
    for (const json of localMap.data.values()) {
      await throwIfInterrupted();
      const local = FileInfo.fromJson(json);
      await handler(new PfsDiffItem(local.pathToFilePath(), undefined, local, local.head));
    }
    return;
  }
  // Listed paths are handed over without comparing heads, so the handler must cope with equal
  // heads and with a path that neither map holds. `localMap` stays whole in this branch.
  for (const path of updatedFilesSince) {
    await throwIfInterrupted();
    // The maps are keyed by an id computed from the path and the content key, not by the path
    // itself.
    const oid = await FileInfo.pathToOid(path, contentKey);
    const r = recordOf(remote.get(oid));
    const l = recordOf(localMap.get(oid));
    await handler(new PfsDiffItem(FilePath.fromString(path, true), r?.head, l, l?.head));
  }
}

/**
 * The local copy of the files map. When it holds the same bytes as the remote map that the session
 * downloaded (and left as it was), that map, copied, is the same and needs no decryption.
 */
async function lastSyncedFilesMap(repo: SyncRepo, remoteMap: DataMap, contentKey: KeyData): Promise<DataMap> {
  const downloaded = encryptedMapFileOf(repo.remote, 'files');
  if (downloaded !== undefined && (await sameFileBytes(downloaded, repo.layout.remote.filesMapFile))) {
    // The copy matters: `findFilesChanges` deletes rows from the map it gets as local, which must
    // not empty the session's remote map.
    return remoteMap.copy();
  }
  return repo.getLocalFilesMap(contentKey);
}

/** Whether a working path leads out of the working directory through a link, and whether its file is missing. */
interface WorkdirLook {
  leadsOutside: boolean;
  missing: boolean;
}

/**
 * For a path that leads outside, the file itself is not looked at and `missing` is simply false;
 * callers must therefore test `leadsOutside` first or together with it.
 */
async function lookAtWorkdirPath(root: string, abs: string): Promise<WorkdirLook> {
  if ((await findLinkLeadingOutside(root, abs)) !== undefined) return { leadsOutside: true, missing: false };
  // Direct calls: one stat per path is less than a trip through the file system's thread pool.
  return { leadsOutside: false, missing: isDeletedForRepoSync(abs) };
}

/** One run of the three-way sync; its state lives as long as the run. */
class SyncRun {
  /**
   * In a conflict where the working file wins, its content becomes the new head of the remote
   * record; this value goes into the conflict message and its note.
   */
  readonly strategy = ConflictResolveStrategy.workdirOverwriteRemote;
  readonly result = new SyncResult();
  /**
   * Must be set before loop 1 starts, because `planConflict` compares ids with it. It depends on
   * the content key, so it cannot be a constant.
   */
  emptyFileOid = '';
  /**
   * `total` and `done` serve progress reports and are set anew for each of the two loops.
   */
  total = 0;
  done = 0;
  /**
   * Paths that `pfsChangesHandler` took up, even when it then changed nothing or passed them over
   * because of a link.
   */
  readonly handledPaths = new Set<string>();
  readonly pushedDeletions = new Set<string>();
  /**
   * Both plans keep a path with its absolute path and the id of the version last synced there.
   */
  readonly willDelete = new WorkdirFiles();
  readonly willOverwrite = new WorkdirFiles();
  /**
   * Object files of the local copy to delete when the journal is applied. An entry can be
   * withdrawn again when a later push in the same run uses the same object.
   */
  readonly deleteAnyway = new JsonStrSet();
  /** Folders of the journal's copies of working files made so far. */
  private readonly stagedFolders = new Set<string>();
  /**
   * What the prefetch found of a working path, taken once by its row: the journal's application checks
   * every target again before it writes, so the row needs no second look of its own.
   */
  private readonly workdirLooks = new Map<string, WorkdirLook>();

  /** The local copy of the files map as this run found it: what this client had after its last sync. */
  lastSynced: DataMap | undefined;

  readonly contentKey: KeyData;
  readonly tempDir: TempDir;
  readonly throwIfInterrupted: CheckInterrupt;
  readonly progress: ProgressCallback;
  readonly localRemoteDir: string;
  readonly workdirRoot: string;
  /** The decrypted objects that loop 1 gets ready ahead of its paths. */
  readonly prefetch: ObjectPrefetch;

  constructor(
    readonly repo: SyncRepo,
    readonly session: SyncSession,
    readonly index: Index,
  ) {
    this.contentKey = session.contentKey;
    this.tempDir = session.tempDir;
    this.throwIfInterrupted = session.throwIfInterrupted;
    this.progress = session.progress;
    this.localRemoteDir = repo.layout.remote.dir;
    this.workdirRoot = repo.repoPath;
    this.prefetch = new ObjectPrefetch(
      repo.remote,
      (oid) => repo.getLocalOrFetchDecrypted(new VersionOid(oid), this.tempDir, this.contentKey),
      new PackedObjectWorkers(
        repo.remote,
        this.tempDir,
        this.contentKey,
        (oid) => repo.layout.remote.objectFile(oid),
        repo.layout.remote.objectsDir,
      ),
    );
  }

  /**
   * Starts on the remote version of a path that has no working file: whatever the other states, such a
   * path takes it (or, with a link that leads outside, is passed over).
   */
  prefetchFor(item: PfsDiffItem): void {
    // No remote head, or a head without content, leaves nothing to download.
    const r = item.remoteHead?.oid.value;
    if (r === undefined || isNoObjectOid(r)) return;
    try {
      checkSafeRelativePath(item.path, this.repo.layout.journal.workdirDir);
    } catch {
      // Refused when its turn comes.
      return;
    }
    const abs = join(this.workdirRoot, ...item.path.value);
    // The check keeps its look for the path's row and allows an early start just for a missing
    // file inside the working directory. When a file is there, the decision may turn out not to
    // need the remote's content. The last argument is the path's place in the journal, where the
    // content may be written directly.
    this.prefetch.start(
      r,
      async () => {
        await this.throwIfInterrupted();
        const look = await lookAtWorkdirPath(this.workdirRoot, abs);
        this.workdirLooks.set(abs, look);
        return !look.leadsOutside && look.missing;
      },
      this.repo.layout.journal.workdirFile(item.path.value),
    );
  }

  get remote(): Remote {
    return this.repo.remote;
  }

  get client(): Client {
    return this.repo.client;
  }

  localObjectPath(oid: string): string {
    return this.repo.layout.remote.objectFile(oid);
  }

  /**
   * Decides one path from three ids: the remote head `r`, the last synced head `l` and, when
   * needed, the working file's `w`. It serves loop 1, and also `deletedHandler` during the scan
   * when the remote's version was not synced here.
   */
  async pfsChangesHandler(item: PfsDiffItem): Promise<void> {
    await this.throwIfInterrupted();
    const path = item.path.toUnixPathStr();
    // Unlike in `prefetchFor`, a refused path is not swallowed here: the error leaves the handler
    // and ends the run.
    checkSafeRelativePath(item.path, this.repo.layout.journal.workdirDir);
    this.done++;
    await this.progress('updating files', this.total, this.done, path);
    // Noted before the link test below, so the scan also skips a path that this method passes
    // over.
    this.handledPaths.add(path);
    const abs = join(this.workdirRoot, ...item.path.value);
    const look = this.workdirLooks.get(abs) ?? (await lookAtWorkdirPath(this.workdirRoot, abs));
    // A look is good for one row. If `deletedHandler` brings the same path here later, it is
    // looked at afresh.
    this.workdirLooks.delete(abs);
    // As the scan does, a path that leads out of the working directory through a link is left alone.
    if (look.leadsOutside) {
      App.logger.warn(tag, `skipped path that leads outside the working directory through a link: '${path}'`);
      return;
    }
    const r = item.remoteHead?.oid.value;
    const l = item.localHead?.oid.value;
    const states = { remoteOid: r, localOid: l, workdirMissing: look.missing };
    let copied: CopiedFile | undefined;
    try {
      // Reading and hashing the working file is costly, so it is done just when `r`, `l` and the
      // file's absence do not settle the case. Otherwise `copied` and `w` stay undefined.
      if (rowNeedsWorkdirOid(states)) {
        copied = await CopiedFile.fromWorkdirFile(
          this.workdirRoot,
          abs,
          this.contentKey,
          this.tempDir,
          this.session.budget,
          this.index,
          item.path,
          item.localHead?.oid,
        );
      }
      const w = copied?.oidStr;
      const decision = decideSyncAction(states, w);
      const size = copied?.file?.length;
      switch (decision.action) {
        case 'nothing':
          break;
        case 'cleanLocal':
          // The remote has no record any more, so no version in the last synced history needs
          // sparing.
          this.cleanUpLocalObjects(item.localFileInfo, undefined);
          break;
        case 'deleteWorkdir':
          await this.overwriteWorkdirFile(path, undefined, abs, l);
          this.cleanUpLocalObjects(item.localFileInfo, undefined);
          break;
        case 'pushNewRecord': {
          const oid = new VersionOid(w!);
          // Content goes first, then the record that names it, so a failure in between does not
          // leave a pushed record pointing to content that was not pushed.
          await this.pushContent(copied!, oid);
          await this.createFileInfoThenPush(path, new VersionNode(oid, this.client, { fileSizeInBytes: size ?? 0 }));
          // The new record uses object `w`, which may also be in the old history. With old
          // versions A and B and `w` equal to B, just A is marked for deletion.
          this.cleanUpLocalObjects(item.localFileInfo, w);
          break;
        }
        case 'takeRemote':
          // `r` may also be the deletion id; `overwriteWorkdirFile` then plans a deletion instead
          // of a replacement.
          await this.overwriteWorkdirFile(path, r, abs, l);
          break;
        case 'pushAfterTombstone': {
          const oid = new VersionOid(w!);
          await this.pushContent(copied!, oid);
          // Here the remote still has a record, so the node is added to its history instead of
          // starting a new record.
          await this.addNodeThenPush(path, new VersionNode(oid, this.client, { fileSizeInBytes: size ?? 0 }));
          break;
        }
        case 'resolveConflict':
          await this.resolveConflict(
            this.createConflictWorkdirFileNode(w!, size),
            path,
            abs,
            copied?.file,
            item.localHead?.oid,
            item.remoteHead!.oid,
          );
          break;
      }
    } finally {
      // Runs after success and failure alike, so the copied content does not outlive its row.
      await copied?.file?.clear();
    }
  }

  private async pushContent(copied: CopiedFile, oid: VersionOid): Promise<void> {
    // An id without content stops the row here, before a record that refers to it is pushed.
    if (copied.file === undefined) throw new AppException(`no content read for the working copy ${oid.value}`);
    await this.remote.pushRawFileToObject(copied.file, oid, this.contentKey, this.localRemoteDir, this.tempDir);
  }

  /** The remote no longer holds the record: its versions leave the local copy when the journal is applied. */
  cleanUpLocalObjects(record: FileInfo | undefined, except: string | undefined): void {
    if (record === undefined) return;
    for (const node of record.history) {
      const oid = node.oid.value;
      // `except` spares an object that is still in use. Versions that occur repeatedly in a
      // history do no harm, since the target is a set.
      if (oid === except || isNoObjectOid(oid)) continue;
      this.deleteAnyway.storage.add(RepoPathPlaceHolder.replacePrefixForRepo(this.repo, this.localObjectPath(oid)));
    }
  }

  /**
   * `planConflict` picks one of two outcomes. Either the remote's version replaces the working
   * file through the journal, or the working content is pushed as a new head over the remote's,
   * with a conflict message where the plan asks for one.
   */
  async resolveConflict(
    node: VersionNode,
    path: string,
    absolutePath: string,
    content: VirtualFile | undefined,
    lfLatestOid: VersionOid | undefined,
    rfLatestOid: VersionOid,
  ): Promise<void> {
    const plan = planConflict({
      workdirOid: node.oid.value,
      workdirMissingOrEmpty: await isFileNonExistsOrEmpty(absolutePath),
      remoteOid: rfLatestOid.value,
      emptyFileOid: this.emptyFileOid,
    });
    if (plan.kind === 'takeRemote') {
      await this.overwriteWorkdirFile(path, rfLatestOid.value, absolutePath, lfLatestOid?.value);
      return;
    }
    if (content !== undefined) {
      // An earlier row may have marked this same object for deletion, for instance when a file
      // with equal content was removed remotely. It is pushed from here on, so the mark must go.
      this.deleteAnyway.removeByRepoBasedPath(this.repo, this.localObjectPath(node.oid.value));
      await this.remote.pushRawFileToObject(content, node.oid, this.contentKey, this.localRemoteDir, this.tempDir);
    }
    let pushed = node;
    // The message comes first because the node entering the history must carry the note with the
    // message's id.
    if (plan.withMsg) pushed = (await this.createConflictMsgThenPush(node, path, lfLatestOid, rfLatestOid)).node;
    await this.addNodeThenPush(path, pushed);
  }

  createConflictWorkdirFileNode(oid: string, size: number | undefined): VersionNode {
    return new VersionNode(new VersionOid(oid), this.client, {
      tag: VersionTag.conflictOverwrite,
      fileSizeInBytes: size ?? 0,
    });
  }

  /** Pushes the conflict message; gives it with the node that carries its note. */
  async createConflictMsgThenPush(
    node: VersionNode,
    path: string,
    lfLatestOid: VersionOid | undefined,
    rfLatestOid: VersionOid | undefined,
  ): Promise<{ msg: Msg; node: VersionNode }> {
    const data = new MsgDataConflict(path, lfLatestOid ?? null, node.oid, rfLatestOid ?? null, this.strategy.value);
    const msg = new Msg(MsgType.conflict, '', data.toJson());
    // The note quotes the message's id, so the message has to exist before the node is rebuilt.
    const note =
      `${ConflictResolveStrategy.valueToText(this.strategy.value)}, ` +
      `${ConflictResolveStrategy.genWhoOverwriteWho(data)}, conflict id: ${msg.oid.shortValue}`;
    // A new node takes over the other values, above all `createTime`, so that adding the note does
    // not make the version look newer.
    const noted = new VersionNode(node.oid, node.client, {
      tag: node.tag,
      createTime: node.createTime,
      fileSizeInBytes: node.fileSizeInBytes,
      note,
      extra: node.extra,
    });
    await this.remote.pushMsg(msg);
    // The message names up to three versions, and each gets a reference of its own. The last
    // synced one may be gone from the remote, so it is uploaded from the local copy if possible
    // and gets its reference just when that call returns true.
    if (lfLatestOid !== undefined) {
      if (await this.remote.uploadObjIfLocalHasButRemoteNone(lfLatestOid, this.localRemoteDir, this.tempDir)) {
        await this.remote.addRefToObj(lfLatestOid);
      }
    }
    // This reference is for the message. `addNodeThenPush` adds another one for the history, so
    // the pushed version gains two in a conflict with a message.
    await this.remote.addRefToObj(noted.oid);
    if (rfLatestOid !== undefined) await this.remote.addRefToObj(rfLatestOid);
    this.result.result.addConflictsItem(new ConflictItem(path, msg.oid.shortValue));
    return { msg, node: noted };
  }

  /** Plans the replacement of a working file by `newOid`, or its deletion when there is none. */
  async overwriteWorkdirFile(
    path: string,
    newOid: string | undefined,
    absolutePath: string,
    oldOid: string | undefined,
  ): Promise<void> {
    // No id and the deletion id are treated alike: there is no content to stage, so the path goes
    // into the deletion plan.
    if (newOid === undefined || newOid === DELETED_OID) {
      await this.willDelete.addFile(path, absolutePath, oldOid ?? '');
      this.result.result.addDeletedItem(new DeletedItem(path, VersionOid.short(oldOid ?? '')));
    } else {
      // The content is put in place before the path enters `willOverwrite`, so the plan does not
      // list a file whose replacement is not there yet.
      const temp = await this.prefetch.take(newOid);
      const staged = this.repo.layout.journal.workdirFile(FilePath.fromString(path, true).value);
      // A worker may have written it in its place already.
      if (temp !== staged) {
        makeFolderOnceSync(dirname(staged), this.stagedFolders);
        // A rename moves the file without copying it, which requires the temporary directory and
        // the journal to be on the same file system.
        renameSync(temp, staged);
      }
      await this.willOverwrite.addFile(path, absolutePath, oldOid ?? '');
    }
    this.result.result.addUpdatedItem(
      new UpdatedItem(path, VersionOid.short(oldOid ?? ''), VersionOid.short(newOid ?? '')),
    );
  }

  /** Adds a node to a record, dropping the reference of a node that falls out of a full history. */
  async addNode(info: FileInfo, node: VersionNode): Promise<void> {
    // `info.addNode` reports dropped nodes through a plain callback, while removing a reference is
    // asynchronous, so they are gathered first and then handled one after the other.
    const dropped: VersionNode[] = [];
    info.addNode(node, (d) => dropped.push(d));
    for (const d of dropped) await this.deleteFileInfoNode(d, info);
  }

  async deleteFileInfoNode(droppedNode: VersionNode, _record: FileInfo): Promise<void> {
    await this.remote.deRefWithObj(droppedNode.oid);
  }

  /**
   * Starts a record whose history holds just this node. A deletion is refused, since a new record
   * would have no earlier version to delete.
   */
  async createFileInfoThenPush(path: string, node: VersionNode): Promise<void> {
    if (node.oid.value === DELETED_OID) {
      throw new AppException("#createFileInfoThenPush err: node oid is 'Deleted', err code: 14341334");
    }
    const info = new FileInfo(path);
    await this.addNode(info, node);
    await this.remote.pushFileInfo(info, this.contentKey);
    await this.remote.addRefToObj(node.oid);
    this.result.result.addPushedItem(new PushedItem(info.path, node.oid.shortValue));
  }

  async addNodeThenPush(path: string, node: VersionNode): Promise<void> {
    // The record is fetched anew instead of being taken from the files map row, and the node is
    // added to what the remote holds now. A missing record is an error, as this method extends
    // histories and does not start them.
    const info = await this.remote.fetchFileInfo(await FileInfo.pathToOid(path, this.contentKey));
    if (info === undefined) throw new AppException(`#addNodeThenPush err: remote has no record of '${path}'`);
    await this.addNode(info, node);
    await this.remote.pushFileInfo(info, this.contentKey);
    await this.remote.addRefToObj(node.oid);
    this.result.result.addPushedItem(new PushedItem(info.path, node.oid.shortValue));
    if (node.oid.value === DELETED_OID) this.pushedDeletions.add(info.path);
  }

  /**
   * The scan asks this for its paths. Without it, a working file whose replacement is still just
   * planned would look like a local change and be pushed over the remote's version.
   */
  isPathHandled(path: FilePath): boolean {
    const p = path.toUnixPathStr();
    return (
      this.pushedDeletions.has(p) ||
      this.willDelete.contains(p) ||
      this.willOverwrite.contains(p) ||
      this.handledPaths.has(p)
    );
  }

  /** Adds the scan's node to the record, then pushes both with the content; the content is cleared either way. */
  async addNodeThenPushContent(info: FileInfo, path: string, node: VersionNode, content: VirtualFile): Promise<void> {
    // Until `pushModifiedOrAddedFileInfo` takes over, this method owns the content, so a failure
    // while adding the node has to clear it here.
    try {
      await this.addNode(info, node);
    } catch (e) {
      await content.clear();
      throw e;
    }
    await this.pushModifiedOrAddedFileInfo(info, path, node.oid, content);
  }

  async pushModifiedOrAddedFileInfo(
    record: FileInfo | undefined,
    path: string,
    oid: VersionOid,
    content: VirtualFile,
  ): Promise<void> {
    // Without a record there is nothing to push, but the content handed in must still be released.
    if (record === undefined) {
      await content.clear();
      return;
    }
    try {
      await this.throwIfInterrupted();
      await this.progress('uploading changes', this.total, this.done, path);
      // The scan may push content equal to a version that loop 1 marked for deletion in the local
      // copy, so the mark is withdrawn before the push.
      if (this.deleteAnyway.isNotEmpty)
        this.deleteAnyway.removeByRepoBasedPath(this.repo, this.localObjectPath(oid.value));
      await this.remote.pushRawFileToObject(content, oid, this.contentKey, this.localRemoteDir, this.tempDir);
    } finally {
      // The content is done with once its push ends or fails; the record and reference below need
      // just the id.
      await content.clear();
    }
    await this.remote.pushFileInfo(record, this.contentKey);
    await this.remote.addRefToObj(oid);
    this.result.result.addPushedItem(new PushedItem(path, oid.shortValue));
  }

  /**
   * Handles a path the scan finds missing. It pushes a deletion if the remote's head is the one
   * last synced here. With last synced head A and remote head A, the deletion is pushed; with
   * remote head B, the path goes to `pfsChangesHandler` instead.
   */
  async deletedHandler(path: string, pathOidStr: string): Promise<void> {
    await this.throwIfInterrupted();
    let info: FileInfo | undefined;
    try {
      info = await this.remote.fetchFileInfo(new VersionOid(pathOidStr));
    } catch (e) {
      // A record the remote does not have leaves nothing to delete; other failures must stop the
      // run, not pass for a missing record.
      if (!(e instanceof RemoteNotFoundException)) throw e;
    }
    await this.throwIfInterrupted();
    const head = info?.head;
    // A head that is already a deletion gets no second deletion node.
    if (info === undefined || head === undefined || head.oid.value === DELETED_OID) return;
    const synced = recordOf(this.lastSynced?.get({ value: pathOidStr }) ?? null);
    if (synced?.head?.oid.value !== head.oid.value) {
      // This client never had the remote's version of the file, so its absence here is no deletion: the
      // path is decided as a change of another client, which takes the remote's version.
      App.logger.debug(tag, `deletedHandler: '${path}' was never synced here as its remote version, will take it`);
      await this.pfsChangesHandler(new PfsDiffItem(FilePath.fromString(path, true), head, synced, synced?.head));
      return;
    }
    // A deletion has no content, so no object is pushed and no reference added; the earlier
    // versions stay in the history unless this node pushes one out.
    await this.addNode(info, new VersionNode(new VersionOid(DELETED_OID), this.client, { fileSizeInBytes: 0 }));
    await this.remote.pushFileInfo(info, this.contentKey);
    this.result.result.addPushedItem(new PushedItem(path, DELETED_OID));
    this.result.result.addDeletedItem(new DeletedItem(path, head.oid.shortValue));
  }

  /**
   * Just "not found" becomes `undefined`. Other errors are passed on, so that a failed request is
   * not taken for a file without a record.
   */
  async getFileInfoByOid(oid: VersionOid): Promise<FileInfo | undefined> {
    try {
      return await this.remote.fetchFileInfo(oid);
    } catch (e) {
      if (e instanceof RemoteNotFoundException) return undefined;
      throw e;
    }
  }

  async writeJournalPlans(): Promise<void> {
    const journal = this.repo.layout.journal;
    // Calls the exported function of the same name, not this method.
    await writeJournalPlans(journal, this.willOverwrite, this.willDelete, this.throwIfInterrupted);
    if (this.deleteAnyway.isNotEmpty) {
      await writeJournalFile(journal.deleteAnywayFile, JSON.stringify(this.deleteAnyway.toJson()));
    }
    await this.throwIfInterrupted();
  }
}

/**
 * The three-way sync inside an open remote session: loop 1 decides every path other clients changed, loop 2
 * pushes the local changes of the others. Working-directory changes are only planned in the journal.
 */
export async function doSync(
  repo: SyncRepo,
  session: SyncSession,
  index: Index,
  updatedFilesSince: ReadonlySet<string> | undefined,
): Promise<SyncResult> {
  const { contentKey, tempDir, throwIfInterrupted, progress } = session;
  session.budget.reset();
  const run = new SyncRun(repo, session, index);
  App.logger.debug(tag, `#doSync(): loop1 start at: ${Date.now()}`);
  await throwIfInterrupted();
  run.emptyFileOid = await hashBytesToHexWithKeyDataForSync(new Uint8Array(0), contentKey);
  App.logger.debug(tag, `#doSync(): empty file oid is: ${run.emptyFileOid}`);
  const remoteMap = repo.remote.filesMap;
  if (remoteMap === undefined) throw new AppException('#doSync err: the session holds no files map');
  run.done = 0;
  // With three listed paths the total is 3. Without a list, the number of differing paths is not
  // known yet, so the size of the remote map serves as an estimate.
  run.total = updatedFilesSince !== undefined && updatedFilesSince.size > 0 ? updatedFilesSince.size : remoteMap.size();
  await progress('checking changes', run.total, 0, '');
  const localMap = await lastSyncedFilesMap(repo, remoteMap, contentKey);
  // Copied before the comparison, which may strike rows from `localMap`; `deletedHandler` needs
  // the full last synced state later.
  run.lastSynced = localMap.copy();
  const loop1 = new LookAhead<PfsDiffItem>(
    (item) => run.pfsChangesHandler(item),
    (item) => run.prefetchFor(item),
    () => run.prefetch.ahead,
  );
  try {
    await findFilesChanges(
      localMap,
      remoteMap,
      contentKey,
      updatedFilesSince,
      (item) => loop1.push(item),
      throwIfInterrupted,
    );
    // Handles the items the queue still holds back. This must be done before the scan, which
    // relies on the handled paths being complete.
    await loop1.flush();
  } finally {
    // Also runs when a row fails, so downloads started ahead are dealt with before the error
    // leaves this function.
    await run.prefetch.drain();
  }
  App.logger.debug(tag, `#doSync(): loop1 end at: ${Date.now()}`);
  await throwIfInterrupted();

  run.done = 0;
  // The number of index entries is an estimate for the scan, which may also meet files that are
  // not in the index yet.
  run.total = index.length;
  App.logger.debug(tag, `#doSync(): findLocalChanges start at: ${Date.now()}`);
  const newIndex = run.result.newIndex;
  await repo.findLocalChanges({
    workdirPath: repo.repoPath,
    contentKey,
    genVersionNode: true,
    filesMap: repo.remote.filesMap ?? remoteMap,
    getFileInfoByOid: (oid) => run.getFileInfoByOid(oid),
    index,
    // Asked while the scan runs, so it also sees paths that are added to the sets during the scan.
    skipPath: (p) => run.isPathHandled(p),
    newIndex,
    newIndexContentId: newIndex.contentId,
    // A path new to the scan gets an empty record, which receives the scanned node as its first
    // version. `node!` relies on `genVersionNode: true` above.
    addedHandler: async (path, _size, _entity, node, vf) => {
      const info = new FileInfo(path);
      await run.addNodeThenPushContent(info, path, node!, vf);
    },
    modifiedHandler: (path, _size, _entity, node, info, vf) => run.addNodeThenPushContent(info, path, node!, vf),
    deletedHandler: (path, pathOidStr) => run.deletedHandler(path, pathOidStr),
    progress,
    throwIfInterrupted,
    tempDir,
    budget: session.budget,
    sealForPush: true,
    mirrorDir: run.localRemoteDir,
  });
  App.logger.debug(tag, `#doSync(): findLocalChanges end at: ${Date.now()}`);
  await throwIfInterrupted();
  // Written after both loops, so a run that fails or is interrupted earlier leaves no plan of its
  // own, though replacement contents may already be staged in the journal.
  await run.writeJournalPlans();
  return run.result;
}
