import type { CallDef } from './call_def.js';

/** One file of the working directory that differs from the last sync, as the status page shows it. */
export interface StatusRow {
  /** "Added", "Modified" or "Deleted". */
  type: string;
  name: string;
  /** Relative to the repository root, "/"-separated. */
  path: string;
  /** The parent folder's relative path, "" at the root. */
  parent: string;
  size: number;
  /** Whether a file is at the path when the scan ended. */
  exists: boolean;
  /** The working copy's modification time (0 when it can't be read) and its text ("" then). */
  lastModifiedMs: number;
  lastModified: string;
}

/** A status row to restore, by its kind and path. */
export interface StatusRestoreItem {
  type: string;
  path: string;
}

/** A file the delete could not remove, with its error's text. */
export interface StatusDeleteFailure {
  path: string;
  err: string;
}

/** One node of the sync history with its texts, as the library words them. */
export interface SyncHistoryRow {
  oid: string;
  /** The first 10 characters of the identifier. */
  shortOid: string;
  typeText: string;
  stateText: string;
  createdAtMs: number;
  createdAt: string;
  clientId: string;
  clientName: string;
  /** The non-zero counts on one line, "" when all are zero. */
  brief: string;
  /** The whole result, with the changed paths. */
  resultText: string;
}

export interface SyncHistoryListing {
  /** This repository's own client. */
  ownClientId: string;
  /** Newest first. */
  rows: SyncHistoryRow[];
}

/** A file of an export that could not be written. */
export interface ExportFailedRow {
  relativePath: string;
  oid: string;
  errMsg: string;
}

/** The host calls of the repository status page and the sync history page. */
export interface StatusCalls {
  /**
   * The status of the working directory against the last sync, under the repository's lock, with
   * progress; a cancel stops it at its next check with the reason, and acts on repositories started
   * after the cancel wait until the scan has let its locks go.
   */
  'status.load': CallDef<[repoPath: string], StatusRow[]>;
  /** The identifier of the file's last synced version, or null without one. */
  'status.headOid': CallDef<[repoPath: string, path: string], string | null>;
  /**
   * Writes Modified and Deleted files back to their last synced version and deletes Added ones; items
   * without a synced version are skipped. Gives the number of files handed to the restore.
   */
  'status.restore': CallDef<[repoPath: string, items: StatusRestoreItem[]], number>;
  /** Deletes each file under the working directory that exists; gives the ones that failed. */
  'status.deleteFiles': CallDef<[repoPath: string, paths: string[]], StatusDeleteFailure[]>;
  /** Fails with "Sync history of repo is null" when the history can't be read. */
  'syncHistory.load': CallDef<[repoPath: string], SyncHistoryListing>;
  /** Writes every file as it stood after the node's sync into an empty or new folder; gives what failed. */
  'syncHistory.export': CallDef<[repoPath: string, outputDir: string, nodeOid: string], ExportFailedRow[]>;
}
