import { describe, expect, it } from 'vitest';
import { DiffData, DiffLine, DiffOp, diffColors, extractHunks } from '../../../src/common/util/diff_data.js';

function built(oldText: string, newText: string, dark = false): DiffData {
  const d = new DiffData(oldText, newText);
  d.init(dark);
  return d;
}

function summary(line: DiffLine): string {
  if (line.isSeparator) return '---';
  return `${line.oldLineNum ?? '-'}/${line.newLineNum ?? '-'} ${line.op.name} ${line.text}`;
}

const numbered = (n: number, change?: Set<number>, mark = 'changed'): string =>
  Array.from({ length: n }, (_, i) => (change?.has(i + 1) ? `${mark} ${i + 1}` : `line ${i + 1}`)).join('\n') + '\n';

describe('DiffData', () => {
  it('gives no diff lines for equal texts but still lists every old line in the preview', () => {
    const d = built('a\nb\n', 'a\nb\n');
    expect(d.lines).toEqual([]);
    expect(d.previewLines!.map(summary)).toEqual(['1/- modified a', '2/- modified b', '3/- modified ']);
    expect(d.oldText).toBe('');
    expect(d.newText).toBe('');
  });

  it('shows a changed middle line as modified with its deleted and added characters', () => {
    const d = built('a\nb\nc\n', 'a\nx\nc\n');
    expect(d.lines!.map(summary)).toEqual(['1/1 unchanged a', '2/2 modified x', '3/3 unchanged c']);
    const mid = d.lines![1]!;
    expect(mid.chars!.map((c) => [c.text, c.op.name])).toEqual([
      ['b', 'deleted'],
      ['x', 'added'],
    ]);
    expect(mid.plainText).toBe('bx');
    expect(mid.spans).toEqual([
      { text: 'b', color: diffColors.text, backgroundColor: diffColors.deleted },
      { text: 'x', color: diffColors.text, backgroundColor: diffColors.added },
    ]);
  });

  it.each([
    ['equal texts with a blank line', 'a\n\nb', 'a\n\nb'],
    ['an added blank line', 'a\nb', 'a\n\nb'],
    ['a deleted blank line', 'a\n\nb\n', 'a\nb\n'],
  ])('shows nothing for %s', (_name, oldText, newText) => {
    expect(built(oldText, newText).lines).toEqual([]);
  });

  it('numbers added and deleted lines on their own side only', () => {
    const d = built('a\nold\n', 'a\n');
    expect(d.lines!.map(summary)).toEqual(['1/1 unchanged a', '2/- deleted old']);
    expect(d.lines![1]!.chars!.every((c) => c.op === DiffOp.deleted)).toBe(true);
    const added = built('a\n', 'a\nnew\n');
    expect(added.lines!.map(summary)).toEqual(['1/1 unchanged a', '-/2 added new']);
    expect(added.lines![1]!.spans).toEqual([
      { text: 'new', color: diffColors.text, backgroundColor: diffColors.added },
    ]);
  });

  it('keeps three lines of context around a lone change', () => {
    const d = built(numbered(21), numbered(21, new Set([11])));
    expect(d.lines!.map((l) => l.oldLineNum)).toEqual([8, 9, 10, 11, 12, 13, 14]);
    expect(d.lines!.some((l) => l.isSeparator)).toBe(false);
  });

  it('puts one separator between stretches that do not touch', () => {
    const d = built(numbered(25), numbered(25, new Set([2, 20])));
    expect(d.lines!.map((l) => (l.isSeparator ? 'sep' : l.oldLineNum))).toEqual([
      1,
      2,
      3,
      4,
      5,
      'sep',
      17,
      18,
      19,
      20,
      21,
      22,
      23,
    ]);
    const sep = d.lines![5]!;
    expect([sep.op, sep.text, sep.oldLineNum, sep.newLineNum, sep.chars]).toEqual([
      DiffOp.unchanged,
      '',
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('joins stretches whose ranges touch', () => {
    // changes at indices 3 and 10: ranges 0..6 and 7..13
    const d = built(numbered(20), numbered(20, new Set([4, 11])));
    expect(d.lines!.map((l) => (l.isSeparator ? 'sep' : l.oldLineNum))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14,
    ]);
  });

  it('sizes the number columns by the digits of the largest number', () => {
    const d = built(numbered(100), numbered(100, new Set([100])));
    expect(d.oldLineNumWidth).toBeCloseTo(21.6, 10);
    expect(d.newLineNumWidth).toBeCloseTo(21.6, 10);
    // the preview has 101 lines (the text ends in a line break) and no new numbers
    expect(d.previewOldLineNumWidth).toBeCloseTo(21.6, 10);
    expect(d.previewNewLineNumWidth).toBe(7.199999999999999);
    const equal = built('a', 'a');
    expect(equal.oldLineNumWidth).toBe(7.199999999999999);
  });

  it('changes nothing when init runs again', () => {
    const d = new DiffData('a\nb\n', 'a\nc\n');
    d.init();
    const lines = d.lines;
    const first = lines![1]!.spans;
    d.init(true);
    expect(d.lines).toBe(lines);
    expect(d.lines![1]!.spans).toBe(first);
  });

  it('uses the dark colours when asked', () => {
    const d = built('a\n', 'b\n', true);
    expect(d.lines![0]!.spans).toEqual([
      { text: 'a', color: diffColors.textDark, backgroundColor: diffColors.deletedDark },
      { text: 'b', color: diffColors.textDark, backgroundColor: diffColors.addedDark },
    ]);
    expect(d.previewLines![0]!.spans).toEqual([{ text: 'a', color: diffColors.textDark }]);
  });

  it.each([
    ['x😀 y', 'x😁 y'],
    ['the quick brown fox', 'the quack brown box!'],
    ['abc', 'abc def'],
  ])('keeps both sides of a modified line in its characters: %j -> %j', (oldLine, newLine) => {
    const [line] = built(`${oldLine}\n`, `${newLine}\n`).lines!;
    expect(line!.op).toBe(DiffOp.modified);
    expect(line!.chars!.every((c) => c.text.length === 1)).toBe(true);
    const side = (skip: DiffOp): string =>
      line!
        .chars!.filter((c) => c.op !== skip)
        .map((c) => c.text)
        .join('');
    expect(side(DiffOp.added)).toBe(oldLine);
    expect(side(DiffOp.deleted)).toBe(newLine);
  });
});

describe('extractHunks', () => {
  it('gives nothing when no line changed', () => {
    const lines = [1, 2].map((n) => new DiffLine({ oldLineNum: n, newLineNum: n, op: DiffOp.unchanged, text: '' }));
    expect(extractHunks(lines)).toEqual([]);
  });
});
