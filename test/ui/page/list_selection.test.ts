import { describe, expect, test } from 'vitest';
import { switchSelectSpan, switchSelected } from '../../../src/ui/page/list_selection.js';

const all = ['i0', 'i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7', 'i8'];
const eq = (a: string, b: string) => a === b;

describe('switchSelectSpan', () => {
  // [selected before, pressed index, selected after]
  const cases: [string[], number, string[]][] = [
    [[], 4, ['i4']],
    [['i7'], 3, ['i7', 'i3', 'i4', 'i5', 'i6']],
    [['i2', 'i7'], 3, ['i2', 'i7', 'i3', 'i4', 'i5', 'i6']],
    [['i5', 'i3'], 6, ['i5', 'i3', 'i4', 'i6']],
    // the pressed item is the last selected: nothing changes
    [['i1', 'i4'], 4, ['i1', 'i4']],
    // the last selected one is not in the list (a search left it out): the pressed one toggles
    [['gone'], 2, ['gone', 'i2']],
    [['i2', 'gone'], 2, ['gone']],
    // a pressed index outside the list toggles the item given
    [['i1'], 9, ['i1', 'i9?']],
  ];
  test.each(cases)('%j, press %i → %j', (before, index, after) => {
    const selected = [...before];
    switchSelectSpan(all, selected, index, all[index] ?? 'i9?', eq);
    expect(selected).toEqual(after);
  });
});

test('switchSelected removes only the first equal element, else appends', () => {
  const s = ['a', 'b', 'a'];
  switchSelected(s, 'a', eq);
  expect(s).toEqual(['b', 'a']);
  switchSelected(s, 'c', eq);
  expect(s).toEqual(['b', 'a', 'c']);
});
