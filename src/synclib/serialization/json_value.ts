// Nullable reads of nested JSON fields (a missing or null key gives null; another JSON type fails with a
// TypeError), and equality, hash codes and printed forms of JSON values.

import { hashCombine, hashString } from '../hash_code.js';

export type JsonMap = Record<string, unknown>;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'map' : typeof v;
}

function wrongType(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`"${key}" is not ${want} but ${kindOf(v)}`);
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number, truncated to an integer. */
export function jsonIntOrNull(json: JsonMap, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  return Math.trunc(v) + 0;
}

export function jsonStrOrNull(json: JsonMap, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

export function jsonMapOrNull(json: JsonMap, key: string): JsonMap | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw wrongType(key, 'an object', v);
  return v;
}

export function jsonListOrNull(json: JsonMap, key: string): unknown[] | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list', v);
  return v;
}

/** Parses a JSON text that must hold an object. */
export function parseJsonMap(text: string): JsonMap {
  const v: unknown = JSON.parse(text);
  if (!isJsonMap(v)) throw new TypeError(`expected a json object, got ${kindOf(v)}`);
  return v;
}

/** Deep equality of JSON values: lists in order, maps by keys whatever their order. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEquals(x, b[i]));
  }
  if (isJsonMap(a) && isJsonMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && jsonEquals(a[k], b[k]));
  }
  return false;
}

/** A hash code that agrees with `jsonEquals`. */
export function jsonHash(v: unknown): number {
  if (Array.isArray(v)) return hashCombine(1, ...v.map(jsonHash));
  if (isJsonMap(v)) {
    let h = 2;
    for (const [k, x] of Object.entries(v)) h = (h + hashCombine(hashString(k), jsonHash(x))) | 0;
    return h;
  }
  return hashString(`${typeof v}:${String(v)}`);
}

/** The printed form of a JSON value: "{a: 1, b: [x, y]}". */
export function jsonToText(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(jsonToText).join(', ')}]`;
  if (isJsonMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${jsonToText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}
