// Whole syncs of a generated notes tree, side by side with restic on the same tree in the same run:
// - first sync to a local-folder remote / restic's first backup to a local repository (with peak RSS);
// - first sync to a loopback Apache WebDAV / restic over the same Apache (its rclone backend, an rclone
//   webdav remote), with the HTTP requests Apache served;
// - import on a second client / `restic restore` of the snapshot, from the local folder and the WebDAV;
// - a sync with no changes / a backup with no changes, local and WebDAV, with requests;
// - one small edit on WebDAV: time, requests and MiB up and down (Apache's byte counts, headers included).
// Lumaro runs as the application does: the built library in dist/ (built first when it is stale), one
// long-running Node process per client (bench/lumaro_client.mjs) with the application's worker count,
// started before its first step and kept across its steps (client a: first sync, no-change sync, one edit;
// client b: the import). A Lumaro step is the act alone, timed inside the client around the act; its peak
// RSS is the client process's during the step (sampled every 15 ms, the workers' threads included). The
// client's start-up (Node, loading the library, until ready) is paid once per app launch and is printed
// per client, outside the table. restic is a CLI and is measured as a process: a step is its whole run,
// timed from spawn to exit, peak RSS from GNU time's %M. Preparing a client's folder and `restic init` are
// not part of a step. Requests and bytes are all that Apache served in the step (the lock worker's
// included); for the local folder the backend operations of the client's main thread are counted. restic
// runs with its defaults (repository v2, compression auto). Both tools get temporary HOME, config, cache
// and temp folders. A missing restic or rclone skips its rows.
// Usage: npx tsx bench/sync.ts [scale]   (default 1: 10,000 text files of 1-20 KiB and 50 files of 1-8 MiB)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfNeeded } from '../scripts/build_state.mjs';
import { PASSWORD, localFolderRemote, type SyncRemote } from '../test/support/sync_clients.js';
import { webdavSyncRemote } from '../test/acceptance/remote_kinds.js';
import { startApache, type ApacheServer } from '../test/support/apache.js';
import type { DavFolder } from '../test/support/webdav_remote.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0)) throw new Error(`bad scale: ${process.argv[2]}`);
const smallCount = Math.max(1, Math.round(10_000 * scale));
const largeCount = Math.max(1, Math.round(50 * scale));
const EDIT = { path: 'd0/note_0.md', text: 'a small edit' };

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

/** What one step cost: time, and requests and bytes when it went to the WebDAV server. */
interface Step {
  ms: number;
  requests?: number;
  up?: number;
  down?: number;
  /** Peak RSS in bytes. */
  rss?: number;
  /** Backend operations of the main thread (local folder). */
  ops?: number;
  /** Lumaro: the parent's wall time from sending the step to the answer. */
  wallMs?: number;
}

/** Apache's served requests and bytes since `mark`. */
class DavMeter {
  private seen = 0;
  constructor(private readonly apache: ApacheServer) {}

  async mark(): Promise<void> {
    this.seen = (await this.apache.accessLog()).length;
  }

  async since(): Promise<Required<Pick<Step, 'requests' | 'up' | 'down'>>> {
    const lines = (await this.apache.accessLog()).slice(this.seen);
    return {
      requests: lines.length,
      up: lines.reduce((n, l) => n + l.bytesIn, 0),
      down: lines.reduce((n, l) => n + l.bytesOut, 0),
    };
  }
}

function describe(step: Step): string {
  const parts = [`${(step.ms / 1000).toFixed(2)} s`];
  if (step.requests !== undefined) parts.push(`${step.requests} requests`);
  if (step.up !== undefined) parts.push(`${(step.up / MiB).toFixed(2)} MiB up`);
  if (step.down !== undefined) parts.push(`${(step.down / MiB).toFixed(2)} MiB down`);
  if (step.rss !== undefined) parts.push(`peak RSS ${(step.rss / MiB).toFixed(0)} MiB`);
  return parts.join(', ');
}

interface Figures {
  first: Step;
  importing: Step;
  noChange: Step;
  edit?: Step;
}

/** Runs a tool to completion; gives its output and its peak RSS (GNU time's, when it is there). */
function tool(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ out: string; rss?: number }> {
  const timed = timeBinary !== undefined;
  return new Promise((resolve, reject) => {
    const argv = timed ? ['-f', 'maxrss-kib %M', cmd, ...args] : args;
    const child = spawn(timed ? timeBinary! : cmd, argv, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-64 * KiB)));
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-64 * KiB)));
    child.on('error', reject);
    child.on('close', (code) => {
      const m = /maxrss-kib (\d+)\s*$/.exec(err);
      if (code === 0) resolve({ out, rss: m === null ? undefined : Number(m[1]) * KiB });
      else reject(new Error(`${cmd} ${args[0]} exited with ${code}: ${err.trim()}`));
    });
  });
}

let timeBinary: string | undefined;

/** Whether `cmd version` runs; prints why its rows are skipped when it does not. */
async function installed(cmd: string): Promise<boolean> {
  try {
    console.log(`${cmd}: ${(await tool(cmd, ['version'], { PATH: process.env.PATH })).out.split('\n')[0]}`);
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

type Measured = Pick<Step, 'rss' | 'ops'> & { ms?: number };

/**
 * Runs `act` as one step, measured on the WebDAV server when `dav` is given. Its time is the one `act`
 * gives (the act's own, for a Lumaro client), else the wall time around `act` (a whole restic process).
 */
async function toolStep(label: string, act: () => Promise<Measured>, dav?: DavMeter): Promise<Step> {
  await dav?.mark();
  const t = performance.now();
  const { ms, ...measured } = await act();
  const wall = performance.now() - t;
  const s: Step = ms === undefined ? { ms: wall, ...measured } : { ms, wallMs: wall, ...measured };
  if (dav !== undefined) Object.assign(s, await dav.since());
  const ops = s.ops === undefined ? '' : `, ${s.ops} backend ops`;
  const wallMs = s.wallMs === undefined ? '' : ` (${secs(s.wallMs)} from the parent's send to the answer)`;
  console.log(`  ${label.padEnd(40)} ${describe(s)}${ops}${wallMs}`);
  return s;
}

const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const clientScript = fileURLToPath(new URL('./lumaro_client.mjs', import.meta.url));

interface Answer {
  ready?: boolean;
  readyMs?: number;
  actMs?: number;
  rss?: number;
  ops?: number;
  error?: string;
}

/** A long-running client process (bench/lumaro_client.mjs) taking one step at a time over IPC. */
class LumaroClient {
  private pending?: { resolve: (a: Answer) => void; reject: (e: Error) => void };
  private gone?: Error;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (a: Answer) => {
      const p = this.pending;
      this.pending = undefined;
      if (a.error !== undefined) p?.reject(new Error(`Lumaro client: ${a.error}`));
      else p?.resolve(a);
    });
    const fail = (e: Error) => {
      this.gone = e;
      this.pending?.reject(e);
      this.pending = undefined;
    };
    child.on('error', fail);
    child.on('exit', (code, signal) => fail(new Error(`Lumaro client exited (${code ?? signal})`)));
  }

  /** Starts a client and waits until it is ready; prints its start-up, paid once per app launch. */
  static async start(label: string, env: NodeJS.ProcessEnv, settings: Record<string, unknown>): Promise<LumaroClient> {
    const t = performance.now();
    const child = fork(clientScript, [], {
      env: { ...env, LUMARO_BENCH_CLIENT: JSON.stringify(settings) },
      // Plain Node on the built code: none of tsx's loaders from this process.
      execPath: process.execPath,
      execArgv: [],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const client = new LumaroClient(child);
    const ready = await client.answer();
    console.log(
      `  ${`start-up of ${label}`.padEnd(40)} ${secs(performance.now() - t)} from spawn to ready ` +
        `(${secs(ready.readyMs!)} in the process), RSS ${(ready.rss! / MiB).toFixed(0)} MiB; paid once per app launch`,
    );
    return client;
  }

  private answer(): Promise<Answer> {
    if (this.gone !== undefined) return Promise.reject(this.gone);
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  }

  /** Runs one act in the client; gives the act's own time, the step's peak RSS and the backend ops. */
  async step(job: Record<string, unknown>): Promise<Measured> {
    const answered = this.answer();
    this.child.send(job);
    const a = await answered;
    return { ms: a.actMs, rss: a.rss, ops: a.ops };
  }

  async close(): Promise<void> {
    if (this.gone !== undefined) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ act: 'exit' });
    await exited;
  }
}

/**
 * Lumaro on `source`: client a makes the first sync of a copy, then a sync with no change and one after a
 * small edit; client b imports. Each client is one process, kept across its steps.
 */
async function ours(remote: SyncRemote, root: string, source: string, dav?: DavMeter): Promise<Figures> {
  console.log(`Lumaro, ${remote.name}:`);
  const certDir = join(root, 'certs');
  await mkdir(certDir, { recursive: true });
  const env = await toolEnv(join(root, 'env'), {});
  const remoteConfig = remote.remoteConfig().toJson();
  const settings = { certDir, countOps: dav === undefined };
  const a = join(root, 'a');
  const b = join(root, 'b');
  await cp(source, a, { recursive: true });
  const clientA = await LumaroClient.start('client a', env, settings);
  try {
    await clientA.step({ act: 'create', dir: a, remoteConfig, name: 'bench_a' });
    const first = await toolStep(
      'first sync',
      () => clientA.step({ act: 'initSync', dir: a, password: PASSWORD }),
      dav,
    );
    const clientB = await LumaroClient.start('client b', env, settings);
    let importing: Step;
    try {
      await clientB.step({ act: 'create', dir: b, remoteConfig, name: 'bench_b' });
      const job = { act: 'importSync', dir: b, password: PASSWORD };
      importing = await toolStep('import on a second client', () => clientB.step(job), dav);
    } finally {
      await clientB.close();
    }
    const noChange = await toolStep('sync with no changes', () => clientA.step({ act: 'sync', dir: a }), dav);
    await writeFile(join(a, ...EDIT.path.split('/')), EDIT.text);
    const edit = await toolStep('sync after one small edit', () => clientA.step({ act: 'sync', dir: a }), dav);
    return { first, importing, noChange, edit };
  } finally {
    await clientA.close();
  }
}

/**
 * restic on `source`: init, first backup, restore into a fresh folder, a backup with no change and, when
 * `edit` is set, the same small edit as ours and a backup of it. Over WebDAV the repository is reached
 * through rclone (`rclone:benchdav:<path>`), configured by environment only.
 */
async function restic(dir: string, source: string, dav?: { folder: DavFolder; meter: DavMeter }): Promise<Figures> {
  console.log(`restic, ${dav === undefined ? 'local repository' : 'over WebDAV (rclone backend)'}:`);
  await mkdir(dir);
  const passwordFile = join(dir, 'password');
  await writeFile(passwordFile, randomBytes(16).toString('hex'), { mode: 0o600 });
  const bare = await toolEnv(dir, { RCLONE_CONFIG: join(dir, 'rclone.conf') });
  await writeFile(join(dir, 'rclone.conf'), '');
  let repository = join(dir, 'repo');
  const extra: Record<string, string> = {};
  if (dav !== undefined) {
    const path = `restic-${randomBytes(4).toString('hex')}`;
    repository = `rclone:benchdav:${path}`;
    Object.assign(extra, {
      RCLONE_CONFIG_BENCHDAV_TYPE: 'webdav',
      RCLONE_CONFIG_BENCHDAV_URL: dav.folder.url,
      RCLONE_CONFIG_BENCHDAV_VENDOR: 'other',
      RCLONE_CONFIG_BENCHDAV_USER: dav.folder.user,
      RCLONE_CONFIG_BENCHDAV_PASS: (await tool('rclone', ['obscure', dav.folder.password], bare)).out.trim(),
      RCLONE_CACHE_DIR: join(dir, 'cache', 'rclone'),
    });
  }
  const env: NodeJS.ProcessEnv = {
    ...bare,
    ...extra,
    RESTIC_REPOSITORY: repository,
    RESTIC_PASSWORD_FILE: passwordFile,
    RESTIC_CACHE_DIR: join(dir, 'cache', 'restic'),
  };
  const meter = dav?.meter;
  await tool('restic', ['init'], env);
  const first = await toolStep('first backup', () => tool('restic', ['backup', source], env), meter);
  const target = join(dir, 'restored');
  const importing = await toolStep(
    'restore of the snapshot',
    () => tool('restic', ['restore', 'latest', '--target', target], env),
    meter,
  );
  await rm(target, { recursive: true, force: true });
  const noChange = await toolStep('backup with no changes', () => tool('restic', ['backup', source], env), meter);
  if (dav === undefined) return { first, importing, noChange };
  await writeFile(join(source, ...EDIT.path.split('/')), EDIT.text);
  const edit = await toolStep('backup after one small edit', () => tool('restic', ['backup', source], env), meter);
  return { first, importing, noChange, edit };
}

const table: string[][] = [];

/** One row of the summary: our figures, the peer's and the ratio of the times (ours / theirs). */
function row(label: string, mine: Step | undefined, theirs: Step | undefined, what: 'time' | 'rss' = 'time'): void {
  if (mine === undefined) return;
  const figure = (s: Step | undefined): string =>
    s === undefined
      ? 'n/a'
      : what === 'rss'
        ? s.rss === undefined
          ? 'n/a'
          : `${(s.rss / MiB).toFixed(0)} MiB`
        : describe({ ...s, rss: undefined });
  const value = (s: Step) => (what === 'rss' ? (s.rss ?? Number.NaN) : s.ms);
  const ratio = theirs === undefined ? 'n/a' : `${(value(mine) / value(theirs)).toFixed(2)}x`;
  table.push([label, figure(mine), figure(theirs), ratio]);
}

function printTable(): void {
  const head = ['row', 'Lumaro', 'restic', 'ratio'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of table) console.log(line(r));
}

buildIfNeeded();
const work = await mkdtemp(join(tmpdir(), 'lumaro-bench-sync-'));
let apache: ApacheServer | undefined;
try {
  if ((await stat('/usr/bin/time').catch(() => undefined))?.isFile()) timeBinary = '/usr/bin/time';
  const source = join(work, 'source');
  await mkdir(source);
  const bytes = await generateTree(source);
  console.log(`tree: ${smallCount} text files and ${largeCount} large files, ${(bytes / MiB).toFixed(1)} MiB`);
  apache = await startApache();
  const folder: DavFolder = {
    url: `${apache.httpUrl}/basic`,
    user: apache.user,
    password: apache.password,
    dataDir: join(apache.dataDir, 'basic'),
  };
  const meter = new DavMeter(apache);

  const localRoot = join(work, 'local');
  await mkdir(localRoot);
  const local = await ours(await localFolderRemote(localRoot), localRoot, source);
  const davRoot = join(work, 'webdav');
  await mkdir(davRoot);
  const dav = await ours(await webdavSyncRemote(folder, 'WebDAV (Apache)'), davRoot, source, meter);

  let rLocal: Figures | undefined;
  let rDav: Figures | undefined;
  if (await installed('restic')) {
    rLocal = await restic(join(work, 'restic-local'), source);
    if (await installed('rclone')) rDav = await restic(join(work, 'restic-webdav'), source, { folder, meter });
  }

  row('first sync → local folder', local.first, rLocal?.first);
  row('first sync → WebDAV', dav.first, rDav?.first);
  row('import on a second client, local', local.importing, rLocal?.importing);
  row('import on a second client, WebDAV', dav.importing, rDav?.importing);
  row('no-change sync, local', local.noChange, rLocal?.noChange);
  row('no-change sync, WebDAV', dav.noChange, rDav?.noChange);
  row('one small edit, WebDAV', dav.edit, rDav?.edit);
  row('peak RSS, first sync → local folder', local.first, rLocal?.first, 'rss');
  printTable();
  console.log(
    `(input ${(bytes / MiB).toFixed(1)} MiB; first sync to the local folder at ` +
      `${(bytes / MiB / (local.first.ms / 1000)).toFixed(1)} MiB/s)`,
  );
} finally {
  await apache?.stop();
  await rm(work, { recursive: true, force: true });
}
process.exit(0);
