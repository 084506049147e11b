/*
 * Checks that the records a repository stores survive reading and writing as identical text. Each
 * sample is parsed, turned into its class by fromJson and written again through that class's own
 * route: a byte stream, a text method or JSON.stringify. Further cases cover a record with no
 * fields and file names that collide with built-in object properties.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../../src/synclib/model/config.js';
import {
  JsonStrSet,
  LocalSyncCacheInfo,
  WorkdirFiles,
} from '../../src/synclib/storage/repo/cache/local_sync_cache_records.js';
import { Index } from '../../src/synclib/storage/repo/repo_index.js';
import { RepoInfo } from '../../src/synclib/model/repo_info.js';
import { SyncHistory } from '../../src/synclib/model/sync_history.js';
import { SyncInfo } from '../../src/synclib/model/sync_info.js';
import { collect } from './fixtures.js';

const CLIENT = '{"id":"c1","name":"phone","createTime":{"utcMs":5,"offsetM":0}}';

// Records as they stand in a repository's files, keys in their order.
const CONFIG =
  '{"ver":1,"repoName":"notes","remoteConfig":{"type":"LocalDir","basePath":"/srv/r","data":{}},' +
  `"client":${CLIENT},"mergeMode":2,"packFileMaxLenInBytes":0}`;
const REPO_INFO =
  '{"id":"r1","version":1,"repoFormatVersion":1,"createTime":{"utcMs":1,"offsetM":60},' +
  '"updateTime":{"utcMs":1,"offsetM":60},"repoName":"notes","userId":""}';
/**
 * The item b.md stands before a/c.md, so the order read must be kept rather than sorted.
 */
const INDEX =
  '{"version":1,"contentId":"abcdefghij0123456789abcdefghij01","items":{' +
  '"b.md":{"mTimeMs":1700000000123,"isDir":false,"len":3,"oid":""},' +
  '"a/c.md":{"mTimeMs":5,"isDir":false,"len":0,"oid":""}}}';
const SYNC_INFO = '{"state":101,"msg":"sync err","time":{"utcMs":9,"offsetM":-300},"syncedFilesCount":4}';
const RESULT =
  '{"updatedCount":1,"updated":["path: a.md, oldOid: 0123456789, newOid: "],"pushedCount":1,' +
  '"pushed":[{"path":"b.md","objOid":"Deleted"}],"deletedCount":0,"deleted":[],"conflictsCount":1,' +
  '"conflicts":[{"path":"c.md","conflictId":"abcdefghij"}]}';
/**
 * The result record is nested inside a history entry, so its key order is covered by the history
 * round trip.
 */
const HISTORY =
  '{"version":1,"syncVersion":0,"history":[{"type":1,"oid":{"value":"n1"},"createTime":{"utcMs":3,"offsetM":0},' +
  `"syncVersion":0,"client":${CLIENT},"state":2,"msg":"","result":${RESULT}}]}`;
const JOURNAL_INFO = '{"mergeMode":2}';
const WORKDIR_FILES =
  '{"items":{"b.md":{"expectMTimeMs":7,"expectFileLen":3,"expectFileOid":"0a"},' +
  '"a.md":{"expectMTimeMs":0,"expectFileLen":0,"expectFileOid":""}}}';
const STR_SET = '{"storage":[":data:/remote/objects/0a/1b/2c/data.enc",":base:/x.md"]}';

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks still
 * decodes correctly.
 */
const text = async (s: AsyncIterable<Uint8Array>) => new TextDecoder().decode(await collect(s));

describe('stored records of a repository', () => {
  // The third column hides how each class is written, so a single test body can compare all of
  // them. A new stored record needs only a sample and a round-trip function here.
  it.each([
    ['config', CONFIG, (j: string) => text(Config.fromJson(JSON.parse(j)).toJsonByteStream())],
    ['repository information', REPO_INFO, (j: string) => text(RepoInfo.fromJson(JSON.parse(j)).toJsonByteStream())],
    ['index', INDEX, (j: string) => text(Index.fromJson(JSON.parse(j)).toJsonByteStream())],
    ['last-sync record', SYNC_INFO, (j: string) => text(SyncInfo.fromJson(JSON.parse(j)).toJsonByteStream())],
    ['sync history', HISTORY, (j: string) => text(SyncHistory.fromJson(JSON.parse(j)).toJsonByteStream())],
    ['journal info', JOURNAL_INFO, async (j: string) => JSON.stringify(LocalSyncCacheInfo.fromJson(JSON.parse(j)))],
    ['journal file list', WORKDIR_FILES, async (j: string) => WorkdirFiles.fromJson(JSON.parse(j)).toJsonText()],
    ['journal path set', STR_SET, async (j: string) => JSON.stringify(JsonStrSet.fromJson(JSON.parse(j)))],
  ])('a %s reads and writes back with the same keys, order and nesting', async (_n, json, roundTrip) => {
    expect(await roundTrip(json)).toBe(json);
  });

  it('reads a last-sync record from {} as never synced at the epoch', () => {
    // Every field has a default: state 1, an empty message, time 0 with offset 0, and a count of
    // 0.
    expect(JSON.stringify(SyncInfo.fromJson({}))).toBe(
      '{"state":1,"msg":"","time":{"utcMs":0,"offsetM":0},"syncedFilesCount":0}',
    );
  });

  // On an ordinary object, assigning to __proto__ sets the prototype instead of adding an entry,
  // and constructor appears present through inheritance. JSON.parse does create __proto__ as an
  // own key, so the name can really arrive from a file.
  it.each(['__proto__', 'constructor', '1'])('keeps a journal entry for the file %j in both JSON forms', (name) => {
    const json = `{"items":{"${name}":{"expectMTimeMs":1,"expectFileLen":2,"expectFileOid":"0a"}}}`;
    const files = WorkdirFiles.fromJson(JSON.parse(json));
    expect(files.contains(name)).toBe(true);
    expect(files.toJsonText()).toBe(json);
    // toJson has to keep the entry as an own property as well, since JSON.stringify skips
    // inherited ones.
    expect(JSON.stringify(files.toJson())).toBe(json);
  });

  it.each(['__proto__', 'constructor'])('keeps an index entry for the file %j', async (name) => {
    const json = `{"version":1,"contentId":"c","items":{"${name}":{"mTimeMs":1,"isDir":false,"len":2,"oid":""}}}`;
    const index = Index.fromJson(JSON.parse(json));
    // The length shows that the entry was stored; the text below shows that it is also written
    // out.
    expect(index.length).toBe(1);
    expect(await text(index.toJsonByteStream())).toBe(json);
  });
});
