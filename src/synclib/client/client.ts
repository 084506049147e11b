/*
 * Holds a client's id, name and creation time as read-only fields and converts them to and from
 * JSON. Parsing checks the type of what is present and leaves the rest undefined, so a parsed
 * record and a newly made client get their defaults in one place, the constructor. Equality, hash
 * and JSON output all cover the same three fields.
 */
import { hashCombine, hashString } from '../hash_code.js';
import { randomString } from '../random_util.js';
import { TimeData, type TimeDataJson } from '../time/time_data.js';

export interface ClientJson {
  id: string;
  name: string;
  createTime: TimeDataJson;
}

/**
 * Null and absent both come back as undefined, which lets the constructor's `??` fill in the
 * default. Any other non-string throws: an id of 5 gives "Client.id: expected a string, got
 * number".
 */
function _jsonStr(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Client.${key}: expected a string, got ${typeof v}`);
  return v;
}

/** The identity of one local copy of a repository. */
export class Client {
  readonly id: string;
  readonly name: string;
  readonly createTime: TimeData;

  constructor(fields: { id?: string; name?: string; createTime?: TimeData } = {}) {
    this.id = fields.id ?? randomString(32);
    this.name = fields.name ?? Client.genClientName();
    this.createTime = fields.createTime ?? TimeData.now();
  }

  /** "client_" and 8 random characters. */
  static genClientName(): string {
    return randomString(8, { prefix: 'client_' });
  }

  toJson(): ClientJson {
    return { id: this.id, name: this.name, createTime: this.createTime.toJson() };
  }

  /**
   * JSON.stringify looks for a method with exactly this spelling, so a client nested in a larger
   * object is written through `toJson`.
   */
  toJSON(): ClientJson {
    return this.toJson();
  }

  /** Each missing or null key takes the constructor's default (a record without "id" gets a fresh one). */
  static fromJson(json: Record<string, unknown>): Client {
    const t = json['createTime'];
    // Arrays also have typeof 'object', hence their separate test.
    if (t !== undefined && t !== null && (typeof t !== 'object' || Array.isArray(t))) {
      throw new TypeError(`Client.createTime: expected an object, got ${typeof t}`);
    }
    return new Client({
      id: _jsonStr(json, 'id'),
      name: _jsonStr(json, 'name'),
      createTime: t === undefined || t === null ? undefined : TimeData.fromJson(t as Record<string, unknown>),
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Client &&
      other.id === this.id &&
      other.name === this.name &&
      other.createTime.equals(this.createTime)
    );
  }

  /**
   * Must use no field that `equals` ignores, or equal clients could get different hashes.
   */
  hashCode(): number {
    return hashCombine(hashString(this.id), hashString(this.name), this.createTime.hashCode());
  }

  toString(): string {
    return `Client{id: ${this.id}, name: ${this.name}, createTime: ${this.createTime}}`;
  }
}
