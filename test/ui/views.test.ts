/*
 * Runs the editor, diff view, Markdown previewer and text-size bar in a real browser and checks
 * what a user would see. One host, one browser and one page serve the whole run: a test opens a
 * view through the page's `window.views`, acts with keys or mouse, then reads back the DOM,
 * computed styles, the clipboard or `window.views.calls`. The page is not reloaded between tests,
 * so values put in `window.views.stored` and caught page errors carry over, while the call list
 * and the dark mode are reset before each test. A temporary folder holds the images that previewed
 * notes refer to.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { setMediaRoot } from '../../src/host/server/media_route.js';
import { launchBrowser, newAppContext, screenshotDir } from '../support/browser.js';
import { startViewsHost, type ViewsHost } from '../support/views_page.js';
import type {} from './views_page.js';

/** A PNG of one colour. */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the CRC covers the type and the data; mixing the two up gives an image the browser won't
  // decode.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  // The 13 header bytes are width at offset 0, height at 4, then 8 bits per channel and colour
  // type 2, which is RGB without alpha. That is why each pixel below takes exactly three bytes.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, here 0 for unfiltered. A row 96 pixels wide is
  // therefore 1 + 96 * 3 = 289 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The width matters beyond this line: the relative-image test expects a `naturalWidth` of 96,
 * which proves that these bytes were served and decoded.
 */
const png = solidPng(96, 48, [47, 129, 247]);

let host: ViewsHost;
let browser: Browser;
let page: Page;
let repo: string;
/**
 * Filled from the moment the page is created and not emptied between tests. The hostile-note test
 * expects it to be empty, so an uncaught page error in an earlier test makes that one fail too.
 */
let pageErrors: string[];

beforeAll(async () => {
  repo = await mkdtemp(join(tmpdir(), 'lumaro-views-repo-'));
  await mkdir(join(repo, 'notes', 'img'), { recursive: true });
  await writeFile(join(repo, 'notes', 'img', 'x.png'), png);
  await writeFile(join(repo, 'notes', 'page.html'), '<script>1</script>');
  // The image lands beside the repository folder, and the symlink inside `notes/img` points to it.
  // Its path is in effect `${repo}-outside.png`, the name the cleanup removes. Taking the folder
  // name with `split('/')` needs paths with forward slashes.
  await writeFile(join(repo, '..', `${repo.split('/').pop()}-outside.png`), png);
  await symlink(join(repo, '..', `${repo.split('/').pop()}-outside.png`), join(repo, 'notes', 'img', 'link.png'));
  setMediaRoot(repo);
  [host, browser] = await Promise.all([startViewsHost(), launchBrowser()]);
  // The copy tests read the clipboard back inside the page, which needs the read permission as
  // well as the write one.
  const context = await newAppContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
  page = await context.newPage();
  pageErrors = [];
  // Attached before the first navigation, so errors thrown while the page loads are recorded too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(host.url);
  // The tests call `window.views` straight away, and navigation may finish before the page's
  // scripts have set it up.
  await page.waitForFunction(() => window.views?.editor !== undefined);
});

afterAll(async () => {
  setMediaRoot(undefined);
  // The optional calls and the check on `repo` cover a setup that stopped early, when some of
  // these variables were not yet assigned.
  await browser?.close();
  await host?.close();
  if (repo !== undefined) {
    await rm(`${repo}-outside.png`, { force: true });
    await rm(repo, { recursive: true, force: true });
  }
});

beforeEach(async () => {
  await page.evaluate(() => {
    // Emptying the array in place keeps it the same object, so page code that holds a reference to
    // it still appends to the list the tests read.
    window.views.calls.length = 0;
    window.views.setDark(false);
  });
});

/** "ab|c" is a caret after "b"; "a^bc|" selects "bc" from the anchor "^" to the head "|"; several "|" are several carets. */
function parseMarked(marked: string): { text: string; ranges: [number, number][] } {
  // The marks are not added to `text`, so its length at a mark is the mark's offset in the plain
  // text: "ab\nc|d" gives the text "ab\ncd" with a caret at 4.
  let text = '';
  const carets: number[] = [];
  let anchor: number | undefined;
  for (const c of marked) {
    if (c === '|') carets.push(text.length);
    else if (c === '^') anchor = text.length;
    else text += c;
  }
  // With an anchor only the first "|" counts, as the head. There must be one, or the range ends in
  // undefined. The head may come before the anchor: "a|b^" gives [2, 1], a selection made
  // backwards.
  if (anchor !== undefined) return { text, ranges: [[anchor, carets[0]!]] };
  return { text, ranges: carets.map((p) => [p, p]) };
}

/**
 * The inverse of `parseMarked`, so an expected state can be written in the same notation. For the
 * text "ab" and the range [2, 1] it gives "a|b^"; an empty range prints just "|".
 */
function formatMarked(state: { text: string; ranges: [number, number][] }): string {
  const marks = new Map<number, string>();
  for (const [anchor, head] of state.ranges) {
    if (anchor !== head) marks.set(anchor, `${marks.get(anchor) ?? ''}^`);
    marks.set(head, `${marks.get(head) ?? ''}|`);
  }
  let out = '';
  // The loop runs one step past the last character, because a caret at the end of the text has its
  // mark at `text.length`.
  for (let i = 0; i <= state.text.length; i++) out += (marks.get(i) ?? '') + (state.text[i] ?? '');
  return out;
}

async function openEditor(text: string, filePath = 'note.md', pageKeys = true): Promise<void> {
  // The function passed to `evaluate` runs in the page and can't see variables of the test, so the
  // values have to travel as the second argument.
  await page.evaluate(({ text, filePath, pageKeys }) => window.views.editor({ text, filePath, pageKeys }), {
    text,
    filePath,
    pageKeys,
  });
  await page.locator('.cm-content').waitFor();
}

async function pressKeys(keys: string): Promise<void> {
  // "ArrowRight*2" holds the key down: the second press is a repeat.
  const [combo, times] = keys.split('*');
  const parts = combo!.split('+');
  const key = parts.pop()!;
  for (const m of parts) await page.keyboard.down(m);
  // Playwright reports a second `down` without an `up` between as an auto-repeat, which is how a
  // held key looks to the page. A combo without "*" presses the key once.
  for (let i = 0; i < Number(times ?? 1); i++) await page.keyboard.down(key);
  await page.keyboard.up(key);
  for (const m of parts.reverse()) await page.keyboard.up(m);
}

describe('text editor', () => {
  // Each row holds the keys, the marked text before and the marked text after. Equal texts, as for
  // Control+., say that the keys must change nothing. Alt+Shift with an arrow adds a caret on the
  // next or previous line, so two "|" remain.
  test.each([
    ['Control+Home', 'ab\nc|d', '|ab\ncd'],
    ['Control+End', 'a|b\ncd', 'ab\ncd|'],
    ['Control+Shift+Home', 'ab\nc|d', '|ab\nc^d'],
    ['Control+Shift+End', 'a|b\ncd', 'a^b\ncd|'],
    ['Control+d', 'one\ntw|o', 'one\ntwo\ntw|o'],
    ['Control+Shift+ArrowUp', 'one\ntw|o', 'tw|o\none'],
    ['Control+Shift+ArrowDown', 'on|e\ntwo', 'two\non|e'],
    ['Control+Backspace', 'foo bar|', 'foo |'],
    ['Control+Delete', '|foo bar', '| bar'],
    ['Control+ArrowLeft', 'foo bar|', 'foo |bar'],
    ['Control+ArrowRight', '|foo bar', 'foo| bar'],
    ['Control+ArrowRight*2', '|foo bar baz', 'foo bar| baz'],
    ['Control+Shift+ArrowLeft', 'foo bar|', 'foo |bar^'],
    ['Control+Shift+ArrowRight', '|foo bar', '^foo| bar'],
    ['Shift+ArrowLeft', 'ab|', 'a|b^'],
    ['Shift+ArrowRight', '|ab', '^a|b'],
    ['Shift+ArrowUp', 'ab\ncd|', 'ab|\ncd^'],
    ['Shift+ArrowDown', '|ab\ncd', '^ab\n|cd'],
    ['Shift+Home', 'ab c|d', '|ab c^d'],
    ['Shift+End', 'a|b cd', 'a^b cd|'],
    ['Control+.', 'a|b', 'a|b'],
    ['Control+Shift+Space', 'a|b', 'a|b'],
    ['Alt+Shift+ArrowDown', 'a|b\ncd', 'a|b\nc|d'],
    ['Alt+Shift+ArrowUp', 'ab\nc|d', 'a|b\nc|d'],
  ])('%s turns %j into %j', async (keys, before, after) => {
    await openEditor('');
    const start = parseMarked(before);
    await page.evaluate(({ text, ranges }) => window.views.setEditor(text, ranges), start);
    await pressKeys(keys);
    expect(formatMarked(await page.evaluate(() => window.views.readEditor()))).toBe(after);
  });

  test('Ctrl+D with a selection over two lines duplicates both lines below them', async () => {
    await openEditor('');
    // Offset 3 is the end of the line "b", so the selection touches the first two lines and not
    // "c".
    await page.evaluate(() => window.views.setEditor('a\nb\nc', [[0, 3]]));
    await pressKeys('Control+d');
    expect((await page.evaluate(() => window.views.readEditor())).text).toBe('a\nb\na\nb\nc');
  });

  test.each([
    ['the page handles the undo key', true],
    ['no page handles it', false],
  ])('one undo press takes back one step when %s', async (_, pageKeys) => {
    await openEditor('', 'note.md', pageKeys);
    await page.locator('.cm-content').click();
    await page.keyboard.type('abc');
    // The pause splits the typing into two undo steps. Without it "abc" and "def" could join into
    // one, and the first undo would empty the text.
    await page.waitForTimeout(700);
    await page.keyboard.type('def');
    // If both the page and the editor acted on this one press, two steps would go and the text
    // would be empty instead of "abc".
    await page.keyboard.press('Control+z');
    expect(await page.evaluate(() => window.views.controller!.text)).toBe('abc');
    await page.keyboard.press('Control+z');
    expect(await page.evaluate(() => window.views.controller!.text)).toBe('');
    if (pageKeys) {
      await page.keyboard.press('Control+Shift+z');
      expect(await page.evaluate(() => window.views.controller!.text)).toBe('abc');
    }
  });

  test('no key of the editor opens a find bar of its own', async () => {
    // With `pageKeys` false the page does not take these shortcuts, so whatever they open would
    // come from the editor itself. The classes looked for below are those of CodeMirror's own
    // panels and search form.
    await openEditor('find me', 'note.md', false);
    await page.locator('.cm-content').click();
    for (const key of ['Control+f', 'Control+h', 'Control+r', 'Control+Shift+f', 'F3', 'Control+g', 'Alt+g']) {
      await page.keyboard.press(key);
    }
    expect(await page.evaluate(() => window.views.find!.active)).toBe(false);
    expect(await page.locator('.cm-panels, .cm-search').count()).toBe(0);
    expect(await page.evaluate(() => window.views.controller!.text)).toBe('find me');
  });

  test('the find bar counts matches, moves between them, replaces them, and shows None for no match', async () => {
    await openEditor('apple banana Apple cherry apple');
    await page.locator('.cm-content').click();
    // Puts the caret at the start, so the position in "1/3" does not depend on where the click
    // landed.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Control+f');
    const field = page.getByRole('textbox', { name: 'Find' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const count = page.getByTestId('find-count');
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    await field.fill('apple');
    expect(await count.textContent()).toBe('1/3');
    expect(await page.locator('.cm-searchMatch').count()).toBe(3);
    expect(await page.locator('.cm-searchMatch-selected').textContent()).toBe('apple');
    await button('Next').click();
    expect(await count.textContent()).toBe('2/3');
    expect(await page.locator('.cm-searchMatch-selected').textContent()).toBe('Apple');
    await button('Previous').click();
    expect(await count.textContent()).toBe('1/3');

    // The text holds "apple" twice and "Apple" once: three matches without regard to case and two
    // with it. "APPLE" then finds none, which also disables the two move buttons.
    await button('case sensitive').click();
    expect(await count.textContent()).toBe('1/2');
    await field.fill('APPLE');
    expect(await count.textContent()).toBe('None');
    for (const name of ['Previous', 'Next']) expect(await button(name).isDisabled()).toBe(true);

    // The second press turns case sensitivity off again, so the expressions below run with only
    // the regular-expression option on.
    await button('case sensitive').click();
    await button('regular expression').click();
    // An unclosed group is not a valid expression. While a user is still typing one, the bar has
    // to show None and not throw.
    await field.fill('(ap');
    expect(await count.textContent()).toBe('None');
    expect(await button('Next').isDisabled()).toBe(true);
    await field.fill('[aA]p+le');
    expect(await count.textContent()).toBe('1/3');

    await page.evaluate(() => window.views.find!.setReplaceMode(true));
    await page.getByRole('textbox', { name: 'Replace' }).fill('pear');
    // Replaces just the current match, the first "apple". Two of the three are left and the next
    // one becomes current, hence "1/2". "pear" does not match `[aA]p+le`, so after Replace All
    // nothing is left to find.
    await button('Replace').click();
    expect(await page.evaluate(() => window.views.controller!.text)).toBe('pear banana Apple cherry apple');
    expect(await count.textContent()).toBe('1/2');
    await button('Replace All').click();
    expect(await page.evaluate(() => window.views.controller!.text)).toBe('pear banana pear cherry pear');
    expect(await count.textContent()).toBe('None');
    expect(await button('Replace').isDisabled()).toBe(true);
    expect(await button('Replace All').isDisabled()).toBe(true);

    await button('Close').click();
    expect(await page.evaluate(() => window.views.find!.active)).toBe(false);
    expect(await page.getByTestId('find-count').count()).toBe(0);
  });

  test.each([
    // JSON strings take the github theme's string colour (#dd1144); the same text as Markdown does not.
    ['notes.JSON', '{"k": "v"}', '"v"', 'rgb(221, 17, 68)'],
    ['Makefile', '{"k": "v"}', '{"k": "v"}', 'rgb(51, 51, 51)'],
    ['a.py', 'x = "s"', 'x = "s"', 'rgb(51, 51, 51)'],
    ['a.C++', 'int x = 42;', '42', 'rgb(0, 128, 128)'],
  ])('%s is highlighted by its extension', async (filePath, text, token, color) => {
    // The language follows from the file name alone. The rows cover an extension in capitals, one
    // with plus signs, a name with no extension, and "a.py", whose whole line is expected in a
    // single colour.
    await openEditor(text, filePath);
    const span = page.locator('.cm-line').getByText(token, { exact: true }).last();
    expect(await span.evaluate((el) => getComputedStyle(el).color)).toBe(color);
  });

  test('a 5 MiB note of 100,000 lines opens, scrolls to its end and takes typing there', async () => {
    const length = await page.evaluate(() => {
      const line = `${'x'.repeat(58)} `;
      // Every sixth line is empty and the others hold their number and 58 x's, about 5.5 million
      // characters in all. The text is built inside the page, and only its length comes back to
      // the test.
      const text = Array.from({ length: 100_000 }, (_, i) => (i % 6 === 5 ? '' : `${i + 1} ${line}`)).join('\n');
      window.views.editor({ text, filePath: 'big.md' });
      return text.length;
    });
    expect(length).toBeGreaterThan(5 * 1024 * 1024);
    await page.locator('.cm-content').waitFor();
    // The editor may draw just the lines near the viewport. With all 100,000 in the DOM, opening
    // and scrolling would be far too slow.
    expect(await page.locator('.cm-line').count()).toBeLessThan(500);
    await page.evaluate(() => {
      const c = window.views.controller!;
      c.setSelection(c.state.doc.length);
      c.focus();
    });
    await expect
      .poll(() =>
        page
          .locator('.cm-line')
          .getByText(/^99999 x+ $/)
          .count(),
      )
      .toBe(1);
    await page.keyboard.type('!');
    expect(await page.evaluate(() => window.views.controller!.text.endsWith(' !'))).toBe(true);
    expect(await page.evaluate(() => window.views.controller!.lineCount)).toBe(100_000);
  });
});

async function openDiff(oldText: string, newText: string, opts: { isPreview?: boolean; showLineNum?: boolean } = {}) {
  const r = await page.evaluate((o) => window.views.diff(o), { oldText, newText, ...opts });
  await page.getByTestId('diff-scroll').waitFor();
  return r;
}

/**
 * Rows are numbered from 0, so row 0 shows the first line. A locator looks its element up at each
 * use, which keeps it valid after another diff is opened.
 */
const row = (i: number) => page.locator(`[data-line="${i}"]`);

async function longPress(i: number): Promise<void> {
  // The row must already be drawn and on screen: `boundingBox` gives null for a missing element,
  // and raw mouse moves do not scroll. The 650 ms hold has to outlast the view's limit for a long
  // press.
  const box = (await row(i).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

async function selectedRows(): Promise<number[]> {
  // Gives the rows in DOM order, which need not be the order of selection. It does not wait
  // either, so the view must be up to date when it is called.
  return page.locator('[data-selected]').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.line)));
}

describe('diff view', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n');

  test('long presses select ranges from the anchor; copy gives the lines in list order', async () => {
    await openDiff(twelve, '', { isPreview: true });
    await longPress(2);
    await longPress(6);
    expect(await selectedRows()).toEqual([2, 3, 4, 5, 6]);
    // Row 6 was selected last and is the anchor, so this press covers 0 to 6. Rows 2 to 6 are
    // selected already, so just 0 and 1 are added, which leaves 1 as the last one.
    await longPress(0);
    expect((await selectedRows()).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // A tap takes a line out; the anchor is then index 1, so Shift+tap on 9 brings 4 back with 7 to 9.
    await row(4).click();
    expect(await selectedRows()).not.toContain(4);
    await row(9).click({ modifiers: ['Shift'] });
    expect((await selectedRows()).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await page.getByRole('button', { name: 'Quit' }).click();
    expect(await selectedRows()).toEqual([]);

    for (const i of [8, 1, 4]) await row(i).click();
    await page.getByRole('button', { name: 'Copy' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('line 2\nline 5\nline 9\n');
    expect(await page.evaluate(() => window.views.calls)).toContain('msg:Copied');

    // Copying keeps the selection, so the same three taps now take the rows out again. With
    // nothing selected, Copy and Quit must both be gone.
    for (const i of [8, 1, 4]) await row(i).click();
    expect(await page.getByRole('button', { name: 'Copy' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Quit' }).count()).toBe(0);
  });

  test('a diff shows both numbers and its changes; a separator in a selected range copies as an empty line', async () => {
    const old = Array.from({ length: 25 }, (_, i) => `l${i + 1}`).join('\n');
    const changed = old.replace('l2\n', 'L2\n').replace('l20\n', 'L20\n');
    await openDiff(old, changed);
    const texts = await page.locator('[data-line]').allTextContents();
    // Old number 1, new number 1 and the text "l1", joined without spaces by `allTextContents`.
    expect(texts[0]).toBe('11l1');
    // The old and the new characters of a modified line, in the order shown.
    expect(texts[1]).toBe('22lL2');
    expect(await page.locator('[data-line] hr, [data-line] > div:not(:has(*))').count()).toBe(0);
    const separator = texts.findIndex((t) => t === '');
    expect(separator).toBeGreaterThan(0);
    await row(separator - 1).click();
    await row(separator + 1).click({ modifiers: ['Shift'] });
    await page.getByRole('button', { name: 'Copy' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('l5\n\nl17\n');
  });

  test.each([
    [false, true, '11a'],
    [true, true, '1a'],
    [false, false, 'a'],
  ])('preview %s, line numbers %s: the first row reads %j', async (isPreview, showLineNum, text) => {
    // A diff shows an old and a new number before the text, a preview just one. Without line
    // numbers, the text stands alone.
    await openDiff('a\nb', 'a\nc', { isPreview, showLineNum });
    expect(await row(0).textContent()).toBe(text);
  });

  test('the text scale comes from the store, grows numbers with the text, stops at its ends and is stored on close', async () => {
    // Must be set before the view opens, since the scale is taken from the store at that point. At
    // 4.9 the numbers measure 12 * 4.9 = 58.8 px; one step up gives 5, the upper end, and 60 px.
    await page.evaluate(() => (window.views.stored.diff_view_font_size = 4.9));
    await openDiff('a\nb', '', { isPreview: true });
    await page.evaluate(() => window.views.diffHandle!.showFontSizeAdjuster());
    const plus = page.getByRole('button', { name: '+', exact: true });
    const minus = page.getByRole('button', { name: '-', exact: true });
    const numberSize = async () =>
      parseFloat(
        await row(0)
          .locator('div div')
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize),
      );
    await expect.poll(async () => Math.round((await numberSize()) * 100)).toBe(Math.round(12 * 4.9 * 100));
    await plus.click();
    expect(await plus.isDisabled()).toBe(true);
    expect(await numberSize()).toBeCloseTo(60, 3);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await page.evaluate(() => window.views.stored.diff_view_font_size)).toBe(5);

    // Starts at the lower end. One step up and one down must land exactly on 1 again, or the minus
    // button would stay enabled.
    await page.evaluate(() => (window.views.stored.diff_view_font_size = 1));
    await openDiff('a\nb', '', { isPreview: true });
    await page.evaluate(() => window.views.diffHandle!.showFontSizeAdjuster());
    expect(await minus.isDisabled()).toBe(true);
    await plus.click();
    await minus.click();
    expect(await minus.isDisabled()).toBe(true);
    expect(await numberSize()).toBeCloseTo(12, 3);
  });

  test('a 20,000-line diff is computed in a worker and drawn a window at a time', async () => {
    const workers: string[] = [];
    // The listener has to be in place before the diff opens, because a worker started earlier
    // would not be reported.
    page.on('worker', (w) => workers.push(w.url()));
    // Every seventh line changed: the context around each change keeps every line.
    const rows = Array.from({ length: 20_000 }, (_, i) => `row ${i} of the note`);
    const changed = rows.map((r, i) => (i % 7 === 0 ? `${r} changed` : r));
    const { lines } = await openDiff(rows.join('\n'), changed.join('\n'));
    // A changed line counts as one row, not as an old and a new one, and no separator is added.
    // The last row therefore has index 19,999.
    expect(lines).toBe(20_000);
    expect(workers.some((u) => u.includes('diff_worker'))).toBe(true);
    expect(await page.locator('[data-line]').count()).toBeLessThan(200);
    await page.getByTestId('diff-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => page.locator('[data-line]').getByText('row 19999 of the note').count()).toBe(1);
  });
});

/**
 * `basePath` is the folder that relative media paths in the note start from; by default it is
 * `notes` in the temporary repository.
 */
async function openPreview(markdown: string, basePath = join(repo, 'notes')): Promise<void> {
  await page.evaluate(({ markdown, basePath }) => window.views.preview({ markdown, basePath }), { markdown, basePath });
  await page.getByTestId('preview-root').waitFor();
}

/**
 * Each script sets `__ran` to its own number, so a failure shows which piece ran. The blank lines
 * between the pieces let Markdown start a new block for each. The popover and dialog buttons name
 * ids with the prefix "user-content-" while their targets have bare ids, so they would connect if
 * the previewer adds that prefix.
 */
const hostile = [
  '<img src=x onerror="window.__ran = 1">',
  '<svg><script>window.__ran = 2</script><circle r="5"></circle></svg>',
  '<a href="javascript:window.__ran = 3">js link</a>',
  '<iframe src="/" srcdoc="<script>parent.__ran = 4</script>"></iframe>',
  '<meta http-equiv="refresh" content="0;url=/elsewhere">',
  '<div style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:2147483647;background:rgba(255,0,0,.4)">overlay</div>',
  '<form action="/x"><button formaction="/y">go</button></form>',
  '<object data="/x"></object><embed src="/x">',
  '<style>* { display: none !important }</style><link rel="stylesheet" href="/x.css"><base href="http://elsewhere/">',
  '<div style="background-image: url(/tracker.png)">bg</div>',
  '<svg><foreignObject><img src=y onerror="window.__ran = 5"></foreignObject><image href="/z.png"></image></svg>',
  '<details open ontoggle="window.__ran = 6">d</details>',
  '<img src="../../escape.png" alt="outside">',
  '<title>taken</title><div id="root">clobber</div>',
  '<button popovertarget="user-content-pop">pop</button><div id="pop" popover style="position:fixed;inset:0">cover</div>',
  '<button commandfor="user-content-dlg" command="show-modal">modal</button><dialog id="dlg">blocks the page</dialog>',
  '<input autofocus accesskey="s" value="focus thief">',
].join('\n\n');

describe('previewer', () => {
  // A long note is sanitised and drawn a piece at a time: the hostile part also sits far down one.
  test.each([
    ['at the start', ''],
    [
      'after 60 KiB of text',
      Array.from({ length: 300 }, (_, i) => `Paragraph ${i} ${'words '.repeat(30)}`).join('\n\n'),
    ],
  ])(
    'a hostile note %s runs nothing, loads nothing but allowed media, and leaves the app usable',
    async (_, before) => {
      const urlBefore = page.url();
      const titleBefore = await page.title();
      const requests: string[] = [];
      // Kept in a variable because `page.off` removes a listener only when given the same
      // function.
      const onRequest = (r: { url(): string }) => requests.push(r.url());
      page.on('request', onRequest);
      await openPreview(`${before}\n\n${hostile}`);
      // The overlay lies over the link, so the click goes to the link itself.
      await page.getByText('js link').dispatchEvent('click');
      for (const name of ['pop', 'modal']) await page.getByRole('button', { name }).dispatchEvent('click');
      // The checks below are about things that must not happen, so there is nothing to poll for.
      // The wait gives late scripts, redirects and requests time to show up.
      await page.waitForTimeout(500);
      page.off('request', onRequest);

      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(pageErrors).toEqual([]);
      expect(page.url()).toBe(urlBefore);
      expect(await page.title()).toBe(titleBefore);
      const root = page.getByTestId('preview-root');
      for (const tag of [
        'script',
        'iframe',
        'meta',
        'form',
        'object',
        'embed',
        'style',
        'link',
        'base',
        'foreignObject',
      ]) {
        expect(await root.locator(tag).count(), tag).toBe(0);
      }
      expect(await root.locator('[href], [src*="tracker"], [style*="url"]').count()).toBe(0);
      // The note brings its own `id="root"`. A second match would mean that it can pass for the
      // app's root element.
      expect(await page.locator('#root').count()).toBe(1);
      expect(await page.evaluate(() => window.views.calls)).toEqual([]);

      const notes = join(repo, 'notes');
      // Beside the page's own scripts, only the media the note names inside the repository.
      const media = requests
        .map((u) => new URL(u))
        .filter((u) => u.origin === host.origin && !u.pathname.startsWith('/assets/'));
      // Two images may be asked for: "x" and the one whose path climbs out of the folder. The host
      // decides about the second, and its alt text "outside" appears below because it did not
      // load. Both lists are sorted, as the requests can arrive in any order.
      expect(media.map((u) => `${u.pathname}?${u.searchParams.get('path')}`).sort()).toEqual(
        [`/media?${notes}/x`, `/media?${notes}/../../escape.png`].sort(),
      );
      expect(requests.filter((u) => !u.startsWith(host.origin))).toEqual([]);
      await expect.poll(() => root.getByText('outside').count()).toBe(1);

      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
      expect(await page.locator(':popover-open, dialog:modal').count()).toBe(0);
      const clicks = await page.evaluate(() => window.views.appClicks);
      // A real click needs the button to be visible and uncovered, so a leftover overlay or modal
      // would make it time out after two seconds.
      await page.getByTestId('app-button').click({ timeout: 2000 });
      expect(await page.evaluate(() => window.views.appClicks)).toBe(clicks + 1);
    },
  );

  test('a relative image loads from the note folder and opens only after the user agrees', async () => {
    await openPreview(
      '![pic](img/x.png)\n\n[![in link](img/x.png)](https://example.com/page)\n\n![linked](img/link.png)',
    );
    const img = page.getByRole('img', { name: 'pic' });
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(96);
    // A link inside the folder that leads outside it is refused.
    await expect.poll(() => page.getByText('linked').count()).toBe(1);

    await img.click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain(join(repo, 'notes', 'img', 'x.png'));
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.evaluate(() => window.views.calls)).toEqual([]);
    // Cancel left no call behind, so the dialog has to open again before OK can report the path.
    // The image inside a link behaves differently: its click reports the link's address and no
    // dialog is involved.
    await img.click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('img', { name: 'in link' }).click();
    expect(await page.evaluate(() => window.views.calls)).toEqual([
      `open:${join(repo, 'notes', 'img', 'x.png')}`,
      'url:https://example.com/page',
    ]);
  });

  test.each([
    ['an http link opens outside', '[site](https://example.com/a)', 'site', ['url:https://example.com/a']],
    ['a relative link does nothing', '[other](other.md)', 'other', []],
    ['a mail link does nothing', '[mail](mailto:a@b.c)', 'mail', []],
  ])('%s', async (_, markdown, text, calls) => {
    await openPreview(markdown);
    await page.getByText(text, { exact: true }).click();
    expect(await page.evaluate(() => window.views.calls)).toEqual(calls);
  });

  test('TeX matrices, tables, code blocks, data text, SVG, MathML and media bars render', async () => {
    await openPreview(
      [
        '<svg width="20" height="20"><circle cx="10" cy="10" r="8" fill="teal"></circle></svg>',
        '<math><mfrac><mi>x</mi><mn>2</mn></mfrac></math>',
        '![remote](https://example.com/r.png)',
        '<tex>\\begin{pmatrix}a&b\\\\c&d\\end{pmatrix}</tex> and <tex>\\frac{1</tex>',
        '| h1 | h2 |\n|----|----|\n| a | b |\n| c | d |',
        '```python\ndef f(x):\n    return x\n```',
        '```\nplain\n```',
        '![](data:text/plain;base64,aGVsbG8gdGV4dA==)',
        '<audio src="https://example.com/a.mp3"><source src="song.mp3"><source src="other.ogg"></audio>',
        '- [x] done\n- [ ] open',
      ].join('\n\n'),
    );
    const root = page.getByTestId('preview-root');
    const circle = root.locator('svg circle');
    // The namespace is checked because an `svg` or `math` element created as plain HTML sits in
    // the DOM but is not drawn. The radius of 8 gives a width of 16.
    expect(await circle.evaluate((el) => el.namespaceURI)).toBe('http://www.w3.org/2000/svg');
    expect((await circle.boundingBox())?.width).toBeCloseTo(16, 0);
    expect(
      await root
        .locator('math')
        .first()
        .evaluate((el) => el.namespaceURI),
    ).toBe('http://www.w3.org/1998/Math/MathML');
    // Outside images are not loaded by the page: the broken-image mark and the alt text show.
    await expect.poll(() => root.getByText('remote', { exact: true }).count()).toBe(1);
    expect(await root.getByLabel('broken image').count()).toBe(1);
    expect(await root.locator('.katex math mtable mtr').count()).toBe(2);
    expect(await root.locator('.katex-html').first().textContent()).toContain('a');
    // The second formula lacks its closing brace. KaTeX's message takes its place, and the rest of
    // the note must still render.
    expect(await root.locator('tex').nth(1).textContent()).toMatch(/^KaTeX parse error: .*expected '}'/);
    expect(await root.locator('table th').allTextContents()).toEqual(['h1', 'h2']);
    expect(await root.locator('table td').count()).toBe(4);
    const blocks = root.locator('.code-block');
    expect(await blocks.count()).toBe(2);
    expect(await blocks.nth(0).locator('> div').first().textContent()).toBe('python');
    expect(
      await blocks
        .nth(0)
        .getByText('def', { exact: true })
        .evaluate((el) => getComputedStyle(el).fontWeight),
    ).toBe('700');
    expect(await blocks.nth(1).locator('> div').first().textContent()).toBe('text');
    expect(await root.getByText('hello text').count()).toBe(1);
    const bars = root.locator('.media-bar');
    // One bar for the `src` of the audio element and one for each of its two sources. The first is
    // a web address, so it has no button to reveal a file; the second is a file in the note's
    // folder and has one.
    expect(await bars.count()).toBe(3);
    expect(await bars.nth(0).getByRole('button', { name: 'Reveal in File Explorer' }).count()).toBe(0);
    expect(await bars.nth(1).getByRole('button', { name: 'Reveal in File Explorer' }).count()).toBe(1);
    expect(await root.locator('input[type=checkbox]:checked:disabled').count()).toBe(1);

    // Playing the web address reports it at once, while the local file first asks with its full
    // path. The list of calls at the end also checks this order.
    await bars.nth(0).getByRole('button', { name: 'Play' }).click();
    await bars.nth(1).getByRole('button', { name: 'Play' }).click();
    expect(await page.getByRole('dialog').textContent()).toContain(join(repo, 'notes', 'song.mp3'));
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await blocks.nth(0).getByRole('button', { name: 'Copy' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('def f(x):\n    return x\n');
    expect(await page.evaluate(() => window.views.calls)).toEqual([
      'url:https://example.com/a.mp3',
      `open:${join(repo, 'notes', 'song.mp3')}`,
      'msg:Copied',
    ]);
  });

  test('the size bar scales the text, keeps its ends, and hides its close button when asked', async () => {
    await page.evaluate(() => (window.views.stored.markdown_previewer_font_size = 1));
    await page.evaluate(() => window.views.preview({ markdown: 'text', basePath: '/', sizeBarCloseVisible: false }));
    await page.evaluate(() => window.views.previewHandle!.showFontSizeAdjuster());
    const bar = page.getByRole('toolbar', { name: 'Font Size' });
    // Just minus and plus: the close button was switched off when the preview opened. The bar is
    // therefore closed through the handle below, which also stores the new scale of 1.1.
    expect(await bar.getByRole('button').count()).toBe(2);
    expect(await bar.getByRole('button', { name: '-' }).isDisabled()).toBe(true);
    await bar.getByRole('button', { name: '+' }).click();
    const size = async () =>
      parseFloat(await page.getByTestId('preview-root').evaluate((el) => getComputedStyle(el).fontSize));
    expect(await size()).toBeCloseTo(14 * 1.1, 3);
    await page.evaluate(() => window.views.previewHandle!.saveAndCloseFontSizeAdjuster());
    expect(await page.evaluate(() => window.views.stored.markdown_previewer_font_size)).toBe(1.1);
  });
});

describe('text-size bar', () => {
  test.each([
    [{ minus: false, plus: true, closeVisible: true }, ['+', 'Close'], ['-']],
    [{ minus: true, plus: false, closeVisible: false }, ['-'], ['+']],
  ])('%j', async (opts, enabled, disabled) => {
    await page.evaluate((o) => window.views.fontBar(o), opts);
    const bar = page.getByRole('toolbar', { name: 'Font Size' });
    for (const name of enabled) expect(await bar.getByRole('button', { name }).isEnabled()).toBe(true);
    for (const name of disabled) expect(await bar.getByRole('button', { name }).isDisabled()).toBe(true);
    expect(await bar.getByRole('button').count()).toBe(opts.closeVisible ? 3 : 2);
    // `force` skips Playwright's wait for an enabled button, which would otherwise time out. The
    // click on the disabled button must report no call.
    await bar.getByRole('button', { name: disabled[0] }).click({ force: true });
    expect(await page.evaluate(() => window.views.calls)).toEqual([]);
  });
});

describe('screenshots', () => {
  const note = [
    '# Weekly notes',
    '',
    'Some **bold** text, `#2f81f7` and a [link](https://example.com).',
    '',
    '| Task | Done |',
    '|------|------|',
    '| Sync | yes  |',
    '',
    '> [!TIP]',
    '> Keep notes small.',
    '',
    '<tex>\\begin{bmatrix}1&0\\\\0&1\\end{bmatrix} = I</tex>',
    '',
    '```ts',
    'export function add(a: number, b: number): number {',
    '  return a + b; // sum',
    '}',
    '```',
    '',
    '- [x] write',
    '- [ ] review',
    '',
    '![pic](img/x.png)',
  ].join('\n');

  test.each([['light'], ['dark']])('editor, diff and preview in %s', async (mode) => {
    const dir = await screenshotDir('views');
    // Set before the views open, so all three pictures of a run share one mode. The mode is also
    // part of each file name, so the two runs do not overwrite each other. Nothing compares the
    // pictures; the test fails only if a step does.
    await page.evaluate((dark) => window.views.setDark(dark), mode === 'dark');
    await openEditor(note, 'weekly.md');
    await page.evaluate(() => {
      window.views.find!.toggleActive();
      window.views.find!.setFindText('notes');
    });
    await page.screenshot({ path: join(dir, `editor_${mode}.png`) });
    const changed = note.replace('Some **bold** text', 'Some **bold** words').replace('- [ ] review', '- [x] review');
    await openDiff(note, changed);
    // Selects a row so that the picture shows the selected state as well as the changes.
    await row(1).click();
    await page.screenshot({ path: join(dir, `diff_${mode}.png`) });
    await openPreview(note);
    await page.screenshot({ path: join(dir, `preview_${mode}.png`) });
  });
});
