import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootUrl = new URL('./worker_boot.mjs', import.meta.url);

/**
 * Starts a worker thread on `entry`. A .ts entry (tests, running from source) goes through a small
 * boot module that installs the TypeScript loader first; a built .js entry starts directly.
 */
export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  return new Worker(bootUrl, { ...options, argv: [...(options.argv ?? []), entry.href] });
}
