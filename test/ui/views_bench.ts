// The page side of bench/views.ts: each act against the same work done the plain way in the same page.
import DiffMatchPatch from 'diff-match-patch';
import MarkdownIt from 'markdown-it';

export interface Timing {
  ms: number;
  peerMs: number;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const painted = async () => {
  await frame();
  await frame();
};

let observer: PerformanceObserver | undefined;
let longTasks: number[] = [];

/** A box over the view area for the plain way, outside the page's React tree. */
function peerArea(): HTMLElement {
  const r = document.querySelector<HTMLElement>('[data-testid="view"]')!.getBoundingClientRect();
  const box = document.createElement('div');
  box.style.cssText = `position:fixed;left:${r.left}px;top:${r.top}px;width:${r.width}px;height:${r.height}px;overflow:auto;background:white`;
  document.body.append(box);
  return box;
}

/** A note of `lines` lines and about `bytes` bytes. */
function bigNote(lines: number, bytes: number): string {
  const width = Math.max(1, Math.floor(bytes / lines) - 8);
  const filler = 'lorem ipsum dolor sit amet '.repeat(Math.ceil(width / 27)).slice(0, width);
  // Paragraphs of five lines, a blank line between them.
  return Array.from({ length: lines }, (_, i) => (i % 6 === 5 ? '' : `${i + 1} ${filler}`)).join('\n');
}

const section = (i: number) => `## Section ${i}

Some *emphasis*, **strong** text, \`inline code\`, a [link](https://example.com/${i}) and ~~old~~ words.

- [x] first task
- [ ] second task with :smile:

| name | value | note |
|------|-------|------|
| a${i} | ${i} | plain |
| b${i} | ${i * 2} | more |

\`\`\`ts
export function f${i}(a: number): number {
  return a * ${i}; // comment
}
\`\`\`

> A quote of section ${i}${i % 20 === 0 ? ' with <tex>x_{i} = \\frac{1}{2}\\sum_{k=1}^{n} k^2</tex> in it' : ''}.

`;

export const viewsBench = {
  startLongTasks(): void {
    longTasks = [];
    observer?.disconnect();
    observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
  },

  /** The long tasks since `startLongTasks`, in ms. */
  stopLongTasks(): number[] {
    observer?.disconnect();
    observer = undefined;
    return longTasks;
  },

  async openEditor(): Promise<Timing> {
    const text = bigNote(100_000, 5 * 1024 * 1024);
    let t0 = performance.now();
    const area = peerArea();
    const ta = document.createElement('textarea');
    ta.style.cssText = 'width:100%;height:100%';
    ta.value = text;
    area.append(ta);
    await painted();
    const peerMs = performance.now() - t0;
    area.remove();
    t0 = performance.now();
    window.views.editor({ text, filePath: 'big.md' });
    await painted();
    return { ms: performance.now() - t0, peerMs };
  },

  /** Opens the find bar on the open editor with a query, gives the editor the focus back. */
  async find(query: string): Promise<number> {
    const find = window.views.find!;
    find.toggleActive();
    find.setFindText(query);
    window.views.controller!.focus();
    for (let i = 0; i < 500 && find.matches.count === 0; i++) await frame();
    return find.matches.count;
  },

  /** Puts the caret at the end of the open editor's text. */
  caretToEnd(): void {
    const c = window.views.controller!;
    c.setSelection(c.state.doc.length);
    c.focus();
  },

  async renderMarkdown(): Promise<Timing & { bytes: number; completeMs: number; longTasks: number[] }> {
    let markdown = '';
    for (let i = 0; markdown.length < 1024 * 1024; i++) markdown += section(i);
    await window.views.preview({ markdown: '', basePath: '/' });
    const t0 = performance.now();
    const area = peerArea();
    area.innerHTML = new MarkdownIt({ html: true, linkify: true }).render(markdown);
    await painted();
    const peerMs = performance.now() - t0;
    area.remove();
    await painted();
    viewsBench.startLongTasks();
    const { firstMs, ms } = await window.views.preview({ markdown, basePath: '/' });
    await painted();
    const tasks = viewsBench.stopLongTasks();
    return { ms: firstMs, completeMs: ms, peerMs, bytes: markdown.length, longTasks: tasks };
  },

  async diff(): Promise<Timing & { lines: number }> {
    const rows = Array.from({ length: 20_000 }, (_, i) => `line ${i} of a long note, with some words in it`);
    const changed = rows.map((r, i) => (i % 50 === 0 ? `${r} and a change` : r));
    const [a, b] = [rows.join('\n'), changed.join('\n')];
    let t0 = performance.now();
    const dmp = new DiffMatchPatch();
    dmp.Diff_Timeout = 30;
    dmp.diff_cleanupSemantic(dmp.diff_main(a, b, true));
    const peerMs = performance.now() - t0;
    t0 = performance.now();
    const { lines } = await window.views.diff({ oldText: a, newText: b });
    await painted();
    return { ms: performance.now() - t0, peerMs, lines };
  },

  /** Scrolls the element from top to bottom in `frames` steps of at least a screen, one per frame. */
  async scrollThrough(selector: string, frames: number): Promise<{ ms: number; frames: number }> {
    const el = document.querySelector<HTMLElement>(selector)!;
    el.scrollTop = 0;
    await frame();
    const step = Math.max(el.clientHeight, Math.ceil(el.scrollHeight / frames));
    let n = 0;
    const t0 = performance.now();
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += step;
      await frame();
      n++;
    }
    return { ms: performance.now() - t0, frames: n };
  },
};

declare global {
  interface Window {
    viewsBench: typeof viewsBench;
  }
}

window.viewsBench = viewsBench;
