/**
 * The built application host as a child process on an empty home folder, as `npm start --no-open` runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { hostEntry, projectRoot } from '../../scripts/build_state.mjs';

export interface AppHost {
  /** The printed URL with its token. */
  url: string;
  origin: string;
  port: number;
  token: string;
  home: string;
  /** Everything the host printed, for checks on what it shows. */
  output: string[];
  proc: ChildProcess;
  /** Stops the host with SIGINT and waits for its exit code. */
  stop(): Promise<number | null>;
  /** Kills the host at once, as a crash would, and waits until it has ended. */
  kill(): Promise<void>;
  /** Stops the host and removes the home folder. */
  dispose(): Promise<void>;
}

export const START_LINE = /^Lumaro: (http:\/\/127\.0\.0\.1:(\d+))\/\?token=([A-Za-z0-9_-]+)$/;

export async function startAppHost(
  opts: { args?: string[]; env?: Record<string, string>; home?: string } = {},
): Promise<AppHost> {
  const home = opts.home ?? (await mkdtemp(join(tmpdir(), 'lumaro-home-')));
  await mkdir(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LANG: 'C.UTF-8',
    ...opts.env,
  };
  const proc = spawn(process.execPath, [hostEntry, '--no-open', ...(opts.args ?? [])], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  let stopping = false;
  const exited = new Promise<number | null>((resolve) =>
    proc.once('exit', (code, signal) => {
      // A host that ends on its own fails every later check of its page: show why it ended.
      if (!stopping)
        console.error(`the app host ended (code ${code}, signal ${signal}):\n${output.slice(-80).join('\n')}`);
      resolve(code);
    }),
  );
  createInterface({ input: proc.stderr! }).on('line', (l) => output.push(l));
  const first = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: proc.stdout! });
    rl.on('line', (l) => {
      output.push(l);
      if (START_LINE.test(l)) resolve(l);
    });
    exited.then((code) => reject(new Error(`host exited with ${code}: ${output.join('\n')}`)));
  });
  const m = START_LINE.exec(first)!;
  const stop = async (): Promise<number | null> => {
    stopping = true;
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGINT');
    return exited;
  };
  return {
    url: m[0].slice('Lumaro: '.length),
    origin: m[1],
    port: Number(m[2]),
    token: m[3],
    home,
    output,
    proc,
    stop,
    async kill() {
      stopping = true;
      proc.kill('SIGKILL');
      await exited;
    },
    async dispose() {
      await stop();
      if (opts.home === undefined) await rm(home, { recursive: true, force: true });
    },
  };
}
