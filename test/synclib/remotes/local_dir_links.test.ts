/*
 * Runs whole syncs against a folder remote in which one folder was moved out of the base and
 * replaced by a link to its new place. The sync has to fail with the link error and leave both the
 * outside tree and the client's own files as they were. After the repair the same change goes
 * through, and a second client imports the result. Each test starts from a remote that already
 * holds a.md from the first client.
 */
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { SyncClient, initLibForSyncTests, localFolderRemote, type SyncRemote } from '../../support/sync_clients.js';
import { snapshotTree } from '../../support/tree_snapshot.js';

let root: string;
let remote: SyncRemote;
let a: SyncClient;

beforeAll(initLibForSyncTests);
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-local-links-'));
  remote = await localFolderRemote(root);
  a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  await a.write('a.md', 'first');
  await a.initSync();
}, 60_000);
afterEach(() => rm(root, { recursive: true, force: true }));

/** Moves a folder of the remote out of its base and leaves a link to it in its place. */
async function linkOut(rel: string): Promise<{ outside: string; repair: () => Promise<void> }> {
  const inside = join(remote.baseOnDisk, ...rel.split('/'));
  // Slashes become underscores, so pfs/objects is stored as the single folder pfs_objects.
  const outside = join(root, 'outside', rel.replaceAll('/', '_'));
  await mkdir(join(root, 'outside'), { recursive: true });
  // The move has to come first, because the link takes over the path it frees.
  await rename(inside, outside);
  await symlink(outside, inside);
  await writeFile(join(outside, 'victim.txt'), 'not the remote');
  return {
    outside,
    repair: async () => {
      // Without the recursive option this removes the link itself and not the folder behind it.
      // The folder can then move back, once the extra file is gone.
      await rm(inside);
      await rm(join(outside, 'victim.txt'));
      await rename(outside, inside);
    },
  };
}

it.each([
  // Session start clears the staging folder of the last commit.
  ['commit cache folder', 'cache'],
  // The commit replaces the files map.
  ['maps folder', 'map'],
  // The commit writes pack files and the pack index one level further down.
  ['pack folder of objects', 'pfs/objects'],
])(
  'a sync over a remote whose %s is a link out of the base touches nothing there',
  async (_what, rel) => {
    const { outside, repair } = await linkOut(rel);
    await a.write('b.md', 'second');
    // Taken after linkOut, so the snapshot already includes the moved folder and victim.txt.
    const before = await snapshotTree(join(root, 'outside'));
    const work = await a.files();

    await expect(a.sync()).rejects.toThrow(
      /path leads out of the remote base folder through a link: .*err code: 13302745$/,
    );
    expect(await snapshotTree(join(root, 'outside'))).toEqual(before);
    expect(await a.files()).toEqual(work);
    expect(await readFile(join(outside, 'victim.txt'), 'utf8')).toBe('not the remote');

    await repair();
    // b.md is still reported as pushed, so the failed sync did not count it as done.
    expect((await a.sync()).result.pushed.map((p) => p.path)).toEqual(['b.md']);
    const b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
    await b.importSync();
    expect(await b.files()).toEqual({ 'a.md': 'first', 'b.md': 'second' });
  },
  60_000,
);
