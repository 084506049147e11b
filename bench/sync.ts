// Whole syncs of a generated notes tree: the first sync to a local-folder remote and to the loopback
// WebDAV (Apache), an import on a second client, a sync with no changes (time and remote operations) and a
// sync after one small edit (time, bytes uploaded), with peak RSS. Remote operations and uploaded bytes are
// those of the main thread's backend (the lock worker's renewals are not counted).
// In the same run the same tree goes through `restic backup` into a local restic repository and `rclone sync`
// to a crypt remote over the same Apache, each first and then with no changes, printed as ratios (ours / theirs).
// Both run with their defaults (restic: repository v2, compression auto, AES-256 + Poly1305; rclone: 4 transfers,
// 8 checkers, file names encrypted; WebDAV without mtimes, so its no-change check compares sizes). A missing
// tool is skipped. Their HOME, config and cache folders are temporary.
// Usage: npx tsx bench/sync.ts [scale]   (default 1: 10,000 text files of 1-20 KiB and 50 files of 1-8 MiB)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { LocalDir, Webdav, type Remote } from '../src/synclib/index.js';
import { RemoteConfigDataForWebdav } from '../src/synclib/model/remote_config.js';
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

interface Figures {
  first: number;
  noChange: number;
}

async function run(remote: SyncRemote, root: string, bytes: number, source: string): Promise<Figures> {
  await cp(source, join(root, 'a'), { recursive: true });
  const a2 = await SyncClient.create(join(root, 'a'), remote, 'bench_a');
  const first = await timed(`first sync (${remote.name})`, () => a2.initSync(PASSWORD));
  console.log(`${''.padEnd(44)} ${((bytes / MiB / first) * 1000).toFixed(1).padStart(8)} MiB/s of input`);
  const b = await SyncClient.create(join(root, 'b'), remote, 'bench_b');
  await timed(`import on a second client (${remote.name})`, () => b.importSync(PASSWORD));
  const noChange = await timed(`sync with no changes (${remote.name})`, () => a2.sync());
  await a2.write('d0/note_0.md', 'a small edit');
  await timed(`sync after one small edit (${remote.name})`, () => a2.sync());
  return { first, noChange };
}

/** Runs a tool to completion; its output is kept only to explain a failure. */
function tool(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-64 * KiB)));
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-64 * KiB)));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args[0]} exited with ${code}: ${err.trim()}`)),
    );
  });
}

/** Whether `cmd version` runs; prints why the comparison is skipped when it does not. */
async function installed(cmd: string): Promise<boolean> {
  try {
    console.log(`${cmd}: ${(await tool(cmd, ['version'], { PATH: process.env.PATH })).split('\n')[0]}`);
    return true;
  } catch (e) {
    console.log(`${cmd}: skipped, not runnable (${(e as Error).message})`);
    return false;
  }
}

/** An environment with nothing of ours: PATH, and HOME, config and cache folders under `dir`. */
async function toolEnv(dir: string, extra: Record<string, string>): Promise<NodeJS.ProcessEnv> {
  for (const d of ['home', 'config', 'cache', 'tmp']) await mkdir(join(dir, d), { recursive: true });
  return {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    TMPDIR: join(dir, 'tmp'),
    ...extra,
  };
}

async function toolTimed(label: string, act: () => Promise<unknown>): Promise<number> {
  const t = Date.now();
  await act();
  const ms = Date.now() - t;
  console.log(`${label.padEnd(44)} ${(ms / 1000).toFixed(2).padStart(8)} s`);
  return ms;
}

async function resticFigures(dir: string, source: string): Promise<Figures> {
  await mkdir(dir);
  const passwordFile = join(dir, 'password');
  await writeFile(passwordFile, randomBytes(16).toString('hex'), { mode: 0o600 });
  const env = await toolEnv(dir, {
    RESTIC_REPOSITORY: join(dir, 'repo'),
    RESTIC_PASSWORD_FILE: passwordFile,
    RESTIC_CACHE_DIR: join(dir, 'cache', 'restic'),
  });
  await tool('restic', ['init'], env);
  const first = await toolTimed('first backup (restic, local repository)', () =>
    tool('restic', ['backup', source], env),
  );
  const noChange = await toolTimed('backup with no changes (restic)', () => tool('restic', ['backup', source], env));
  return { first, noChange };
}

async function rcloneFigures(dir: string, source: string, dav: SyncRemote): Promise<Figures> {
  await mkdir(dir);
  const config = dav.remoteConfig();
  const data = RemoteConfigDataForWebdav.fromJson(config.data);
  const levels = config.basePath.split('/').filter((l) => l !== '');
  const bare = await toolEnv(dir, { RCLONE_CONFIG: join(dir, 'rclone.conf') });
  await writeFile(join(dir, 'rclone.conf'), '');
  const obscure = async (p: string): Promise<string> => (await tool('rclone', ['obscure', p], bare)).trim();
  const env: NodeJS.ProcessEnv = {
    ...bare,
    RCLONE_CACHE_DIR: join(dir, 'cache', 'rclone'),
    RCLONE_CONFIG_BENCHDAV_TYPE: 'webdav',
    RCLONE_CONFIG_BENCHDAV_URL: data.host,
    RCLONE_CONFIG_BENCHDAV_VENDOR: 'other',
    RCLONE_CONFIG_BENCHDAV_USER: data.user,
    RCLONE_CONFIG_BENCHDAV_PASS: await obscure(data.password),
    RCLONE_CONFIG_BENCHCRYPT_TYPE: 'crypt',
    RCLONE_CONFIG_BENCHCRYPT_REMOTE: `benchdav:${levels.join('/')}`,
    RCLONE_CONFIG_BENCHCRYPT_PASSWORD: await obscure(randomBytes(16).toString('hex')),
    RCLONE_CONFIG_BENCHCRYPT_PASSWORD2: await obscure(randomBytes(16).toString('hex')),
  };
  // The server creates one folder level at a time.
  for (let i = 1; i <= levels.length; i++)
    await tool('rclone', ['mkdir', `benchdav:${levels.slice(0, i).join('/')}`], env);
  const args = ['sync', source, 'benchcrypt:'];
  const first = await toolTimed('first sync (rclone crypt over WebDAV)', () => tool('rclone', args, env));
  const noChange = await toolTimed('sync with no changes (rclone)', () => tool('rclone', args, env));
  return { first, noChange };
}

function ratio(label: string, ours: number, theirs: number): void {
  console.log(
    `${label.padEnd(44)} ${(ours / 1000).toFixed(2).padStart(8)} s / ${(theirs / 1000).toFixed(2).padStart(8)} s` +
      ` = ${(ours / theirs).toFixed(2)}`,
  );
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
  const ours: Figures[] = [];
  for (const kind of [localFolderKind, webdavKind]) {
    const root = join(work, kind.name.replace(/\W/g, '_'));
    await mkdir(root);
    const remote = await kind.make(root);
    ours.push(await run(remote, root, bytes, source));
    await remote.dispose();
  }
  const [local, dav] = ours as [Figures, Figures];
  if (await installed('restic')) {
    const restic = await resticFigures(join(work, 'restic'), source);
    ratio('first sync, local folder / restic backup', local.first, restic.first);
    ratio('no-change sync, local folder / restic', local.noChange, restic.noChange);
  }
  if (await installed('rclone')) {
    const remote = await webdavKind.make(work);
    const rclone = await rcloneFigures(join(work, 'rclone'), source, remote);
    await remote.dispose();
    ratio('first sync, WebDAV / rclone crypt', dav.first, rclone.first);
    ratio('no-change sync, WebDAV / rclone crypt', dav.noChange, rclone.noChange);
  }
} finally {
  await stopSharedServers();
  clearInterval(rssTimer);
  await rm(work, { recursive: true, force: true });
}
console.log(`peak RSS: ${(peakRss / MiB).toFixed(0)} MiB`);
process.exit(0);
