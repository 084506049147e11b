import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { App } from '../../../app.js';
import { Client } from '../../../client/client.js';
import { EncryptedData } from '../../../crypto/encrypt.js';
import type { KeyData } from '../../../crypto/key_data.js';
import { safeRename } from '../../../local/file_util.js';
import type { TempDir } from '../../../local/temp_dir.js';
import { FileInfo } from '../../../model/file_info.js';
import { FilePath, unsafeRelativePathReason } from '../../../model/file_path.js';
import { DELETED_OID, VersionNode, VersionOid } from '../../../model/version_oid.js';
import { DataMap } from '../../../remotes/datamap/data_map.js';
import { streamFromChunks } from '../../../serialization/byte_stream.js';
import { isJsonMap, type JsonMap } from '../../../serialization/json_value.js';
import type { FileRecordMap, LiveRecordPaths } from '../repo_scan.js';

const tag = 'status_records';

/**
 * The status list of a files map: what the status reads of it, kept beside it so that a status need not
 * decrypt and parse the whole map. It holds the SHA-256 of the exact encrypted map it was made from and
 * counts only while the map file holds those bytes.
 *
 * File form: a JSON header line {"version", "filesMap" (hex SHA-256), "records" (all records)}, a JSON
 * line with the "/" path of every record whose head is no deletion, in the map's order, then for each of
 * those records 72 bytes: its key (32), its head's object id (32) and its head's size (8, big-endian
 * float).
 */
const VERSION = 1;
const ROW = 72;
const HEX64 = /^[0-9a-f]{64}$/;

/** What the status reads of the local files map. */
export interface StatusRecords {
  /** The records the scan checks for deleted files. */
  readonly scanned: FileRecordMap | LiveRecordPaths;
  /** The record stored under `oid`, or undefined. */
  recordOf(oid: string): FileInfo | undefined;
}

/** The whole decrypted map. */
function fromMap(map: DataMap): StatusRecords {
  return {
    scanned: map,
    recordOf: (oid) => {
      const r = map.get({ value: oid });
      return r === null ? undefined : FileInfo.fromJson(r);
    },
  };
}

/** The records of a status list whose heads are no deletions; the others read as absent. */
class ListedRecords implements StatusRecords {
  readonly scanned: LiveRecordPaths;
  private rowOf: Map<string, number> | undefined;
  // Stands in for the head's client, which the status never reads.
  private readonly client = new Client({ id: '', name: '' });

  constructor(
    recordCount: number,
    private readonly paths: readonly string[],
    private readonly rows: Uint8Array,
  ) {
    this.scanned = { livePaths: paths, size: () => recordCount };
  }

  /** The record as the status reads it: its path and its head's id and size. */
  recordOf(oid: string): FileInfo | undefined {
    if (this.rowOf === undefined) {
      this.rowOf = new Map();
      for (let i = 0; i < this.paths.length; i++) this.rowOf.set(this.hex(i * ROW, 32), i);
    }
    const i = this.rowOf.get(oid);
    if (i === undefined) return undefined;
    const at = i * ROW;
    const size = new DataView(this.rows.buffer, this.rows.byteOffset + at + 64, 8).getFloat64(0);
    const head = new VersionNode(new VersionOid(this.hex(at + 32, 32)), this.client, { fileSizeInBytes: size });
    return new FileInfo(this.paths[i]!, { history: [head] });
  }

  private hex(at: number, len: number): string {
    return Buffer.from(this.rows.buffer, this.rows.byteOffset + at, len).toString('hex');
  }
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The list in `bytes` when it was made from a map of digest `mapSha`; undefined otherwise. */
function parseList(bytes: Buffer, mapSha: string): ListedRecords | undefined {
  const headEnd = bytes.indexOf(10);
  const pathsEnd = headEnd < 0 ? -1 : bytes.indexOf(10, headEnd + 1);
  if (pathsEnd < 0) return undefined;
  const head: unknown = JSON.parse(bytes.toString('utf8', 0, headEnd));
  if (!isJsonMap(head) || head['version'] !== VERSION || head['filesMap'] !== mapSha) return undefined;
  const records = head['records'];
  const paths: unknown = JSON.parse(bytes.toString('utf8', headEnd + 1, pathsEnd));
  if (typeof records !== 'number' || !Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
    return undefined;
  }
  const rows = bytes.subarray(pathsEnd + 1);
  if (rows.length !== paths.length * ROW || paths.length > records) return undefined;
  return new ListedRecords(records, paths as string[], rows);
}

/**
 * The status list of `map`, or undefined when some record is one the list cannot stand for: one that
 * does not read as a file record, a live one whose path the scan would refuse, or a key or head id that
 * is no 64-digit hex. The map is then read whole, so its faults surface as they always did.
 */
function listOf(map: DataMap, mapSha: string, root: string): { list: ListedRecords; bytes: Uint8Array } | undefined {
  const paths: string[] = [];
  const rows: Buffer[] = [];
  for (const [key, record] of map.data) {
    let info: FileInfo;
    try {
      info = FileInfo.fromJson(record as JsonMap);
    } catch {
      return undefined;
    }
    const headOid = info.head?.oid.value;
    if (headOid === DELETED_OID) continue;
    const path = record['path'];
    if (typeof path !== 'string' || unsafeRelativePathReason(path, root) !== undefined) return undefined;
    if (!HEX64.test(key) || headOid === undefined || !HEX64.test(headOid)) return undefined;
    const row = Buffer.alloc(ROW);
    row.write(key, 0, 'hex');
    row.write(headOid, 32, 'hex');
    row.writeDoubleBE(info.head!.fileSizeInBytes, 64);
    paths.push(FilePath.fromString(path, true).toUnixPathStr());
    rows.push(row);
  }
  const text = `${JSON.stringify({ version: VERSION, filesMap: mapSha, records: map.size() })}\n${JSON.stringify(paths)}\n`;
  const table = Buffer.concat(rows);
  const list = new ListedRecords(map.size(), paths, table);
  return { list, bytes: Buffer.concat([Buffer.from(text, 'utf8'), table]) };
}

/**
 * What the status reads of the files map in `mapFile`: from the status list in `listFile` while it was
 * made from the map's current bytes, else from the decrypted map, writing a new list for the next status.
 * A list that cannot be read or written only costs the map's decryption.
 */
export async function readStatusRecords(
  mapFile: string,
  listFile: string,
  contentKey: KeyData,
  root: string,
  tempDir: TempDir,
): Promise<StatusRecords> {
  const mapBytes = await readFile(mapFile);
  const mapSha = sha256Hex(mapBytes);
  try {
    const listed = parseList(await readFile(listFile), mapSha);
    if (listed !== undefined) return listed;
  } catch (e) {
    if ((e as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') {
      App.logger.debug(tag, `status list not read: ${String(e)}`);
    }
  }
  const enc = await EncryptedData.readFromStream(streamFromChunks([mapBytes]));
  const map = await DataMap.fromJsonByteStream(await enc.decryptThenUncompress(contentKey));
  const made = listOf(map, mapSha, root);
  if (made === undefined) return fromMap(map);
  try {
    const temp = await tempDir.createTempFile();
    await writeFile(temp, made.bytes);
    await mkdir(dirname(listFile), { recursive: true });
    await safeRename(temp, listFile);
  } catch (e) {
    App.logger.warn(tag, `status list not written: ${String(e)}`);
  }
  return made.list;
}
