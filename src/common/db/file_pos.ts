import type { FieldsOf } from '../../synclib/shared.js';
import { hashValues } from '../util/hash.js';

/** The editor's selection as the recent-files list keeps it. */
export interface CodeLineSelection {
  start: number;
  end: number;
  baseOffset: number;
  extentOffset: number;
}

export type FilePosJson = FieldsOf<FilePos>;

function typeName(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

function readInt(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`FilePos.${key}: expected a number, got ${typeName(v)}`);
  return Math.trunc(v);
}

/** A remembered caret position inside a recent file. */
export class FilePos {
  path: string;
  /** Milliseconds since the epoch (UTC) when the file was last opened or edited. */
  lastTouchedAt: number;
  index: number;
  offset: number;
  extIndex: number;
  extOffset: number;

  constructor(fields: Partial<FilePosJson> = {}) {
    this.path = fields.path ?? '';
    this.lastTouchedAt = fields.lastTouchedAt ?? 0;
    this.index = fields.index ?? 0;
    this.offset = fields.offset ?? 0;
    this.extIndex = fields.extIndex ?? 0;
    this.extOffset = fields.extOffset ?? 0;
  }

  /** Now, with the selection's four numbers (all 0 without a selection). */
  static fromCodeLineSelection(path: string, selection?: CodeLineSelection, now: number = Date.now()): FilePos {
    return new FilePos({ path, lastTouchedAt: now, ...FilePos.numbersOf(selection) });
  }

  static fromCodeLineSelectionWithoutPath(selection?: CodeLineSelection): FilePos {
    return new FilePos(FilePos.numbersOf(selection));
  }

  private static numbersOf(s: CodeLineSelection | undefined) {
    return {
      index: s?.start ?? 0,
      offset: s?.baseOffset ?? 0,
      extIndex: s?.end ?? 0,
      extOffset: s?.extentOffset ?? 0,
    };
  }

  /** The editor selection from `index` to `extIndex`. */
  toSelection(): { baseOffset: number; extentOffset: number } {
    return { baseOffset: this.index, extentOffset: this.extIndex };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FilePos &&
      other.path === this.path &&
      other.index === this.index &&
      other.offset === this.offset &&
      other.lastTouchedAt === this.lastTouchedAt
    );
  }

  hashCode(): number {
    return hashValues(this.path, this.index, this.offset, this.lastTouchedAt);
  }

  toString(): string {
    return (
      `FilePos{path: ${this.path}, index: ${this.index}, offset: ${this.offset}, extIndex: ${this.extIndex}, ` +
      `extOffset: ${this.extOffset}, lastTouchedAt: ${this.lastTouchedAt}}`
    );
  }

  toJson(): FilePosJson {
    return {
      path: this.path,
      lastTouchedAt: this.lastTouchedAt,
      index: this.index,
      offset: this.offset,
      extIndex: this.extIndex,
      extOffset: this.extOffset,
    };
  }

  /** Missing path "", missing numbers 0, numbers made integers; a wrong type throws a `TypeError`. */
  static fromJson(json: unknown): FilePos {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`FilePos: expected an object, got ${typeName(json)}`);
    }
    const map = json as Record<string, unknown>;
    const path = map['path'];
    if (path !== undefined && path !== null && typeof path !== 'string') {
      throw new TypeError(`FilePos.path: expected a string, got ${typeName(path)}`);
    }
    return new FilePos({
      path: path ?? '',
      lastTouchedAt: readInt(map, 'lastTouchedAt'),
      index: readInt(map, 'index'),
      offset: readInt(map, 'offset'),
      extIndex: readInt(map, 'extIndex'),
      extOffset: readInt(map, 'extOffset'),
    });
  }
}

export const MAX_RECENT_FILES = 20;

/**
 * Adds `pos` to a recent-files list (oldest first): an entry of the same file is removed first, and
 * with `keep` its caret offsets carry over into `pos`; past 20 entries the oldest is dropped.
 * Paths are compared in their "/" form, given by `toUnixPath`.
 */
export function addToRecentFiles(
  list: FilePos[],
  pos: FilePos,
  keep: boolean,
  toUnixPath: (path: string) => string,
): void {
  const path = toUnixPath(pos.path);
  const i = list.findIndex((p) => p.path === path);
  if (i >= 0) {
    const [old] = list.splice(i, 1);
    if (keep && old !== undefined) {
      pos.index = old.index;
      pos.offset = old.offset;
      pos.extIndex = old.extIndex;
      pos.extOffset = old.extOffset;
    }
  }
  list.push(pos);
  if (list.length > MAX_RECENT_FILES) list.shift();
}
