import { hashString } from '../../hash_code.js';

/** The kind of backend behind a remote. */
export class RemoteType {
  static readonly webDAV = new RemoteType('WebDAV');
  static readonly dropbox = new RemoteType('Dropbox');
  static readonly localDir = new RemoteType('LocalDir');
  static readonly empty = new RemoteType('empty');

  /** The kinds a user may choose for a repository, in display order. */
  static readonly supportedTypes: readonly RemoteType[] = [RemoteType.dropbox, RemoteType.webDAV, RemoteType.localDir];
  static readonly supportedTypeValues: readonly string[] = RemoteType.supportedTypes.map((t) => t.value);

  constructor(readonly value: string) {}

  toText(): string {
    return this.value === RemoteType.localDir.value ? `${this.value} (Git Supported)` : this.value;
  }

  equals(other: unknown): boolean {
    return other instanceof RemoteType && other.value === this.value;
  }

  hashCode(): number {
    return hashString(this.value);
  }

  toString(): string {
    return this.value;
  }
}
