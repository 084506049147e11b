import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashBytesToHexWithKeyDataForSync } from '../../../../src/synclib/crypto/hash.js';
import { RepoPaths } from '../../../../src/synclib/storage/repo/repo_paths.js';
import { OidAndPath } from '../../../../src/synclib/storage/repo/restore_items.js';
import { VersionOid } from '../../../../src/synclib/storage/versioning/version_oid.js';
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
  await a.write('x.md', 'one');
  await a.initSync();
  await a.write('x.md', 'two');
  await a.sync();
  const key = await (await a.repo()).getContentKey();
  const oid = async (s: string) =>
    new VersionOid(await hashBytesToHexWithKeyDataForSync(new TextEncoder().encode(s), key));
  one = await oid('one');
  two = await oid('two');
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

const scratchOf = async (name: string) =>
  (await readdir(join(a.dir, '.lumaro', 'temp'))).filter((n) => n.startsWith(`${name}_`));

describe('restoreFiles', () => {
  it('does nothing for no items, without a scratch folder', async () => {
    await (
      await a.repo()
    ).restoreFiles([], none, () => {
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

  it.each(['../escape.md', '.lumaro/config.enc', '/etc/x'])('refuses the record path %s before writing', async (p) => {
    await expect((await a.repo()).restoreFiles([new OidAndPath(one, p)], none, none)).rejects.toThrow(
      /unsafe relative path/,
    );
    expect(await readdir(root)).not.toContain('escape.md');
  });

  it('writes nothing when an object does not hold the content of its id', async () => {
    const repo = await a.repo();
    const dir = repo.getRemoteDataDirPath();
    // The local copy of "one" is replaced by the (valid, but other) object of "two".
    await copyFile(
      RepoPaths.getLocalRemoteObjectPathByOidStr(dir, two.value),
      RepoPaths.getLocalRemoteObjectPathByOidStr(dir, one.value),
    );
    await expect(repo.restoreFiles([new OidAndPath(one, 'x.md')], none, none)).rejects.toThrow();
    expect(await a.files()).toEqual({ 'x.md': 'two' });
    expect(await scratchOf('restoreFiles')).toEqual([]);
  });
});
