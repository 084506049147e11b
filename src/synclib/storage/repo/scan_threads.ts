import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readIndexParts, type IndexParts } from './repo_index.js';

// A plain script that loads none of our modules, so it starts in a few milliseconds. A list of paths is
// answered with three numbers per path: the kind (0 nothing there, 1 regular file, 2 anything else, 3 the
// stat failed), the modification time in milliseconds as the plain stat gives it, and the length; links
// are followed. An index file's path is answered with its `IndexParts`.
const script = `
const { parentPort } = require('node:worker_threads');
const { readFileSync, statSync } = require('node:fs');
const readIndexParts = ${readIndexParts.toString()};
const statAll = (paths) => {
  const out = new Float64Array(paths.length * 3);
  for (let i = 0; i < paths.length; i++) {
    try {
      const s = statSync(paths[i], { throwIfNoEntry: false });
      if (s !== undefined) {
        out[i * 3] = s.isFile() ? 1 : 2;
        out[i * 3 + 1] = s.mtimeMs;
        out[i * 3 + 2] = s.size;
      }
    } catch {
      out[i * 3] = 3;
    }
  }
  return out;
};
parentPort.on('message', (m) => {
  if (typeof m === 'string') {
    parentPort.postMessage(readIndexParts(m, readFileSync));
  } else {
    const out = statAll(m);
    parentPort.postMessage(out, [out.buffer]);
  }
});
`;

export const STAT_NONE = 0;
export const STAT_FILE = 1;
export const STAT_OTHER = 2;
export const STAT_FAILED = 3;

interface Waiter {
  resolve: (r: unknown) => void;
  reject: (e: Error) => void;
}

/**
 * A few threads for a scan that expects to hash little: they stat the files the walk lists, side by side
 * instead of one after another on the caller's thread, and read the index meanwhile. Requests go out in
 * turn; each thread answers its own in order.
 */
export class ScanThreads {
  private readonly workers: Worker[] = [];
  private readonly waiting: Waiter[][] = [];
  private next = 0;
  private failure: Error | undefined;

  constructor(size: number = Math.min(4, Math.max(2, availableParallelism() - 1))) {
    for (let i = 0; i < size; i++) {
      const w = new Worker(script, { eval: true, execArgv: [] });
      const queue: Waiter[] = [];
      w.on('message', (r: unknown) => queue.shift()?.resolve(r));
      const fail = (e: Error): void => {
        this.failure ??= e;
        for (const q of queue.splice(0)) q.reject(e);
      };
      w.on('error', fail);
      w.on('exit', (code) => fail(new Error(`scan thread ended, exit code: ${code}`)));
      this.workers.push(w);
      this.waiting.push(queue);
    }
  }

  private ask<T>(message: unknown): Promise<T> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const i = this.next;
    this.next = (i + 1) % this.workers.length;
    return new Promise<T>((resolve, reject) => {
      this.waiting[i]!.push({ resolve: resolve as (r: unknown) => void, reject });
      this.workers[i]!.postMessage(message);
    });
  }

  /** Three numbers per path, as the script above gives them. */
  stat(paths: readonly string[]): Promise<Float64Array> {
    return this.ask(paths);
  }

  /** The index file at `file` read into parts; undefined when it is missing or no UTF-8 JSON. */
  readIndex(file: string): Promise<IndexParts | undefined> {
    return this.ask(file);
  }

  async close(): Promise<void> {
    this.failure ??= new Error('scan threads closed');
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
