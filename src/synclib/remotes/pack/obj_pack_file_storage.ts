/*
 * Stores many encrypted objects together in pack files, with an index that says which pack and
 * byte range holds each one. Objects enter through addPackFile or appendDataToPackFile, and both
 * go through writeObject, which writes to disk directly or queues the bytes in a PackWriteBatch.
 * Readers build a lookup with toFindResultMap, ask find for an object's place and copy its bytes
 * out with extractFromPackFile. Writes and removals call updateContentId, and find refuses a
 * lookup whose content id differs from the index's. A pack's recorded length leaves out the 8
 * magic bytes, so its file is 8 bytes longer.
 */
import { createReadStream } from 'node:fs';
import { open, rename, stat, type FileHandle } from 'node:fs/promises';
import { AppException } from '../../exception/app_exception.js';
import { EncryptedData } from '../../crypto/encrypt.js';
import type { KeyData } from '../../crypto/key_data.js';
import { randomString } from '../../random_util.js';
import { getStrFromByteStream, streamFromChunks, type ByteStream } from '../../serialization/byte_stream.js';
import { FilePath } from '../../model/file_path.js';
import type { VirtualFile } from '../../local/virtual_file.js';
import type { TempDir } from '../../local/temp_dir.js';
import type { PackWriteBatch } from './pack_write_batch.js';
import { TimeData } from '../../time/time_data.js';
import { ENCRYPTED_DATA_MAGIC, PACK_FILE_MAGIC, readFileHead } from '../base/upload_gate.js';

type Json = Record<string, unknown>;

/**
 * A missing or null value gives the default, while another type throws with the owner's name and
 * the key. Fractions are cut toward zero, so 2.9 becomes 2.
 */
function num(json: Json, key: string, dflt: number, who: string): number {
  const v = json[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'number') throw new TypeError(`${who} "${key}" is not a number`);
  return Math.trunc(v);
}

function str(json: Json, key: string, dflt: string, who: string): string {
  const v = json[key];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'string') throw new TypeError(`${who} "${key}" is not a string`);
  return v;
}

function obj(json: Json, key: string, who: string): Json | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${who} "${key}" is not an object`);
  return v as Json;
}

/**
 * An absent list reads as empty, but one element that is not an object fails the whole list.
 */
function list(json: Json, key: string, who: string): Json[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${who} "${key}" is not a list`);
  return v.map((e, i) => {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new TypeError(`${who} "${key}"[${i}]`);
    return e as Json;
  });
}

/**
 * A stat failure counts as size 0, so a missing file passes the same checks as an empty one in
 * initFile and addPackFile.
 */
async function sizeOrZero(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/**
 * The length test is needed because every() looks only at the elements of a, so a short head would
 * otherwise match a longer array that starts with it.
 */
function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * One write may take fewer bytes than it was given, so the loop goes on from where the last one
 * stopped. Callers add up the returned length to know how much they wrote.
 */
async function writeAll(fh: FileHandle, chunk: Uint8Array): Promise<number> {
  let at = 0;
  while (at < chunk.length) at += (await fh.write(chunk, at, chunk.length - at)).bytesWritten;
  return chunk.length;
}

/** The only pack item kind. */
export class PackItemType {
  static readonly data = new PackItemType();
  readonly value = 'data';

  equals(other: unknown): boolean {
    return other instanceof PackItemType;
  }

  toString(): string {
    return this.value;
  }
}

/** One object in a pack: where its bytes lie and how many references it has. */
export class ObjPackItem {
  ver: number;
  oid: string;
  type: string;
  /**
   * Counted from the first byte after the magic, so a pack's first item has offset 0 though its
   * bytes begin at file byte 8.
   */
  offset: number;
  len: number;
  ctime: TimeData;
  rc: number;
  extra: Json;

  constructor(f: {
    rc: number;
    ver?: number;
    oid?: string;
    type?: string;
    offset?: number;
    len?: number;
    ctime?: TimeData;
    extra?: Json;
  }) {
    this.ver = f.ver ?? 1;
    this.oid = f.oid ?? '';
    this.type = f.type ?? '';
    this.offset = f.offset ?? 0;
    this.len = f.len ?? 0;
    this.ctime = f.ctime ?? TimeData.now();
    this.rc = f.rc;
    this.extra = f.extra ?? {};
  }

  toJson(): Json {
    return {
      ver: this.ver,
      oid: this.oid,
      type: this.type,
      offset: this.offset,
      len: this.len,
      ctime: this.ctime.toJSON(),
      rc: this.rc,
      extra: this.extra,
    };
  }

  /**
   * Missing fields get defaults, including an rc of 0, which writeObject would refuse for a new
   * object, and the loading time as ctime.
   */
  static fromJson(json: Json): ObjPackItem {
    const w = 'ObjPackItem';
    const ctime = obj(json, 'ctime', w);
    return new ObjPackItem({
      ver: num(json, 'ver', 1, w),
      oid: str(json, 'oid', '', w),
      type: str(json, 'type', '', w),
      offset: num(json, 'offset', 0, w),
      len: num(json, 'len', 0, w),
      ctime: ctime ? TimeData.fromJson(ctime) : undefined,
      rc: num(json, 'rc', 0, w),
      extra: { ...(obj(json, 'extra', w) ?? {}) },
    });
  }
}

/** One pack file: the pack magic, then its items' bytes back to back. */
export class ObjPackFile {
  ver: number;
  name: string;
  /**
   * Length of the items' bytes without the magic, and so also the offset that the next appended
   * item gets.
   */
  len: number;
  hash: string;
  items: ObjPackItem[];

  constructor(name: string, f: { ver?: number; len?: number; hash?: string; items?: ObjPackItem[] } = {}) {
    this.ver = f.ver ?? 1;
    this.name = name;
    this.len = f.len ?? 0;
    this.hash = f.hash ?? '';
    this.items = f.items ?? [];
  }

  isEmpty(): boolean {
    return this.len < 1;
  }

  toJson(): Json {
    return { ver: this.ver, name: this.name, len: this.len, hash: this.hash, items: this.items.map((i) => i.toJson()) };
  }

  static fromJson(json: Json): ObjPackFile {
    const w = 'ObjPackFile';
    return new ObjPackFile(str(json, 'name', '', w), {
      ver: num(json, 'ver', 1, w),
      len: num(json, 'len', 0, w),
      hash: str(json, 'hash', '', w),
      items: list(json, 'items', w).map((i) => ObjPackItem.fromJson(i)),
    });
  }

  /**
   * A read error gives false just like a different head, so the caller can't tell a missing file
   * from a foreign one.
   */
  static async isPackFile(file: string): Promise<boolean> {
    try {
      return bytesEqual(await readFileHead(file, 8), PACK_FILE_MAGIC);
    } catch {
      return false;
    }
  }

  static async throwIfIsNotPackFile(file: string, errCode: number): Promise<void> {
    if (!(await ObjPackFile.isPackFile(file))) {
      throw new AppException(`'${FilePath.fromString(file).toUnixPathStr()}' is not a pack file, err code: ${errCode}`);
    }
  }

  /** Writes the magic into a missing or empty file. */
  static async initFile(file: string): Promise<void> {
    // Mode 'w' below would cut an existing file to nothing, so a file with content is refused
    // first.
    const size = await sizeOrZero(file);
    if (size > 0) throw new AppException("file is not empty, can't init it to pack file");
    const fh = await open(file, 'w');
    try {
      await writeAll(fh, PACK_FILE_MAGIC);
    } finally {
      await fh.close();
    }
  }

  /** Writes the magic to an open file; with `closeAfter`, flushes and closes it. */
  static async initIoSink(sink: FileHandle, closeAfter: boolean): Promise<void> {
    await writeAll(sink, PACK_FILE_MAGIC);
    if (closeAfter) {
      await sink.sync();
      await sink.close();
    }
  }

  /** The item's bytes, file bytes `8 + offset` up to `8 + offset + len`. */
  static getItemData(file: string, item: ObjPackItem): ByteStream {
    // The end of a read stream's range is inclusive, hence the -1 below: offset 100 and len 50
    // read bytes 108 to 157. With len 0 the end would fall before the start, so that case gives an
    // empty stream instead.
    if (item.len < 1) return streamFromChunks([]);
    return createReadStream(file, { start: 8 + item.offset, end: 8 + item.offset + item.len - 1 });
  }
}

/** Where an object lies: its pack and item, or -1 and null for none. */
export class PackFindResult {
  constructor(
    readonly packFileIndex: number,
    readonly packFile: ObjPackFile | null,
    readonly packItemIndex: number,
    readonly packItem: ObjPackItem | null,
  ) {}

  static notFound(): PackFindResult {
    return new PackFindResult(-1, null, -1, null);
  }

  /**
   * Needs both a pack and an item. A result of findAFileLessThanMaxLen carries no item, so this is
   * false even when a pack was chosen; its packFileIndex tells instead.
   */
  get found(): boolean {
    return this.packFile !== null && this.packItem !== null;
  }

  /**
   * Packs and items are compared by reference, so equal indexes are not enough once item objects
   * have been replaced, as removeItemsFromPackFile does.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PackFindResult &&
      other.packFileIndex === this.packFileIndex &&
      other.packItemIndex === this.packItemIndex &&
      other.packFile === this.packFile &&
      other.packItem === this.packItem
    );
  }

  hashCode(): number {
    return (Math.imul(this.packFileIndex, 31) + this.packItemIndex) | 0;
  }

  toString(): string {
    return (
      `PackFindResult{packFileIndex: ${this.packFileIndex}, packFile: ${this.packFile?.name ?? null}, ` +
      `packItemIndex: ${this.packItemIndex}, packItem: ${this.packItem?.oid ?? null}}`
    );
  }
}

/** Lookup from object id to its place, valid for the index content id it was built from. */
export class FindResultMap {
  constructor(
    public contentId: string,
    readonly data: Map<string, PackFindResult>,
  ) {}

  toString(): string {
    return `contentId: ${this.contentId}, data: ${[...this.data.keys()].join(',')}`;
  }
}

export type PackItemVisitor = (
  pfs: ObjPackFileStorage,
  packFileIndex: number,
  packFile: ObjPackFile | null,
  packItemIndex: number,
  packItem: ObjPackItem | null,
) => Promise<boolean> | boolean;

/** The pack index: every pack with its items, and a content id that changes once per changing session. */
export class ObjPackFileStorage {
  ver: number;
  type: string;
  packFiles: ObjPackFile[];
  contentId: string;

  constructor(f: { ver?: number; type?: string; packFiles?: ObjPackFile[]; contentId?: string } = {}) {
    this.ver = f.ver ?? 1;
    this.type = f.type ?? 'objectsPfs';
    this.packFiles = f.packFiles ?? [];
    this.contentId = f.contentId ?? randomString(32);
  }

  toJson(): Json {
    return {
      ver: this.ver,
      type: this.type,
      packFiles: this.packFiles.map((p) => p.toJson()),
      contentId: this.contentId,
    };
  }

  static fromJson(json: Json): ObjPackFileStorage {
    const w = 'ObjPackFileStorage';
    const contentId = json['contentId'];
    // Checked here and not through str, which would put a fixed default in place of a missing id;
    // the constructor has to see undefined to generate a random one.
    if (contentId != null && typeof contentId !== 'string') throw new TypeError(`${w} "contentId" is not a string`);
    return new ObjPackFileStorage({
      ver: num(json, 'ver', 1, w),
      type: str(json, 'type', 'objectsPfs', w),
      packFiles: list(json, 'packFiles', w).map((p) => ObjPackFile.fromJson(p)),
      contentId: contentId ?? undefined,
    });
  }

  toJsonByteStream(): ByteStream {
    return streamFromChunks([new TextEncoder().encode(JSON.stringify(this.toJson()))]);
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<ObjPackFileStorage> {
    const json: unknown = JSON.parse(await getStrFromByteStream(stream));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('ObjPackFileStorage JSON is not an object');
    }
    return ObjPackFileStorage.fromJson(json as Json);
  }

  static async decrypt(keyData: KeyData, file: string): Promise<ObjPackFileStorage> {
    const enc = await EncryptedData.readFromFile(file);
    return ObjPackFileStorage.fromJsonByteStream(await enc.decryptThenUncompress(keyData));
  }

  /** Compresses and encrypts the index's JSON into `file`. */
  async encryptToFile(keyData: KeyData, file: string): Promise<void> {
    const enc = await EncryptedData.compressThenEncrypt(this.toJsonByteStream(), keyData);
    await enc.writeToFile(file);
  }

  static genPackName(n: number): string {
    return `${n}.pack`;
  }

  /** The first pack that is empty or has room for `dataLen` more bytes under `maxLen`. */
  async findAFileLessThanMaxLen(dataLen: number, maxLen: number): Promise<PackFindResult> {
    for (let i = 0; i < this.packFiles.length; i++) {
      const p = this.packFiles[i]!;
      // The magic is not counted toward maxLen. With maxLen 100 and dataLen 30, a pack of 70 fits
      // and one of 71 does not. An empty pack takes any size, so an object larger than maxLen can
      // still be stored.
      if (p.len === 0 || p.len + dataLen <= maxLen) return new PackFindResult(i, p, -1, null);
    }
    return PackFindResult.notFound();
  }

  /**
   * The caller passes the id the session started with. The first change finds both ids equal and
   * draws a new one; later changes see a different id and keep it. A lookup built between two
   * changes therefore still passes the id check in find, so it has to be rebuilt after the last
   * change.
   */
  updateContentId(originContentId: string): void {
    if (this.contentId !== '' && this.contentId !== originContentId) return;
    this.contentId = randomString(32);
  }

  /** Creates pack `<n>.pack` in `dir` holding the object, adds it to the index and gives its file. */
  async addPackFile(
    oid: string,
    dir: string,
    dataFile: VirtualFile,
    originContentId: string,
    extra: Json,
    refsCount: number,
    batch?: PackWriteBatch,
  ): Promise<string> {
    // The number is the current pack count: with 0.pack to 2.pack in the index, the new one is
    // 3.pack. A pack emptied by removeItemsFromPackFile stays in the list and still counts.
    const name = ObjPackFileStorage.genPackName(this.packFiles.length);
    const file = FilePath.fromString(dir).append(name).toPathStr();
    const size = await sizeOrZero(file);
    if (size > 0) {
      throw new AppException(`target file: '${file}' already exists and is not empty!, err code: 11004040`);
    }
    const entry = new ObjPackFile(name);
    await this.writeObject(entry, oid, file, dataFile, originContentId, extra, refsCount, true, batch);
    // Added only after writeObject succeeded, so a failure there leaves no entry in the index.
    // With a batch, the object's bytes may still be waiting when the path is returned.
    this.packFiles.push(entry);
    return file;
  }

  async appendDataToPackFile(
    packFileIndex: number,
    oid: string,
    packFileOnDisk: string,
    dataFile: VirtualFile,
    originContentId: string,
    extra: Json,
    refsCount: number,
    batch?: PackWriteBatch,
  ): Promise<void> {
    const entry = this.packFiles[packFileIndex];
    // An index of -1, as in a not-found result, ends here too.
    if (entry === undefined) throw new AppException(`no pack file at index ${packFileIndex}`);
    await this.writeObject(entry, oid, packFileOnDisk, dataFile, originContentId, extra, refsCount, false, batch);
  }

  private async writeObject(
    entry: ObjPackFile,
    oid: string,
    file: string,
    dataFile: VirtualFile,
    originContentId: string,
    extra: Json,
    refsCount: number,
    init: boolean,
    batch: PackWriteBatch | undefined,
  ): Promise<void> {
    // This check and the next run before the file or the index is touched, so a refused object
    // leaves no new pack behind.
    if (refsCount < 1) {
      throw new AppException(
        `can't add an obj without ref count, obj oid is '${oid}', refsCount is '${refsCount}', err code: 15882920`,
      );
    }
    const head = await dataFile.readNBytes();
    if (!bytesEqual(head, ENCRYPTED_DATA_MAGIC)) {
      throw new AppException('disallow to add non-encrypted file to pack, err code: 11709516');
    }
    if (init) await ObjPackFile.initFile(file);
    // Without a batch the magic is read again for each object; a batch remembers the file and
    // skips that read for later ones.
    if (batch === undefined || !batch.known.has(file)) {
      await ObjPackFile.throwIfIsNotPackFile(file, 13759979);
      batch?.known.add(file);
    }
    // Objects are only appended, so the new item begins where the recorded bytes end: a len of 100
    // gives offset 100, which is file byte 108.
    const offset = entry.len;
    if (batch !== undefined) {
      // The bytes reach the file with the pack's next write; the length check runs there.
      const len = dataFile.length;
      // The batch holds on to this array or path until it writes, so the data must not change and
      // a temp file must still exist when the batch is flushed.
      const segment = dataFile.data ?? { path: dataFile.tempFilePath!, len };
      entry.items.push(
        new ObjPackItem({ oid, type: PackItemType.data.value, offset, len, rc: refsCount, extra: { ...extra } }),
      );
      // The length must grow before batch.add, which may flush at once and compare the file with
      // it. The callback reads entry.len at write time, so objects queued later count too: 100 and
      // 50 bytes queued for a new pack give an expected file size of 158.
      entry.len += len;
      this.updateContentId(originContentId);
      await batch.add(file, segment, () => entry.len);
      return;
    }
    let written = 0;
    // Append mode puts the bytes at the file's real end, which must be at offset + 8 for the item
    // to be readable. The size check below catches a file that held more or less than the entry
    // says.
    const fh = await open(file, 'a');
    try {
      for await (const chunk of dataFile.dataStream()) written += await writeAll(fh, chunk);
    } finally {
      await fh.close();
    }
    entry.items.push(
      new ObjPackItem({ oid, type: PackItemType.data.value, offset, len: written, rc: refsCount, extra: { ...extra } }),
    );
    entry.len += written;
    const real = (await stat(file)).size;
    if (real !== entry.len + 8) {
      throw new AppException(
        `realPackFileLen != packFileLenWithHeader: realPackFileLen=${real}, packFileLenWithHeader=${entry.len + 8}, ` +
          `dataFileLen=${written}, err code: 16159580`,
      );
    }
    this.updateContentId(originContentId);
  }

  /** Visits every item; a pack without items once with item index -1, no packs at all once with -1 everywhere. */
  async forEachPackItem(visitor: PackItemVisitor): Promise<void> {
    if (this.packFiles.length === 0) {
      await visitor(this, -1, null, -1, null);
      return;
    }
    for (let i = 0; i < this.packFiles.length; i++) {
      const p = this.packFiles[i]!;
      if (p.items.length === 0) {
        if (!(await visitor(this, i, p, -1, null))) return;
        continue;
      }
      for (let j = 0; j < p.items.length; j++) {
        if (!(await visitor(this, i, p, j, p.items[j]!))) return;
      }
    }
  }

  /**
   * If an id occurs twice, the later item wins. The results refer to the current item objects, so
   * rewriting a pack afterwards leaves them pointing at old ones.
   */
  async toFindResultMap(): Promise<FindResultMap> {
    const data = new Map<string, PackFindResult>();
    this.packFiles.forEach((p, i) =>
      p.items.forEach((item, j) => data.set(item.oid, new PackFindResult(i, p, j, item))),
    );
    return new FindResultMap(this.contentId, data);
  }

  async find(oid: { value: string }, map: FindResultMap): Promise<PackFindResult> {
    if (map.contentId !== this.contentId) {
      throw new AppException("find result map content id and obj pack content id didn't match, err code: 16286847");
    }
    const r = map.data.get(oid.value);
    // An item of another type, such as one read from JSON without a type, is reported as not
    // found.
    return r !== undefined && r.packItem?.type === PackItemType.data.value ? r : PackFindResult.notFound();
  }

  /** Writes the item's bytes of a local pack file to `targetFile`. */
  async extractFromPackFile(packFileOnDisk: string, item: ObjPackItem, targetFile: string): Promise<void> {
    await ObjPackFile.throwIfIsNotPackFile(packFileOnDisk, 16900527);
    // Opened after the pack check, so a source that is no pack leaves the target alone. From here
    // on the target's old content is gone, and an item of length 0 gives an empty file.
    const fh = await open(targetFile, 'w');
    try {
      for await (const chunk of ObjPackFile.getItemData(packFileOnDisk, item)) await writeAll(fh, chunk as Uint8Array);
    } finally {
      await fh.close();
    }
  }

  /** Rewrites one local pack without the given items, streaming the kept ranges into a new file. */
  async removeItemsFromPackFile(
    toRemove: readonly PackFindResult[],
    packFileOnDisk: string,
    tempDir: TempDir,
    originContentId: string,
  ): Promise<void> {
    // The results must all come from one pack, without repeats, because the entry is taken from
    // the first and the counts are compared below. Bytes a PackWriteBatch still holds for this
    // pack must be flushed before the call, as kept items are read from the file.
    if (toRemove.length === 0) return;
    await ObjPackFile.throwIfIsNotPackFile(packFileOnDisk, 14002490);
    const entry = toRemove[0]!.packFile!;
    const temp = await tempDir.createTempFile();
    const removeIds = new Set(toRemove.map((r) => r.packItem!.oid));
    const kept: ObjPackItem[] = [];
    let deleted = 0;
    let copied = 0;
    const fh = await open(temp, 'w');
    try {
      await writeAll(fh, PACK_FILE_MAGIC);
      // When all items go, none has to be read: the new file is just the magic and the kept list
      // stays empty.
      if (toRemove.length === entry.items.length) {
        for (const r of toRemove) deleted += r.packItem!.len;
      } else {
        for (const item of entry.items) {
          if (removeIds.has(item.oid)) {
            deleted += item.len;
            continue;
          }
          let n = 0;
          for await (const chunk of ObjPackFile.getItemData(packFileOnDisk, item)) {
            n += await writeAll(fh, chunk as Uint8Array);
          }
          // A new object takes the moved offset and the old item stays unchanged, so the entry
          // still describes the old file if a later step throws. With lengths 10, 20 and 30 and
          // the second removed, the third moves from offset 30 to 10.
          kept.push(
            new ObjPackItem({
              ver: item.ver,
              oid: item.oid,
              type: item.type,
              offset: copied,
              len: item.len,
              ctime: item.ctime,
              rc: item.rc,
              extra: item.extra,
            }),
          );
          copied += n;
        }
      }
    } finally {
      await fh.close();
    }
    const written = 8 + copied;
    const source = (await stat(packFileOnDisk)).size;
    // Catches a short read, or a source that does not match the index, before the old pack is
    // replaced. Removing 20 of 60 item bytes writes 8 + 40 = 48 bytes, which matches 68 - 20.
    if (written !== source - deleted) {
      const newLen = (await stat(temp)).size;
      throw new AppException(
        `pack file length incorrect: srcFileLen: ${source}, deletedCount: ${deleted}, expectedLen: ${source - deleted}, ` +
          `packFileLenWithHeader(should be equals to srcFileLen): ${entry.len + 8}, but got writtenCount: ${written}, ` +
          `newFileLen: ${newLen}, err code: 12741933`,
      );
    }
    // The index changes only after the new file is in place, so a failed rename leaves the entry
    // as it was. A rename works within one file system, so the temp file must lie on the same one
    // as the pack.
    await rename(temp, packFileOnDisk);
    entry.items = kept;
    entry.len = written - 8;
    this.updateContentId(originContentId);
  }

  async throwIfHaveDuplicationOrPackFileLengthLessThan0(): Promise<void> {
    // One set spans all packs, so an id stored in two different packs is rejected just like one
    // repeated within a pack.
    const seen = new Set<string>();
    await this.forEachPackItem((_pfs, _i, pack, _j, item) => {
      if (pack === null || item === null) return true;
      if (pack.len < 0) {
        throw new AppException(
          `pack file length less than 0, length: ${pack.len}, pack file name: ${pack.name}, err code: 18321806`,
        );
      }
      if (seen.has(item.oid)) {
        throw new AppException(
          `objects have duplication in pack file, item oid '${item.oid}', pack file name: ${pack.name}, err code: 18321806`,
        );
      }
      seen.add(item.oid);
      return true;
    });
  }
}
