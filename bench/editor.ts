// The editor page on a large note in real Chromium against the built host: opening it, typing into it and
// saving it, against the goals (open 500 ms, keystroke to paint 16 ms median, save 100 ms at 5 MiB), and
// against peers in the same run: a plain textarea page fed the same file over loopback HTTP (open, typing)
// and a plain writeFile + fsync + rename of the same bytes (save).
// Usage: npx tsx bench/editor.ts [scale]   (default 1: a 5 MiB note, 1000 keystrokes, 3 opens)
/// <reference lib="dom" />
import { spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { needsBuild, projectRoot } from '../scripts/build_state.mjs';
import { startAppHost } from '../test/support/app_host.js';
import { launchBrowser, newAppContext } from '../test/support/browser.js';
import { noteText } from './note_text.js';

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    lumaroTest: any;
    benchPaints: number[];
    benchSaveMs: number | undefined;
  }
}

const scale = Number(process.argv[2] ?? 1);
if (!(scale > 0 && scale <= 1)) throw new Error('usage: bench/editor.ts [scale]   (0 < scale <= 1)');
const noteBytes = Math.max(4096, Math.round(5 * 1024 * 1024 * scale));
const keys = Math.max(10, Math.round(1000 * scale));
const opens = 3;

if (needsBuild()) spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: projectRoot, stdio: 'inherit' });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Records, for each keystroke, the time from its keydown to the end of the frame that paints it. */
function watchPaints(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.benchPaints = [];
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.ctrlKey) return;
        const t0 = performance.now();
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => window.benchPaints.push(performance.now() - t0);
          ch.port2.postMessage(null);
        });
      },
      true,
    );
  });
}

/** Types `count` characters one at a time, each after the last one painted; returns the per-key times. */
async function typeKeys(page: Page, count: number): Promise<number[]> {
  const alphabet = 'the quick brown fox jumps over the lazy dog ';
  for (let i = 0; i < count; i++) {
    await page.keyboard.type(alphabet[i % alphabet.length]!);
    await page.waitForFunction((n) => window.benchPaints.length >= n, i + 1, { polling: 'raf' });
  }
  return page.evaluate(() => window.benchPaints);
}

const afterPaint = () =>
  new Promise<void>((r) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => r();
      ch.port2.postMessage(null);
    }),
  );

// tsx keeps function names through a helper the page doesn't have
const keepNames = () => ((window as unknown as Record<string, unknown>).__name = (f: unknown) => f);

const dir = await mkdtemp(join(tmpdir(), 'lumaro-bench-editor-'));
const text = noteText(noteBytes);
const notePath = join(dir, 'big.md');
await writeFile(notePath, text);

// The peer page's file server, on a free loopback port.
const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  createReadStream(notePath).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const fileUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.md`;

const [host, browser] = await Promise.all([startAppHost({ env: { LUMARO_TEST_CALLS: '1' } }), launchBrowser()]);
try {
  // Editor page.
  const context = await newAppContext(browser);
  await context.addInitScript(keepNames);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => 'lumaroTest' in window);
  // the first start shows its dialogs over the home screen
  await page.waitForTimeout(500);
  const popToHome = () =>
    page.evaluate(() => {
      while (window.lumaroTest.nav.entries.length > 1) window.lumaroTest.nav.pop();
    });
  await popToHome();
  const top = () => page.locator('.route').last();

  const editorOpens: number[] = [];
  for (let run = 0; run < opens; run++) {
    const t = await page.evaluate(
      async ([p, paintSrc]) => {
        const paint = new Function(`return (${paintSrc})()`) as () => Promise<void>;
        const t0 = performance.now();
        void window.lumaroTest.nav.pushNamed('/editor/open', { path: p });
        await new Promise<void>((resolve) => {
          const check = () => {
            const el = [...document.querySelectorAll('.route')].pop()?.querySelector('[data-testid="editor-page"]');
            if (el?.getAttribute('data-loading') === 'false' && el.querySelector('.cm-line')) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        await paint();
        return performance.now() - t0;
      },
      [notePath, afterPaint.toString()] as const,
    );
    editorOpens.push(t);
    if (run < opens - 1) {
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => window.lumaroTest.nav.entries.length === 1);
    }
  }

  await top().locator('.cm-content').click();
  await page.keyboard.press('Control+End');
  await watchPaints(page);
  const editorKeys = await typeKeys(page, keys);

  await page.evaluate(() => {
    window.benchSaveMs = undefined;
    const el = [...document.querySelectorAll('.route')].pop()!.querySelector('[data-testid="editor-page"]')!;
    let t0 = 0;
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.ctrlKey && e.key === 's') t0 = performance.now();
      },
      true,
    );
    new MutationObserver((_, obs) => {
      if (t0 && el.getAttribute('data-need-save') === 'false') {
        window.benchSaveMs = performance.now() - t0;
        obs.disconnect();
      }
    }).observe(el, { attributes: true, attributeFilter: ['data-need-save'] });
  });
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => window.benchSaveMs !== undefined, null, { timeout: 60_000 });
  const editorSave = (await page.evaluate(() => window.benchSaveMs))!;
  console.log(
    `editor: opens ${editorOpens.map(ms).join(', ')}; keys median ${ms(median(editorKeys))}; save ${ms(editorSave)}`,
  );
  const saved = await stat(notePath);
  if (saved.size !== noteBytes + keys) throw new Error(`saved ${saved.size} bytes, expected ${noteBytes + keys}`);
  await popToHome();
  await context.close();

  // Peer page: a bare textarea.
  const peerContext = await newAppContext(browser);
  await peerContext.addInitScript(keepNames);
  const peer = await peerContext.newPage();
  await peer.goto(fileUrl);
  await peer.setContent('<textarea style="width:100%;height:90vh"></textarea>');
  const peerOpens: number[] = [];
  for (let run = 0; run < opens; run++) {
    peerOpens.push(
      await peer.evaluate(
        async ([url, paintSrc]) => {
          const paint = new Function(`return (${paintSrc})()`) as () => Promise<void>;
          const ta = document.querySelector('textarea')!;
          ta.value = '';
          await paint();
          const t0 = performance.now();
          ta.value = await (await fetch(url, { cache: 'no-store' })).text();
          await paint();
          return performance.now() - t0;
        },
        [fileUrl, afterPaint.toString()] as const,
      ),
    );
  }
  await peer.locator('textarea').click();
  await peer.keyboard.press('Control+End');
  await watchPaints(peer);
  // a bare textarea repaints its whole value per key at this size: a sample is enough for its median
  const peerKeys = await typeKeys(peer, Math.min(keys, 100));
  await peerContext.close();

  // Peer save: the same bytes written, flushed and renamed over the note.
  const body = await readFile(notePath);
  const peerSaves: number[] = [];
  for (let run = 0; run < opens; run++) {
    const t0 = performance.now();
    const tmp = `${notePath}.tmp`;
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(body);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, notePath);
    peerSaves.push(performance.now() - t0);
  }

  const mib = (noteBytes / 1024 / 1024).toFixed(2);
  const open1 = median(editorOpens);
  const openPeer = median(peerOpens);
  const key1 = median(editorKeys);
  const keyPeer = median(peerKeys);
  const savePeer = median(peerSaves);
  console.log(`note ${mib} MiB, ${keys} keystrokes, ${opens} opens`);
  console.log(
    `open: median ${ms(open1)} (goal 500 ms, ratio ${(open1 / 500).toFixed(2)}); textarea ${ms(openPeer)}, ` +
      `editor/textarea ${(open1 / openPeer).toFixed(2)}`,
  );
  console.log(
    `keystroke to paint: median ${ms(key1)}, p95 ${ms([...editorKeys].sort((a, b) => a - b)[Math.floor(editorKeys.length * 0.95)]!)} ` +
      `(goal 16 ms, ratio ${(key1 / 16).toFixed(2)}); textarea ${ms(keyPeer)}, editor/textarea ${(key1 / keyPeer).toFixed(2)}`,
  );
  console.log(
    `save: ${ms(editorSave)} (goal 100 ms at 5 MiB, ratio ${(editorSave / 100).toFixed(2)}); ` +
      `writeFile + fsync + rename ` +
      `${ms(savePeer)}, editor/plain ${(editorSave / savePeer).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await host.dispose();
  server.close();
  await rm(dir, { recursive: true, force: true });
}
