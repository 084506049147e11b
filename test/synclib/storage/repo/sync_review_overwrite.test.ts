// Merge mode 2: when the remote changed and the working directory has local changes, the remote's files
// replace the working directory, nothing is pushed, and the sync ends with WorkdirOverwrittenByRemote.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkdirOverwrittenByRemote } from '../../../../src/synclib/exception/app_exception.js';
import { FileInfo } from '../../../../src/synclib/model/file_info.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';

let root: string;
let a: SyncClient;
let c: SyncClient;
/**
 * What c's sync rejected with. It stays undefined if that sync resolves, and then the instance
 * check in the first test fails.
 */
let err: unknown;
let remoteBefore: { history: string[]; files: Record<string, string> };

/**
 * Reduces a client's stored state to plain values that toEqual can compare: the ids of the sync
 * history in order, and the head id of each path in the local files map. It reads without syncing,
 * so the result is the state as of that client's last sync, and it throws if there is no history
 * yet.
 */
async function localState(x: SyncClient): Promise<{ history: string[]; records: Record<string, string> }> {
  const repo = await x.repo();
  const key = await repo.getContentKey();
  const map = await repo.getLocalFilesMap(key);
  const records: Record<string, string> = {};
  for (const j of map.data.values()) {
    const f = FileInfo.fromJson(j);
    records[f.path] = f.head!.oid.value;
  }
  return { history: (await repo.getSyncHistory())!.history.map((n) => n.oid.value), records };
}

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-review-mode2-'));
  const remote = await localFolderRemote(root);
  a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  c = await SyncClient.create(join(root, 'c'), remote, 'client_c');
  // Written before the first sync so that c receives it with the import; the pattern then covers
  // local/ignored.md, which c writes later.
  await a.write('.lumo_ignore', 'local/**\n');
  await a.write('edited.md', 'base');
  await a.write('folder.md', 'base');
  await a.write('tomb.md', 'base');
  await a.initSync();
  await c.importSync();
  await (
    await c.repo()
  ).updateConfigThenGet((cfg) => {
    cfg.mergeMode = 2;
  });
  // These changes move the remote past the state c imported. Together with c's own edits below
  // they meet both conditions for the overwrite.
  await a.write('changed.md', 'from a');
  await a.remove('tomb.md');
  await a.sync();
  // Captured before c syncs, as the baseline that shows later that c pushed nothing.
  remoteBefore = { history: (await localState(a)).history, files: await a.files() };

  await c.write('edited.md', 'local edit');
  await c.write('new/only-here.md', 'new here');
  // The file has to go first, because a folder cannot be created at a path a file still occupies.
  // The same holds for tomb.md below.
  await c.remove('folder.md');
  await c.write('folder.md/inner.md', 'a folder now');
  await c.remove('tomb.md');
  await c.write('tomb.md/inner.md', 'a folder where the remote has a tombstone');
  await c.write('local/ignored.md', 'ignored');
  // Catching turns the expected rejection into a value, so the hook succeeds and the tests can
  // inspect both the error and the state left behind.
  err = await c.sync().catch((e: unknown) => e);
}, 180_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe('overwrite by the remote', { timeout: 120_000 }, () => {
  it('ends with WorkdirOverwrittenByRemote and its text in the last-sync record', async () => {
    expect(err).toBeInstanceOf(WorkdirOverwrittenByRemote);
    const info = await (await c.repo()).getLastSyncInfo();
    expect(info.state).toBe(101);
    expect(info.msg).toBe(`WorkdirOverwrittenByRemote: ${(err as Error).message}`);
  });

  // An expected value of undefined means the path must be missing from c's files.
  it.each([
    ['a local edit is replaced by the remote head', 'edited.md', 'base'],
    ['a file only here is deleted', 'new/only-here.md', undefined],
    ['a folder where the remote holds a file gives way to the file', 'folder.md', 'base'],
    ['a file the remote changed arrives', 'changed.md', 'from a'],
    ['an ignored file is left alone', 'local/ignored.md', 'ignored'],
  ])('%s', async (_name, path, content) => {
    expect((await c.files())[path]).toBe(content);
  });

  it('applies the journal over a folder where the remote holds a tombstone; its files go like any local-only file', async () => {
    // The prefix matches a file named tomb.md as well as whatever lies in a folder of that name,
    // so neither may remain.
    expect(Object.keys(await c.files()).filter((p) => p.startsWith('tomb.md'))).toEqual([]);
    expect(await readdir(join(c.dir, '.lumaro', 'cache'))).not.toContain('syncCache');
  });

  it('takes the remote history and files map as the local state, and changes nothing on the remote', async () => {
    const here = await localState(c);
    // Read before a syncs again, so these records predate c's sync and cannot have been influenced
    // by it.
    const there = await localState(a);
    expect(here.history).toEqual(remoteBefore.history);
    expect(here.records).toEqual(there.records);
    // This sync would pull in whatever c had pushed, so unchanged files afterwards show that the
    // remote was left as it was.
    await a.sync();
    expect(await a.files()).toEqual(remoteBefore.files);
  });
});
