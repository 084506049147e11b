import { t } from '../i18n/strings.js';

/** What the status label needs of a repository's quick state (2 clean, 1 dirty, -1 error, 0 checking). */
export interface RepoStatusLike {
  readonly value: number;
  readonly msg: string;
}

export function mergeModeToLocalizedText(mode: number): string {
  if (mode === 1) return t.mergeRemoteAndWorkdir;
  if (mode === 2) return t.remoteOverwriteWorkdir;
  return t.unknown;
}

export function repoStatusDesc(status: RepoStatusLike | null | undefined): string {
  if (status === null || status === undefined) return '';
  switch (status.value) {
    case 0:
      return t.checking;
    case 1:
      return t.haveChangesNeedToSync;
    case 2:
      return t.noChanges;
    case -1:
      return status.msg;
    default:
      return '';
  }
}

/** The label of a status-list kind: "Modified", "Added" or "Deleted". */
export function statusTypeToString(type: string): string {
  switch (type) {
    case 'Modified':
      return t.modified;
    case 'Added':
      return t.added;
    case 'Deleted':
      return t.deleted;
    default:
      return t.unknown;
  }
}
