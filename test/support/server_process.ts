/** Starting and stopping a server process of a test on a free loopback port. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** A port that was free a moment ago (another process may still take it: callers retry). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Waits up to 15 s until the port takes connections; fails at once when the process ended. */
export async function waitListening(child: ChildProcess, port: number): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await sleep(50);
  }
  throw new Error(`port ${port} not listening after 15 s`);
}

/** SIGTERM, then SIGKILL after 10 s; resolves once the process is gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** The uid and gid of www-data, whom servers started by root serve as. */
export async function wwwData(): Promise<{ uid: number; gid: number }> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  const line = passwd.split('\n').find((l) => l.startsWith('www-data:'));
  if (line === undefined) throw new Error('user www-data is missing');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

export interface ServerChild {
  child: ChildProcess;
  /** The ports it listens on, as many as asked for. */
  ports: number[];
  /** What the process printed so far. */
  output(): string;
}

/**
 * Spawns `command` for `count` free ports (`args` of those ports) and waits until it listens on each;
 * tries three times, since another process may take a port between the choice and the start. The
 * process never outlives the test process, even when that ends without running its clean-up.
 */
export async function spawnOnFreePorts(
  what: string,
  command: string,
  count: number,
  args: (ports: number[]) => Promise<string[]>,
  opts: { env?: NodeJS.ProcessEnv; logs?: () => Promise<string> } = {},
): Promise<ServerChild> {
  let lastErr: unknown;
  for (let i = 0; i < 3; i++) {
    const ports: number[] = [];
    for (let p = 0; p < count; p++) ports.push(await freePort());
    const child = spawn(command, await args(ports), { stdio: ['ignore', 'pipe', 'pipe'], env: opts.env });
    const killOnExit = (): void => void child.kill('SIGTERM');
    process.once('exit', killOnExit);
    child.once('exit', () => process.removeListener('exit', killOnExit));
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    try {
      for (const port of ports) await waitListening(child, port);
      return { child, ports, output: () => output };
    } catch (e) {
      await stopChild(child);
      lastErr = new Error(`${what} did not start: ${String(e)}\n${output}\n${(await opts.logs?.()) ?? ''}`);
    }
  }
  throw lastErr;
}
