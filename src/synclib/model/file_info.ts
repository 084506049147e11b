import { AppException } from '../exception/app_exception.js';
import { filePathToOidStr } from '../crypto/path_oid.js';
import type { KeyData } from '../crypto/key_data.js';
import { hashCombine, hashString } from '../hash_code.js';
import { readString } from '../json_fields.js';
import { getJsonStrFromByteStream, type ByteStream } from '../serialization/byte_stream.js';
import { isJsonMap, jsonListOrNull, parseJsonMap, type JsonMap } from '../serialization/json_value.js';
import { DELETED_OID, VersionNode, VersionOid } from './version_oid.js';
import { FilePath } from './file_path.js';

/** Most versions a file's history keeps; the oldest goes first. */
export const MAX_HISTORY_NODES = 30;

/** A stored record that points to objects. */
export interface RelatedOids {
  /** The string under which the record is identified. */
  toOidStr(keyData: KeyData): Promise<string>;
  /** The string under which the record is stored in its data map. */
  selfOidStr(keyData: KeyData): Promise<string>;
  /** The objects the record refers to. */
  allRelatedObjectsOids(): AsyncIterable<VersionOid>;
}

export const RelatedOidsExt = {
  async selfOid(record: RelatedOids, keyData: KeyData): Promise<VersionOid> {
    return new VersionOid(await record.selfOidStr(keyData));
  },
};

/** The record of one synced file: its repository-relative path and its versions, oldest first. */
export class FileInfo implements RelatedOids {
  readonly path: string;
  readonly history: VersionNode[];

  constructor(path: string, opts: { history?: VersionNode[] | null } = {}) {
    this.path = path;
    this.history = opts.history ?? [];
  }

  /** The current version, when there is one. */
  get head(): VersionNode | undefined {
    return this.history[this.history.length - 1];
  }

  /**
   * Appends a version. Refuses a tombstone as the first node and a node whose oid equals the head's; drops
   * the oldest node beyond the limit and reports it through `onDropped`.
   */
  addNode(node: VersionNode, onDropped?: (dropped: VersionNode, info: FileInfo) => void): void {
    const head = this.head;
    if (head === undefined && node.oid.value === DELETED_OID) {
      throw new AppException("trying add a 'Deleted' node to a new FileInfo");
    }
    if (head !== undefined && head.oid.equals(node.oid)) {
      throw new AppException(`previous node oid same with new, oid=${node.oid.value}`);
    }
    this.history.push(node);
    if (this.history.length > MAX_HISTORY_NODES) {
      const dropped = this.history.shift()!;
      onDropped?.(dropped, this);
    }
  }

  static async pathToOid(path: string, keyData: KeyData): Promise<VersionOid> {
    return new VersionOid(await filePathToOidStr(FilePath.fromString(path, true), keyData));
  }

  pathToFilePath(): FilePath {
    return FilePath.fromString(this.path, true);
  }

  toOidStr(keyData: KeyData): Promise<string> {
    return filePathToOidStr(this.pathToFilePath(), keyData);
  }

  selfOidStr(keyData: KeyData): Promise<string> {
    return this.toOidStr(keyData);
  }

  async *allRelatedObjectsOids(): AsyncGenerator<VersionOid> {
    for (const node of this.history) yield node.oid;
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<FileInfo> {
    return FileInfo.fromJson(parseJsonMap(await getJsonStrFromByteStream(stream)));
  }

  toJson(): JsonMap {
    return { path: this.path, history: this.history.map((n) => n.toJson()) };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): FileInfo {
    const history = (jsonListOrNull(json, 'history') ?? []).map((n, i) => {
      if (!isJsonMap(n)) throw new TypeError(`FileInfo: "history" item ${i} is not an object`);
      return VersionNode.fromJson(n);
    });
    return new FileInfo(readString(json, 'path', '', 'FileInfo'), { history });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FileInfo &&
      other.path === this.path &&
      other.history.length === this.history.length &&
      other.history.every((n, i) => n.equals(this.history[i]))
    );
  }

  hashCode(): number {
    return hashCombine(hashString(this.path), ...this.history.map((n) => n.hashCode()));
  }

  toString(): string {
    return `FileInfo{path: ${this.path}, history: [${this.history.join(', ')}]}`;
  }
}
