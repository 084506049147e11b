/*
 * Keeps record JSON by identifier in memory and stores the whole map as one compressed, encrypted
 * JSON file. The content id marks the state of the map: changes made through set and remove pass
 * the id the map had when loaded, and the first of them replaces it. Reading checks that each
 * record is an object but not what it contains.
 */
import { EncryptedData } from '../../crypto/encrypt.js';
import type { KeyData } from '../../crypto/key_data.js';
import { randomString } from '../../random_util.js';
import { getStrFromByteStream, streamFromChunks, type ByteStream } from '../../serialization/byte_stream.js';

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The files map or the messages map: record JSON keyed by identifier, with a content id. */
export class DataMap {
  contentId: string;
  readonly remoteDataType: string;
  readonly data: Map<string, Json>;

  constructor(remoteDataType: string, opts: { contentId?: string; data?: Map<string, Json> } = {}) {
    this.remoteDataType = remoteDataType;
    // Only an absent id is replaced here; an empty one is kept until the first change.
    this.contentId = opts.contentId ?? randomString(32);
    this.data = opts.data ?? new Map();
  }

  static createFilesMap(): DataMap {
    return new DataMap('files');
  }

  static createMsgMap(): DataMap {
    return new DataMap('msg');
  }

  /**
   * Hands out the stored record itself, so editing it in place would change the map without a new
   * content id; changes belong in set.
   */
  get(oid: { value: string }): Json | null {
    return this.data.get(oid.value) ?? null;
  }

  set(oid: { value: string }, recordJson: Json, originContentId: string): void {
    this.data.set(oid.value, recordJson);
    this.updateContentId(originContentId);
  }

  /**
   * Counts as a change even when the identifier is not in the map.
   */
  remove(oid: { value: string }, originContentId: string): void {
    this.data.delete(oid.value);
    this.updateContentId(originContentId);
  }

  /** A new content id at the first change after loading; later changes keep it. */
  updateContentId(originContentId: string): void {
    // With "A" as the loaded id, the first change finds "A" equal to the origin and draws a new
    // id, say "B"; the next finds "B" different from "A" and returns. Callers must therefore keep
    // passing the loaded id: passing the current one would draw a new id at every change.
    if (this.contentId !== '' && this.contentId !== originContentId) return;
    this.contentId = randomString(32);
  }

  size(): number {
    return this.data.size;
  }

  /** A new map with the same entries; the record objects are shared. */
  copy(): DataMap {
    // The content id is carried over, so the copy counts as the same state until it is changed.
    return new DataMap(this.remoteDataType, { contentId: this.contentId, data: new Map(this.data) });
  }

  toJson(): { contentId: string; remoteDataType: string; data: Json } {
    return { contentId: this.contentId, remoteDataType: this.remoteDataType, data: Object.fromEntries(this.data) };
  }

  static fromJson(json: Json): DataMap {
    const contentId = json['contentId'];
    const type = json['remoteDataType'];
    const data = json['data'];
    if (contentId != null && typeof contentId !== 'string') throw new TypeError('DataMap "contentId" is not a string');
    if (type != null && typeof type !== 'string') throw new TypeError('DataMap "remoteDataType" is not a string');
    if (data != null && !isObject(data)) throw new TypeError('DataMap "data" is not an object');
    const entries = new Map<string, Json>();
    const records: Json = data ?? {};
    // As in the index: own keys in order, without a pair per record.
    for (const k in records) {
      const v = records[k];
      // One bad record fails the whole load, so a partly read map is never returned.
      if (!isObject(v)) throw new TypeError(`DataMap record "${k}" is not an object`);
      entries.set(k, v);
    }
    // JSON without a content id gets a fresh random one, so loading the same file twice gives
    // different ids.
    return new DataMap(type ?? '', { contentId: contentId ?? undefined, data: entries });
  }

  toJsonByteStream(): ByteStream {
    return streamFromChunks([new TextEncoder().encode(JSON.stringify(this.toJson()))]);
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<DataMap> {
    const json: unknown = JSON.parse(await getStrFromByteStream(stream));
    if (!isObject(json)) throw new TypeError('DataMap JSON is not an object');
    return DataMap.fromJson(json);
  }

  static async decrypt(keyData: KeyData, file: string): Promise<DataMap> {
    const enc = await EncryptedData.readFromFile(file);
    // Works in the reverse order of encryptToFile: the container is read, decrypted, uncompressed,
    // and only then parsed and checked.
    return DataMap.fromJsonByteStream(await enc.decryptThenUncompress(keyData));
  }

  /** Compresses and encrypts the map's JSON into `file`. */
  async encryptToFile(keyData: KeyData, file: string): Promise<void> {
    const enc = await EncryptedData.compressThenEncrypt(this.toJsonByteStream(), keyData);
    await enc.writeToFile(file);
  }
}
