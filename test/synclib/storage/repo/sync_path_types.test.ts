/*
 * Covers paths that are a folder on one side and a file on the other, with two real clients on one
 * remote. In the first group a replaces a folder with a file and b has to follow without losing
 * files that were never synced. In the second a further peer pushes a record below a path that is
 * a file on both clients, which each sync has to report while it still handles the rest. The tests
 * share the clients, so they use separate paths and leave the remote in a state that syncs again.
 */
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InvalidPathTypeException } from '../../../../src/synclib/exception/app_exception.js';
import { FileInfo } from '../../../../src/synclib/model/file_info.js';
import { SyncClient, twoSyncedClients } from '../../../support/sync_clients.js';
import { TestClient } from '../../../support/remote_scenario.js';

let root: string;
let a: SyncClient;
let b: SyncClient;
const utf8 = new TextEncoder();

beforeAll(async () => {
  ({ root, a, b } = await twoSyncedClients('lumaro-path-types-'));
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Looks the path up in the client's local files map, which holds what its last sync recorded; get
 * gives null for an unknown path.
 */
async function hasRecord(c: SyncClient, path: string): Promise<boolean> {
  const repo = await c.repo();
  const key = await repo.getContentKey();
  return (await repo.getLocalFilesMap(key)).get(await FileInfo.pathToOid(path, key)) !== null;
}

/**
 * Checked to be gone after a sync, also after a failing one: a leftover would mean that the local
 * commit was not finished.
 */
const journal = '.lumaro/cache/syncCache';

describe('a folder that became a file on another client', { timeout: 120_000 }, () => {
  // Taking over the deletion of e1/h/sub/y.md empties sub and then h, so both folders can go and
  // the file can take the name h. The folder e1 still holds keep.md and must stay.
  it('is replaced by the file once the sync emptied it, folders above up to one that holds something', async () => {
    await a.write('e1/keep.md', 'k');
    await a.write('e1/h/sub/y.md', 'y');
    await a.sync();
    await b.sync();
    await a.remove('e1/h');
    await a.write('e1/h', 'now a file');
    await a.sync();

    await b.sync();

    expect(await b.read('e1/h')).toBe('now a file');
    expect(await b.read('e1/keep.md')).toBe('k');
    expect(await b.files()).toEqual(await a.files());
    expect(await b.exists(journal)).toBe(false);
  });

  it("stays with the user's file in it, and the sync asks to move the path", async () => {
    await a.write('e2/h/sub/y.md', 'y');
    await a.sync();
    await b.sync();
    // This file is known to b alone, so removing the folder would destroy the only copy.
    await b.write('e2/h/mine.md', 'not synced yet');
    await a.remove('e2/h');
    await a.write('e2/h', 'now a file');
    await a.sync();

    const err = await b.sync().catch((e: unknown) => e);

    expect(err).toBeInstanceOf(InvalidPathTypeException);
    expect((err as Error).message).toBe(
      `commit local sync cache err: when overwrite file, expect 'file' but got: 'directory', ` +
        `path is '${join(b.dir, 'e2', 'h')}', please rename or move or delete the path, then re-sync`,
    );
    expect(await b.read('e2/h/mine.md')).toBe('not synced yet');
    // The synced y.md and its folder sub are gone while mine.md remains: the deletion was carried
    // out and only the overwrite was refused.
    expect(await readdir(join(b.dir, 'e2', 'h'))).toEqual(['mine.md']);

    // Once the user clears the path, the next sync takes the file, so the failed sync must not
    // have recorded it as already taken.
    await b.remove('e2/h');
    await b.sync();
    expect(await b.read('e2/h')).toBe('now a file');
  });
});

describe('a remote file below a path that is a file here', { timeout: 120_000 }, () => {
  it('is left out with the "please rename" text, the file kept, and later syncs go on', async () => {
    await a.write('top.md', 'my top');
    await a.sync();
    await b.sync();
    // A peer's record of a file inside "top.md", which is a file on every client.
    const repo = await a.repo();
    // The peer works on the same remote with the same content key, so the clients can read its
    // records, but it has no file top.md that would stop it from pushing below that path.
    const peer = await TestClient.create(repo.remote, join(root, 'peer'), await repo.getContentKey(), 'peer');
    const pushEvil = async () => {
      await repo.remote.doInit(peer.tempDir, await repo.getEffectPackMaxLen());
      await peer.start();
      await peer.pushFile('top.md/evil.md', utf8.encode('evil'));
      await peer.commit();
    };
    await pushEvil();
    // Every client holds "top.md" as a file, so each sync names it; each tries the record again.
    const syncNamingTop = async (c: SyncClient) => {
      const err = await c.sync().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(InvalidPathTypeException);
      expect((err as Error).message).toBe(
        `commit local sync cache err: when overwrite file, expect 'directory' but got: 'file', ` +
          `path is '${join(c.dir, 'top.md')}', please rename or move or delete the path, then re-sync`,
      );
    };

    // The second round shows that the failure repeats: the record was not marked as done in the
    // first, and new files still get through.
    for (const round of [1, 2]) {
      // The rest of each sync goes on: a new file of a reaches b.
      await a.write(`other${round}.md`, `o${round}`);
      // This sync rejects, yet it has to push the new file first; otherwise b could not read it
      // below.
      await syncNamingTop(a);
      await syncNamingTop(b);
      expect(await b.read(`other${round}.md`)).toBe(`o${round}`);
      for (const c of [a, b]) {
        expect(await c.read('top.md')).toBe('my top');
        expect(await c.exists(journal)).toBe(false);
        // Never had here, so never pushed as deleted.
        expect(await hasRecord(c, 'top.md/evil.md')).toBe(false);
      }
    }
    // The remote still holds the record as it was; once it is repaired the syncs succeed.
    await peer.start();
    const record = await peer.remote.fetchFileInfo(await FileInfo.pathToOid('top.md/evil.md', peer.keyData));
    // A single history entry with the pushed content proves that neither client added a version or
    // a tombstone to the record.
    expect(record?.history.map((n) => n.oid.value)).toEqual([(await peer.oidOf(utf8.encode('evil'))).value]);
    await peer.dropFile('top.md/evil.md');
    await peer.commit();
    // No catch here: with the record dropped, a rejection would fail the test.
    await b.sync();
    expect(await b.read('top.md')).toBe('my top');
    await a.sync();
    expect(await b.files()).toEqual(await a.files());
  });
});
