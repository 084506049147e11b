import { DELETED_OID } from './version_oid.js';

/** What loop 1 of a sync does with one path whose record changed on the remote. */
export type SyncAction =
  /** Leave the path alone. */
  | 'nothing'
  /** The remote dropped the record and nothing is here: forget the local object copies. */
  | 'cleanLocal'
  /** The remote dropped the record and the file is unchanged here: delete it and forget its objects. */
  | 'deleteWorkdir'
  /** The remote dropped the record but the file changed here: push it as a new record of one node. */
  | 'pushNewRecord'
  /** Take the remote version into the working directory (a tombstone deletes the file). */
  | 'takeRemote'
  /** The remote holds a tombstone this client never saw, and a file is here: push it after the tombstone. */
  | 'pushAfterTombstone'
  /** Both sides changed: settle it with the working copy winning. */
  | 'resolveConflict';

/** The three states of one path: R and L are head object ids, absent when there is no record. */
export interface PathStates {
  remoteOid: string | undefined;
  localOid: string | undefined;
  /** No regular file at the path. */
  workdirMissing: boolean;
}

export interface SyncDecision {
  /** The row of the decision table, 1 to 10. */
  row: number;
  action: SyncAction;
}

/** True for the rows that compare or push the working copy, so its id W has to be computed first. */
export function rowNeedsWorkdirOid(s: PathStates): boolean {
  if (s.remoteOid === undefined) return s.localOid !== undefined && !s.workdirMissing;
  if (s.localOid === undefined) return !s.workdirMissing;
  return true;
}

/**
 * The decision table of loop 1, first matching row. `workdirOid` is W: "Deleted" when the file is missing,
 * required whenever `rowNeedsWorkdirOid` is true.
 */
export function decideSyncAction(s: PathStates, workdirOid?: string): SyncDecision {
  const { remoteOid: r, localOid: l, workdirMissing } = s;
  const w = (): string => {
    if (workdirOid === undefined) throw new Error('decideSyncAction: the working copy id is needed for this row');
    return workdirOid;
  };
  if (r === undefined && l === undefined) return { row: 1, action: 'nothing' };
  if (r === undefined) {
    if (workdirMissing) return { row: 2, action: 'cleanLocal' };
    return w() === l ? { row: 3, action: 'deleteWorkdir' } : { row: 4, action: 'pushNewRecord' };
  }
  if (l === undefined) {
    if (workdirMissing) return { row: 5, action: r === DELETED_OID ? 'nothing' : 'takeRemote' };
    if (r === DELETED_OID) {
      w();
      return { row: 6, action: 'pushAfterTombstone' };
    }
    if (w() === r) return { row: 7, action: 'nothing' };
    return { row: 8, action: 'resolveConflict' };
  }
  const wv = w();
  if (wv === l) return { row: 9, action: wv === r ? 'nothing' : 'takeRemote' };
  return { row: 10, action: wv === r ? 'nothing' : 'resolveConflict' };
}

/** How a conflict ends. */
export type ConflictPlan =
  /** The working copy is missing or empty: take the remote version. */
  | { kind: 'takeRemote' }
  /** The working copy wins; `withMsg` tells whether a conflict message is pushed. */
  | { kind: 'pushWorkdir'; withMsg: boolean };

/**
 * The working copy wins a conflict, unless it is missing or empty (then the remote version is taken); no
 * message is made when the remote version is a deletion or the empty file.
 */
export function planConflict(p: {
  workdirOid: string;
  workdirMissingOrEmpty: boolean;
  remoteOid: string;
  emptyFileOid: string;
}): ConflictPlan {
  if (p.workdirOid === DELETED_OID || p.workdirMissingOrEmpty) return { kind: 'takeRemote' };
  return { kind: 'pushWorkdir', withMsg: p.remoteOid !== DELETED_OID && p.remoteOid !== p.emptyFileOid };
}

/** Merge mode in which the remote overwrites a working directory with local changes instead of merging. */
export const MERGE_MODE_OVERWRITE_BY_REMOTE = 2;

/**
 * Whether a sync in this merge mode probes the working directory for local changes: only in merge mode 2
 * and only when the remote may have changed (the changed paths are unknown, or some are named).
 */
export function needsOverwriteByRemoteProbe(mergeMode: number, updatedFilesSince: ReadonlySet<string> | undefined) {
  return (
    mergeMode === MERGE_MODE_OVERWRITE_BY_REMOTE && (updatedFilesSince === undefined || updatedFilesSince.size > 0)
  );
}

/** What the overwrite by the remote does with one path. */
export type OverwriteAction =
  | { kind: 'keep' }
  | { kind: 'delete' }
  /** Download the remote head; `localOid` is the working file's hash, "" when no regular file is there. */
  | { kind: 'download'; localOid: string };

/**
 * First pass, per remote record: a live head replaces whatever is not already equal to it; a tombstone
 * deletes what `workdirExists` reports (the caller counts only a regular file for a tombstone). `workdirOid`
 * is the hash of a regular file at the path, if there is one.
 */
export function overwriteActionForRecord(
  headOid: string,
  workdirExists: boolean,
  workdirOid: string | undefined,
): OverwriteAction {
  if (headOid === DELETED_OID) return workdirExists ? { kind: 'delete' } : { kind: 'keep' };
  if (workdirOid === headOid) return { kind: 'keep' };
  return { kind: 'download', localOid: workdirOid ?? '' };
}

/**
 * Second pass, per regular working file that no record named: with no live record it goes; otherwise it
 * is kept when equal to the head (`workdirOid` is needed then) and replaced when not.
 */
export function overwriteActionForWorkdirFile(headOid: string | undefined, workdirOid?: string): OverwriteAction {
  if (headOid === undefined || headOid === DELETED_OID) return { kind: 'delete' };
  if (workdirOid === undefined) throw new Error('overwriteActionForWorkdirFile: the working file hash is needed');
  return workdirOid === headOid ? { kind: 'keep' } : { kind: 'download', localOid: workdirOid };
}
