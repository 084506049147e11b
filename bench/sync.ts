// Whole syncs of a generated notes tree: the first sync to a local-folder remote and to the loopback
// WebDAV (Apache), an import on a second client, a sync with no changes (time and remote operations) and a
// sync after one small edit (time, bytes uploaded), with peak RSS. Remote operations and uploaded bytes are
// those of the main thread's backend (the lock worker's renewals are not counted).
// Usage: npx tsx bench/sync.ts [scale]   (default 1: 10,000 text files of 1-20 KiB and 50 files of 1-8 MiB)
// The comparisons with other backup tools are left out: they are not installed here.
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { LocalDir, Webdav, type Remote } from '../src/synclib/index.js';
import { PASSWORD, SyncClient, initLibForSyncTests, type SyncRemote } from '../test/support/sync_clients.js';
import { localFolderKind, stopSharedServers, webdavKind } from '../test/acceptance/remote_kinds.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0)) throw new Error(`bad scale: ${process.argv[2]}`);
const smallCount = Math.max(1, Math.round(10_000 * scale));
const largeCount = Math.max(1, Math.round(50 * scale));

const counted = ['uploadFile', 'downloadToFile', 'rename', 'delete', 'copy', 'mkdir', 'listFiles', 'getMetadata'];
const counter = { ops: 0, uploaded: 0 };

/** Counts every backend operation of the main thread, and the bytes of each upload. */
function countOperations(proto: object): void {
  for (const name of counted) {
    const original = (proto as Record<string, unknown>)[name];
    if (typeof original !== 'function') continue;
    (proto as Record<string, unknown>)[name] = async function (this: Remote, ...args: unknown[]) {
      counter.ops++;
      if (name === 'uploadFile') counter.uploaded += (await stat(args[1] as string)).size;
      return (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    };
  }
}

let peakRss = 0;
const rssTimer = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50);

function words(bytes: number): string {
  const w = 'the of and to in is that for it as with was on be by this notes sync file folder remote key'.split(' ');
  let out = '';
  while (out.length < bytes) out += `${w[Math.floor(Math.random() * w.length)]}${Math.random() < 0.1 ? '\n' : ' '}`;
  return out.slice(0, bytes);
}

async function generateTree(dir: string): Promise<number> {
  let total = 0;
  for (let i = 0; i < smallCount; i++) {
    const p = join(dir, `d${i % 100}`, `note_${i}.md`);
    await mkdir(dirname(p), { recursive: true });
    const len = KiB + Math.floor(Math.random() * 19 * KiB);
    await writeFile(p, words(len));
    total += len;
  }
  for (let i = 0; i < largeCount; i++) {
    const len = MiB + Math.floor(Math.random() * 7 * MiB);
    await writeFile(join(dir, `big_${i}.bin`), randomBytes(len));
    total += len;
  }
  return total;
}

async function timed<T>(label: string, act: () => Promise<T>): Promise<number> {
  counter.ops = 0;
  counter.uploaded = 0;
  const t = Date.now();
  await act();
  const ms = Date.now() - t;
  console.log(
    `${label.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(8)} s  ${String(counter.ops).padStart(7)} ops  ` +
      `${(counter.uploaded / MiB).toFixed(2).padStart(9)} MiB up`,
  );
  return ms;
}

async function run(remote: SyncRemote, root: string, bytes: number, source: string): Promise<void> {
  await cp(source, join(root, 'a'), { recursive: true });
  const a2 = await SyncClient.create(join(root, 'a'), remote, 'bench_a');
  const first = await timed(`first sync (${remote.name})`, () => a2.initSync(PASSWORD));
  console.log(`${''.padEnd(44)} ${((bytes / MiB / first) * 1000).toFixed(1).padStart(8)} MiB/s of input`);
  const b = await SyncClient.create(join(root, 'b'), remote, 'bench_b');
  await timed(`import on a second client (${remote.name})`, () => b.importSync(PASSWORD));
  await timed(`sync with no changes (${remote.name})`, () => a2.sync());
  await a2.write('d0/note_0.md', 'a small edit');
  await timed(`sync after one small edit (${remote.name})`, () => a2.sync());
}

await initLibForSyncTests();
countOperations(LocalDir.prototype);
countOperations(Webdav.prototype);
const work = await mkdtemp(join(tmpdir(), 'lumaro-bench-sync-'));
try {
  const source = join(work, 'source');
  await mkdir(source);
  const bytes = await generateTree(source);
  console.log(`tree: ${smallCount} text files and ${largeCount} large files, ${(bytes / MiB).toFixed(1)} MiB`);
  for (const kind of [localFolderKind, webdavKind]) {
    const root = join(work, kind.name.replace(/\W/g, '_'));
    await mkdir(root);
    const remote = await kind.make(root);
    await run(remote, root, bytes, source);
    await remote.dispose();
  }
} finally {
  await stopSharedServers();
  clearInterval(rssTimer);
  await rm(work, { recursive: true, force: true });
}
console.log(`peak RSS: ${(peakRss / MiB).toFixed(0)} MiB`);
process.exit(0);
