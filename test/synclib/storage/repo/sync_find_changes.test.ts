/*
 * Checks which paths findFilesChanges hands to its handler when it compares a local and a remote
 * files map. Small maps are built in memory from paths and head ids, the handler writes each item
 * down as text, and the texts are compared in order. The set of changed paths selects the mode:
 * undefined compares everything, an empty set nothing, and a filled set only the named paths. The
 * content key must be derived before a map is built, since records are stored under keyed path
 * ids.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../../../../src/synclib/client/client.js';
import { KeyData, type KeyDataV1 } from '../../../../src/synclib/crypto/key_data.js';
import { DataMap } from '../../../../src/synclib/remotes/datamap/data_map.js';
import { FileInfo } from '../../../../src/synclib/model/file_info.js';
import type { PfsDiffItem } from '../../../../src/synclib/storage/repo/sync/copied_file.js';
import { findFilesChanges } from '../../../../src/synclib/storage/repo/sync/sync.js';
import { VersionNode, VersionOid } from '../../../../src/synclib/model/version_oid.js';
import { initLibForTest } from '../../../support/remote_scenario.js';

let key: KeyDataV1;
beforeAll(async () => {
  await initLibForTest();
  key = await KeyData.deriveContentKey();
});

const client = new Client({ name: 'c' });

/** A files map of path → head ids (oldest first). */
async function mapOf(records: Record<string, string[]>, contentId?: string): Promise<DataMap> {
  // Without a contentId argument the map gets its own, which keeps two maps from looking identical
  // to the shortcut tested below.
  const m = new DataMap('files', { contentId });
  for (const [path, oids] of Object.entries(records)) {
    const info = new FileInfo(path, { history: oids.map((o) => new VersionNode(new VersionOid(o), client)) });
    m.data.set((await FileInfo.pathToOid(path, key)).value, info.toJson());
  }
  return m;
}

/** Each handed item as "path R=<remote head> L=<local head>". */
async function itemsOf(local: DataMap, remote: DataMap, since: Set<string> | undefined): Promise<string[]> {
  // The order of calls is part of what is checked, so the items are collected in a list and not in
  // a set.
  const seen: string[] = [];
  const handler = async (i: PfsDiffItem) => {
    seen.push(`${i.path.toUnixPathStr()} R=${i.remoteHead?.oid.value ?? '-'} L=${i.localHead?.oid.value ?? '-'}`);
  };
  await findFilesChanges(local, remote, key, since, handler, () => {});
  return seen;
}

describe('findFilesChanges', () => {
  // An empty local map overrides the limit: the set names only 'a', yet 'b' is handed too. In a
  // full comparison the remote records come first and those found only locally last, so 'gone'
  // follows 'added'.
  it.each([
    ['nobody pushed since the last sync', { a: ['1'] }, { a: ['2'] }, new Set<string>(), []],
    [
      'a first sync hands every remote record with its remote head only',
      {},
      { a: ['1'], b: ['2'] },
      new Set(['a']),
      ['a R=1 L=-', 'b R=2 L=-'],
    ],
    [
      'a full comparison hands changed, new and vanished records',
      { same: ['1'], changed: ['1'], gone: ['1'] },
      { same: ['1'], changed: ['1', '2'], added: ['3'] },
      undefined,
      ['changed R=2 L=1', 'added R=3 L=-', 'gone R=- L=1'],
    ],
    [
      'a limited comparison hands the named paths, equal heads and missing records included',
      { same: ['1'], changed: ['1'] },
      { same: ['1'], changed: ['1', '2'] },
      new Set(['same', 'nowhere']),
      ['same R=1 L=1', 'nowhere R=- L=-'],
    ],
  ])('%s', async (_n, local, remote, since, expected) => {
    expect(await itemsOf(await mapOf(local), await mapOf(remote), since)).toEqual(expected);
  });

  it('skips the comparison when both maps carry the same content id', async () => {
    // The heads differ on purpose ('1' and '2'): an empty result can only come from the equal
    // content ids.
    expect(await itemsOf(await mapOf({ a: ['1'] }, 'same'), await mapOf({ a: ['2'] }, 'same'), undefined)).toEqual([]);
  });

  it('iterates a copy of the remote map, so the handler may change the live one', async () => {
    const remote = await mapOf({ a: ['1'], b: ['2'] });
    const seen: string[] = [];
    await findFilesChanges(
      await mapOf({ x: ['9'] }),
      remote,
      key,
      undefined,
      async (i) => {
        seen.push(i.path.toUnixPathStr());
        // Each call adds an entry to the map under comparison. Iterating the live map would reach
        // these entries as well and hand out 'late'.
        remote.data.set(`new-${seen.length}`, { path: 'late', history: [] });
      },
      () => {},
    );
    // 'x' exists only in the local map and comes after the remote records; no added entry shows
    // up.
    expect(seen).toEqual(['a', 'b', 'x']);
  });
});
