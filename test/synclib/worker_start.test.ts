/*
 * Checks that startWorker can launch a TypeScript file and hands on workerData: with add set to 2,
 * the posted 40 comes back as 42.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { startWorker } from '../../src/synclib/worker_start.js';

describe('startWorker', () => {
  it('runs a TypeScript entry and keeps its workerData', async () => {
    const w = startWorker(new URL('./fixtures/worker_echo.ts', import.meta.url), { workerData: { add: 2 } });
    try {
      w.postMessage(40);
      const [m] = await once(w, 'message');
      expect(m).toBe(42);
    } finally {
      // A worker left running could keep the process alive, so it is stopped even when the check
      // fails.
      await w.terminate();
    }
  });
});
