// Readers for fields of stored JSON records: a missing or null key takes the default, a number with a
// fraction is truncated, and a value of another JSON type fails with a TypeError. Error texts name the
// record and the key, never the value (values may be secrets).

type Json = Record<string, unknown>;

function wrongType(record: string, key: string, want: string): TypeError {
  return new TypeError(`${record}: "${key}" is not ${want}`);
}

export function readString(json: Json, key: string, def: string, record: string): string {
  const v = json[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'string') throw wrongType(record, key, 'a string');
  return v;
}

export function readInt(json: Json, key: string, def: number, record: string): number {
  const v = json[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(record, key, 'a number');
  return Math.trunc(v);
}

export function readBool(json: Json, key: string, def: boolean, record: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== 'boolean') throw wrongType(record, key, 'a boolean');
  return v;
}

export function readMap(json: Json, key: string, record: string): Json {
  const v = json[key];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw wrongType(record, key, 'an object');
  return { ...(v as Json) };
}

/** Node's `util.inspect` hook, named without importing node:util. */
export const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** What logs and `util.inspect` show in place of a secret. */
export function hiddenSecret(secret: string): string {
  return secret === '' ? '' : '<hidden>';
}

/** The data fields of a record class (accessors included), without its methods: the form of its JSON. */
export type FieldsOf<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
