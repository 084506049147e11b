// The home screen in Chromium against the real host: the repository list's status check of many
// repositories, as a ratio to the library's own checks of the same repositories (three at a time, in one
// process), and the page's frames and long tasks while a large sync streams its progress.
// Usage: npx tsx bench/home.ts [scale]   (default 1: 20 repositories of 1,000 files, a sync of 10,000 files)
/// <reference lib="dom" />
import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needsBuild, projectRoot } from '../scripts/build_state.mjs';
import { GlobalLock, IsolatePool, Repo, futureFunctionPool } from '../src/synclib/index.js';
import { startAppHost } from '../test/support/app_host.js';
import { launchBrowser, newAppContext } from '../test/support/browser.js';
import { seedRepoList, seedSyncedRepo } from '../test/support/home_seed.js';
import { initLibForSyncTests } from '../test/support/sync_clients.js';

const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0)) throw new Error('usage: bench/home.ts [scale]');
/**
 * The floors keep a small scale usable. At 0.01 the counts round to 0, 10 and 100 and become 2
 * repositories of 10 files and a sync of 100, so at least one copy is made beside the seeded
 * repository.
 */
const repoCount = Math.max(2, Math.round(20 * scale));
const filesPerRepo = Math.max(10, Math.round(1000 * scale));
const syncFiles = Math.max(100, Math.round(10_000 * scale));
const secs = (ms: number) => (ms / 1000).toFixed(2);

declare global {
  interface Window {
    /**
     * Lives in the page and is filled by the init script's observers; the calls from this process
     * read and reset it. Times are on the page's own performance.now() clock, and 0 means not
     * reached yet.
     */
    __bench: {
      firstRowAt: number;
      /** Set when a dot says "Checking"; the fill time counts only after that. */
      armed: boolean;
      allDotsAt: number;
      longTasks: number[];
      frames: number[];
    };
  }
}

/** The library alone: every repository checked under one lock token, three at a time. */
async function libraryStatusTime(dirs: string[]): Promise<number> {
  // One token covers the whole run, and the finally block releases it when a check fails too, so
  // the second run can lock again.
  const token = GlobalLock.lock('bench', 'bench');
  try {
    const t0 = performance.now();
    const values: number[] = [];
    // Results are pushed as the checks finish, so values need not follow the order of dirs; the
    // test below looks at the values alone.
    await futureFunctionPool(
      dirs.map((d) => async () => values.push((await Repo.checkRepoStatus(d, token, () => {})).value)),
      false,
      3,
    );
    const ms = performance.now() - t0;
    if (values.some((v) => v !== 2)) throw new Error(`a seeded repository is not clean: ${values.join(',')}`);
    return ms;
  } finally {
    GlobalLock.unlock(token);
  }
}

if (needsBuild()) {
  // The build runs to its end before anything is seeded, and a failed one stops here, before the
  // temporary folder exists.
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: projectRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}
await initLibForSyncTests();
// The pool size the host uses, so that both runs start the same workers.
IsolatePool.initCpuCores();
const root = await mkdtemp(join(tmpdir(), 'bench-home-'));
try {
  console.log(`seeding ${repoCount} repositories of ${filesPerRepo} files ...`);
  const files: Record<string, string> = {};
  // Spreads the notes over 20 folders by remainder: note 21 goes to d1, and 1,000 files make 50
  // per folder.
  for (let i = 0; i < filesPerRepo; i++) files[`d${i % 20}/note-${i}.md`] = `# note ${i}\n\ntext of note ${i}\n`;
  const first = await seedSyncedRepo(root, 'r00', files);
  const dirs = [first.dir];
  for (let i = 1; i < repoCount; i++) {
    const dir = join(root, `r${String(i).padStart(2, '0')}`);
    // One repository is seeded and the rest are copies of its whole folder, with the file times
    // kept. The library run then checks that the copies give the same status value as the
    // original.
    await cp(first.dir, dir, { recursive: true, preserveTimestamps: true });
    dirs.push(dir);
  }
  // Joins the page's list but not dirs, so the library's time covers repoCount repositories and
  // the page's time one more, holding a single file at that point.
  const big = await seedSyncedRepo(root, 'big', { 'start.md': 'start' });

  await libraryStatusTime(dirs); // warms the file cache for both runs
  const libMs = await libraryStatusTime(dirs);

  const home = join(root, 'home');
  const appVer = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')).version as string;
  await seedRepoList(home, [...dirs, big.dir], { appVer });
  const host = await startAppHost({ home });
  const browser = await launchBrowser();
  try {
    const context = await newAppContext(browser);
    const page = await context.newPage();
    // Must be registered before goto: an init script runs ahead of the page's own scripts, so the
    // observers are in place when the first row appears.
    await page.addInitScript(() => {
      const b: Window['__bench'] = { firstRowAt: 0, armed: false, allDotsAt: 0, longTasks: [], frames: [] };
      window.__bench = b;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) b.longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
      // Rereads all dots on each batch of DOM changes. Attributes are observed because a status
      // change alone adds no node.
      new MutationObserver(() => {
        const dots = [...document.querySelectorAll<HTMLElement>('[data-testid="repo-status-dot"]')];
        if (dots.length > 0 && b.firstRowAt === 0) b.firstRowAt = performance.now();
        if (dots.some((d) => d.dataset.status === '0')) b.armed = true;
        // A dot still at '0' or 'none', or without a status, holds the time back. An empty list
        // would pass every(), so armed also keeps the time from being set before any dot exists.
        if (b.armed && b.allDotsAt === 0 && dots.every((d) => !['0', 'none'].includes(d.dataset.status ?? ''))) {
          b.allDotsAt = performance.now();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto(host.url);
    // Polling every 100 ms delays this wait but not the result, since the observer stamps
    // allDotsAt itself.
    await page.waitForFunction(() => window.__bench.allDotsAt > 0, undefined, { timeout: 600_000, polling: 100 });
    const list = await page.evaluate(() => ({ ...window.__bench }));
    const uiChecksMs = list.allDotsAt - list.firstRowAt;
    // Again with a warm host, as the library's own run is.
    await page.waitForTimeout(500);
    const refreshAt = await page.evaluate(() => {
      // Changes the object in place because the observers hold a reference to it; a new object
      // would never be filled. It has to happen before the click, and clearing armed makes the
      // dots still filled from the first round not count.
      Object.assign(window.__bench, { armed: false, allDotsAt: 0, longTasks: [] });
      return performance.now();
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.waitForFunction(() => window.__bench.allDotsAt > 0, undefined, { timeout: 600_000, polling: 100 });
    const again = await page.evaluate(() => ({ ...window.__bench }));
    // Both times come from the page's clock, so they can be subtracted; the round trip that leads
    // to the click is included.
    const uiAgainMs = again.allDotsAt - refreshAt;

    console.log(`writing ${syncFiles} files to sync ...`);
    for (let i = 0; i < syncFiles; i++) await big.client.write(`s${i % 100}/n-${i}.md`, `# sync ${i}\n`);
    await page.locator(`[data-testid="repo-row"][data-path="${big.dir}"]`).click();
    await page.getByTestId('sync-block').waitFor();
    // A string: the runner's helpers for named functions don't exist in the page.
    await page.evaluate(`(() => {
      const b = window.__bench;
      b.longTasks = [];
      b.frames = [];
      const tick = (t) => { b.frames.push(t); requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    // The same page idle, for the frame rate this browser gives it at all.
    await page.waitForTimeout(2000);
    // Takes the idle frames out and leaves the array empty for the sync. The rate counts gaps, not
    // stamps: 121 stamps over 2 seconds give 120 / 2 = 60 per second.
    const idle = await page.evaluate(() => {
      const f = window.__bench.frames.splice(0);
      return (f.length - 1) / ((f.at(-1)! - f[0]!) / 1000);
    });
    const t0 = Date.now();
    await page.keyboard.press('Control+t');
    const syncing = page.getByTestId('sync-block').getByTestId('sync-button');
    // The button reads "false" before the sync starts as well, so the start has to be seen first;
    // otherwise the next wait could return at once.
    await page.waitForFunction(() => document.querySelector('[data-syncing="true"]') !== null);
    await syncing.and(page.locator('[data-syncing="false"]')).waitFor({ timeout: 1_800_000 });
    const syncMs = Date.now() - t0;
    const sync = await page.evaluate(() => ({ ...window.__bench }));
    // slice(1) shifts the index by one, so each frame is paired with the one before it: frames at
    // 0, 16 and 50 give gaps of 16 and 34.
    const gaps = sync.frames.slice(1).map((t, i) => t - sync.frames[i]!);
    const fps = (sync.frames.length - 1) / ((sync.frames.at(-1)! - sync.frames[0]!) / 1000);
    // The leading 0 gives 0 when no long task was recorded, where Math.max of nothing would be
    // -Infinity.
    const maxLong = Math.max(0, ...sync.longTasks);
    const listMaxLong = Math.max(0, ...list.longTasks);

    console.log('');
    console.log(`status of ${repoCount + 1} repositories (${filesPerRepo} files each):`);
    console.log(`  library, 3 at a time:         ${secs(libMs)} s`);
    console.log(`  list shown (first row):        ${secs(list.firstRowAt)} s after navigation start`);
    console.log(
      `  every dot filled after that:   ${secs(uiChecksMs)} s   ratio ${(uiChecksMs / libMs).toFixed(2)}x (goal <= 2x)`,
    );
    console.log(
      `  refreshed, host warm:          ${secs(uiAgainMs)} s   ratio ${(uiAgainMs / libMs).toFixed(2)}x (goal <= 2x)`,
    );
    console.log(
      `  longest task in the page:      ${listMaxLong.toFixed(0)} ms at start, ${Math.max(0, ...again.longTasks).toFixed(0)} ms on refresh`,
    );
    console.log(`sync of ${syncFiles} new files: ${secs(syncMs)} s`);
    console.log(
      `  frames: ${fps.toFixed(1)} per second (idle ${idle.toFixed(1)}: ratio ${(fps / idle).toFixed(2)}), longest gap ${Math.max(0, ...gaps).toFixed(0)} ms`,
    );
    console.log(`  long tasks: ${sync.longTasks.length}, longest ${maxLong.toFixed(0)} ms (goal: none over 100 ms)`);
    await context.close();
  } finally {
    // The browser goes before the host it talks to, and the outer finally removes the folders
    // after both.
    await browser.close();
    await host.dispose();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
// Ends the process even if workers or other handles are still open. An error above never gets
// here, so it still ends the run with a failure.
process.exit(0);
