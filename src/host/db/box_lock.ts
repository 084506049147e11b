import { open, readFile, stat, unlink } from 'node:fs/promises';
import { readFileSync, unlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { AppException } from '../../synclib/index.js';

/**
 * Keeps a second process away from an open box. Node can't take an OS file lock, so the owner is
 * the process that created `<name>.lock.owner` exclusively; it holds its pid and host and, on Linux,
 * the boot id and the process start time, so a pid reused after a crash or a reboot is not taken for
 * the owner. A file whose process is gone (same host) is stale and is taken over; a takeover is itself
 * guarded by an exclusively created `.break` file so two processes can't both take it.
 */
export class BoxLockedException extends AppException {
  override selfName(): string {
    return 'BoxLockedException';
  }
}

interface OwnerRecord {
  pid: number;
  host: string;
  /** Boot id and start time of the process (Linux only). */
  boot?: string;
  start?: string;
}

/** Boot id and start time (clock ticks after boot) of a process, where the system tells them. */
function processIdentity(pid: number | 'self'): { boot: string; start: string } | undefined {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start === undefined ? undefined : { boot, start };
  } catch {
    return undefined;
  }
}

const self: OwnerRecord = { pid: process.pid, host: hostname(), ...processIdentity('self') };

/** A file this young may still be being written by its owner. */
const YOUNG_MS = 5_000;
const held = new Set<string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const path of held) {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
  });
}

/** Whether a process with this id runs (one of another user counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readOwner(path: string): Promise<OwnerRecord | undefined> {
  try {
    const json = JSON.parse(await readFile(path, 'utf8')) as Partial<OwnerRecord>;
    if (typeof json.pid === 'number' && typeof json.host === 'string') {
      const owner: OwnerRecord = { pid: json.pid, host: json.host };
      if (typeof json.boot === 'string' && typeof json.start === 'string') {
        owner.boot = json.boot;
        owner.start = json.start;
      }
      return owner;
    }
  } catch {
    // unreadable or half written
  }
  return undefined;
}

async function ageMs(path: string): Promise<number | undefined> {
  try {
    return Date.now() - (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Whether the lock at `path` belongs to nobody any more. */
async function isStale(path: string): Promise<boolean> {
  const owner = await readOwner(path);
  if (owner === undefined) {
    const age = await ageMs(path);
    return age === undefined || age > YOUNG_MS;
  }
  if (owner.host !== self.host) return false;
  if (owner.boot !== undefined && self.boot !== undefined) {
    if (owner.boot !== self.boot) return true;
    const now = owner.pid === process.pid ? self : processIdentity(owner.pid);
    return now === undefined ? !processAlive(owner.pid) : now.start !== owner.start;
  }
  if (owner.pid === process.pid) return false;
  return !processAlive(owner.pid);
}

async function tryCreate(path: string): Promise<boolean> {
  try {
    const fh = await open(path, 'wx', 0o600);
    try {
      await fh.writeFile(JSON.stringify(self));
      await fh.sync();
    } finally {
      await fh.close();
    }
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

async function breakStale(path: string): Promise<void> {
  const breaker = `${path}.break`;
  try {
    const fh = await open(breaker, 'wx', 0o600);
    await fh.close();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // A breaker left by a process that died mid-takeover.
    const age = await ageMs(breaker);
    if (age !== undefined && age > YOUNG_MS) await unlink(breaker).catch(() => {});
    return;
  }
  try {
    if (await isStale(path)) await unlink(path).catch(() => {});
  } finally {
    await unlink(breaker).catch(() => {});
  }
}

/** Takes the lock of the box file `lockPath`; throws `BoxLockedException` when another owner holds it. */
export async function acquireBoxLock(lockPath: string): Promise<BoxLock> {
  const path = `${lockPath}.owner`;
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryCreate(path)) {
      installExitHook();
      held.add(path);
      return new BoxLock(path);
    }
    if (!(await isStale(path))) break;
    await breakStale(path);
  }
  const owner = await readOwner(path);
  const who = owner ? `process ${owner.pid} on ${owner.host}` : 'another process';
  throw new BoxLockedException(`the box is open in ${who}; lock file: ${path}`);
}

export class BoxLock {
  private released = false;

  constructor(readonly path: string) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    held.delete(this.path);
    await unlink(this.path).catch(() => {});
  }
}
