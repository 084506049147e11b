/*
 * Checks how a repository brings back old file contents: single files with restoreFiles and a
 * whole past sync with exportFilesOfHistoryNode. One client syncs x.md twice at the start, and all
 * tests share that client and its folder remote, so each test that damages a pack repairs it at
 * the end. An object is looked for locally first and then on the remote, and counts only if its
 * content matches its id. Objects that can not be had are reported by name while the others still
 * come through.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptedData } from '../../../../src/synclib/crypto/encrypt.js';
import { hashBytesToHexWithKeyDataForSync } from '../../../../src/synclib/crypto/hash.js';
import { streamFromChunks } from '../../../../src/synclib/serialization/byte_stream.js';
import { RepoPaths } from '../../../../src/synclib/local/repo_paths.js';
import { OidAndPath } from '../../../../src/synclib/model/restore_items.js';
import { VersionOid } from '../../../../src/synclib/model/version_oid.js';
import { damagePackItem } from '../../../support/pack_damage.js';
import { SyncClient, initLibForSyncTests, localFolderRemote } from '../../../support/sync_clients.js';

let root: string;
let a: SyncClient;
let one: VersionOid;
let two: VersionOid;
const none = () => {};

beforeAll(async () => {
  await initLibForSyncTests();
  root = await mkdtemp(join(tmpdir(), 'lumaro-restore-'));
  a = await SyncClient.create(join(root, 'a'), await localFolderRemote(root), 'client_a');
  // Two syncs of the same file leave two objects: "two" is the current content, and "one" lives
  // only in the history.
  await a.write('x.md', 'one');
  await a.initSync();
  await a.write('x.md', 'two');
  await a.sync();
  const key = await (await a.repo()).getContentKey();
  // An object id is the keyed hash of the plain content, so the tests can work it out without
  // reading the history.
  const oid = async (s: string) =>
    new VersionOid(await hashBytesToHexWithKeyDataForSync(new TextEncoder().encode(s), key));
  one = await oid('one');
  two = await oid('two');
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Lists the scratch folders left by one operation; an empty list means that they were removed or
 * never made.
 */
const scratchOf = async (name: string) =>
  (await readdir(join(a.dir, '.lumaro', 'temp'))).filter((n) => n.startsWith(`${name}_`));

describe('restoreFiles', () => {
  it('does nothing for no items, without a scratch folder', async () => {
    await (
      await a.repo()
    ).restoreFiles([], none, () => {
      // With an empty list the callback must not run even once, so it throws if it does.
      throw new Error('must not be called');
    });
    expect(await scratchOf('restoreFiles')).toEqual([]);
  });

  it('removes the target of a "Deleted" item; a missing one is no error', async () => {
    await a.write('del.md', 'x');
    await (
      await a.repo()
    ).restoreFiles(
      [new OidAndPath(new VersionOid('Deleted'), 'del.md'), new OidAndPath(new VersionOid('Deleted'), 'nope.md')],
      none,
      none,
    );
    expect(await a.files()).not.toHaveProperty('del.md');
  });

  // The cases are a way out of the working directory, a path into the hidden folder, and an
  // absolute path.
  it.each(['../escape.md', '.lumaro/config.enc', '/etc/x'])('refuses the record path %s before writing', async (p) => {
    await expect((await a.repo()).restoreFiles([new OidAndPath(one, p)], none, none)).rejects.toThrow(
      /unsafe relative path/,
    );
    // From the client's folder, ../escape.md would land directly in root, so that is where the
    // test looks.
    expect(await readdir(root)).not.toContain('escape.md');
  });

  it.each([
    ['is fetched again when only the local copy is bad', false],
    ['is reported not found when the remote copy is bad too, while the others are restored', true],
  ])('an object that does not hold the content of its id %s', async (_name, remoteBad) => {
    const repo = await a.repo();
    const dir = repo.getRemoteDataDirPath();
    // The local copy of "one" is replaced by the (valid, but other) object of "two".
    await copyFile(
      RepoPaths.getLocalRemoteObjectPathByOidStr(dir, two.value),
      RepoPaths.getLocalRemoteObjectPathByOidStr(dir, one.value),
    );
    // Nothing cached from earlier fetches: the remote's copy is the only other one.
    await rm(repo.getDownCacheDirPath(), { recursive: true, force: true });
    // The remote object is damaged only in the second case; in the first one its good copy is what
    // the repair of the local one relies on.
    const damaged = remoteBad
      ? await damagePackItem(join(root, 'remote', 'pfs', 'objects'), await repo.getContentKey(), one.value, 'middle')
      : undefined;
    const notFound: [string, string][] = [];

    // Both objects are asked for in one call, so the test also shows that a bad object does not
    // stop the good one.
    await repo.restoreFiles([new OidAndPath(one, 'r/one.md'), new OidAndPath(two, 'r/two.md')], none, none, {
      objNotFoundHandler: (path, oid) => {
        notFound.push([path, oid]);
      },
    });

    const restored = Object.fromEntries(Object.entries(await a.files()).filter(([p]) => p.startsWith('r/')));
    // With both copies bad, the handler gets the path and the id, and no file with wrong content
    // may appear at r/one.md.
    if (remoteBad) {
      expect(notFound).toEqual([['r/one.md', one.value]]);
      expect(restored).toEqual({ 'r/two.md': 'two' });
    } else {
      expect(notFound).toEqual([]);
      expect(restored).toEqual({ 'r/one.md': 'one', 'r/two.md': 'two' });
    }
    expect(await scratchOf('restoreFiles')).toEqual([]);
    // The remote is shared with the tests that follow, so the pack is put back as it was.
    await damaged?.repair();
    await a.remove('r');
  });

  it('exports a past sync without an object that can not be had, naming it among the failed items', async () => {
    const repo = await a.repo();
    // The latest synced version holds x.md with the content "two", which is the object made
    // unavailable below.
    const node = (await repo.getSyncHistory())!.getLatestVersion()!;
    // Neither the local copy of "two" (a valid object of other content) nor the remote's can be had.
    const key = await repo.getContentKey();
    const local = RepoPaths.getLocalRemoteObjectPathByOidStr(repo.getRemoteDataDirPath(), two.value);
    // The object's folder may not exist locally, and writing the file needs it.
    await mkdir(dirname(local), { recursive: true });
    // The replacement is encrypted under the right key and decrypts without error, so only
    // comparing its content with the id can reveal it.
    const other = await EncryptedData.compressThenEncrypt(streamFromChunks([new TextEncoder().encode('other')]), key);
    await other.writeToFile(local);
    // A cached download would be a third source for the object, so it has to go too.
    await rm(repo.getDownCacheDirPath(), { recursive: true, force: true });
    const damaged = await damagePackItem(join(root, 'remote', 'pfs', 'objects'), key, two.value, 'magic');
    const out = join(root, 'export');

    const failed = await repo.exportFilesOfHistoryNode(out, node.oid, none, none);

    // The export as a whole does not fail; the object that is missing is named in the returned
    // list.
    expect(failed.map((f) => [f.relativePath, f.oid, f.errMsg])).toEqual([['x.md', two.value, 'obj not found']]);
    // The target folder exists but holds no partial or wrong x.md.
    expect(await readdir(out)).toEqual([]);
    await damaged.repair();
  });
});
