import type { SortRule } from '../bean/sort_rule.js';
import { comparableName, compareComparableNames, type ComparableName } from './str_util.js';

/** One entry of a listed folder or of a file search, as the file browser shows it. */
export interface FileEntry {
  name: string;
  /** The absolute path: two entries are the same entry when their paths are equal. */
  path: string;
  isDir: boolean;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Modification time in whole milliseconds since the epoch; -1 when the entry could not be read. */
  mtimeMs: number;
  /** The position in the folder's listing; breaks ties that nothing else breaks. */
  index: number;
}

/** The name without its extension, and the extension with its dot ("" for none, and for ".hidden"). */
export function splitExt(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.substring(0, dot), ext: name.substring(dot) };
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the order reads of an entry, worked out once per entry. */
interface SortKey {
  entry: FileEntry;
  base: string;
  baseName: ComparableName;
  extName: ComparableName;
}

function sortKey(entry: FileEntry): SortKey {
  const { base, ext } = splitExt(entry.name);
  return { entry, base, baseName: comparableName(base), extName: comparableName(ext) };
}

function compareKeys(ka: SortKey, kb: SortKey, rule: SortRule): number {
  const a = ka.entry;
  const b = kb.entry;
  const key = rule.sortBy.value;
  let r: number;
  switch (key) {
    case '2':
      r = compareComparableNames(ka.extName, kb.extName);
      break;
    case '3':
      r = (a.isDir ? 0 : a.size) - (b.isDir ? 0 : b.size);
      break;
    case '4':
      r = Math.floor(a.mtimeMs) - Math.floor(b.mtimeMs);
      break;
    default:
      r = compareComparableNames(ka.baseName, kb.baseName);
  }
  if (r === 0 && key !== '1') r = compareComparableNames(ka.baseName, kb.baseName);
  if (r === 0 && key !== '2') r = compareComparableNames(ka.extName, kb.extName);
  if (r === 0) r = byCodeUnits(ka.base, kb.base);
  if (r === 0) r = a.index - b.index;
  r = sign(r);
  return rule.ascending ? r : -r;
}

/**
 * The order of two entries under a rule: by the rule's key, then by name and by extension (numbers as
 * numbers, else text ignoring case), then by name case-sensitively, then by listing position; all
 * reversed for a descending rule.
 */
export function filesComparator(a: FileEntry, b: FileEntry, rule: SortRule): number {
  return compareKeys(sortKey(a), sortKey(b), rule);
}

/** The entries in display order: with `foldersFirst` every folder before every file, each group sorted. */
export function sortFileEntries(entries: readonly FileEntry[], rule: SortRule): FileEntry[] {
  const sorted = (list: readonly FileEntry[]) =>
    list
      .map(sortKey)
      .sort((a, b) => compareKeys(a, b, rule))
      .map((k) => k.entry);
  if (!rule.foldersFirst) return sorted(entries);
  return [...sorted(entries.filter((e) => e.isDir)), ...sorted(entries.filter((e) => !e.isDir))];
}
