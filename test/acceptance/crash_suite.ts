// A client process killed (SIGKILL) at a stage of its sync; then both clients sync again. Runs one pair
// of clients per test file, each case under its own folder.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashBytesToHexWithKeyDataForSync } from '../../src/synclib/crypto/hash.js';
import { SyncClient, initLibForSyncTests, type SyncRemote } from '../support/sync_clients.js';
import type { ActReport } from './fixtures/acts_child.js';
import { recordOf } from './history_seed.js';
import { stopSharedServers, type RemoteKind } from './remote_kinds.js';

const child = fileURLToPath(new URL('./fixtures/sync_child.ts', import.meta.url));
const actsChild = fileURLToPath(new URL('./fixtures/acts_child.ts', import.meta.url));
const utf8 = new TextEncoder();
// Setting up two clients takes two syncs; a loaded machine (the full test run) slows them a lot.
const HOOK_TIMEOUT_MS = 300_000;

/**
 * Runs a sync (or an import) of `dir` in a child process that kills itself at the `nth` report of `stage`;
 * resolves with how it ended.
 */
export function actKilledAt(
  dir: string,
  stage: string,
  opts: { nth?: number; act?: 'sync' | 'import' } = {},
): Promise<{ signal: string | null; out: string }> {
  const args = [child, dir, stage, String(opts.nth ?? 1), opts.act ?? 'sync'];
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (out += d.toString()));
    p.on('error', reject);
    p.on('exit', (_code, signal) => resolve({ signal, out }));
  });
}

/** Runs `acts` (repository folder and act) one after the other in a child process; gives its reports. */
export function actsInChild(acts: readonly (readonly [string, 'import' | 'sync'])[]): Promise<ActReport[]> {
  return new Promise((resolve, reject) => {
    const args = acts.map(([dir, act]) => `${dir}=${act}`);
    const p = spawn(process.execPath, ['--import', 'tsx', actsChild, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', reject);
    p.on('exit', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('[')) reject(new Error(`acts child failed (${code}): ${out}${err}`));
      else resolve(JSON.parse(last) as ActReport[]);
    });
  });
}

export function defineCrashSuite(kind: RemoteKind): void {
  describe(`a client killed in the middle of a sync on a ${kind.name} remote`, { timeout: 180_000 }, () => {
    let root: string;
    let remote: SyncRemote;
    let a: SyncClient;
    let b: SyncClient;

    beforeAll(async () => {
      await initLibForSyncTests();
      root = await mkdtemp(join(tmpdir(), 'lumaro-crash-'));
      remote = await kind.make(root);
      a = await SyncClient.create(join(root, 'a'), remote, 'client_a');
      b = await SyncClient.create(join(root, 'b'), remote, 'client_b');
      await a.initSync();
      await b.importSync();
    }, HOOK_TIMEOUT_MS);
    afterAll(async () => {
      await remote?.dispose();
      await stopSharedServers();
      if (root !== undefined) await rm(root, { recursive: true, force: true });
    });

    it.each([
      ['k1', 'before its uploads', 'uploading changes'],
      ['k2', 'after its uploads, before the commit', 'committing changes'],
      ['k3', 'after the commit, while moving downloaded files', 'moving downloaded files'],
    ])('%s %s: both clients converge and no saved version is lost', async (dir, _name, stage) => {
      // A version that both clients synced, one that only b pushed, and a's unsynced edits.
      await a.write(`${dir}/n.md`, 'synced');
      await b.write(`${dir}/from-b.md`, 'b1');
      await a.sync();
      await b.sync();
      await a.write(`${dir}/n.md`, 'a-edit');
      await a.write(`${dir}/from-a.md`, 'a1');

      const killed = await actKilledAt(a.dir, stage);
      expect(killed.signal, killed.out).toBe('SIGKILL');
      await remote.removeLock();

      await a.sync();
      await b.sync();
      const expected = { [`${dir}/from-a.md`]: 'a1', [`${dir}/from-b.md`]: 'b1', [`${dir}/n.md`]: 'a-edit' };
      const mine = (files: Record<string, string>) =>
        Object.fromEntries(Object.entries(files).filter(([k]) => k.startsWith(`${dir}/`)));
      expect(mine(await a.files())).toEqual(expected);
      expect(mine(await b.files())).toEqual(expected);
      expect(await a.files()).toEqual(await b.files());
      for (const c of [a, b]) expect(await (await c.repo()).status(undefined, () => {})).toEqual([]);

      const key = await (await a.repo()).getContentKey();
      const oid = (s: string) => hashBytesToHexWithKeyDataForSync(utf8.encode(s), key);
      const history = (await recordOf(b, `${dir}/n.md`))!.history.map((n) => n.oid.value);
      expect(history).toContain(await oid('synced'));
      expect(history.at(-1)).toBe(await oid('a-edit'));
    });
  });
}
