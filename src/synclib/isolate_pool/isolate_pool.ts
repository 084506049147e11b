import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { AppException, errText } from '../exception/app_exception.js';
import { appHooksModuleUrl } from '../app_hooks.js';
import { App } from '../app.js';
import { VirtualFile, VirtualFileBudget } from '../local/virtual_file.js';
import { TempDir } from '../local/temp_dir.js';
import { startWorker } from '../worker_start.js';
import type { ComputeHashResult } from './isolate_pool_jobs.js';

export type { CheckFileDeletedResult, ComputeHashResult } from './isolate_pool_jobs.js';
import { ResultsStream } from './results_stream.js';
import { TaskLimiter } from './task_limiter.js';

const tag = 'isolate_pool';

// Run from source the entry is TypeScript; built, it is the compiled .js beside this module.
const workerEntry = new URL(
  import.meta.url.endsWith('.ts') ? './isolate_pool_worker.ts' : './isolate_pool_worker.js',
  import.meta.url,
);

/** Start-up data of worker `name`; the pool's receive port is the worker's own channel (parentPort). */
export interface IsolatePoolWorkerData {
  name: number;
  checkClose: boolean;
  logLevel: number;
  devModeOn: boolean;
  debugName: string;
  appHooksUrl: string | undefined;
  /** Set to 1 when the pool stops its workers where they are. */
  stopFlag: Int32Array;
}

export interface IsolatePoolOptions {
  /** Workers of the pool; `defaultIsolatePoolSize` when not given. */
  size?: number;
  /** Longest wait for every worker to report ready. */
  startTimeoutMs?: number;
  /** The budget that results taken in memory count against; a new one when not given. */
  budget?: VirtualFileBudget;
}

interface PoolMessage {
  name?: unknown;
  type?: unknown;
  job?: unknown;
  data?: unknown;
  msg?: unknown;
  force?: unknown;
  id?: unknown;
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/**
 * Worker threads for the file work of one scan phase: jobs go out round-robin, results come back as
 * one stream in order of arrival. A pool is used once and then terminated.
 */
export class IsolatePool {
  /** Workers of new pools: 8 until `initCpuCores` runs. */
  static defaultIsolatePoolSize = 8;
  static readonly defaultStartTimeoutMs = 60_000;
  /**
   * The young generation of each worker's heap. A job leaves short-lived garbage of the size of its
   * file; collected this often, eight workers stay a few hundred MiB smaller.
   */
  static readonly workerYoungGenerationMb = 4;

  readonly size: number;
  /** Per worker, its channel once it reported "init". */
  readonly workerPorts: Array<Worker | undefined>;
  readonly workers: Worker[] = [];
  private readonly exits: Promise<void>[] = [];
  private readonly stopFlag = new Int32Array(new SharedArrayBuffer(4));
  private readonly stream: ResultsStream<unknown>;
  private taskCount = 0;
  private resultCount = 0;
  private resultsRequested = false;
  private portClosed = false;
  private initialised = false;
  private terminated = false;
  private errorText: string | undefined;
  private readyCount = 0;
  private startFailed: ((e: Error) => void) | undefined;
  private readonly spills = new TaskLimiter(16);
  private receiverFull = false;
  private readonly scratchDirs = new Map<string, Promise<TempDir>>();
  // Scratch folders of the "computeHash" jobs in flight, by file path.
  private readonly hashScratch = new Map<string, string[]>();
  // In-memory bytes of results that arrived and were not taken yet; they count against the budget.
  private queuedBytes = 0;
  private readonly queued = new WeakMap<object, number>();
  // Jobs sent with `call`, waiting for their reply, by id.
  private readonly calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private callCount = 0;

  constructor(
    size: number = IsolatePool.defaultIsolatePoolSize,
    readonly budget: VirtualFileBudget = new VirtualFileBudget(),
  ) {
    this.size = size;
    this.workerPorts = new Array<Worker | undefined>(size).fill(undefined);
    this.stream = new ResultsStream<unknown>((item) => {
      const n = typeof item === 'object' && item !== null ? this.queued.get(item) : undefined;
      if (n !== undefined) this.queuedBytes -= n;
      this.checkReceiverRoom();
    });
  }

  /** Sets `defaultIsolatePoolSize` from the processor count, clamped to 2..8. */
  static initCpuCores(cores: number = availableParallelism()): void {
    IsolatePool.defaultIsolatePoolSize = Math.min(8, Math.max(2, cores));
    App.logger.debug(tag, `cpu cores: ${cores}, default isolate pool size: ${IsolatePool.defaultIsolatePoolSize}`);
  }

  /** A new pool, once every worker reported ready. */
  static async create(opts: IsolatePoolOptions = {}): Promise<IsolatePool> {
    const pool = new IsolatePool(opts.size ?? IsolatePool.defaultIsolatePoolSize, opts.budget);
    await pool.init(opts);
    return pool;
  }

  /** The recorded failure of a job or worker, or undefined. */
  get error(): string | undefined {
    return this.errorText;
  }

  /** Starts the workers and waits until each reported "init"; fails when one ends first or time runs out. */
  async init(opts: { startTimeoutMs?: number } = {}): Promise<void> {
    if (this.initialised) throw new AppException('not supported to reuse isolate pool');
    this.initialised = true;
    const ready = new Promise<void>((resolve, reject) => {
      this.startFailed = reject;
      this.onAllReady = resolve;
    });
    const timeoutMs = opts.startTimeoutMs ?? IsolatePool.defaultStartTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(this.createErr(`workers did not report ready within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    try {
      this.startWorkers();
      await Promise.race([ready, timeout]);
    } catch (e) {
      this.terminated = true;
      this.portClosed = true;
      for (const w of this.workers) w.terminate().catch(() => {});
      throw e;
    } finally {
      clearTimeout(timer);
      this.startFailed = undefined;
    }
  }

  private startWorkers(): void {
    const appHooksUrl = appHooksModuleUrl();
    for (let i = 0; i < this.size; i++) {
      const debugName = `Isolate_pool_worker_${i}`;
      const workerData: IsolatePoolWorkerData = {
        name: i,
        checkClose: i === 0,
        logLevel: App.logger.logLevel,
        devModeOn: App.devModeOn,
        debugName,
        appHooksUrl,
        stopFlag: this.stopFlag,
      };
      const worker = startWorker(workerEntry, {
        workerData,
        name: debugName,
        resourceLimits: { maxYoungGenerationSizeMb: IsolatePool.workerYoungGenerationMb },
      });
      this.workers.push(worker);
      this.exits.push(new Promise((resolve) => worker.once('exit', () => resolve())));
      let gone = false;
      const onGone = (text: string): void => {
        if (gone || this.terminated) return;
        gone = true;
        this.workerGone(text);
      };
      worker.on('message', (m: PoolMessage) => this.receive(m));
      worker.on('error', (e) => onGone(`${debugName} err: ${errText(e)}\n${stackOf(e)}`));
      worker.on('exit', (code) => onGone(`${debugName} exited with code ${code}`));
    }
  }

  private onAllReady: () => void = () => {};

  private createErr(reason: string): AppException {
    return new AppException(
      `create isolates err, expect ${this.size} isolates, but got: ${this.readyCount}, ${reason}`,
    );
  }

  // A worker threw outside a job or ended before it was told to close.
  private workerGone(text: string): void {
    this.failCalls(text);
    if (this.startFailed !== undefined) {
      this.startFailed(this.createErr(text));
      return;
    }
    this.receive({ type: 'err', msg: text });
  }

  private receive(msg: PoolMessage): void {
    try {
      this.handle(msg);
    } catch (e) {
      this.handle({ type: 'err', msg: `${tag} err: ${errText(e)}\n${stackOf(e)}` });
    }
  }

  private failCalls(text: string): void {
    const waiting = [...this.calls.values()];
    this.calls.clear();
    for (const c of waiting) c.reject(new AppException(text));
  }

  private handle(msg: PoolMessage): void {
    if (msg.type === 'reply') {
      const c = this.calls.get(msg.id as number);
      this.calls.delete(msg.id as number);
      if (typeof msg.msg === 'string') c?.reject(new AppException(msg.msg));
      else c?.resolve(msg.data);
      return;
    }
    if (this.portClosed) return;
    switch (msg.type) {
      case 'init': {
        const i = msg.name as number;
        this.workerPorts[i] = this.workers[i];
        this.readyCount++;
        if (this.readyCount === this.size) this.onAllReady();
        else if (this.readyCount > this.size) this.startFailed?.(this.createErr('too many ready reports'));
        return;
      }
      case 'result': {
        this.takeResult(msg.job, msg.data);
        return;
      }
      case 'results': {
        if (Array.isArray(msg.data)) for (const r of msg.data as unknown[]) this.takeResult(msg.job, r);
        return;
      }
      case 'checkClose': {
        this.checkReceiverRoom();
        if (msg.force !== true && (!this.resultsRequested || this.resultCount !== this.taskCount)) return;
        this.closeStream();
        return;
      }
      case 'err': {
        // The error is recorded before the stream ends, and the stream ends with it, so the reader sees
        // the job's own error rather than a short count.
        this.errorText = typeof msg.msg === 'string' ? msg.msg : 'sub isolate got an unknown error';
        this.closeStream(new AppException(this.errorText));
        return;
      }
      default:
        return;
    }
  }

  private takeResult(job: unknown, data: unknown): void {
    if (job === 'computeHash') this.takeHashResult(data as ComputeHashResult);
    else this.addResult(data);
  }

  private addResult(data: unknown): void {
    this.stream.add(data);
    this.resultCount++;
  }

  private closeStream(error?: Error): void {
    if (this.stream.isClosed) return;
    try {
      if (error === undefined) this.stream.close();
      else this.stream.fail(error);
    } catch (e) {
      App.logger.debug(tag, `close stream failed: ${errText(e)}\n${stackOf(e)}`);
    }
    this.portClosed = true;
  }

  // In-memory bytes that would take the budget over its limit go to the job's scratch folder first,
  // except a sealed container: a sealing worker holds back its next jobs while this thread is full, so
  // the few containers already on their way wait here in memory. A spilled result is counted only once
  // it is in the stream, so the close check waits for it.
  private takeHashResult(result: ComputeHashResult): void {
    this.checkReceiverRoom();
    const path = result[3];
    const scratches = this.hashScratch.get(path);
    const scratch = scratches?.shift();
    if (scratches?.length === 0) this.hashScratch.delete(path);
    const list = result[2];
    const sealed = result[4];
    const len = (list[0] === null ? 0 : list[4]) + (sealed instanceof ArrayBuffer ? sealed.byteLength : 0);
    const fits = this.budget.bufferedSize + this.queuedBytes + len <= VirtualFile.maxBufferedSize;
    if (len === 0 || scratch === undefined) {
      this.addResult(result);
    } else if (fits || sealed instanceof ArrayBuffer) {
      if (!fits) this.setReceiverFull(true);
      this.queuedBytes += len;
      this.queued.set(result, len);
      this.addResult(result);
    } else {
      this.setReceiverFull(true);
      this.spills.run(async () => {
        try {
          const dir = await this.scratchDir(scratch);
          const spilled = await VirtualFile.spillTransferableList(list, dir);
          // A container in memory never comes here; one on disk stays where it is.
          if (!this.portClosed) this.addResult([result[0], result[1], spilled, result[3], sealed ?? null, result[5]]);
        } catch (e) {
          this.receive({ type: 'err', msg: `${tag} err: ${errText(e)}\n${stackOf(e)}` });
        }
      });
    }
  }

  // While the budget is used up, workers put every file into a scratch copy themselves (sealing ones
  // wait instead); once half of it is free again, or nothing waits to be taken, they may send bytes in
  // memory again. Checked at each result, each take and each close check.
  private setReceiverFull(full: boolean): void {
    if (this.receiverFull === full) return;
    this.receiverFull = full;
    for (const port of this.workerPorts) port?.postMessage({ type: 'receiverFull', data: full });
  }

  private checkReceiverRoom(): void {
    if (
      this.receiverFull &&
      (this.queuedBytes === 0 || this.budget.bufferedSize + this.queuedBytes <= VirtualFile.maxBufferedSize / 2)
    ) {
      this.setReceiverFull(false);
    }
  }

  private scratchDir(path: string): Promise<TempDir> {
    let t = this.scratchDirs.get(path);
    if (t === undefined) {
      t = TempDir.fromDir(path);
      this.scratchDirs.set(path, t);
    }
    return t;
  }

  /** Sends job `name` with `args` to the next worker in turn; gives that worker's index. */
  runTaskByName(name: string, args: unknown[]): number {
    const i = this.nextWorker(name, args);
    this.portOf(i).postMessage({ type: name, data: args });
    return i;
  }

  /**
   * As `runTaskByName` for each argument list in turn, each job counted as one and going to the worker
   * `runTaskByName` would pick, but with one message per worker; the results come back batched too.
   */
  runTasksByName(name: string, argsList: readonly unknown[][]): void {
    if (argsList.length === 0) return;
    const perWorker: unknown[][][] = Array.from({ length: this.size }, () => []);
    for (const args of argsList) perWorker[this.nextWorker(name, args)]!.push(args);
    for (let i = 0; i < this.size; i++) {
      if (perWorker[i]!.length > 0) this.portOf(i).postMessage({ type: 'batch', job: name, data: perWorker[i] });
    }
  }

  // Counts the job and gives the worker whose turn it is.
  private nextWorker(name: string, args: unknown[]): number {
    const i = this.taskCount % this.size;
    this.taskCount++;
    if (name === 'computeHash') {
      const path = args[1] as string;
      const list = this.hashScratch.get(path) ?? [];
      list.push(args[0] as string);
      this.hashScratch.set(path, list);
    }
    return i;
  }

  private portOf(i: number): Worker {
    const port = this.workerPorts[i];
    if (port === undefined) throw new AppException(`isolate pool worker ${i} is not ready`);
    return port;
  }

  /**
   * Runs job `name` with `args` on the next worker in turn, outside the results stream: its result, or
   * its failure, comes back to this call alone. A pool that only takes calls never closes its stream.
   */
  call(name: string, args: unknown[]): Promise<unknown> {
    if (this.terminated) return Promise.reject(new AppException('isolate pool is terminated'));
    const id = ++this.callCount;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      try {
        this.portOf(id % this.size).postMessage({ type: 'call', id, job: name, data: args });
      } catch (e) {
        this.calls.delete(id);
        reject(e as Error);
      }
    });
  }

  runComputeHashTask(args: unknown[]): number {
    return this.runTaskByName('computeHash', args);
  }

  /** The results in order of arrival; read them after every job has been handed out. */
  results(): AsyncIterable<unknown> {
    this.resultsRequested = true;
    return this.stream;
  }

  /**
   * Tells every ready worker to close; does not wait for them. With `now`, every worker leaves its jobs
   * where they are instead, at the next chunk of a file, and this waits until each has ended.
   */
  async terminate(now = false): Promise<void> {
    this.terminated = true;
    this.failCalls('isolate pool is terminated');
    // Not `Worker.terminate`: a thread stopped at an arbitrary point can abort the whole process (a
    // compressor made but not set up yet). Each worker ends itself between two of its steps.
    if (now) Atomics.store(this.stopFlag, 0, 1);
    for (const w of now ? this.workers : this.workerPorts) {
      if (w === undefined) continue;
      try {
        w.postMessage({ type: 'close' });
        w.unref();
      } catch (e) {
        App.logger.debug(tag, `send close to worker err: ${errText(e)}\n${stackOf(e)}`);
      }
    }
    this.closeStream();
    if (now) await Promise.all(this.exits);
  }
}
