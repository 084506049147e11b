/*
 * Checks that new work can wait for canceled scans that are still running, without being held up
 * by scans someone still wants. The test ends its scans by hand, which fixes the order of cancel,
 * wait and finish.
 */
import { describe, expect, it } from 'vitest';
import { afterCanceledScans, runScan } from '../../../src/host/repo/scan_gate.js';
import { testCallContext } from '../../support/call_context.js';

/** A scan that ends when told, failing or not. */
function heldScan() {
  let end!: (fail: boolean) => void;
  const done = new Promise<string>((resolve, reject) => {
    // The promise executor runs at once, so `end` is set before it is returned.
    end = (fail) => (fail ? reject(new Error('scan stopped')) : resolve('items'));
  });
  return { scan: () => done, end };
}

/**
 * Gives `false` when the time runs out first; a rejection of `p` passes through.
 */
const settledWithin = async (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('afterCanceledScans', () => {
  it('waits for a canceled scan to end, failed or not, and never for one still wanted', async () => {
    const wanted = heldScan();
    const canceled = heldScan();
    const wantedCtx = testCallContext();
    const canceledCtx = testCallContext();
    const wantedRun = runScan(wantedCtx, wanted.scan);
    const canceledRun = runScan(canceledCtx, canceled.scan).catch((e: Error) => e.message);

    expect(await settledWithin(afterCanceledScans(), 50)).toBe(true);
    canceledCtx.cancel(new Error('left the page'));
    const waiting = afterCanceledScans();
    expect(await settledWithin(waiting, 50)).toBe(false);
    canceled.end(true);
    expect(await settledWithin(waiting, 50)).toBe(true);
    expect(await canceledRun).toBe('scan stopped');

    wanted.end(false);
    expect(await wantedRun).toBe('items');
    // Canceling a finished scan leaves nothing to wait for.
    wantedCtx.cancel(new Error('too late'));
    expect(await settledWithin(afterCanceledScans(), 50)).toBe(true);
  });
});
