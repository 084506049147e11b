/*
 * Checks the JSON and binary layout of packs and of the files and messages maps, comparing exact
 * text so that key order counts too. Indexes and maps are parsed, streamed back and compared with
 * their source. Packs are tested both ways: a hand-written file is read through the index, and a
 * file written by the storage is compared byte for byte. Pack tests share one temporary folder,
 * removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataMap } from '../../src/synclib/remotes/datamap/data_map.js';
import { ObjPackFile, ObjPackFileStorage } from '../../src/synclib/remotes/pack/obj_pack_file_storage.js';
import { VirtualFile } from '../../src/synclib/local/virtual_file.js';
import { collect, fromHex, toHex } from './fixtures.js';

const PACK_MAGIC = 'fa88ce33eb9ed625';
const ENC_MAGIC = 'ba68a9962546228f';
// Two stand-in objects: each begins with the encrypted-container magic.
const OBJ_A = ENC_MAGIC + '0102';
/**
 * With the 8-byte magic, the first object is 8 + 2 = 10 bytes and this one 8 + 4 = 12. The index
 * items below repeat these lengths, and the pack's len is their sum, 22, without the pack's own
 * magic.
 */
const OBJ_B = ENC_MAGIC + 'aabbccdd';

// A pack index as another client writes it, keys in their order.
const ITEM_A =
  '{"ver":1,"oid":"a1","type":"data","offset":0,"len":10,"ctime":{"utcMs":1,"offsetM":0},"rc":2,"extra":{}}';
const ITEM_B =
  '{"ver":1,"oid":"b2","type":"data","offset":10,"len":12,"ctime":{"utcMs":2,"offsetM":60},"rc":1,"extra":{"x":1}}';
const INDEX =
  `{"ver":1,"type":"objectsPfs","packFiles":[{"ver":1,"name":"0.pack","len":22,"hash":"","items":[${ITEM_A},${ITEM_B}]},` +
  `{"ver":1,"name":"1.pack","len":0,"hash":"","items":[]}],"contentId":"abcdefghij0123456789abcdefghij01"}`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'formats-pack-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('pack files and pack index', () => {
  it('reads and writes the index with the same keys, order and nesting', async () => {
    const pfs = ObjPackFileStorage.fromJson(JSON.parse(INDEX));
    // Compared as text, not as parsed objects, because deep equality would let a changed key order
    // pass.
    expect(new TextDecoder().decode(await collect(pfs.toJsonByteStream()))).toBe(INDEX);
  });

  it('finds each item of a hand-written pack at 8 + offset', async () => {
    const file = join(dir, '0.pack');
    await writeFile(file, fromHex(PACK_MAGIC + OBJ_A + OBJ_B));
    const pfs = ObjPackFileStorage.fromJson(JSON.parse(INDEX));
    const [a, b] = pfs.packFiles[0]!.items;
    // The first item has offset 0 and starts at file byte 8; the second has offset 10 and starts
    // at byte 18. Each read must stop after len bytes, or the first would run into the second.
    expect(toHex(await collect(ObjPackFile.getItemData(file, a!)))).toBe(OBJ_A);
    expect(toHex(await collect(ObjPackFile.getItemData(file, b!)))).toBe(OBJ_B);
  });

  it('writes a pack as the magic and its objects back to back, offsets counted after the magic', async () => {
    const pfs = new ObjPackFileStorage();
    const origin = pfs.contentId;
    const sub = await mkdtemp(join(dir, 'w-'));
    // The pack has to be added first: its returned path and its index 0 are what the append needs.
    // The trailing 2 and 1 reappear as rc in the items.
    const file = await pfs.addPackFile('a1', sub, await VirtualFile.ofBytes(fromHex(OBJ_A)), origin, {}, 2);
    await pfs.appendDataToPackFile(0, 'b2', file, await VirtualFile.ofBytes(fromHex(OBJ_B)), origin, { x: 1 }, 1);
    expect(file).toBe(join(sub, '0.pack'));
    expect(toHex(await readFile(file))).toBe(PACK_MAGIC + OBJ_A + OBJ_B);
    const json = JSON.parse(new TextDecoder().decode(await collect(pfs.toJsonByteStream())));
    expect(Object.keys(json)).toEqual(['ver', 'type', 'packFiles', 'contentId']);
    expect(json.contentId).toMatch(/^[a-z0-9]{32}$/);
    // Changing the packs must give the storage a new contentId, still of the same 32-character
    // shape.
    expect(json.contentId).not.toBe(origin);
    const [pack] = json.packFiles;
    expect(Object.keys(pack)).toEqual(['ver', 'name', 'len', 'hash', 'items']);
    expect([pack.name, pack.len, pack.hash]).toEqual(['0.pack', 22, '']);
    // Creation times come from the real clock, so they are overwritten in place before the text
    // comparison. Assigning to an existing key keeps its position, so the key order is still
    // checked.
    for (const item of pack.items) item.ctime = { utcMs: 0, offsetM: 0 };
    expect(JSON.stringify(pack.items)).toBe(
      '[{"ver":1,"oid":"a1","type":"data","offset":0,"len":10,"ctime":{"utcMs":0,"offsetM":0},"rc":2,"extra":{}},' +
        '{"ver":1,"oid":"b2","type":"data","offset":10,"len":12,"ctime":{"utcMs":0,"offsetM":0},"rc":1,"extra":{"x":1}}]',
    );
  });
});

describe('files map and messages map', () => {
  const FILES_MAP =
    '{"contentId":"0123456789abcdefghij0123456789ab","remoteDataType":"files",' +
    '"data":{"ff01":{"path":"b.md","history":[]},"0a02":{"path":"a.md","history":[]}}}';

  // The records are deliberately unsorted, ff01 before 0a02, so a writer that sorted them would
  // fail.
  it('reads and writes a map with its keys, order and record order', async () => {
    const map = DataMap.fromJson(JSON.parse(FILES_MAP));
    expect(new TextDecoder().decode(await collect(map.toJsonByteStream()))).toBe(FILES_MAP);
  });

  it.each([
    ['files', DataMap.createFilesMap()],
    ['msg', DataMap.createMsgMap()],
  ])('writes a new %s map as contentId, remoteDataType, data', async (kind, map) => {
    const text = new TextDecoder().decode(await collect(map.toJsonByteStream()));
    expect(text).toMatch(new RegExp(`^\\{"contentId":"[a-z0-9]{32}","remoteDataType":"${kind}","data":\\{\\}\\}$`));
  });
});
