/*
 * Checks how a sync treats a peer's file when the same path in the local working directory runs
 * through a symbolic link to a place outside it. Client a pushes the file through a shared folder
 * remote, then b, which has the link, syncs. Neither the outside tree nor a's content may change.
 * Both cases share the clients and the outside folder made in beforeAll, so they work on different
 * paths.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';
import { snapshotTree } from '../../../support/tree_snapshot.js';

let root: string;
let a: SyncClient;
let b: SyncClient;

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-workdir-links-'));
  const remote = await localFolderRemote(root);
  a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
  await a.write('n.md', 'note');
  await a.initSync();
  b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
  await b.importSync();
  await mkdir(join(root, 'secret', 'dir'), { recursive: true });
  await writeFile(join(root, 'secret', 'file.md'), 'outside file');
  await writeFile(join(root, 'secret', 'dir', 'y.md'), 'outside folder');
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

it.each([
  ['the file itself', 'notes/x.md', () => symlink(join(root, 'secret', 'file.md'), b.path('notes/x.md'))],
  ['a folder on its path', 'linked/y.md', () => symlink(join(root, 'secret', 'dir'), b.path('linked'))],
])(
  'a peer record where %s is a link out of the working directory is skipped, never uploaded',
  async (_what, path, link) => {
    await mkdir(b.path('notes'), { recursive: true });
    await link();
    await a.write(path, 'from a');
    await a.sync();
    const outside = await snapshotTree(join(root, 'secret'));

    const result = await b.sync();
    expect(result.result.pushed).toEqual([]);
    expect(await snapshotTree(join(root, 'secret'))).toEqual(outside);
    // Both outside files begin with "outside ", so this match shows that the link is still in
    // place and was not replaced by a file holding "from a".
    expect(await b.read(path)).toMatch(/^outside /);
    await a.sync();
    expect((await a.files())[path]).toBe('from a');

    // The user puts a file of their own in the link's place: it syncs as any local change does.
    await rm(b.path(path.split('/')[0]!), { recursive: true });
    // The first path segment is gone by now: the folder notes in one case, the link linked in the
    // other. Removing a link leaves its target alone, which the last snapshot confirms.
    await b.write(path, 'from b');
    expect((await b.sync()).result.pushed.map((p) => p.path)).toEqual([path]);
    await a.sync();
    expect((await a.files())[path]).toBe('from b');
    expect(await snapshotTree(join(root, 'secret'))).toEqual(outside);
  },
  60_000,
);
