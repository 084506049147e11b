import { readFile } from 'node:fs/promises';
import { App } from '../../../app.js';
import { hashCombine, hashInt, hashString } from '../../../hash_code.js';
import { readInt, readString } from '../../../json_fields.js';
import { getJsonStrFromByteStream, type ByteStream } from '../../../serialization/byte_stream.js';
import {
  isJsonMap,
  jsonListOrNull,
  jsonMapOrNull,
  parseJsonMap,
  type JsonMap,
} from '../../../serialization/json_value.js';
import { errText } from '../../../exception/app_exception.js';
import type { FilePath } from '../../../model/file_path.js';
import { DELETED_OID } from '../../../model/version_oid.js';
import { RepoPathPlaceHolder, type PlaceHolderRepo } from '../../../model/path_place_holder.js';
import { fileStampSync, type FileStamp } from '../repo_index.js';

const tag = 'local_sync_cache_records';

/** The kind of a journal: 1 a normal sync, 2 the overwrite by the remote. */
export class LocalSyncCacheInfo {
  constructor(readonly mergeMode: number = 1) {}

  toJson(): JsonMap {
    return { mergeMode: this.mergeMode };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): LocalSyncCacheInfo {
    return new LocalSyncCacheInfo(readInt(json, 'mergeMode', 1, 'LocalSyncCacheInfo'));
  }

  toString(): string {
    return `mergeMode: ${this.mergeMode}`;
  }
}

/** What a planned change expected of the working file when it was planned. */
export class WorkdirFileItem {
  readonly expectMTimeMs: number;
  readonly expectFileLen: number;
  readonly expectFileOid: string;

  constructor(fields: { expectMTimeMs?: number; expectFileLen?: number; expectFileOid?: string } = {}) {
    this.expectMTimeMs = fields.expectMTimeMs ?? 0;
    this.expectFileLen = fields.expectFileLen ?? 0;
    this.expectFileOid = fields.expectFileOid ?? '';
  }

  /** The file's time and length with `oid`; all empty when no regular file is there. */
  static async fromFile(file: string, oid: string): Promise<WorkdirFileItem> {
    // A direct call: journals plan and check thousands of files, one small stat each.
    const s = fileStampSync(file);
    if (s === undefined || !s.isFile) return new WorkdirFileItem();
    return new WorkdirFileItem({ expectMTimeMs: s.mTimeMs, expectFileLen: s.len, expectFileOid: oid });
  }

  /** No regular file was there when the change was planned. */
  get expectsNoFile(): boolean {
    return this.expectMTimeMs === 0 && this.expectFileLen === 0;
  }

  /** Whether what is at `file` now is what was there when the change was planned (time and length). */
  async matchesFileNow(file: string): Promise<boolean> {
    return this.matchesStamp(fileStampSync(file));
  }

  /** As `matchesFileNow`, given the stamp of what is there now (undefined: nothing). */
  matchesStamp(now: FileStamp | undefined): boolean {
    const file = now?.isFile === true ? now : undefined;
    return (file?.mTimeMs ?? 0) === this.expectMTimeMs && (file?.len ?? 0) === this.expectFileLen;
  }

  toJson(): JsonMap {
    return { expectMTimeMs: this.expectMTimeMs, expectFileLen: this.expectFileLen, expectFileOid: this.expectFileOid };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): WorkdirFileItem {
    const r = 'WorkdirFileItem';
    return new WorkdirFileItem({
      expectMTimeMs: readInt(json, 'expectMTimeMs', 0, r),
      expectFileLen: readInt(json, 'expectFileLen', 0, r),
      expectFileOid: readString(json, 'expectFileOid', '', r),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof WorkdirFileItem &&
      other.expectMTimeMs === this.expectMTimeMs &&
      other.expectFileLen === this.expectFileLen &&
      other.expectFileOid === this.expectFileOid
    );
  }

  hashCode(): number {
    return hashCombine(hashInt(this.expectMTimeMs), hashInt(this.expectFileLen), hashString(this.expectFileOid));
  }

  toString(): string {
    return (
      `expectMTimeMs: ${this.expectMTimeMs}, expectFileLen: ${this.expectFileLen}, ` +
      `expectFileOid: ${this.expectFileOid}`
    );
  }
}

function keyOf(path: FilePath | string): string {
  return typeof path === 'string' ? path : path.toUnixPathStr();
}

/** A plan for working-directory files, keyed by relative "/" path in insertion order. */
export class WorkdirFiles {
  readonly items: Map<string, WorkdirFileItem>;

  constructor(items: Map<string, WorkdirFileItem> = new Map()) {
    this.items = items;
  }

  get isEmpty(): boolean {
    return this.items.size === 0;
  }

  get isNotEmpty(): boolean {
    return this.items.size > 0;
  }

  contains(path: FilePath | string): boolean {
    return this.items.has(keyOf(path));
  }

  /** Plans `path` with what `file` holds now; an `oid` of "Deleted" is kept as "". */
  async addFile(path: FilePath | string, file: string, oid: string): Promise<void> {
    const item = await WorkdirFileItem.fromFile(file, oid === DELETED_OID ? '' : oid);
    this.items.set(keyOf(path), item);
  }

  /** The JSON text, written by hand so the paths keep their order whatever their names. */
  toJsonText(): string {
    const parts: string[] = [];
    for (const [path, item] of this.items) parts.push(`${JSON.stringify(path)}:${JSON.stringify(item.toJson())}`);
    return `{"items":{${parts.join(',')}}}`;
  }

  toJson(): JsonMap {
    // Entries are defined, not assigned: a file named "__proto__" must stay an entry.
    return { items: Object.fromEntries([...this.items].map(([path, item]) => [path, item.toJson()])) };
  }

  static fromJson(json: JsonMap): WorkdirFiles {
    const items = new Map<string, WorkdirFileItem>();
    for (const [path, v] of Object.entries(jsonMapOrNull(json, 'items') ?? {})) {
      if (!isJsonMap(v)) throw new TypeError(`WorkdirFiles: item "${path}" is not an object`);
      items.set(path, WorkdirFileItem.fromJson(v));
    }
    return new WorkdirFiles(items);
  }

  static async fromFile(file: string): Promise<WorkdirFiles> {
    return WorkdirFiles.fromJson(parseJsonMap(await readFile(file, 'utf8')));
  }

  equals(other: unknown): boolean {
    if (!(other instanceof WorkdirFiles) || other.items.size !== this.items.size) return false;
    const a = [...this.items];
    const b = [...other.items];
    return a.every(([k, v], i) => b[i]![0] === k && b[i]![1].equals(v));
  }

  toString(): string {
    return `items: {${[...this.items].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
  }
}

/** A set of stored paths, each starting with a placeholder (":data:" or ":base:"). */
export class JsonStrSet {
  readonly storage: Set<string>;

  constructor(storage: Set<string> = new Set()) {
    this.storage = storage;
  }

  get isEmpty(): boolean {
    return this.storage.size === 0;
  }

  get isNotEmpty(): boolean {
    return this.storage.size > 0;
  }

  /** Removes the stored form of an absolute path of the repository. */
  removeByRepoBasedPath(repo: PlaceHolderRepo, absolutePath: string): void {
    this.storage.delete(RepoPathPlaceHolder.replacePrefixForRepo(repo, absolutePath));
  }

  /**
   * The entries as absolute paths, in order. Only entries in the safe placeholder form are given back
   * (a placeholder first, no "." or ".." segment); any other is logged and left out.
   */
  async *restoredRepoBasedPathToAbs(repo: PlaceHolderRepo): AsyncGenerator<string> {
    for (const entry of this.storage) {
      let abs: string;
      try {
        abs = RepoPathPlaceHolder._restorePrefixForStr(repo.repoPath, repo.getDataDirPath(), entry, {
          fromRemote: true,
        });
      } catch (e) {
        App.logger.warn(tag, `restorePrefixForRepo: skipped '${entry}': ${errText(e)}`);
        continue;
      }
      App.logger.debug(tag, `restorePrefixForRepo: '${entry}' to '${abs}'`);
      yield abs;
    }
  }

  toJson(): JsonMap {
    return { storage: [...this.storage] };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): JsonStrSet {
    const list = jsonListOrNull(json, 'storage') ?? [];
    const storage = new Set<string>();
    for (const v of list) {
      if (typeof v !== 'string') throw new TypeError('JsonStrSet: "storage" holds a non-string entry');
      storage.add(v);
    }
    return new JsonStrSet(storage);
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<JsonStrSet> {
    return JsonStrSet.fromJson(parseJsonMap(await getJsonStrFromByteStream(stream)));
  }
}
