/*
 * Turns listing entries from Dropbox, WebDAV and the local file system into one immutable shape,
 * with times in whole milliseconds and zero where a time or size is missing. The factories do the
 * conversion; equality and hashing then work on the normalised values, with paths compared by
 * their Unix text. Two smaller value types sit beside it, one for a path with a folder flag and
 * one for two server behaviour flags.
 */
import type { Stats } from 'node:fs';
import { basename } from 'node:path';
import { FilePath } from '../../model/file_path.js';

/**
 * Folds the text form of a value into a running 32-bit hash; Math.imul and the final "| 0" keep
 * the result within signed 32 bits. Starting at 0, "ab" gives 97, then 97 * 31 + 98 = 3105. Fields
 * are joined without a separator, so different splits of the same text collide and equals has to
 * tell them apart.
 */
function hashOf(h: number, v: unknown): number {
  const s = String(v);
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function baseNameOf(name: string): string {
  const fp = FilePath.fromString(name);
  return fp.name;
}

/** The fields of a WebDAV listing entry that a remote listing keeps. */
export interface WebdavFileEntry {
  isDir: boolean;
  name: string;
  path: string;
  mTimeMs?: number;
  length?: number;
}

/** One entry of a remote listing or metadata query. */
export class RemoteFile {
  constructor(
    readonly isDir: boolean,
    readonly name: string,
    readonly path: FilePath,
    readonly mTimeMs: number,
    readonly length: number,
  ) {}

  static fromDropboxEntry(entry: Record<string, unknown>): RemoteFile {
    const modified = entry['server_modified'];
    // A missing or non-text date becomes NaN, as an unparsable one does, and is stored as 0 below.
    // For example, "1970-01-01T00:00:01Z" gives 1000.
    const parsed = typeof modified === 'string' ? Date.parse(modified) : NaN;
    const size = entry['size'];
    // Any tag other than "file", a missing one included, makes a folder entry. An entry without a
    // numeric size gets length 0.
    return new RemoteFile(
      entry['.tag'] !== 'file',
      baseNameOf(String(entry['name'] ?? '')),
      FilePath.fromString(String(entry['path_display'] ?? '')),
      Number.isFinite(parsed) ? Math.floor(parsed) : 0,
      typeof size === 'number' ? Math.floor(size) : 0,
    );
  }

  static fromWebdavFile(entry: WebdavFileEntry): RemoteFile {
    // Absent time and length become 0. Fractions are cut off, so 1500.7 is kept as 1500.
    return new RemoteFile(
      entry.isDir,
      baseNameOf(entry.name),
      FilePath.fromString(entry.path),
      Math.floor(entry.mTimeMs ?? 0),
      Math.floor(entry.length ?? 0),
    );
  }

  /** A local folder (its absolute path and stats) listed under the remote path `path`. */
  static fromDir(dir: string, stats: Stats, path: FilePath): RemoteFile {
    // Folders get length 0 instead of the size in their stats, so that size plays no part in
    // equality. The modification time in stats can carry a fraction of a millisecond, hence the
    // floor.
    return new RemoteFile(true, basename(dir), path, Math.floor(stats.mtimeMs), 0);
  }

  /** A local file (its absolute path and stats) listed under the remote path `path`. */
  static fromFile(file: string, stats: Stats, path: FilePath): RemoteFile {
    return new RemoteFile(false, basename(file), path, Math.floor(stats.mtimeMs), stats.size);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RemoteFile &&
      other.isDir === this.isDir &&
      other.name === this.name &&
      other.path.toUnixPathStr() === this.path.toUnixPathStr() &&
      other.path.isRelative === this.path.isRelative &&
      other.mTimeMs === this.mTimeMs &&
      other.length === this.length
    );
  }

  hashCode(): number {
    let h = hashOf(0, this.isDir);
    // The isRelative flag is left out here although equals compares it: equal entries still hash
    // alike, and paths differing only in that flag merely collide.
    for (const v of [this.name, this.path.toUnixPathStr(), this.mTimeMs, this.length]) h = hashOf(h, v);
    return h;
  }

  toString(): string {
    return (
      `RemoteFile{isDir: ${this.isDir}, name: ${this.name}, path: ${this.path.toUnixPathStr()}, ` +
      `mTimeMs: ${this.mTimeMs}, length: ${this.length}}`
    );
  }
}

/** A path with a folder flag: a target that a batch rename must clear first. */
export class RemoteFileSimple {
  constructor(
    readonly isDir: boolean,
    readonly path: FilePath,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof RemoteFileSimple &&
      other.isDir === this.isDir &&
      other.path.toUnixPathStr() === this.path.toUnixPathStr()
    );
  }

  hashCode(): number {
    return hashOf(hashOf(0, this.isDir), this.path.toUnixPathStr());
  }

  toString(): string {
    return `RemoteFileSimple{isDir: ${this.isDir}, path: ${this.path.toUnixPathStr()}}`;
  }
}

/** What the server-behaviour probe learnt about a backend. */
export class DetermineResult {
  supportAutoCreateNonexistsPath: boolean;
  needEndsWithSeparatorEvenPathIsFile: boolean;

  /**
   * An omitted field counts as false, so a result built without arguments claims neither
   * behaviour.
   */
  constructor(
    fields: { supportAutoCreateNonexistsPath?: boolean; needEndsWithSeparatorEvenPathIsFile?: boolean } = {},
  ) {
    this.supportAutoCreateNonexistsPath = fields.supportAutoCreateNonexistsPath ?? false;
    this.needEndsWithSeparatorEvenPathIsFile = fields.needEndsWithSeparatorEvenPathIsFile ?? false;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DetermineResult &&
      other.supportAutoCreateNonexistsPath === this.supportAutoCreateNonexistsPath &&
      other.needEndsWithSeparatorEvenPathIsFile === this.needEndsWithSeparatorEvenPathIsFile
    );
  }

  /**
   * Both fields are writable, so changing one after the object has been filed under its hash makes
   * that hash stale.
   */
  hashCode(): number {
    return hashOf(hashOf(0, this.supportAutoCreateNonexistsPath), this.needEndsWithSeparatorEvenPathIsFile);
  }

  toString(): string {
    return (
      `DetermineResult{supportAutoCreateNonexistsPath: ${this.supportAutoCreateNonexistsPath}, ` +
      `needEndsWithSeparatorEvenPathIsFile: ${this.needEndsWithSeparatorEvenPathIsFile}}`
    );
  }
}
