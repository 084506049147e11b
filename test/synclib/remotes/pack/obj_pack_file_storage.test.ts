/*
 * Exercises the pack format and its index on real files, in a fresh folder for each test. Objects
 * lie one after another behind an 8-byte magic in a pack file, while the index records their
 * offsets, lengths and reference counts. Most cases start from a small pack built by a shared
 * helper, then read, extend, shrink or compare it. Edits are passed the content id the index had
 * before the first change, and lookup maps belong to the id they were built under, so a map must
 * be rebuilt after an edit.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { streamToBytes } from '../../../../src/synclib/serialization/byte_stream.js';
import { VirtualFile } from '../../../../src/synclib/local/virtual_file.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { ENCRYPTED_DATA_MAGIC, PACK_FILE_MAGIC } from '../../../../src/synclib/remotes/base/upload_gate.js';
import {
  ObjPackFile,
  ObjPackFileStorage,
  ObjPackItem,
  PackFindResult,
} from '../../../../src/synclib/remotes/pack/obj_pack_file_storage.js';
import { PackWriteBatch } from '../../../../src/synclib/remotes/pack/pack_write_batch.js';
import { makeTestRoot } from '../../../support/local_remote.js';
import { initLibForTest, testContentKey } from '../../../support/remote_scenario.js';

/** An object's bytes as the pack sees them: an encrypted container of `n` bytes. */
const obj = (n: number, fill = 7) => {
  // The magic overwrites the first 8 bytes and the fill value stays in the rest, so two objects of
  // equal size can still be told apart. A size below 8 would make the set call throw a RangeError.
  const b = new Uint8Array(n).fill(fill);
  b.set(ENCRYPTED_DATA_MAGIC, 0);
  return b;
};
/**
 * Gives a 64-character id, provided the argument is a single character.
 */
const oid = (c: string) => c.repeat(64);

describe('pack files and the pack index', () => {
  let root: string;
  let temp: TempDir;
  beforeAll(initLibForTest);
  beforeEach(async () => {
    root = await makeTestRoot('lumaro-pack-');
    temp = await TempDir.create(root, 'pack');
  });
  afterEach(async () => {
    const { rm } = await import('node:fs/promises');
    await rm(root, { recursive: true, force: true });
  });

  // The first size creates the pack and the others are appended to pack 0. Position decides id and
  // fill: sizes 40, 50, 60 become objects a, b, c filled with 1, 2, 3. The letters run out after
  // six sizes, and a seventh would fail on an undefined letter. An empty list does not work
  // either, since the first size is read unconditionally.
  async function packOf(sizes: number[]): Promise<{ pfs: ObjPackFileStorage; file: string; origin: string }> {
    const pfs = new ObjPackFileStorage();
    // Read before the first edit, because adding an object changes the index's content id; callers
    // need this older value for their own edits.
    const origin = pfs.contentId;
    const file = await pfs.addPackFile(oid('a'), root, await VirtualFile.ofBytes(obj(sizes[0]!, 1)), origin, {}, 1);
    for (const [i, n] of sizes.slice(1).entries()) {
      await pfs.appendDataToPackFile(
        0,
        oid('bcdef'[i]!),
        file,
        await VirtualFile.ofBytes(obj(n, i + 2)),
        origin,
        {},
        1,
      );
    }
    return { pfs, file, origin };
  }

  // The file has 8 + 100 + 50 = 158 bytes. Offsets and the recorded pack length leave the magic
  // out, so the second item has offset 100 in the index but occupies bytes 108 to 157 of the file.
  it('lays items back to back after the magic: 100 and 50 bytes make a 158-byte file', async () => {
    const { pfs, file } = await packOf([100, 50]);
    const bytes = new Uint8Array(await readFile(file));
    expect(bytes.length).toBe(158);
    expect(bytes.subarray(0, 8)).toEqual(PACK_FILE_MAGIC);
    const [first, second] = pfs.packFiles[0]!.items;
    expect([first!.offset, first!.len, second!.offset, second!.len]).toEqual([0, 100, 100, 50]);
    expect(await streamToBytes(ObjPackFile.getItemData(file, second!))).toEqual(bytes.subarray(108, 158));
    expect(pfs.packFiles[0]!.name).toBe('0.pack');
    expect(pfs.packFiles[0]!.len).toBe(150);
    const target = join(root, 'out');
    await pfs.extractFromPackFile(file, second!, target);
    expect(new Uint8Array(await readFile(target))).toEqual(obj(50, 2));
  });

  // A pack is eligible when its length plus the object stays within 4,194,304, the limit itself
  // included: 4,000,000 + 194,304 fits exactly, and one byte more gives -1. In the first row pack
  // 0 would reach 4,300,000, so the empty pack 1 is taken.
  it.each([
    [[4_000_000, 0], 300_000, 1],
    [[4_000_000, 100], 300_000, 1],
    [[4_000_000, 3_900_000], 300_000, -1],
    [[4_000_000], 194_304, 0],
    [[4_000_000], 194_305, -1],
    [[1_048_576, 4_089_446], 524_288, 0],
    [[1_048_576, 4_089_446], 3_670_016, -1],
  ])('chooses for packs %j and an object of %d bytes the pack %d', async (lens, size, expected) => {
    // No pack exists on disk here; the choice rests on the lengths recorded in the index.
    const pfs = new ObjPackFileStorage({ packFiles: lens.map((len, i) => new ObjPackFile(`${i}.pack`, { len })) });
    expect((await pfs.findAFileLessThanMaxLen(size, 4_194_304)).packFileIndex).toBe(expected);
  });

  it('names a new pack by the number of packs', async () => {
    const pfs = new ObjPackFileStorage({
      packFiles: [new ObjPackFile('0.pack', { len: 4_000_000 }), new ObjPackFile('1.pack', { len: 100 })],
    });
    // Two packs are already listed, so the count 2 becomes the name. Pack 1 has plenty of room,
    // yet this call still starts a new one: picking a pack with space is the separate lookup
    // tested above.
    const file = await pfs.addPackFile(oid('a'), root, await VirtualFile.ofBytes(obj(20)), pfs.contentId, {}, 1);
    expect(file).toBe(join(root, '2.pack'));
    expect(pfs.packFiles.map((p) => p.name)).toEqual(['0.pack', '1.pack', '2.pack']);
  });

  it('refuses to add over a non-empty file and an object without references', async () => {
    // An empty index names its first pack 0.pack, so this one-byte file occupies exactly the path
    // the add wants.
    await writeFile(join(root, '0.pack'), 'x');
    const pfs = new ObjPackFileStorage();
    const vf = await VirtualFile.ofBytes(obj(20));
    await expect(pfs.addPackFile(oid('a'), root, vf, '', {}, 1)).rejects.toThrow('err code: 11004040');
    // Another folder is used so that the occupied 0.pack cannot be the cause, which leaves the
    // reference count of 0 as the reason for the refusal.
    await expect(pfs.addPackFile(oid('a'), join(root, 'sub'), vf, '', {}, 0)).rejects.toThrow(
      `can't add an obj without ref count, obj oid is '${oid('a')}', refsCount is '0', err code: 15882920`,
    );
  });

  it('refuses to append a plain file and leaves the pack and its entry unchanged', async () => {
    const { pfs, file, origin } = await packOf([30]);
    const before = await readFile(file);
    // At 17 bytes the text is longer than the magic, so it is refused for its content and not for
    // being too short.
    const plain = await VirtualFile.ofBytes(new TextEncoder().encode('secret plain text'));
    await expect(pfs.appendDataToPackFile(0, oid('f'), file, plain, origin, {}, 1)).rejects.toThrow(
      'disallow to add non-encrypted file to pack, err code: 11709516',
    );
    // Both sides are checked, since a refusal that came after a partial write would leave the file
    // and the index disagreeing.
    expect(await readFile(file)).toEqual(before);
    expect(pfs.packFiles[0]!.items).toHaveLength(1);
    expect(pfs.packFiles[0]!.len).toBe(30);
  });

  it('refuses to append to a file that is not a pack', async () => {
    const pfs = new ObjPackFileStorage({ packFiles: [new ObjPackFile('0.pack')] });
    const f = join(root, 'x.pack');
    // The target starts with the magic of an encrypted object instead of that of a pack. The
    // object being appended is valid, so only the target can cause the error.
    await writeFile(f, obj(10));
    await expect(
      pfs.appendDataToPackFile(0, oid('a'), f, await VirtualFile.ofBytes(obj(9)), '', {}, 1),
    ).rejects.toThrow('is not a pack file, err code: 13759979');
  });

  it('removes items keeping the order, contiguous offsets and the kept items times and counts', async () => {
    const { pfs, file, origin } = await packOf([40, 50, 60, 70]);
    const items = pfs.packFiles[0]!.items;
    // A count other than the 1 given by packOf shows whether the rebuild carries counts over or
    // resets them.
    items[2]!.rc = 5;
    // Plain copies of the values, taken before the removal, so later changes to the items cannot
    // alter the expectation.
    const kept = [items[0]!, items[2]!].map((i) => ({ oid: i.oid, ctime: i.ctime, rc: i.rc }));
    const map = await pfs.toFindResultMap();
    const drop = [oid('b'), oid('d')].map((o) => map.data.get(o)!);
    await pfs.removeItemsFromPackFile(drop, file, temp, origin);
    const after = pfs.packFiles[0]!;
    expect(after.items.map((i) => ({ oid: i.oid, ctime: i.ctime, rc: i.rc }))).toEqual(kept);
    // Object c moves from offset 90 to 40 once the 50 bytes of b are gone. The pack length falls
    // from 220 to 40 + 60 = 100, and the file has 108 bytes with the magic.
    expect(after.items.map((i) => [i.offset, i.len])).toEqual([
      [0, 40],
      [40, 60],
    ]);
    expect(after.len).toBe(100);
    expect((await stat(file)).size).toBe(108);
    // Offsets alone could look right over wrong bytes. Extracting c and finding its fill value 3
    // shows that the data moved along with its entry.
    const target = join(root, 'out');
    await pfs.extractFromPackFile(file, after.items[1]!, target);
    expect(new Uint8Array(await readFile(target))).toEqual(obj(60, 3));
  });

  it('empties a pack to the magic alone and refills it first', async () => {
    const { pfs, file, origin } = await packOf([40, 50]);
    const map = await pfs.toFindResultMap();
    await pfs.removeItemsFromPackFile([...map.data.values()], file, temp, origin);
    expect((await stat(file)).size).toBe(8);
    // The emptied pack keeps its place in the index and its file on disk, so index 0 remains valid
    // for the append below.
    expect([pfs.packFiles[0]!.len, pfs.packFiles[0]!.items.length]).toEqual([0, 0]);
    // The object is larger than the limit and still gets pack 0: an empty pack accepts an object
    // of any size, which otherwise would fit nowhere.
    const chosen = await pfs.findAFileLessThanMaxLen(10_000_000, 4_194_304);
    expect(chosen.packFileIndex).toBe(0);
    await pfs.appendDataToPackFile(0, oid('e'), file, await VirtualFile.ofBytes(obj(25)), origin, {}, 1);
    expect(pfs.packFiles[0]!.items[0]!.offset).toBe(0);
  });

  it('changes the content id once per session and ties lookups to it', async () => {
    const pfs = new ObjPackFileStorage();
    const origin = pfs.contentId;
    // Built before any edit on purpose, so that it is out of date when it is used below.
    const map = await pfs.toFindResultMap();
    const file = await pfs.addPackFile(oid('a'), root, await VirtualFile.ofBytes(obj(20)), origin, {}, 1);
    const changed = pfs.contentId;
    expect(changed).not.toBe(origin);
    // The same origin is passed again. As the index's id already differs from it, this second edit
    // leaves the id alone.
    await pfs.appendDataToPackFile(0, oid('b'), file, await VirtualFile.ofBytes(obj(20)), origin, {}, 1);
    expect(pfs.contentId).toBe(changed);
    await expect(pfs.find({ value: oid('a') }, map)).rejects.toThrow('err code: 16286847');
    const fresh = await pfs.toFindResultMap();
    expect((await pfs.find({ value: oid('b') }, fresh)).packItemIndex).toBe(1);
    // An unknown object is an ordinary result, equal to notFound, whereas an outdated map is an
    // error.
    expect((await pfs.find({ value: oid('c') }, fresh)).equals(PackFindResult.notFound())).toBe(true);
  });

  it.each([
    [
      'a duplicate object',
      () => [new ObjPackFile('0.pack', { items: [item('a'), item('a')] })],
      'objects have duplication',
    ],
    [
      'a negative length',
      () => [new ObjPackFile('0.pack', { len: -1, items: [item('a')] })],
      'pack file length less than 0',
    ],
  ])('refuses an index with %s', async (_what, packs, msg) => {
    const pfs = new ObjPackFileStorage({ packFiles: packs() });
    await expect(pfs.throwIfHaveDuplicationOrPackFileLengthLessThan0()).rejects.toThrow(msg);
  });

  function item(c: string): ObjPackItem {
    return new ObjPackItem({ oid: oid(c), type: 'data', rc: 1, len: 1 });
  }

  it('reads an index from {} with its defaults and a fresh content id', () => {
    const pfs = ObjPackFileStorage.fromJson({});
    expect([pfs.ver, pfs.type, pfs.packFiles]).toEqual([1, 'objectsPfs', []]);
    expect(pfs.contentId).toMatch(/^[a-z0-9]{32}$/);
    // An absent packFiles means an empty list, but a value of the wrong shape is an error and is
    // not replaced by the default.
    expect(() => ObjPackFileStorage.fromJson({ packFiles: {} })).toThrow(TypeError);
  });

  it('writes the JSON keys in order and reads them back through an encrypted file', async () => {
    const { pfs } = await packOf([20, 30]);
    // Set to something other than the empty object packOf passes, so the round trip would reveal a
    // lost extra field.
    pfs.packFiles[0]!.items[0]!.extra = { note: 'x' };
    const json = pfs.toJson();
    // Object.keys follows insertion order for such names, so these comparisons pin the order of
    // the written keys as well as their presence.
    expect(Object.keys(json)).toEqual(['ver', 'type', 'packFiles', 'contentId']);
    const pack = (json['packFiles'] as Record<string, unknown>[])[0]!;
    expect(Object.keys(pack)).toEqual(['ver', 'name', 'len', 'hash', 'items']);
    expect(Object.keys((pack['items'] as Record<string, unknown>[])[0]!)).toEqual([
      'ver',
      'oid',
      'type',
      'offset',
      'len',
      'ctime',
      'rc',
      'extra',
    ]);
    const f = join(root, 'pfs.enc');
    const key = await testContentKey();
    await pfs.encryptToFile(key, f);
    expect(new Uint8Array(await readFile(f)).subarray(0, 8)).toEqual(ENCRYPTED_DATA_MAGIC);
    expect((await ObjPackFileStorage.decrypt(key, f)).toJson()).toEqual(json);
  });

  it('visits every item, empty packs once and an index without packs once', async () => {
    const visits: [number, number][] = [];
    // Records the pack index and the item index. An index of -1 stands for nothing at that level:
    // [-1, -1] for no packs, [1, -1] for pack 1 without items.
    const visit = (_p: unknown, i: number, _f: unknown, j: number) => {
      visits.push([i, j]);
      return true;
    };
    await new ObjPackFileStorage().forEachPackItem(visit);
    const { pfs } = await packOf([10, 10]);
    pfs.packFiles.push(new ObjPackFile('1.pack'));
    await pfs.forEachPackItem(visit);
    expect(visits).toEqual([
      [-1, -1],
      [0, 0],
      [0, 1],
      [1, -1],
    ]);
  });

  it('knows a pack file by its magic', async () => {
    const f = join(root, 'p');
    await ObjPackFile.initFile(f);
    expect(await ObjPackFile.isPackFile(f)).toBe(true);
    await expect(ObjPackFile.initFile(f)).rejects.toThrow("file is not empty, can't init it to pack file");
    // Four bytes are shorter than the magic, so they cannot match it whatever their values are.
    await writeFile(f, randomBytes(4));
    expect(await ObjPackFile.isPackFile(f)).toBe(false);
    const { open } = await import('node:fs/promises');
    // Opening with 'w' truncates the file, which clears the random bytes before the magic is
    // written.
    await ObjPackFile.initIoSink(await open(f, 'w'), true);
    expect(await ObjPackFile.isPackFile(f)).toBe(true);
    // A missing file counts as not being a pack, and the message carries the error code handed in
    // by the caller.
    await expect(ObjPackFile.throwIfIsNotPackFile(join(root, 'none'), 16900527)).rejects.toThrow(
      `'${join(root, 'none')}' is not a pack file, err code: 16900527`,
    );
  });

  it('writes a batch of objects with the bytes, offsets and counts of one append at a time', async () => {
    // Objects from memory and from files, over two packs, the second started while the first has pending bytes.
    const spilled = join(root, 'spilled.enc');
    await writeFile(spilled, obj(300, 9));
    // Sizes are 40, 50, 300, 70 and 80 bytes, the 300 coming from disk. Pack 0 therefore holds 40
    // + 50 + 70 = 160 bytes and pack 1 holds 380, each plus the magic.
    const objects = async (i: number): Promise<VirtualFile> =>
      i === 2 ? VirtualFile.ofFile(spilled) : VirtualFile.ofBytes(obj(40 + i * 10, i + 1));
    const build = async (dir: string, batch?: PackWriteBatch): Promise<ObjPackFileStorage> => {
      const pfs = new ObjPackFileStorage();
      const origin = pfs.contentId;
      const first = await pfs.addPackFile(oid('a'), dir, await objects(0), origin, {}, 1, batch);
      await pfs.appendDataToPackFile(0, oid('b'), first, await objects(1), origin, { k: 1 }, 2, batch);
      const second = await pfs.addPackFile(oid('c'), dir, await objects(2), origin, {}, 3, batch);
      await pfs.appendDataToPackFile(0, oid('d'), first, await objects(3), origin, {}, 1, batch);
      await pfs.appendDataToPackFile(1, oid('e'), second, await objects(4), origin, {}, 1, batch);
      // Without a batch there is nothing to flush. With one, the files are complete only after
      // this call, so the index must not be compared with the disk earlier.
      await batch?.flush();
      return pfs;
    };
    const { mkdir } = await import('node:fs/promises');
    const one = join(root, 'one');
    const many = join(root, 'many');
    await mkdir(one);
    await mkdir(many);
    const plain = await build(one);
    // A tiny flush threshold also writes some packs while others still gather.
    const batched = await build(many, new PackWriteBatch(64));
    // Creation times differ between the two builds, so they are dropped from the comparison.
    const shape = (pfs: ObjPackFileStorage) =>
      pfs.packFiles.map((p) => ({ name: p.name, len: p.len, items: p.items.map(({ ctime: _, ...rest }) => rest) }));
    expect(shape(batched)).toEqual(shape(plain));
    for (const name of ['0.pack', '1.pack']) {
      expect(await readFile(join(many, name))).toEqual(await readFile(join(one, name)));
    }
  });

  it('refuses objects in a batch as one append does, and checks the pack length when it writes', async () => {
    const batch = new PackWriteBatch();
    const pfs = new ObjPackFileStorage();
    const origin = pfs.contentId;
    const plainFile = await VirtualFile.ofBytes(new Uint8Array(20).fill(1));
    await expect(pfs.addPackFile(oid('a'), root, plainFile, origin, {}, 1, batch)).rejects.toThrow(
      'disallow to add non-encrypted file to pack, err code: 11709516',
    );
    await expect(
      pfs.addPackFile(oid('a'), root, await VirtualFile.ofBytes(obj(20)), origin, {}, 0, batch),
    ).rejects.toThrow('err code: 15882920');
    // This add succeeds, because the length check runs when the batch is flushed and not when the
    // object is queued.
    const file = await pfs.addPackFile(oid('a'), root, await VirtualFile.ofBytes(obj(20)), origin, {}, 1, batch);
    // Something else wrote to the pack meanwhile: the write finds its length wrong.
    await writeFile(file, new Uint8Array(3), { flag: 'a' });
    // The expected length is 8 + 20 = 28; the three foreign bytes make it 31.
    await expect(batch.flush()).rejects.toThrow(
      'realPackFileLen != packFileLenWithHeader: realPackFileLen=31, packFileLenWithHeader=28, dataFileLen=20, err code: 16159580',
    );
  });
});
