import { hashValues } from '../util/hash.js';

/** One card of the recent-files grid. */
export class ContentItem {
  constructor(
    /** The file's base name. */
    readonly name: string,
    /** A short preview of the file's text. */
    readonly content: string,
    /** The path relative to the repository, "/"-separated. */
    readonly path: string,
    readonly fullPath: string,
    /** Milliseconds since the epoch when the file was last opened. */
    readonly lastTouchedAt: number,
    /** The repository-relative path of the file's folder. */
    readonly parentPath: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ContentItem &&
      other.name === this.name &&
      other.content === this.content &&
      other.path === this.path &&
      other.fullPath === this.fullPath &&
      other.lastTouchedAt === this.lastTouchedAt &&
      other.parentPath === this.parentPath
    );
  }

  hashCode(): number {
    return hashValues(this.name, this.content, this.path, this.fullPath, this.lastTouchedAt, this.parentPath);
  }

  toString(): string {
    return (
      `ContentItem{name: ${this.name}, content: ${this.content}, path: ${this.path}, fullPath: ${this.fullPath}, ` +
      `lastTouchedAt: ${this.lastTouchedAt}, parentPath: ${this.parentPath}}`
    );
  }
}
