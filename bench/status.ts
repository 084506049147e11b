// Repository status over a large working directory: a cold index (every file hashed) and a warm one
// (every file trusted from the index), against `git status` and a plain synchronous readdir + stat walk
// of the same tree, in one run. Peak RSS: this process's during the warm status, against the walk run
// alone in a fresh Node process (which also gives the walk's time in a cold process).
// With --warm-alone the warm status also runs once more in a fresh process of its own on the built library in
// dist/ (built first when it is stale), for its time and peak RSS as users run it, without what the cold
// status left in this one.
// Usage: npx tsx bench/status.ts [files] [folders] [--warm-alone]   (default 100000 files in 1000 folders)
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../src/synclib/app.js';
import { AppKey } from '../src/synclib/app_key.js';
import { SyncConfig } from '../src/synclib/sync_config.js';
import { buildIfNeeded } from '../scripts/build_state.mjs';
import { writeSyncedTree } from './synced_tree.js';

const args = process.argv.slice(2).filter((a) => a !== '--warm-alone');
const warmAlone = args.length < process.argv.length - 2;
const fileCount = Number(args[0] ?? 100_000);
const folderCount = Number(args[1] ?? 1000);
if (!(fileCount >= 1 && folderCount >= 1)) throw new Error('usage: bench/status.ts [files] [folders]');
App.logger.logLevel = 4;
AppKey.init();
await SyncConfig.setConfig(new SyncConfig());

let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
const secs = (ms: number): string => (ms / 1000).toFixed(2);

async function timed<T>(act: () => Promise<T> | T): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await act();
  return [r, performance.now() - t0];
}

function walkSync(dir: string): number {
  let n = 0;
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, d.name);
    if (d.isDirectory()) {
      if (d.name === '.lumaro' || d.name === '.git') continue;
      n += walkSync(p);
    } else {
      statSync(p, { bigint: true });
      n++;
    }
  }
  return n;
}

/** `walkSync` alone in a fresh `node -e`: prints its file count, time and peak RSS. */
const walkScript = `
const { readdirSync, statSync } = require('node:fs');
const { join } = require('node:path');
${walkSync.toString()}
const t = performance.now();
const files = walkSync(process.argv[1]);
const ms = performance.now() - t;
console.log(JSON.stringify({ files, ms, maxRssKiB: process.resourceUsage().maxRSS }));
`;

const base = await mkdtemp(join(tmpdir(), 'bench-status-'));
try {
  const work = join(base, 'work');
  const repo = await writeSyncedTree(base, fileCount, folderCount);

  const noCancel = (): void => {};
  const [cold, coldMs] = await timed(() => repo.status(undefined, noCancel));
  const rssBefore = peakRss;
  peakRss = process.memoryUsage().rss;
  const [warm, warmMs] = await timed(() => repo.status(undefined, noCancel));
  const warmRss = Math.max(peakRss, process.memoryUsage().rss);
  peakRss = Math.max(rssBefore, warmRss);
  if (cold.length !== 0 || warm.length !== 0) throw new Error(`expected a clean status, got ${cold.length}`);

  const [walked, walkMs] = await timed(() => walkSync(work));
  if (walked !== fileCount) throw new Error(`walk saw ${walked} files`);
  const alone = spawnSync(process.execPath, ['-e', walkScript, work], { encoding: 'utf8' });
  if (alone.status !== 0) throw new Error(`the walk in its own process failed: ${alone.stderr}`);
  const walkAlone = JSON.parse(alone.stdout) as { files: number; ms: number; maxRssKiB: number };
  if (walkAlone.files !== fileCount) throw new Error(`walk saw ${walkAlone.files} files`);

  let warmAloneRun: { ms: number; maxRssKiB: number } | undefined;
  if (warmAlone) {
    // The repository's status in a fresh plain Node process on the built library.
    buildIfNeeded();
    const lib = new URL('../dist/synclib/index.js', import.meta.url).href;
    const script = `
const { App, AppKey, SyncConfig, Repo } = await import(${JSON.stringify(lib)});
App.logger.logLevel = 4;
AppKey.init();
await SyncConfig.setConfig(new SyncConfig());
const repo = await Repo.open(process.argv.at(-1));
const t = performance.now();
const items = await repo.status(undefined, () => {});
if (items.length !== 0) throw new Error('expected a clean status');
console.log(JSON.stringify({ ms: performance.now() - t, maxRssKiB: process.resourceUsage().maxRSS }));
`;
    const run = spawnSync(process.execPath, ['--input-type=module', '--eval', script, work], {
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`the warm status in its own process failed: ${run.stderr}`);
    warmAloneRun = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { ms: number; maxRssKiB: number };
  }

  let gitMs = Number.NaN;
  try {
    const git = (...args: string[]): string =>
      execFileSync('git', ['-C', work, ...args], { encoding: 'utf8', maxBuffer: 1 << 26 });
    git('init', '-q');
    await writeFile(join(work, '.git', 'info', 'exclude'), '.lumaro/\n');
    git('add', '-A');
    git('-c', 'gc.auto=0', '-c', 'user.name=bench', '-c', 'user.email=bench@localhost', 'commit', '-q', '-m', 'bench');
    git('status', '--porcelain');
    [, gitMs] = await timed(() => git('status', '--porcelain'));
  } catch (e) {
    console.log(`git status not measured: ${e instanceof Error ? e.message : String(e)}`);
  }

  console.log(`files: ${fileCount}, folders: ${folderCount}`);
  console.log(`status, cold index: ${secs(coldMs)} s`);
  console.log(`status, warm index: ${secs(warmMs)} s`);
  console.log(`sync readdir + stat walk: ${secs(walkMs)} s`);
  console.log(`git status: ${secs(gitMs)} s`);
  console.log(`walk in a fresh process: ${secs(walkAlone.ms)} s`);
  console.log(`warm status / walk: ${(warmMs / walkMs).toFixed(2)}x (goal 1.25x)`);
  console.log(`warm status / git status: ${(warmMs / gitMs).toFixed(2)}x`);
  const mib = (n: number): string => (n / 1024 / 1024).toFixed(0);
  const walkRss = walkAlone.maxRssKiB * 1024;
  console.log(
    `peak RSS, warm status / walk: ${mib(warmRss)} MiB / ${mib(walkRss)} MiB = ${(warmRss / walkRss).toFixed(2)}x`,
  );
  console.log(`peak RSS of the whole run: ${mib(Math.max(peakRss, process.memoryUsage().rss))} MiB`);
  if (warmAloneRun !== undefined) {
    const aloneRss = warmAloneRun.maxRssKiB * 1024;
    console.log(`warm status in a fresh process: ${secs(warmAloneRun.ms)} s`);
    console.log(
      `peak RSS, warm status alone / walk alone: ${mib(aloneRss)} MiB / ${mib(walkRss)} MiB = ${(aloneRss / walkRss).toFixed(2)}x`,
    );
  }
} finally {
  clearInterval(sampler);
  await rm(base, { recursive: true, force: true, maxRetries: 5 });
}
