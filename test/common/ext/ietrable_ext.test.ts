import { describe, expect, it, vi } from 'vitest';
import { IetrableExt } from '../../../src/common/ext/ietrable_ext.js';

describe('IetrableExt', () => {
  it('gives the first match in iteration order without calling orElse', () => {
    const orElse = vi.fn();
    const items = [{ id: 1 }, { id: 2 }, { id: 2 }];
    expect(IetrableExt.firstWhereOrElse(items, (x) => x.id === 2, orElse)).toBe(items[1]);
    expect(orElse).not.toHaveBeenCalled();
  });

  it('calls orElse once and gives undefined, not its result, when nothing passes', () => {
    const orElse = vi.fn(() => 'fallback');
    expect(IetrableExt.firstWhereOrElse(new Set([1, 2]), (x) => x > 5, orElse)).toBeUndefined();
    expect(orElse).toHaveBeenCalledTimes(1);
  });

  it('stops at the first match of a lazy iterable', () => {
    const seen: number[] = [];
    function* numbers(): Generator<number> {
      for (let i = 0; ; i++) {
        seen.push(i);
        yield i;
      }
    }
    expect(IetrableExt.firstWhereOrNull(numbers(), (x) => x === 3)).toBe(3);
    expect(seen).toEqual([0, 1, 2, 3]);
    expect(IetrableExt.firstWhereOrNull([], () => true)).toBeUndefined();
  });
});
