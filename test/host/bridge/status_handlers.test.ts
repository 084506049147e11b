/*
 * Covers the calls that list local changes, restore or delete files, and load the sync history.
 * All but one of the working tests share one repository, seeded with three files, and they depend
 * on their order. Loading leaves one file changed, one deleted and one added; restoring undoes
 * exactly those three; the history test then edits one file and expects one push. A change left
 * behind by an earlier test would alter the later counts, so each test removes what it adds.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallName } from '../../../src/common/bridge/calls.js';
import type { Handler } from '../../../src/host/bridge/bridge_server.js';
import { statusHandlers } from '../../../src/host/bridge/handlers/status_handlers.js';
import { testCallContext } from '../../support/call_context.js';
import { seedSyncedRepo, type SeededRepo } from '../../support/home_seed.js';
import { initLibForSyncTests } from '../../support/sync_clients.js';

let root: string;
let repo: SeededRepo;

function call<N extends CallName>(name: N): Handler<N> {
  return statusHandlers[name] as Handler<N>;
}

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-status-handlers-'));
  repo = await seedSyncedRepo(root, 'notes', { 'a.md': 'first a', 'b.md': 'first b', 'sub/c.md': 'first c' });
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('status.load', () => {
  it('gives each change with whether its file is there and its time', async () => {
    await repo.client.write('a.md', 'changed a');
    await repo.client.remove('b.md');
    await repo.client.write('sub/new.md', 'new');
    // Taken after the files were written, so the new file's time can lie slightly before it. The
    // check further down allows two seconds for that.
    const before = Date.now();
    const rows = await call('status.load')(testCallContext(), repo.dir);
    const byPath = new Map(rows.map((r) => [r.path, r]));
    expect([...byPath.keys()].sort()).toEqual(['a.md', 'b.md', 'sub/new.md']);
    // The file is gone, so its size of 7 comes from the synced record ('first b' has 7 bytes).
    // Without a file there is no time either: 0 and an empty text stand for it.
    expect(byPath.get('b.md')).toEqual({
      type: 'Deleted',
      name: 'b.md',
      path: 'b.md',
      parent: '',
      size: 7,
      exists: false,
      lastModifiedMs: 0,
      lastModified: '',
    });
    const added = byPath.get('sub/new.md')!;
    expect([added.type, added.name, added.parent, added.size, added.exists]).toEqual([
      'Added',
      'new.md',
      'sub',
      3,
      true,
    ]);
    expect(added.lastModifiedMs).toBeGreaterThan(before - 2000);
    expect(added.lastModified).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(byPath.get('a.md')?.type).toBe('Modified');
  });

  it('fails for a folder without a repository', async () => {
    await expect(call('status.load')(testCallContext(), join(root, 'nowhere'))).rejects.toThrow(
      /repo config file doesn't exist/,
    );
  });
});

describe('status.restore', () => {
  it('writes back Modified and Deleted files, deletes Added ones, and skips a path without a record', async () => {
    // Exists on disk but was never synced, so there is nothing to restore it from.
    await repo.client.write('never-synced.md', 'mine');
    const n = await call('status.restore')(testCallContext(), repo.dir, [
      { type: 'Modified', path: 'a.md' },
      { type: 'Deleted', path: 'b.md' },
      { type: 'Added', path: 'sub/new.md' },
      { type: 'Modified', path: 'never-synced.md' },
    ]);
    // Four paths go in and three are handled; the one without a record is passed over without an
    // error and keeps its text.
    expect(n).toBe(3);
    expect(await repo.client.files()).toEqual({
      'a.md': 'first a',
      'b.md': 'first b',
      'never-synced.md': 'mine',
      'sub/c.md': 'first c',
    });
    // Left in place, it would be pushed by the sync in the history test and change the expected
    // 'pushed: 1'.
    await repo.client.remove('never-synced.md');
  });
});

describe('status.deleteFiles', () => {
  it('deletes files under the working directory only; a missing file is no failure', async () => {
    const outside = join(root, 'outside.md');
    await writeFile(outside, 'not in the repository');
    await repo.client.write('x.md', 'x');
    // A path that exists, one that does not, and one that climbs out of the repository. The bad
    // path comes back as a row with its error instead of failing the call, so 'x.md' is deleted
    // all the same, and the missing file gives no row.
    const failed = await call('status.deleteFiles')(testCallContext(), repo.dir, ['x.md', 'gone.md', '../outside.md']);
    expect(failed).toEqual([{ path: '../outside.md', err: expect.stringMatching(/unsafe relative path/) }]);
    expect(await repo.client.exists('x.md')).toBe(false);
    expect(await readFile(outside, 'utf8')).toBe('not in the repository');
  });
});

describe('syncHistory.load', () => {
  it('gives the nodes newest first with their texts, and this client', async () => {
    await repo.client.write('a.md', 'second a');
    await repo.client.sync();
    const history = (await (await repo.client.repo()).getSyncHistory())!.history;
    const listing = await call('syncHistory.load')(testCallContext(), repo.dir);
    expect(listing.ownClientId).toBe((await repo.client.repo()).client.id);
    // The stored history runs from oldest to newest, the listing the other way round. map builds a
    // new array, so reverse leaves history itself alone and its last node is still the newest in
    // the check below.
    expect(listing.rows.map((r) => r.oid)).toEqual(history.map((n) => n.oid.value).reverse());
    const newest = listing.rows[0]!;
    expect(newest).toMatchObject({
      typeText: 'Sync',
      stateText: 'Finished',
      clientName: 'client_notes',
      brief: 'pushed: 1',
      shortOid: newest.oid.slice(0, 10),
    });
    expect(newest.resultText).toBe(history.at(-1)!.resultString);
  });

  it('fails with "Sync history of repo is null" for a repository without a readable history', async () => {
    const fresh = await seedSyncedRepo(root, 'fresh', { 'z.md': 'z' });
    // Spoils the history of a repository made for this test, so the shared one stays readable.
    await writeFile((await fresh.client.repo()).getSyncHistoryPath(), 'not a history');
    await expect(call('syncHistory.load')(testCallContext(), fresh.dir)).rejects.toThrow(
      'Sync history of repo is null',
    );
  });
});
