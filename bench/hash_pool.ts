// Hashes a tree of mixed-size files on the isolate pool and single-threaded, in the same run.
// Usage: npx tsx bench/hash_pool.ts [scale] [--keep]
//   scale 1 (default) = 10,000 files, about 500 MiB; 0.1 = a tenth.
//   By default each result's file is released once read, as the sync does after pushing it; --keep holds
//   every file until the end, the worst case for the main thread's budget.
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { App } from '../src/synclib/app.js';
import { hashFileToHexWithKeyDataForSync } from '../src/synclib/crypto/hash.js';
import { computeHash, type ComputeHashResult } from '../src/synclib/isolate_pool/isolate_pool_jobs.js';
import { IsolatePool } from '../src/synclib/isolate_pool/isolate_pool.js';
import { VirtualFile, VirtualFileBudget } from '../src/synclib/local/virtual_file.js';
import { TempDir } from '../src/synclib/local/temp_dir.js';
import { KeyData } from '../src/synclib/crypto/key_data.js';
import { streamToBytes } from '../src/synclib/serialization/byte_stream.js';

/**
 * Writes a reproducible set of file sizes to disk, then hashes the files three ways: a streamed
 * keyed hash, the pool's job run in this thread, and the pool itself. The first pass also supplies
 * the expected hashes that the other two are checked against, so it must come first. Each pass is
 * wrapped in sampleRss(), whose peaks live in module variables, so one sampler has to stop before
 * the next starts.
 */
const KiB = 1024;
const MiB = 1024 * KiB;
const args = process.argv.slice(2);
const keep = args.includes('--keep');
const scale = Number(args.find((a) => !a.startsWith('--')) ?? '1');
if (!(scale > 0 && scale <= 1)) throw new Error('scale must be in (0, 1]');
const workers = 8;
App.logger.logLevel = 4;

// Deterministic sizes: 99% log-uniform 1 KiB..128 KiB, 1% uniform 1..4 MiB.
function sizes(count: number): number[] {
  let s = 0x2545f491;
  const rnd = (): number => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  return Array.from({ length: count }, (_, i) =>
    i % 100 === 99 ? Math.floor(MiB + rnd() * 3 * MiB) : Math.floor(KiB * Math.pow(128, rnd())),
  );
}

let peak = 0;
let peakBuffers = 0;
/**
 * Resets both peaks, samples every 10 ms and returns the function that ends it. Samples are missed
 * while this thread is busy, so stopping takes one more RSS reading.
 */
function sampleRss(): () => number {
  peak = process.memoryUsage().rss;
  peakBuffers = 0;
  const t = setInterval(() => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
  }, 10);
  return () => {
    clearInterval(t);
    return Math.max(peak, process.memoryUsage().rss);
  };
}

const mib = (n: number): string => (n / MiB).toFixed(1);

const base = await mkdtemp(join(tmpdir(), 'hash_pool-'));
try {
  const root = join(base, 'repo');
  const count = Math.max(10, Math.round(10_000 * scale));
  const list = sizes(count);
  const total = list.reduce((a, b) => a + b, 0);
  // As large as the biggest possible file, and reused for each one; the awaited write finishes
  // before the next fill overwrites it.
  const chunk = Buffer.allocUnsafe(4 * MiB);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = join(root, `d${i % 50}`);
    // The first 50 files land in 50 different folders, so later ones find theirs already made.
    if (i < 50) await mkdir(dir, { recursive: true });
    const p = join(dir, `f${i}.bin`);
    randomFillSync(chunk, 0, list[i]);
    await writeFile(p, chunk.subarray(0, list[i]));
    files.push(p);
  }
  console.log(`files: ${count}, total ${mib(total)} MiB, largest ${mib(Math.max(...list))} MiB`);

  const key = await KeyData.deriveContentKey();
  const keyBytes = await streamToBytes(key.toByteStream());

  // Single-threaded: the keyed hash of each file, streamed, one after the other.
  let stop = sampleRss();
  let t0 = performance.now();
  const expected = new Map<string, string>();
  for (const p of files) expected.set(p, await hashFileToHexWithKeyDataForSync(key, p));
  const tSingle = performance.now() - t0;
  const rssSingle = stop();

  // Single-threaded: the pool's own job, run in this thread.
  const scratch1 = await TempDir.create(base, 'single');
  stop = sampleRss();
  t0 = performance.now();
  for (const p of files) {
    const r = await computeHash([scratch1.basePath, p, root, keyBytes]);
    if (r[0] !== expected.get(p)) throw new Error(`hash differs: ${p}`);
  }
  const tJob = performance.now() - t0;
  // The peak isn't reported for this pass, but the timer must still be cleared.
  stop();
  await scratch1.clean();

  // The pool: every job handed out first, results read after, files kept as a sync keeps them.
  const budget = new VirtualFileBudget();
  const scratch = await TempDir.create(base, 'pool');
  stop = sampleRss();
  t0 = performance.now();
  // Start-up counts towards the pool's total and is also kept apart, so the ratios can be shown
  // with and without it.
  const pool = await IsolatePool.create({ size: workers, budget });
  const tStart = performance.now() - t0;
  const kept: VirtualFile[] = [];
  let inMemory = 0;
  let got = 0;
  try {
    for (const p of files) pool.runComputeHashTask([scratch.basePath, p, root, keyBytes]);
    for await (const r of pool.results() as AsyncIterable<ComputeHashResult>) {
      // The result carries its own path, so the check doesn't rely on results arriving in the
      // order the jobs were queued.
      if (r[0] !== expected.get(r[3])) throw new Error(`hash differs: ${r[3]}`);
      got++;
      const vf = VirtualFile.fromTransferableList(r[2], budget);
      // Read before the file is released, so the peak includes the one just received.
      inMemory = Math.max(inMemory, budget.bufferedSize);
      if (keep) kept.push(vf);
      else await vf.clear();
    }
    // Catches results that went missing, which the hash comparison alone wouldn't notice.
    if (got !== files.length) throw new Error(`got ${got} results of ${files.length}`);
  } finally {
    await pool.terminate();
  }
  const tPool = performance.now() - t0;
  const rssPool = stop();
  // Must be read before another sampler resets it.
  const buffersPool = peakBuffers;
  await scratch.clean();

  const mbs = (t: number): string => (total / MiB / (t / 1000)).toFixed(0);
  console.log(
    `single-threaded keyed hash: ${tSingle.toFixed(0)} ms (${mbs(tSingle)} MiB/s), peak RSS ${mib(rssSingle)} MiB`,
  );
  console.log(`single-threaded computeHash job: ${tJob.toFixed(0)} ms (${mbs(tJob)} MiB/s)`);
  console.log(
    `pool of ${workers}: ${tPool.toFixed(0)} ms (${mbs(tPool)} MiB/s) incl. ${tStart.toFixed(0)} ms start, ` +
      `peak RSS ${mib(rssPool)} MiB, main thread's file bytes in memory at most ${mib(inMemory)} MiB, ` +
      `its ArrayBuffers at most ${mib(buffersPool)} MiB`,
  );
  const ratio = (t: number, p: number): string => `${(t / p).toFixed(2)}x`;
  console.log(`consumer: ${keep ? 'keeps every file' : 'releases each file once read'}`);
  // Single-threaded time over pool time, so higher is better: 4000 ms against 1000 ms is 4.00x,
  // and 5.00x if 200 ms of that was start-up.
  console.log(
    `ratio vs keyed hash: ${ratio(tSingle, tPool)} (${ratio(tSingle, tPool - tStart)} after start), ` +
      `vs job: ${ratio(tJob, tPool)} (${ratio(tJob, tPool - tStart)} after start)`,
  );
} finally {
  await rm(base, { recursive: true, force: true });
}
