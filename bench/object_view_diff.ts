// The object view of a 5 MiB note against its previous version, in real Chromium on the built host: from
// the route pushed to the version's facts shown (decrypting it into the scratch folder), and from the Diff
// switch to the first diff lines drawn (both texts read, diffed in the page's worker, drawn). Goal: the diff
// shown in 1 s at most. Peers in the same run: `git diff --no-index` of the same two files, and the same
// line diff computed bare in Node (no bridge, no worker, no drawing).
// Usage: npx tsx bench/object_view_diff.ts [scale]   (default 1: a 5 MiB note, 3 opens)
/// <reference lib="dom" />
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { needsBuild, projectRoot } from '../scripts/build_state.mjs';
import { DiffData } from '../src/common/util/diff_data.js';
import { launchBrowser } from '../test/support/browser.js';
import { openAppOn } from '../test/support/files_ui.js';
import { seedSyncedRepo } from '../test/support/home_seed.js';
import { initLibForSyncTests } from '../test/support/sync_clients.js';
import { noteText } from './note_text.js';

declare global {
  interface Window {
    benchT0: number;
    benchT1: number;
  }
}

export interface ObjectViewDiffTimes {
  noteBytes: number;
  /** Medians over the opens, in milliseconds. */
  openMs: number;
  diffShownMs: number;
  gitDiffMs: number;
  bareDiffMs: number;
}

const diffGoalMs = 1000;
const opens = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The note with a few edits spread over it, as a day's work would leave: 20 lines changed, 5 added. */
function edited(text: string): string {
  const lines = text.split('\n');
  const step = Math.floor(lines.length / 21);
  for (let k = 1; k <= 20; k++) lines[k * step] = `${lines[k * step]} (edited ${k})`;
  for (let k = 0; k < 5; k++) lines.splice(k * step * 4 + 2, 0, `a new line ${k}`);
  return lines.join('\n');
}

async function timeOpen(page: Page, oid: string): Promise<{ openMs: number; diffShownMs: number }> {
  const t0 = performance.now();
  await page.evaluate((o) => void window.lumaroTest.nav.pushNamed('/view/object', { path: 'big.md', oid: o }), oid);
  await page.getByRole('button', { name: 'Restore' }).waitFor({ timeout: 60_000 });
  const openMs = performance.now() - t0;
  const diffSwitch = page.getByRole('switch', { name: 'Diff' }).or(page.getByRole('checkbox', { name: 'Diff' }));
  await diffSwitch.evaluate((el) => {
    window.benchT0 = performance.now();
    (el as HTMLElement).click();
  });
  await page.waitForFunction(
    () => {
      if (document.querySelector('[data-testid="diff-scroll"] [data-line]') === null) return false;
      window.benchT1 = performance.now();
      return true;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const diffShownMs = await page.evaluate(() => window.benchT1 - window.benchT0);
  await page.keyboard.press('Escape');
  return { openMs, diffShownMs };
}

/** Runs the benchmark; `scale` shrinks the note (1: 5 MiB). A browser given is reused and left open. */
export async function benchObjectViewDiff(opts: { scale?: number; browser?: Browser } = {}): Promise<{
  times: ObjectViewDiffTimes;
  rows: string[];
}> {
  const scale = opts.scale ?? 1;
  if (!(scale > 0 && scale <= 1)) throw new Error('scale must be in (0, 1]');
  if (needsBuild()) spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: projectRoot, stdio: 'inherit' });
  await initLibForSyncTests();
  const root = await mkdtemp(join(tmpdir(), 'lumaro-bench-object-view-'));
  const browser = opts.browser ?? (await launchBrowser());
  try {
    const before = `${noteText(Math.max(4096, Math.round(5 * 1024 * 1024 * scale)))}\n`;
    const after = edited(before);
    const repo = await seedSyncedRepo(root, 'notes', { 'big.md': before });
    await repo.client.write('big.md', after);
    await repo.client.sync();
    const app = await openAppOn(browser, join(root, 'home'), [repo.dir], { opened: repo.dir });
    const runs: { openMs: number; diffShownMs: number }[] = [];
    try {
      const oid = await app.page.evaluate(async (dir) => {
        const h = await window.lumaroTest.host.call('history.fileVersions', dir, 'big.md');
        return h.versions[1].oid as string;
      }, repo.dir);
      for (let i = 0; i < opens; i++) {
        runs.push(await timeOpen(app.page, oid));
        // the copy is gone before the next open
        for (let tries = 0; tries < 100; tries++) {
          const left = await readdir(join(repo.dir, '.lumaro', 'temp')).catch(() => [] as string[]);
          if (!left.some((n) => n.startsWith('localObj_'))) break;
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    } finally {
      await app.dispose();
    }

    const oldFile = join(root, 'old.md');
    const newFile = join(root, 'new.md');
    await writeFile(oldFile, before);
    await writeFile(newFile, after);
    const gitRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let i = 0; i < opens; i++) {
      let t = performance.now();
      spawnSync('git', ['diff', '--no-index', '--no-color', oldFile, newFile], { stdio: 'ignore' });
      gitRuns.push(performance.now() - t);
      t = performance.now();
      const d = new DiffData(await readFile(oldFile, 'utf8'), await readFile(newFile, 'utf8'));
      d.init();
      bareRuns.push(performance.now() - t);
    }

    const times: ObjectViewDiffTimes = {
      noteBytes: before.length,
      openMs: median(runs.map((r) => r.openMs)),
      diffShownMs: median(runs.map((r) => r.diffShownMs)),
      gitDiffMs: median(gitRuns),
      bareDiffMs: median(bareRuns),
    };
    const mib = (times.noteBytes / 1024 / 1024).toFixed(2);
    const rows = [
      `object view, ${mib} MiB note: version shown  ${times.openMs.toFixed(0).padStart(6)} ms`,
      `object view, ${mib} MiB note: diff shown     ${times.diffShownMs.toFixed(0).padStart(6)} ms  ` +
        `goal ${(times.diffShownMs / diffGoalMs).toFixed(2)}x  ` +
        `vs git diff ${(times.diffShownMs / times.gitDiffMs).toFixed(2)}x (${times.gitDiffMs.toFixed(0)} ms)  ` +
        `vs bare line diff ${(times.diffShownMs / times.bareDiffMs).toFixed(2)}x (${times.bareDiffMs.toFixed(0)} ms)`,
    ];
    return { times, rows };
  } finally {
    if (opts.browser === undefined) await browser.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { rows } = await benchObjectViewDiff({ scale: Number(process.argv[2] ?? 1) });
  console.log(rows.join('\n'));
}
