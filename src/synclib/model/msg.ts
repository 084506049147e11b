/*
 * Models a message with a numeric type and the conflict details it may carry, and converts both to
 * and from JSON. Msg keeps its payload as an untyped map; for a conflict message that map is
 * decoded into a MsgDataConflict when the related objects are listed. The conflict data holds its
 * strategy as a bare number, which ConflictResolveStrategy turns into text. The Msg constructor
 * supplies the defaults for absent parts, so decoding passes null through to it instead of
 * choosing values itself.
 */
import type { KeyData } from '../crypto/key_data.js';
import { hashCombine, hashInt, hashString } from '../hash_code.js';
import { readBool, readInt, readString } from '../json_fields.js';
import { getJsonStrFromByteStream, type ByteStream } from '../serialization/byte_stream.js';
import {
  jsonEquals,
  jsonHash,
  jsonIntOrNull,
  jsonMapOrNull,
  jsonStrOrNull,
  jsonToText,
  parseJsonMap,
  type JsonMap,
} from '../serialization/json_value.js';
import { TimeData } from '../time/time_data.js';
import type { RelatedOids } from './file_info.js';
import { VersionOid } from './version_oid.js';

/** The kind of a message, stored as a number. */
export class MsgType {
  /**
   * These numbers go into the JSON, so changing one changes the meaning of messages already
   * written. Compare with equals or by `value`: fromJson makes a new instance, which is never
   * `===` to a constant.
   */
  static readonly normal = new MsgType(1);
  static readonly conflict = new MsgType(2);

  constructor(readonly value: number) {}

  toJson(): { value: number } {
    return { value: this.value };
  }

  /**
   * JSON.stringify looks for this exact name, so a MsgType nested in other data gets the same form
   * as toJson gives.
   */
  toJSON(): { value: number } {
    return this.toJson();
  }

  /** "value" is required. */
  static fromJson(json: JsonMap): MsgType {
    // Only absence is refused here, not an unfamiliar number: {value: 7} gives a MsgType that
    // equals neither constant.
    const value = jsonIntOrNull(json, 'value');
    if (value === null) throw new TypeError('MsgType: "value" is missing');
    return new MsgType(value);
  }

  equals(other: unknown): boolean {
    return other instanceof MsgType && other.value === this.value;
  }

  hashCode(): number {
    return hashInt(this.value);
  }

  toString(): string {
    return String(this.value);
  }
}

/**
 * Null and undefined mean the same for each field: the constructor uses its default.
 */
export interface MsgFields {
  text?: string | null;
  oid?: VersionOid | null;
  createTime?: TimeData | null;
  checked?: boolean | null;
  resolved?: boolean | null;
  remark?: string | null;
}

/** A message that a client leaves on the remote for every client of the repository. */
export class Msg implements RelatedOids {
  readonly type: MsgType;
  readonly title: string;
  readonly text: string;
  readonly oid: VersionOid;
  readonly createTime: TimeData;
  /**
   * These three are the only fields that can change after construction. Equality and the hash
   * leave them out, so marking a message as checked does not alter its hash.
   */
  checked: boolean;
  resolved: boolean;
  remark: string;
  readonly data: JsonMap;

  constructor(type: MsgType | null, title: string, data: JsonMap | null, fields: MsgFields = {}) {
    this.type = type ?? MsgType.normal;
    this.title = title;
    this.data = data ?? {};
    this.text = fields.text ?? '';
    // Without a given identifier a new random one is drawn, and the creation time likewise falls
    // back to now. JSON that lacks "oid" therefore gets another identifier each time it is
    // decoded.
    this.oid = fields.oid ?? VersionOid.randomOid();
    this.createTime = fields.createTime ?? TimeData.now();
    this.checked = fields.checked ?? false;
    this.resolved = fields.resolved ?? false;
    this.remark = fields.remark ?? '';
  }

  toJson(): JsonMap {
    return {
      type: this.type.toJson(),
      title: this.title,
      text: this.text,
      oid: this.oid.toJson(),
      createTime: this.createTime.toJson(),
      checked: this.checked,
      resolved: this.resolved,
      remark: this.remark,
      data: this.data,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): Msg {
    const type = jsonMapOrNull(json, 'type');
    const oid = jsonMapOrNull(json, 'oid');
    const createTime = jsonMapOrNull(json, 'createTime');
    // A missing type stays null here and becomes `normal` in the constructor. A type map that is
    // present must hold "value", or MsgType.fromJson throws.
    return new Msg(type && MsgType.fromJson(type), readString(json, 'title', '', 'Msg'), jsonMapOrNull(json, 'data'), {
      text: readString(json, 'text', '', 'Msg'),
      oid: oid && VersionOid.fromJson(oid),
      createTime: createTime && TimeData.fromJson(createTime),
      checked: readBool(json, 'checked', false, 'Msg'),
      resolved: readBool(json, 'resolved', false, 'Msg'),
      remark: readString(json, 'remark', '', 'Msg'),
    });
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<Msg> {
    return Msg.fromJson(parseJsonMap(await getJsonStrFromByteStream(stream)));
  }

  /** A message is identified by its own random identifier; the key is not used. */
  async toOidStr(_keyData?: KeyData): Promise<string> {
    return this.oid.value;
  }

  async selfOidStr(_keyData?: KeyData): Promise<string> {
    return this.oid.value;
  }

  /** For a conflict message: its local, working-copy and remote objects, those that are set. */
  async *allRelatedObjectsOids(): AsyncGenerator<VersionOid> {
    // Compares the numbers because a decoded type is a separate instance from the constant.
    // Messages of other types yield nothing, and their data is not decoded.
    if (this.type.value !== MsgType.conflict.value) return;
    const c = MsgDataConflict.fromJson(this.data);
    // Duplicates are kept: if the local and working-copy sides hold the same identifier, it comes
    // out twice.
    for (const oid of [c.localOid, c.workdirOid, c.remoteOid]) if (oid !== null) yield oid;
  }

  /** Leaves out `checked`, `resolved` and `remark`. */
  equals(other: unknown): boolean {
    return (
      other instanceof Msg &&
      other.type.equals(this.type) &&
      other.title === this.title &&
      other.text === this.text &&
      other.oid.equals(this.oid) &&
      other.createTime.equals(this.createTime) &&
      jsonEquals(other.data, this.data)
    );
  }

  /**
   * Uses the same six fields as equals. A field added to one must be weighed for the other, since
   * equal messages must have equal hashes.
   */
  hashCode(): number {
    return hashCombine(
      this.type.hashCode(),
      hashString(this.title),
      hashString(this.text),
      this.oid.hashCode(),
      this.createTime.hashCode(),
      jsonHash(this.data),
    );
  }

  toString(): string {
    return (
      `Msg{type: ${this.type}, title: ${this.title}, text: ${this.text}, oid: ${this.oid}, ` +
      `createTime: ${this.createTime}, data: ${jsonToText(this.data)}}`
    );
  }
}

/**
 * Hands null on instead of decoding it, so an unset side stays null and does not turn into an
 * identifier.
 */
function oidOrNull(json: JsonMap, key: string): VersionOid | null {
  const m = jsonMapOrNull(json, key);
  return m && VersionOid.fromJson(m);
}

/** The data of a conflict message. */
export class MsgDataConflict {
  /**
   * A null identifier means that side is not set. The default strategy 0 is neither of the two
   * known ones, and its text is "unknown".
   */
  constructor(
    readonly path: string | null,
    readonly localOid: VersionOid | null,
    readonly workdirOid: VersionOid | null,
    readonly remoteOid: VersionOid | null,
    readonly resolveStrategy: number = 0,
  ) {}

  /**
   * Unset sides are written as explicit nulls, so the same five keys are present in every result.
   */
  toJson(): JsonMap {
    return {
      path: this.path,
      localOid: this.localOid?.toJson() ?? null,
      workdirOid: this.workdirOid?.toJson() ?? null,
      remoteOid: this.remoteOid?.toJson() ?? null,
      resolveStrategy: this.resolveStrategy,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): MsgDataConflict {
    return new MsgDataConflict(
      jsonStrOrNull(json, 'path'),
      oidOrNull(json, 'localOid'),
      oidOrNull(json, 'workdirOid'),
      oidOrNull(json, 'remoteOid'),
      readInt(json, 'resolveStrategy', 0, 'MsgDataConflict'),
    );
  }

  resolveStrategyToText(): string {
    return ConflictResolveStrategy.valueToText(this.resolveStrategy);
  }

  equals(other: unknown): boolean {
    // Two unset sides count as equal. The null test comes first because equals cannot be called on
    // a null `a`.
    const same = (a: VersionOid | null, b: VersionOid | null) => (a === null ? b === null : a.equals(b));
    return (
      other instanceof MsgDataConflict &&
      other.path === this.path &&
      same(other.localOid, this.localOid) &&
      same(other.workdirOid, this.workdirOid) &&
      same(other.remoteOid, this.remoteOid) &&
      other.resolveStrategy === this.resolveStrategy
    );
  }

  hashCode(): number {
    // A null path is hashed as the text "null", so it collides with a path really named "null";
    // equals still tells the two apart. Each unset identifier adds 0.
    return hashCombine(
      hashString(String(this.path)),
      this.localOid?.hashCode() ?? 0,
      this.workdirOid?.hashCode() ?? 0,
      this.remoteOid?.hashCode() ?? 0,
      hashInt(this.resolveStrategy),
    );
  }

  toString(): string {
    return (
      `MsgDataConflict{path: ${this.path}, localOid: ${this.localOid}, workdirOid: ${this.workdirOid}, ` +
      `remoteOid: ${this.remoteOid}, resolveStrategy: ${this.resolveStrategy}}`
    );
  }
}

/** Which side of a conflict was kept. */
export class ConflictResolveStrategy {
  /**
   * The numbers 1 and 2 are repeated as literals in valueToText and genWhoOverwriteWho, so all
   * three places must change together.
   */
  static readonly workdirOverwriteRemote = new ConflictResolveStrategy(1);
  static readonly remoteOverwriteWorkdir = new ConflictResolveStrategy(2);

  constructor(readonly value: number) {}

  /**
   * Compares by number, so a freshly built strategy with value 2 is known, while one with value 0
   * is not.
   */
  static isKnown(strategy: ConflictResolveStrategy): boolean {
    return (
      strategy.equals(ConflictResolveStrategy.workdirOverwriteRemote) ||
      strategy.equals(ConflictResolveStrategy.remoteOverwriteWorkdir)
    );
  }

  static valueToText(value: number): string {
    if (value === 1) return 'workdirOverwriteRemote';
    if (value === 2) return 'remoteOverwriteWorkdir';
    return 'unknown';
  }

  /** "<winner> overwrite <loser>", each identifier in its short form. */
  static genWhoOverwriteWho(conflictData: MsgDataConflict): string {
    const short = (oid: VersionOid | null) => (oid === null ? 'null' : VersionOid.short(oid.value));
    const workdir = short(conflictData.workdirOid);
    const remote = short(conflictData.remoteOid);
    // Strategy 1 names the working copy first, strategy 2 the remote. With strategy 2 and no
    // remote identifier, the text starts with "null overwrite".
    return conflictData.resolveStrategy === 1 ? `${workdir} overwrite ${remote}` : `${remote} overwrite ${workdir}`;
  }

  equals(other: unknown): boolean {
    return other instanceof ConflictResolveStrategy && other.value === this.value;
  }

  hashCode(): number {
    return hashInt(this.value);
  }

  toString(): string {
    return String(this.value);
  }
}
