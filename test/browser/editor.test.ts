/// <reference lib="dom" />
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppHost, type AppHost } from '../support/app_host.js';
import { launchBrowser, newAppContext, screenshotDir } from '../support/browser.js';
import { clearRecorded, recordShownTexts, shownMsgs } from '../support/home_ui.js';

/**
 * The callbacks passed to page.evaluate are type-checked here but run in the browser, so the
 * global they read has to be declared on Window. The augmentation is allowed because the imports
 * make this file a module.
 */
declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    lumaroTest: any;
  }
}

/**
 * One host, browser, context and page serve the whole file. What a test changes in the page, such
 * as the font size, the clipboard or the landscape value, is still there for the next one, so
 * tests put back what later ones depend on.
 */
let host: AppHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;
let shots: string;
/**
 * Counts up with each noteFile call, so no test opens a path that an earlier test has already
 * edited.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaro-editor-ui-'));
  // The three starts don't depend on each other, so they run side by side within the 60 seconds
  // given to the setup.
  [host, browser, shots] = await Promise.all([
    startAppHost({ env: { LUMARO_TEST_CALLS: '1' } }),
    launchBrowser(),
    screenshotDir('editor'),
  ]);
  context = await newAppContext(browser);
  // The cut and copy tests read navigator.clipboard inside the page, which the browser refuses
  // without this grant for the host's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  page = await context.newPage();
  await recordShownTexts(page);
  await page.goto(host.url);
  // The global appears once the app's script has run. Without this wait the next evaluate could
  // read nav of undefined and throw.
  await page.waitForFunction(() => 'lumaroTest' in window);
  // the first start shows its dialogs over the home screen
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    // The loop stops at one entry, so the home route stays. Later checks expect exactly ['/'] when
    // no other page is open.
    while (window.lumaroTest.nav.entries.length > 1) window.lumaroTest.nav.pop();
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so the teardown still
  // gets as far as removing the folder.
  await browser?.close();
  await host?.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Calls fn again and again until the matcher passes or the time is up. Use it for what the app
 * does asynchronously; a plain expect is for what must already hold at that moment.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 5_000) => expect.poll(fn, { timeout });
const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });
/** Waits until a menu or dialog has finished fading in, so its screenshot shows it as the user sees it. */
const shown = (selector: string) =>
  poll(() => page.locator(selector).evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
/**
 * Gives the route names from the bottom of the stack to the top. The mapping to strings is done in
 * the browser, because evaluate can hand back only serializable values.
 */
const routes = () => page.evaluate(() => window.lumaroTest.nav.entries.map((e: { name: string }) => e.name));
/**
 * Pages below the top one can still be in the DOM, so lookups start from the last route to avoid
 * matching an element of a covered page.
 */
const top = () => page.locator('.route').last();
/**
 * Rebuilds the text from the rendered lines, so the kind of line break is lost: CRLF reads as \n
 * here, and tests about breaks read the file instead. A trailing break shows as an empty last
 * line, which gives the final \n. CodeMirror draws only the lines near the viewport, so this suits
 * short notes.
 */
const editorText = () =>
  top()
    .locator('.cm-line')
    .evaluateAll((lines) => lines.map((l) => l.textContent).join('\n'));

// a failed check leaves no page behind for the next one
afterEach(() =>
  page.evaluate(() => {
    while (window.lumaroTest.nav.entries.length > 1) window.lumaroTest.nav.pop();
  }),
);

/**
 * Accepts a Buffer as well, so that a test can write bytes that are not valid text.
 */
async function noteFile(content: string | Buffer, ext = 'md'): Promise<string> {
  const p = join(dir, `note${n++}.${ext}`);
  await writeFile(p, content);
  return p;
}

/** Opens the editor on `path` and waits for its text. */
async function openEditor(path: string): Promise<void> {
  // evaluate waits for a promise its callback returns. The void makes the callback return
  // undefined, so the call ends at once instead of depending on what pushNamed gives back.
  await page.evaluate((p) => void window.lumaroTest.nav.pushNamed('/editor/open', { path: p }), path);
  await top().locator('.cm-content').waitFor();
  // The content element being there does not mean the file has been read, so typing has to wait
  // for this flag too.
  await poll(() => top().getByTestId('editor-page').getAttribute('data-loading')).toBe('false');
}

/** Leaves through Esc and waits until only the home route is left. */
async function leave(): Promise<void> {
  await page.keyboard.press('Escape');
  // Callers read the file right after this without polling, so it must not return while the editor
  // is still open.
  await poll(routes).toEqual(['/']);
}

async function setHidden(hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Shadows the document's own property with a getter. It must be configurable, or the second
    // call would throw on redefining it. The override outlives the test, so callers that hide the
    // page set it visible again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Changing the property notifies nobody; listeners react to this event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Puts the caret at the end of line `line` (from 1). */
async function caretAtEndOfLine(line: number): Promise<void> {
  // The click gives the editor focus and picks the line, wherever in the line it lands; End then
  // settles the column. nth counts from 0, hence the minus one.
  await page
    .locator('.cm-line')
    .nth(line - 1)
    .click();
  await page.keyboard.press('End');
}

describe('saving', () => {
  test('type, Ctrl+S, reopen: the bytes on disk', async () => {
    const p = await noteFile('# title\nbody\n');
    await openEditor(p);
    await caretAtEndOfLine(2);
    await page.keyboard.type(' more');
    await poll(() => top().getByTestId('editor-page').getAttribute('data-need-save')).toBe('true');
    await shot('editing');
    await page.keyboard.press('Control+s');
    // The key press returns before the file is written, so the disk is polled.
    await poll(() => readFile(p, 'utf8')).toBe('# title\nbody more\n');
    await poll(() => top().getByTestId('editor-page').getAttribute('data-need-save')).toBe('false');
    await leave();
    await openEditor(p);
    expect(await editorText()).toBe('# title\nbody more\n');
    await leave();
  });

  test.each([
    ['LF', 'a\nb\nc', 'aZ\nb\nc'],
    ['CRLF', 'a\r\nb\r\nc', 'aZ\r\nb\r\nc'],
    ['mixed', 'a\r\nb\nc\r\n', 'aZ\r\nb\nc\r\n'],
    ['lone CR', 'a\nb\rc', 'aZ\nb\rc'],
    ['BOM', '\uFEFFa\r\nb', '\uFEFFaZ\r\nb'],
  ])(
    '%s: open and close writes nothing; an edit of line 1 saved on Esc changes only that line',
    async (_n, raw, edited) => {
      const p = await noteFile(raw);
      const before = await stat(p);
      await openEditor(p);
      await leave();
      // The modification time catches a rewrite with identical bytes, which comparing the content
      // alone would miss.
      expect((await stat(p)).mtimeMs).toBe(before.mtimeMs);
      expect(await readFile(p, 'utf8')).toBe(raw);
      await openEditor(p);
      await caretAtEndOfLine(1);
      await page.keyboard.type('Z');
      // Back waits for the save before the page goes
      await leave();
      expect(await readFile(p, 'utf8')).toBe(edited);
    },
  );

  test('hiding the window saves; so does hiding after the menu was opened and closed', async () => {
    const p = await noteFile('one');
    await openEditor(p);
    await caretAtEndOfLine(1);
    await page.keyboard.type('1');
    // No save key is pressed here, so the write that follows comes from the visibility change.
    await setHidden(true);
    await poll(() => readFile(p, 'utf8')).toBe('one1');
    await setHidden(false);
    await top().getByTestId('editor-menu').click();
    await page.getByRole('menuitem', { name: /History/ }).waitFor();
    await shown('.MuiMenu-paper');
    await shot('menu');
    await page.keyboard.press('Escape');
    // An open menu covers the page and would take the next click, so it has to be gone first.
    await poll(() => page.getByRole('menu').count()).toBe(0);
    await top().locator('.cm-content').click();
    // The click may put the caret anywhere in the text. Moving to the end makes the 2 land after
    // the 1, giving 'one12'.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('2');
    await setHidden(true);
    await poll(() => readFile(p, 'utf8')).toBe('one12');
    await setHidden(false);
    await leave();
  });

  test('an outside change while hidden is loaded on return, without a dialog, caret kept', async () => {
    const p = await noteFile('line one\nline two\n');
    await openEditor(p);
    await caretAtEndOfLine(2);
    await setHidden(true);
    // Written between hiding and showing, with no unsaved text in the editor, so there is nothing
    // to ask about.
    await writeFile(p, 'line one\nline two changed\nline three\n');
    await setHidden(false);
    await poll(editorText).toBe('line one\nline two changed\nline three\n');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // the caret goes back to where it was (end of "line two") after a short delay
    await poll(() =>
      page.evaluate(() => {
        // The focus node carries the text of the caret's line, so this check proves the line but
        // not the column.
        const s = window.getSelection();
        return s?.focusNode?.textContent ?? '';
      }),
    ).toBe('line two changed');
    await leave();
  });

  test.each([
    ['Control+w', 'Close'],
    ['F5', 'Reload'],
  ])('%s with unsaved text asks "Unsaved data will lost"; OK drops the edit', async (key, title) => {
    const p = await noteFile('keep');
    await openEditor(p);
    await caretAtEndOfLine(1);
    await page.keyboard.type('!');
    await page.keyboard.press(key);
    const dialog = page.getByRole('dialog');
    await poll(() => dialog.textContent()).toContain('Unsaved data will lost');
    expect(await dialog.textContent()).toContain(title);
    await shown('.MuiDialog-paper');
    await shot(`ask_${title.toLowerCase()}`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Close removes the editor page, while Reload keeps it open with the text from disk, so that
    // branch has to leave by itself.
    if (title === 'Close') await poll(routes).toEqual(['/']);
    else {
      await poll(editorText).toBe('keep');
      await leave();
    }
    // Esc saves unsaved text, so an unchanged file after leaving also shows that the reload really
    // dropped the edit.
    expect(await readFile(p, 'utf8')).toBe('keep');
  });
});

describe('commands and keys', () => {
  test.each([
    ['Control+x on an empty selection cuts the line, not its break', 'Control+x', 'a\n\nc', 'b\n'],
    ['Control+c on an empty selection copies the line and a break', 'Control+c', 'a\nb\nc', 'b\n'],
    ['Alt+ArrowUp moves the line up', 'Alt+ArrowUp', 'b\na\nc', undefined],
    ['Alt+ArrowDown moves the line down', 'Alt+ArrowDown', 'a\nc\nb', undefined],
    ['Meta+z undoes like Control+z', 'x', 'a\nb\nc', undefined],
  ])('%s', async (_name, key, text, clip) => {
    const p = await noteFile('a\nb\nc');
    await openEditor(p);
    await caretAtEndOfLine(2);
    if (key === 'x') {
      await page.keyboard.type('Q');
      await page.keyboard.press('Meta+z');
    } else {
      await page.keyboard.press(key);
    }
    await poll(editorText).toBe(text);
    if (clip !== undefined) expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(clip);
    await page.keyboard.press('Control+w');
    // an undo is an edit too: Close asks
    if (key !== 'Control+c') await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await poll(routes).toEqual(['/']);
    // Each edit was dropped at Close, so the disk still holds the starting text.
    expect(await readFile(p, 'utf8')).toBe('a\nb\nc');
  });

  test('find and replace keys, F3, and Ctrl+H without an opened repository', async () => {
    const p = await noteFile('foo bar foo');
    await openEditor(p);
    await top().locator('.cm-content').click();
    await page.keyboard.press('Control+f');
    const bar = page.getByRole('search');
    await bar.waitFor();
    // Two text boxes, because the bar has a find field and a replace field.
    await poll(() => bar.getByRole('textbox').count()).toBe(2);
    await bar.getByRole('textbox').first().fill('foo');
    await top().locator('.cm-content').click();
    // Starts the search from a known caret position. Both matches read 'foo', so the later check
    // proves that a match is selected, not which one.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('F3');
    await page.keyboard.press('F3');
    await poll(() => page.evaluate(() => window.getSelection()?.toString())).toBe('foo');
    await shot('find');
    await page.keyboard.press('Control+r');
    await poll(() => bar.count()).toBe(0);
    // Empties the record, so the message found below comes from this key press.
    await clearRecorded(page);
    await page.keyboard.press('Control+h');
    await poll(() => shownMsgs(page)).toContain('No repo opened');
    expect(await routes()).toEqual(['/', '/editor/open']);
    await leave();
  });

  test.each([
    ['0', 1],
    ['-3', 1],
    ['999', 5],
    ['2', 2],
    ['abc', 3],
    ['3abc', 3],
  ])('Go to %j puts the caret on line %i', async (answer, line) => {
    const p = await noteFile('l1\nl2\nl3\nl4\nl5');
    await openEditor(p);
    await caretAtEndOfLine(3);
    await page.keyboard.press('Control+g');
    const dialog = page.getByRole('dialog');
    await dialog.getByPlaceholder('1-5').fill(answer);
    await page.keyboard.press('Enter');
    // While the dialog is open the focus is in its field, so the selection is read after it has
    // gone.
    await poll(() => dialog.count()).toBe(0);
    await poll(() => page.evaluate(() => window.getSelection()?.focusNode?.textContent)).toBe(`l${line}`);
    await leave();
  });

  test('the font size stops at 11 and 60 and is used again at the next opening', async () => {
    const p = await noteFile('size');
    await openEditor(p);
    const fontSize = () =>
      top()
        .locator('.cm-content')
        .evaluate((e) => getComputedStyle(e).fontSize);
    await top().getByTestId('editor-menu').click();
    await page.getByRole('menuitem', { name: 'Font Size' }).click();
    const bar = top().getByTestId('editor-body').getByRole('toolbar', { name: 'Font Size' });
    const minus = bar.getByRole('button', { name: '-' });
    const plus = bar.getByRole('button', { name: '+' });
    // Clicks until the button disables itself, so the test needs no knowledge of the starting
    // size. The limit is then read from the computed style.
    while (await minus.isEnabled()) await minus.click();
    expect(await fontSize()).toBe('11px');
    while (await plus.isEnabled()) await plus.click();
    expect(await fontSize()).toBe('60px');
    // One step down from 60 gives 59, which differs from both limits, so finding it after
    // reopening shows that the last chosen size was kept.
    await minus.click();
    await shot('font_size');
    await bar.getByRole('button', { name: 'Close' }).click();
    await leave();
    await openEditor(p);
    await poll(fontSize).toBe('59px');
    await leave();
  });
});

describe('preview', () => {
  // Gives each check something to find: the h1 'Sums', a formula for KaTeX, header cells x and y,
  // and body cells 1 and 2.
  const md = '# Sums\n\nPythagoras: <tex>a^2+b^2=c^2</tex>\n\n| x | y |\n|---|---|\n| 1 | 2 |\n';

  test('landscape: Ctrl+P toggles the side panel, which shows KaTeX and a table and follows saves', async () => {
    const p = await noteFile(md);
    // Sets the layout directly instead of resizing the window. The value decides whether Ctrl+P
    // toggles the side panel or opens a page.
    await page.evaluate(() => (window.lumaroTest.landscapeNotifier.value = true));
    await openEditor(p);
    const panel = top().getByTestId('editor-preview');
    // The panel may already be open when the editor opens. Closing it first gives the toggle
    // checks a known start.
    if ((await panel.count()) > 0) await page.keyboard.press('Control+p');
    await poll(() => panel.count()).toBe(0);
    await page.keyboard.press('Control+p');
    await panel.locator('.katex').first().waitFor({ timeout: 8000 });
    expect(await panel.locator('td').allTextContents()).toEqual(['1', '2']);
    await caretAtEndOfLine(1);
    await page.keyboard.type(' now');
    // typing alone leaves the panel as it was converted
    expect(await panel.locator('.markdown-preview h1').textContent()).toBe('Sums');
    await page.keyboard.press('Control+s');
    await poll(() => panel.locator('.markdown-preview h1').textContent()).toBe('Sums now');
    await shot('preview_side');
    await page.keyboard.press('Control+p');
    await poll(() => panel.count()).toBe(0);
    await leave();
  });

  test('portrait: Preview saves and opens the preview page', async () => {
    const p = await noteFile(md);
    await page.evaluate(() => (window.lumaroTest.landscapeNotifier.value = false));
    await openEditor(p);
    await caretAtEndOfLine(1);
    await page.keyboard.type('!');
    await page.keyboard.press('Control+p');
    await poll(routes).toEqual(['/', '/editor/open', '/markdownPreview']);
    const route = page.locator('[data-route="/markdownPreview"]');
    await route.locator('.katex').first().waitFor();
    expect(await route.locator('.markdown-preview h1').textContent()).toBe('Sums!');
    expect(await route.locator('th').allTextContents()).toEqual(['x', 'y']);
    // Read without polling, because the save has to be finished by the time the preview page shows
    // the new heading.
    expect(await readFile(p, 'utf8')).toBe(md.replace('# Sums', '# Sums!'));
    await shot('preview_page');
    // This Esc closes the preview only; leave sends a second one for the editor below it.
    await page.keyboard.press('Escape');
    await poll(routes).toEqual(['/', '/editor/open']);
    await leave();
    await page.evaluate(() => (window.lumaroTest.landscapeNotifier.value = true));
  });
});

test('a file that is not UTF-8 shows its error and Close leaves at once', async () => {
  // 0x61 is the letter a, while 0xff can't occur in UTF-8, so decoding has to fail.
  const p = await noteFile(Buffer.from([0x61, 0xff]));
  // openEditor is not used because it waits for the text to load, and here the error message is
  // awaited instead.
  await page.evaluate((path) => void window.lumaroTest.nav.pushNamed('/editor/open', { path }), p);
  await poll(() =>
    top()
      .getByTestId('editor-msg')
      .evaluate((e) => getComputedStyle(e).color),
  ).toBe('rgb(234, 91, 91)');
  // Nothing was edited, so Close must go straight home without a question; a dialog would keep the
  // route open and fail the next check.
  await page.keyboard.press('Control+w');
  await poll(routes).toEqual(['/']);
});
