import type { CallDef, JsonObject } from './call_def.js';

/**
 * What the repository page shows of an opened repository. The remote's credentials stay on the host:
 * only the facts on the page cross.
 */
export interface RepoFacts {
  /** The working directory, canonical. */
  repoPath: string;
  /** The remote type's value ("WebDAV", "Dropbox", "LocalDir"). */
  remoteType: string;
  /** The remote type's display name. */
  remoteTypeText: string;
  /** WebDAV user or Dropbox account name; "" for other types. */
  user: string;
  /** WebDAV host; "" for other types. */
  host: string;
  /** The Dropbox account's photo address; "" for other types. */
  avatar: string;
  remotePath: string;
  clientName: string;
  mergeMode: number;
  syncedFilesCount: number;
  /** The last sync's text; "" when the repository never synced. */
  lastSyncAt: string;
}

export interface LastSyncFacts {
  lastSyncAtStr: string;
  msg: string;
  syncedFilesCount: number;
}

export interface SyncCounts {
  updatedCount: number;
  pushedCount: number;
  deletedCount: number;
  conflictsCount: number;
}

/** The kinds of records a sync may delete as part of it. */
export type SyncDelItemsType = 'files' | 'msg';

export interface SyncOptions {
  /** `FileInfo` JSON for "files", `Msg` JSON for "msg". */
  delItemsWhenSync?: JsonObject[];
  remoteDataType?: SyncDelItemsType;
}

/** The caches and records a clean removes. */
export interface CleanChoices {
  tempFiles: boolean;
  index: boolean;
  downloadCache: boolean;
  objectsCache: boolean;
}

/** Calls on repositories, by working-directory path. */
export interface RepoCalls {
  /** Opens the repository and reads its config and last-sync record. */
  'repo.openFacts': CallDef<[repoPath: string], RepoFacts>;
  'repo.getLastSyncInfo': CallDef<[repoPath: string], LastSyncFacts>;
  /**
   * Checks the listed repositories under the process-wide lock, at most three at a time. `onStarted`
   * comes once the lock is held and the checks are queued; `onStatus` with each one's result (2 clean,
   * 1 dirty, -1 failed with its text). A cancel makes the running checks fail with the reason. Fails
   * when the lock is held; gives back the text of an unlock failure, else "".
   */
  'repo.checkReposStatus': CallDef<
    [repoPaths: string[]],
    string,
    { onStarted(): void; onStatus(repoPath: string, value: number, msg: string): void }
  >;
  /** One sync with progress; a cancel stops it at its next check with the reason. */
  'repo.sync': CallDef<[repoPath: string, opts: SyncOptions], SyncCounts>;
  'repo.clean': CallDef<[repoPath: string, choices: CleanChoices], void>;
  'repo.createKeepFiles': CallDef<[repoPath: string], void>;
  /** Deletes the remote repository and/or the whole working directory. */
  'repo.delete': CallDef<[repoPath: string, deleteLocal: boolean, deleteRemote: boolean], void>;
  /** The repository's own pack file size limit (0: the global setting). */
  'repo.getPackFileMaxLen': CallDef<[repoPath: string], number>;
  /** Reads the config, sets the pack file size limit and writes it back. */
  'repo.setPackFileMaxLen': CallDef<[repoPath: string, bytes: number], void>;
  /** The ignore file's absolute path, created with its template when missing. */
  'repo.getIgnoreFile': CallDef<[repoPath: string], string>;
}
