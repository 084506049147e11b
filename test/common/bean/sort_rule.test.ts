import { describe, expect, it } from 'vitest';
import { SortBy, SortRule } from '../../../src/common/bean/sort_rule.js';

describe('SortRule JSON', () => {
  it('writes the defaults rule with its keys in order', () => {
    expect(JSON.stringify(SortRule.defaultValue.toJson())).toBe(
      '{"sortBy":{"value":"1"},"ascending":true,"foldersFirst":true,"applyToThisFolderOnly":false}',
    );
  });

  it.each([
    ['{}', SortRule.defaultValue],
    ['{"sortBy":{}}', SortRule.defaultValue],
    ['{"sortBy":null,"ascending":null}', SortRule.defaultValue],
    [
      '{"sortBy":{"value":"4"},"ascending":false,"foldersFirst":false,"applyToThisFolderOnly":true}',
      new SortRule({
        sortBy: SortBy.lastModifiedTime,
        ascending: false,
        foldersFirst: false,
        applyToThisFolderOnly: true,
      }),
    ],
  ])('reads %s', (text, expected) => {
    expect(SortRule.fromJson(JSON.parse(text)).equals(expected)).toBe(true);
  });

  it('keeps a key value outside "1" to "4" unchanged', () => {
    const rule = SortRule.fromJson({ sortBy: { value: '9' } });
    expect(rule.sortBy.value).toBe('9');
    expect(rule.toJson().sortBy).toEqual({ value: '9' });
  });

  it.each([
    ['a number for a flag', { ascending: 1 }],
    ['a text for a flag', { applyToThisFolderOnly: 'false' }],
    ['a non-object sortBy', { sortBy: '1' }],
    ['a non-string value', { sortBy: { value: 1 } }],
    ['a non-object rule', [1]],
  ])('fails with a type error on %s', (_name, json) => {
    expect(() => SortRule.fromJson(json)).toThrow(TypeError);
  });

  it('compares by value', () => {
    expect(SortBy.of('2').equals(SortBy.type)).toBe(true);
    expect(SortBy.of('2').hashCode()).toBe(SortBy.type.hashCode());
    expect(SortBy.of('2').hashCode()).not.toBe(SortBy.size.hashCode());
    expect(String(SortBy.lastModifiedTime)).toBe('4');
    expect(SortBy.values.map((s) => s.value)).toEqual(['1', '2', '3', '4']);
    expect(new SortRule({ ascending: false }).equals(SortRule.defaultValue)).toBe(false);
  });
});
