/*
 * Checks the records a repository keeps as JSON (config, index, repository info, last sync,
 * status) by writing them, reading them back and comparing. The common rules are that missing
 * fields get defaults, numbers are truncated, wrong types in a config or an index item fail, and
 * key order survives. The index gets the most attention: its content id, its stamps in whole
 * milliseconds, and the read in parts that must match the plain read. Cases that need real files
 * work in a temporary folder and remove it in a finally block.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Config, Index, IndexItem, RepoInfo, RepoStatus, StatusItem, SyncInfo } from '../../../../src/synclib/index.js';
import { createClientFromConfig } from '../../../../src/synclib/model/config.js';
import { getStrFromByteStream, streamFromChunks } from '../../../../src/synclib/serialization/byte_stream.js';
import {
  fileStamp,
  fileStampSync,
  indexFromParts,
  nsToMs,
  readIndexFile,
  readIndexParts,
} from '../../../../src/synclib/storage/repo/repo_index.js';

const utf8 = new TextEncoder();

describe('Config', () => {
  it('writes the six keys in order and reads numbers truncated', () => {
    const c = Config.createNew();
    expect(c.repoName).toMatch(/^repo_[a-z0-9]{8}$/);
    expect(Object.keys(c.toJson())).toEqual([
      'ver',
      'repoName',
      'remoteConfig',
      'client',
      'mergeMode',
      'packFileMaxLenInBytes',
    ]);
    // 7.9 must come back as 7; rounding to the nearest would give 8.
    const back = Config.fromJson({ ...JSON.parse(JSON.stringify(c)), mergeMode: 2.0, packFileMaxLenInBytes: 7.9 });
    expect(back.mergeMode).toBe(2);
    expect(back.packFileMaxLenInBytes).toBe(7);
    expect(back.client.equals(c.client)).toBe(true);
    expect(back.remoteConfig.type).toBe('');
  });

  // Without a stored client each read draws a fresh id, so two reads of the same unsaved config do
  // not count as the same client. A missing field falls back to its default, but a field of the
  // wrong type throws instead of being converted.
  it('gives a new client at every read of a config without one, and fails on a wrong type', () => {
    const a = Config.fromJson({ repoName: 'n' });
    const b = Config.fromJson({ repoName: 'n' });
    expect(a.client.id).not.toBe(b.client.id);
    expect(a.ver).toBe(1);
    expect(a.mergeMode).toBe(1);
    expect(Config.fromJson({}).repoName).toBe('');
    expect(() => Config.fromJson({ repoName: 3 })).toThrow(TypeError);
    expect(() => Config.fromJson({ mergeMode: '2' })).toThrow(TypeError);
  });

  it('copies the client deeply and keeps remote secrets out of its string form', async () => {
    const c = new Config('r');
    c.remoteConfig.data = { password: 'hunter2' };
    const copy = createClientFromConfig(c);
    expect(copy).not.toBe(c.client);
    expect(copy.equals(c.client)).toBe(true);
    // The string form leaves the remote data out, while the byte stream must keep it, or a config
    // read back could no longer log in.
    expect(String(c)).not.toContain('hunter2');
    expect(await getStrFromByteStream(c.toJsonByteStream())).toContain('hunter2');
  });
});

describe('Index', () => {
  it('keeps the order of items whose names look like integers', async () => {
    const idx = new Index();
    const start = idx.contentId;
    // A plain JavaScript object puts integer-like keys first in ascending order, so "10" and
    // "2024" would jump ahead of "notes/b.md" if the items went through one on the way to text.
    for (const p of ['notes/b.md', '2024', 'a', '10']) idx.add(p, new IndexItem({ mTimeMs: 5, len: 1 }), start);
    const text = await getStrFromByteStream(idx.toJsonByteStream());
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'contentId', 'items']);
    const back = await Index.fromJsonByteStream(streamFromChunks([utf8.encode(text)]));
    expect(back.contentId).toBe(idx.contentId);
    expect(back.getByPathStr('2024')?.equals(new IndexItem({ mTimeMs: 5, len: 1 }))).toBe(true);
    expect(JSON.parse(text).items['2024']).toEqual({ mTimeMs: 5, isDir: false, len: 1, oid: '' });
    // The order is checked on the text itself, because JSON.parse would already have moved "2024"
    // to the front.
    expect(text.indexOf('"notes/b.md"')).toBeLessThan(text.indexOf('"2024"'));
  });

  // The last argument is the content id as it was when the work began. A change draws a new id
  // only while that value is still the current one, so later changes of the same work keep the id
  // drawn by the first.
  it('draws one new content id per piece of work', () => {
    const idx = new Index();
    const start = idx.contentId;
    // Removing a path that is not there changes nothing, so the id must stay as well.
    expect(idx.remove('nothing', start)).toBeUndefined();
    expect(idx.contentId).toBe(start);
    idx.setByPathStr('a', new IndexItem(), start);
    const changed = idx.contentId;
    expect(changed).not.toBe(start);
    // The current id is no longer start, so this second change belongs to the same work and draws
    // nothing.
    idx.setByPathStr('b', new IndexItem(), start);
    expect(idx.contentId).toBe(changed);
    // Passing the current id begins a new piece of work, and the removal draws the next id.
    idx.remove('a', changed);
    expect(idx.contentId).not.toBe(changed);
    expect(idx.length).toBe(1);
  });

  it('reads missing fields with their defaults and truncates numbers', () => {
    // The content id is missing here, so a random one of 32 characters is drawn; isDir and oid
    // take their defaults.
    const idx = Index.fromJson({ items: { x: { mTimeMs: 1.9, len: 3 } } });
    expect(idx.contentId).toMatch(/^[a-z0-9]{32}$/);
    expect(idx.getByPathStr('x')?.mTimeMs).toBe(1);
    expect(String(idx.getByPathStr('x'))).toBe('IndexItem{mTimeMs: 1, isDir: false, len: 3, oid: }');
    expect(Index.fromJson({}).length).toBe(0);
  });

  it.each([
    ['a length that is text', { mTimeMs: 1, isDir: false, len: '3', oid: '' }],
    ['a time that is a flag', { mTimeMs: true, isDir: false, len: 3, oid: '' }],
    ['an item that is no object', 7],
  ])('refuses to read an index with %s in any item', async (_what, bad) => {
    const good = { mTimeMs: 5, isDir: false, len: 2, oid: '' };
    // The bad item sits between two good ones, and the error has to come from fromJson itself, not
    // from a later lookup of that item.
    expect(() => Index.fromJson({ items: { a: good, b: bad as never, c: good } })).toThrow(TypeError);
  });

  it('writes the items it read as they were, in their order, whether they were looked at or not', () => {
    const text =
      '{"version":1,"contentId":"c","items":{"z":{"mTimeMs":9,"isDir":false,"len":1,"oid":""},' +
      '"a":{"mTimeMs":2,"isDir":false,"len":7,"oid":""}}}';
    const idx = Index.fromJson(JSON.parse(text));
    expect(idx.toJsonText()).toBe(text);
    // A stamp matches only if it is of a file and both time and length agree; each of the two
    // refusals below changes one of these.
    expect(idx.matchesStamp('a', { isFile: true, mTimeMs: 2, len: 7 })).toBe(true);
    expect(idx.matchesStamp('a', { isFile: true, mTimeMs: 2, len: 8 })).toBe(false);
    expect(idx.matchesStamp('a', { isFile: false, mTimeMs: 2, len: 7 })).toBe(false);
    expect(idx.getByPathStr('z')?.equals(new IndexItem({ mTimeMs: 9, len: 1 }))).toBe(true);
    expect([...idx.items.values()].map((i) => i.len)).toEqual([1, 7]);
    // Written a second time after the lookups above, since looking at items must not alter their
    // text or order.
    expect(idx.toJsonText()).toBe(text);
  });

  // The status reads the index on another thread in parts; it must come out as the plain read gives it.
  it('reads the same index in parts as in one piece, whatever the file holds', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'index-parts-'));
    try {
      const file = join(dir, 'index.json');
      const item = (t: number, l: number): string => `{"mTimeMs":${t},"isDir":false,"len":${l},"oid":""}`;
      // The texts mix good indexes, fields of the wrong type, items that are no object, an items
      // list in place of a map, a leading byte order mark, and JSON that is cut off. None of them
      // states an expected result: the plain read decides.
      for (const text of [
        `{"version":1,"contentId":"c","items":{"b":${item(5, 1)},"10":${item(6, 2)},"a":${item(7, 3)}}}`,
        `{"version":1,"contentId":"c","items":{"x":{"mTimeMs":2.9,"len":"3"},"y":{"isDir":true,"mTimeMs":1,"len":0,"oid":"o"}}}`,
        `{"version":2.5,"contentId":null,"items":{"d/e":${item(1, 1)}}}`,
        `{"version":1,"contentId":"c"}`,
        `{"version":1,"contentId":"c","items":{"x":[1]}}`,
        `{"version":1,"contentId":"c","items":{"x":{"mTimeMs":"soon"}}}`,
        `{"version":1,"contentId":"c","items":[]}`,
        `{"version":"one","contentId":"c","items":{}}`,
        `\ufeff{"version":1,"contentId":"c","items":{}}`,
        `[1]`,
        `{"version":1,`,
      ]) {
        await writeFile(file, text);
        const plain = await readIndexFile(file);
        const parts = indexFromParts(readIndexParts(file, readFileSync));
        // An id drawn during the read is random and differs between the two reads, so any id of 32
        // characters is masked. The stored id "c" does not match the pattern and is still
        // compared.
        const same = (i: typeof plain): string =>
          i.toJsonText().replace(/"contentId":"[a-z0-9]{32}"/, '"contentId":new');
        // The text is put on both sides so that a failed comparison shows which input caused it.
        expect([text, same(parts)]).toEqual([text, same(plain)]);
        expect([...parts.items.values()].map(String)).toEqual([...plain.items.values()].map(String));
      }
      // 0xff can not occur in UTF-8, so these bytes are no readable text; the result is an empty
      // index, as for the missing file below.
      await writeFile(file, Uint8Array.of(0x7b, 0xff, 0x7d));
      expect(indexFromParts(readIndexParts(file, readFileSync)).length).toBe(0);
      expect(indexFromParts(readIndexParts(join(dir, 'missing.json'), readFileSync)).length).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('shows items in its string form below 30 only', () => {
    const idx = new Index({ contentId: 'c' });
    // The index was made with the id "c", and passing "c" here counts as new work, which is why
    // the string below shows 32 characters in its place.
    idx.add('a', new IndexItem(), 'c');
    expect(String(idx)).toMatch(/^Index\{version: 1, contentId: [a-z0-9]{32}, items.length: 1, items: \{a: /);
    // Thirty more make 31 items, past the limit, so only the count is shown. The empty start id
    // does not equal the current one, so no new id is drawn.
    for (let i = 0; i < 30; i++) idx.add(`f${i}`, new IndexItem(), '');
    expect(String(idx)).toMatch(/items.length: 31}$/);
  });

  // BigInt division cuts toward zero, so -1 ns would become 0 ms; rounding down has to give -1. An
  // exact -1,000,000 ns must stay at -1 and not slip to -2.
  it.each([
    [1_700_000_000_123_999_999n, 1_700_000_000_123],
    [0n, 0],
    [-1n, -1],
    [-1_000_000n, -1],
  ])('rounds %s ns down to %s ms', (ns, ms) => {
    expect(nsToMs(ns)).toBe(ms);
  });

  // Times set to the nanosecond: a plain stat's milliseconds round .123999999 up to 124.
  it('stamps a file with its time in whole milliseconds rounded down', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'file-stamp-'));
    try {
      const file = join(dir, 'f');
      await writeFile(file, 'abc');
      for (const [time, ms] of [
        ['1700000000.123999999', 1_700_000_000_123],
        ['1700000000.124000000', 1_700_000_000_124],
        ['1700000000.000999000', 1_700_000_000_000],
        ['1700000000.999999999', 1_700_000_000_999],
        ['1.5', 1500],
      ] as const) {
        // The time goes through touch as text because a double holding seconds of this size moves
        // in steps of about 240 ns and could not carry .123999999.
        execFileSync('touch', ['-m', '-d', `@${time}`, file]);
        // The sync and async stamps must agree, since a stamp taken by one may be compared with a
        // stamp taken by the other.
        expect([time, fileStampSync(file)]).toEqual([time, { isFile: true, mTimeMs: ms, len: 3 }]);
        expect(await fileStamp(file)).toEqual({ isFile: true, mTimeMs: ms, len: 3 });
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('RepoInfo and SyncInfo', () => {
  it('round-trips a repository info through its byte stream', async () => {
    const info = RepoInfo.create('notes');
    expect(info.id).toMatch(/^[a-z0-9]{64}$/);
    const back = await RepoInfo.fromJsonByteStream(info.toJsonByteStream());
    // Comparing the JSON forms covers every field that is written, the random id and the times
    // included.
    expect(back.toJson()).toEqual(info.toJson());
    expect(Object.keys(info.toJson())).toEqual([
      'id',
      'version',
      'repoFormatVersion',
      'createTime',
      'updateTime',
      'repoName',
      'userId',
    ]);
    expect(RepoInfo.fromJson({ repoFormatVersion: 2.5 }).repoFormatVersion).toBe(2);
  });

  it('reads an empty last-sync record with its defaults', async () => {
    // An empty object stands for a record with no field set, so each value checked below is a
    // default.
    const s = await SyncInfo.fromJsonByteStream(streamFromChunks([utf8.encode('{}')]));
    expect(s.equals(new SyncInfo())).toBe(true);
    expect(String(s)).toBe('state: 1, msg: , time: TimeData{utcMs: 0, offsetM: 0}, syncedFilesCount: 0');
    expect(s.lastSyncAtStr.endsWith(', ')).toBe(false);
    s.updateToError('AppException: x', 3);
    expect([s.state, s.msg, s.syncedFilesCount]).toEqual([101, 'AppException: x', 3]);
  });
});

describe('status records', () => {
  it('fills name and parent from the path; equality leaves the parent out', () => {
    // The doubled slash is collapsed on creation, so name, path and parent are all taken from
    // notes/daily/2024.md.
    const item = StatusItem.create('notes//daily/2024.md', 12, 'Added');
    expect([item.name, item.relativePathUnderWorkdir, item.parentPathUnderWorkdir]).toEqual([
      '2024.md',
      'notes/daily/2024.md',
      'notes/daily',
    ]);
    // A file at the top has the empty string as its parent.
    expect(StatusItem.create('top.md', 1, 'Deleted').parentPathUnderWorkdir).toBe('');
    // The trailing slash of the base must not be doubled in the joined path.
    expect(item.getFullPathOfItem('/repo/')).toBe('/repo/notes/daily/2024.md');
    expect(String(item)).toBe(
      'type: Added, name: 2024.md, relativePathUnderWorkdir: notes/daily/2024.md, sizeInBytes: 12',
    );
    expect(item.equals(StatusItem.create('notes/daily/2024.md', 12, 'Added'))).toBe(true);
    expect(item.equals(StatusItem.create('notes/daily/2024.md', 12, 'Modified'))).toBe(false);
    expect(String(new RepoStatus(-1, 'boom'))).toBe('value: -1, msg: boom');
  });
});
