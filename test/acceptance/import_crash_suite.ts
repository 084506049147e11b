// A new client killed (SIGKILL) at each stage of its import of a repository that another client holds,
// then either imported again or synced. Every case runs on its own copy of one seeded remote, so the
// killed imports run side by side; the recoveries share this process and run one after the other.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileInfo } from '../../src/synclib/model/file_info.js';
import { DELETED_OID } from '../../src/synclib/model/version_oid.js';
import { SyncClient, initLibForSyncTests, type SyncRemote } from '../support/sync_clients.js';
import type { ActReport } from './fixtures/acts_child.js';
import { actKilledAt, actsInChild } from './crash_suite.js';
import { stopSharedServers, type RemoteKind } from './remote_kinds.js';

const HOOK_TIMEOUT_MS = 300_000;
// Client processes at a time.
const PARALLEL = 4;

const seedFiles: Record<string, string> = {
  'top.md': 'top',
  'notes/a.md': 'alpha',
  'notes/b.md': 'beta',
  'notes/deep/c.md': 'gamma',
  'empty.md': '',
};
// The new client's own file, there before its import.
const ownFile = { 'own/mine.md': 'mine' };

// A stage of each step after which a killed import leaves a state of its own behind (stages in between
// add nothing that lasts): nothing but its start, the keys, the history, the repository information, the
// maps without the pack index, everything but the last-sync record, everything before its sync, the
// remote lock and session, part of the downloads staged, its own file being pushed, the journal complete
// but not ready, the remote committed with the journal ready. `needsPassword`: killed before the master
// key was stored, so only an import can go on.
const kills: { stage: string; nth?: number; needsPassword?: boolean }[] = [
  { stage: 'download keys', needsPassword: true },
  { stage: 'download sync history' },
  { stage: 'download repo info' },
  { stage: 'init files map' },
  { stage: 'init obj pfs' },
  { stage: 'init last sync info' },
  { stage: 'sync files' },
  { stage: 'will do force sync, maybe need a long time' },
  { stage: 'updating files', nth: 3 },
  { stage: 'uploading changes' },
  { stage: 'committing changes' },
  { stage: 'moving downloaded files' },
];
type Kill = (typeof kills)[number];
type Recovery = 'import again' | 'sync';

interface Outcome {
  a: SyncClient;
  c: SyncClient;
  reports: ActReport[];
}

/** Runs `jobs` with at most `limit` of them at a time. */
async function limited(limit: number, jobs: (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: limit }, lane));
}

/** The remote's records as path to head identifier, read through a client's last sync. */
async function heads(c: SyncClient): Promise<Record<string, string>> {
  const repo = await c.repo();
  const map = await repo.getLocalFilesMap(await repo.getContentKey());
  const out: Record<string, string> = {};
  for (const json of map.data.values()) {
    const info = FileInfo.fromJson(json);
    out[info.path] = info.head?.oid.value ?? '';
  }
  return out;
}

/** The new client's way on, then the other client's sync. */
function recoveryActs(k: Kill, recovery: Recovery, a: SyncClient, c: SyncClient): [string, 'import' | 'sync'][] {
  const first: [string, 'import' | 'sync'][] =
    recovery === 'import again'
      ? [[c.dir, 'import']]
      : k.needsPassword
        ? [
            [c.dir, 'sync'],
            [c.dir, 'import'],
          ]
        : [[c.dir, 'sync']];
  return [...first, [a.dir, 'sync']];
}

export function defineImportCrashSuite(kind: RemoteKind, recoveries: readonly Recovery[]): void {
  describe(`a new client killed while it imports from a ${kind.name} remote`, () => {
    let root: string;
    const remotes: SyncRemote[] = [];
    const outcomes = new Map<string, Outcome>();
    const expected = { ...seedFiles, ...ownFile };
    const name = (k: Kill) => `${k.stage} #${k.nth ?? 1}`;

    beforeAll(async () => {
      await initLibForSyncTests();
      root = await mkdtemp(join(tmpdir(), 'lumaro-import-crash-'));
      const seedRemote = await kind.make(join(root, 'seed'));
      remotes.push(seedRemote);
      const seedA = await SyncClient.create(join(root, 'seed', 'a'), seedRemote, 'client_a');
      for (const [p, content] of Object.entries(seedFiles)) await seedA.write(p, content);
      await seedA.initSync();

      // Each kill on a copy of the seeded remote, each recovery on a copy of the killed state; one process
      // runs the recoveries of a kill.
      await limited(
        PARALLEL,
        kills.map((k, i) => async () => {
          const dir = join(root, `case${i}`);
          await mkdir(dir, { recursive: true });
          const remote = await seedRemote.copy(dir);
          remotes.push(remote);
          const a = await seedA.copyTo(join(dir, 'a'), remote);
          const c = await SyncClient.create(join(dir, 'c'), remote, 'client_c');
          for (const [p, content] of Object.entries(ownFile)) await c.write(p, content);
          const run = await actKilledAt(c.dir, k.stage, { nth: k.nth, act: 'import' });
          if (run.signal !== 'SIGKILL') throw new Error(`import not killed at ${name(k)}: ${run.out}`);
          await remote.removeLock();
          const worlds: { recovery: Recovery; a: SyncClient; c: SyncClient; acts: number }[] = [];
          for (const recovery of recoveries) {
            const copyDir = join(dir, recovery.replace(' ', '_'));
            await mkdir(copyDir, { recursive: true });
            const r = await remote.copy(copyDir);
            remotes.push(r);
            const wa = await a.copyTo(join(copyDir, 'a'), r);
            const wc = await c.copyTo(join(copyDir, 'c'), r);
            worlds.push({ recovery, a: wa, c: wc, acts: recoveryActs(k, recovery, wa, wc).length });
          }
          const reports = await actsInChild(worlds.flatMap((w) => recoveryActs(k, w.recovery, w.a, w.c)));
          let at = 0;
          for (const w of worlds) {
            outcomes.set(`${name(k)}/${w.recovery}`, { a: w.a, c: w.c, reports: reports.slice(at, at + w.acts) });
            at += w.acts;
          }
        }),
      );
    }, HOOK_TIMEOUT_MS);
    afterAll(async () => {
      for (const r of remotes) await r.dispose();
      await stopSharedServers();
      if (root !== undefined) await rm(root, { recursive: true, force: true });
    });

    const cases = kills.flatMap((k) => recoveries.map((recovery) => [name(k), recovery, k] as const));
    it.each(cases)('killed at %s, then %s: the import finishes and no client loses a file', async (_n, recovery, k) => {
      const { a, c, reports } = outcomes.get(`${name(k)}/${recovery}`)!;
      // Without the master key only an import can go on; the sync stops before it touches anything.
      const rest = recovery === 'sync' && k.needsPassword ? reports.slice(1) : reports;
      if (rest !== reports) expect(reports[0]!.error).toBeDefined();
      for (const r of rest) {
        expect(r.error, `${r.act} of ${r.dir}`).toBeUndefined();
        expect(r.deletedCount).toBe(0);
      }

      expect(await c.files()).toEqual(expected);
      expect(await a.files()).toEqual(expected);
      const remoteHeads = await heads(a);
      expect(Object.keys(remoteHeads).sort()).toEqual(Object.keys(expected).sort());
      expect(Object.values(remoteHeads)).not.toContain(DELETED_OID);
      expect(await heads(c)).toEqual(remoteHeads);
    });
  });
}
