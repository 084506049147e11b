/*
 * Models the commit record as a version plus a list of tasks, and carries it to and from an
 * encrypted file. Writing goes from objects to JSON, to a byte stream, then through compression
 * and encryption; reading runs the same steps backwards and checks the shape at each level. A task
 * holds its data as plain JSON, so the rename pairs are converted once more when a task is built
 * or its pairs are read. Missing fields fall back to defaults, while fields of the wrong type
 * raise a TypeError.
 */
import { EncryptedData } from '../../crypto/encrypt.js';
import type { KeyData } from '../../crypto/key_data.js';
import { getStrFromByteStream, streamFromChunks, type ByteStream } from '../../serialization/byte_stream.js';
import { FilePathPair } from '../../model/file_path_pair.js';

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One task of the commit record; the only kind written is "renameBatch". */
export class SyncTask {
  type: string;
  state: string;
  data: Json;

  constructor(f: { type?: string; state?: string; data?: Json } = {}) {
    this.type = f.type ?? '';
    // A task stored without a state is read as started.
    this.state = f.state ?? 'started';
    this.data = f.data ?? {};
  }

  toJson(): Json {
    return { type: this.type, state: this.state, data: this.data };
  }

  static fromJson(json: Json): SyncTask {
    const { type, state, data } = json;
    // The loose comparison lets both null and an absent field through; only a present value of
    // another type is rejected.
    if (type != null && typeof type !== 'string') throw new TypeError('SyncTask "type" is not a string');
    if (state != null && typeof state !== 'string') throw new TypeError('SyncTask "state" is not a string');
    if (data != null && !isObject(data)) throw new TypeError('SyncTask "data" is not an object');
    // The constructor's parameters accept undefined but not null, so a JSON null is turned into
    // undefined and gets the default.
    return new SyncTask({ type: type ?? undefined, state: state ?? undefined, data: data ?? undefined });
  }
}

/** The data of a "renameBatch" task: staged file (left) onto final path (right), in placeholder form. */
export class SyncTaskDataRenameBatch {
  constructor(readonly items: FilePathPair[] = []) {}

  toJson(): Json {
    return { items: this.items.map((p) => p.toJson()) };
  }

  static fromJson(json: Json): SyncTaskDataRenameBatch {
    const items = json['items'];
    // Absent items mean an empty batch, whereas a value that is not a list is an error.
    if (items == null) return new SyncTaskDataRenameBatch();
    if (!Array.isArray(items)) throw new TypeError('SyncTaskDataRenameBatch "items" is not a list');
    return new SyncTaskDataRenameBatch(
      items.map((i) => {
        if (!isObject(i)) throw new TypeError('SyncTaskDataRenameBatch item is not an object');
        return FilePathPair.fromJson(i);
      }),
    );
  }
}

/** The commit record `cache/syncCache/info.enc`: its upload is the commit point. */
export class SyncCacheInfo {
  ver: number;
  tasks: SyncTask[];

  constructor(f: { ver?: number; tasks?: SyncTask[] } = {}) {
    this.ver = f.ver ?? 1;
    this.tasks = f.tasks ?? [];
  }

  /**
   * The pairs are turned into JSON at once, so pairs added to the array afterwards do not reach
   * the record.
   */
  static renameBatch(pairs: FilePathPair[]): SyncCacheInfo {
    return new SyncCacheInfo({
      ver: 1,
      tasks: [
        new SyncTask({ type: 'renameBatch', state: 'started', data: new SyncTaskDataRenameBatch(pairs).toJson() }),
      ],
    });
  }

  toJson(): Json {
    return { ver: this.ver, tasks: this.tasks.map((t) => t.toJson()) };
  }

  static fromJson(json: Json): SyncCacheInfo {
    const { ver, tasks } = json;
    if (ver != null && typeof ver !== 'number') throw new TypeError('SyncCacheInfo "ver" is not a number');
    if (tasks != null && !Array.isArray(tasks)) throw new TypeError('SyncCacheInfo "tasks" is not a list');
    // A missing version is read as 1 and a fractional one is cut towards zero, so 2.9 becomes 2.
    return new SyncCacheInfo({
      ver: ver == null ? 1 : Math.trunc(ver),
      tasks: (tasks ?? []).map((t: unknown) => {
        if (!isObject(t)) throw new TypeError('SyncCacheInfo task is not an object');
        return SyncTask.fromJson(t);
      }),
    });
  }

  toJsonByteStream(): ByteStream {
    return streamFromChunks([new TextEncoder().encode(JSON.stringify(this.toJson()))]);
  }

  static async decrypt(keyData: KeyData, file: string): Promise<SyncCacheInfo> {
    const enc = await EncryptedData.readFromFile(file);
    const json: unknown = JSON.parse(await getStrFromByteStream(await enc.decryptThenUncompress(keyData)));
    // Valid JSON may still be null, a list or a bare value, none of which can be a record.
    if (!isObject(json)) throw new TypeError('SyncCacheInfo JSON is not an object');
    return SyncCacheInfo.fromJson(json);
  }

  async encryptToFile(keyData: KeyData, file: string): Promise<void> {
    // Compression has to come before encryption, since encrypted bytes hardly compress; decrypt
    // undoes the two in reverse order.
    const enc = await EncryptedData.compressThenEncrypt(this.toJsonByteStream(), keyData);
    await enc.writeToFile(file);
  }

  /** The pairs of the first task. */
  firstTaskPairs(): FilePathPair[] {
    // Later tasks are not looked at, and a record without tasks gives an empty list. Malformed
    // items raise a TypeError from fromJson.
    const first = this.tasks[0];
    return first ? SyncTaskDataRenameBatch.fromJson(first.data).items : [];
  }

  /**
   * Tasks are compared in order by their JSON text, so the same data with its keys in another
   * order counts as different.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SyncCacheInfo &&
      other.ver === this.ver &&
      other.tasks.length === this.tasks.length &&
      other.tasks.every((t, i) => JSON.stringify(t.toJson()) === JSON.stringify(this.tasks[i]!.toJson()))
    );
  }

  hashCode(): number {
    let h = this.ver;
    // Uses the same JSON text as equals, so equal records get equal hashes.
    const s = JSON.stringify(this.tasks.map((t) => t.toJson()));
    for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `SyncCacheInfo{ver: ${this.ver}, tasks: ${JSON.stringify(this.tasks.map((t) => t.toJson()))}}`;
  }
}
