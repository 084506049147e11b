import { describe, expect, it } from 'vitest';
import { FilePos } from '../../../src/common/db/file_pos.js';
import { RepoEntity } from '../../../src/common/db/repo_entity.js';
import { TimeData } from '../../../src/synclib/index.js';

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
    expect(a.equals(new RepoEntity({ id: 'i', path: '/p', lastUpdate: new TimeData(1, 3) }))).toBe(false);
  });
});
