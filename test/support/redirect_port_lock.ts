/**
 * The Dropbox sign-in listens on a fixed port, so only one test process at a time may use it. This
 * machine-wide lock, a file under the system's temporary folder that names its owner's process id, lines
 * those test files up; a lock whose owner is gone is taken over.
 */
import { open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { processAlive } from '../../src/host/db/box_lock.js';

export const REDIRECT_PORT = 37859;

const _lockFile = join(tmpdir(), `lumaro-test-port-${REDIRECT_PORT}.lock`);

/** Waits for the port's lock; the result releases it. */
export async function lockRedirectPort(timeoutMs = 180_000): Promise<() => Promise<void>> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const h = await open(_lockFile, 'wx');
      await h.writeFile(String(process.pid));
      await h.close();
      return () => rm(_lockFile, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const owner = Number((await readFile(_lockFile, 'utf8').catch(() => '')).trim());
    // An empty file is a lock being written; only a named owner that is gone is stale.
    if (owner > 0 && !processAlive(owner)) {
      await rm(_lockFile, { force: true });
      continue;
    }
    if (Date.now() > until) throw new Error(`port ${REDIRECT_PORT} stayed locked by process ${owner}`);
    await sleep(100);
  }
}
