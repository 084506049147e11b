// The log-writer worker: appends every line it receives to the log file, synchronously and in order.
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { loadAppHooksInWorker } from './app_hooks.js';

const data = workerData as { logFilePath: string; appHooksUrl?: string };

await loadAppHooksInWorker(data.appHooksUrl);
if (!existsSync(data.logFilePath)) mkdirSync(dirname(data.logFilePath), { recursive: true });
// Creates the file; a folder or file that can't be made ends the worker, and the starting thread logs it.
// Appending by path keeps no descriptor open, so a stopped writer leaks nothing.
appendFileSync(data.logFilePath, '');
parentPort!.on('message', (line: unknown) => {
  if (typeof line === 'string') appendFileSync(data.logFilePath, line, 'utf8');
});
parentPort!.postMessage('ready');
