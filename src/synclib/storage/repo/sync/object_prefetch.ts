import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { App } from '../../../app.js';
import type { KeyData } from '../../../crypto/key_data.js';
import { errText } from '../../../exception/app_exception.js';
import { IsolatePool } from '../../../isolate_pool/isolate_pool.js';
import { TempDir } from '../../../local/temp_dir.js';
import { randomString } from '../../../random_util.js';
import type { Remote } from '../../../remotes/base/remote.js';
import { RemoteDataType } from '../../../remotes/base/remote_data_type.js';
import { ObjPackFile } from '../../../remotes/pack/obj_pack_file_storage.js';
import { streamToBytes } from '../../../serialization/byte_stream.js';
import { TaskLimiter } from '../../../isolate_pool/task_limiter.js';

const tag = 'object_prefetch';

/** How many paths ahead of the one being decided the sync starts on the objects it will take. */
export const PREFETCH_AHEAD = 8;

/**
 * The same with workers: enough that a slow object (a large one, the first of a pack still downloading)
 * doesn't leave them idle while the paths after it wait their turn. Their contents wait on disk.
 */
export const PREFETCH_AHEAD_WITH_WORKERS = 512;

/** After how many prefetches the sync starts workers to take the objects out of their packs. */
export const PREFETCH_WORKERS_AFTER = 32;

/** Workers started ahead for the next sync's objects (an import has thousands): see `startPackedObjectWorkersAhead`. */
let sparePool: Promise<IsolatePool> | undefined;

function createPackedObjectPool(): Promise<IsolatePool> {
  // A few workers keep up with the downloads: each object is a moment's work, and each worker more
  // costs the memory of a thread.
  return IsolatePool.create({ size: Math.min(4, IsolatePool.defaultIsolatePoolSize) });
}

/**
 * Starts the workers that take objects out of packs before the sync needs them, so that they are up
 * when its first objects are; the next sync takes them and starts on its objects with them at once.
 * `dropPackedObjectWorkersAhead` ends them when no sync took them.
 */
export function startPackedObjectWorkersAhead(): void {
  if (sparePool !== undefined) return;
  const p = createPackedObjectPool();
  p.catch((e: unknown) => App.logger.debug(tag, `no workers started ahead: ${errText(e)}`));
  sparePool = p;
}

/** Ends the workers started ahead, unless a sync took them. */
export async function dropPackedObjectWorkersAhead(): Promise<void> {
  const p = sparePool;
  sparePool = undefined;
  const pool = await p?.catch(() => undefined);
  await pool?.terminate();
}

function isFileNow(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

/** The names in `dir`: none when it is not there, undefined when it can't be read. */
function firstFolders(dir: string): Set<string> | undefined {
  try {
    return new Set(readdirSync(dir));
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? new Set() : undefined;
  }
}

/**
 * Takes objects out of the packs that the session downloaded, on the worker pool: each worker reads the
 * object's container from the pack, opens it, checks it against its id and writes the content and the
 * mirror copy itself. Where it cannot (not started, no workers, the pack not downloaded), `take` gives
 * undefined and the caller goes the usual way.
 */
export class PackedObjectWorkers {
  private pool: IsolatePool | undefined;
  private starting: Promise<void> | undefined;
  private keyBytes: Uint8Array | undefined;
  private scratch: string | undefined;
  /** The downloaded file of each pack, asked once for all the objects that wait for it. */
  private readonly packFiles = new Map<string, Promise<string | undefined>>();
  /** Scratch names: one random part for the session, then a count. */
  private readonly namePrefix = randomString(16);
  private names = 0;
  /** Pack downloads, as many at once as the backend allows, in the order asked. */
  private readonly downloads: TaskLimiter;

  /** The first-level folders of the mirror's objects when the workers started; undefined if unread. */
  private mirrorFolders: ReadonlySet<string> | undefined;

  constructor(
    private readonly remote: Remote,
    private readonly tempDir: TempDir,
    private readonly contentKey: KeyData,
    /** The mirror file of an object in the local copy of the remote. */
    private readonly mirrorOf: (oid: string) => string,
    /** The folder of the mirror's objects, whose first level of folders is the ids' first two digits. */
    private readonly mirrorObjectsDir: string,
  ) {
    this.downloads = new TaskLimiter(remote.transfersAtOnce);
  }

  /** Starts the workers, once; until they are up, `take` gives undefined. */
  start(): void {
    if (this.starting === undefined) this.mirrorFolders = firstFolders(this.mirrorObjectsDir);
    this.starting ??= (async () => {
      this.keyBytes = await streamToBytes(this.contentKey.toByteStream());
      this.scratch = join(this.tempDir.basePath, TempDir.tempName);
      mkdirSync(this.scratch, { recursive: true });
      const ahead = sparePool;
      sparePool = undefined;
      this.pool = (await ahead?.catch(() => undefined)) ?? (await createPackedObjectPool());
    })().catch((e: unknown) => App.logger.debug(tag, `no workers to take objects out of packs: ${errText(e)}`));
  }

  /** Whether workers were started ahead for this sync: then they are worth taking from the first object. */
  get startedAhead(): boolean {
    return sparePool !== undefined;
  }

  /** Whether the workers are up or starting. */
  get ready(): boolean {
    return this.starting !== undefined;
  }

  /**
   * Whether the local copy of the remote holds `oid`: then it is read from there, its pack not needed.
   * An object whose first folder was not there when the workers started has no copy but one this sync
   * made (taken again, it is only checked and written again): an import looks at no file.
   */
  hasLocalCopy(oid: string): boolean {
    if (this.mirrorFolders !== undefined && !this.mirrorFolders.has(oid.slice(0, 2))) return false;
    return isFileNow(this.mirrorOf(oid));
  }

  /** Downloads the pack that holds `oid` into the session's fetch cache, unless it is there. */
  download(oid: string): Promise<void> {
    return new Promise((resolve, reject) => this.downloads.run(() => this.downloadNow(oid).then(resolve, reject)));
  }

  private async downloadNow(oid: string): Promise<void> {
    const found = this.remote.objectsPfsFindResultMap?.data.get(oid);
    if (found?.packItem == null) return;
    const file = await this.remote.downloadPackFileToFetchCacheIfNeeded(RemoteDataType.objectsPfs, found, this.tempDir);
    await ObjPackFile.throwIfIsNotPackFile(file, 16900527);
  }

  /** The downloaded file of pack `name`, once it is there; a pack that goes (damaged) is fetched the usual way. */
  private packFile(name: string): Promise<string | undefined> {
    let file = this.packFiles.get(name);
    if (file === undefined) {
      const asked = this.remote
        .getPackFileByNameFromFetchCache(name, RemoteDataType.objectsPfs, this.tempDir)
        .then((f) => (isFileNow(f) ? f : undefined));
      file = asked;
      this.packFiles.set(name, asked);
      // Not there: asked again by the next object.
      const forget = (): void => {
        if (this.packFiles.get(name) === asked) this.packFiles.delete(name);
      };
      asked.then((f) => f ?? forget(), forget);
    }
    return file;
  }

  /**
   * The content of `oid` at `dest` (a fresh path) or in a new scratch file, or undefined when the workers
   * can't take it. Once they are starting, it waits for them.
   */
  async take(oid: string, dest?: string): Promise<string | undefined> {
    await this.starting;
    const pool = this.pool;
    const found = this.remote.objectsPfsFindResultMap?.data.get(oid);
    const pack = found?.packFile;
    const item = found?.packItem;
    if (pool === undefined || pack == null || item == null) return undefined;
    const packFile = await this.packFile(pack.name);
    if (packFile === undefined) return undefined;
    // A mirror copy already there is replaced by the checked one, whole, as every fetch moves its copy.
    const fresh = () => join(this.scratch!, `${this.namePrefix}_${++this.names}.temp`);
    const args = [
      packFile,
      8 + item.offset,
      item.len,
      oid,
      this.keyBytes,
      this.mirrorOf(oid),
      fresh(),
      dest ?? fresh(),
    ];
    return (await pool.call('takePackedObject', args)) as string;
  }

  /** Ends the workers; later takes give undefined. */
  async close(): Promise<void> {
    await this.starting;
    const pool = this.pool;
    this.pool = undefined;
    await pool?.terminate();
  }
}

/**
 * Decrypted objects got ready before the sync reaches their paths, so that the fetches and decryptions of
 * several objects overlap while the paths are still decided one at a time, in order. `load` gives the
 * object's content in a new temporary file; a prefetch gives undefined when its object turned out not to
 * be wanted.
 */
export class ObjectPrefetch {
  private readonly started = new Map<string, Promise<string | undefined>>();
  /** The first fetch from each pack, which downloads it: the pack's other objects wait for it. */
  private readonly packFirst = new Map<string, Promise<unknown>>();
  /** The last first fetch of a pack: downloads run one at a time, as every backend allows. */
  private lastDownload: Promise<unknown> = Promise.resolve();
  private startCount = 0;

  constructor(
    private readonly remote: Remote,
    private readonly load: (oid: string) => Promise<string>,
    private readonly workers?: PackedObjectWorkers,
  ) {}

  /** The object's content from the workers, once its pack is downloaded; else the usual way. */
  private async loadAfterDownload(oid: string, dest: string | undefined): Promise<string> {
    if (this.workers === undefined) return this.load(oid);
    const taken = await this.workers.take(oid, dest).catch((e: unknown) => {
      App.logger.debug(tag, `workers did not take ${oid}, taken the usual way: ${errText(e)}`);
      return undefined;
    });
    return taken ?? this.load(oid);
  }

  /**
   * `load`, but the objects of a pack wait for the first fetch from it, which downloads it once; the
   * first fetches of different packs run one after the other. Workers write the content to `dest` when
   * it is given (a fresh path), else to a scratch file.
   */
  async fetch(oid: string, dest?: string): Promise<string> {
    const pack = this.remote.objectsPfsFindResultMap?.data.get(oid)?.packFile?.name;
    if (pack === undefined) return this.load(oid);
    if (this.workers?.ready === true && this.workers.hasLocalCopy(oid)) return this.load(oid);
    const first = this.packFirst.get(pack);
    if (first !== undefined) {
      await first.catch(() => {});
      return this.loadAfterDownload(oid, dest);
    }
    const workers = this.workers;
    if (workers?.ready === true) {
      // With the workers up, a pack's first fetch only downloads it (as many at once as the backend allows);
      // the workers take all its objects, and the next download starts without waiting for them.
      // The first fetches made before the workers came go first.
      const d = this.lastDownload.catch(() => {}).then(() => workers.download(oid));
      this.packFirst.set(pack, d);
      await d.catch((e: unknown) => {
        App.logger.debug(tag, `download for ${oid} failed, fetched the usual way: ${errText(e)}`);
        if (this.packFirst.get(pack) === d) this.packFirst.delete(pack);
      });
      return this.loadAfterDownload(oid, dest);
    }
    const p = this.lastDownload.catch(() => {}).then(() => this.load(oid));
    this.lastDownload = p;
    this.packFirst.set(pack, p);
    // After a failure the next fetch from the pack goes first again.
    p.catch(() => {
      if (this.packFirst.get(pack) === p) this.packFirst.delete(pack);
    });
    return p;
  }

  /** How many paths ahead to start on. */
  get ahead(): number {
    return this.workers?.ready === true ? PREFETCH_AHEAD_WITH_WORKERS : PREFETCH_AHEAD;
  }

  /**
   * Starts getting `oid` ready unless that is under way; `wanted` answers whether it is needed after all.
   * `dest`, a fresh path, is where the content should best end up.
   */
  start(oid: string, wanted: () => Promise<boolean>, dest?: string): void {
    if (this.started.has(oid)) return;
    if (++this.startCount === PREFETCH_WORKERS_AFTER || this.workers?.startedAhead === true) this.workers?.start();
    const p = (async () => ((await wanted()) ? this.fetch(oid, dest) : undefined))();
    // Failures are met again by the sync's own fetch, which then reports them.
    p.catch((e: unknown) =>
      App.logger.debug(tag, `prefetch of ${oid} failed, fetched again when needed: ${errText(e)}`),
    );
    this.started.set(oid, p);
  }

  /** The content of `oid`: the prefetched file, now the caller's, or else a fetch now. */
  async take(oid: string): Promise<string> {
    const p = this.started.get(oid);
    if (p !== undefined) {
      this.started.delete(oid);
      const file = await p.catch(() => undefined);
      if (file !== undefined) return file;
    }
    return this.fetch(oid);
  }

  /** Waits for the prefetches still under way and removes the files that nobody took. */
  async drain(): Promise<void> {
    const left = [...this.started.values()];
    this.started.clear();
    for (const r of await Promise.allSettled(left)) {
      if (r.status === 'fulfilled' && r.value !== undefined) await rm(r.value, { force: true });
    }
    await this.workers?.close();
  }
}

/**
 * Hands items to `handle` one at a time and in their order, each only once `look` has seen the `ahead`
 * items after it (or the items ran out: `flush`); `ahead` may change as the items go.
 */
export class LookAhead<T> {
  private readonly queue: T[] = [];

  constructor(
    private readonly handle: (item: T) => Promise<void>,
    private readonly look: (item: T) => void,
    private readonly ahead: number | (() => number),
  ) {}

  async push(item: T): Promise<void> {
    this.look(item);
    this.queue.push(item);
    const ahead = typeof this.ahead === 'number' ? this.ahead : this.ahead();
    if (this.queue.length > ahead) await this.handle(this.queue.shift()!);
  }

  async flush(): Promise<void> {
    while (this.queue.length > 0) await this.handle(this.queue.shift()!);
  }
}
