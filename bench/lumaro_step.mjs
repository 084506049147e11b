// One step of bench/sync.ts in a process of its own, on the built library in dist/: sets the library up as
// the sync tests do (with the application's worker count), runs one act on one client and exits.
// The step arrives as JSON in LUMARO_BENCH_STEP (kept off the command line: it holds the passwords):
//   { act: 'create' | 'initSync' | 'importSync' | 'sync', dir, certDir, password?, remoteConfig?, name?,
//     countOps? }
// 'create' makes the client's folder with its config (remote settings, client name, repository name).
// Prints one JSON line: { startMs, actMs, ops? }, startMs being the time from process start to the act.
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

const job = JSON.parse(process.env.LUMARO_BENCH_STEP ?? 'null');
if (job === null || typeof job.dir !== 'string') throw new Error('LUMARO_BENCH_STEP: no step given');

await App.init(false, LogLevel.ERROR, { doPrint: () => {} });
App.logger.logLevel = LogLevel.ERROR;
await SyncConfig.setConfig(new SyncConfig());
installAppHooks({
  getUserTlsCertDirPath: async () => job.certDir,
  currentAppConfigJson: () => ({ syncConfig: {} }),
});
await appHooks().setAppConfigFromJson({ syncConfig: {} }, false);
await MyHttpOverrides.init();
IsolatePool.initCpuCores();

let ops = 0;
if (job.countOps === true) {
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
  create: async () => {
    await mkdir(job.dir, { recursive: true });
    const repo = await Repo.fromRepoPath(job.dir, { createIfNoExists: true });
    await repo.updateConfigThenGet((c) => {
      c.remoteConfig = RemoteConfig.fromJson(job.remoteConfig);
      c.client = new Client({ id: c.client.id, name: job.name, createTime: c.client.createTime });
      c.repoName = 'notes';
    });
  },
  initSync: async () => (await Repo.open(job.dir)).initSync(job.password, noProgress, noCancel),
  importSync: async () => (await Repo.open(job.dir)).importSync(job.password, noProgress, noCancel),
  sync: async () => (await Repo.open(job.dir)).syncWithLock(noProgress, noCancel),
};
const act = acts[job.act];
if (act === undefined) throw new Error(`unknown act: ${job.act}`);

const startMs = performance.now();
await act();
const actMs = performance.now() - startMs;
console.log(JSON.stringify({ startMs, actMs, ...(job.countOps === true ? { ops } : {}) }));
process.exit(0);
