// The file browser in Chromium against the built host: a folder of 10,000 entries opened (click to
// painted) and sorted again (OK to painted), and a search of a 100,000-file tree (submit to the first
// result painted); then the host's search walk of that tree against a plain Node walk of it, in one run.
// Goals: folder painted <= 300 ms, first result <= 200 ms, walk <= 1.5x the plain walk.
// Usage: npx tsx bench/files.ts [folderEntries] [treeFiles]   (default 10000 and 100000)
/// <reference lib="dom" />
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needsBuild, projectRoot } from '../scripts/build_state.mjs';
import { filesHandlers } from '../src/host/bridge/handlers/files_handlers.js';
import { searchMatches } from '../src/host/bridge/handlers/files_handlers.js';
import type { Handler } from '../src/host/bridge/bridge_server.js';
import { startAppHost } from '../test/support/app_host.js';
import { launchBrowser } from '../test/support/browser.js';
import { openAppPage } from './app_page.js';
import { testCallContext } from '../test/support/call_context.js';
import { seedRepoList, seedSyncedRepo } from '../test/support/home_seed.js';
import { initLibForSyncTests } from '../test/support/sync_clients.js';

/**
 * Builds a large flat folder and a deep tree inside a seeded repo, then drives the app's file
 * browser over them and times what a user would wait for. Opening, sorting and searching are timed
 * by the page's own clock, so messages between Node and the browser don't count. Each round must
 * put the page back where it began, because the next one looks for the same rows. Once the page is
 * closed, the search handler runs directly in this process against plainWalk(), and both must find
 * the same number of names.
 */
const folderEntries = Number(process.argv[2] ?? 10_000);
const treeFiles = Number(process.argv[3] ?? 100_000);
// Written as a negated test so that NaN from a non-numeric argument is refused too.
if (!(folderEntries >= 10 && treeFiles >= 100)) throw new Error('usage: bench/files.ts [folderEntries] [treeFiles]');
const ROUNDS = 5;
const KEYWORD = 'needle';

/**
 * Sorts a copy, so the caller's order stays. With five rounds it picks the third smallest value,
 * which one slow round can't shift much.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
/**
 * Lower is better, and hitting the goal exactly counts as met: 240 against 300 gives "0.80x of the
 * goal (met)".
 */
const verdict = (value: number, goal: number) =>
  `${(value / goal).toFixed(2)}x of the goal ${value <= goal ? '(met)' : '(missed)'}`;

if (needsBuild()) {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: projectRoot, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

/** A plain breadth-first walk that tests every name, as a program with no browser to feed would. */
async function plainWalk(dir: string, keyword: string): Promise<number> {
  let found = 0;
  let level = [dir];
  while (level.length > 0) {
    const next: string[] = [];
    for (const d of level) {
      for (const e of await readdir(d, { withFileTypes: true })) {
        if (e.name.toLowerCase().includes(keyword)) found++;
        if (e.isDirectory()) next.push(join(d, e.name));
      }
    }
    level = next;
  }
  return found;
}

await initLibForSyncTests();
const root = await mkdtemp(join(tmpdir(), 'bench-files-'));
try {
  const repo = await seedSyncedRepo(root, 'notes', { 'readme.md': 'bench' });
  console.log(`writing a folder of ${folderEntries} entries and a tree of ${treeFiles} files ...`);
  const big = join(repo.dir, 'big');
  await mkdir(big);
  // Sizes run from 0 to 96 bytes, so sorting by size, largest first, brings up a different first
  // row than sorting by name. The sort timing below depends on that.
  for (let i = 0; i < folderEntries; i++) await writeFile(join(big, `note-${i}.md`), 'x'.repeat(i % 97));
  const tree = join(repo.dir, 'tree');
  const perDir = 100;
  // notes at every level; three in a thousand, on each level, named with the keyword
  for (let i = 0; i < treeFiles; i++) {
    // Each thousand files share one `d` folder with ten `s` folders. File 0 goes to
    // d0/needle-0.md, file 100 to d0/s1/needle-100.md and file 507 to d0/s5/needle-507.md. The
    // default 100,000 files make 100 `d` folders and 300 hits.
    const top = Math.floor(i / (perDir * 10));
    const sub = Math.floor(i / perDir) % 10;
    const level = i % perDir === 0 ? (sub === 0 ? 1 : 2) : 3;
    const dir = level === 1 ? join(tree, `d${top}`) : join(tree, `d${top}`, `s${sub}`);
    await mkdir(dir, { recursive: true });
    const hit = i % 1000 === 0 || i % 1000 === 100 || i % 1000 === 507;
    await writeFile(join(dir, hit ? `${KEYWORD}-${i}.md` : `file-${i}.md`), '');
  }
  const home = join(root, 'home');
  const appVer = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')).version;
  await seedRepoList(home, [repo.dir], { openedRepo: repo.dir, appVer });

  const host = await startAppHost({ home });
  const browser = await launchBrowser();
  try {
    const page = await openAppPage(browser, host.url);
    await page.getByTestId('drawer-entry-3').click();
    await page.locator('[data-testid="file-row"][data-name="big"]').waitFor();

    // click on the folder's row, to its rows painted
    const openTimes: number[] = [];
    // Every round has to return to the parent folder, or the next would find no row to click.
    for (let r = 0; r < ROUNDS; r++) {
      openTimes.push(
        await page.evaluate(async (count) => {
          const row = document.querySelector<HTMLElement>('[data-testid="file-row"][data-name="big"]')!;
          const t0 = performance.now();
          row.click();
          await new Promise<void>((resolve) => {
            const check = () => {
              const list = document.querySelector<HTMLElement>('[data-testid="file-list"]');
              // The count tells the new list from the parent's, and the row shows that something
              // has been rendered, not just counted.
              if (list?.dataset.count === String(count) && document.querySelector('[data-testid="file-row"]')) {
                // A frame's callbacks run before it is painted, so the end is taken in the
                // following one, when the rows are on screen. This adds up to about a frame to the
                // time.
                requestAnimationFrame(() => resolve());
              } else requestAnimationFrame(check);
            };
            check();
          });
          return performance.now() - t0;
        }, folderEntries),
      );
      await page.keyboard.press('Alt+ArrowUp');
      await page.locator('[data-testid="file-row"][data-name="big"]').waitFor();
    }

    // OK of the sort dialog (size, descending, this folder only), to the new first row painted
    await page.locator('[data-testid="file-row"][data-name="big"]').click();
    await page
      .locator('[data-testid="file-list"]')
      .and(page.locator(`[data-count="${folderEntries}"]`))
      .waitFor();
    const sortTimes: number[] = [];
    // Rounds alternate between size descending and name ascending. Repeating an order would leave
    // the first row as it was, and the wait below would never end.
    for (let r = 0; r < ROUNDS; r++) {
      await page.getByRole('button', { name: 'Sort', exact: true }).click();
      const dialog = page.getByTestId('sort-dialog');
      await dialog.getByRole('radio', { name: r % 2 === 0 ? 'Size' : 'Name' }).check();
      await dialog.getByRole('checkbox', { name: 'Ascending' }).setChecked(r % 2 !== 0);
      await dialog.getByRole('checkbox', { name: 'Apply to this folder only' }).setChecked(true);
      sortTimes.push(
        await page.evaluate(async () => {
          // Picks the topmost row by its position on screen, so the result doesn't depend on the
          // order of the elements in the document.
          const first = () =>
            [...document.querySelectorAll<HTMLElement>('[data-testid="file-row"]')].sort(
              (a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top,
            )[0]?.dataset.name;
          // Must be read before the click, as the change from this name is what marks the new
          // order as shown.
          const before = first();
          const ok = [...document.querySelectorAll<HTMLElement>('[data-testid="sort-dialog"] button')].find(
            (b) => b.textContent === 'OK',
          )!;
          const t0 = performance.now();
          ok.click();
          await new Promise<void>((resolve) => {
            const check = () => {
              const now = first();
              if (now !== undefined && now !== before) requestAnimationFrame(() => resolve());
              else requestAnimationFrame(check);
            };
            check();
          });
          return performance.now() - t0;
        }),
      );
      // The next round opens the dialog again, so the old one must be gone before its controls are
      // looked up.
      await dialog.waitFor({ state: 'detached' });
    }

    // Enter in the search field, to the first result painted and to the end of the walk
    await page.keyboard.press('Alt+ArrowUp');
    await page.locator('[data-testid="file-row"][data-name="tree"]').click();
    await page.locator('[data-testid="file-row"][data-name="d0"]').waitFor();
    const firstResult: number[] = [];
    const searchDone: number[] = [];
    const search = page.getByRole('textbox', { name: 'Search' });
    for (let r = 0; r < ROUNDS; r++) {
      await search.fill(`${KEYWORD}`);
      const [first, done] = await page.evaluate(async () => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="Search"]')!;
        const t0 = performance.now();
        // Dispatched inside the page so that the clock starts with the key itself. It has to
        // bubble to reach handlers attached above the input.
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        let first = 0;
        await new Promise<void>((resolve) => {
          const check = () => {
            const row = document.querySelector<HTMLElement>('[data-testid="file-row"]');
            // The keyword is spelled out because this function runs in the browser, where KEYWORD
            // doesn't exist. The two must be kept equal, or no row would ever match.
            if (row?.dataset.name?.startsWith('needle') === true) {
              requestAnimationFrame(() => {
                first = performance.now() - t0;
                resolve();
              });
            } else requestAnimationFrame(check);
          };
          check();
        });
        // the loading bar goes when the walk has ended
        await new Promise<void>((resolve) => {
          const check = () => {
            if (document.querySelector('.MuiLinearProgress-root') === null) resolve();
            else setTimeout(check, 5);
          };
          // Polls by timer instead of by frame, so the end of the walk is known to within roughly
          // 5 ms.
          setTimeout(check, 5);
        });
        return [first, performance.now() - t0];
      });
      firstResult.push(first);
      searchDone.push(done);
      await page.getByRole('button', { name: 'clear' }).click();
      // Waits until the plain listing is back; a leftover result row would otherwise end the next
      // round's wait at once.
      await page.locator('[data-testid="file-row"][data-name="d0"]').waitFor();
    }
    // Closed before the walks so that the page's work doesn't disturb their timing.
    await page.context().close();

    // the host's walk in this process, against the plain walk; the better of two runs of each
    const searchCall = filesHandlers['files.search'] as Handler<'files.search'>;
    const hostWalk: number[] = [];
    const plain: number[] = [];
    let hostFound = 0;
    let plainFound = 0;
    // The two walks take turns, so a drift in the machine's load or file cache touches both. The
    // fastest of the three timings of each goes into the ratio.
    for (let r = 0; r < 3; r++) {
      let t0 = performance.now();
      hostFound = await searchCall(testCallContext(), tree, KEYWORD);
      hostWalk.push(performance.now() - t0);
      t0 = performance.now();
      plainFound = await plainWalk(tree, KEYWORD);
      plain.push(performance.now() - t0);
    }
    // A ratio means something only if both walks did the same matching.
    if (hostFound !== plainFound) throw new Error(`the walks disagree: ${hostFound} and ${plainFound} found`);
    if (!searchMatches(`${KEYWORD}-507.md`, KEYWORD)) throw new Error('the keyword does not match its own files');

    const open = median(openTimes);
    const sort = median(sortTimes);
    const first = median(firstResult);
    // A host walk of 300 ms against a plain one of 250 ms gives 1.20, which is 0.80x of the 1.5
    // goal.
    const walkRatio = Math.min(...hostWalk) / Math.min(...plain);
    console.log(`folder of ${folderEntries} opened: median ${ms(open)}, ${verdict(open, 300)}`);
    console.log(`folder of ${folderEntries} sorted again: median ${ms(sort)}, ${verdict(sort, 300)}`);
    console.log(`search of ${treeFiles} files: first result median ${ms(first)}, ${verdict(first, 200)}`);
    console.log(`  whole search in the page: median ${ms(median(searchDone))}`);
    console.log(
      `search walk: ${ms(Math.min(...hostWalk))} against a plain walk's ${ms(Math.min(...plain))}: ` +
        `${walkRatio.toFixed(2)}x, ${verdict(walkRatio, 1.5)}`,
    );
  } finally {
    await browser.close();
    await host.dispose();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
