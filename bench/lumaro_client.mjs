// One client of bench/sync.ts as the application runs it: a long-running Node process on the built library
// in dist/, set up as the sync tests do (with the application's worker count), taking its steps from the
// parent over the IPC channel (the passwords travel there, never on the command line).
// Once set up it sends { ready: true, readyMs, rss } (readyMs: from process start until ready).
// Each step is a message { act: 'create' | 'initSync' | 'importSync' | 'sync', dir, password?,
// remoteConfig?, name? } answered by { actMs, rss, ops? } or { error }: actMs is the act's own time, rss
// the process's peak RSS during the step (sampled every 15 ms, the worker threads included), ops the
// backend operations of the main thread when the client was started with countOps.
// The client's settings arrive as JSON in LUMARO_BENCH_CLIENT: { certDir, countOps? }. { act: 'exit' }
// or the parent going away ends the process.
import { mkdir } from 'node:fs/promises';
import {
  App,
  Client,
  IsolatePool,
  LocalDir,
  LogLevel,
  MyHttpOverrides,
  RemoteConfig,
  Repo,
  SyncConfig,
  appHooks,
  installAppHooks,
} from '../dist/synclib/index.js';

if (process.send === undefined) throw new Error('run by bench/sync.ts, with an IPC channel');
const settings = JSON.parse(process.env.LUMARO_BENCH_CLIENT ?? 'null');
if (settings === null || typeof settings.certDir !== 'string') throw new Error('LUMARO_BENCH_CLIENT: no settings');

await App.init(false, LogLevel.ERROR, { doPrint: () => {} });
App.logger.logLevel = LogLevel.ERROR;
await SyncConfig.setConfig(new SyncConfig());
installAppHooks({
  getUserTlsCertDirPath: async () => settings.certDir,
  currentAppConfigJson: () => ({ syncConfig: {} }),
});
await appHooks().setAppConfigFromJson({ syncConfig: {} }, false);
await MyHttpOverrides.init();
IsolatePool.initCpuCores();

let ops = 0;
if (settings.countOps === true) {
  // The main thread's backend operations; the lock worker loads its own copy of the class.
  const counted = ['uploadFile', 'downloadToFile', 'rename', 'delete', 'copy', 'mkdir', 'listFiles', 'getMetadata'];
  for (const name of counted) {
    const original = LocalDir.prototype[name];
    if (typeof original !== 'function') continue;
    LocalDir.prototype[name] = function (...args) {
      ops++;
      return original.apply(this, args);
    };
  }
}

const noProgress = () => {};
const noCancel = () => {};
const acts = {
  create: async (step) => {
    await mkdir(step.dir, { recursive: true });
    const repo = await Repo.fromRepoPath(step.dir, { createIfNoExists: true });
    await repo.updateConfigThenGet((c) => {
      c.remoteConfig = RemoteConfig.fromJson(step.remoteConfig);
      c.client = new Client({ id: c.client.id, name: step.name, createTime: c.client.createTime });
      c.repoName = 'notes';
    });
  },
  initSync: async (step) => (await Repo.open(step.dir)).initSync(step.password, noProgress, noCancel),
  importSync: async (step) => (await Repo.open(step.dir)).importSync(step.password, noProgress, noCancel),
  sync: async (step) => (await Repo.open(step.dir)).syncWithLock(noProgress, noCancel),
};

/** Runs one step with its own RSS sampling; gives the answer for the parent. */
async function runStep(step) {
  const act = acts[step.act];
  if (act === undefined) throw new Error(`unknown act: ${step.act}`);
  ops = 0;
  let peak = process.memoryUsage().rss;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  const sampler = setInterval(sample, 15);
  const t = performance.now();
  try {
    await act(step);
  } finally {
    clearInterval(sampler);
  }
  const actMs = performance.now() - t;
  sample();
  return { actMs, rss: peak, ...(settings.countOps === true ? { ops } : {}) };
}

// Steps run one at a time, in the order they arrive.
let queue = Promise.resolve();
process.on('message', (step) => {
  if (step?.act === 'exit') process.exit(0);
  queue = queue.then(async () => {
    try {
      process.send(await runStep(step));
    } catch (e) {
      process.send({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
  });
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true, readyMs: performance.now(), rss: process.memoryUsage().rss });
