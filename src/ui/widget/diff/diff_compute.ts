import type { DiffData } from '../../../common/util/diff_data.js';
import { diffDataFromRecord, type DiffDataRecord, type DiffRequest } from './diff_transfer.js';

export interface DiffJob {
  /** The initialised diff; rejects when the job fails or is cancelled. */
  result: Promise<DiffData>;
  /** Stops the worker; the result rejects. */
  cancel(): void;
}

/** Builds the `DiffData` of two texts in a worker of its own, so the page never waits on the diff. */
export function computeDiffData(oldText: string, newText: string, dark: boolean): DiffJob {
  const worker = new Worker(new URL('./diff_worker.ts', import.meta.url), { type: 'module', name: 'diff' });
  let settle: ((e: Error) => void) | undefined;
  const result = new Promise<DiffData>((resolve, reject) => {
    settle = reject;
    worker.onmessage = (e: MessageEvent<{ ok: true; data: DiffDataRecord } | { ok: false; message: string }>) => {
      worker.terminate();
      if (e.data.ok) resolve(diffDataFromRecord(e.data.data));
      else reject(new Error(e.data.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'diff worker failed'));
    };
  });
  const request: DiffRequest = { oldText, newText, dark };
  worker.postMessage(request);
  return {
    result,
    cancel() {
      worker.terminate();
      settle?.(new Error('diff canceled'));
    },
  };
}
