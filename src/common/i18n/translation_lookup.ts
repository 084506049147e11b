import type { Translations } from './strings_en.js';

/** The names of the keys whose texts take values; every other key is a plain text member. */
export const keysWithValues = [
  'thereAreConflicts',
  'lastSyncedAt',
  'syncCompleteWithConflicts',
  'packFileSizeNote',
  'packFileSizeLimit',
  'fileWillBeDeleted',
  'nItemsWillBeDeleted',
] as const;

export type KeyWithValues = (typeof keysWithValues)[number];

/** What a lookup by key name gives: a text, a function of the named values, or undefined. */
export type TranslationLookup = string | ((values: Record<string, string | number>) => string) | undefined;

const _keysWithValues: ReadonlySet<string> = new Set(keysWithValues);

/** The names of the keys without values, in table order. */
export function textKeysOf(table: Translations): string[] {
  return Object.keys(table).filter((k) => typeof (table as unknown as Record<string, unknown>)[k] === 'string');
}

export function lookupText(table: Translations, name: string): TranslationLookup {
  if (_keysWithValues.has(name)) {
    const fn = table[name as KeyWithValues] as (values: Record<string, string | number>) => string;
    return (values) => fn.call(table, values);
  }
  // text members are the table's own fields; inherited names such as "toString" are no keys
  if (!Object.hasOwn(table, name)) return undefined;
  const text: unknown = (table as unknown as Record<string, unknown>)[name];
  return typeof text === 'string' ? text : undefined;
}
