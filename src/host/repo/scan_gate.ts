import type { CallContext } from '../bridge/bridge_server.js';

interface RunningScan {
  ctx: CallContext;
  ended: Promise<void>;
}

const _scans = new Set<RunningScan>();

/**
 * Runs a status scan of the page. A scan the page cancels still holds the process-wide and the
 * repository lock until its next cancel check; `afterCanceledScans` lets a later act wait for that.
 */
export async function runScan<T>(ctx: CallContext, scan: () => Promise<T>): Promise<T> {
  const running = scan();
  const entry: RunningScan = {
    ctx,
    ended: running.then(
      () => {},
      () => {},
    ),
  };
  _scans.add(entry);
  try {
    return await running;
  } finally {
    _scans.delete(entry);
  }
}

/** Waits until every scan whose cancel has arrived has ended; the scans still wanted are not waited for. */
export async function afterCanceledScans(): Promise<void> {
  await Promise.all([..._scans].filter((s) => s.ctx.isCanceled).map((s) => s.ended));
}
