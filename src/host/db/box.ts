import { mkdir, open, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { syncDir } from '../util/sync_dir.js';
import { acquireBoxLock, type BoxLock } from './box_lock.js';
import {
  decodeFrames,
  encodeFrame,
  integerEntry,
  plainEntry,
  type BoxEntry,
  type BoxKey,
  type BoxValue,
} from './box_frame.js';

export interface BoxOptions {
  /** Where the store's warnings go; the console by default. */
  warn?: (msg: string) => void;
}

interface LiveEntry extends BoxEntry {
  offset: number;
  length: number;
}

const COPY_BLOCK = 64_000;
const LOCK_TEXT = '{"isolated":false}';

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

async function writeAll(fh: FileHandle, buf: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const { bytesWritten } = await fh.write(buf, done, buf.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * One box: an append-only log of checksummed frames in `<name>.hive`, served from memory. Writes and
 * compaction run one at a time, in call order.
 */
export class Box {
  private readonly entries = new Map<BoxKey, LiveEntry>();
  private dead = 0;
  private appendPos = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly dir: string,
    private fh: FileHandle,
    private readonly lock: BoxLock,
    private readonly warn: (msg: string) => void,
  ) {}

  get hivePath(): string {
    return join(this.dir, `${this.name}.hive`);
  }

  private get compactPath(): string {
    return join(this.dir, `${this.name}.hivec`);
  }

  /** Opens the box `name` in `dir`, recovering a damaged tail; refused while another process has it open. */
  static async open(dir: string, name: string, options: BoxOptions = {}): Promise<Box> {
    name = name.toLowerCase();
    const warn = options.warn ?? ((msg: string) => console.warn(msg));
    await mkdir(dir, { recursive: true });
    const lockPath = join(dir, `${name}.lock`);
    // Taken before anything in the folder is touched: a second process must not undo our compaction.
    const lock = await acquireBoxLock(lockPath);
    let fh: FileHandle | undefined;
    try {
      const hive = join(dir, `${name}.hive`);
      const hivec = join(dir, `${name}.hivec`);
      const hiveExists = await exists(hive);
      if (await exists(hivec)) {
        if (hiveExists) {
          await unlink(hivec);
        } else {
          warn('Restoring compacted file.');
          await rename(hivec, hive);
        }
      }
      fh = await open(hive, (await exists(hive)) ? 'r+' : 'w+');

      if (await exists(lockPath)) {
        let isolated = false;
        try {
          isolated = (JSON.parse(await readFile(lockPath, 'utf8')) as { isolated?: unknown }).isolated === true;
        } catch {
          // unreadable counts as false
        }
        if (isolated) warn(`The box "${name}" was opened from several threads before.`);
      }
      const lockFh = await open(lockPath, 'w');
      try {
        await lockFh.writeFile(LOCK_TEXT);
        await lockFh.sync();
      } finally {
        await lockFh.close();
      }

      const box = new Box(name, dir, fh, lock, warn);
      await box.load();
      return box;
    } catch (e) {
      await fh?.close().catch(() => {});
      await lock.release();
      throw e;
    }
  }

  private async load(): Promise<void> {
    const buf = await readFile(this.hivePath);
    const { frames, damagedAt } = decodeFrames(buf);
    for (const f of frames) {
      const present = this.entries.has(f.key);
      if (f.entry === undefined) {
        if (present) {
          this.entries.delete(f.key);
          this.dead++;
        }
      } else {
        if (present) this.dead++;
        this.entries.set(f.key, { ...f.entry, offset: f.offset, length: f.length });
      }
    }
    this.appendPos = buf.length;
    if (damagedAt !== undefined) {
      this.warn('Recovering corrupted box.');
      await this.fh.truncate(damagedAt);
      await this.fh.sync();
      this.appendPos = damagedAt;
    }
  }

  /** The value under `key`, or undefined when the key is absent. */
  get(key: BoxKey): BoxValue | undefined {
    return this.entries.get(key)?.value;
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    return [...this.entries.keys()];
  }

  /** Number of live keys. */
  get length(): number {
    return this.entries.size;
  }

  /** Frames in the file that no longer count (overwritten or deleted keys). */
  get deadFrames(): number {
    return this.dead;
  }

  /** Stores a text, a boolean, none, or a number as a real. */
  put(key: BoxKey, value: null | boolean | number | string): Promise<void> {
    const entry = plainEntry(value);
    return this.enqueue(() => this.write(key, entry));
  }

  /** Stores an integer. */
  putInt(key: BoxKey, value: number): Promise<void> {
    const entry = integerEntry(value, this.warn);
    return this.enqueue(() => this.write(key, entry));
  }

  /** Removes `key`; writes nothing when it is absent. */
  delete(key: BoxKey): Promise<void> {
    return this.enqueue(async () => {
      if (!this.entries.has(key)) return;
      await this.write(key, undefined);
    });
  }

  /** Waits for pending writes, then releases the files and the lock. */
  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      await this.fh.close();
      await this.lock.release();
    }, true);
  }

  private enqueue<T>(op: () => Promise<T>, closing = false): Promise<T> {
    const run = async (): Promise<T> => {
      if (this.closed) {
        if (closing) return undefined as T;
        throw new Error(`box "${this.name}" is closed`);
      }
      return op();
    };
    const p = this.queue.then(run, run);
    this.queue = p.catch(() => {});
    return p;
  }

  private async write(key: BoxKey, entry: BoxEntry | undefined): Promise<void> {
    const frame = encodeFrame(key, entry);
    const prev = this.entries.get(key);
    const offset = this.appendPos;
    if (entry === undefined) this.entries.delete(key);
    else this.entries.set(key, { ...entry, offset, length: frame.length });
    try {
      await writeAll(this.fh, frame, offset);
      await this.fh.datasync();
    } catch (e) {
      this.appendPos = offset;
      if (prev === undefined) this.entries.delete(key);
      else this.entries.set(key, prev);
      throw e;
    }
    this.appendPos = offset + frame.length;
    if (prev !== undefined) this.dead++;
    if (this.dead > 60 && this.dead / this.entries.size > 0.15) await this.compact();
  }

  /** Rewrites the log with only the last frame of each live key, in file order. */
  private async compact(): Promise<void> {
    const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
    const newOffsets = new Map<LiveEntry, number>();
    const out = await open(this.compactPath, 'w');
    try {
      let block = Buffer.alloc(COPY_BLOCK);
      let used = 0;
      let outPos = 0;
      const flush = async () => {
        await writeAll(out, block.subarray(0, used), outPos);
        outPos += used;
        used = 0;
      };
      for (const e of live) {
        newOffsets.set(e, outPos + used);
        let copied = 0;
        while (copied < e.length) {
          if (used === block.length) await flush();
          const n = Math.min(e.length - copied, block.length - used);
          const { bytesRead } = await this.fh.read(block, used, n, e.offset + copied);
          if (bytesRead < n) throw new Error('Could not compact box: Unexpected EOF.');
          used += n;
          copied += n;
        }
      }
      await flush();
      block = Buffer.alloc(0);
      await out.sync();
    } catch (e) {
      await out.close().catch(() => {});
      await unlink(this.compactPath).catch(() => {});
      throw e;
    }
    await out.close();

    await this.fh.close();
    try {
      await rename(this.compactPath, this.hivePath);
    } catch (e) {
      await unlink(this.compactPath).catch(() => {});
      this.fh = await open(this.hivePath, 'r+');
      throw e;
    }
    // not every platform can sync a folder
    await syncDir(this.dir).catch(() => {});
    this.fh = await open(this.hivePath, 'r+');
    let end = 0;
    for (const [e, offset] of newOffsets) {
      e.offset = offset;
      end = offset + e.length;
    }
    this.appendPos = end;
    this.dead = 0;
  }
}

/** Boxes of one folder; each box is opened once and then handed out again. */
export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();

  constructor(
    readonly dir: string,
    private readonly options: BoxOptions = {},
  ) {}

  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    let p = this.boxes.get(key);
    if (p === undefined) {
      p = Box.open(this.dir, key, this.options);
      this.boxes.set(key, p);
      p.catch(() => this.boxes.delete(key));
    }
    return p;
  }

  /** Closes every open box (tests and tools; the application keeps its box open). */
  async close(): Promise<void> {
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    for (const p of boxes) {
      const box = await p.catch(() => undefined);
      await box?.close();
    }
  }
}
