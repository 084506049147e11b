import { readdirSync, type Dirent } from 'node:fs';
import { join, sep } from 'node:path';
import { App } from '../../app.js';
import type { Client } from '../../client/client.js';
import { clampLevel } from '../../crypto/compress.js';
import { filePathToOidStr } from '../../crypto/hash.js';
import type { KeyData } from '../../crypto/key_data.js';
import { AppException, StateError, errText } from '../../exception/app_exception.js';
import { stackOf } from '../../remotes/base/remote.js';
import { IsolatePool } from '../../isolate_pool/isolate_pool.js';
import { forgetScratchDir, isolatePoolJobs, type ComputeHashResult } from '../../isolate_pool/isolate_pool_jobs.js';
import { streamToBytes } from '../../serialization/byte_stream.js';
import { isJsonMap } from '../../serialization/json_value.js';
import { SimpleIgnoreMatcher } from '../../simple_ignore_matcher.js';
import { SyncConfig } from '../../sync_config.js';
import { doInterruptibleTask, type CheckInterrupt, type ProgressCallback } from '../../util.js';
import { forEachFiles, getFsEntityType, type FsEntry } from '../../local/file_util.js';
import { STAT_FAILED, STAT_FILE, type ScanThreads } from './scan_threads.js';
import { isDeletedForRepo } from '../../local/repo_file_exists.js';
import { FileInfo } from '../../model/file_info.js';
import { FilePath, checkSafeRelativePath } from '../../model/file_path.js';
import { VirtualFile, type VirtualFileBudget } from '../../local/virtual_file.js';
import { DELETED_OID, VersionNode, VersionOid } from '../../model/version_oid.js';
import type { TempDir } from '../../local/temp_dir.js';
import { IndexItem, fileStampSync, stampOfPlainStat, type FileStamp, type Index } from './repo_index.js';
import { getIgnoresAt } from './repo_ignore.js';

const tag = 'repo_scan';

/** What the scan reads of a files map: its records in order and their number. */
export interface FileRecordMap {
  readonly data: ReadonlyMap<string, unknown>;
  size(): number;
}

/**
 * A files map as a list: the "/" paths of its records whose head is no deletion, in the map's order, and
 * its number of records.
 */
export interface LiveRecordPaths {
  readonly livePaths: readonly string[];
  size(): number;
}

export type AddedHandler = (
  relativePathUnixStr: string,
  sizeInBytes: number,
  workdirFileEntity: string,
  versionNode: VersionNode | undefined,
  virtualFile: VirtualFile,
) => Promise<void>;

export type ModifiedHandler = (
  relativePathUnixStr: string,
  sizeInBytes: number,
  workdirFileEntity: string,
  versionNode: VersionNode | undefined,
  fileInfoWillPush: FileInfo,
  virtualFile: VirtualFile,
) => Promise<void>;

/**
 * `hashedItem` is the file's time and length as they were when it was hashed, or undefined when the file
 * changed while it was hashed (then nothing may record it as unchanged).
 */
export type UnmodifiedHandler = (
  relativePathUnixStr: string,
  workdirFileEntity: string,
  hashOfWorkdirFile: string,
  hashedItem: IndexItem | undefined,
) => Promise<void>;

export type DeletedHandler = (path: string, pathOidStr: string) => Promise<void>;

export interface FindLocalChangesOptions {
  workdirPath: string;
  contentKey: KeyData;
  /** The client stamped on the version nodes. */
  client: Client;
  genVersionNode: boolean;
  filesMap: FileRecordMap | LiveRecordPaths;
  getFileInfoByOid: (oid: VersionOid) => Promise<FileInfo | undefined>;
  /** The index, or its coming read: with `threads`, taken only when the walk has listed the files. */
  index: Index | Promise<Index>;
  skipPath?: (relativePath: FilePath) => boolean | Promise<boolean>;
  newIndex?: Index;
  newIndexContentId?: string;
  addedHandler: AddedHandler;
  modifiedHandler: ModifiedHandler;
  unmodifiedHandler?: UnmodifiedHandler;
  deletedHandler: DeletedHandler;
  progress?: ProgressCallback;
  throwIfInterrupted: CheckInterrupt;
  tempDir: TempDir;
  /** What the hashed files handed over in memory count against. */
  budget: VirtualFileBudget;
  /** Workers of each pool; the pool's default when not given. */
  poolSize?: number;
  /**
   * The hashed files are to be pushed: the workers also compress and encrypt those they hold in memory
   * under the content key, and the files handed to the handlers carry that container.
   */
  sealForPush?: boolean;
  /**
   * Threads of the caller's on which the files the walk lists are stat'ed, for a scan that expects the
   * index to vouch for most files.
   */
  threads?: ScanThreads;
  /**
   * With `sealForPush`: the folder of the objects' local mirror copies. A container made for an object
   * that has no mirror copy yet becomes its copy there.
   */
  mirrorDir?: string;
}

interface PendingHash {
  fileInfo: FileInfo | undefined;
  relativePath: string;
  entity: string;
  stamp: FileStamp;
}

/**
 * A pool that starts its workers when the first job comes; without jobs it has no results. Jobs are
 * queued while the workers start and go out in batches, many to a message, the largest files of a
 * batch first: their long reads then run beside the many short ones rather than after them. Jobs that
 * seal files run in blocking calls, one after another, so there the order only decides when results
 * come back: the smallest first, so that the many small containers are pushed while the large files are
 * still being sealed (and find room in the session's object buffer), files over a MiB only once the walk
 * is done. The first
 * few jobs on small files run on this thread instead, while no worker is started: a sync of one edited
 * note starts none.
 */
export class LazyPool {
  private static readonly batch = 4096;
  /** At most this many jobs, of files of at most `inlineFileBytes` and `inlineBytes` in all, run here. */
  private static readonly inlineJobs = 8;
  private static readonly inlineFileBytes = 256 * 1024;
  private static readonly inlineBytes = 1024 * 1024;
  private pool: IsolatePool | undefined;
  private starting: Promise<IsolatePool> | undefined;
  /**
   * Sealing for a push, files over this size wait until the walk is done: the small ones seal first and
   * fit the session's object buffer, instead of the large ones filling it and the small ones spilling.
   */
  private static readonly holdBackBytes = 1024 * 1024;
  private queued: { args: unknown[]; size: number }[] = [];
  private held: { args: unknown[]; size: number }[] = [];
  private readonly inline: Promise<unknown>[] = [];
  private inlineTotal = 0;
  private inlineError: string | undefined;
  /** The scratch folder of the jobs run here (their first argument). */
  private inlineScratch: string | undefined;

  constructor(
    private readonly job: string,
    private readonly size: number | undefined,
    private readonly budget: VirtualFileBudget,
    private readonly smallestFirst = false,
  ) {}

  /** Queues a job on a file of `size` bytes. */
  run(args: unknown[], size: number): void {
    if (
      this.starting === undefined &&
      size <= LazyPool.inlineFileBytes &&
      this.inline.length < LazyPool.inlineJobs &&
      this.inlineTotal + size <= LazyPool.inlineBytes
    ) {
      this.inlineTotal += size;
      this.inlineScratch = args[0] as string;
      this.inline.push(
        isolatePoolJobs[this.job]!(args).catch((e: unknown) => {
          this.inlineError ??= `${tag} err: ${errText(e)}\n${stackOf(e)}`;
          return undefined;
        }),
      );
      return;
    }
    if (this.smallestFirst && size > LazyPool.holdBackBytes) this.held.push({ args, size });
    else this.queued.push({ args, size });
    if (this.starting === undefined) {
      this.starting = IsolatePool.create({ size: this.size, budget: this.budget });
      // A failed start is thrown where the pool is next awaited.
      this.starting.then(
        (p) => {
          this.pool = p;
          this.flush();
        },
        () => {},
      );
    } else if (this.queued.length >= LazyPool.batch) {
      this.flush();
    }
  }

  private flush(): void {
    if (this.pool === undefined || this.queued.length === 0) return;
    const jobs = this.queued
      .sort((a, b) => (this.smallestFirst ? a.size - b.size : b.size - a.size))
      .map((j) => j.args);
    this.queued = [];
    this.pool.runTasksByName(this.job, jobs);
  }

  get error(): string | undefined {
    return this.inlineError ?? this.pool?.error;
  }

  /** Every job is handed out before the results are requested. */
  async *results(): AsyncGenerator<unknown> {
    for (const r of this.inline) {
      const result = await r;
      if (result !== undefined) yield result;
    }
    if (this.starting === undefined) return;
    const pool = await this.starting;
    // The held files are the largest: sorted smallest first, they go out last.
    this.queued = this.queued.concat(this.held);
    this.held = [];
    this.flush();
    yield* pool.results();
  }

  /** With `now`, the workers are stopped in the middle of their jobs. */
  async terminate(now = false): Promise<void> {
    if (this.inline.length > 0) {
      await Promise.all(this.inline);
      forgetScratchDir(this.inlineScratch!);
    }
    if (this.starting === undefined) return;
    const pool = await this.starting.catch(() => undefined);
    this.queued = [];
    this.held = [];
    await pool?.terminate(now);
  }
}

function countMismatch(handled: number, all: number, code: number): AppException {
  return new AppException(
    `handled count and all count didn't match: handled: ${handled}, all: ${all}, err code: ${code}`,
  );
}

/**
 * The path and head identifier of a file record, read without building the whole history; the path must
 * be safe to join to the working directory.
 */
function readRecordHead(key: string, record: unknown, root: string): { path: string; headOid: string | undefined } {
  if (!isJsonMap(record)) throw new AppException(`files map record is not an object: ${JSON.stringify(key)}`);
  const path = record['path'];
  if (typeof path !== 'string') throw new AppException(`files map record has no path: ${JSON.stringify(key)}`);
  checkSafeRelativePath(path, root);
  const history = record['history'];
  const head = Array.isArray(history) ? (history[history.length - 1] as unknown) : undefined;
  const oid = isJsonMap(head) && isJsonMap(head['oid']) ? head['oid']['value'] : undefined;
  return { path, headOid: typeof oid === 'string' ? oid : undefined };
}

/**
 * The text after the walked root when it is the "/" form of the entry's relative path, so that joining it
 * to the root gives the entry's path again: the walk joins names to the root, so the text is canonical
 * unless a name holds a backslash, which paths read as a separator. Undefined otherwise.
 */
function plainRelativePath(root: string, rootPrefixLen: number, path: string): string | undefined {
  const rest = path.slice(rootPrefixLen);
  return path.startsWith(root) && path[rootPrefixLen - 1] === sep && sep === '/' && !rest.includes('\\')
    ? rest
    : undefined;
}

/** How many entries pass between two progress reports of the walk and of the deletion checks. */
const PROGRESS_EVERY = 256;

/** Files listed by the walk per list sent to the stat threads. */
const STAT_BATCH = 2048;

/**
 * Lists the regular files under `root` that the walk of `forEachFiles` would reach, in its order: entries
 * that `ignored` names are passed over and folders that it does not name are entered (links are not).
 * Each folder is read without leaving the thread, for a walk that does nothing else per file.
 */
async function listFiles(
  root: string,
  ignored: (relStr: string) => boolean,
  check: CheckInterrupt,
  onFile: (path: string, relStr: string, plain: boolean) => void,
): Promise<void> {
  if ((await getFsEntityType(root)) !== 'directory') throw new StateError(`path doesn't exist: path = ${root}`);
  const plainNames = sep === '/';
  const walk = async (dir: string, relDir: string, plain: boolean): Promise<void> => {
    let dirents: Dirent[];
    try {
      dirents = readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException | undefined)?.code;
      throw code === 'ENOENT' || code === 'ENOTDIR' ? new StateError(`path doesn't exist: path = ${dir}`) : e;
    }
    for (const d of dirents) {
      const c = check();
      if (c !== undefined) await c;
      const name = d.name;
      const namePlain = plain && !name.includes('\\');
      const path = join(dir, name);
      const relStr = namePlain
        ? relDir === ''
          ? name
          : `${relDir}/${name}`
        : FilePath.genRelativePath(root, path).toUnixPathStr();
      if (ignored(relStr)) continue;
      if (d.isFile()) onFile(path, relStr, namePlain);
      else if (d.isDirectory()) await walk(path, relStr, namePlain);
    }
  };
  await walk(root, '', plainNames);
}

/** A file the walk listed, to be stat'ed on the stat threads. */
interface ListedFile {
  path: string;
  relStr: string;
  plain: boolean;
}

/**
 * A record whose head is no deletion: its path, or for a listed map the "/" form of its path, checked
 * only when it is looked at.
 */
type LiveRecord = FilePath | string;

/** The records whose file should be there, in the map's order; a record with an unsafe path fails it. */
async function liveRecords(
  o: FindLocalChangesOptions,
  check: CheckInterrupt,
  progress: ProgressCallback,
): Promise<readonly LiveRecord[]> {
  const recordCount = o.filesMap.size();
  if ('livePaths' in o.filesMap) {
    await progress('checking deleted items', recordCount, recordCount, '');
    return o.filesMap.livePaths;
  }
  const live: LiveRecord[] = [];
  let examined = 0;
  for (const [key, record] of o.filesMap.data) {
    // Awaited only when it gives a promise.
    const c = check();
    if (c !== undefined) await c;
    examined++;
    if (examined % PROGRESS_EVERY === 0 || examined === recordCount) {
      await progress('checking deleted items', recordCount, examined, '');
    }
    const info = readRecordHead(key, record, o.workdirPath);
    if (info.headOid === DELETED_OID) continue;
    live.push(FilePath.fromString(info.path, true));
  }
  return live;
}

/**
 * The recorded files that are no longer regular files (links followed). A record whose path the walk saw
 * as a regular file is there; the others (gone, ignored, behind a link, or named otherwise on disk) are
 * looked at one by one. Gives them in the map's order with the identifier of their path.
 */
async function findDeleted(
  o: FindLocalChangesOptions,
  live: readonly LiveRecord[],
  seen: ReadonlySet<string>,
  check: CheckInterrupt,
): Promise<{ path: string; oid: string }[]> {
  const deleted: { path: string; oid: string }[] = [];
  for (const r of live) {
    if (seen.has(typeof r === 'string' ? r : r.toUnixPathStr())) continue;
    await check();
    if (typeof r === 'string') checkSafeRelativePath(r, o.workdirPath);
    const path = typeof r === 'string' ? FilePath.fromString(r, true) : r;
    if (o.skipPath !== undefined && (await o.skipPath(path))) continue;
    if (!(await isDeletedForRepo(join(o.workdirPath, ...path.value)))) continue;
    deleted.push({ path: path.toUnixPathStr(), oid: await filePathToOidStr(path, o.contentKey) });
  }
  return deleted;
}

/**
 * The one scan of the working directory: the recorded files that are gone, then every file that is not
 * ignored, hashed on the worker pool unless the index vouches for it. Findings go to the handlers, the
 * deleted files first. The walk runs before the deletion checks, so that the files it sees need none.
 */
export async function findLocalChanges(o: FindLocalChangesOptions): Promise<void> {
  const progress: ProgressCallback = o.progress ?? (() => {});
  const check = o.throwIfInterrupted;
  const keyBytes = await streamToBytes(o.contentKey.toByteStream());

  await check();
  await progress('checking deleted items', o.filesMap.size(), 0, '');
  // Read before the walk and before any handler runs: handlers may change the map.
  const live = await liveRecords(o, check, progress);
  const ignores = await getIgnoresAt(o.workdirPath);
  const threads = o.threads;
  let index: Index | undefined;
  if (threads === undefined) {
    index = await o.index;
    await progress('checking changes', index.length, 0, '');
  }
  const hashPool = new LazyPool('computeHash', o.poolSize, o.budget, o.sealForPush === true);
  const hashArgs = (path: string): unknown[] => {
    const args: unknown[] = [o.tempDir.basePath, path, o.workdirPath, keyBytes];
    if (o.sealForPush === true) {
      args.push(clampLevel(SyncConfig.current.compressLevel));
      if (o.mirrorDir !== undefined) args.push(o.mirrorDir);
    }
    return args;
  };
  const pending = new Map<string, PendingHash>();
  /** The "/" paths of regular files the walk saw that join to the root as they were walked. */
  const seen = new Set<string>();
  let finished = false;
  try {
    let walked = 0;
    const rootPrefixLen = join(o.workdirPath, 'x').length - 1;
    const hash = async (entryPath: string, relStr: string, stamp: FileStamp): Promise<boolean> => {
      await check();
      hashPool.run(hashArgs(entryPath), stamp.len);
      const oid = new VersionOid(await filePathToOidStr(FilePath.fromString(relStr, true), o.contentKey));
      const fileInfo = await o.getFileInfoByOid(oid);
      pending.set(entryPath, { fileInfo, relativePath: relStr, entity: entryPath, stamp });
      return true;
    };
    const afterSkip = (entryPath: string, relStr: string, stamp: FileStamp): boolean | Promise<boolean> => {
      if (index!.matchesStamp(relStr, stamp)) {
        o.newIndex?.add(relStr, index!.getByPathStr(relStr), o.newIndexContentId ?? '');
        return true;
      }
      return hash(entryPath, relStr, stamp);
    };
    // Synchronous unless a check, a report, `skipPath` or a hash needs to wait: most entries need none.
    const visit = (entryPath: string, relStr: string, stamp: FileStamp, plain: boolean): boolean | Promise<boolean> => {
      if (plain) seen.add(relStr);
      if (o.skipPath === undefined) return afterSkip(entryPath, relStr, stamp);
      const skip = o.skipPath(FilePath.fromString(relStr, true));
      if (typeof skip === 'boolean') return skip || afterSkip(entryPath, relStr, stamp);
      return skip.then((s) => s || afterSkip(entryPath, relStr, stamp));
    };
    const lists: { files: ListedFile[]; stats: Promise<Float64Array> }[] = [];
    let listing: ListedFile[] = [];
    const sendListed = (): void => {
      if (threads === undefined || listing.length === 0) return;
      const stats = threads.stat(listing.map((f) => f.path));
      // A failure is thrown where the list is read.
      stats.catch(() => {});
      lists.push({ files: listing, stats });
      listing = [];
    };
    const onEntry = (entry: FsEntry): boolean | Promise<boolean> => {
      walked++;
      const plain = plainRelativePath(o.workdirPath, rootPrefixLen, entry.path);
      const relStr = plain ?? FilePath.genRelativePath(o.workdirPath, entry.path).toUnixPathStr();
      const waits: Promise<void>[] = [];
      const c = check();
      if (c !== undefined) waits.push(c);
      if (walked % PROGRESS_EVERY === 0) {
        const p = progress('checking changes', index!.length, walked, relStr);
        if (p !== undefined) waits.push(p);
      }
      const decide = (): boolean | Promise<boolean> => {
        if (SimpleIgnoreMatcher.shouldIgnore(ignores, relStr)) return false;
        if (entry.type !== 'file') return true;
        const stamp = fileStampSync(entry.path);
        if (stamp === undefined || !stamp.isFile) return true;
        return visit(entry.path, relStr, stamp, plain !== undefined);
      };
      return waits.length === 0 ? decide() : Promise.all(waits).then(decide);
    };
    if (threads === undefined) await forEachFiles(o.workdirPath, onEntry);
    else {
      await listFiles(
        o.workdirPath,
        (relStr) => SimpleIgnoreMatcher.shouldIgnore(ignores, relStr),
        check,
        (path, relStr, plain) => {
          listing.push({ path, relStr, plain });
          if (listing.length >= STAT_BATCH) sendListed();
        },
      );
    }
    if (threads !== undefined) {
      sendListed();
      index = await o.index;
      await progress('checking changes', index.length, 0, '');
      let examined = 0;
      for (const list of lists) {
        const stats = await list.stats;
        for (let i = 0; i < list.files.length; i++) {
          const f = list.files[i]!;
          const c = check();
          if (c !== undefined) await c;
          if (++examined % PROGRESS_EVERY === 0) await progress('checking changes', index.length, examined, f.relStr);
          const kind = stats[i * 3];
          const stamp =
            kind === STAT_FILE
              ? stampOfPlainStat(f.path, true, stats[i * 3 + 1]!, stats[i * 3 + 2]!)
              : kind === STAT_FAILED
                ? fileStampSync(f.path)
                : undefined;
          if (stamp === undefined || !stamp.isFile) continue;
          const r = visit(f.path, f.relStr, stamp, f.plain);
          if (typeof r !== 'boolean') await r;
        }
      }
      lists.length = 0;
    }

    // The recorded files that are gone: handled before any hash result.
    const deleted = await findDeleted(o, live, seen, check);
    seen.clear();
    let handledDeleted = 0;
    for (const d of deleted) {
      await check();
      handledDeleted++;
      await progress('checking deleted items', deleted.length, handledDeleted, '');
      await o.deletedHandler(d.path, d.oid);
    }

    const all = pending.size;
    await progress('checking changes', all, 0, '');
    let handled = 0;
    const results = hashPool.results()[Symbol.asyncIterator]();
    for (;;) {
      // A large file takes its worker seconds: a cancel must not wait for it.
      const next = results.next();
      await doInterruptibleTask(next, check);
      const { done, value: r } = await next;
      if (done === true) break;
      if (hashPool.error !== undefined) throw new AppException(hashPool.error);
      await check();
      handled++;
      const [hash, len, transferable, absPath, sealed, mirrored] = r as ComputeHashResult;
      const vf = VirtualFile.fromTransferableList(transferable, o.budget);
      if (sealed != null) {
        const container = typeof sealed === 'string' ? sealed : new Uint8Array(sealed);
        vf.setSealed(o.contentKey, container, mirrored === true, o.budget);
      }
      const p = pending.get(absPath);
      if (p === undefined) {
        await vf.clear();
        throw new AppException(`no pending hash for a result: ${JSON.stringify(absPath)}, err code: 16392117`);
      }
      await progress('finding changes', all, handled, p.relativePath);
      // Recorded as hashed only when the file is still what was stat'ed before the hash.
      const after = fileStampSync(absPath);
      const unchanged = len === p.stamp.len && after !== undefined && IndexItem.fromStamp(p.stamp).matchStamp(after);
      if (!unchanged) App.logger.debug(tag, `file changed while hashed, not recorded: ${p.relativePath}`);
      const hashedItem = unchanged ? IndexItem.fromStamp(p.stamp) : undefined;
      const node = o.genVersionNode
        ? new VersionNode(new VersionOid(hash), o.client, { fileSizeInBytes: len })
        : undefined;
      if (p.fileInfo === undefined) {
        await o.addedHandler(p.relativePath, len, p.entity, node, vf);
      } else if (p.fileInfo.head?.oid.value === hash) {
        await vf.clear();
        await o.unmodifiedHandler?.(p.relativePath, p.entity, hash, hashedItem);
      } else {
        await o.modifiedHandler(p.relativePath, len, p.entity, node, p.fileInfo, vf);
      }
      if (o.newIndex !== undefined && hashedItem !== undefined) {
        o.newIndex.add(p.relativePath, hashedItem, o.newIndexContentId ?? '');
      }
      pending.delete(absPath);
    }
    if (hashPool.error !== undefined) throw new AppException(hashPool.error);
    if (handled !== all) throw countMismatch(handled, all, 13092254);
    finished = true;
  } finally {
    pending.clear();
    // Left early (a cancel, a failure), the workers are stopped where they are, so none writes on.
    await hashPool.terminate(!finished);
  }
  await check();
}
