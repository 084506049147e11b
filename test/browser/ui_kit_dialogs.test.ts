/// <reference lib="dom" />
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { Repo } from '../../src/synclib/index.js';
import { initLibForRepoTests } from '../support/repo_fixtures.js';
import { startKitPage, type KitPage } from '../support/kit_page.js';
import { projectRoot } from '../../scripts/build_state.mjs';

/**
 * These three are shared by the whole suite. The tests drive one browser page in turn, so what a
 * test leaves behind must either be undone in beforeEach or be harmless to those after it.
 */
let kit: KitPage;
let page: Page;
let tmp: string;

// Starting the page and making the temp folder don't depend on each other, so they run side by
// side. The destructuring assigns kit and tmp together, after both have succeeded.
beforeAll(async () => {
  [kit, tmp] = await Promise.all([
    startKitPage({ shotsName: 'ui_kit_dialogs' }),
    mkdtemp(join(tmpdir(), 'lumaro-kit-')),
  ]);
  page = kit.page;
  // The repository options tests also use Repo directly in this process, not just through the
  // page, so the library has to be ready before their own beforeAll runs.
  await initLibForRepoTests();
});

afterAll(async () => {
  // If beforeAll failed early, kit and tmp are both still undefined. The two guards keep the
  // cleanup from adding a second error that would hide the first.
  await kit?.dispose();
  if (tmp !== undefined) await rm(tmp, { recursive: true, force: true });
});

// Many tests compare the full event list with toEqual, so it has to start out empty. Clearing
// comes after the reset so that events pushed while resetting are dropped as well.
beforeEach(async () => {
  await kit.reset();
  await kit.clearEvents();
});

/** The value a dialog's promise (kept in the page as `window.kept`) ended with. */
const kept = () => page.evaluate(() => window.kept);
/**
 * A single reading. Dialogs open and close asynchronously, so a change is awaited by polling this
 * function, while a plain call checks that nothing has changed.
 */
const dialogCount = () => page.getByRole('dialog').count();

/**
 * The backdrop click lands 4 pixels from the top left corner of the window. It works as long as no
 * dialog reaches into that corner.
 */
async function dismiss(how: 'Escape' | 'backdrop'): Promise<void> {
  if (how === 'Escape') await page.keyboard.press('Escape');
  else await page.mouse.click(4, 4);
}

describe('dismissing a dialog is "no result"', () => {
  // The entries are source text run inside the page, with K supplied by the test below. Each sets
  // window.kept to 'pending' before opening and overwrites it when the dialog's promise resolves,
  // so 'pending' means the dialog has not ended yet.
  const opens: [string, string][] = [
    [
      'confirm',
      `window.kept = 'pending'; K.dialogs.showOkOrNoDialog('Title', 'Body', () => K.events.push('ok'),
        { onCancel: () => K.events.push('cancel') }).then(() => (window.kept = 'closed'))`,
    ],
    [
      'confirm without Cancel',
      `window.kept = 'pending'; K.dialogs.showOkOrNoDialog('Title', 'Body', () => K.events.push('ok'),
        { onCancel: () => K.events.push('cancel'), showCancel: false }).then(() => (window.kept = 'closed'))`,
    ],
    [
      'input',
      `window.kept = 'pending'; K.input.showInputDialog(() => {}, 'Name', { initialValue: 'x' })
        .then((v) => (window.kept = v === undefined ? 'none' : v))`,
    ],
    [
      'checkbox',
      `window.kept = 'pending'; K.checkbox.showCheckboxDialog(() => K.events.push('ok'),
        [new K.TextValueSelected('A', 'a', true)], 'Pick').then(() => (window.kept = 'closed'))`,
    ],
    [
      'copy',
      `window.kept = 'pending'; K.dialogs.showCopyDialog((m) => K.events.push(m), 'text', 'Title')
        .then(() => (window.kept = 'closed'))`,
    ],
  ];
  // Pairs every dialog with both ways of dismissing it: 5 entries times 2 gives 10 tests. The "as
  // const" keeps the literal types, so that how fits the parameter of dismiss.
  test.each(
    opens.flatMap(([name, code]) => (['Escape', 'backdrop'] as const).map((how) => [name, how, code] as const)),
  )('%s dialog, dismissed by %s', async (name, how, code) => {
    // The closing "void 0" makes the script's value undefined. Without it the value would be the
    // dialog's promise, and evaluate would wait for a dialog that nobody has dismissed yet.
    await page.evaluate(`{ const K = window.lumaroKit; ${code}; void 0; }`);
    await expect.poll(dialogCount).toBe(1);
    await dismiss(how);
    await expect.poll(dialogCount).toBe(0);
    // The element's disappearance does not prove that the promise has settled, so this is awaited
    // separately before the events are read.
    await expect.poll(kept).not.toBe('pending');
    const events = await kit.events();
    expect(events).not.toContain('ok');
    expect(events).not.toContain('Copied');
    // Covers both confirm entries, so onCancel must run exactly once even when the dialog has no
    // Cancel button.
    if (name.startsWith('confirm')) expect(events).toEqual(['cancel']);
    // The page code maps undefined to 'none'. Getting 'x' here would mean that dismissing had
    // handed back the initial value.
    if (name === 'input') expect(await kept()).toBe('none');
  });

  test('a confirm dialog without Cancel has only its OK button', async () => {
    // The "void" drops the dialog's promise, so evaluate returns while the dialog is still open
    // and its buttons can be looked at.
    await page.evaluate(
      () => void window.lumaroKit.dialogs.showOkOrNoDialog('T', 'B', () => {}, { showCancel: false }),
    );
    await expect.poll(() => page.getByRole('dialog').getByRole('button').allTextContents()).toEqual(['OK']);
  });

  test('the copy dialog copies only on Copy', async () => {
    // Reading and writing the clipboard from page code needs these permissions, both for the
    // dialog's copy and for the test's own readText and writeText.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const open = () =>
      page.evaluate(() => {
        // Here window.kept holds the promise itself, not a text. The function body returns
        // nothing, so opening does not wait for it.
        window.kept = window.lumaroKit.dialogs.showCopyDialog(
          (m: string) => window.lumaroKit.events.push(m),
          'line 1\n\nline 2',
          'Selected',
        );
      });
    // Puts a known text on the clipboard first, so that "nothing was copied" can be seen as
    // 'before' still being there.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await open();
    await page.getByRole('button', { name: 'Close' }).click();
    // evaluate awaits a promise it is given, so this line blocks until the dialog has ended.
    // Reading the clipboard sooner could miss a late write.
    await page.evaluate(() => window.kept);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    expect(await kit.events()).toEqual([]);
    await open();
    await page.getByRole('button', { name: 'Copy' }).click();
    await page.evaluate(() => window.kept);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('line 1\n\nline 2');
    // The events are not cleared between the two openings, so a single 'Copied' also confirms that
    // Close reported nothing.
    expect(await kit.events()).toEqual(['Copied']);
  });
});

describe('input dialog', () => {
  // A missing initial text travels to the page as null and is turned back into undefined there, so
  // the dialog sees it as not given. The result goes to window.kept, with 'none' standing for
  // undefined.
  const open = (initialValue?: string) =>
    page.evaluate((iv) => {
      const K = window.lumaroKit;
      window.kept = 'pending';
      K.input
        .showInputDialog((m: string) => K.events.push(`msg ${m}`), 'Rename', { initialValue: iv ?? undefined })
        .then((v: string | undefined) => (window.kept = v ?? 'none'));
    }, initialValue ?? null);
  const field = () => page.getByRole('dialog').getByRole('textbox');

  test('yields the text without the blanks around it', async () => {
    await open();
    // Spaces and a tab surround the name, and one space lies inside it. Just the outer ones may
    // go: '  notes 2026.md \t' becomes 'notes 2026.md'.
    await field().fill('  notes 2026.md \t');
    await page.keyboard.press('Enter');
    await expect.poll(kept).toBe('notes 2026.md');
  });

  test.each([['OK button'], ['Enter']])(
    'only blanks: stays open, says "Please Input" and keeps the focus (%s)',
    async (how) => {
      await open();
      await field().fill('   ');
      if (how === 'Enter') await page.keyboard.press('Enter');
      else await page.getByRole('button', { name: 'OK' }).click();
      // Polling for the message first means the submit has been handled by the time the one-shot
      // checks below run. Without that wait they could pass simply because nothing had happened
      // yet.
      await expect.poll(() => kit.events()).toEqual(['msg Please Input']);
      expect(await dialogCount()).toBe(1);
      expect(await kept()).toBe('pending');
      // Matters most for the OK button case: a click moves the focus to the button, so the dialog
      // has to give it back to the field.
      expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
      // typing goes on in the same field
      await page.keyboard.type('ok');
      // The field may still hold the three blanks, but trimming yields 'ok' whether the new text
      // was added to them or replaced them.
      await page.keyboard.press('Enter');
      await expect.poll(kept).toBe('ok');
    },
  );

  test('an initial text is fully selected, so typing replaces it', async () => {
    await open('old name.md');
    // keyboard.type sends keys to whatever has the focus, so typing before the field has it would
    // lose characters.
    await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    // If the old text were not selected, the new one would be joined to it, for example as 'old
    // name.mdnew.md', and the last check would fail.
    await page.keyboard.type('new.md');
    await page.keyboard.press('Enter');
    await expect.poll(kept).toBe('new.md');
  });
});

describe('check box dialog', () => {
  // Each item lists text, value, ticked state and an optional further text, in the order the
  // TextValueSelected constructor takes them. Text comes before value, while the result strings
  // below put the value first.
  const open = (items: [string, string, boolean, string?][], enableOkEvenNoneSelected = false) =>
    page.evaluate(
      ([its, en]) => {
        const K = window.lumaroKit;
        window.kept = 'pending';
        K.checkbox
          .showCheckboxDialog(
            (m: Map<string, { text: string; selected: boolean }>) => {
              // Flattens the Map into 'value:text:selected' strings in its own order, so one
              // toEqual checks content and order together. An unticked Index item becomes
              // 'index:Index:false'.
              window.kept = [...m].map(([v, i]) => `${v}:${i.text}:${i.selected}`);
            },
            (its as [string, string, boolean, string?][]).map(([t, v, s, d]) => new K.TextValueSelected(t, v, s, d)),
            'Clean',
            { enableOkEvenNoneSelected: en },
          )
          .then(() => {
            // When OK has already stored its array, 'closed' must not overwrite it. So 'closed'
            // means the dialog ended without calling the OK callback.
            if (window.kept === 'pending') window.kept = 'closed';
          });
      },
      [items, enableOkEvenNoneSelected] as const,
    );
  const ok = () => page.getByRole('button', { name: 'OK' });

  test('OK is disabled with nothing ticked; its result holds every item, in order', async () => {
    await open([
      ['Temp Files', 'tempFiles', false, 'Temp files will be deleted'],
      ['Index', 'index', false],
      ['Download Cache', 'downloadCache', false],
    ]);
    await expect.poll(() => ok().isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Index' }).check();
    expect(await ok().isDisabled()).toBe(false);
    // Unticking the sole ticked box has to disable OK again. That shows the button follows the
    // current ticks and not merely the first one made.
    await page.getByRole('checkbox', { name: 'Index' }).uncheck();
    expect(await ok().isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Download Cache' }).check();
    await ok().click();
    await expect
      .poll(kept)
      .toEqual(['tempFiles:Temp Files:false', 'index:Index:false', 'downloadCache:Download Cache:true']);
  });

  test('enabled OK with nothing ticked when asked; a repeated value shows once, the later text in the first place', async () => {
    await open(
      [
        ['First', 'a', false],
        ['Second', 'b', false],
        ['First again', 'a', false],
      ],
      true,
    );
    // Three items with two distinct values make two boxes. 'a' keeps its first place but takes the
    // later text, so the order is 'First again', 'Second'.
    await expect.poll(() => page.getByRole('checkbox').count()).toBe(2);
    expect(await page.getByRole('dialog').locator('label').allTextContents()).toEqual(['First again', 'Second']);
    await ok().click();
    await expect.poll(kept).toEqual(['a:First again:false', 'b:Second:false']);
  });
});

describe('loading dialog', () => {
  test('cannot be dismissed, cancels once, says "Canceling", then follows the progress', async () => {
    await page.evaluate(() => {
      const T = window.lumaroTest;
      // This object is the test's remote control for the task. The task puts its progress, check
      // and finish functions here, and later evaluate calls use them to move it on step by step.
      const state: Record<string, unknown> = { cancels: 0 };
      window.kept = state;
      state.result = T.dialogs
        .showLoadingDialogAndDoTask(
          T.nav.entries[0],
          (check: () => void, progress: (...a: unknown[]) => void, onCancel: (l: () => void) => void) =>
            new Promise((resolve) => {
              // The task's promise resolves when state.finish is called and not before, so the
              // dialog stays up for as long as the test needs it. The listener counts how often a
              // cancel reaches the task.
              onCancel(() => (state.cancels as number)++);
              state.progress = progress;
              state.check = check;
              state.finish = resolve;
            }),
        )
        .then((v: unknown) => (state.done = v));
    });
    const text = () => page.getByTestId('loading-text').textContent();
    await expect.poll(text).toBe('Loading...');
    await page.waitForTimeout(300);
    for (const how of ['Escape', 'backdrop'] as const) await dismiss(how);
    // Going back in the browser history is a third way out, after Escape and the backdrop, that
    // must leave the dialog open.
    await page.goBack();
    // That nothing closes cannot be polled for, as the first reading would pass at once. The pause
    // gives a wrong dismissal time to take effect.
    await page.waitForTimeout(100);
    expect(await dialogCount()).toBe(1);
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.click();
    // Playwright waits for a button to be enabled before clicking, so the button must stay
    // clickable after the first cancel. The count of 1 below shows that the second click is not
    // passed on to the task.
    await cancel.click();
    await expect.poll(text).toBe('Canceling');
    expect(await page.evaluate(() => window.kept.cancels)).toBe(1);
    // the task's check now throws; a task that does not ask runs on
    expect(
      await page.evaluate(() => {
        // The error is caught inside the page and returned as a string, so that its name and
        // message can both be compared.
        try {
          window.kept.check();
          return 'no throw';
        } catch (e) {
          return String(e);
        }
      }),
    ).toBe('TaskCanceledException: Task canceled');
    // The arguments give the total before the count done, but the text shows them the other way
    // round: 10 and 3 become '3/10'. Progress also replaces 'Canceling', since this task keeps
    // running after the cancel.
    await page.evaluate(() => window.kept.progress('downloading', 10, 3, 'notes/a.md'));
    await expect.poll(text).toBe('downloading, 3/10, notes/a.md');
    // Canceling is a request, not a forced end: the task still resolves by itself, and its value
    // comes out of the dialog's promise.
    await page.evaluate(() => window.kept.finish('finished'));
    await expect.poll(dialogCount).toBe(0);
    expect(await page.evaluate(() => window.kept.done)).toBe('finished');
  });
});

describe('path dialog on real paths', () => {
  let root: string;
  beforeAll(async () => {
    root = join(tmp, 'paths');
    // The recursive call also creates root, which the plain mkdir and writeFile calls after it
    // rely on.
    await mkdir(join(root, 'full'), { recursive: true });
    await writeFile(join(root, 'full', 'a.txt'), 'a');
    await mkdir(join(root, 'empty'));
    await writeFile(join(root, 'file.txt'), 'x');
    // The link points to the empty folder, which is itself accepted. When the link is refused, the
    // cause is the link and not its target.
    await symlink(join(root, 'empty'), join(root, 'link'));
  });

  // existenceMode has three states. null is sent in place of undefined and turned back in the
  // page, so the dialog then gets no existence mode at all.
  const openDialog = (text: string, folderMode: boolean, existenceMode: boolean | null) =>
    page.evaluate(
      ([tx, fm, em]) => {
        const K = window.lumaroKit;
        window.kept = 'pending';
        const c = new K.TextController(tx);
        K.choosePathDialog(
          (p: string) => K.events.push(`ok ${p}`),
          c,
          true,
          () => {},
          (m: string) => K.events.push(`long ${m}`),
          'Path',
          'Export',
          fm,
          em ?? undefined,
        ).then(() => (window.kept = 'closed'));
      },
      [text, folderMode, existenceMode] as const,
    );
  const fieldError = () => page.getByRole('dialog').locator('.MuiFormHelperText-root').textContent();

  // [path (under root when relative to it), folder mode, existence mode, the error or null when accepted]
  const cases: [string, boolean, boolean | null, string | null][] = [
    ['', true, true, 'Please Input'],
    ['/a', true, null, 'Invalid path (err code: 16115578)'],
    ['/', true, null, 'Root path is not allowed, err code: 19962089'],
    ['notes/x', true, null, 'Path is not absolute, err code: 12041631'],
    ['@/link', true, true, 'Invalid path'],
    ['@/link', false, false, 'Invalid path'],
    ['@/link', true, null, 'Invalid path'],
    ['@/full', true, true, 'path already exists'],
    ['@/empty', true, true, null],
    ['@/file.txt', true, true, 'Invalid path'],
    ['@/file.txt', false, true, 'path already exists'],
    ['@/missing', true, false, "path doesn't exist"],
    ['@/missing', true, true, null],
    ['@/missing', false, null, null],
    ['@/full', true, false, null],
  ];
  // How the existence mode works in the table: true refuses a folder with content but accepts an
  // empty or missing one, false requires the path to exist, and null accepts a missing path. Links
  // are refused in all three.
  test.each(cases)('%s (folder mode %s, existence mode %s): %s', async (p, folderMode, existenceMode, expected) => {
    // '@/full' becomes the full path below root. Entries without '@', such as '/a' or the empty
    // text, reach the dialog as written.
    const path = p.replace('@', root);
    await openDialog(path, folderMode, existenceMode);
    await page.getByRole('button', { name: 'OK' }).click();
    if (expected === null) {
      await expect.poll(kept).toBe('closed');
      expect(await kit.events()).toEqual([`ok ${path}`]);
    } else {
      await expect.poll(fieldError).toBe(expected);
      // A refused path leaves the dialog open with the error in the field, and the OK callback is
      // not called.
      expect(await dialogCount()).toBe(1);
      expect(await kit.events()).toEqual([]);
    }
  });

  test('Enter in the field hands the unchecked text to OK and closes', async () => {
    // The OK button refuses '/a' in the table above, so its arrival as 'ok /a' shows that Enter
    // does not go through that check.
    await openDialog('/a', true, true);
    await page.getByTestId('path-field').press('Enter');
    await expect.poll(kept).toBe('closed');
    expect(await kit.events()).toEqual(['ok /a']);
  });

  test("the caller's own check runs last and is told the type, not following links", async () => {
    const r = await page.evaluate(async (rt) => {
      const { validatePath } = window.lumaroKit.pathChooser;
      const seen: string[] = [];
      // Notes the path below root and the type it is told, then refuses file.txt alone. Returning
      // undefined means no objection.
      const extra = (text: string, type: string) => {
        seen.push(`${text.slice(rt.length)} ${type}`);
        return text.endsWith('file.txt') ? 'not a folder' : undefined;
      };
      const out = [];
      for (const p of ['/missing', '/file.txt', '/link', '/empty']) {
        // An accepted path gives undefined, which is stored as null to match the expected list.
        out.push((await validatePath(rt + p, { folderMode: true, extraValidator: extra })) ?? null);
      }
      return { out, seen };
    }, root);
    // '/link' has an error here but is absent from the list below: the built-in check refused it,
    // so the caller's check was not asked.
    expect(r.out).toEqual([null, 'not a folder', 'Invalid path', null]);
    expect(r.seen).toEqual(['/missing notFound', '/file.txt file', '/empty directory']);
  });

  test('"Shared Storage" fills the home folder and "lumo_repos"; the picker chooses a folder', async () => {
    await openDialog('', true, true);
    await page.getByText('Shared Storage, ').click();
    expect(await page.getByTestId('path-field').inputValue()).toBe(`${kit.host.home}/lumo_repos`);
    // Starts from a file on purpose: the picker has to open in the folder that holds a.txt, not
    // fail on the file.
    await page.getByTestId('path-field').fill(join(root, 'full', 'a.txt'));
    await page.getByRole('button', { name: 'Folder' }).click();
    const picker = page.getByTestId('path-picker');
    // a file's own folder, with folders first and the link marked
    await expect.poll(() => picker.getByTestId('picker-path').textContent()).toBe(join(root, 'full'));
    await picker.getByRole('button', { name: 'parent folder' }).click();
    await expect.poll(() => picker.getByTestId('picker-path').textContent()).toBe(root);
    // Plain name order would be empty, file.txt, full, link. The file coming last shows that
    // folders and the link to a folder are grouped before files.
    expect(await picker.locator('.MuiListItemText-primary').allTextContents()).toEqual([
      'empty',
      'full',
      'link',
      'file.txt',
    ]);
    // Files are listed for orientation, but they cannot be chosen.
    expect(await picker.getByRole('button', { name: 'file.txt' }).isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(kit.shots, 'path_picker.png') });
    await picker.getByRole('button', { name: 'empty' }).click();
    await expect.poll(() => picker.getByTestId('picker-path').textContent()).toBe(join(root, 'empty'));
    // Searched within the picker, because the path dialog it was opened from has an OK button of
    // its own.
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.getByTestId('path-field').inputValue()).toBe(join(root, 'empty'));
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(kept).toBe('closed');
    expect(await kit.events()).toEqual([`ok ${join(root, 'empty')}`]);
  });

  test('looks', async () => {
    await kit.shotBothThemes('path_dialog', async () => {
      await openDialog('/a', true, true);
      await page.getByRole('button', { name: 'OK' }).click();
      // Waits for the error within the opening step, so that the message is already showing when
      // the step ends.
      await expect.poll(fieldError).not.toBe('');
    });
  });
});

describe('pack file size dialog', () => {
  const MiB = 1024 * 1024;
  // The three callbacks push events with the prefixes 'ok', 'msg' and 'long', so the single event
  // a test expects also tells which callback was called.
  const open = (current: number, isGlobal: boolean) =>
    page.evaluate(
      ([cur, g]) => {
        const K = window.lumaroKit;
        window.kept = 'pending';
        K.packSize
          .showUpdatePackFileSizeDialog(
            cur,
            g,
            async (b: number) => K.events.push(`ok ${b}`),
            (m: string) => K.events.push(`msg ${m}`),
            (m: string) => K.events.push(`long ${m}`),
          )
          .then(() => (window.kept = 'closed'));
      },
      [current, isGlobal] as const,
    );

  // [level, typed text, what follows]
  const cases: [string, string, string][] = [
    ['global', '0', 'long err: at least 1 MiB'],
    ['repository', '0', 'ok 0'],
    ['global', '100.5', 'long err: at most 100 MiB'],
    ['repository', '100.5', 'long err: at most 100 MiB'],
    ['global', '8', `ok ${8 * MiB}`],
    ['repository', '8 KiB', `ok ${8 * MiB}`],
    ['global', '0.5', 'long err: at least 1 MiB'],
    ['global', '100', `ok ${100 * MiB}`],
    ['global', 'abc', 'long err: FormatException: Invalid size: "abc"'],
    ['repository', 'abc', 'long err: FormatException: Invalid size: "abc"'],
  ];
  // In the table, 0 is valid for a repository but below the global minimum of 1 MiB. A typed
  // number counts as MiB: '8' and '8 KiB' both give 8388608 bytes.
  test.each(cases)('%s level, "%s": %s', async (level, typed, expected) => {
    await open(4 * MiB, level === 'global');
    const field = page.getByRole('dialog').getByRole('textbox');
    await expect.poll(() => field.inputValue()).toBe('4.00 MiB');
    await field.fill(typed);
    await page.keyboard.press('Enter');
    // Unlike the path dialog, this one closes on bad input too, and the error goes to the caller's
    // callback instead of the field.
    await expect.poll(kept).toBe('closed');
    expect(await kit.events()).toEqual([expected]);
  });

  test.each([
    [0, false, '0 B'],
    [4 * MiB, true, '4.00 MiB'],
  ])('the proposed text of %i bytes left as it is calls nothing', async (current, isGlobal, shown) => {
    // At global level 4 MiB would be valid input, so the empty event list shows that unchanged
    // text is not treated as a new setting.
    await open(current, isGlobal);
    const field = page.getByRole('dialog').getByRole('textbox');
    await expect.poll(() => field.inputValue()).toBe(shown);
    await page.keyboard.press('Enter');
    await expect.poll(kept).toBe('closed');
    expect(await kit.events()).toEqual([]);
  });

  test('the repository level says that 0 means the global setting; both name the limits', async () => {
    for (const isGlobal of [false, true]) {
      await open(4 * MiB, isGlobal);
      const dialog = page.getByRole('dialog');
      // The count covers every open dialog. On the second round, waiting for exactly 1 therefore
      // also waits for the first dialog to be gone.
      await expect.poll(() => dialog.getByText('at least 1.00 MiB, at most 100.00 MiB').count()).toBe(1);
      expect(await dialog.getByText('Set to 0 to use global settings').count()).toBe(isGlobal ? 0 : 1);
      expect(await dialog.getByText(/at least 4\.00 MiB to avoid/).count()).toBe(1);
      if (!isGlobal) {
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(kit.shots, 'pack_size_repo.png') });
      }
      // Closes the dialog before the loop opens the next one, or the counts would mix two dialogs.
      await page.keyboard.press('Escape');
    }
  });
});

describe('sort dialog', () => {
  const open = (folder: string) =>
    page.evaluate((f) => {
      const K = window.lumaroKit;
      window.kept = 'pending';
      K.sort
        .showSortDialog((r: { toJson(): unknown }) => (window.kept = r.toJson()), f)
        .then(() => {
          // OK stores the chosen rule in window.kept, which must survive the promise ending.
          // 'closed' therefore stands for an end without a result.
          if (window.kept === 'pending') window.kept = 'closed';
        });
    }, folder);
  // Gives the ticked state of the radios in page order, so tests compare positions: a stored
  // sortBy of '3' reads as [false, false, true, false].
  const radios = () =>
    page
      .getByRole('dialog')
      .getByRole('radio')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
  const box = (name: string) => page.getByRole('checkbox', { name });
  // Writes straight to the host's store, without the dialog. A null path sets the global rule, and
  // any other path sets the rule for that folder.
  const setRule = (path: string | null, rule: unknown) =>
    page.evaluate(
      ([p, r]) =>
        p === null
          ? window.lumaroTest.host.call('db.setGlobalSort', r)
          : window.lumaroTest.host.call('db.setSortByPath', p, r),
      [path, rule] as const,
    );

  test('an unknown stored key ticks no radio, and OK keeps it', async () => {
    // '9' matches none of the four radios. OK must hand the whole rule back, '9' included, instead
    // of falling back to one of the known keys.
    const rule = { sortBy: { value: '9' }, ascending: false, foldersFirst: true, applyToThisFolderOnly: true };
    await setRule('/notes/odd', rule);
    await open('/notes/odd');
    await expect.poll(radios).toEqual([false, false, false, false]);
    expect(await box('Ascending').isChecked()).toBe(false);
    expect(await box('Apply to this folder only').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(kept).toEqual(rule);
  });

  test('Esc after changes changes nothing, in the store or in a later opening', async () => {
    const rule = { sortBy: { value: '3' }, ascending: true, foldersFirst: false, applyToThisFolderOnly: true };
    await setRule('/notes/size', rule);
    await open('/notes/size');
    await expect.poll(radios).toEqual([false, false, true, false]);
    await page.getByRole('radio', { name: 'Name' }).check();
    await box('Ascending').uncheck();
    await box('Folder first').check();
    await page.keyboard.press('Escape');
    await expect.poll(kept).toBe('closed');
    expect(await page.evaluate(() => window.lumaroTest.host.call('db.getSortByPath', '/notes/size'))).toEqual(rule);
    // Opening again catches edits made directly on a shared rule object, which could show up here
    // even though the store was left alone.
    await open('/notes/size');
    await expect.poll(radios).toEqual([false, false, true, false]);
    expect(await box('Ascending').isChecked()).toBe(true);
    expect(await box('Folder first').isChecked()).toBe(false);
    await page.getByRole('radio', { name: 'Last modified time' }).check();
    await box('Folder first').check();
    await page.getByRole('button', { name: 'OK' }).click();
    // Two fields differ from the stored rule: sortBy goes from '3' to '4' and foldersFirst becomes
    // true. The other two must come through as they were.
    await expect.poll(kept).toEqual({ ...rule, sortBy: { value: '4' }, foldersFirst: true });
  });

  test('a folder without a rule shows the global rule, then the defaults', async () => {
    // This first half expects the defaults, so no global rule may be stored before it runs. The
    // global rule is set further down.
    await open('/no/rule');
    await expect.poll(radios).toEqual([true, false, false, false]);
    expect(await box('Apply to this folder only').isChecked()).toBe(false);
    await page.keyboard.press('Escape');
    await setRule(null, { sortBy: { value: '2' }, ascending: false, foldersFirst: true, applyToThisFolderOnly: false });
    await open('/no/rule');
    await expect.poll(radios).toEqual([false, true, false, false]);
    expect(await box('Ascending').isChecked()).toBe(false);
  });

  test('looks', async () => {
    await kit.shotBothThemes('sort_dialog', async () => {
      // No rule is set here. The third radio comes from the '3' that the Esc test stored for this
      // folder, so that test has to run first.
      await open('/notes/size');
      await expect.poll(radios).toEqual([false, false, true, false]);
    });
  });
});

describe('repository options dialog', () => {
  let repoDir: string;
  beforeAll(async () => {
    repoDir = join(tmp, 'repo');
    await mkdir(repoDir);
    const repo = await Repo.fromRepoPath(repoDir, { createIfNoExists: true });
    await repo.updateConfigThenGet((c) => {
      // A value the dialog does not show. Finding it intact after OK proves that the config was
      // updated and not replaced.
      c.packFileMaxLenInBytes = 8 * 1024 * 1024;
    });
  });
  const open = (path: string) =>
    page.evaluate((p) => {
      const K = window.lumaroKit;
      window.kept = 'pending';
      // A rejection is stored as text as well, so a failing dialog shows up in the poll as its
      // error message and not as an endless 'pending'.
      K.repoOptions
        .showRepoOptionsDialog((o: unknown) => K.events.push(JSON.stringify(o)), p)
        .then(
          () => (window.kept = 'closed'),
          (e: Error) => (window.kept = String(e)),
        );
    }, path);
  const box = () => page.getByRole('checkbox', { name: 'Remote Overwrite Workdir If Need Merge' });
  // Opens the repository afresh for every reading, so the check sees what is stored on disk and
  // not a config loaded before the dialog changed it.
  const config = async () => (await Repo.open(repoDir)).getConfig();

  test('OK stores the merge mode on the host and keeps the rest of the config', async () => {
    await open(repoDir);
    // Before loading ends, an unticked box would say nothing about the stored merge mode.
    await expect.poll(() => page.getByTestId('repo-options-dialog').getAttribute('data-loading')).toBe('false');
    expect(await box().isChecked()).toBe(false);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(kit.shots, 'repo_options.png') });
    await box().check();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(kept).toBe('closed');
    expect(await kit.events()).toEqual(['{"mergeMode":2}']);
    const c = await config();
    expect([c.mergeMode, c.packFileMaxLenInBytes]).toEqual([2, 8 * 1024 * 1024]);
    // Cancel after unticking stores nothing
    await open(repoDir);
    await expect.poll(() => box().isChecked()).toBe(true);
    await box().uncheck();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(kept).toBe('closed');
    expect((await config()).mergeMode).toBe(2);
  });

  test('a folder without a config shows the error; OK then stores nothing', async () => {
    const missing = join(tmp, 'not-a-repo');
    await open(missing);
    const dialog = page.getByTestId('repo-options-dialog');
    await expect.poll(() => dialog.textContent()).toMatch(/err: AppException: repo config file doesn't exist, path: /);
    // With no box there is no choice to store, yet OK still closes the dialog and the callback
    // stays uncalled.
    expect(await box().count()).toBe(0);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(kept).toBe('closed');
    expect(await kit.events()).toEqual([]);
  });
});

describe('file information dialog', () => {
  test('a file shows its length; a folder counts up; closing cancels the count', async () => {
    const dir = join(tmp, 'info');
    await mkdir(join(dir, 'sub'), { recursive: true });
    await writeFile(join(dir, 'a.md'), 'x'.repeat(1000));
    // 1000 + 2072 = 3072 bytes, exactly 3 KiB. The '3.00 KiB' expected below is reached only if
    // the subfolder is counted too.
    await writeFile(join(dir, 'sub', 'b.md'), 'y'.repeat(2072));
    // Every count the dialog starts, and every cancel of one.
    await page.evaluate(() => {
      const T = window.lumaroTest;
      // Keeps the real start function, bound to its host because it is called on its own from the
      // wrapper. Jobs with other names pass through unchanged.
      const start = T.host.start.bind(T.host);
      window.kept = { started: [] as number[], canceled: [] as number[] };
      T.host.start = (name: string, args: unknown[], opts: unknown) => {
        const job = start(name, args, opts);
        if (name !== 'fs.countDirSize') return job;
        window.kept.started.push(job.id);
        const cancel = job.cancel.bind(job);
        // Records the id and then calls the real cancel with the same reason, so the dialog's
        // behaviour stays the same while it is watched.
        job.cancel = (r?: Error) => {
          window.kept.canceled.push(job.id);
          cancel(r);
        };
        return job;
      };
    });
    const show = (path: string) =>
      page.evaluate(
        (p) => void window.lumaroKit.fileInfo.showFileInfoDialog(window.lumaroKit.FileItem.fromPath(p)),
        path,
      );
    await show(join(dir, 'a.md'));
    await expect.poll(() => page.getByTestId('info-size').textContent()).toBe('1000 B');
    expect(await page.getByTestId('info-name').textContent()).toBe('a.md');
    // The anchored pattern accepts a time alone, with no date, for a file written moments ago.
    await expect.poll(() => page.getByTestId('info-modified').textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    await page.getByRole('button', { name: 'Close' }).click();
    await show(dir);
    await expect.poll(() => page.getByTestId('info-size').textContent()).toBe('3.00 KiB');
    expect(await page.getByTestId('info-path').textContent()).toBe(dir);
    // Both callbacks are empty because the folder's dialog is already open, and it has to stay
    // open for the Close click that follows.
    await kit.shotBothThemes(
      'file_info',
      async () => {},
      async () => {},
    );
    await page.getByRole('button', { name: 'Close' }).click();
    const jobs = await page.evaluate(() => window.kept);
    // Without this check, two empty lists would be equal and the next line would pass with no
    // count ever started.
    expect(jobs.started.length).toBeGreaterThan(0);
    expect(jobs.canceled).toEqual(jobs.started);
  });
});

describe('changelog dialog', () => {
  test('shows once per version, also on a fresh install, and remembers it when closed', async () => {
    const { version } = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
    // As on a fresh install (the home screen, replaced by the test page, may have stored this version).
    await page.evaluate(() => window.lumaroTest.host.call('db.setAppVer', ''));
    // Sets 'pending' anew on every call, so the second 'closed' further down comes from the second
    // call and is not left over from the first.
    const ifNeed = () =>
      page.evaluate(() => {
        window.kept = 'pending';
        window.lumaroKit.changelog
          .showChangeLogDialogIfNeed(window.lumaroTest.nav.entries[0])
          .then(() => (window.kept = 'closed'));
      });
    await ifNeed();
    await expect
      .poll(() => page.getByTestId('changelog-text').textContent())
      .toBe(`${version}\n- recent files: support delete files on disk\n- 最近文件列表：支持删除硬盘上的文件\n`);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(kit.shots, 'changelog.png') });
    await dismiss('Escape');
    await expect.poll(kept).toBe('closed');
    expect(await page.evaluate(() => window.lumaroTest.host.call('db.getAppVer'))).toBe(version);
    // The stored version now equals the current one, so the promise has to resolve by itself, with
    // no dialog to dismiss.
    await ifNeed();
    await expect.poll(kept).toBe('closed');
    expect(await dialogCount()).toBe(0);
  });
});

describe('looks of the dialogs', () => {
  test('input with notes, check boxes, loading', async () => {
    await kit.shotBothThemes('pack_size_dialog', async () => {
      await page.evaluate(
        () =>
          void window.lumaroKit.packSize.showUpdatePackFileSizeDialog(
            4 * 1024 * 1024,
            false,
            () => {},
            () => {},
            () => {},
          ),
      );
    });
    await kit.shotBothThemes('checkbox_dialog', async () => {
      await page.evaluate(() => {
        const K = window.lumaroKit;
        void K.checkbox.showCheckboxDialog(
          () => {},
          [
            new K.TextValueSelected('Temp Files', 'a', true, 'Temp files will be deleted'),
            new K.TextValueSelected(
              'Index',
              'b',
              false,
              'After clearing the index, the next sync will re-scan workdir files',
            ),
            new K.TextValueSelected('Download Cache', 'c'),
          ],
          'Clean',
        );
      });
    });
    await page.setViewportSize({ width: 400, height: 720 });
    await kit.shotBothThemes('input_dialog_narrow', async () => {
      await page.evaluate(
        () =>
          void window.lumaroKit.input.showInputDialog(() => {}, 'Rename', {
            initialValue: 'a-very-long-file-name-that-does-not-fit-in-a-narrow-window.md',
          }),
      );
    });
    // A page wider than the 400 pixel window would scroll sideways, which the long file name must
    // not cause.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
    // The page is shared, so the size is set back for whatever runs after this test.
    await page.setViewportSize({ width: 1280, height: 720 });
  });
});
