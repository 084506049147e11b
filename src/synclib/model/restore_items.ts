import { hashCombine, hashString } from '../hash_code.js';
import type { DataMap } from '../remotes/datamap/data_map.js';
import { FileInfo } from './file_info.js';
import { Msg, MsgType } from './msg.js';
import { DELETED_OID, REPO_LOCK_OID, VersionOid } from './version_oid.js';

/** One file to restore: the object to write at a repository-relative "/" path; "Deleted" removes the file. */
export class OidAndPath {
  constructor(
    readonly oid: VersionOid,
    readonly path: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof OidAndPath && other.oid.equals(this.oid) && other.path === this.path;
  }

  hashCode(): number {
    return hashCombine(this.oid.hashCode(), hashString(this.path));
  }

  toString(): string {
    return `OidAndPath{oid: ${this.oid}, path: ${this.path}}`;
  }
}

/** The text of every export failure. */
export const EXPORT_OBJ_NOT_FOUND = 'obj not found';

/** One file that an export could not write. */
export class ExportFailedItem {
  constructor(
    readonly relativePath: string,
    readonly oid: string,
    readonly errMsg: string = EXPORT_OBJ_NOT_FOUND,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ExportFailedItem &&
      other.relativePath === this.relativePath &&
      other.oid === this.oid &&
      other.errMsg === this.errMsg
    );
  }

  hashCode(): number {
    return hashCombine(hashString(this.relativePath), hashString(this.oid), hashString(this.errMsg));
  }

  toString(): string {
    return `relativePath: ${this.relativePath}, oid: ${this.oid}, errMsg: ${this.errMsg}`;
  }
}

function isNoObjectOid(oid: string): boolean {
  return oid === '' || oid === DELETED_OID || oid === REPO_LOCK_OID;
}

/** Every record of a files map whose head is a tombstone, in the map's order. */
export function deletedFilesOf(filesMap: DataMap): FileInfo[] {
  const out: FileInfo[] = [];
  for (const json of filesMap.data.values()) {
    const info = FileInfo.fromJson(json);
    if (info.head?.oid.value === DELETED_OID) out.push(info);
  }
  return out;
}

/** Every conflict message of a messages map, in the map's order. */
export function conflictMsgsOf(msgMap: DataMap): Msg[] {
  const out: Msg[] = [];
  for (const json of msgMap.data.values()) {
    const msg = Msg.fromJson(json);
    if (msg.type.value === MsgType.conflict.value) out.push(msg);
  }
  return out;
}

/** What restoring a deleted record takes: the version before its tombstone, or why there is none. */
export type DeletedRecordRestore =
  { kind: 'restore'; item: OidAndPath } | { kind: 'notDeleted' } | { kind: 'onlyTombstone' } | { kind: 'noObject' };

export function restoreOfDeletedRecord(record: FileInfo): DeletedRecordRestore {
  const h = record.history;
  if (h.length === 0 || h[h.length - 1]!.oid.value !== DELETED_OID) return { kind: 'notDeleted' };
  if (h.length === 1) return { kind: 'onlyTombstone' };
  const before = h[h.length - 2]!.oid;
  if (isNoObjectOid(before.value)) return { kind: 'noObject' };
  return { kind: 'restore', item: new OidAndPath(before, record.path) };
}

/** The head of every record of a files map, as the items an export writes. */
export function exportItemsOf(filesMap: DataMap): OidAndPath[] {
  const out: OidAndPath[] = [];
  for (const json of filesMap.data.values()) {
    const info = FileInfo.fromJson(json);
    const head = info.head;
    if (head !== undefined) out.push(new OidAndPath(head.oid, info.path));
  }
  return out;
}
