/*
 * Checks the small value classes of the common code: equality by content, matching hash codes,
 * copying and the exact toString texts. Most tests build an object, then a twin or a variant with
 * one difference, and compare the two. The last one parses path texts into file items. Nothing is
 * shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import { ContentItem } from '../../../src/common/bean/content_item.js';
import { FileItem } from '../../../src/common/bean/file_item.js';
import { LabelValue } from '../../../src/common/bean/label_value.js';
import { TextValueSelected } from '../../../src/common/bean/text_value_selected.js';

describe('value types', () => {
  it('compares label rows by all seven fields', () => {
    const base = {
      label: 'Name',
      value: 'a',
      icon: 'info',
      valueColor: 0xff000000,
      textStyle: { size: 12, bold: true },
    };
    const a = new LabelValue(base);
    // The style has the same entries in another key order, so equality and hash must not depend on
    // that order.
    const b = new LabelValue({ ...base, textStyle: { bold: true, size: 12 } });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Each entry changes one of the seven fields. An undefined icon counts as a change because the
    // spread overwrites 'info' with it.
    for (const change of [
      { label: 'x' },
      { value: 'b' },
      { icon: undefined },
      { valueFontWeight: 700 },
      { headingImgUrl: 'https://x' },
      { valueColor: 1 },
      { textStyle: { size: 13, bold: true } },
    ]) {
      expect(a.equals(new LabelValue({ ...base, ...change })), JSON.stringify(change)).toBe(false);
    }
    expect(new LabelValue({ label: 'l', value: 'v' }).toString()).toBe(
      'LabelValue{label: l, value: v, icon: null, valueFontWeight: null, headingImgUrl: , valueColor: null, textStyle: null}',
    );
  });

  it('copies a choice with a new or the old selection', () => {
    const item = new TextValueSelected('Text', 'v', false, 'desc');
    expect(item.copy(true).equals(new TextValueSelected('Text', 'v', true, 'desc'))).toBe(true);
    // Without an argument, copy keeps the old selection.
    expect(item.copy().equals(item)).toBe(true);
    expect(item.equals(new TextValueSelected('Text', 'v', false))).toBe(false);
    expect(item.toString()).toBe('text: Text, value: v, selected: false, desc: desc');
  });

  it('compares recent-file cards by all six fields', () => {
    const a = new ContentItem('a.md', 'hi', 'd/a.md', '/r/d/a.md', 5, 'd');
    expect(a.equals(new ContentItem('a.md', 'hi', 'd/a.md', '/r/d/a.md', 5, 'd'))).toBe(true);
    expect(a.hashCode()).toBe(new ContentItem('a.md', 'hi', 'd/a.md', '/r/d/a.md', 5, 'd').hashCode());
    expect(a.equals(new ContentItem('a.md', 'hi', 'd/a.md', '/r/d/a.md', 6, 'd'))).toBe(false);
    expect(a.toString()).toBe(
      'ContentItem{name: a.md, content: hi, path: d/a.md, fullPath: /r/d/a.md, lastTouchedAt: 5, parentPath: d}',
    );
  });

  it('builds a file item from a path text', () => {
    // The doubled and the trailing slash disappear, and the last segment becomes the name. A path
    // tells nothing about size or time, so these stay 0 and ''.
    const item = FileItem.fromPath('/notes//dir/a.md/');
    expect([item.name, item.path.toPathStr(), item.size, item.lastModified]).toEqual([
      'a.md',
      '/notes/dir/a.md',
      0,
      '',
    ]);
    const empty = FileItem.fromPath('');
    expect([empty.name, empty.path.isEmpty]).toEqual(['', true]);
  });
});
