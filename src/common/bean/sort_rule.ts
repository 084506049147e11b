import { hashValues } from '../util/hash.js';

/** The key a folder's entries are sorted by: a wrapper of one string. */
class SortByValue {
  constructor(readonly value: string) {}

  equals(other: unknown): boolean {
    return other instanceof SortByValue && other.value === this.value;
  }

  hashCode(): number {
    return hashValues(this.value);
  }

  toString(): string {
    return this.value;
  }

  toJson(): { value: string } {
    return { value: this.value };
  }
}

export type SortBy = SortByValue;

const byName = new SortByValue('1');
const byType = new SortByValue('2');
const bySize = new SortByValue('3');
const byLastModifiedTime = new SortByValue('4');

// A plain object rather than class statics: a class can't have a static named `name`.
export const SortBy = {
  name: byName,
  type: byType,
  size: bySize,
  lastModifiedTime: byLastModifiedTime,
  values: [byName, byType, bySize, byLastModifiedTime] as readonly SortBy[],

  of(value: string): SortBy {
    return new SortByValue(value);
  },

  /** An object without "value" (or with null) gives "1"; any string is taken unchanged. */
  fromJson(json: unknown): SortBy {
    if (!isObject(json)) throw new TypeError(`sortBy: expected an object, got ${typeName(json)}`);
    const v = json['value'];
    if (v === undefined || v === null) return new SortByValue('1');
    if (typeof v !== 'string') throw new TypeError(`sortBy.value: expected a string, got ${typeName(v)}`);
    return new SortByValue(v);
  },
};

export interface SortRuleJson {
  sortBy: { value: string };
  ascending: boolean;
  foldersFirst: boolean;
  applyToThisFolderOnly: boolean;
}

/** How the file browser sorts a folder: key, direction, folders first, and whether it is for one folder. */
export class SortRule {
  static readonly defaultValue = new SortRule();

  readonly sortBy: SortBy;
  readonly ascending: boolean;
  readonly foldersFirst: boolean;
  readonly applyToThisFolderOnly: boolean;

  constructor(
    fields: { sortBy?: SortBy; ascending?: boolean; foldersFirst?: boolean; applyToThisFolderOnly?: boolean } = {},
  ) {
    this.sortBy = fields.sortBy ?? SortBy.name;
    this.ascending = fields.ascending ?? true;
    this.foldersFirst = fields.foldersFirst ?? true;
    this.applyToThisFolderOnly = fields.applyToThisFolderOnly ?? false;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SortRule &&
      this.sortBy.equals(other.sortBy) &&
      this.ascending === other.ascending &&
      this.foldersFirst === other.foldersFirst &&
      this.applyToThisFolderOnly === other.applyToThisFolderOnly
    );
  }

  toJson(): SortRuleJson {
    return {
      sortBy: this.sortBy.toJson(),
      ascending: this.ascending,
      foldersFirst: this.foldersFirst,
      applyToThisFolderOnly: this.applyToThisFolderOnly,
    };
  }

  /** Missing or null keys take their defaults; a value of another type throws a `TypeError`. */
  static fromJson(json: unknown): SortRule {
    if (!isObject(json)) throw new TypeError(`SortRule: expected an object, got ${typeName(json)}`);
    const sortBy = json['sortBy'];
    return new SortRule({
      sortBy: sortBy === undefined || sortBy === null ? SortBy.name : SortBy.fromJson(sortBy),
      ascending: optBool(json, 'ascending', true),
      foldersFirst: optBool(json, 'foldersFirst', true),
      applyToThisFolderOnly: optBool(json, 'applyToThisFolderOnly', false),
    });
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function typeName(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

function optBool(json: Record<string, unknown>, key: string, dflt: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'boolean') throw new TypeError(`${key}: expected a boolean, got ${typeName(v)}`);
  return v;
}
