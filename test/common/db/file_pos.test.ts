import { describe, expect, it } from 'vitest';
import { addToRecentFiles, FilePos } from '../../../src/common/db/file_pos.js';
import { FilePath } from '../../../src/synclib/index.js';

const unix = (p: string) => FilePath.fromString(p).toUnixPathStr();
const sel = { start: 3, end: 9, baseOffset: 4, extentOffset: 8 };

describe('FilePos', () => {
  it('writes its keys in order and reads missing values as defaults and numbers as integers', () => {
    const p = FilePos.fromCodeLineSelection('/r/a.md', sel, 1000);
    expect(JSON.stringify(p.toJson())).toBe(
      '{"path":"/r/a.md","lastTouchedAt":1000,"index":3,"offset":4,"extIndex":9,"extOffset":8}',
    );
    expect(FilePos.fromJson({}).toJson()).toEqual(new FilePos().toJson());
    expect(FilePos.fromJson({ index: 2.9, lastTouchedAt: 5.5 }).toJson()).toMatchObject({ index: 2, lastTouchedAt: 5 });
    expect(() => FilePos.fromJson({ path: 1 })).toThrow(TypeError);
    expect(() => FilePos.fromJson({ index: '1' })).toThrow(TypeError);
  });

  it('compares path, index, offset and time only', () => {
    const a = new FilePos({ path: 'x', index: 1, offset: 2, lastTouchedAt: 3, extIndex: 4 });
    const b = new FilePos({ path: 'x', index: 1, offset: 2, lastTouchedAt: 3, extIndex: 9, extOffset: 7 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.hashCode()).not.toBe(new FilePos({ path: 'x', index: 1, offset: 2, lastTouchedAt: 4 }).hashCode());
    expect(a.equals(new FilePos({ path: 'x', index: 1, offset: 0, lastTouchedAt: 3 }))).toBe(false);
    expect(String(a)).toBe('FilePos{path: x, index: 1, offset: 2, extIndex: 4, extOffset: 0, lastTouchedAt: 3}');
  });

  it('gives the editor selection and zeros without one', () => {
    expect(FilePos.fromCodeLineSelectionWithoutPath(sel).toSelection()).toEqual({ baseOffset: 3, extentOffset: 9 });
    expect(FilePos.fromCodeLineSelectionWithoutPath().toJson()).toEqual(new FilePos().toJson());
  });
});

describe('recent files', () => {
  it('keeps one entry per file, at the end, with the old offsets only when asked', () => {
    const list: FilePos[] = [];
    addToRecentFiles(list, FilePos.fromCodeLineSelection('/r/a', sel, 1), false, unix);
    addToRecentFiles(list, FilePos.fromCodeLineSelection('/r/b', undefined, 2), false, unix);
    addToRecentFiles(list, FilePos.fromCodeLineSelection('/r//a', undefined, 3), true, unix);
    expect(list.map((p) => [p.path, p.index, p.extIndex])).toEqual([
      ['/r/b', 0, 0],
      ['/r//a', 3, 9],
    ]);
    addToRecentFiles(list, FilePos.fromCodeLineSelection('/r/b', sel, 4), false, unix);
    expect(list.map((p) => p.path)).toEqual(['/r//a', '/r/b']);
  });

  it('drops the oldest at the 21st distinct file', () => {
    const list: FilePos[] = [];
    for (let i = 0; i < 21; i++) addToRecentFiles(list, new FilePos({ path: `/f${i}` }), false, unix);
    expect(list).toHaveLength(20);
    expect(list[0]!.path).toBe('/f1');
  });
});
