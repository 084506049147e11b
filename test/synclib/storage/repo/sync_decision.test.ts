/*
 * Checks the pure decisions of a sync, without files or a remote: ids go in, a row number and an
 * action or a plan come out. The table pairs the remote id R, the last synced id L and the working
 * file's id W with the expected outcome. Further tables cover the plan for a conflict and the two
 * passes that let the remote overwrite local files. Short strings stand for ids because the
 * decisions only compare them for equality, with the tombstone id as a special value.
 */
import { describe, expect, it } from 'vitest';
import {
  decideSyncAction,
  needsOverwriteByRemoteProbe,
  overwriteActionForRecord,
  overwriteActionForWorkdirFile,
  planConflict,
  rowNeedsWorkdirOid,
  type SyncAction,
} from '../../../../src/synclib/model/sync_decision.js';

/**
 * The id that marks a tombstone; it also serves as W when a path that has a last synced id is
 * missing from the working directory.
 */
const D = 'Deleted';
const none = undefined;

// R, L, working file missing, W (none when the row must not need it), expected row and action.
const rows: [string | undefined, string | undefined, boolean, string | undefined, number, SyncAction][] = [
  [none, none, true, none, 1, 'nothing'],
  [none, none, false, none, 1, 'nothing'],
  [none, 'l', true, none, 2, 'cleanLocal'],
  [none, 'l', false, 'l', 3, 'deleteWorkdir'],
  [none, 'l', false, 'w', 4, 'pushNewRecord'],
  [D, none, true, none, 5, 'nothing'],
  ['r', none, true, none, 5, 'takeRemote'],
  [D, none, false, 'w', 6, 'pushAfterTombstone'],
  ['r', none, false, 'r', 7, 'nothing'],
  ['r', none, false, 'w', 8, 'resolveConflict'],
  // Row 9: unchanged here.
  ['r', 'r', false, 'r', 9, 'nothing'],
  ['r', 'l', false, 'l', 9, 'takeRemote'],
  [D, 'l', false, 'l', 9, 'takeRemote'],
  ['r', D, true, D, 9, 'takeRemote'],
  [D, D, true, D, 9, 'nothing'],
  // Row 10: changed here.
  ['r', 'l', false, 'r', 10, 'nothing'],
  ['r', 'l', false, 'w', 10, 'resolveConflict'],
  [D, 'l', true, D, 10, 'nothing'],
  ['r', 'l', true, D, 10, 'resolveConflict'],
  // A limited comparison hands equal heads too: a local change there still counts as a conflict.
  ['x', 'x', false, 'w', 10, 'resolveConflict'],
];

describe('decideSyncAction', () => {
  // A W of undefined carries a second claim: the row must be decidable without hashing the working
  // file. With R='r', L='l' and W='l' nothing changed here, so row 9 takes the remote; with W='w'
  // both sides changed and row 10 is a conflict.
  it.each(rows)('R=%s L=%s missing=%s W=%s gives row %i: %s', (r, l, missing, w, row, action) => {
    const s = { remoteOid: r, localOid: l, workdirMissing: missing };
    expect(rowNeedsWorkdirOid(s)).toBe(w !== undefined);
    expect(decideSyncAction(s, w)).toEqual({ row, action });
  });

  // Asking without a W that the row depends on must throw, since a guess could overwrite or push
  // the wrong content.
  it('refuses to decide a row that names W without it', () => {
    expect(() => decideSyncAction({ remoteOid: 'r', localOid: 'l', workdirMissing: false })).toThrow(/working copy/);
    expect(() => decideSyncAction({ remoteOid: D, localOid: none, workdirMissing: false })).toThrow(/working copy/);
  });
});

describe('planConflict', () => {
  const empty = 'e0';
  // A missing or empty working file has nothing to lose, so R wins. Otherwise W is pushed, and the
  // message is wanted only if R holds real content: a tombstone or the empty file's id gives
  // withMsg false.
  it.each([
    ['a missing working file takes R', D, true, 'r', { kind: 'takeRemote' }],
    ['an empty working file takes R', empty, true, 'r', { kind: 'takeRemote' }],
    ['two different contents push W with a message', 'w', false, 'r', { kind: 'pushWorkdir', withMsg: true }],
    ['a remote tombstone pushes W without a message', 'w', false, D, { kind: 'pushWorkdir', withMsg: false }],
    ['an empty remote file pushes W without a message', 'w', false, empty, { kind: 'pushWorkdir', withMsg: false }],
  ])('%s', (_name, w, missingOrEmpty, r, plan) => {
    expect(
      planConflict({ workdirOid: w, workdirMissingOrEmpty: missingOrEmpty, remoteOid: r, emptyFileOid: empty }),
    ).toEqual(plan);
  });
});

describe('overwrite by the remote', () => {
  // Mode 2 probes when the changed paths are unknown (undefined) or not empty; an empty set means
  // that nothing changed, so the probe is skipped. Mode 1 never probes in these cases.
  it.each([
    [1, undefined, false],
    [1, new Set(['a']), false],
    [2, undefined, true],
    [2, new Set<string>(), false],
    [2, new Set(['a']), true],
  ])('merge mode %i with changed paths %o probes: %s', (mode, since, probe) => {
    expect(needsOverwriteByRemoteProbe(mode, since)).toBe(probe);
  });

  // This pass starts from a remote record. An existing path without an id, such as a folder, is
  // downloaded with an empty localOid, while a tombstone deletes only if something exists.
  it.each([
    ['equal file stays', 'h', true, 'h', { kind: 'keep' }],
    ['different file is replaced', 'h', true, 'w', { kind: 'download', localOid: 'w' }],
    ['a folder or nothing is replaced', 'h', false, undefined, { kind: 'download', localOid: '' }],
    ['a tombstone deletes what exists', D, true, undefined, { kind: 'delete' }],
    ['a tombstone over nothing keeps', D, false, undefined, { kind: 'keep' }],
  ])('record pass: %s', (_n, head, exists, w, action) => {
    expect(overwriteActionForRecord(head, exists, w)).toEqual(action);
  });

  // This pass starts from a file that exists, so a missing record means deletion here, just as a
  // tombstone does.
  it.each([
    ['no record deletes', undefined, undefined, { kind: 'delete' }],
    ['a tombstone deletes', D, undefined, { kind: 'delete' }],
    ['equal is kept', 'h', 'h', { kind: 'keep' }],
    ['different is replaced', 'h', 'w', { kind: 'download', localOid: 'w' }],
  ])('working-file pass: %s', (_n, head, w, action) => {
    expect(overwriteActionForWorkdirFile(head, w)).toEqual(action);
  });
});
