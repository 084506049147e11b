/*
 * Checks the list operations behind selecting items, and the texts shown for keyboard shortcuts.
 */
import { describe, expect, it } from 'vitest';
import {
  selectIfNotInSelectedListElseNoop,
  switchSelectSpan,
  switchSelected,
} from '../../../src/common/util/selection.js';
import { ShortCuts } from '../../../src/common/util/short_cuts.js';

const eq = (a: number, b: number) => a === b;
const items = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

describe('selection', () => {
  it('switchSelected toggles one element', () => {
    // The list is changed in place and each step builds on the last. The final call leaves 8
    // selected, where switchSelected would have removed it.
    const s = [3, 5];
    switchSelected(s, 5, eq);
    expect(s).toEqual([3]);
    switchSelected(s, 8, eq);
    expect(s).toEqual([3, 8]);
    selectIfNotInSelectedListElseNoop(s, 8, eq);
    expect(s).toEqual([3, 8]);
  });

  // The span starts at the last selected element, not the first: with [1, 7] and 3 pressed it
  // covers 3 to 7, and the missing 3, 4, 5, 6 are appended in list order.
  it.each([
    ['from 7 back to 3 selects 3 to 7, deselecting none', [1, 7], 3, [1, 7, 3, 4, 5, 6]],
    ['forward from 2 to 4', [2], 4, [2, 3, 4]],
    ['the last selected pressed again changes nothing', [5], 5, [5]],
    ['nothing selected toggles the pressed item', [], 6, [6]],
    ['a pressed index outside the list toggles', [2], 10, [2, 10]],
    ['a last selected element not in the list toggles', [42], 3, [42, 3]],
  ])('%s', (_n, selected, pressed, expected) => {
    // Copied because the call changes its list, which would alter the table row.
    const s = [...selected];
    switchSelectSpan(items, s, pressed, pressed, eq);
    expect(s).toEqual(expected);
  });
});

describe('shortcut texts', () => {
  // The getters are passed bare and called without ShortCuts, so they must not depend on `this`.
  it.each([
    [ShortCuts.getKeyBindingOfSync, 'Ctrl+T'],
    [ShortCuts.getKeyBindingOfSyncHistory, 'Ctrl+H'],
    [ShortCuts.getKeyBindingOfRepoStatus, 'Ctrl+G'],
    [ShortCuts.getKeyBindingOfSave, 'Ctrl+S'],
    [ShortCuts.getKeyBindingOfPreview, 'Ctrl+P'],
    [ShortCuts.getKeyBindingOfUndo, 'Ctrl+Z'],
    [ShortCuts.getKeyBindingOfRedo, 'Ctrl+Shift+Z'],
  ])('%o shows %s', (get, text) => {
    expect(get()).toBe(text);
  });
});
