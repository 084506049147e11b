import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';

/** A file's length and modification time, compared to notice changes made by other apps. */
export class FileStat {
  constructor(
    readonly length: number,
    /** Milliseconds since the epoch, rounded down. */
    readonly lastModified: number,
  ) {}

  /** The file's state; 0 and 0 when it can't be read. */
  static async fromFile(file: string): Promise<FileStat> {
    try {
      const s = await stat(file);
      return new FileStat(s.size, Math.floor(s.mtimeMs));
    } catch {
      return new FileStat(0, 0);
    }
  }

  static fromFileSync(file: string): FileStat {
    try {
      const s = statSync(file);
      return new FileStat(s.size, Math.floor(s.mtimeMs));
    } catch {
      return new FileStat(0, 0);
    }
  }

  equals(other: unknown): boolean {
    return other instanceof FileStat && other.length === this.length && other.lastModified === this.lastModified;
  }

  toString(): string {
    return `FileStat{length: ${this.length}, lastModified: ${this.lastModified}}`;
  }
}
