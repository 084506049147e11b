/*
 * Describes the state of a working directory as readonly values: one item per differing file, and
 * one status for the repository as a whole. Items and statuses compare by content, not by
 * reference. Each hashCode is built from exactly the fields that the equals beside it compares, so
 * equal objects hash alike; a field added to one has to be added to the other.
 */
import { hashCombine, hashInt, hashString } from '../hash_code.js';
import { FilePath } from './file_path.js';

export type StatusItemType = 'Added' | 'Modified' | 'Deleted';

/** One file of the working directory that differs from the state of the last sync. */
export class StatusItem {
  readonly type: StatusItemType;
  readonly name: string;
  readonly relativePathUnderWorkdir: string;
  readonly sizeInBytes: number;
  readonly parentPathUnderWorkdir: string;

  constructor(fields: {
    type: StatusItemType;
    name: string;
    relativePathUnderWorkdir: string;
    sizeInBytes: number;
    parentPathUnderWorkdir: string;
  }) {
    this.type = fields.type;
    this.name = fields.name;
    this.relativePathUnderWorkdir = fields.relativePathUnderWorkdir;
    this.sizeInBytes = fields.sizeInBytes;
    this.parentPathUnderWorkdir = fields.parentPathUnderWorkdir;
  }

  /**
   * Parses the path once and takes name, path and parent path from that one FilePath, so the three
   * agree. The constructor stores what it is given without relating the fields to each other.
   */
  static create(relativePath: string, sizeInBytes: number, type: StatusItemType): StatusItem {
    const p = FilePath.fromString(relativePath, true);
    return new StatusItem({
      type,
      name: p.name,
      relativePathUnderWorkdir: p.toUnixPathStr(),
      sizeInBytes,
      parentPathUnderWorkdir: p.parent.toUnixPathStr(),
    });
  }

  getFullPathOfItem(repoPath: string): string {
    return FilePath.canonicalizePath(`${repoPath}/${this.relativePathUnderWorkdir}`);
  }

  /**
   * The parent path is left out of the comparison: for items made by create it follows from the
   * relative path, which is compared.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof StatusItem &&
      other.type === this.type &&
      other.name === this.name &&
      other.relativePathUnderWorkdir === this.relativePathUnderWorkdir &&
      other.sizeInBytes === this.sizeInBytes
    );
  }

  hashCode(): number {
    return hashCombine(
      hashString(this.type),
      hashString(this.name),
      hashString(this.relativePathUnderWorkdir),
      hashInt(this.sizeInBytes),
    );
  }

  toString(): string {
    return `type: ${this.type}, name: ${this.name}, relativePathUnderWorkdir: ${this.relativePathUnderWorkdir}, sizeInBytes: ${this.sizeInBytes}`;
  }
}

/** The quick state of a repository: 2 clean, 1 dirty, -1 error (with the error's text). */
export class RepoStatus {
  static readonly clean = 2;
  static readonly dirty = 1;
  static readonly error = -1;

  readonly value: number;
  readonly msg: string;

  constructor(value: number, msg: string) {
    this.value = value;
    this.msg = msg;
  }

  /**
   * The text counts too, so two error statuses with different messages are unequal although both
   * have the value -1.
   */
  equals(other: unknown): boolean {
    return other instanceof RepoStatus && other.value === this.value && other.msg === this.msg;
  }

  hashCode(): number {
    return hashCombine(hashInt(this.value), hashString(this.msg));
  }

  toString(): string {
    return `value: ${this.value}, msg: ${this.msg}`;
  }
}
