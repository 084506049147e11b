/*
 * Checks the order in which objects are fetched ahead of use, and the order in which a queue
 * inspects and handles its items. The prefetch tests replace the real download with a load that
 * blocks until the test releases it, so the event log shows exactly which fetches were allowed to
 * start. Files are written to a temp folder shared through `dir`, which lets a test see what was
 * left behind. The queue tests need no gates and derive the expected order from one shared log.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Remote } from '../../../../src/synclib/remotes/base/remote.js';
import { FindResultMap, PackFindResult } from '../../../../src/synclib/remotes/pack/obj_pack_file_storage.js';
import { LookAhead, ObjectPrefetch } from '../../../../src/synclib/storage/repo/sync/object_prefetch.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaro-prefetch-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A remote whose objects pack index places each object in the named pack. */
function remoteWithPacks(packOf: Record<string, string>): Remote {
  const data = new Map<string, PackFindResult>();
  for (const [oid, pack] of Object.entries(packOf)) {
    // Just the pack name is filled in. An object missing from `packOf` has no entry in the index
    // at all, as in the tests that pass an empty record.
    data.set(oid, { packFile: { name: pack } } as unknown as PackFindResult);
  }
  return { objectsPfsFindResultMap: new FindResultMap('id', data) } as unknown as Remote;
}

/** A load that records when each object starts and ends, finishing only when `release` is called for it. */
function gatedLoad() {
  const events: string[] = [];
  const gates = new Map<string, () => void>();
  const fails = new Set<string>();
  const load = async (oid: string): Promise<string> => {
    events.push(`start ${oid}`);
    await new Promise<void>((r) => gates.set(oid, r));
    events.push(`end ${oid}`);
    // Checked after the `end` event, so a failing load logs both events but writes no file.
    if (fails.has(oid)) throw new Error(`no ${oid}`);
    // The log only grows, so its length keeps the names of repeated loads of one object apart.
    const file = join(dir, `${oid}-${events.length}`);
    await writeFile(file, oid);
    return file;
  };
  const release = async (oid: string) => {
    // The load may not have started yet, so this polls for its gate, up to 100 times. If no gate
    // appears, the call below throws and the test fails.
    for (let i = 0; i < 100 && !gates.has(oid); i++) await new Promise((r) => setTimeout(r, 1));
    gates.get(oid)!();
    // Without this, a second release of the same object could open the old gate instead of waiting
    // for the new load.
    gates.delete(oid);
  };
  return { events, load, release, fails };
}

const settle = () => new Promise((r) => setTimeout(r, 5));

/** Waits until `events` holds `n` entries (a loaded machine may take a while to get there). */
async function untilCount(events: readonly string[], n: number): Promise<void> {
  for (let i = 0; i < 1000 && events.length < n; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('ObjectPrefetch', () => {
  it('fetches the rest of a pack once its first fetch is done, and one first fetch at a time', async () => {
    const g = gatedLoad();
    const p = new ObjectPrefetch(remoteWithPacks({ a1: 'p1', a2: 'p1', a3: 'p1', b1: 'p2' }), g.load);
    for (const oid of ['a1', 'a2', 'a3', 'b1']) p.start(oid, async () => true);
    await settle();
    expect(g.events).toEqual(['start a1']);
    await g.release('a1');
    // Five events are due: start and end of `a1`, then the starts of `a2`, `a3` and `b1`. The
    // extra pause afterwards gives an unexpected sixth one time to appear.
    await untilCount(g.events, 5);
    await settle();
    expect(g.events).toEqual(['start a1', 'end a1', 'start a2', 'start a3', 'start b1']);
    for (const oid of ['a2', 'a3', 'b1']) await g.release(oid);
    for (const oid of ['a1', 'a2', 'a3', 'b1']) expect(await readFile(await p.take(oid), 'utf8')).toBe(oid);
  });

  it('fetches again what a failed prefetch or an unwanted one did not bring', async () => {
    const g = gatedLoad();
    const p = new ObjectPrefetch(remoteWithPacks({}), g.load);
    g.fails.add('x');
    p.start('x', async () => true);
    p.start('y', async () => false);
    await g.release('x');
    // The blocked load resumes before this statement runs, so the first attempt has already failed
    // and the next one can succeed.
    g.fails.delete('x');
    const x = p.take('x');
    await g.release('x');
    expect(await readFile(await x, 'utf8')).toBe('x');
    const y = p.take('y');
    await g.release('y');
    expect(await readFile(await y, 'utf8')).toBe('y');
    // `x` starts twice, once for the failed prefetch and once for `take`. `y` starts once, because
    // its condition answered false and `take` had to fetch it.
    expect(g.events.filter((e) => e.startsWith('start'))).toEqual(['start x', 'start x', 'start y']);
  });

  it('gives the failure of the fetch it makes itself', async () => {
    const g = gatedLoad();
    const p = new ObjectPrefetch(remoteWithPacks({}), g.load);
    g.fails.add('z');
    const z = p.take('z');
    await g.release('z');
    await expect(z).rejects.toThrow('no z');
  });

  it('removes, once drained, the files nobody took and waits for those under way', async () => {
    const g = gatedLoad();
    const p = new ObjectPrefetch(remoteWithPacks({}), g.load);
    p.start('t', async () => true);
    p.start('u', async () => true);
    await g.release('t');
    const taken = await p.take('t');
    // Not awaited here: draining waits for `u`, which cannot end until it is released below.
    const drained = p.drain();
    await g.release('u');
    await drained;
    expect(existsSync(taken)).toBe(true);
    expect(g.events).toContain('end u');
    expect(await readdir(dir)).toEqual([taken.slice(dir.length + 1)]);
  });
});

describe('LookAhead', () => {
  it.each([0, 2, 10])('hands every item on in order, each after %i later ones were looked at', async (ahead) => {
    const log: string[] = [];
    const la = new LookAhead<number>(
      async (n) => void log.push(`handle ${n}`),
      (n) => log.push(`look ${n}`),
      ahead,
    );
    for (let n = 0; n < 5; n++) await la.push(n);
    await la.flush();
    expect(log.filter((l) => l.startsWith('handle'))).toEqual([0, 1, 2, 3, 4].map((n) => `handle ${n}`));
    for (let n = 0; n < 5; n++) {
      const handled = log.indexOf(`handle ${n}`);
      const lookedAhead = log.slice(0, handled).filter((l) => l.startsWith('look')).length;
      // With `ahead` 2, item 0 is handled after three looks (0, 1 and 2), while item 3 would need
      // six and is capped at the five that exist. With 10, all five looks come before the first
      // handling.
      expect(lookedAhead).toBe(Math.min(5, n + 1 + ahead));
    }
  });
});
