import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain script, no modules of ours: it starts in a few milliseconds. Per path three numbers: the kind
// (0 nothing there, 1 regular file, 2 anything else, 3 the stat failed), the modification time in
// milliseconds as the plain stat gives it, and the length; links are followed.
const script = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', (paths) => {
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
  parentPort.postMessage(out, [out.buffer]);
});
`;

export const STAT_NONE = 0;
export const STAT_FILE = 1;
export const STAT_OTHER = 2;
export const STAT_FAILED = 3;

interface Waiter {
  resolve: (r: Float64Array) => void;
  reject: (e: Error) => void;
}

/**
 * A few threads that stat lists of paths, so that the stats of a long walk run side by side instead of
 * one after another on the caller's thread. Lists go out in turn; each thread answers its own in order.
 */
export class StatThreads {
  private readonly workers: Worker[] = [];
  private readonly waiting: Waiter[][] = [];
  private next = 0;
  private failure: Error | undefined;

  constructor(size: number = Math.min(4, Math.max(2, availableParallelism() - 1))) {
    for (let i = 0; i < size; i++) {
      const w = new Worker(script, { eval: true, execArgv: [] });
      const queue: Waiter[] = [];
      w.on('message', (r: Float64Array) => queue.shift()?.resolve(r));
      const fail = (e: Error): void => {
        this.failure ??= e;
        for (const q of queue.splice(0)) q.reject(e);
      };
      w.on('error', fail);
      w.on('exit', (code) => fail(new Error(`stat thread ended, exit code: ${code}`)));
      this.workers.push(w);
      this.waiting.push(queue);
    }
  }

  /** Three numbers per path, as the script above gives them. */
  stat(paths: readonly string[]): Promise<Float64Array> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const i = this.next;
    this.next = (i + 1) % this.workers.length;
    return new Promise((resolve, reject) => {
      this.waiting[i]!.push({ resolve, reject });
      this.workers[i]!.postMessage(paths);
    });
  }

  async close(): Promise<void> {
    this.failure ??= new Error('stat threads closed');
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
