// Entry of one worker of the isolate pool. Talks to the pool only over its own channel (parentPort).
import { parentPort, workerData } from 'node:worker_threads';
import { errText } from '../exception/app_exception.js';
import { appHooks, loadAppHooksInWorker } from '../app_hooks.js';
import { App } from '../app.js';
import { isolatePoolJobs, setReceiverFull, setStopFlag } from './isolate_pool_jobs.js';
import { TaskLimiter } from './task_limiter.js';
import type { IsolatePoolWorkerData } from './isolate_pool.js';

// Jobs of one worker overlap while they wait for file input and output; the cap keeps open files and
// buffers bounded when a scan hands out thousands of jobs at once.
const jobs = new TaskLimiter(16);

const start = workerData as IsolatePoolWorkerData;
const port = parentPort!;
const debugName = start.debugName || `subIsolate_${start.name}`;
setStopFlag(start.stopFlag);
let closed = false;

function transferablesOf(value: unknown, out: ArrayBuffer[] = []): ArrayBuffer[] {
  if (value instanceof ArrayBuffer) out.push(value);
  else if (Array.isArray(value)) for (const v of value) transferablesOf(v, out);
  return out;
}

// Results of batched jobs go back many to a message: those done within one turn of the event loop, or a
// full batch. File bytes go on at once, so that no more of them wait here than before.
const maxBatch = 512;
const maxBatchBytes = 1 << 20;
const doneBatch = new Map<string, unknown[]>();
let doneBytes = 0;
let flushScheduled = false;

function flushResults(): void {
  flushScheduled = false;
  doneBytes = 0;
  for (const [job, results] of doneBatch) {
    port.postMessage({ name: start.name, type: 'results', job, data: results }, transferablesOf(results));
  }
  doneBatch.clear();
}

function addBatchResult(job: string, result: unknown): void {
  let list = doneBatch.get(job);
  if (list === undefined) doneBatch.set(job, (list = []));
  list.push(result);
  for (const b of transferablesOf(result)) doneBytes += b.byteLength;
  if (list.length >= maxBatch || doneBytes >= maxBatchBytes) {
    flushResults();
  } else if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushResults);
  }
}

async function runJob(type: string, data: unknown[], batched: boolean): Promise<void> {
  try {
    const result = await isolatePoolJobs[type](data);
    if (batched) addBatchResult(type, result);
    else port.postMessage({ name: start.name, type: 'result', job: type, data: result }, transferablesOf(result));
  } catch (e) {
    const st = e instanceof Error ? (e.stack ?? '') : '';
    // Results done before the failure reach the pool before it.
    flushResults();
    port.postMessage({ type: 'err', msg: `${debugName} err: ${errText(e)}\n${st}` });
  }
}

async function runCall(id: unknown, type: string, data: unknown[]): Promise<void> {
  try {
    const result = await isolatePoolJobs[type](data);
    port.postMessage({ type: 'reply', id, data: result }, transferablesOf(result));
  } catch (e) {
    port.postMessage({ type: 'reply', id, msg: `${debugName} err: ${errText(e)}` });
  }
}

function onMessage(msg: { type?: unknown; job?: unknown; data?: unknown; id?: unknown }): void {
  const type = msg?.type;
  if (type === 'close') {
    if (closed) return;
    closed = true;
    port.close();
    process.exit(0);
  }
  if (type === 'receiverFull') {
    setReceiverFull(msg.data === true);
    return;
  }
  if (type === 'call') {
    const job = msg.job;
    if (typeof job !== 'string' || !Object.hasOwn(isolatePoolJobs, job)) {
      port.postMessage({ type: 'reply', id: msg.id, msg: `${debugName} err: no job named ${String(job)}` });
      return;
    }
    const data = Array.isArray(msg.data) ? msg.data : [];
    jobs.run(() => runCall(msg.id, job, data));
    return;
  }
  if (type === 'batch') {
    const job = msg.job;
    if (typeof job !== 'string' || !Object.hasOwn(isolatePoolJobs, job) || !Array.isArray(msg.data)) return;
    for (const args of msg.data as unknown[]) {
      const data = Array.isArray(args) ? args : [];
      jobs.run(() => runJob(job, data, true));
    }
    return;
  }
  if (typeof type === 'string' && Object.hasOwn(isolatePoolJobs, type)) {
    const data = Array.isArray(msg.data) ? msg.data : [];
    jobs.run(() => runJob(type, data, false));
  }
}

await loadAppHooksInWorker(start.appHooksUrl);
await appHooks().initSubIsolate();
await App.init(start.devModeOn, start.logLevel);

port.on('message', onMessage);
if (start.checkClose) {
  const timer = setInterval(() => {
    if (closed) clearInterval(timer);
    else port.postMessage({ type: 'checkClose' });
  }, 100);
}
port.postMessage({ name: start.name, type: 'init', data: start.name });
