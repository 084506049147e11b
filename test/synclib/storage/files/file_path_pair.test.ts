/*
 * Covers FilePathPair as a value: JSON in a fixed field order, defaults for absent keys, deep
 * equality with matching hash codes, and its text form. A helper builds pairs with the same two
 * paths, so tests vary only the extra map, the isDir flag or a path they replace themselves.
 */
import { describe, expect, it } from 'vitest';
import { FilePath } from '../../../../src/synclib/model/file_path.js';
import { FilePathPair } from '../../../../src/synclib/model/file_path_pair.js';

const pair = (extra: Record<string, unknown>, isDir = true) =>
  new FilePathPair({ left: FilePath.fromString('/b/a'), right: FilePath.fromString('/b/c'), isDir, extra });

describe('FilePathPair', () => {
  it('writes its JSON in field order and reads it back equal', () => {
    const p = pair({ n: 1, list: [{ k: 'v' }] });
    const text = JSON.stringify(p.toJson());
    expect(text).toBe(
      '{"left":{"value":["","b","a"],"isRelative":false},"right":{"value":["","b","c"],"isRelative":false},' +
        '"isDir":true,"extra":{"n":1,"list":[{"k":"v"}]}}',
    );
    const back = FilePathPair.fromJson(JSON.parse(text));
    expect(back.equals(p)).toBe(true);
    expect(back.hashCode()).toBe(p.hashCode());
  });

  // A key that is null and one that is absent both give the default: empty paths, false and an
  // empty map.
  it('reads missing and null keys as defaults', () => {
    const p = FilePathPair.fromJson({ left: null, isDir: null });
    expect(p.equals(new FilePathPair())).toBe(true);
    expect(p.left.isEmpty && p.right.isEmpty && !p.isDir).toBe(true);
    expect(p.extra).toEqual({});
  });

  it.each([[{ left: 'a' }], [{ isDir: 1 }], [{ extra: [] }]])('refuses %j', (json) => {
    expect(() => FilePathPair.fromJson(json)).toThrow(TypeError);
  });

  // Extra maps are compared deeply. Key order is ignored but list order counts, 1 differs from
  // "1", and a key holding null differs from a missing key. Since reordered keys are equal, the
  // hash code must not depend on key order either.
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: { b: 1 } }, { a: { b: '1' } }, false],
    [{ a: null }, {}, false],
  ])('extra %j against %j: equal %s', (x, y, equal) => {
    expect(pair(x).equals(pair(y))).toBe(equal);
    if (equal) expect(pair(x).hashCode()).toBe(pair(y).hashCode());
  });

  it('differs by isDir and by the relative flag of a path', () => {
    expect(pair({}).equals(pair({}, false))).toBe(false);
    const rel = pair({});
    // Both paths print as /b/a, so only the relative flag can make the pairs differ.
    rel.left = FilePath.fromString('/b/a', true);
    expect(rel.equals(pair({}))).toBe(false);
  });

  it('shows paths as text and the map in braces', () => {
    expect(String(pair({ k: 'v', n: [1, 2], o: { x: null } }))).toBe(
      'FilePathPair{left: /b/a, right: /b/c, isDir: true, extra: {k: v, n: [1, 2], o: {x: null}}}',
    );
  });
});
