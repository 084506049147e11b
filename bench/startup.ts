// Start-up and bridge latency: from `npm start --no-open` (warm build) to the home screen painted in
// Chromium, and the round trip of small bridge calls, against the goals (first paint 1.5 s, a call 1 ms).
// Usage: npx tsx bench/startup.ts [runs] [calls]   (default 5 runs, 1000 calls)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { needsBuild, projectRoot } from '../scripts/build_state.mjs';
import { launchBrowser, newAppContext } from '../test/support/browser.js';

const runs = Number(process.argv[2] ?? 5);
const calls = Number(process.argv[3] ?? 1000);
if (!(runs >= 1 && calls >= 1)) throw new Error('usage: bench/startup.ts [runs] [calls]');

// spawnSync blocks until the build ends, so none of its time falls into a measured run.
if (needsBuild()) spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: projectRoot, stdio: 'inherit' });
/**
 * Sorts a copy, leaving the samples in run order. An even count takes the upper middle value: 4
 * samples give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const browser = await launchBrowser();
const commands: [string, string, string[]][] = [
  ['npm start', 'npm', ['start', '--silent', '--', '--no-open']],
  ['node scripts/start.mjs', process.execPath, ['scripts/start.mjs', '--no-open']],
];
const paintsOf = new Map<string, number[]>();
let callTimes: number[] = [];
// The commands alternate, so slow drift of the machine touches both alike: 5 runs make 10 passes,
// even ones through npm, odd ones through node directly.
for (let run = 0; run < runs * commands.length; run++) {
  const [label, command, args] = commands[run % commands.length]!;
  const paints = paintsOf.get(label) ?? [];
  paintsOf.set(label, paints);
  // A new HOME for each pass keeps files written there by one run from speeding up the next.
  const home = await mkdtemp(join(tmpdir(), 'lumaro-bench-home-'));
  const started = performance.now();
  // `detached` puts the child in a process group of its own, which the group kill at the end of
  // the pass relies on.
  const proc = spawn(command, args, {
    cwd: projectRoot,
    env: { PATH: process.env.PATH, HOME: home },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (l.startsWith('Lumaro: ')) resolve(l.slice('Lumaro: '.length));
    });
    // Rejects only if the exit comes before the URL line; once the promise is resolved, the later
    // shutdown changes nothing here.
    proc.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('home').waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  paints.push(performance.now() - started);
  // Only the last pass times calls, after its paint sample is stored, so they cannot skew a paint
  // figure.
  if (run === runs * commands.length - 1) {
    // Sequential round trips of a small call, timed inside the page.
    callTimes = await page.evaluate(async (n) => {
      const ws = new WebSocket(`ws://${location.host}/bridge`);
      await new Promise((r) => (ws.onopen = r));
      const times: number[] = [];
      let id = 1;
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          ws.onmessage = () => resolve();
          ws.send(JSON.stringify({ t: 'call', id: id++, name: 'db.getThemeMode', args: [] }));
        });
        times.push(performance.now() - t0);
      }
      ws.close();
      return times;
    }, calls);
  }
  await context.close();
  // The negative pid signals the whole group, so processes npm started get SIGINT too.
  process.kill(-proc.pid!, 'SIGINT');
  await new Promise((r) => proc.once('exit', r));
  await rm(home, { recursive: true, force: true });
}
await browser.close();

for (const [label, paints] of paintsOf) {
  const paint = median(paints);
  console.log(
    `${label} to first paint: median ${(paint / 1000).toFixed(2)} s of ${runs} runs (goal 1.5 s, ratio ${(paint / 1500).toFixed(2)})`,
  );
}
const call = median(callTimes);
// With a goal of 1 ms, the median in milliseconds is also the ratio.
console.log(`bridge call: median ${call.toFixed(3)} ms of ${calls} calls (goal 1 ms, ratio ${call.toFixed(2)})`);
