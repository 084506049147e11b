import { join, sep } from 'node:path';
import { App } from '../../app.js';
import type { Client } from '../../client/client.js';
import { clampLevel } from '../../crypto/compress.js';
import { filePathToOidStr } from '../../crypto/hash.js';
import type { KeyData } from '../../crypto/key_data.js';
import { AppException } from '../../exception/app_exception.js';
import { IsolatePool } from '../../isolate_pool/isolate_pool.js';
import type { ComputeHashResult } from '../../isolate_pool/isolate_pool_jobs.js';
import { streamToBytes } from '../../serialization/byte_stream.js';
import { isJsonMap } from '../../serialization/json_value.js';
import { SimpleIgnoreMatcher } from '../../simple_ignore_matcher.js';
import { SyncConfig } from '../../sync_config.js';
import type { CheckInterrupt, ProgressCallback } from '../../util.js';
import { forEachFiles, type FsEntry } from '../../local/file_util.js';
import { isDeletedForRepo } from '../../local/repo_file_exists.js';
import { FileInfo } from '../../model/file_info.js';
import { FilePath, checkSafeRelativePath } from '../../model/file_path.js';
import { VirtualFile, type VirtualFileBudget } from '../../local/virtual_file.js';
import { DELETED_OID, VersionNode, VersionOid } from '../../model/version_oid.js';
import type { TempDir } from '../../local/temp_dir.js';
import { Index, IndexItem, fileStampSync, type FileStamp } from './repo_index.js';
import { getIgnoresAt } from './repo_ignore.js';

const tag = 'repo_scan';

/** What the scan reads of a files map: its records in order and their number. */
export interface FileRecordMap {
  readonly data: ReadonlyMap<string, unknown>;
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
  filesMap: FileRecordMap;
  getFileInfoByOid: (oid: VersionOid) => Promise<FileInfo | undefined>;
  index: Index;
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
 * batch first: their long reads then run beside the many short ones rather than after them.
 */
class LazyPool {
  private static readonly batch = 4096;
  private pool: IsolatePool | undefined;
  private starting: Promise<IsolatePool> | undefined;
  private queued: { args: unknown[]; size: number }[] = [];

  constructor(
    private readonly job: string,
    private readonly size: number | undefined,
    private readonly budget: VirtualFileBudget,
  ) {}

  /** Queues a job on a file of `size` bytes. */
  run(args: unknown[], size: number): void {
    this.queued.push({ args, size });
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
    const jobs = this.queued.sort((a, b) => b.size - a.size).map((j) => j.args);
    this.queued = [];
    this.pool.runTasksByName(this.job, jobs);
  }

  get error(): string | undefined {
    return this.pool?.error;
  }

  /** Every job is handed out before the results are requested. */
  async *results(): AsyncGenerator<unknown> {
    if (this.starting === undefined) return;
    const pool = await this.starting;
    this.flush();
    yield* pool.results();
  }

  async terminate(): Promise<void> {
    if (this.starting === undefined) return;
    const pool = await this.starting.catch(() => undefined);
    this.queued = [];
    await pool?.terminate();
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
 * The "/" form of an entry's path under the walked root. The walk joins names to the root, so the text
 * after the root is already canonical unless a name holds a backslash, which paths read as a separator.
 */
function relativeUnixPath(root: string, rootPrefixLen: number, path: string): string {
  const rest = path.slice(rootPrefixLen);
  if (path.startsWith(root) && path[rootPrefixLen - 1] === sep && sep === '/' && !rest.includes('\\')) return rest;
  return FilePath.genRelativePath(root, path).toUnixPathStr();
}

/** How many entries pass between two progress reports of the walk and of the deletion checks. */
const PROGRESS_EVERY = 256;

/** A record whose head is no deletion: its path, and that path joined to the working directory. */
interface LiveRecord {
  path: FilePath;
  joined: string;
}

/** The records whose file should be there, in the map's order; a record with an unsafe path fails it. */
async function liveRecords(o: FindLocalChangesOptions, check: CheckInterrupt, progress: ProgressCallback) {
  const recordCount = o.filesMap.size();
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
    const path = FilePath.fromString(info.path, true);
    live.push({ path, joined: join(o.workdirPath, ...path.value) });
  }
  return live;
}

/**
 * The recorded files that are no longer regular files (links followed). A record whose joined path the
 * walk saw as a regular file is there; the others (gone, ignored, behind a link, or named otherwise on
 * disk) are looked at one by one. Gives them in the map's order with the identifier of their path.
 */
async function findDeleted(
  o: FindLocalChangesOptions,
  live: readonly LiveRecord[],
  seen: ReadonlySet<string>,
  check: CheckInterrupt,
): Promise<{ path: string; oid: string }[]> {
  const deleted: { path: string; oid: string }[] = [];
  for (const r of live) {
    if (seen.has(r.joined)) continue;
    await check();
    if (o.skipPath !== undefined && (await o.skipPath(r.path))) continue;
    if (!(await isDeletedForRepo(r.joined))) continue;
    deleted.push({ path: r.path.toUnixPathStr(), oid: await filePathToOidStr(r.path, o.contentKey) });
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
  await progress('checking changes', o.index.length, 0, '');
  const hashPool = new LazyPool('computeHash', o.poolSize, o.budget);
  const hashArgs = (path: string): unknown[] => {
    const args: unknown[] = [o.tempDir.basePath, path, o.workdirPath, keyBytes];
    if (o.sealForPush === true) {
      args.push(clampLevel(SyncConfig.current.compressLevel));
      if (o.mirrorDir !== undefined) args.push(o.mirrorDir);
    }
    return args;
  };
  const pending = new Map<string, PendingHash>();
  /** The paths of the regular files the walk saw. */
  const seen = new Set<string>();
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
      if (o.index.matchesStamp(relStr, stamp)) {
        o.newIndex?.add(relStr, o.index.getByPathStr(relStr), o.newIndexContentId ?? '');
        return true;
      }
      return hash(entryPath, relStr, stamp);
    };
    // Synchronous unless a check, a report, `skipPath` or a hash needs to wait: most entries need none.
    const visit = (entry: FsEntry, relStr: string, stamp: FileStamp): boolean | Promise<boolean> => {
      seen.add(entry.path);
      if (o.skipPath === undefined) return afterSkip(entry.path, relStr, stamp);
      const skip = o.skipPath(FilePath.fromString(relStr, true));
      if (typeof skip === 'boolean') return skip || afterSkip(entry.path, relStr, stamp);
      return skip.then((s) => s || afterSkip(entry.path, relStr, stamp));
    };
    await forEachFiles(o.workdirPath, (entry) => {
      walked++;
      const relStr = relativeUnixPath(o.workdirPath, rootPrefixLen, entry.path);
      const waits: Promise<void>[] = [];
      const c = check();
      if (c !== undefined) waits.push(c);
      if (walked % PROGRESS_EVERY === 0) {
        const p = progress('checking changes', o.index.length, walked, relStr);
        if (p !== undefined) waits.push(p);
      }
      const decide = (): boolean | Promise<boolean> => {
        if (SimpleIgnoreMatcher.shouldIgnore(ignores, relStr)) return false;
        if (entry.type !== 'file') return true;
        const stamp = fileStampSync(entry.path);
        if (stamp === undefined || !stamp.isFile) return true;
        return visit(entry, relStr, stamp);
      };
      return waits.length === 0 ? decide() : Promise.all(waits).then(decide);
    });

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
    for await (const r of hashPool.results()) {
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
  } finally {
    pending.clear();
    await hashPool.terminate();
  }
  await check();
}
