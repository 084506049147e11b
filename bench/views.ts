// The views in Chromium: a 5 MiB note opened in the editor, a 1 MiB Markdown note in the previewer and a
// diff of two 20,000-line texts, each against the same content done the plain way in the same page (a
// textarea, unsanitised markdown-it HTML set as innerHTML, the bare line diff), then typing and scrolling with the long
// tasks they cause. Goal: each ready in 500 ms at most, no long task over 100 ms while typing or scrolling.
// Usage: npx tsx bench/views.ts
import { launchBrowser, newAppContext } from '../test/support/browser.js';
import { startViewsHost } from '../test/support/views_page.js';

interface Timing {
  ms: number;
  peerMs: number;
}

const readyGoalMs = 500;
const longTaskGoalMs = 100;

const host = await startViewsHost();
const browser = await launchBrowser();
try {
  const page = await (await newAppContext(browser)).newPage();
  await page.goto(host.url);
  await page.waitForFunction('window.viewsBench !== undefined && window.views.editor !== undefined');
  const run = <T>(expr: string) => page.evaluate(expr) as Promise<T>;
  const rows: string[] = [];
  const ready = (name: string, t: Timing, extra = '') =>
    rows.push(
      `${name.padEnd(34)} ${t.ms.toFixed(0).padStart(6)} ms  goal ${(t.ms / readyGoalMs).toFixed(2)}x  ` +
        `vs plain ${(t.ms / t.peerMs).toFixed(2)}x (${t.peerMs.toFixed(0)} ms)${extra}`,
    );
  const during = async (name: string, act: () => Promise<string>) => {
    await run('viewsBench.startLongTasks()');
    const extra = await act();
    tasks(name, await run<number[]>('viewsBench.stopLongTasks()'), extra);
  };
  const scroll = (name: string, selector: string) =>
    during(name, async () => {
      const s = await run<{ ms: number; frames: number }>(`viewsBench.scrollThrough(${JSON.stringify(selector)}, 200)`);
      return `, ${s.frames} frames in ${s.ms.toFixed(0)} ms`;
    });
  const tasks = (name: string, longest: number[], extra: string) => {
    const max = longest.length === 0 ? 0 : Math.max(...longest);
    rows.push(
      `${name.padEnd(34)} longest task ${max.toFixed(0).padStart(4)} ms  goal ${(max / longTaskGoalMs).toFixed(2)}x  ` +
        `${longest.length} long tasks${extra}`,
    );
  };

  ready('editor: open a 5 MiB note', await run<Timing>('viewsBench.openEditor()'));
  await run('viewsBench.caretToEnd()');
  await during('editor: typing 54 keys', async () => {
    await page.keyboard.type('typing at the end of a large note, one key at a time. ', { delay: 20 });
    return '';
  });
  const matches = await run<number>("viewsBench.find('ipsum')");
  await run('viewsBench.caretToEnd()');
  await during('editor: typing, find bar open', async () => {
    await page.keyboard.type('typing with the find bar open. ', { delay: 20 });
    return `, ${matches} matches`;
  });
  await scroll('editor: scroll to the end', '.cm-scroller');

  const md = await run<Timing & { completeMs: number; longTasks: number[] }>('viewsBench.renderMarkdown()');
  ready('preview: 1 MiB of Markdown on screen', md, `, all drawn in ${md.completeMs.toFixed(0)} ms`);
  tasks('preview: while drawing', md.longTasks, '');
  await scroll('preview: scroll to the end', '[data-testid=preview-scroll]');

  const diff = await run<Timing & { lines: number }>('viewsBench.diff()');
  ready('diff: two 20,000-line texts', diff, `, ${diff.lines} lines shown`);
  await scroll('diff: scroll to the end', '[data-testid=diff-scroll]');

  console.log(rows.join('\n'));
} finally {
  await browser.close();
  await host.close();
}
