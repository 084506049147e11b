// No node: imports here: the browser UI uses FilePath too. File-system helpers load node:fs on demand.
import { AppException } from '../exception/app_exception.js';
import { hashString } from '../hash_code.js';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
// eslint-disable-next-line no-control-regex
const asciiOnly = /^[\x00-\x7f]*$/;

/** User-perceived characters of `text`. In ASCII every code unit is one (a "\r\n" pair is never a separator). */
function characters(text: string): Iterable<string> {
  if (asciiOnly.test(text)) return text;
  return (function* () {
    for (const s of segmenter.segment(text)) yield s.segment;
  })();
}

function isSeparator(c: string): boolean {
  return c === '/' || c === '\\';
}

/** The hidden per-repository folder, which nothing from outside may name. */
export const HIDDEN_REPO_DIR_NAME = '.lumaro';

/**
 * A file or folder path held as segments plus a relative flag. Paths parsed from text are canonical:
 * runs of "/" and backslashes are one "/", with no trailing separator. Maps keyed by paths use the text
 * (`toUnixPathStr`), never the object.
 */
export class FilePath {
  private segments: string[];
  isRelative: boolean;
  private cachedText: string | undefined;

  /** A path with exactly these segments (no canonicalisation). */
  constructor(value: string[] = [], isRelative = false) {
    this.segments = value;
    this.isRelative = isRelative;
  }

  get value(): readonly string[] {
    return this.segments;
  }

  static canonicalizePath(text: string, pathSeparator = '/'): string {
    if (text === '') return text;
    if (text === '/' || text === '\\') return pathSeparator;
    let out = '';
    let lastWasSeparator = false;
    for (const c of characters(text)) {
      if (isSeparator(c)) {
        if (!lastWasSeparator) out += pathSeparator;
        lastWasSeparator = true;
      } else {
        out += c;
        lastWasSeparator = false;
      }
    }
    if (lastWasSeparator && out !== pathSeparator) out = out.slice(0, out.length - pathSeparator.length);
    return out;
  }

  static fromString(text: string, isRelative = false): FilePath {
    if (text === '') return new FilePath([], isRelative);
    const canonical = FilePath.canonicalizePath(text, '/');
    return new FilePath(canonical === '/' ? [''] : canonical.split('/'), isRelative);
  }

  static fromUnixString(text: string): FilePath {
    return FilePath.fromString(text, false);
  }

  /** The relative path of `sub` under `base`; throws when `sub` is not strictly inside `base`. */
  static genRelativePath(base: string, sub: string): FilePath {
    if (base === '') throw new AppException('base path is empty');
    if (sub === '') throw new AppException('sub path is empty');
    const baseText = FilePath.fromString(base).toUnixPathStr();
    // The root already ends with its separator.
    const prefix = baseText.endsWith('/') ? baseText : `${baseText}/`;
    const candidate = FilePath.fromString(sub).toUnixPathStr();
    if (!candidate.startsWith(prefix)) {
      throw new AppException(`sub path is not a sub path of base: base = ${prefix}, subPath = ${candidate}`);
    }
    const rest = candidate.slice(prefix.length).replace(/^\/+/, '');
    if (rest === '') {
      throw new AppException(
        `sub path maybe same as base: base == subPath is '${prefix === candidate}', base = ${prefix}, subPath = ${candidate}`,
      );
    }
    return FilePath.fromString(rest, true);
  }

  /** As `genRelativePath`; on failure the empty path (`emptyOnError`) or `fromString(sub)`. */
  static genRelativePathSafe(base: string, sub: string, emptyOnError: boolean): FilePath {
    try {
      return FilePath.genRelativePath(base, sub);
    } catch {
      return emptyOnError ? new FilePath() : FilePath.fromString(sub);
    }
  }

  static fromJson(json: Record<string, unknown>): FilePath {
    const value = json['value'] ?? [];
    const isRelative = json['isRelative'] ?? false;
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      throw new TypeError('FilePath "value" is not a list of strings');
    }
    if (typeof isRelative !== 'boolean') throw new TypeError('FilePath "isRelative" is not a boolean');
    return new FilePath([...(value as string[])], isRelative);
  }

  toJson(): { value: string[]; isRelative: boolean } {
    return { value: [...this.segments], isRelative: this.isRelative };
  }

  get isEmpty(): boolean {
    return this.segments.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.segments.length > 0;
  }

  /** The last segment; "" for the empty path. */
  get name(): string {
    return this.segments.length === 0 ? '' : this.segments[this.segments.length - 1];
  }

  /** A new path without the last segment; fewer than two segments give the empty path. */
  get parent(): FilePath {
    if (this.segments.length < 2) return new FilePath([], this.isRelative);
    return new FilePath(this.segments.slice(0, -1), this.isRelative);
  }

  get canGoParent(): boolean {
    return this.segments.length >= 2;
  }

  sub(start: number): FilePath {
    if (!Number.isInteger(start) || start < 0 || start > this.segments.length) {
      throw new RangeError(`sub start ${start} is out of range 0..${this.segments.length}`);
    }
    return new FilePath(this.segments.slice(start), this.isRelative);
  }

  /** Segment-wise prefix test; the relative flags are not compared. */
  startsWith(other: FilePath): boolean {
    if (other.segments.length > this.segments.length) return false;
    return other.segments.every((s, i) => s === this.segments[i]);
  }

  getValueCopy(): string[] {
    return [...this.segments];
  }

  copy(): FilePath {
    return new FilePath([...this.segments], this.isRelative);
  }

  copyAbs(): FilePath {
    return new FilePath([...this.segments], false);
  }

  toPathStr(): string {
    if (this.segments.length === 0) return '';
    if (this.segments.length === 1 && this.segments[0] === '') return '/';
    return FilePath.canonicalizePath(this.segments.join('/'), '/');
  }

  /** `toPathStr`, computed once until the path changes. */
  toUnixPathStr(): string {
    if (this.cachedText === undefined) this.cachedText = this.toPathStr();
    return this.cachedText;
  }

  /** The handle of the file at this path: in Node, its text. */
  toFile(): string {
    return this.toUnixPathStr();
  }

  /** The handle of the folder at this path: in Node, its text. */
  toDir(): string {
    return this.toUnixPathStr();
  }

  /** True when any file-system entry exists here (links followed). */
  async exists(): Promise<boolean> {
    const { stat } = await import('node:fs/promises');
    try {
      await stat(this.toUnixPathStr());
      return true;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw e;
    }
  }

  /** Creates the parent folder and its missing ancestors when the path has more than one segment. */
  async makeSureParentExists(): Promise<FilePath> {
    if (this.segments.length > 1) {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(this.parent.toPathStr(), { recursive: true });
    }
    return this;
  }

  private changed(value: string[]): this {
    this.segments = value;
    this.cachedText = undefined;
    return this;
  }

  append(text: string): this {
    const added = FilePath.fromString(text).segments;
    return added.length === 0 ? this : this.changed([...this.segments, ...added]);
  }

  prepend(text: string): this {
    const added = FilePath.fromString(text).segments;
    return added.length === 0 ? this : this.changed([...added, ...this.segments]);
  }

  /** Replaces the last segment by the parsed `newName` ("" just removes it). */
  rename(newName: string): this {
    return this.changed([...this.segments.slice(0, -1), ...FilePath.fromString(newName).segments]);
  }

  copyThenRename(newName: string): FilePath {
    return this.copy().rename(newName);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FilePath &&
      other.isRelative === this.isRelative &&
      other.segments.length === this.segments.length &&
      other.segments.every((s, i) => s === this.segments[i])
    );
  }

  hashCode(): number {
    let h = this.isRelative ? 1231 : 1237;
    for (const s of this.segments) h = hashString(s, (Math.imul(h, 31) + s.length) | 0);
    return h;
  }

  toString(): string {
    return this.toPathStr();
  }
}

const driveLetter = /^[A-Za-z]:/;

/** Longest name of one folder entry, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/** Longest path the file system takes, in UTF-8 bytes (its limit less the terminating NUL). */
export const MAX_PATH_BYTES = 4095;

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return asciiOnly.test(text) ? text.length : utf8.encode(text).length;
}

/**
 * Why a relative path that came from outside (a remote, a stored record) is unsafe to join under a
 * working directory, or undefined when it is safe. Both "/" and backslashes separate segments here,
 * code unit by code unit, as the file systems read them. With `root`, the path must also fit the file
 * system's length limit once joined to that folder.
 */
export function unsafeRelativePathReason(path: string | FilePath, root?: string): string | undefined {
  const text = typeof path === 'string' ? path : path.value.join('/');
  if (text === '') return 'empty path';
  if (text.includes('\0')) return 'NUL character';
  if (isSeparator(text[0]) || driveLetter.test(text)) return 'absolute path';
  const segments = text.split(/[/\\]/);
  if (segments.some((s) => s === '')) return 'empty segment';
  if (segments.some((s) => s === '.' || s === '..')) return '"." or ".." segment';
  if (segments[0].toLowerCase() === HIDDEN_REPO_DIR_NAME) return `inside ${HIDDEN_REPO_DIR_NAME}`;
  if (segments.some((s) => utf8Length(s) > MAX_NAME_BYTES)) return `name longer than ${MAX_NAME_BYTES} bytes`;
  const length = utf8Length(text) + (root === undefined ? 0 : utf8Length(root) + 1);
  if (length > MAX_PATH_BYTES) return `path longer than ${MAX_PATH_BYTES} bytes`;
  return undefined;
}

export function isSafeRelativePath(path: string | FilePath, root?: string): boolean {
  return unsafeRelativePathReason(path, root) === undefined;
}

/** Throws an `AppException` naming the path and the reason unless `isSafeRelativePath`. */
export function checkSafeRelativePath(path: string | FilePath, root?: string): void {
  const reason = unsafeRelativePathReason(path, root);
  if (reason !== undefined) {
    const text = typeof path === 'string' ? path : path.value.join('/');
    throw new AppException(`unsafe relative path (${reason}): ${JSON.stringify(text)}`);
  }
}
