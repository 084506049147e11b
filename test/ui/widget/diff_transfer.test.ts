/*
 * Builds a diff, sends it through its record form and a structured clone, and checks that the
 * rebuilt lines and number widths equal the built ones. A further test checks the per-character
 * data of unchanged lines on a diff that was never transferred.
 */
import { describe, expect, it } from 'vitest';
import { DiffData, DiffOp, type DiffLine } from '../../../src/common/util/diff_data.js';
import { diffDataFromRecord, diffDataToRecord } from '../../../src/ui/widget/diff/diff_transfer.js';

/**
 * Reduces a line to the values compared on both sides, so a difference in any other field, such as
 * `chars`, goes unnoticed.
 */
const shown = (l: DiffLine) => ({
  o: l.oldLineNum,
  n: l.newLineNum,
  op: l.op,
  text: l.text,
  sep: l.isSeparator,
  spans: l.spans,
  plain: l.plainText,
});

describe('a diff crossing from its worker', () => {
  it.each([
    ['a change among many lines', 'a\nb\nc\nd\ne\nf\ng\nh\ni\n', 'a\nb\nc\nd\nX\nf\ng\nh\ni\nj\n', false],
    ['an empty old text', '', 'new\n', true],
    ['equal texts', 'same\n\nlines', 'same\n\nlines', false],
  ])('arrives as it was built: %s', (_name, oldText, newText, dark) => {
    const built = new DiffData(oldText, newText);
    built.init(dark);
    // `structuredClone` copies as `postMessage` does: it throws on functions and drops class
    // prototypes, so the record has to be plain data. The old text is handed over beside the diff.
    const got = diffDataFromRecord(structuredClone(diffDataToRecord(built, oldText, dark)));
    expect(got.lines!.map(shown)).toEqual(built.lines!.map(shown));
    expect(got.previewLines!.map(shown)).toEqual(built.previewLines!.map(shown));
    expect([got.oldLineNumWidth, got.newLineNumWidth, got.previewOldLineNumWidth, got.previewNewLineNumWidth]).toEqual([
      built.oldLineNumWidth,
      built.newLineNumWidth,
      built.previewOldLineNumWidth,
      built.previewNewLineNumWidth,
    ]);
  });
});

describe('the kept context lines', () => {
  it('carry every character, unchanged', () => {
    const d = new DiffData('keep\nold\nkeep too\n', 'keep\nnew\nkeep too\n');
    d.init();
    // Separators are left out, so only real context lines are compared.
    const context = d.lines!.filter((l) => l.op === DiffOp.unchanged && !l.isSeparator);
    expect(context.map((l) => l.chars!.map((c) => c.text).join(''))).toEqual(['keep', 'keep too']);
    expect(context.every((l) => l.chars!.every((c) => c.op === DiffOp.unchanged))).toBe(true);
  });
});
