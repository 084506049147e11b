/*
 * Collects what one sync did and turns it into the form that a history node stores, shows and
 * compares. During a sync the add methods receive one item at a time; each raises a counter
 * without limit but stores the entry only while its list is below the cap. Pushed and conflict
 * entries stay objects, since they are read back field by field, while updated and deleted entries
 * are turned into text as they are added. The counters are therefore the true totals, and the
 * lists are only their first entries.
 */
import { hashCombine, hashInt, hashString } from '../hash_code.js';
import { readInt, readString } from '../json_fields.js';
import { isJsonMap, jsonListOrNull, type JsonMap } from '../serialization/json_value.js';

export { genSyncProgressText } from '../progress_text.js';

/** How many entries each list of a sync result keeps; the counts go on past it. */
export const SYNC_RESULT_LIST_CAP = 60;

/** The history-node kind of an ordinary sync. */
export const SYNC_NODE_KIND_SYNC = 1;
/** The history-node kind of a sync that also deleted file records or messages. */
export const SYNC_NODE_KIND_CLEAN = 2;

/**
 * Order matters: ["a", "b"] and ["b", "a"] are unequal. The length test comes first, so b[i]
 * exists for each index that every visits.
 */
function listsEqual<T>(a: readonly T[], b: readonly T[], eq: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((x, i) => eq(x, b[i]!));
}

/**
 * Hashes the entries in list order, which fits listsEqual, where the position of an entry counts
 * as well.
 */
function listHash<T>(list: readonly T[], hash: (x: T) => number): number {
  return hashCombine(...list.map(hash));
}

/**
 * A missing list reads as empty, but one entry of the wrong type fails the whole read instead of
 * being skipped, so a damaged list can't pass for a shorter one.
 */
function readStringList(json: JsonMap, key: string): string[] {
  const list = jsonListOrNull(json, key) ?? [];
  return list.map((v) => {
    if (typeof v !== 'string') throw new TypeError(`SyncResultForHistoryNode: "${key}" holds a non-string entry`);
    return v;
  });
}

/**
 * The reader is called with the entry alone, not with the index and array that map also passes,
 * and only after the entry has proved to be an object.
 */
function readMapList<T>(json: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const list = jsonListOrNull(json, key) ?? [];
  return list.map((v) => {
    if (!isJsonMap(v)) throw new TypeError(`SyncResultForHistoryNode: "${key}" holds a non-object entry`);
    return read(v);
  });
}

/** One version pushed by a sync; a pushed deletion has `objOid` "Deleted". */
export class PushedItem {
  constructor(
    readonly path: string,
    readonly objOid: string,
  ) {}

  toJson(): JsonMap {
    return { path: this.path, objOid: this.objOid };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  /**
   * Names its class instead of using `this`, which lets readMapList receive it as a bare function.
   * ConflictItem.fromJson depends on the same thing.
   */
  static fromJson(json: JsonMap): PushedItem {
    return new PushedItem(readString(json, 'path', '', 'PushedItem'), readString(json, 'objOid', '', 'PushedItem'));
  }

  equals(other: unknown): boolean {
    return other instanceof PushedItem && other.path === this.path && other.objOid === this.objOid;
  }

  hashCode(): number {
    return hashCombine(hashString(this.path), hashString(this.objOid));
  }

  toString(): string {
    return `path: ${this.path}, objOid: ${this.objOid}`;
  }
}

/** One conflict message pushed by a sync. */
export class ConflictItem {
  constructor(
    readonly path: string,
    readonly conflictId: string,
  ) {}

  toJson(): JsonMap {
    return { path: this.path, conflictId: this.conflictId };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): ConflictItem {
    return new ConflictItem(
      readString(json, 'path', '', 'ConflictItem'),
      readString(json, 'conflictId', '', 'ConflictItem'),
    );
  }

  equals(other: unknown): boolean {
    return other instanceof ConflictItem && other.path === this.path && other.conflictId === this.conflictId;
  }

  hashCode(): number {
    return hashCombine(hashString(this.path), hashString(this.conflictId));
  }

  toString(): string {
    return `path: ${this.path}, conflictId: ${this.conflictId}`;
  }
}

/** A working-directory file that a sync replaced or deleted to follow the remote. */
export class UpdatedItem {
  /**
   * There is no fromJson for this class: a history result keeps such an item only as the text of
   * toString, so changing that text changes what gets stored.
   */
  constructor(
    readonly path: string,
    readonly oldOid: string,
    readonly newOid: string,
  ) {}

  toJson(): JsonMap {
    return { path: this.path, oldOid: this.oldOid, newOid: this.newOid };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UpdatedItem &&
      other.path === this.path &&
      other.oldOid === this.oldOid &&
      other.newOid === this.newOid
    );
  }

  hashCode(): number {
    return hashCombine(hashString(this.path), hashString(this.oldOid), hashString(this.newOid));
  }

  toString(): string {
    return `path: ${this.path}, oldOid: ${this.oldOid}, newOid: ${this.newOid}`;
  }
}

/** A working-directory deletion, in either direction. */
export class DeletedItem {
  /**
   * Also stored in a history result as its toString text, hence no fromJson here either.
   */
  constructor(
    readonly path: string,
    readonly oldOid: string,
  ) {}

  toJson(): JsonMap {
    return { path: this.path, oldOid: this.oldOid };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof DeletedItem && other.path === this.path && other.oldOid === this.oldOid;
  }

  hashCode(): number {
    return hashCombine(hashString(this.path), hashString(this.oldOid));
  }

  toString(): string {
    return `path: ${this.path}, oldOid: ${this.oldOid}`;
  }
}

export interface SyncResultForHistoryNodeFields {
  updatedCount?: number;
  updated?: string[];
  pushedCount?: number;
  pushed?: PushedItem[];
  deletedCount?: number;
  deleted?: string[];
  conflictsCount?: number;
  conflicts?: ConflictItem[];
}

/** Counts and capped lists of what one sync did; the part of its outcome that the sync history keeps. */
export class SyncResultForHistoryNode {
  /**
   * Each count can be larger than the length of the list beside it, so totals have to be taken
   * from the count.
   */
  updatedCount: number;
  updated: string[];
  pushedCount: number;
  pushed: PushedItem[];
  deletedCount: number;
  deleted: string[];
  conflictsCount: number;
  conflicts: ConflictItem[];

  /**
   * Arrays that are passed in are kept, not copied, so a later add call also grows the caller's
   * array.
   */
  constructor(fields: SyncResultForHistoryNodeFields = {}) {
    this.updatedCount = fields.updatedCount ?? 0;
    this.updated = fields.updated ?? [];
    this.pushedCount = fields.pushedCount ?? 0;
    this.pushed = fields.pushed ?? [];
    this.deletedCount = fields.deletedCount ?? 0;
    this.deleted = fields.deleted ?? [];
    this.conflictsCount = fields.conflictsCount ?? 0;
    this.conflicts = fields.conflicts ?? [];
  }

  addUpdatedItem(item: UpdatedItem): void {
    // The item becomes text here, so the list holds plain strings that go into JSON and come back
    // unchanged.
    if (this.updated.length < SYNC_RESULT_LIST_CAP) this.updated.push(item.toString());
    this.updatedCount++;
  }

  addDeletedItem(item: DeletedItem): void {
    if (this.deleted.length < SYNC_RESULT_LIST_CAP) this.deleted.push(item.toString());
    this.deletedCount++;
  }

  /**
   * With 60 entries stored, the 61st push leaves the list at 60 and raises the count to 61.
   * SyncHistory compares this count with the cap to mark a node as finished with too many files,
   * so the count has to go up even when the entry is dropped.
   */
  addPushedItem(item: PushedItem): void {
    if (this.pushed.length < SYNC_RESULT_LIST_CAP) this.pushed.push(item);
    this.pushedCount++;
  }

  addConflictsItem(item: ConflictItem): void {
    if (this.conflicts.length < SYNC_RESULT_LIST_CAP) this.conflicts.push(item);
    this.conflictsCount++;
  }

  /** "pushed: 3, updated: 2, deleted: 1": the counts above 0; "" when all are 0. */
  get brief(): string {
    // The order is fixed as pushed, conflicts, updated, deleted: 3 pushed, 0 conflicts, 0 updated
    // and 1 deleted give "pushed: 3, deleted: 1".
    const parts: string[] = [];
    if (this.pushedCount > 0) parts.push(`pushed: ${this.pushedCount}`);
    if (this.conflictsCount > 0) parts.push(`conflicts: ${this.conflictsCount}`);
    if (this.updatedCount > 0) parts.push(`updated: ${this.updatedCount}`);
    if (this.deletedCount > 0) parts.push(`deleted: ${this.deletedCount}`);
    return parts.join(', ');
  }

  /** The detail text of a history node. */
  toString(): string {
    // Two groups of blocks follow: first the counts above 0, then the lists that have entries. One
    // pushed file gives "pushed: 1", a blank line, then "pushed:" with the item on the next line.
    const blocks: string[] = [];
    if (this.pushedCount > 0) blocks.push(`pushed: ${this.pushedCount}`);
    if (this.conflictsCount > 0) blocks.push(`conflicts: ${this.conflictsCount}`);
    if (this.updatedCount > 0) blocks.push(`updated: ${this.updatedCount}`);
    if (this.deletedCount > 0) blocks.push(`deleted: ${this.deletedCount}`);
    const list = (label: string, entries: readonly unknown[]) => {
      // String() calls toString on pushed and conflict items and leaves the updated and deleted
      // entries, already text, as they are.
      if (entries.length > 0) blocks.push(`${label}:\n${entries.map(String).join('\n')}`);
    };
    list('pushed', this.pushed);
    list('conflicts', this.conflicts);
    list('updated', this.updated);
    list('deleted', this.deleted);
    const text = blocks.join('\n\n');
    // Reached with no blocks at all, that is, when no count is above 0 and all four lists are
    // empty.
    if (text === '') return 'No files updated at this sync';
    return `Updated files (up to ${SYNC_RESULT_LIST_CAP} records):\n\n${text}`;
  }

  toJson(): JsonMap {
    // The string lists are copied and the items mapped to new objects, so add calls made
    // afterwards don't alter a map already handed out.
    return {
      updatedCount: this.updatedCount,
      updated: [...this.updated],
      pushedCount: this.pushedCount,
      pushed: this.pushed.map((i) => i.toJson()),
      deletedCount: this.deletedCount,
      deleted: [...this.deleted],
      conflictsCount: this.conflictsCount,
      conflicts: this.conflicts.map((i) => i.toJson()),
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  /**
   * Counts are read by themselves, not derived from the list lengths, because a capped list would
   * give too small a total: 75 pushes are stored as the count 75 with 60 entries.
   */
  static fromJson(json: JsonMap): SyncResultForHistoryNode {
    const r = 'SyncResultForHistoryNode';
    return new SyncResultForHistoryNode({
      updatedCount: readInt(json, 'updatedCount', 0, r),
      updated: readStringList(json, 'updated'),
      pushedCount: readInt(json, 'pushedCount', 0, r),
      pushed: readMapList(json, 'pushed', PushedItem.fromJson),
      deletedCount: readInt(json, 'deletedCount', 0, r),
      deleted: readStringList(json, 'deleted'),
      conflictsCount: readInt(json, 'conflictsCount', 0, r),
      conflicts: readMapList(json, 'conflicts', ConflictItem.fromJson),
    });
  }

  equals(other: unknown): boolean {
    const same = (a: string, b: string) => a === b;
    return (
      other instanceof SyncResultForHistoryNode &&
      other.updatedCount === this.updatedCount &&
      listsEqual(other.updated, this.updated, same) &&
      other.pushedCount === this.pushedCount &&
      listsEqual(other.pushed, this.pushed, (a, b) => a.equals(b)) &&
      other.deletedCount === this.deletedCount &&
      listsEqual(other.deleted, this.deleted, same) &&
      other.conflictsCount === this.conflictsCount &&
      listsEqual(other.conflicts, this.conflicts, (a, b) => a.equals(b))
    );
  }

  /**
   * Covers the same eight fields as equals, counts as well as lists, so results that are equal get
   * the same hash.
   */
  hashCode(): number {
    return hashCombine(
      hashInt(this.updatedCount),
      listHash(this.updated, hashString),
      hashInt(this.pushedCount),
      listHash(this.pushed, (i) => i.hashCode()),
      hashInt(this.deletedCount),
      listHash(this.deleted, hashString),
      hashInt(this.conflictsCount),
      listHash(this.conflicts, (i) => i.hashCode()),
    );
  }
}
