/*
 * Replays taps and long presses on line indices through the pure selection functions and checks
 * which lines end up selected, in which order, and where the anchor lies. A second test turns
 * selected indices into copied text, where the order of picking no longer counts.
 */
import { describe, expect, test } from 'vitest';
import { DiffLine, DiffOp } from '../../../src/common/util/diff_data.js';
import {
  emptySelection,
  longPressLine,
  selectedText,
  tapLine,
  type DiffSelection,
} from '../../../src/ui/widget/diff/diff_selection.js';

type Act = ['tap' | 'long', number];

/**
 * Each act works on the selection the one before returned. All cases start from the same
 * `emptySelection`, so the functions must return new values and not change their input.
 */
function run(acts: Act[]): DiffSelection {
  return acts.reduce((s, [kind, i]) => (kind === 'tap' ? tapLine(s, i) : longPressLine(s, i)), emptySelection);
}

describe('diff line selection', () => {
  // Columns: title, acts, selected indices in the order they were added, anchor. The anchor is the
  // last index added, not always the line pressed: with 3 to 7 selected, a long press on 1 adds 1
  // and 2 and leaves the anchor at 2.
  test.each<[string, Act[], number[], number | undefined]>([
    ['a tap selects', [['tap', 4]], [4], 4],
    [
      'a second tap unselects and leaves no anchor',
      [
        ['tap', 4],
        ['tap', 4],
      ],
      [],
      undefined,
    ],
    [
      'taps keep their order',
      [
        ['tap', 9],
        ['tap', 2],
        ['tap', 5],
      ],
      [9, 2, 5],
      5,
    ],
    [
      'unselecting moves the anchor to the last selected',
      [
        ['tap', 9],
        ['tap', 2],
        ['tap', 2],
      ],
      [9],
      9,
    ],
    ['a long press without anchor selects one line', [['long', 3]], [3], 3],
    [
      'a long press from the anchor selects the range',
      [
        ['long', 3],
        ['long', 7],
      ],
      [3, 4, 5, 6, 7],
      7,
    ],
    [
      'a range below the anchor adds its new lines in ascending order',
      [
        ['long', 3],
        ['long', 7],
        ['long', 1],
      ],
      [3, 4, 5, 6, 7, 1, 2],
      2,
    ],
    [
      'a long press on a selected line alone adds nothing',
      [
        ['tap', 5],
        ['long', 5],
      ],
      [5],
      5,
    ],
  ])('%s', (_, acts, selected, anchor) => {
    const s = run(acts);
    expect(s.selected).toEqual(selected);
    expect(s.anchor).toBe(anchor);
  });

  test('copying gives the lines in list order, once each, skipping indices past the end', () => {
    const lines = ['one', 'two', 'three'].map((text) => {
      const l = new DiffLine({ oldLineNum: 1, op: DiffOp.modified, text });
      l.prepareSpans(false);
      return l;
    });
    const sep = DiffLine.separator();
    sep.prepareSpans(false);
    // Index 2 is given twice but copied once, 0 comes first despite its place, and 7 has no line.
    expect(selectedText(lines, [2, 0, 2, 7])).toBe('one\nthree\n');
    // A separator within the selection is copied as an empty line.
    expect(selectedText([lines[0]!, sep, lines[1]!], [2, 1, 0])).toBe('one\n\ntwo\n');
    expect(selectedText(lines, [])).toBe('');
  });
});
