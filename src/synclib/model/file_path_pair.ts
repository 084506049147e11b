/*
 * Groups two file paths with a directory flag and a free-form map, and converts the group to and
 * from JSON. Reading checks the shape of each field first, then leaves the constructor to fill in
 * what is absent. Equality and hashing both walk the free-form map by content through a pair of
 * recursive helpers, which have to agree: values that compare equal must also hash equal.
 */
import { FilePath } from './file_path.js';

/**
 * Array order counts, key order does not. The walk has no cycle check, so the values must be
 * trees, as parsed JSON is.
 */
function jsonDeepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonDeepEquals(x, b[i]));
  }
  // An object is never equal to an array: without the last test, {} and [] would both have zero
  // keys and match.
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const rb = b as Record<string, unknown>;
  // Equal key counts plus every key of `a` found in `b` prove the same key set. hasOwn is needed
  // for undefined values: {x: undefined} and {y: 1} both have one key, and reading x from the
  // second also gives undefined.
  return (
    ka.length === Object.keys(rb).length &&
    ka.every((k) => Object.hasOwn(rb, k) && jsonDeepEquals((a as Record<string, unknown>)[k], rb[k]))
  );
}

/** Order-independent for maps, as map equality is. */
function jsonHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  // The seed 1 sets [] (1) apart from null (0), and [null] becomes 31 * 1 + 0 = 31. The `| 0`
  // keeps the sum in 32 bits.
  if (Array.isArray(v)) return v.reduce<number>((h, x) => (Math.imul(h, 31) + jsonHash(x)) | 0, 1);
  if (typeof v === 'object') {
    let h = 0;
    // Addition gives the same total in any entry order, which matches jsonDeepEquals.
    for (const [k, x] of Object.entries(v)) h = (h + (jsonHash(k) ^ jsonHash(x))) | 0;
    return h;
  }
  // The type prefix makes 1 ("number:1") and "1" ("string:1") hash from different text.
  const text = `${typeof v}:${String(v)}`;
  let h = 7;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Map and list text in the usual "{key: value, ...}" and "[a, b]" form. */
function showValue(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(showValue).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${showValue(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** A rename pair: `left` is the old path, `right` the new one. */
export class FilePathPair {
  left: FilePath;
  right: FilePath;
  isDir: boolean;
  extra: Record<string, unknown>;

  constructor(fields: { left?: FilePath; right?: FilePath; isDir?: boolean; extra?: Record<string, unknown> } = {}) {
    this.left = fields.left ?? new FilePath();
    this.right = fields.right ?? new FilePath();
    this.isDir = fields.isDir ?? false;
    this.extra = fields.extra ?? {};
  }

  static fromJson(json: Record<string, unknown>): FilePathPair {
    const { left, right, isDir, extra } = json;
    // Null and undefined both become undefined, so the constructor default applies; any other
    // non-object throws.
    const obj = (v: unknown, key: string): Record<string, unknown> | undefined => {
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`FilePathPair "${key}" is not an object`);
      return v as Record<string, unknown>;
    };
    if (isDir !== undefined && isDir !== null && typeof isDir !== 'boolean') {
      throw new TypeError('FilePathPair "isDir" is not a boolean');
    }
    const l = obj(left, 'left');
    const r = obj(right, 'right');
    const e = obj(extra, 'extra');
    // Only the top level of `extra` is copied; nested values stay shared with the input.
    return new FilePathPair({
      left: l && FilePath.fromJson(l),
      right: r && FilePath.fromJson(r),
      isDir: isDir ?? undefined,
      extra: e && { ...e },
    });
  }

  toJson(): {
    left: ReturnType<FilePath['toJson']>;
    right: ReturnType<FilePath['toJson']>;
    isDir: boolean;
    extra: Record<string, unknown>;
  } {
    return { left: this.left.toJson(), right: this.right.toJson(), isDir: this.isDir, extra: this.extra };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FilePathPair &&
      this.left.equals(other.left) &&
      this.right.equals(other.right) &&
      this.isDir === other.isDir &&
      jsonDeepEquals(this.extra, other.extra)
    );
  }

  hashCode(): number {
    let h = this.left.hashCode();
    h = (Math.imul(h, 31) + this.right.hashCode()) | 0;
    h = (Math.imul(h, 31) + (this.isDir ? 1231 : 1237)) | 0;
    return (Math.imul(h, 31) + jsonHash(this.extra)) | 0;
  }

  toString(): string {
    return `FilePathPair{left: ${this.left}, right: ${this.right}, isDir: ${this.isDir}, extra: ${showValue(this.extra)}}`;
  }
}
