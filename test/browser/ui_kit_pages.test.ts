/// <reference lib="dom" />
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startKitPage, type KitPage } from '../support/kit_page.js';

/**
 * One browser page serves all tests that use these two variables, so the tests are kept apart only
 * by the reset in beforeEach. Whatever a test changes outside the reach of that reset has to be
 * put back by the test itself.
 */
let kit: KitPage;
let page: Page;

beforeAll(async () => {
  kit = await startKitPage({ shotsName: 'ui_kit_pages' });
  page = kit.page;
});

afterAll(async () => {
  // If startKitPage fails, kit is still undefined here. The optional call keeps the teardown from
  // adding a second error to the first.
  await kit?.dispose();
});

beforeEach(async () => {
  // Events are cleared after the reset, so anything logged while the old pages close is gone
  // before the test starts. Several tests compare the complete event list and depend on that. The
  // window goes back to landscape because some tests leave it 400 px wide.
  await kit.reset();
  await kit.clearEvents();
  await setWindow(1280, 720);
});

/** The window's size, with the layout flag the window observer would set for it. */
async function setWindow(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  // 1280 x 720 is landscape by its width alone. 400 x 720 gives 0.56, under 1.5, so it is
  // portrait. A low window such as 600 x 390 would count as landscape through its ratio of 1.54.
  await page.evaluate(([w, h]) => (window.lumaroTest.landscapeNotifier.value = w >= 640 || w / h > 1.5), [
    width,
    height,
  ] as const);
}

/**
 * The void drops what show returns, so evaluate does not wait for it. The piece may not be drawn
 * yet when this resolves, which is why tests poll for something visible before they make one-time
 * checks.
 */
const show = (piece: string, args: Record<string, unknown> = {}) =>
  page.evaluate(([p, a]) => void window.lumaroKit.show(p, a), [piece, args] as const);
const events = () => kit.events();
/**
 * The start page is an entry too: 1 means nothing is open over it, and 2 means one shown piece.
 */
const routeCount = () => page.evaluate(() => window.lumaroTest.nav.entries.length);
/**
 * One [isVisible, isActive] pair per route, the topmost last. at(-1) is therefore the route on top
 * and at(-2) the one under it, which reads [true, false] while a dialog or menu covers it.
 */
const flags = () =>
  page.evaluate(() =>
    window.lumaroTest.nav.entries.map((e: { isVisible: boolean; isActive: boolean }) => [e.isVisible, e.isActive]),
  );

describe('page scaffold', () => {
  test('landscape: the drawer stands as a side panel with a 1 px divider, no menu button; the bar is inverse primary', async () => {
    await show('scaffold', { drawer: true, title: 'Repository', fab: true });
    // Polling ends once the scaffold is drawn. The count of zero menu buttons below would prove
    // nothing on a page that is still blank.
    await expect.poll(() => page.getByTestId('side-panel').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'menu', exact: true }).count()).toBe(0);
    const divider = await page.getByTestId('side-divider').boundingBox();
    expect(divider!.width).toBe(1);
    const panel = await page.getByTestId('side-panel').boundingBox();
    const bar = await page.getByTestId('app-bar').boundingBox();
    // The panel starts at the left edge, so the bar begins after the panel's width plus the 1 px
    // divider: a 300 px panel would put it at 301.
    expect(bar!.x).toBe(panel!.width + 1);
    expect(await page.getByRole('heading', { name: 'Repository' }).evaluate((e) => getComputedStyle(e).fontSize)).toBe(
      '20px',
    );
    await kit.shotBothThemes('scaffold_landscape', async () => {
      await show('scaffold', { drawer: true, title: 'Repository', fab: true });
    });
  });

  test("the app bar takes the scheme's inverse primary in light and dark", async () => {
    for (const mode of ['light', 'dark']) {
      await page.evaluate((m) => window.lumaroTest.UI.setThemeMode(m), mode);
      await show('scaffold', { title: 'T' });
      // During a CSS transition the computed colour is a mix of the old and the new one, so the
      // reading waits until a change of theme has settled.
      await page.waitForTimeout(250);
      const [bar, expected] = await page.evaluate(() => {
        const el = document.querySelector('[data-testid="app-bar"]')!;
        const probe = document.createElement('div');
        document.body.append(probe);
        // The scheme's colour goes through a real element so that the browser writes both sides in
        // the same notation. The probe has to be in the document, as a detached element has no
        // computed colour.
        probe.style.backgroundColor = window.lumaroKit.inversePrimary();
        const want = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return [getComputedStyle(el).backgroundColor, want];
      });
      expect(bar).toBe(expected);
      // querySelector takes the first match, so the light round's scaffold must be gone before the
      // dark one is shown.
      await kit.reset();
    }
    // The page outlives this test, and later tests expect to start in light mode.
    await page.evaluate(() => window.lumaroTest.UI.setThemeMode('light'));
  });

  test('landscape without a drawer: neither side panel nor divider; a back button', async () => {
    await show('scaffold', { title: 'Plain' });
    // The heading has to be there first, since the two zero counts below would also pass before
    // anything is drawn.
    await expect.poll(() => page.getByRole('heading', { name: 'Plain' }).isVisible()).toBe(true);
    expect(await page.getByTestId('side-panel').count()).toBe(0);
    expect(await page.getByTestId('side-divider').count()).toBe(0);
    await page.getByRole('button', { name: 'back' }).click();
    await expect.poll(routeCount).toBe(1);
  });

  test('portrait: the same drawer slides in from the menu button; its title is 15 px', async () => {
    // The flag is set before the scaffold is shown, so its first layout is already the portrait
    // one.
    await setWindow(400, 720);
    await show('scaffold', { drawer: true, title: 'A title long enough to scroll sideways in a narrow window' });
    await expect.poll(() => page.getByRole('button', { name: 'menu', exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId('side-panel').count()).toBe(0);
    // A closed drawer is not merely hidden: its content is not in the document at all, hence
    // count() and not isVisible(). The same check after Escape shows that it has been removed
    // again.
    expect(await page.getByTestId('drawer-content').count()).toBe(0);
    expect(await page.getByRole('heading').evaluate((e) => getComputedStyle(e).fontSize)).toBe('15px');
    await page.getByRole('button', { name: 'menu', exact: true }).click();
    await expect.poll(() => page.getByTestId('drawer-content').isVisible()).toBe(true);
    // The drawer counts as visible while it is still sliding, so the picture waits for the
    // movement to end.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(kit.shots, 'scaffold_portrait_drawer.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('drawer-content').count()).toBe(0);
    // Esc closed only the drawer
    expect(await routeCount()).toBe(2);
    // The long title must scroll inside its own bar. If it pushed the layout wider, the document's
    // scroll width would exceed the 400 px window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
    // switching the layout keeps the page
    await setWindow(1280, 720);
    // Nothing is shown again here: the change of size and flag alone has to turn the open page
    // into its landscape form.
    await expect.poll(() => page.getByTestId('side-panel').isVisible()).toBe(true);
  });
});

describe('bottom bar', () => {
  test('the count opens the "Selected" copy dialog with one description per item, an empty line between', async () => {
    await show('bottomBar', { items: ['a.md', 'notes/b.md', '笔记/c.md'], actions: ['Delete', 'Restore'] });
    await expect.poll(() => page.getByTestId('selected-count').textContent()).toBe('3');
    await page.getByTestId('selected-count').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('h2, .MuiDialogTitle-root').first().textContent()).toBe('Selected');
    // textContent keeps the line breaks, so the two \n between entries are the empty line. The
    // order is that of the items passed in.
    expect(await dialog.locator('.MuiDialogContent-root').textContent()).toBe(
      'path: a.md\n\npath: notes/b.md\n\npath: 笔记/c.md',
    );
    await page.getByRole('button', { name: 'Close' }).click();
  });

  test('more actions than fit: the last ones show first, aligned right; scrolling left reveals the first', async () => {
    await setWindow(400, 720);
    const actions = ['First action', 'Second action', 'Third action', 'Fourth action', 'Fifth action', 'Last action'];
    await show('bottomBar', { items: ['a'], actions });
    const bar = page.getByTestId('bottom-actions');
    await expect.poll(() => bar.isVisible()).toBe(true);
    const box = (await bar.boundingBox())!;
    // Playwright calls a button visible even when it is scrolled out of its container, so the
    // boxes are compared instead. The 1 px on either side allows for fractional positions.
    const inView = async (name: string) => {
      const b = (await page.getByRole('button', { name }).boundingBox())!;
      return b.x >= box.x - 1 && b.x + b.width <= box.x + box.width + 1;
    };
    const order = await page
      .getByTestId('bottom-actions')
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => [e.textContent, e.getBoundingClientRect().x] as const));
    // Sorting by x tests the order a user sees from left to right, whatever order the buttons have
    // in the document.
    const byX = [...order].sort((a, b) => a[1] - b[1]).map((x) => x[0]);
    expect(byX).toEqual(actions);
    expect(await inView('Last action')).toBe(true);
    expect(await inView('First action')).toBe(false);
    const last = (await page.getByRole('button', { name: 'Last action' }).boundingBox())!;
    // The bar must rest at its right end without any scrolling by the test: the last button's
    // right edge lies within 2 px of the bar's.
    expect(Math.abs(last.x + last.width - (box.x + box.width))).toBeLessThan(2);
    await page.screenshot({ path: join(kit.shots, 'bottom_bar_narrow.png') });
    // The distance is far more than the bar can scroll. The browser stops at the left end, so the
    // test needs no exact offset.
    await bar.evaluate((el) => el.scrollBy({ left: -10000 }));
    expect(await inView('First action')).toBe(true);
    // few actions stay at the right end
    await kit.reset();
    // A single button cannot overflow, so its place at the right has to come from the alignment
    // and not from a scroll position. The bar is measured anew because the reset removed the first
    // one.
    await show('bottomBar', { items: ['a'], actions: ['Only'] });
    await expect.poll(() => page.getByRole('button', { name: 'Only' }).isVisible()).toBe(true);
    const only = (await page.getByRole('button', { name: 'Only' }).boundingBox())!;
    const box2 = (await page.getByTestId('bottom-actions').boundingBox())!;
    expect(Math.abs(only.x + only.width - (box2.x + box2.width))).toBeLessThan(2);
  });
});

describe('full-screen searchable list', () => {
  // 'eta' is also the end of 'beta', 'zeta' and 'theta'. The search test relies on this to get
  // four hits from one word, and the spans below rely on the order of the names.
  const names = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa'];
  const rows = () => page.getByTestId('list').locator('[data-selected]');
  const rowTexts = () => rows().allTextContents();
  const selectedTexts = () => page.getByTestId('list').locator('[data-selected="true"]').allTextContents();
  // The pattern is anchored because hasText matches parts of a text: a plain 'eta' would find four
  // rows. Names go into it unescaped, so this helper suits names without regular expression
  // characters.
  const row = (name: string) =>
    page.getByTestId('list').locator('[data-selected]', { hasText: new RegExp(`^${name}$`) });
  // The load made by showing the list is counted too, so 1 means no reload and 2 means exactly
  // one.
  const loads = async () => (await events()).filter((e) => e === 'load').length;

  test('first load shows "Loading..."; F5 during a load starts none; F5 with a modifier does nothing', async () => {
    // The 400 ms delay keeps the first load running long enough for the F5 below to fall into it.
    await show('list', { items: names, loadMs: 400 });
    await expect.poll(() => page.getByTestId('list-message').textContent()).toBe('Loading...');
    await page.keyboard.press('F5');
    await expect.poll(rowTexts).toEqual(names);
    // The rows have arrived and the count is still 1, so the early F5 was dropped and not queued
    // for later.
    expect(await loads()).toBe(1);
    for (const k of ['Control+F5', 'Shift+F5', 'Alt+F5']) await page.keyboard.press(k);
    // There is no change to poll for when nothing should happen, so a fixed wait gives a wrongly
    // started load time to be logged.
    await page.waitForTimeout(100);
    expect(await loads()).toBe(1);
    await page.keyboard.press('F5');
    await expect.poll(loads).toBe(2);
    await expect.poll(rowTexts).toEqual(names);
  });

  test('search matches in lower case; clearing shows all; a reload searches the new items again', async () => {
    await show('list', { items: [...names, 'ALPHABET'] });
    await expect.poll(() => rows().count()).toBe(11);
    const field = page.getByRole('textbox', { name: 'Search' });
    // The query is in capitals and the hits are 'alpha' and 'ALPHABET', so query and item must
    // both be lowered before they are compared.
    await field.fill('ALP');
    await field.press('Enter');
    await expect.poll(rowTexts).toEqual(['alpha', 'ALPHABET']);
    await page.keyboard.press('F5');
    await expect.poll(loads).toBe(2);
    // The search text stays in force over a reload. Without a new filter pass, all 11 rows would
    // come back.
    await expect.poll(rowTexts).toEqual(['alpha', 'ALPHABET']);
    await field.fill('no such item');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('list-message').textContent()).toBe('Nothing');
    await page.getByRole('button', { name: 'clear' }).click();
    await expect.poll(() => rows().count()).toBe(11);
    // The clear button has to take the focus out of the field as well as empty it.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
  });

  test('Ctrl+click toggles, a tap in selection mode toggles, Shift+click selects the span; Esc leaves, then closes', async () => {
    await show('list', { items: names, title: 'History' });
    await expect.poll(() => rows().count()).toBe(10);
    await row('gamma').click();
    expect(await events()).toContain('open gamma');
    // The selection goes from beta to beta, epsilon, then to epsilon, then to epsilon, beta.
    // Tapping beta off and on makes it the last selected item, from which Shift+click starts its
    // span. Without these two taps the span would run from epsilon and leave out gamma and delta.
    await row('beta').click({ modifiers: ['Control'] });
    await expect.poll(() => page.getByTestId('selected-count').textContent()).toBe('1');
    await row('epsilon').click();
    await row('beta').click();
    await row('beta').click();
    await row('theta').click({ modifiers: ['Shift'] });
    // span from the last selected (beta) to theta
    await expect.poll(selectedTexts).toEqual(['beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta']);
    expect(await page.getByTestId('selected-count').textContent()).toBe('7');
    // The one open event is from the click on gamma before the selection began. Taps during
    // selection mode must not open items.
    expect((await events()).filter((e) => e.startsWith('open'))).toEqual(['open gamma']);
    // Both callbacks are empty so that the pictures show the page as it stands. The selection has
    // to survive them, because the next steps use it.
    await kit.shotBothThemes(
      'list_selection',
      async () => {},
      async () => {},
    );
    await page.getByTestId('selected-count').click();
    // The dialog lists items in the order they were selected, not in list order. Epsilon was
    // already in, then came beta, and the span added the rest from top to bottom without repeating
    // epsilon.
    await expect
      .poll(() => page.getByRole('dialog').locator('.MuiDialogContent-root').textContent())
      .toBe('item: epsilon\n\nitem: beta\n\nitem: gamma\n\nitem: delta\n\nitem: zeta\n\nitem: eta\n\nitem: theta');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // that Esc closed the dialog only
    expect(await selectedTexts()).toHaveLength(7);
    // Each Escape takes away one layer: the first closed the dialog, this one ends the selection
    // and leaves the page open (2 routes), and the next closes the page.
    await page.keyboard.press('Escape');
    await expect.poll(selectedTexts).toEqual([]);
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    expect(await routeCount()).toBe(2);
    await page.keyboard.press('Escape');
    await expect.poll(routeCount).toBe(1);
  });

  test('a long press selects the span; select-all takes only the filtered items', async () => {
    await show('list', { items: names });
    await expect.poll(() => rows().count()).toBe(10);
    // The button is held for 650 ms, which has to stay longer than the list's long-press time.
    // Releasing it makes the browser send a normal click as well, and the list must ignore that
    // click.
    const longPress = async (name: string) => {
      await row(name).hover();
      await page.mouse.down();
      await page.waitForTimeout(650);
      await page.mouse.up();
    };
    await longPress('iota');
    await expect.poll(selectedTexts).toEqual(['iota']);
    // The span also works upwards: from iota, the last selected, to eta two rows above, with theta
    // taken in between.
    await longPress('eta');
    await expect.poll(selectedTexts).toEqual(['eta', 'theta', 'iota']);
    // the click after a long press opens nothing
    expect((await events()).filter((e) => e.startsWith('open'))).toEqual([]);
    await page.getByRole('button', { name: 'Quit' }).click();
    const field = page.getByRole('textbox', { name: 'Search' });
    await field.fill('eta');
    await field.press('Enter');
    await expect.poll(rowTexts).toEqual(['beta', 'zeta', 'eta', 'theta']);
    await row('zeta').click({ modifiers: ['Control'] });
    // Zeta is already selected at this point. Select All must add the other three hits without
    // counting zeta twice, hence the 4 at the end.
    await page.getByRole('button', { name: 'Select All' }).click();
    // Removing the filter brings the six other rows back, which shows that Select All did not
    // touch them while they were filtered out.
    await page.getByRole('button', { name: 'clear' }).click();
    await expect.poll(() => rows().count()).toBe(10);
    expect(await selectedTexts()).toEqual(['beta', 'zeta', 'eta', 'theta']);
    expect(await page.getByTestId('selected-count').textContent()).toBe('4');
  });

  test('keys wait while a dialog is over the page; Back leaves selection mode first', async () => {
    await show('list', { items: names });
    await expect.poll(() => rows().count()).toBe(10);
    await row('alpha').click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'dialog' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    // The list under the dialog is still visible but no longer active, and in that state its F5
    // must do nothing.
    expect((await flags()).at(-2)).toEqual([true, false]);
    await page.keyboard.press('F5');
    await page.waitForTimeout(150);
    expect(await loads()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect((await flags()).at(-1)).toEqual([true, true]);
    expect(await selectedTexts()).toEqual(['alpha']);
    // Escape dismisses the dialog without confirming it, so no 'ok' is logged.
    expect(await events()).not.toContain('ok');
    // The first Back is used up by the selection and the route count stays at 2. Only the second
    // one closes the page.
    await page.goBack();
    await expect.poll(selectedTexts).toEqual([]);
    expect(await routeCount()).toBe(2);
    await page.goBack();
    await expect.poll(routeCount).toBe(1);
  });

  test('a page action holds the guard, shows its message, and reloads after', async () => {
    await show('list', { items: names });
    await expect.poll(() => rows().count()).toBe(10);
    await row('beta').click({ modifiers: ['Control'] });
    await row('delta').click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'delete' }).click();
    await expect.poll(() => page.getByTestId('list-message').textContent()).toBe('Deleting');
    // This F5 is pressed while the delete is still running and has to be dropped. The event list
    // below proves it: one load at the start and one after the delete, with no third.
    await page.keyboard.press('F5');
    await expect.poll(rowTexts).toEqual(names);
    expect(await events()).toEqual(['load', 'delete beta,delta', 'load']);
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
  });

  test('a failing load shows its error in red; pulling down at the top reloads', async () => {
    await show('list', { items: names, failLoad: true, path: '/home/user/notes/with/a/long/path/readme.md' });
    const msg = page.getByTestId('list-message');
    await expect.poll(() => msg.textContent()).toBe('Error: load failed: no such repo');
    expect(await msg.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(234, 91, 91)');
    expect(await page.getByTestId('list-path').textContent()).toBe('/home/user/notes/with/a/long/path/readme.md');
    await page.screenshot({ path: join(kit.shots, 'list_error.png') });
    const list = (await page.getByTestId('pull-list').boundingBox())!;
    await page.mouse.move(list.x + 100, list.y + 20);
    await page.mouse.down();
    // The mouse moves in small steps so that the list sees a drag and not a jump. The pull covers
    // 140 px, from 20 to 160 px below the list's top.
    await page.mouse.move(list.x + 100, list.y + 60, { steps: 4 });
    await page.mouse.move(list.x + 100, list.y + 160, { steps: 6 });
    await page.mouse.up();
    // The failed load was logged as a load too, so 2 means that the pull started one more. An
    // error must not block the next attempt.
    await expect.poll(loads).toBe(2);
  });

  test('an empty list says "Nothing"; narrow and dark', async () => {
    await show('list', { items: [] });
    await expect.poll(() => page.getByTestId('list-message').textContent()).toBe('Nothing');
    await setWindow(400, 720);
    // The callback builds the whole state for the picture: it shows the list, waits for 10 + 1
    // rows and selects one, so that the bottom bar is in view as well.
    await kit.shotBothThemes('list_narrow', async () => {
      await show('list', { items: [...names, '一个很长很长的中文文件名称用来检查横向滚动是否正常工作.md'] });
      await expect.poll(() => rows().count()).toBe(11);
      await row('beta').click({ modifiers: ['Control'] });
    });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
  });
});

describe('pull-to-refresh list', () => {
  // [state, shown text, in the error colour]
  const cases: [Record<string, unknown>, string, boolean][] = [
    [{ loading: true, errText: 'boom' }, 'Loading...', true],
    [{ loading: true, msg: 'Deleting' }, 'Deleting', false],
    [{ isEmpty: true, msg: 'Exporting', errText: 'boom' }, 'Exporting', true],
    [{ isEmpty: true }, 'Nothing', false],
    [{ isEmpty: true, emptyText: 'No certificates' }, 'No certificates', false],
    [{ errText: 'err: gone' }, 'err: gone', true],
  ];
  // The cases fix which text wins. While loading, msg replaces 'Loading...'; on an empty list, msg
  // comes before errText. The colour is decided separately: an errText turns the line red even
  // when another text is shown, as with 'Exporting' and 'boom'.
  test.each(cases)('%o shows "%s"', async (state, text, red) => {
    await show('pullList', state);
    const msg = page.getByTestId('list-message');
    await expect.poll(() => msg.textContent()).toBe(text);
    const color = await msg.evaluate((e) => getComputedStyle(e).color);
    expect(color === 'rgb(234, 91, 91)').toBe(red);
  });

  test('a pull while loading does nothing; the list shows when nothing replaces it', async () => {
    const pull = async () => {
      const list = (await page.getByTestId('pull-list').boundingBox())!;
      await page.mouse.move(list.x + 50, list.y + 10);
      await page.mouse.down();
      await page.mouse.move(list.x + 50, list.y + 150, { steps: 8 });
      await page.mouse.up();
    };
    await show('pullList', { loading: true });
    await expect.poll(() => page.getByTestId('list-message').isVisible()).toBe(true);
    await pull();
    await page.waitForTimeout(100);
    expect(await events()).toEqual([]);
    // The loading list has to go first, or the locators would find the parts of two lists.
    await kit.reset();
    await show('pullList', {});
    // textContent joins the rows without a separator, so two rows read as one word.
    await expect.poll(() => page.getByTestId('list').textContent()).toBe('onetwo');
    await pull();
    await expect.poll(events).toEqual(['refresh']);
    await expect.poll(() => page.getByTestId('refresh-indicator').count()).toBe(0);
  });
});

describe('list and form controls', () => {
  test("a tile menu: dividers are no entries, and a repeated value runs the first item's action", async () => {
    await show('controls');
    await expect.poll(() => page.getByRole('button', { name: 'menu', exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'menu', exact: true }).click();
    const menu = page.getByRole('menu');
    // The divider has the separator role, so it is missing from the menu items and is counted on
    // its own below.
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual(['Copy path', 'Copy again', '删除']);
    expect(await menu.getByRole('separator').count()).toBe(1);
    expect((await flags()).at(-2)).toEqual([true, false]);
    await menu.getByRole('menuitem', { name: 'Copy again' }).click();
    // 'Copy again' is clicked, but it shares its value with 'Copy path'. The action is looked up
    // by value, so the first item with that value runs.
    await expect.poll(events).toEqual(['menu copy first']);
    expect((await flags()).at(-1)).toEqual([true, true]);
  });

  test('the dropdown text: a tap runs its action; a right click and a long press open the menu where they were', async () => {
    await show('controls');
    const text = page.getByTestId('dropdown-text');
    await expect.poll(() => text.isVisible()).toBe(true);
    await text.click();
    expect(await events()).toEqual(['dropdown tap']);
    const b = (await text.boundingBox())!;
    const at = { x: b.x + 30, y: b.y + 5 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const paper = page.locator('.MuiMenu-paper');
    await expect.poll(() => paper.isVisible()).toBe(true);
    const p1 = (await paper.boundingBox())!;
    // The menu's top left corner must sit at the pointer. Both sides are rounded, as the boxes may
    // have fractional positions.
    expect([Math.round(p1.x), Math.round(p1.y)]).toEqual([Math.round(at.x), Math.round(at.y)]);
    await page.keyboard.press('Escape');
    await expect.poll(() => paper.count()).toBe(0);
    // The second opening point is 20 px further right, so a menu that kept its earlier position
    // would fail.
    await page.mouse.move(at.x + 20, at.y);
    await page.mouse.down();
    await page.waitForTimeout(650);
    // The menu is awaited before the button is released: the long press itself opens it, not the
    // release.
    await expect.poll(() => paper.isVisible()).toBe(true);
    await page.mouse.up();
    const p2 = (await paper.boundingBox())!;
    expect(Math.round(p2.x)).toBe(Math.round(at.x + 20));
    await page.getByRole('menuitem', { name: '删除' }).click();
    // There is still just one tap event, so neither the right click nor the end of the long press
    // ran the tap action.
    expect(await events()).toEqual(['dropdown tap', 'menu del']);
  });

  test('radios compare by value; the search field\'s clear button shows with text or focus and submits ""', async () => {
    await show('controls');
    await expect.poll(() => page.getByRole('radio', { name: 'Dropbox' }).isChecked()).toBe(true);
    await page.getByText('WebDAV').click();
    expect(await page.getByRole('radio', { name: 'WebDAV' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Dropbox' }).isChecked()).toBe(false);
    const field = page.getByRole('textbox', { name: 'Search' });
    const clear = page.getByRole('button', { name: 'clear' });
    expect(await clear.count()).toBe(0);
    await field.focus();
    await expect.poll(() => clear.count()).toBe(1);
    await field.fill('readme');
    await field.press('Enter');
    await clear.click();
    expect(await field.inputValue()).toBe('');
    // An empty field with focus would keep its clear button. That the button goes away shows that
    // clearing also gives up the focus.
    await expect.poll(() => clear.count()).toBe(0);
    expect(await events()).toEqual(['radio a', 'search "readme"', 'search ""']);
  });

  test('a check box row in a popup menu changes in place; a broken image shows its icon', async () => {
    await show('controls');
    // exact also makes the name case-sensitive. It keeps this 'Menu' button apart from the tile's
    // 'menu' button on the same page.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(3);
    expect(await page.getByRole('menu').textContent()).toContain('Ctrl+T');
    await page.getByRole('checkbox', { name: 'Auto' }).click();
    expect(await page.getByRole('checkbox', { name: 'Auto' }).isChecked()).toBe(true);
    // The check box must not close its menu as a menu item does, and the Sync item below is
    // clicked in the same open menu.
    expect(await page.getByRole('menu').count()).toBe(1);
    await page.getByRole('menuitem', { name: /Sync/ }).first().click();
    await expect.poll(events).toEqual(['auto true', 'popup sync']);
    expect(await page.getByLabel('broken image').count()).toBe(1);
  });

  test('looks', async () => {
    await kit.shotBothThemes('controls', async () => {
      await show('controls');
      await page.getByRole('button', { name: 'menu', exact: true }).click();
    });
  });
});

describe('content cards', () => {
  // Each entry is a file name, a parent path and the text. The second has an empty parent path on
  // purpose, and the long names and texts test scrolling and card height.
  const items = [
    ['readme.md', 'docs', 'Lumaro keeps notes as plain files.\nIt syncs them end to end encrypted.'],
    ['todo.md', '', '- buy milk'],
    ['日记.md', '生活/2026', '今天天气很好。我们去公园散步，然后回家写笔记。这一段文字比较长，用来检查卡片高度。'],
    ['a-card-with-a-very-long-file-name-to-scroll.md', 'a/very/long/parent/path/that/scrolls', 'short'],
    ['x.txt', 'x', 'x'],
    ['y.txt', 'y', 'line\nline\nline\nline\nline'],
  ];

  test('columns no wider than 200 px; a card without a parent path has no second line; long press suppresses the tap', async () => {
    await show('waterfall', { items });
    const grid = page.getByTestId('waterfall');
    await expect.poll(() => grid.locator('.MuiCard-root').count()).toBe(6);
    const widths = await grid
      .locator('.MuiCard-root')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    for (const w of widths) expect(w).toBeLessThanOrEqual(200);
    // Seven is the smallest count that keeps to the limit over 1280 px: 1280 / 7 is about 183,
    // while six columns would be about 213 wide. At 400 px two columns of 200 are enough.
    expect(await grid.locator('[data-columns]').getAttribute('data-columns')).toBe('7');
    const todo = grid.locator('.MuiCard-root', { hasText: 'todo.md' });
    expect(await todo.getByTestId('card-parent').count()).toBe(0);
    expect(await grid.locator('[data-selected="true"]').textContent()).toContain('todo.md');
    await todo.click();
    await todo.hover();
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    expect(await events()).toEqual(['card tap 1', 'card long 1']);
    await kit.shotBothThemes('waterfall', async () => {
      await show('waterfall', { items });
    });
    await setWindow(400, 720);
    // The grid is shown again without a reset, so an earlier one may still be in the document.
    // last() below reads the newest.
    await show('waterfall', { items });
    await expect
      .poll(() => page.getByTestId('waterfall').locator('[data-columns]').last().getAttribute('data-columns'))
      .toBe('2');
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(kit.shots, 'waterfall_narrow.png') });
  });
});

describe('in Chinese', () => {
  test('the list page, its bottom bar and the sort dialog in a 400 px window', async () => {
    // A second page with its own locale runs in the browser that is already open. The helpers at
    // the top are bound to the shared page and cannot be used here, so size, layout flag and show
    // are written out.
    const zh = await startKitPage({ shotsName: 'ui_kit_pages', locale: 'zh-CN', browser: kit.browser });
    try {
      const p = zh.page;
      await p.setViewportSize({ width: 400, height: 720 });
      await p.evaluate(() => (window.lumaroTest.landscapeNotifier.value = false));
      await p.evaluate(
        () => void window.lumaroKit.show('list', { items: ['笔记.md', '日记.md', 'readme.md'], title: '同步历史' }),
      );
      const rowsZh = p.getByTestId('list').locator('[data-selected]');
      await expect.poll(() => rowsZh.count()).toBe(3);
      await rowsZh.first().click({ modifiers: ['Control'] });
      expect(await p.getByRole('textbox', { name: '搜索' }).count()).toBe(1);
      await p.screenshot({ path: join(zh.shots, 'list_zh_narrow.png') });
      await p.getByTestId('selected-count').click();
      await expect.poll(() => p.getByRole('dialog').textContent()).toContain('已选择');
      // The dialog's text is there before its opening animation ends, so the picture waits a
      // little longer.
      await p.waitForTimeout(300);
      await p.screenshot({ path: join(zh.shots, 'selected_dialog_zh.png') });
      await p.keyboard.press('Escape');
      await p.evaluate(() => void window.lumaroKit.sort.showSortDialog(() => {}, '/x'));
      await expect.poll(() => p.getByRole('radio').count()).toBe(4);
      await p.waitForTimeout(300);
      await p.screenshot({ path: join(zh.shots, 'sort_dialog_zh.png') });
      expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
    } finally {
      // afterAll only disposes of the shared kit, so this page is closed here even when a check
      // above fails.
      await zh.dispose();
    }
  });
});
