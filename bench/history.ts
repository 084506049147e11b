// The repository status page in Chromium against the built host: a working directory of 100,000 files
// with 1,000 changes (added, modified and deleted), from the route pushed to its first rows painted,
// beside the library's own status of the same tree in this process, in one run; then the object view of a
// 5 MiB note against its previous version (see object_view_diff.ts).
// Goals: first rows painted <= the library's status time + 300 ms; the 5 MiB diff shown <= 1 s.
// Usage: npx tsx bench/history.ts [files] [changes]   (default 100000 and 1000)
/// <reference lib="dom" />
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needsBuild, projectRoot } from '../scripts/build_state.mjs';
import { App } from '../src/synclib/app.js';
import { AppKey } from '../src/synclib/app_key.js';
import { SyncConfig } from '../src/synclib/sync_config.js';
import { benchObjectViewDiff } from './object_view_diff.js';
import { noteContent, noteRelPath, writeSyncedTree } from './synced_tree.js';
import { startAppHost } from '../test/support/app_host.js';
import { launchBrowser } from '../test/support/browser.js';
import { openAppPage } from './app_page.js';
import { seedRepoList } from '../test/support/home_seed.js';

const fileCount = Number(process.argv[2] ?? 100_000);
const changeCount = Number(process.argv[3] ?? 1000);
if (!(fileCount >= 10 && changeCount >= 3 && changeCount <= fileCount)) {
  throw new Error('usage: bench/history.ts [files] [changes]');
}
const ROUNDS = 3;
const GOAL_EXTRA_MS = 300;
const FOLDERS = Math.max(1, Math.round(fileCount / 100));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

if (needsBuild()) {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: projectRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

App.logger.logLevel = 4;
AppKey.init();
await SyncConfig.setConfig(new SyncConfig());

const relOf = (i: number) => noteRelPath(i, FOLDERS);

const base = await mkdtemp(join(tmpdir(), 'bench-history-'));
try {
  const work = join(base, 'work');
  const repo = await writeSyncedTree(base, fileCount, FOLDERS);
  const noCancel = (): void => {};
  // a first status fills the index, as the last sync would have
  await repo.status(undefined, noCancel);

  // the changes: a third modified, a third deleted, the rest added
  const third = Math.floor(changeCount / 3);
  for (let i = 0; i < third; i++) await writeFile(join(work, relOf(i)), `${noteContent(i)}edited\n`);
  for (let i = third; i < 2 * third; i++) await unlink(join(work, relOf(i)));
  await mkdir(join(work, 'added'), { recursive: true });
  for (let i = 0; i < changeCount - 2 * third; i++) await writeFile(join(work, `added/new-${i}.md`), `new ${i}\n`);

  const home = join(base, 'home');
  const appVer = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')).version;
  // an empty list: the list's own status check must not scan the tree while it is measured
  await seedRepoList(home, [], { appVer });
  const host = await startAppHost({ home, env: { LUMARO_TEST_CALLS: '1' } });
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, host.url);

    const libTimes: number[] = [];
    const pageTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      const items = await repo.status(undefined, noCancel);
      libTimes.push(performance.now() - t0);
      if (items.length !== changeCount) throw new Error(`status found ${items.length} changes`);

      pageTimes.push(
        await page.evaluate(async (repoPath) => {
          const t = performance.now();
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          void (window as any).lumaroTest.nav.pushNamed('/repo/status', { repoPath });
          await new Promise<void>((resolve) => {
            const check = () => {
              if (document.querySelector('[data-testid="pull-list"] [data-selected]') !== null) {
                requestAnimationFrame(() => resolve());
              } else requestAnimationFrame(check);
            };
            check();
          });
          return performance.now() - t;
        }, work),
      );
      const shown = await page.locator('[data-testid="pull-list"] [data-selected]').count();
      if (shown === 0) throw new Error('no rows shown');
      await page.keyboard.press('Escape');
      await page.getByTestId('home').waitFor();
    }
    await page.context().close();

    const lib = median(libTimes);
    const shown = median(pageTimes);
    console.log(`files: ${fileCount}, changes: ${changeCount} (median of ${ROUNDS})`);
    console.log(`library status: ${ms(lib)}`);
    console.log(`status page, route to first rows painted: ${ms(shown)}`);
    console.log(
      `page / library: ${(shown / lib).toFixed(2)}x; over the library: ${ms(shown - lib)} ` +
        `(goal <= ${GOAL_EXTRA_MS} ms: ${shown - lib <= GOAL_EXTRA_MS ? 'met' : 'missed'})`,
    );
    const { rows } = await benchObjectViewDiff({ browser });
    console.log(rows.join('\n'));
  } finally {
    await browser.close();
    await host.dispose();
  }
} finally {
  await rm(base, { recursive: true, force: true, maxRetries: 5 });
}
