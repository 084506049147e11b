/*
 * Checks that a sync refuses remote records whose paths leave the working directory, point into
 * the hidden folder or cannot be held by the file system. A peer holding the keys commits such
 * records straight to the remote, and ordinary clients then have to fail with the unsafe-path text
 * and leave their working files as they were. The second group also drops the bad record and syncs
 * again, to show that the client recovers and still pushes its pending change. The current temp
 * folder is shared through root, which must be set before a peer is created.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../../../support/remote_scenario.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';

let root: string;

beforeAll(initLibForSyncTests);
/**
 * Since root is assigned anew by the first test and by the hook of the second group, every folder
 * is also collected here for the cleanup at the end.
 */
const roots: string[] = [];
afterAll(() => Promise.all(roots.map((r) => rm(r, { recursive: true, force: true }))));

/** Another writer of the remote, with the keys, pushes (or drops) records at the given paths. */
const asPeer = (a: SyncClient, name: string, act: (w: TestClient) => Promise<void>) =>
  a.asPeer(async (remote, key) => {
    // The peer's own folder lies under the current root. It starts first, then acts, and commits
    // last, so a sync awaited after this call meets the finished change.
    const writer = await TestClient.create(remote, join(root, name), key, 'w');
    await writer.start();
    await act(writer);
    await writer.commit();
  });

it('a remote record whose path leaves the working directory fails the sync before anything is written', async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaro-unsafe-'));
  roots.push(root);
  const remote = await localFolderRemote(root);
  // The clients sit one level down, in work, so that ../evil.md would land at work/evil.md and
  // show up in the folder listing below.
  const a = await SyncClient.create(join(root, 'work', 'a'), remote, 'client_a');
  await a.write('ok.md', 'fine');
  await a.initSync();

  // Another writer of the remote puts in records with paths no client may follow.
  await asPeer(a, 'writer', async (writer) => {
    await writer.pushFile('../evil.md', new TextEncoder().encode('outside'));
    await writer.pushFile('.lumaro/config.enc', new TextEncoder().encode('inside the hidden folder'));
  });

  // Both ways in are tried: b imports with no state of its own, while a syncs on top of an earlier
  // one. b must not even receive ok.md, whose path is fine.
  const b = await SyncClient.create(join(root, 'work', 'b'), remote, 'client_b');
  await expect(b.importSync()).rejects.toThrow(/unsafe relative path/);
  await expect(a.sync()).rejects.toThrow(/unsafe relative path/);
  expect(await readdir(join(root, 'work'))).toEqual(['a', 'b']);
  expect(await b.files()).toEqual({});
  expect(await a.files()).toEqual({ 'ok.md': 'fine' });
}, 120_000);

describe('a remote record at a path the file system cannot hold', () => {
  let a: SyncClient;
  // Numbers the local files, so each row writes a new one (new-0.md, new-1.md) although the rows
  // share a client.
  let n = 0;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'lumaro-unsafe-'));
    roots.push(root);
    a = await SyncClient.create(join(root, 'a'), await localFolderRemote(root), 'client_a');
    await a.write('ok.md', 'fine');
    await a.initSync();
  }, 60_000);

  // The sizes count UTF-8 bytes. 256 letters plus ".md" make 259; 128 two-byte characters plus
  // ".md" also make 259, though only 131 characters. 21 folders of 201 bytes with their slash,
  // plus "x.md", make 4225. The last path is 4095 minus the length of dir, so dir, a slash and the
  // path come to 4096, one too many. That row needs a dir of at most 75 characters, or the repeat
  // count turns negative and throws.
  it.each([
    ['a NUL character', () => 'notes/a\0b.md', 'NUL character'],
    ['a name longer than the file system takes', () => `notes/${'n'.repeat(256)}.md`, 'name longer than 255 bytes'],
    ['a name of multi-byte characters too long in bytes', () => `${'é'.repeat(128)}.md`, 'name longer than 255 bytes'],
    [
      'a path longer than the file system takes',
      () => `${`${'d'.repeat(200)}/`.repeat(21)}x.md`,
      'path longer than 4095 bytes',
    ],
    [
      'a path that fits alone but not under the working directory',
      (dir: string) => `${`${'d'.repeat(200)}/`.repeat(20)}${'x'.repeat(4095 - 20 * 201 - dir.length)}`,
      'path longer than 4095 bytes',
    ],
  ])(
    'fails the sync with the unsafe-path text for %s; dropping the record lets the next sync run',
    async (_what, make, reason) => {
      // Built here and not in the table, because the table is evaluated before the hook has
      // created the client whose dir the last row needs.
      const path = make(a.dir);
      await asPeer(a, 'writer', (w) => w.pushFile(path, new TextEncoder().encode('bad')).then(() => {}));
      const before = await a.files();
      const name = `new-${n++}.md`;
      await a.write(name, 'local change');

      // The path is quoted as JSON, so the NUL character appears in escaped form in the expected
      // text.
      await expect(a.sync()).rejects.toThrow(`unsafe relative path (${reason}): ${JSON.stringify(path)}`);
      expect(await a.files()).toEqual({ ...before, [name]: 'local change' });
      expect(await readdir(root)).toEqual(['a', 'remote', 'writer']);

      // Dropping the record also clears the shared remote for the next row. The pushed list then
      // holds just the file written before the failed sync, so that change was neither lost nor
      // already sent.
      await asPeer(a, 'writer', (w) => w.dropFile(path));
      expect((await a.sync()).result.pushed.map((p) => p.path)).toEqual([name]);
    },
    60_000,
  );
});
