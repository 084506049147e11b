// The multi-client scenarios, defined once and run by one test file per kind of remote. Syncs of one
// process never overlap (the process-wide lock), so each file runs its scenarios one after the other on
// one pair of clients, each scenario under its own folder.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashBytesToHexWithKeyDataForSync } from '../../src/synclib/crypto/hash.js';
import {
  VerifyMasterKeyFailedException,
  WorkdirOverwrittenByRemote,
} from '../../src/synclib/exception/app_exception.js';
import { Remote } from '../../src/synclib/remotes/base/remote.js';
import { OidAndPath } from '../../src/synclib/model/restore_items.js';
import type { SyncResult } from '../../src/synclib/storage/repo/sync/sync_run_result.js';
import { MAX_SYNC_HISTORY_NODES } from '../../src/synclib/model/sync_history.js';
import { VersionTag } from '../../src/synclib/model/version_oid.js';
import { SyncClient, initLibForSyncTests, type SyncRemote } from '../support/sync_clients.js';
import { recordOf, remoteBackupExists, seedFinishedHistoryNodes } from './history_seed.js';
import { stopSharedServers, type RemoteKind } from './remote_kinds.js';

const utf8 = new TextEncoder();
// Syncs of the whole plan run in one hook; a loaded machine (the full test run) slows them a lot.
const HOOK_TIMEOUT_MS = 300_000;

async function oidOf(c: SyncClient, content: string): Promise<string> {
  return hashBytesToHexWithKeyDataForSync(utf8.encode(content), await (await c.repo()).getContentKey());
}

function under(files: Record<string, string>, dir: string): Record<string, string> {
  return Object.fromEntries(Object.entries(files).filter(([k]) => k.startsWith(`${dir}/`)));
}

type Side = 'a' | 'b';
type Step = [Side, 'write', string, string] | [Side, 'remove', string] | [Side, 'sync'];

// All scenarios run in one interleaved plan, each under its own folder: syncs are the slow part, so they
// share them. The plan: base versions from a, then changes on both sides, then a, b, a, b sync in turn.
const plan: Step[] = [
  ['a', 'write', 's1/x.md', 'x1'],
  ['a', 'write', 's1/dir/y.md', 'y1'],
  ['a', 'write', 's1/old.md', 'o'],
  ['a', 'write', 's2/n.md', 'n'],
  ['a', 'write', 's3/n.md', 'n'],
  ['a', 'write', 's4/n.md', 'n'],
  ['a', 'write', 'c/n.md', 'base'],
  ['a', 'write', 's6/n.md', 'base'],
  ['a', 'write', 's7/n.md', 'base'],
  ['a', 'write', 's8/n.md', 'base'],
  ['a', 'write', 's9/dir/p.md', 'p'],
  ['a', 'write', 's9/dir/sub/r.md', 'r'],
  ['a', 'sync'],
  ['b', 'sync'],
  // s1: new files, edits, deletions and a rename on b.
  ['b', 'write', 's1/x.md', 'x2'],
  ['b', 'remove', 's1/old.md'],
  ['b', 'remove', 's1/dir'],
  ['b', 'write', 's1/dir2/y.md', 'y1'],
  ['b', 'write', 's1/z.md', 'z1'],
  // s2: a's deletion reaches the remote first, then b's edit of the same file.
  ['a', 'remove', 's2/n.md'],
  ['b', 'write', 's2/n.md', 'edited'],
  // s3: b's edit reaches the remote first; a deletes the file before it pulls the edit (below).
  ['b', 'write', 's3/n.md', 'edited'],
  // s4: a file that becomes a folder.
  ['a', 'remove', 's4/n.md'],
  ['a', 'write', 's4/n.md/inner.md', 'inside'],
  // s5: ignored files stay local.
  ['a', 'write', '.lumo_ignore', '**.tmp\ns5/build\n'],
  ['a', 'write', 's5/scratch.tmp', 'local only'],
  ['a', 'write', 's5/build/out.md', 'local only'],
  ['a', 'write', 's5/kept.md', 'k'],
  // c: the same file edited on both sides; b syncs second and wins.
  ['a', 'write', 'c/n.md', 'from a'],
  ['b', 'write', 'c/n.md', 'from b'],
  // s6: an emptied working file loses a conflict; s7: an emptied remote file makes no conflict message;
  // s8: the same change on both sides is no conflict.
  ['a', 'write', 's6/n.md', 'from a'],
  ['b', 'write', 's6/n.md', ''],
  ['a', 'write', 's7/n.md', ''],
  ['b', 'write', 's7/n.md', 'from b'],
  ['a', 'write', 's8/n.md', 'same'],
  ['b', 'write', 's8/n.md', 'same'],
  // s9: a folder with a subfolder renamed on b.
  ['b', 'remove', 's9/dir'],
  ['b', 'write', 's9/renamed/p.md', 'p'],
  ['b', 'write', 's9/renamed/sub/r.md', 'r'],
  ['a', 'sync'],
  ['b', 'sync'],
  ['a', 'remove', 's3/n.md'],
  ['a', 'sync'],
  ['b', 'sync'],
];

const expectedByScenario: [string, string, Record<string, string>][] = [
  [
    'new files, edits, deletions and renames on either side',
    's1',
    { 's1/dir2/y.md': 'y1', 's1/x.md': 'x2', 's1/z.md': 'z1' },
  ],
  ['a deletion synced first, then an edit on the other side: the edit comes back', 's2', { 's2/n.md': 'edited' }],
  ['an edit synced first, then a deletion on the other side: the edit wins', 's3', { 's3/n.md': 'edited' }],
  ['a file that becomes a folder', 's4', { 's4/n.md/inner.md': 'inside' }],
  ['ignored files stay where they are', 's5', { 's5/kept.md': 'k' }],
  ['the same file edited on both sides: the working copy of the later sync wins', 'c', { 'c/n.md': 'from b' }],
  ['an emptied working file against a remote edit: the remote version is taken', 's6', { 's6/n.md': 'from a' }],
  ['a working edit against an emptied remote file: the edit wins', 's7', { 's7/n.md': 'from b' }],
  ['the same change on both sides', 's8', { 's8/n.md': 'same' }],
  [
    'a folder with a subfolder renamed: the old folder goes on the other side',
    's9',
    { 's9/renamed/p.md': 'p', 's9/renamed/sub/r.md': 'r' },
  ],
];

/** The folders that hold the files, with the folders above them. */
function foldersOf(files: Record<string, string>): string[] {
  const out = new Set<string>();
  for (const path of Object.keys(files)) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) out.add(parts.slice(0, i).join('/'));
  }
  return [...out].sort();
}

export function defineClientSuite(kind: RemoteKind): void {
  describe(`clients on a ${kind.name} remote`, { timeout: 180_000 }, () => {
    let root: string;
    let remote: SyncRemote;
    let a: SyncClient;
    let b: SyncClient;

    beforeAll(async () => {
      await initLibForSyncTests();
      root = await mkdtemp(join(tmpdir(), 'lumaro-accept-'));
      remote = await kind.make(root);
      a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
      b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
      await a.write('start.md', 'hello');
      await a.initSync();
      await b.importSync();
    }, HOOK_TIMEOUT_MS);
    afterAll(async () => {
      await remote?.dispose();
      await stopSharedServers();
      if (root !== undefined) await rm(root, { recursive: true, force: true });
    });

    it('imports the files of the first client, and refuses a wrong master password', async () => {
      expect(await b.files()).toEqual({ 'start.md': 'hello' });
      const c = await SyncClient.create(join(root, 'wrong'), remote, 'client_w');
      await expect(c.importSync('wrong password')).rejects.toBeInstanceOf(VerifyMasterKeyFailedException);
    });

    describe('one interleaved plan of scenarios', () => {
      const results: SyncResult[] = [];
      beforeAll(async () => {
        for (const step of plan) {
          const c = step[0] === 'a' ? a : b;
          if (step[1] === 'write') await c.write(step[2], step[3]);
          else if (step[1] === 'remove') await c.remove(step[2]);
          else results.push(await c.sync());
        }
      }, HOOK_TIMEOUT_MS);

      it.each(expectedByScenario)('converges: %s', async (_name, dir, expected) => {
        expect(under(await b.files(), dir)).toEqual(expected);
        const ignoredHere: Record<string, string> =
          dir === 's5' ? { 's5/build/out.md': 'local only', 's5/scratch.tmp': 'local only' } : {};
        expect(under(await a.files(), dir)).toEqual({ ...expected, ...ignoredHere });
        // No folder is left behind that a deletion emptied.
        const inDir = (folders: string[]) => folders.filter((f) => f === dir || f.startsWith(`${dir}/`));
        expect(inDir(await b.folders())).toEqual(foldersOf(expected));
        expect(inDir(await a.folders())).toEqual(foldersOf({ ...expected, ...ignoredHere }));
      });

      it('leaves both working directories clean', async () => {
        for (const c of [a, b]) expect(await (await c.repo()).status(undefined, () => {})).toEqual([]);
      });

      it('gives one conflict, with the remote version kept before the working copy in the history', async () => {
        // results[3] is b's sync of the changes of both sides.
        expect(results[3]!.result.conflictsCount).toBe(1);
        expect(results[3]!.result.conflicts.map((x) => x.path)).toEqual(['c/n.md']);
        const history = (await recordOf(a, 'c/n.md'))!.history;
        const head = history[history.length - 1]!;
        expect(head.oid.value).toBe(await oidOf(a, 'from b'));
        expect(head.tag.equals(VersionTag.conflictOverwrite)).toBe(true);
        expect(head.note).toMatch(/^workdirOverwriteRemote, \w{10} overwrite \w{10}, conflict id: \w{10}$/);
        expect(history[history.length - 2]!.oid.value).toBe(await oidOf(a, 'from a'));
        const msgs = await (await a.repo()).getConflictMsgs();
        expect(msgs.map((m) => m.data['path'])).toEqual(['c/n.md']);
        // A deletion or an emptied file against an edit makes no conflict message, nor does an equal change.
        expect(results.every((r) => r.result.conflicts.every((x) => x.path === 'c/n.md'))).toBe(true);
      });
    });

    it('restores a deleted file and an earlier version, and exports a past sync', async () => {
      await a.write('r/n.md', 'first');
      await a.write('r/gone.md', 'soon deleted');
      await a.sync();
      await a.write('r/n.md', 'second');
      await a.remove('r/gone.md');
      await a.sync();
      const repo = await a.repo();
      const deleted = (await repo.getDeletedFiles()).filter((d) => d.path.startsWith('r/'));
      expect(deleted.map((d) => d.path)).toEqual(['r/gone.md']);
      await repo.restoreDeletedFileInfo(
        deleted,
        () => {},
        () => {},
      );
      expect(await a.read('r/gone.md')).toBe('soon deleted');
      const firstOid = (await recordOf(a, 'r/n.md'))!.history[0]!.oid;
      await repo.restoreFiles(
        [new OidAndPath(firstOid, 'r/n.md')],
        () => {},
        () => {},
      );
      expect(await a.read('r/n.md')).toBe('first');

      // The other client has none of these objects locally: restore and export fetch them from the remote.
      await b.sync();
      const bRepo = await b.repo();
      await bRepo.cleanCachedDataWithLocalLock(
        true,
        true,
        () => {},
        () => {},
      );
      await bRepo.restoreFiles(
        [new OidAndPath(firstOid, 'r/n.md')],
        () => {},
        () => {},
      );
      expect(await b.read('r/n.md')).toBe('first');
      const node = (await bRepo.getSyncHistory())!.history.at(-1)!;
      const out = join(root, 'export');
      expect(
        await bRepo.exportFilesOfHistoryNode(
          out,
          node.oid,
          () => {},
          () => {},
        ),
      ).toEqual([]);
      const exported = new SyncClient(out, 'export');
      expect(under(await exported.files(), 'r')).toEqual({ 'r/n.md': 'second' });
      await expect(
        bRepo.exportFilesOfHistoryNode(
          out,
          node.oid,
          () => {},
          () => {},
        ),
      ).rejects.toThrow(/export dir already exists and is not empty/);
    });

    it('keeps at most 30 sync-history nodes, and drops a node backup only once its commit succeeded', async () => {
      const seeded = await seedFinishedHistoryNodes(a, MAX_SYNC_HISTORY_NODES);
      const oldest = seeded[0]!;
      await a.write('h/n.md', 'v1');
      const commit = vi.spyOn(Remote.prototype, 'sessionCommit').mockRejectedValueOnce(new Error('commit cut'));
      await expect(a.sync()).rejects.toThrow('commit cut');
      commit.mockRestore();
      expect(await remoteBackupExists(a, oldest)).toBe(true);

      await a.sync();
      const history = (await (await a.repo()).getSyncHistory())!.history;
      expect(history).toHaveLength(MAX_SYNC_HISTORY_NODES);
      expect(history.map((n) => n.oid.value)).not.toContain(oldest);
      expect(await remoteBackupExists(a, oldest)).toBe(false);
      expect(await remoteBackupExists(a, seeded[1]!)).toBe(true);
      await b.sync();
      expect(await b.read('h/n.md')).toBe('v1');
    });

    it('merge mode 2: the remote overwrites a working directory with local changes', async () => {
      const c = await SyncClient.create(join(root, 'm'), remote, 'client_m');
      await c.importSync();
      await (
        await c.repo()
      ).updateConfigThenGet((cfg) => {
        cfg.mergeMode = 2;
      });
      const before = await c.files();
      await a.write('m/n.md', 'remote change');
      await a.sync();
      await c.write('m/local.md', 'local change');
      const err = await c.sync().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(WorkdirOverwrittenByRemote);
      const text = 'Workdir files were overwritten by the remote, you can re-sync after making changes again';
      expect((err as Error).message).toBe(text);
      expect(await c.files()).toEqual({ ...before, 'm/n.md': 'remote change' });
      const info = await (await c.repo()).getLastSyncInfo();
      expect(info.state).toBe(101);
      expect(info.msg).toBe(`WorkdirOverwrittenByRemote: ${text}`);
      await c.write('m/local.md', 'again');
      await c.sync();
      await a.sync();
      expect(await a.read('m/local.md')).toBe('again');
    });

    it('leaves no scratch folder or journal behind', async () => {
      for (const c of [a, b]) {
        const scratch = (await readdir(join(c.dir, '.lumaro', 'temp'))).filter((n) => !n.startsWith('lock_'));
        expect(scratch).toEqual([]);
        expect(await readdir(join(c.dir, '.lumaro', 'cache'))).not.toContain('syncCache');
      }
    });
  });
}
