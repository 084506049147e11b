import { t } from '../i18n/strings.js';

/** What the repository form does: create a repository, edit one on the list, or import one from a remote. */
export class CreateRepoMode {
  static readonly create = new CreateRepoMode(1);
  static readonly edit = new CreateRepoMode(2);
  static readonly import = new CreateRepoMode(3);

  constructor(readonly value: number) {}

  static isUnknownMode(value: number): boolean {
    return value !== 1 && value !== 2 && value !== 3;
  }

  static valueToText(value: number): string {
    if (value === 1) return 'create';
    if (value === 2) return 'edit';
    if (value === 3) return 'import';
    return 'unknown';
  }

  /** The page title for the mode. */
  static getTitle(value: number): string {
    if (value === 1) return t.create;
    if (value === 2) return t.edit;
    if (value === 3) return t.import;
    return t.unknown;
  }

  equals(other: unknown): boolean {
    return other instanceof CreateRepoMode && other.value === this.value;
  }

  toString(): string {
    return String(this.value);
  }
}
