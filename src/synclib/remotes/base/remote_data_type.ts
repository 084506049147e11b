/*
 * Defines a closed set of data kinds as shared constants, each with two flags: normal or pfs, and
 * immutable or not. A normal kind can lead to its pfs partner through the lookup at the end.
 * Equality and hash both rest on the value text alone, so they agree with each other.
 */
import { hashString } from '../../hash_code.js';

/** The kind of data kept on a remote. Only `objects` data is ever stored in pack files. */
export class RemoteDataType {
  static readonly objects = new RemoteDataType('objects', true, true);
  static readonly files = new RemoteDataType('files', true, false);
  static readonly msg = new RemoteDataType('msg', true, true);
  static readonly locks = new RemoteDataType('locks', true, false);
  static readonly objectsPfs = new RemoteDataType('objectsPfs', false, true);
  static readonly filesPfs = new RemoteDataType('filesPfs', false, false);
  static readonly msgPfs = new RemoteDataType('msgPfs', false, true);

  /**
   * Static fields are initialised in source order, so this list must stay below the constants it
   * names; placed above them it would hold undefined.
   */
  static readonly pfsTypes: readonly RemoteDataType[] = [
    RemoteDataType.objectsPfs,
    RemoteDataType.filesPfs,
    RemoteDataType.msgPfs,
  ];

  private constructor(
    readonly value: string,
    private readonly normal: boolean,
    private readonly immutable: boolean,
  ) {}

  isNormalType(): boolean {
    return this.normal;
  }

  isPfs(): boolean {
    return !this.normal;
  }

  isImmutable(): boolean {
    return this.immutable;
  }

  /** The pack-index kind of a normal kind that has one. */
  getPfsType(): RemoteDataType | undefined {
    if (this.equals(RemoteDataType.objects)) return RemoteDataType.objectsPfs;
    if (this.equals(RemoteDataType.files)) return RemoteDataType.filesPfs;
    if (this.equals(RemoteDataType.msg)) return RemoteDataType.msgPfs;
    // Reached by locks, which has no partner, and by the pfs kinds themselves, so the lookup
    // cannot be chained.
    return undefined;
  }

  equals(other: unknown): boolean {
    return other instanceof RemoteDataType && other.value === this.value;
  }

  hashCode(): number {
    return hashString(this.value);
  }

  toString(): string {
    return this.value;
  }
}
