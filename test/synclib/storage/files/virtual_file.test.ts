/*
 * Exercises how VirtualFile holds a file's content, either as bytes in memory or as a copy in a
 * scratch folder, and how a shared budget decides between the two. Bytes taken into memory are
 * added to the budget and must be given back exactly once, by clearing the file or by turning it
 * into its transferable list. The receiving side counts them again on its own budget. The scratch
 * folder is shared by the tests, while the budget is new for each.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  hashBytesToHexWithKeyDataForSync,
  hashFileToHexWithKeyDataForSync,
} from '../../../../src/synclib/crypto/hash.js';
import { VirtualFile, VirtualFileBudget } from '../../../../src/synclib/local/virtual_file.js';
import { TempDir } from '../../../../src/synclib/local/temp_dir.js';
import { newContentKey } from '../../isolate_pool/content_key.js';

const MiB = 1024 * 1024;
let root: string;
let scratch: TempDir;
let budget: VirtualFileBudget;

async function fileOf(name: string, size: number): Promise<string> {
  const p = join(root, name);
  // The byte pattern repeats every 253 bytes, which does not line up with chunk sizes that are
  // powers of two, so a swapped or repeated chunk would change the content.
  await writeFile(
    p,
    new Uint8Array(size).map((_, i) => i % 253),
  );
  return p;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'virtual_file-'));
  scratch = await TempDir.fromDir(join(root, '.scratch'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  // Several tests leave files uncleared, and a fresh budget keeps their counts out of the next
  // test. The scratch folder is not renewed, so the tests use different file names.
  budget = new VirtualFileBudget();
});

describe('VirtualFile budget', () => {
  // Two inclusive limits apply: 2 MiB for one file and 8 MiB for the total. 7 MiB + 1 MiB still
  // fits, one byte more does not, and an empty file fits even a full budget.
  it.each([
    ['2 MiB alone', 0, 2 * MiB, true],
    ['2 MiB + 1 alone', 0, 2 * MiB + 1, false],
    ['1 MiB onto 7 MiB', 7 * MiB, MiB, true],
    ['1 MiB + 1 onto 7 MiB', 7 * MiB, MiB + 1, false],
    ['an empty file onto 8 MiB', 8 * MiB, 0, true],
  ])('%s: in memory = %s', async (_, before, size, inMemory) => {
    const p = await fileOf(`f-${before}-${size}`, size);
    // Setting the total directly stands for files already held, without having to create them.
    budget.bufferedSize = before;
    const vf = await VirtualFile.fromWorkdirPath(root, p, scratch, budget);
    expect(vf.length).toBe(size);
    expect(vf.workdirFilePath).toBe(p);
    expect(vf.repoPath).toBe(root);
    if (inMemory) {
      expect(vf.data?.length).toBe(size);
      expect(vf.tempFilePath).toBeUndefined();
      expect(budget.bufferedSize).toBe(before + size);
    } else {
      expect(vf.data).toBeUndefined();
      expect(vf.tempFilePath).toBe(join(scratch.basePath, 'workdir', `f-${before}-${size}`));
      expect((await readFile(vf.tempFilePath!)).equals(await readFile(p))).toBe(true);
      // A copied file is never counted, so clearing it must not subtract its length either.
      expect(budget.bufferedSize).toBe(before);
    }
    await vf.clear();
    expect(budget.bufferedSize).toBe(before);
  });

  // Twelve files of 1 MiB compete for 8 MiB, so eight stay in memory and four are copied. An await
  // between checking the total and adding to it would let several files pass on the same old
  // total.
  it('keeps to the budget when many files are taken at once', async () => {
    const paths = await Promise.all(Array.from({ length: 12 }, (_, i) => fileOf(`c${i}`, MiB)));
    const vfs = await Promise.all(paths.map((p) => VirtualFile.fromWorkdirPath(root, p, scratch, budget)));
    expect(vfs.filter((v) => v.data !== undefined)).toHaveLength(8);
    expect(budget.bufferedSize).toBe(8 * MiB);
    for (const v of vfs) await v.clear();
    expect(budget.bufferedSize).toBe(0);
  });

  it('fails a clear that would take the total below 0, after a reset', async () => {
    const vf = await VirtualFile.fromWorkdirPath(root, await fileOf('r', 10), scratch, budget);
    // The reset puts the total at 0 while this file still holds 10 counted bytes, so giving them
    // back would lead to -10. A budget should be reset only when no counted file will be cleared
    // afterwards.
    budget.reset();
    await expect(vf.clear()).rejects.toThrow('virtual file buffered size less than 0');
  });

  it('gives bytes back to the budget that counted them', async () => {
    const other = new VirtualFileBudget();
    const vf = await VirtualFile.fromWorkdirPath(root, await fileOf('o', 10), scratch, budget);
    expect([budget.bufferedSize, other.bufferedSize]).toEqual([10, 0]);
    // Making the list takes the 10 bytes off the first budget, and reading it adds them to the
    // budget passed in. From then on the new file gives back to that second budget.
    const back = VirtualFile.fromTransferableList(await vf.toTransferableList(), other);
    expect([budget.bufferedSize, other.bufferedSize]).toEqual([0, 10]);
    await back.clear();
    expect([budget.bufferedSize, other.bufferedSize]).toEqual([0, 0]);
  });

  it('does not count bytes of ofBytes and ofFile, in or out', async () => {
    const a = await VirtualFile.ofBytes(new Uint8Array(100));
    const b = await VirtualFile.ofFile(await fileOf('of', 5));
    expect(b.length).toBe(5);
    expect(budget.bufferedSize).toBe(0);
    await a.clear();
    await b.clear();
    expect(budget.bufferedSize).toBe(0);
  });
});

describe('VirtualFile content', () => {
  // The default is at most eight bytes, and a shorter file gives what it has. The expected values
  // follow from the pattern fileOf writes, which starts 0, 1, 2.
  it.each([
    [0, []],
    [3, [0, 1, 2]],
    [100, [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('readNBytes of a %i-byte file, in memory and from a copy', async (size, first) => {
    const p = await fileOf(`n${size}`, size);
    const mem = await VirtualFile.fromWorkdirPath(root, p, scratch, budget);
    const copy = await VirtualFile.ofFile(p);
    expect([...(await mem.readNBytes())]).toEqual(first);
    expect([...(await copy.readNBytes())]).toEqual(first);
  });

  // A consumer gets one chunk of length 0 even when there is no content, so a loop over the stream
  // still runs once.
  it('streams an empty file as one empty chunk', async () => {
    const vf = await VirtualFile.fromWorkdirPath(root, await fileOf('e', 0), scratch, budget);
    const chunks: Uint8Array[] = [];
    for await (const c of vf.dataStream()) chunks.push(c);
    expect(chunks.map((c) => c.length)).toEqual([0]);
  });

  it('hashes the same as the keyed hash of its bytes, in memory or copied', async () => {
    const { key } = await newContentKey();
    for (const size of [10, 3 * MiB]) {
      const p = await fileOf(`h${size}`, size);
      const vf = await VirtualFile.fromWorkdirPath(root, p, scratch, budget);
      // Confirms that the two sizes really take different routes: 10 bytes stay in memory and 3
      // MiB go to a scratch copy. Otherwise the hash comparison could test the same route twice.
      expect(vf.data === undefined).toBe(size > VirtualFile.maxInMemoryFileSize);
      expect(await vf.hashWithKeyData(key)).toBe(await hashFileToHexWithKeyDataForSync(key, p));
    }
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await (await VirtualFile.ofBytes(bytes)).hashWithKeyData(key)).toBe(
      await hashBytesToHexWithKeyDataForSync(bytes, key),
    );
  });
});

describe('VirtualFile transfer form', () => {
  it('hands in-memory bytes over in an ArrayBuffer of their own and moves the count', async () => {
    const p = await fileOf('t', 1000);
    const vf = await VirtualFile.fromWorkdirPath(root, p, scratch, budget);
    const list = await vf.toTransferableList();
    expect(budget.bufferedSize).toBe(0);
    expect(list[0]!.byteLength).toBe(1000);
    // After the bytes, the list holds the scratch path, the repository path, the working file path
    // and the length. The bytes and the scratch path take separate slots, and the unused one is
    // null.
    expect(list.slice(1)).toEqual([null, root, p, 1000]);
    expect(vf.length).toBe(0);
    // Transferring detaches the buffer on the sending side, so it must belong to this file alone.
    // The sender was emptied when the list was made and no longer refers to it.
    const back = VirtualFile.fromTransferableList(structuredClone(list, { transfer: [list[0]!] }), budget);
    expect(budget.bufferedSize).toBe(1000);
    expect(back.data).toEqual(new Uint8Array(await readFile(p)));
  });

  it('copies bytes that are a view into a larger buffer', async () => {
    // Node places small buffers made from text in a shared pool, so the underlying ArrayBuffer
    // holds more than these bytes. Handing it over would send foreign content and detach it for
    // its other users; the slice from offset 6 must be copied out as just "world".
    const pooled = Buffer.from('hello world');
    expect(pooled.buffer.byteLength).toBeGreaterThan(pooled.length);
    const list = await (await VirtualFile.ofBytes(pooled.subarray(6))).toTransferableList();
    expect(new TextDecoder().decode(list[0]!)).toBe('world');
    expect(list[0]).not.toBe(pooled.buffer);
  });

  it('gives an emptied file as [null, null, "", "", 0], and a second clear changes nothing', async () => {
    const vf = await VirtualFile.fromWorkdirPath(root, await fileOf('z', 4), scratch, budget);
    await vf.clear();
    // If the second clear subtracted the 4 bytes again, the total would fall below 0 and the call
    // would reject.
    await vf.clear();
    expect(budget.bufferedSize).toBe(0);
    expect(await vf.toTransferableList()).toEqual([null, null, '', '', 0]);
  });

  // One byte over the single-file limit sends the content to a scratch copy, so only its path
  // travels and there are no bytes to count.
  it('counts nothing on arrival for a scratch copy', async () => {
    const p = await fileOf('big', 2 * MiB + 1);
    const list = await (await VirtualFile.fromWorkdirPath(root, p, scratch, budget)).toTransferableList();
    const back = VirtualFile.fromTransferableList(list, budget);
    expect(budget.bufferedSize).toBe(0);
    expect(back.tempFilePath).toBe(join(scratch.basePath, 'workdir', 'big'));
  });

  it('spills in-memory bytes to a temporary file of the scratch folder, unchanged', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    // The slice gives the list its own buffer, leaving the original array untouched for the
    // comparison. Spilling swaps the first two slots' roles: the bytes become null and the path of
    // the new file appears, while the other three entries stay as they were.
    const list = await VirtualFile.spillTransferableList([bytes.slice().buffer, null, root, '/w/f', 5], scratch);
    expect(list[0]).toBeNull();
    expect(list[1]).toMatch(/\/temp\/[a-z0-9]{16}\.temp$/);
    expect(list.slice(2)).toEqual([root, '/w/f', 5]);
    expect(new Uint8Array(await readFile(list[1]!))).toEqual(bytes);
  });
});
