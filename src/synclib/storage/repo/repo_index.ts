import { stat, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { hashCombine, hashInt, hashString } from '../../hash_code.js';
import { readBool, readInt, readString } from '../../json_fields.js';
import { randomString } from '../../random_util.js';
import { getJsonStrFromByteStream, streamFromChunks, type ByteStream } from '../../serialization/byte_stream.js';
import { isJsonMap, jsonMapOrNull, parseJsonMap, type JsonMap } from '../../serialization/json_value.js';
import { FilePath } from '../../model/file_path.js';
import { safeRename } from '../../local/file_util.js';
import type { TempDir } from '../../local/temp_dir.js';

const utf8 = new TextEncoder();
const statBig = promisify(stat) as (path: string, opts: { bigint: true }) => Promise<import('node:fs').BigIntStats>;

/** Whole milliseconds since the epoch of a nanosecond time, rounded down. */
export function nsToMs(ns: bigint): number {
  const q = ns / 1_000_000n;
  return Number(ns < 0n && q * 1_000_000n !== ns ? q - 1n : q);
}

/** What the index needs of a file's stat: links followed, times in whole milliseconds. */
export interface FileStamp {
  isFile: boolean;
  mTimeMs: number;
  len: number;
}

function stampOf(s: import('node:fs').BigIntStats): FileStamp {
  return { isFile: s.isFile(), mTimeMs: nsToMs(s.mtimeNs), len: Number(s.size) };
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/** The stamp of what is at `path`, or undefined when nothing is there. */
export async function fileStamp(path: string): Promise<FileStamp | undefined> {
  try {
    return stampOf(await statBig(path, { bigint: true }));
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

/**
 * The stamp of a plain stat's fields. The plain stat is cheaper than one in nanoseconds; its time is
 * seconds times 1000 plus nanoseconds over a million, rounded once, so whole milliseconds taken from it
 * are exact unless the sum rounded up onto a whole number. A time that close to one, or too large for
 * that reading, is asked again at `path` in nanoseconds.
 */
export function stampOfPlainStat(path: string, isFile: boolean, mtimeMs: number, size: number): FileStamp | undefined {
  const ms = Math.floor(mtimeMs);
  if (mtimeMs - ms >= 1e-3 && Math.abs(ms) < 2 ** 50 && Number.isSafeInteger(size)) {
    return { isFile, mTimeMs: ms, len: size };
  }
  try {
    const s = statSync(path, { bigint: true, throwIfNoEntry: false });
    return s === undefined ? undefined : stampOf(s);
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

/** As `fileStamp`, without leaving the event loop: the scan's walk stats every entry. */
export function fileStampSync(path: string): FileStamp | undefined {
  try {
    const f = statSync(path, { throwIfNoEntry: false });
    return f === undefined ? undefined : stampOfPlainStat(path, f.isFile(), f.mtimeMs, f.size);
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

/** The modification time and length of one working-directory file as last looked at. */
export class IndexItem {
  readonly mTimeMs: number;
  readonly isDir: boolean;
  readonly len: number;
  readonly oid: string;

  constructor(fields: { mTimeMs?: number; isDir?: boolean; len?: number; oid?: string } = {}) {
    this.mTimeMs = fields.mTimeMs ?? 0;
    this.isDir = fields.isDir ?? false;
    this.len = fields.len ?? 0;
    this.oid = fields.oid ?? '';
  }

  static fromStamp(stamp: FileStamp): IndexItem {
    return new IndexItem({ mTimeMs: stamp.mTimeMs, len: stamp.len });
  }

  /** The item of the regular file at `file`; undefined when no file is there. */
  static async fromFile(file: string): Promise<IndexItem | undefined> {
    const s = await fileStamp(file);
    return s === undefined || !s.isFile ? undefined : IndexItem.fromStamp(s);
  }

  copyWith(mTimeMs: number): IndexItem {
    return new IndexItem({ mTimeMs, isDir: this.isDir, len: this.len, oid: this.oid });
  }

  /** The trust rule: equal time in milliseconds and equal length mean unchanged. */
  matchStamp(stamp: FileStamp | undefined): boolean {
    return stamp !== undefined && stamp.isFile && stamp.mTimeMs === this.mTimeMs && stamp.len === this.len;
  }

  async matchFile(file: string): Promise<boolean> {
    return this.matchStamp(await fileStamp(file));
  }

  toJson(): JsonMap {
    return { mTimeMs: this.mTimeMs, isDir: this.isDir, len: this.len, oid: this.oid };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): IndexItem {
    return new IndexItem({
      mTimeMs: readInt(json, 'mTimeMs', 0, 'IndexItem'),
      isDir: readBool(json, 'isDir', false, 'IndexItem'),
      len: readInt(json, 'len', 0, 'IndexItem'),
      oid: readString(json, 'oid', '', 'IndexItem'),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof IndexItem &&
      other.mTimeMs === this.mTimeMs &&
      other.isDir === this.isDir &&
      other.len === this.len &&
      other.oid === this.oid
    );
  }

  hashCode(): number {
    return hashCombine(hashInt(this.mTimeMs), this.isDir ? 1231 : 1237, hashInt(this.len), hashString(this.oid));
  }

  toString(): string {
    return `IndexItem{mTimeMs: ${this.mTimeMs}, isDir: ${this.isDir}, len: ${this.len}, oid: ${this.oid}}`;
  }
}

/** An item's fields as read from the index file, checked but not yet made an `IndexItem`. */
interface ItemFields {
  readonly mTimeMs: number;
  readonly isDir: boolean;
  readonly len: number;
  readonly oid: string;
}

/** The fields of one item of an index file, checked as `IndexItem.fromJson` reads them. */
function itemFieldsOf(path: string, v: unknown): ItemFields {
  if (!isJsonMap(v)) throw new TypeError(`Index: item "${path}" is not an object`);
  const { mTimeMs, isDir, len, oid } = v;
  // The common form needs no conversion; anything else is read the long way.
  if (
    typeof mTimeMs === 'number' &&
    Number.isInteger(mTimeMs) &&
    typeof isDir === 'boolean' &&
    typeof len === 'number' &&
    Number.isInteger(len) &&
    typeof oid === 'string'
  ) {
    return { mTimeMs, isDir, len, oid };
  }
  return IndexItem.fromJson(v);
}

/**
 * The items of an index, made `IndexItem`s only when they are read: a scan that only compares a file's
 * time and length with its item (`peek`) builds none.
 */
class IndexItems extends Map<string, IndexItem> {
  private fields(v: IndexItem | ItemFields | undefined, key: string): IndexItem | undefined {
    if (v === undefined || v instanceof IndexItem) return v;
    const item = new IndexItem(v);
    super.set(key, item);
    return item;
  }

  /** Sets the checked fields of an item read from a file. */
  setFields(key: string, v: ItemFields): void {
    super.set(key, v as IndexItem);
  }

  /** The item's fields without making it an `IndexItem`. */
  peek(key: string): ItemFields | undefined {
    return super.get(key);
  }

  override get(key: string): IndexItem | undefined {
    return this.fields(super.get(key), key);
  }

  /** Every key with its fields, in order, without making `IndexItem`s. */
  *fieldEntries(): IterableIterator<[string, ItemFields]> {
    yield* super.entries();
  }

  override *entries(): MapIterator<[string, IndexItem]> {
    for (const [k, v] of super.entries()) yield [k, this.fields(v, k)!];
  }

  override *values(): MapIterator<IndexItem> {
    for (const [, v] of this.entries()) yield v;
  }

  override [Symbol.iterator](): MapIterator<[string, IndexItem]> {
    return this.entries();
  }

  override forEach(cb: (value: IndexItem, key: string, map: Map<string, IndexItem>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) cb.call(thisArg, v, k, this);
  }
}

function keyOf(path: FilePath | string): string {
  return typeof path === 'string' ? path : path.toUnixPathStr();
}

/**
 * The cache of the working directory's files (`.lumaro/index.json`), keyed by relative "/" path. Every
 * change passes the content id its caller started from: the first change of a piece of work draws a new
 * id, so comparing the final id with the start id tells whether anything changed.
 */
export class Index {
  version: number;
  contentId: string;
  readonly items: IndexItems;

  constructor(fields: { version?: number; contentId?: string; items?: Map<string, IndexItem> } = {}) {
    this.version = fields.version ?? 1;
    this.contentId = fields.contentId ?? randomString(32);
    this.items = new IndexItems();
    for (const [k, v] of fields.items ?? []) this.items.set(k, v);
  }

  updateContentId(startId: string): void {
    if (this.contentId === '' || this.contentId === startId) this.contentId = randomString(32);
  }

  add(path: FilePath | string, item: IndexItem | undefined, startId: string): void {
    if (item === undefined) return;
    this.items.set(keyOf(path), item);
    this.updateContentId(startId);
  }

  /** Adds the file's current time and length; nothing when no file is there. */
  async addFile(path: FilePath | string, file: string, startId: string): Promise<void> {
    this.add(path, await IndexItem.fromFile(file), startId);
  }

  remove(path: FilePath | string, startId: string): IndexItem | undefined {
    const key = keyOf(path);
    const item = this.items.get(key);
    if (item === undefined) return undefined;
    this.items.delete(key);
    this.updateContentId(startId);
    return item;
  }

  get(path: FilePath): IndexItem | undefined {
    return this.items.get(path.toUnixPathStr());
  }

  getByPathStr(pathStr: string): IndexItem | undefined {
    return this.items.get(pathStr);
  }

  /** Whether the item of `pathStr` vouches for a file of this stamp (the trust rule of `IndexItem`). */
  matchesStamp(pathStr: string, stamp: FileStamp): boolean {
    const item = this.items.peek(pathStr);
    return item !== undefined && stamp.isFile && stamp.mTimeMs === item.mTimeMs && stamp.len === item.len;
  }

  setByPathStr(pathStr: string, item: IndexItem, startId: string): void {
    this.items.set(pathStr, item);
    this.updateContentId(startId);
  }

  get length(): number {
    return this.items.size;
  }

  /** Whether `other` holds the same paths with the same items, in whatever order. */
  sameItemsAs(other: Index): boolean {
    if (other.items.size !== this.items.size) return false;
    for (const [path, a] of this.items.fieldEntries()) {
      const b = other.items.peek(path);
      if (b === undefined || b.mTimeMs !== a.mTimeMs || b.len !== a.len || b.isDir !== a.isDir || b.oid !== a.oid) {
        return false;
      }
    }
    return true;
  }

  /** The JSON text; written by hand so that the items keep their order whatever their names. */
  toJsonText(): string {
    const parts: string[] = [];
    for (const [path, f] of this.items.fieldEntries()) {
      const item = { mTimeMs: f.mTimeMs, isDir: f.isDir, len: f.len, oid: f.oid };
      parts.push(`${JSON.stringify(path)}:${JSON.stringify(item)}`);
    }
    return `{"version":${JSON.stringify(this.version)},"contentId":${JSON.stringify(this.contentId)},"items":{${parts.join(',')}}}`;
  }

  toJsonByteStream(): ByteStream {
    return streamFromChunks([utf8.encode(this.toJsonText())]);
  }

  static fromJson(json: JsonMap): Index {
    const raw = jsonMapOrNull(json, 'items') ?? {};
    const contentId = json['contentId'];
    const index = new Index({
      version: readInt(json, 'version', 1, 'Index'),
      contentId: contentId === undefined || contentId === null ? undefined : readString(json, 'contentId', '', 'Index'),
    });
    // `for in` over a parsed object lists its own keys in the order `Object.entries` would, without
    // building a pair for each of many items. Every item is checked here, so a broken one fails the read.
    for (const path in raw) index.items.setFields(path, itemFieldsOf(path, raw[path]));
    return index;
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<Index> {
    return Index.fromJson(parseJsonMap(await getJsonStrFromByteStream(stream)));
  }

  toString(): string {
    const head = `Index{version: ${this.version}, contentId: ${this.contentId}, items.length: ${this.items.size}`;
    if (this.items.size >= 30) return `${head}}`;
    const entries = [...this.items].map(([k, v]) => `${k}: ${v}`).join(', ');
    return `${head}, items: {${entries}}}`;
  }
}

/**
 * An index file read on another thread: its text decoded and parsed there, the items in the common form
 * (integer time and length, boolean folder flag, text id) as flat lists, the others as they were parsed.
 * `head` holds the file's top-level values with "items" empty when it was an object.
 */
export interface IndexParts {
  head: unknown;
  paths: string[];
  /** Per item 0 (not in the common form, see `others`), 1 (a file) or 2 (`isDir` true). */
  kinds: Uint8Array;
  /** Per item its time and length. */
  nums: Float64Array;
  oids: string[];
  others: unknown[];
}

/**
 * Reads an index file into `IndexParts`; undefined when it is not UTF-8 JSON. It runs on another thread
 * from its source text, so it names nothing outside itself.
 */
export function readIndexParts(file: string, readFileSync: (file: string) => Uint8Array): IndexParts | undefined {
  // No inner functions: a build may wrap those in a helper of its own, which the other thread lacks.
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(readFileSync(file)));
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const items = (json as Record<string, unknown>)['items'];
  const itemsIsMap = typeof items === 'object' && items !== null && !Array.isArray(items);
  const head = { ...json, items: itemsIsMap ? {} : items };
  const paths: string[] = [];
  const kinds: number[] = [];
  const nums: number[] = [];
  const oids: string[] = [];
  const others: unknown[] = [];
  if (itemsIsMap) {
    const all = items as Record<string, Record<string, unknown>>;
    for (const path in all) {
      const v = all[path]!;
      paths.push(path);
      if (
        typeof v === 'object' &&
        v !== null &&
        !Array.isArray(v) &&
        typeof v['mTimeMs'] === 'number' &&
        Number.isInteger(v['mTimeMs']) &&
        typeof v['isDir'] === 'boolean' &&
        typeof v['len'] === 'number' &&
        Number.isInteger(v['len']) &&
        typeof v['oid'] === 'string'
      ) {
        kinds.push(v['isDir'] ? 2 : 1);
        nums.push(v['mTimeMs'], v['len']);
        oids.push(v['oid']);
      } else {
        kinds.push(0);
        nums.push(0, 0);
        oids.push('');
        others.push(v);
      }
    }
  }
  return { head, paths, kinds: Uint8Array.from(kinds), nums: Float64Array.from(nums), oids, others };
}

/** The index that `readIndexParts` read; a file it could not read, or a broken item, gives a new one. */
export function indexFromParts(parts: IndexParts | undefined): Index {
  if (parts === undefined || !isJsonMap(parts.head)) return new Index();
  try {
    const index = Index.fromJson(parts.head);
    const { paths, kinds, nums, oids, others } = parts;
    let other = 0;
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i]!;
      const kind = kinds[i];
      const fields: ItemFields =
        kind === 0
          ? itemFieldsOf(path, others[other++])
          : { mTimeMs: nums[2 * i]!, isDir: kind === 2, len: nums[2 * i + 1]!, oid: oids[i]! };
      index.items.setFields(path, fields);
    }
    return index;
  } catch {
    return new Index();
  }
}

/** The index at `file`; a missing or unreadable file gives a new empty one. */
export async function readIndexFile(file: string): Promise<Index> {
  try {
    return await Index.fromJsonByteStream(streamFromChunks([await readFile(file)]));
  } catch {
    return new Index();
  }
}

/** Writes the index at `path` through a temporary file of `tempDir`; a failed final move is ignored. */
export async function writeIndexFile(index: Index, path: string, tempDir: TempDir): Promise<void> {
  const temp = await tempDir.createTempFile();
  await writeFile(temp, index.toJsonText(), 'utf8');
  await safeRename(temp, path);
}
