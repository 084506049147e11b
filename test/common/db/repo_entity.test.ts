import { describe, expect, it } from 'vitest';
import { FilePos } from '../../../src/common/db/file_pos.js';
import { ContentItem } from '../../../src/common/bean/content_item.js';
import { RepoEntity } from '../../../src/common/db/repo_entity.js';
import { FilePath, TimeData } from '../../../src/synclib/index.js';

describe('RepoEntity', () => {
  it('writes its keys in order and reads them back', () => {
    const e = new RepoEntity({
      id: 'i',
      path: '/n/work',
      lastUpdate: new TimeData(5, 60),
      recentFiles: [new FilePos({ path: '/n/work/a' })],
    });
    const json = JSON.parse(JSON.stringify(e.toJson()));
    expect(Object.keys(json)).toEqual(['id', 'name', 'path', 'lastUpdate', 'recentFiles']);
    expect(json.name).toBe('work');
    const back = RepoEntity.fromJson(json);
    expect(back.equals(e)).toBe(true);
    expect(back.recentFiles[0]!.path).toBe('/n/work/a');
  });

  it('reads missing keys as defaults and fails on a wrong type', () => {
    const e = RepoEntity.fromJson({ path: '/x/y' });
    expect([e.id, e.name, e.recentFiles]).toEqual(['', 'y', []]);
    expect(() => RepoEntity.fromJson({ path: 1 })).toThrow(TypeError);
    expect(() => RepoEntity.fromJson({ recentFiles: {} })).toThrow(TypeError);
  });

  it('compares without the recent files', () => {
    const t = new TimeData(1, 2);
    const a = new RepoEntity({ id: 'i', path: '/p', lastUpdate: t });
    const b = new RepoEntity({ id: 'i', path: '/p', lastUpdate: new TimeData(1, 2), recentFiles: [new FilePos()] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new RepoEntity({ id: 'i', path: '/p', lastUpdate: new TimeData(1, 3) }))).toBe(false);
    expect(a.hashCode()).not.toBe(new RepoEntity({ id: 'i', path: '/p', lastUpdate: new TimeData(1, 3) }).hashCode());
  });

  it('shows its fields and recent files', () => {
    const e = new RepoEntity({
      id: 'i',
      path: '/n/w',
      lastUpdate: new TimeData(5, 60),
      recentFiles: [new FilePos({ path: '/n/w/a' }), new FilePos({ path: '/n/w/b' })],
    });
    expect(String(e)).toBe(
      'RepoEntity{id: i, name: w, path: /n/w, lastUpdate: TimeData{utcMs: 5, offsetM: 60}, recentFiles: [' +
        'FilePos{path: /n/w/a, index: 0, offset: 0, extIndex: 0, extOffset: 0, lastTouchedAt: 0}, ' +
        'FilePos{path: /n/w/b, index: 0, offset: 0, extIndex: 0, extOffset: 0, lastTouchedAt: 0}]}',
    );
  });

  it('stores a path given as FilePath in its "/" form', () => {
    const e = RepoEntity.fromFilePath(FilePath.fromString('\\\\n\\work\\'));
    expect([e.path, e.name]).toEqual(['/n/work', 'work']);
  });
});

describe('RepoEntity.recentFilesToContentItems', () => {
  it.each([
    ['a file at the root', '/n/work/a.md', ['a.md', 'a.md', '']],
    ['a file in sub-folders', '/n/work/d/e/b.txt', ['b.txt', 'd/e/b.txt', 'd/e']],
    ['a file outside the repository', '/n/other/c.md', ['', '', '']],
    ['the repository folder itself', '/n/work', ['', '', '']],
  ])('names %s by its path relative to the repository', async (_name, path, [name, rel, parent]) => {
    const e = new RepoEntity({ path: '/n/work', recentFiles: [new FilePos({ path, lastTouchedAt: 42 })] });
    const [item] = await e.recentFilesToContentItems(async (p) => `preview of ${p}`);
    expect(item!.equals(new ContentItem(name!, `preview of ${path}`, rel!, path, 42, parent!))).toBe(true);
  });

  it('keeps the stored order and reads each preview', async () => {
    const read: string[] = [];
    const e = new RepoEntity({
      path: '/r',
      recentFiles: [new FilePos({ path: '/r/b', lastTouchedAt: 9 }), new FilePos({ path: '/r/a', lastTouchedAt: 1 })],
    });
    const items = await e.recentFilesToContentItems(async (p) => {
      read.push(p);
      return '';
    });
    expect(items.map((i) => [i.name, i.lastTouchedAt])).toEqual([
      ['b', 9],
      ['a', 1],
    ]);
    expect(read).toEqual(['/r/b', '/r/a']);
  });
});
