/*
 * Pins down two building blocks of the remotes: DataMap, a keyed set of records with a content id
 * that marks its version, and ObjBuf, a size-limited buffer of object bytes. The DataMap tests
 * follow the id through changes, copies, JSON and an encrypted file. The ObjBuf tests feed streams
 * with a stated size and check what is accepted and how the total grows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DataMap } from '../../../../src/synclib/remotes/datamap/data_map.js';
import { ObjBuf } from '../../../../src/synclib/remotes/base/obj_buf.js';
import { streamFromChunks } from '../../../../src/synclib/serialization/byte_stream.js';
import { initLibForTest, testContentKey } from '../../../support/remote_scenario.js';

const id = (v: string) => ({ value: v });

describe('DataMap', () => {
  beforeAll(initLibForTest);

  it('takes a new content id at the first change of a session, also for an identical record', () => {
    const m = DataMap.createFilesMap();
    m.set(id('a'), { x: 1 }, '');
    const origin = m.contentId;
    // The last argument is the id the session began with. While the map still has that id, a
    // change replaces it; once the two differ, further changes with the same origin keep the new
    // id, as the next two calls show.
    m.set(id('a'), { x: 1 }, origin);
    const changed = m.contentId;
    expect(changed).not.toBe(origin);
    m.set(id('b'), { y: 2 }, origin);
    m.remove(id('zz'), origin);
    expect(m.contentId).toBe(changed);
  });

  it('changes the content id when removing a missing key, and replaces an empty one whatever the origin', () => {
    const m = new DataMap('msg', { contentId: '' });
    m.remove(id('nothing'), 'whatever');
    expect(m.contentId).toMatch(/^[a-z0-9]{32}$/);
    const origin = m.contentId;
    m.remove(id('nothing'), origin);
    expect(m.contentId).not.toBe(origin);
    expect(m.size()).toBe(0);
  });

  it('copies entries so that a change to the copy leaves the original alone', () => {
    const m = DataMap.createMsgMap();
    m.set(id('a'), { t: 1 }, '');
    const cid = m.contentId;
    const c = m.copy();
    c.set(id('b'), { t: 2 }, cid);
    expect([m.size(), m.contentId, c.size()]).toEqual([1, cid, 2]);
    // The copy has its own entries but shares the record objects, so a record changed in place
    // would show in both maps.
    expect(c.get(id('a'))).toBe(m.get(id('a')));
  });

  it('reads {"remoteDataType": "msg"} as an empty map with a fresh content id and refuses records that are not objects', () => {
    const m = DataMap.fromJson({ remoteDataType: 'msg' });
    expect([m.remoteDataType, m.size()]).toEqual(['msg', 0]);
    expect(m.contentId).toMatch(/^[a-z0-9]{32}$/);
    expect(() => DataMap.fromJson({ data: { a: 1 } })).toThrow(TypeError);
    expect(() => DataMap.fromJson({ data: [] })).toThrow(TypeError);
  });

  it('round-trips through an encrypted file keeping key order', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaro-map-'));
    try {
      const m = DataMap.createFilesMap();
      for (const k of ['z', 'a', 'm']) m.set(id(k), { k }, '');
      const f = join(dir, 'files.map.enc');
      await m.encryptToFile(await testContentKey(), f);
      const back = await DataMap.decrypt(await testContentKey(), f);
      expect(back.toJson()).toEqual(m.toJson());
      // toEqual on objects ignores key order, so the order needs this check of its own.
      expect([...back.data.keys()]).toEqual(['z', 'a', 'm']);
      expect(Object.keys(m.toJson())).toEqual(['contentId', 'remoteDataType', 'data']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('ObjBuf', () => {
  const bytes = (n: number) => streamFromChunks([new Uint8Array(n)]);

  it.each([
    [6_990_506, true],
    [6_990_507, true],
    [6_990_510, false],
    [0, true],
    [1, true],
  ])('with size %d accepts=%s', async (size, accepted) => {
    const buf = new ObjBuf();
    // The stream holds 3 bytes whatever size is stated: the stated size decides acceptance, while
    // the total grows by the bytes really read.
    expect(await buf.addStream(id('a'), bytes(3), size, true)).toBe(accepted);
    expect(buf.totalSize).toBe(accepted ? 3 : 0);
  });

  it('measures the total against the estimate: 40 more fits at 41,943,000, 41 does not', async () => {
    const buf = new ObjBuf();
    buf.totalSize = 41_943_000;
    // The figures in the title agree with three tenths of the stated size, rounded down: 137 gives
    // 41 and 134 gives 40.
    expect(await buf.addStream(id('x'), bytes(1), 137, true)).toBe(false);
    expect(await buf.addStream(id('y'), bytes(1), 134, true)).toBe(true);
  });

  it('keeps one copy of immutable data and replaces mutable data', async () => {
    const buf = new ObjBuf();
    await buf.addStream(id('a'), bytes(10), 10, true);
    const unread = streamFromChunks([new Uint8Array(5)]);
    expect(await buf.addStream(id('a'), unread, 5, true)).toBe(true);
    expect(buf.totalSize).toBe(10);
    expect(await buf.addStream(id('a'), bytes(4), 4, false)).toBe(true);
    // The total adds the 4 new bytes to the 10 already counted, hence 14 although the entry now
    // has 4.
    expect([buf.get('a')?.length, buf.totalSize]).toEqual([4, 14]);
    await buf.clear();
    expect([buf.get('a'), buf.totalSize]).toEqual([null, 0]);
  });
});
