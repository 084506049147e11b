/*
 * Holds the JSON records of the commit task and the repository lock against hand-written text.
 * Records are parsed, checked field by field and written back, and records built by the program
 * must give the same text. The comparison is by string, so key order, nesting and the absence of
 * spaces all count, not just the values.
 */
import { describe, expect, it } from 'vitest';
import { SyncCacheInfo } from '../../src/synclib/remotes/base/sync_cache_info.js';
import { Lock } from '../../src/synclib/remotes/lock/lock.js';
import { Client } from '../../src/synclib/client/client.js';
import { FilePath } from '../../src/synclib/model/file_path.js';
import { FilePathPair } from '../../src/synclib/model/file_path_pair.js';
import { TimeData } from '../../src/synclib/time/time_data.js';
import { collect } from './fixtures.js';

/**
 * Keep the key order and spacing when editing, because the written output is compared with this
 * text character by character.
 */
const PAIR =
  '{"left":{"value":[":base:","cache","syncCache","files","files.map.enc_abc.temp"],"isRelative":false},' +
  '"right":{"value":[":base:","map","files.map.enc"],"isRelative":false},"isDir":false,"extra":{}}';
const TASK_RECORD = `{"ver":1,"tasks":[{"type":"renameBatch","state":"started","data":{"items":[${PAIR}]}}]}`;

const CLIENT = '{"id":"c1","name":"phone","createTime":{"utcMs":5,"offsetM":0}}';
const LOCK =
  '{"oid":{"value":"repoLock"},"type":{"value":1},"data":{},"ownerOid":{"value":"o1"},"autoRenewal":true,' +
  `"client":${CLIENT},"actName":"sync","actDesc":"Sync","createAt":{"utcMs":10,"offsetM":60},` +
  '"lockAt":{"utcMs":20,"offsetM":60},"expireAfterMilliseconds":180000}';

describe('commit task record', () => {
  it('reads the pairs of a hand-written record and writes it back unchanged', async () => {
    const info = SyncCacheInfo.fromJson(JSON.parse(TASK_RECORD));
    const [pair] = info.firstTaskPairs();
    expect(pair!.left.toUnixPathStr()).toBe(':base:/cache/syncCache/files/files.map.enc_abc.temp');
    expect(pair!.right.toUnixPathStr()).toBe(':base:/map/files.map.enc');
    expect(new TextDecoder().decode(await collect(info.toJsonByteStream()))).toBe(TASK_RECORD);
  });

  it('writes one renameBatch task in the same form', async () => {
    // Only left and right are given, so the false isDir and the empty extra in the expected text
    // come from the defaults of the pair.
    const pair = new FilePathPair({
      left: FilePath.fromJson(JSON.parse(PAIR).left),
      right: FilePath.fromJson(JSON.parse(PAIR).right),
    });
    const info = SyncCacheInfo.renameBatch([pair]);
    expect(new TextDecoder().decode(await collect(info.toJsonByteStream()))).toBe(TASK_RECORD);
  });

  it('reads an empty record with its defaults', () => {
    // With ver, type, state and data all absent, each must be filled in: 1, an empty type,
    // 'started' and an empty object.
    const info = SyncCacheInfo.fromJson(JSON.parse('{"tasks":[{}]}'));
    expect(JSON.stringify(info.toJson())).toBe('{"ver":1,"tasks":[{"type":"","state":"started","data":{}}]}');
  });
});

describe('lock record', () => {
  it('reads and writes a hand-written record with the same keys, order and nesting', async () => {
    const lock = Lock.fromJson(JSON.parse(LOCK));
    expect([lock.ownerOid.value, lock.client.name, lock.lockAt.utcMs, lock.type.value]).toEqual(['o1', 'phone', 20, 1]);
    expect(new TextDecoder().decode(await collect(lock.toJsonByteStream()))).toBe(LOCK);
  });

  it('writes a new repository lock in that form', () => {
    const client = Client.fromJson(JSON.parse(CLIENT));
    // The description comes first and the name second, the reverse of their order in the record.
    const lock = Lock.newRepoLock('Sync', 'sync', client);
    const json = JSON.parse(JSON.stringify(lock.toJson()));
    // The owner id is new for each lock, so its form is checked before a fixed value takes its
    // place.
    expect(json.ownerOid.value).toMatch(/^[a-z0-9]{64}$/);
    // Assigning to an existing key keeps its position, so the final comparison still checks the
    // key order. The values not replaced here, such as the 180000 ms expiry and the renewal flag,
    // are checked as newRepoLock set them.
    json.ownerOid.value = 'o1';
    json.createAt = new TimeData(10, 60).toJSON();
    json.lockAt = new TimeData(20, 60).toJSON();
    expect(JSON.stringify(json)).toBe(LOCK);
  });
});
