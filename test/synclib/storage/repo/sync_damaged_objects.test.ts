/*
 * Runs two real clients, a and b, against one shared remote and damages an object that b's next
 * sync has to take. Client a writes and syncs the file, the test computes its object id and spoils
 * the stored bytes, and then b's sync must either fetch the object again or refuse it by name. The
 * clients, the folder and the remote are shared by the tests, so damage done to the remote is
 * repaired before a test ends; a later sync would otherwise stumble over it.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashBytesToHexWithKeyDataForSync } from '../../../../src/synclib/crypto/hash.js';
import { ObjectMismatchException } from '../../../../src/synclib/remotes/base/object_check.js';
import { RepoPaths } from '../../../../src/synclib/local/repo_paths.js';
import { VersionOid } from '../../../../src/synclib/model/version_oid.js';
import { damagePackItem, type DamageAt } from '../../../support/pack_damage.js';
import { SyncClient, twoSyncedClients } from '../../../support/sync_clients.js';

let root: string;
let a: SyncClient;
let b: SyncClient;
const none = () => {};

beforeAll(async () => {
  ({ root, a, b } = await twoSyncedClients('lumaro-damaged-'));
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe('a damaged object that a sync must take', { timeout: 120_000 }, () => {
  it.each([
    ['in its pack on the remote', 'magic'],
    ['in its pack on the remote', 'middle'],
    ['in the local copy of the remote', 'middle'],
  ] as const)('%s (%s byte) never reaches the working directory or stays', async (where, at: DamageAt) => {
    // The path is built from both parameters, so each case has its own file and its own content,
    // and therefore its own object id.
    const path = `${where.replaceAll(' ', '_')}_${at}.md`;
    const content = `${path} `.repeat(40);
    await a.write(path, content);
    await a.sync();
    const repo = await b.repo();
    const key = await repo.getContentKey();
    // The id is a hash of the content keyed with the content key, so the test can work it out from
    // the bytes a pushed instead of reading it from a map.
    const oid = await hashBytesToHexWithKeyDataForSync(new TextEncoder().encode(content), key);
    const localCopy = RepoPaths.getLocalRemoteObjectPathByOidStr(repo.getRemoteDataDirPath(), oid);

    if (where === 'in the local copy of the remote') {
      // b holds a copy (from a look at the file) that a broken disk damaged since: it is fetched again.
      await repo.fetchDataCachedWithLock(new Set([new VersionOid(oid)]), none, none);
      const bytes = new Uint8Array(await readFile(localCopy));
      // XOR with a nonzero value changes the byte whatever it was, and the length stays the same,
      // so only a check of the content can notice.
      bytes[bytes.length >> 1] ^= 0x5a;
      await writeFile(localCopy, bytes);
      await b.sync();
      expect(await b.read(path)).toBe(content);
      // The remote was never damaged in this case, so there is nothing to refuse or repair.
      return;
    }

    const damaged = await damagePackItem(join(root, 'remote', 'pfs', 'objects'), key, oid, at);
    // The catch turns a rejection into a value. Should the sync succeed, err holds its result and
    // the instance check below fails.
    const err = await b.sync().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ObjectMismatchException);
    expect((err as Error).message).toContain(`oid: '${oid}'`);
    expect((err as Error).message).toContain(damaged.pack);
    expect(await b.exists(path)).toBe(false);
    // The refused bytes must not remain in b's copy of the remote either; the path is made
    // relative because exists is asked from b's folder.
    expect(await b.exists(relative(b.dir, localCopy))).toBe(false);

    // Once the remote is repaired the next sync takes the file.
    await damaged.repair();
    await b.sync();
    expect(await b.read(path)).toBe(content);
  });
  it('among so many that workers take them, is refused as when taken alone', async () => {
    const repo = await b.repo();
    const key = await repo.getContentKey();
    const paths = Array.from({ length: 40 }, (_, i) => `many/note_${i}.md`);
    for (const p of paths) await a.write(p, `${p} `.repeat(30));
    await a.sync();
    // One damaged object among 40 must give the same error, with id and pack, as a single one.
    const last = paths.at(-1)!;
    const oid = await hashBytesToHexWithKeyDataForSync(new TextEncoder().encode(`${last} `.repeat(30)), key);
    const damaged = await damagePackItem(join(root, 'remote', 'pfs', 'objects'), key, oid, 'middle');
    const err = await b.sync().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ObjectMismatchException);
    expect((err as Error).message).toContain(`oid: '${oid}'`);
    expect((err as Error).message).toContain(damaged.pack);
    expect(await b.exists(last)).toBe(false);
    const localCopy = RepoPaths.getLocalRemoteObjectPathByOidStr(repo.getRemoteDataDirPath(), oid);
    expect(await b.exists(relative(b.dir, localCopy))).toBe(false);

    await damaged.repair();
    await b.sync();
    // After the repair the whole batch has to arrive, including files whose transfer the failed
    // sync may have cut short.
    for (const p of paths) expect(await b.read(p)).toBe(`${p} `.repeat(30));
  });
});
