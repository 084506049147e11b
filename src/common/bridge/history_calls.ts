import type { CallDef } from './call_def.js';
import type { FileStatJson } from './editor_calls.js';

/** The identifier of a deletion in a file's history; its stored version reads as an empty file. */
export const DELETED_VERSION_OID = 'Deleted';
const LOCK_OID = 'repoLock';

/** Whether an identifier names no stored object: empty, or the lock's; a deletion is handled apart. */
export function isInvalidVersionOid(oid: string): boolean {
  return oid !== DELETED_VERSION_OID && (oid === '' || oid === LOCK_OID);
}

/** One stored version of a file, as its history page shows it. */
export interface FileVersionRow {
  oid: string;
  /** The identifier's first 10 characters. */
  shortOid: string;
  /** The tag's name ("Normal", "ConflictOverwrite", ...), or its stored value when unknown. */
  tag: string;
  createdAt: string;
  size: number;
  clientId: string;
  clientName: string;
  note: string;
}

export interface FileHistory {
  /** The id of the repository's own client. */
  ownClientId: string;
  /** Newest first. */
  versions: FileVersionRow[];
}

/** A version's decrypted copy in a scratch folder that lives while its page is open. */
export interface ObjectCopy {
  /** Names the scratch folder in later calls. */
  scratch: string;
  /** The copy's absolute path. */
  objFile: string;
  size: number;
  /** The working copy's absolute path, and whether a file was there when the version was loaded. */
  workdirPath: string;
  workdirExists: boolean;
}

/** A file's text when it changed since `known`; a missing file reads as "". */
export type ChangedText = { changed: false } | { changed: true; stat: FileStatJson; text: string };

/** What a restore did: the working copy deleted (a "Deleted" version), or the version written. */
export type RestoreOutcome = 'deleted' | 'written';

/** The host calls of the file history and object view pages. */
export interface HistoryCalls {
  /** The versions of `relPath` as the local copy of the remote files map records them; reads only local data. */
  'history.fileVersions': CallDef<[repoPath: string, relPath: string], FileHistory>;
  /**
   * Decrypts (fetching it first when the local copy lacks it) version `oid` of `relPath` into the scratch
   * folder `scratch`, or a new one when null. The folder goes when it is closed, when the connection
   * closes, and at the host's next start.
   */
  'objectView.load': CallDef<[repoPath: string, relPath: string, oid: string, scratch: string | null], ObjectCopy>;
  /** Removes the scratch folder, after any call still using it has ended. */
  'objectView.close': CallDef<[scratch: string], void>;
  'objectView.readText': CallDef<[scratch: string, side: 'obj' | 'workdir', known: FileStatJson], ChangedText>;
  /** Writes the version over the working copy (a "Deleted" version deletes it). */
  'objectView.restore': CallDef<[scratch: string], RestoreOutcome>;
  /** Writes the version to `target`, which must not exist yet; its folders are made. */
  'objectView.export': CallDef<[scratch: string, target: string], void>;
}
