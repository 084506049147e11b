/*
 * Reduces each argument to a number by its type, then folds those numbers into one hash.
 */
import { hashCombine, hashString } from '../../synclib/shared.js';

function hashOne(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'string') return hashString(value, 17);
  // 1 and "1" give the same text, so the seed differs.
  if (typeof value === 'number') return hashString(String(value), 19);
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'object' && 'hashCode' in value && typeof value.hashCode === 'function') {
    return (value.hashCode as () => number)() | 0;
  }
  // JSON.stringify gives undefined for a function or symbol, hence the fallback text.
  return hashString(JSON.stringify(value) ?? '', 23);
}

/** A 32-bit hash combining the hashes of `values` in order. */
export function hashValues(...values: unknown[]): number {
  return hashCombine(...values.map(hashOne));
}
