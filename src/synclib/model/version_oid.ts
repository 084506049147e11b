/*
 * Models the identity, kind and record of a stored file version as read-only value objects that
 * travel as JSON. A version node nests an identifier, a tag, a time and a client; writing asks
 * each part for its own JSON map, and reading rebuilds the parts first and leaves absent ones to
 * the constructor's defaults. Equality and hashing work the same way, delegating to the parts, so
 * two nodes decoded separately can still match by content.
 */
import { Client } from '../client/client.js';
import { hashCombine, hashInt, hashString } from '../hash_code.js';
import { randomString } from '../random_util.js';
import { readInt, readString } from '../json_fields.js';
import { jsonEquals, jsonHash, jsonMapOrNull, jsonToText, type JsonMap } from '../serialization/json_value.js';
import { TimeData } from '../time/time_data.js';

/** The object identifier of a deletion node (a tombstone). */
export const DELETED_OID = 'Deleted';
/** The identifier of the remote lock record. */
export const REPO_LOCK_OID = 'repoLock';

/** The identifier of a stored item: a keyed hash in hexadecimal, or 64 random characters. */
export class VersionOid {
  constructor(readonly value: string) {}

  static randomOid(): VersionOid {
    return new VersionOid(randomString(64));
  }

  /** The form users see: the first 10 characters. */
  static short(text: string): string {
    // Short texts come back whole: 'Deleted' (7 characters) and 'repoLock' (8) are shown complete,
    // while a 64-character identifier is cut to its first 10.
    return text.length <= 10 ? text : text.slice(0, 10);
  }

  get shortValue(): string {
    return VersionOid.short(this.value);
  }

  toJson(): { value: string } {
    return { value: this.value };
  }

  /**
   * JSON.stringify calls this method by name, so an identifier nested in a larger object is
   * written in the same form as toJson gives.
   */
  toJSON(): { value: string } {
    return this.toJson();
  }

  static fromJson(json: JsonMap): VersionOid {
    return new VersionOid(readString(json, 'value', '', 'VersionOid'));
  }

  equals(other: unknown): boolean {
    return other instanceof VersionOid && other.value === this.value;
  }

  hashCode(): number {
    return hashString(this.value);
  }

  toString(): string {
    return this.value;
  }
}

const TAG_NAMES: Record<string, string> = {
  '1': 'Normal',
  '2': 'ConflictOverwrite',
  '3': 'ConflictResolved',
  '4': 'TypeChanged',
};

/** The kind of a version, stored as a string. */
export class VersionTag {
  /**
   * These shared instances are not the only ones: fromJson builds a new tag each time, so compare
   * tags with equals, not with ===.
   */
  static readonly normal = new VersionTag('1');
  static readonly conflictOverwrite = new VersionTag('2');
  static readonly conflictResolved = new VersionTag('3');
  static readonly typeChanged = new VersionTag('4');

  constructor(readonly value: string) {}

  toJson(): { value: string } {
    return { value: this.value };
  }

  toJSON(): { value: string } {
    return this.toJson();
  }

  static fromJson(json: JsonMap): VersionTag {
    return new VersionTag(readString(json, 'value', '', 'VersionTag'));
  }

  equals(other: unknown): boolean {
    return other instanceof VersionTag && other.value === this.value;
  }

  hashCode(): number {
    return hashString(this.value);
  }

  /** Its name; a value outside the known ones prints as itself. */
  toString(): string {
    return TAG_NAMES[this.value] ?? this.value;
  }
}

/**
 * Null and undefined both mean "use the default", which lets fromJson pass on a missing part as
 * null.
 */
export interface VersionNodeFields {
  tag?: VersionTag | null;
  createTime?: TimeData | null;
  fileSizeInBytes?: number | null;
  note?: string | null;
  extra?: JsonMap | null;
}

/** One version of a file. */
export class VersionNode {
  readonly oid: VersionOid;
  readonly tag: VersionTag;
  readonly createTime: TimeData;
  readonly fileSizeInBytes: number;
  readonly client: Client;
  readonly note: string;
  readonly extra: JsonMap;

  constructor(oid: VersionOid | null, client: Client | null, fields: VersionNodeFields = {}) {
    this.oid = oid ?? new VersionOid('');
    this.tag = fields.tag ?? VersionTag.normal;
    // Without a given time the node takes the moment of construction, so two nodes built from
    // otherwise equal input may differ in equals.
    this.createTime = fields.createTime ?? TimeData.now();
    this.fileSizeInBytes = fields.fileSizeInBytes ?? 0;
    this.client = client ?? new Client();
    this.note = fields.note ?? '';
    // The map is kept by reference, and toJson hands out the same object; changing it afterwards
    // changes this node's equality too.
    this.extra = fields.extra ?? {};
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toJson(): JsonMap {
    return {
      oid: this.oid.toJson(),
      tag: this.tag.toJson(),
      createTime: this.createTime.toJson(),
      fileSizeInBytes: this.fileSizeInBytes,
      client: this.client.toJson(),
      note: this.note,
      extra: this.extra,
    };
  }

  static fromJson(json: JsonMap): VersionNode {
    const oid = jsonMapOrNull(json, 'oid');
    const tag = jsonMapOrNull(json, 'tag');
    const createTime = jsonMapOrNull(json, 'createTime');
    const client = jsonMapOrNull(json, 'client');
    // A null part skips its decoder and reaches the constructor as null. An empty map is truthy,
    // so it still goes through the decoder.
    return new VersionNode(oid && VersionOid.fromJson(oid), client && Client.fromJson(client), {
      tag: tag && VersionTag.fromJson(tag),
      createTime: createTime && TimeData.fromJson(createTime),
      fileSizeInBytes: readInt(json, 'fileSizeInBytes', 0, 'VersionNode'),
      note: readString(json, 'note', '', 'VersionNode'),
      extra: jsonMapOrNull(json, 'extra'),
    });
  }

  /**
   * The extra maps need jsonEquals because === would compare only references. A new field has to
   * be added here, in hashCode and in both JSON methods, or it is lost or ignored.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof VersionNode &&
      other.oid.equals(this.oid) &&
      other.tag.equals(this.tag) &&
      other.createTime.equals(this.createTime) &&
      other.fileSizeInBytes === this.fileSizeInBytes &&
      other.client.equals(this.client) &&
      other.note === this.note &&
      jsonEquals(other.extra, this.extra)
    );
  }

  /**
   * Covers the same fields as equals, so that equal nodes hash alike.
   */
  hashCode(): number {
    return hashCombine(
      this.oid.hashCode(),
      this.tag.hashCode(),
      this.createTime.hashCode(),
      hashInt(this.fileSizeInBytes),
      this.client.hashCode(),
      hashString(this.note),
      jsonHash(this.extra),
    );
  }

  /**
   * The tag prints by name here, unlike in JSON: '2' appears as ConflictOverwrite, while toJson
   * writes the value '2'.
   */
  toString(): string {
    return (
      `VersionNode{oid: ${this.oid}, tag: ${this.tag}, createTime: ${this.createTime}, ` +
      `fileSizeInBytes: ${this.fileSizeInBytes}, client: ${this.client}, note: ${this.note}, ` +
      `extra: ${jsonToText(this.extra)}}`
    );
  }
}
