// The order of a sync's steps as its progress reports show them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';

let root: string;
let a: SyncClient;

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-review-driver-'));
  a = await SyncClient.create(join(root, 'a'), await localFolderRemote(root), 'client_a');
  await a.write('n.md', 'v1');
  await a.initSync();
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

/** Whether `want` appears in `got` in this order, other stages allowed in between. */
function inOrder(got: string[], want: string[]): boolean {
  // Index of the next stage still awaited. With want [A, B] and got [A, X, B] it goes 1, 1, 2 and
  // the result is true; with got [B, A] it ends at 1 and the result is false. Once all are found,
  // want[i] is undefined and matches no further stage.
  let i = 0;
  for (const s of got) if (s === want[i]) i++;
  return i === want.length;
}

describe('sync driver steps', { timeout: 120_000 }, () => {
  // The lists name stages that must appear, not ones that must be missing: the forced row leaves
  // out the checking and finding stages, but would still pass if they were reported.
  it.each([
    [
      'a sync with a local edit',
      false,
      [
        'commit local sync cache',
        'remote ready',
        'handle changes',
        'checking changes',
        'checking deleted items',
        'finding changes',
        'uploading changes',
        'committing changes',
        'moving downloaded files',
      ],
    ],
    [
      'a forced sync',
      true,
      [
        'commit local sync cache',
        'remote ready',
        'will do force sync, maybe need a long time',
        'handle changes',
        'uploading changes',
        'committing changes',
        'moving downloaded files',
      ],
    ],
  ])('%s reports its steps in order', async (_name, force, want) => {
    // Both rows share one client, so the text differs per row ("edited false", then "edited true")
    // to give each sync a real edit and a pushed count of 1.
    await a.write('n.md', `edited ${String(force)}`);
    const stages: string[] = [];
    const repo = await a.repo();
    const r = await repo.syncWithLock(
      (stage) => void stages.push(stage),
      () => {},
      { force },
    );
    expect(r.result.pushedCount).toBe(1);
    expect(inOrder(stages, want)).toBe(true);
    // Checked separately because inOrder skips over stages it was not asked for, this one
    // included.
    expect(stages).not.toContain('sync canceled by err');
    // The journal is applied last, so the sync is complete when the last-sync record says so.
    expect(stages.at(-1)).toBe('moving downloaded files');
    expect((await repo.getLastSyncInfo()).state).toBe(2);
    // An empty status means the sync left no difference between the working directory and the
    // recorded state.
    expect(await repo.status(undefined, () => {})).toEqual([]);
  });
});
