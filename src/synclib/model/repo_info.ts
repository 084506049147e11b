/*
 * Keeps the record that identifies a remote repository and carries it to and from stored bytes.
 * Writing runs from toJson through JSON.stringify and UTF-8 encoding into a stream; reading
 * collects the stream's text, parses it to a map and rebuilds the record from that. The
 * constructor has a default for every field, and fromJson leans on it for missing times.
 */
import { readInt, readString } from '../json_fields.js';
import { randomString } from '../random_util.js';
import { getJsonStrFromByteStream, streamFromChunks, type ByteStream } from '../serialization/byte_stream.js';
import { jsonMapOrNull, parseJsonMap, type JsonMap } from '../serialization/json_value.js';
import { TimeData } from '../time/time_data.js';

const utf8 = new TextEncoder();

/** The formats of a remote repository this build can sync. */
export const SUPPORTED_REPO_FORMAT_VERSIONS: readonly number[] = [1];

/** The identity of a remote repository (`repoInfo.enc`, under the content key). */
export class RepoInfo {
  id: string;
  version: number;
  repoFormatVersion: number;
  createTime: TimeData;
  updateTime: TimeData;
  repoName: string;
  userId: string;

  constructor(
    fields: {
      id?: string;
      version?: number;
      repoFormatVersion?: number;
      createTime?: TimeData;
      updateTime?: TimeData;
      repoName?: string;
      userId?: string;
    } = {},
  ) {
    this.id = fields.id ?? '';
    this.version = fields.version ?? 1;
    this.repoFormatVersion = fields.repoFormatVersion ?? 1;
    this.createTime = fields.createTime ?? TimeData.now();
    this.updateTime = fields.updateTime ?? TimeData.now();
    this.repoName = fields.repoName ?? '';
    this.userId = fields.userId ?? '';
  }

  /** The record of a new repository: a fresh 64-character id. */
  static create(repoName: string): RepoInfo {
    // Version, format number and both times come from the constructor's defaults, so a new record
    // gets format 1, which SUPPORTED_REPO_FORMAT_VERSIONS lists.
    return new RepoInfo({ id: randomString(64), repoName, userId: '' });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      version: this.version,
      repoFormatVersion: this.repoFormatVersion,
      createTime: this.createTime.toJson(),
      updateTime: this.updateTime.toJson(),
      repoName: this.repoName,
      userId: this.userId,
    };
  }

  /**
   * JSON.stringify calls this hook, so a record nested in another object is written with the same
   * fields as toJson gives.
   */
  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): RepoInfo {
    // A null here becomes undefined below, which makes the constructor put in the current time: a
    // record stored without createTime reads back with the moment of reading.
    const createTime = jsonMapOrNull(json, 'createTime');
    const updateTime = jsonMapOrNull(json, 'updateTime');
    return new RepoInfo({
      id: readString(json, 'id', '', 'RepoInfo'),
      version: readInt(json, 'version', 1, 'RepoInfo'),
      repoFormatVersion: readInt(json, 'repoFormatVersion', 1, 'RepoInfo'),
      createTime: createTime === null ? undefined : TimeData.fromJson(createTime),
      updateTime: updateTime === null ? undefined : TimeData.fromJson(updateTime),
      repoName: readString(json, 'repoName', '', 'RepoInfo'),
      userId: readString(json, 'userId', '', 'RepoInfo'),
    });
  }

  toJsonByteStream(): ByteStream {
    return streamFromChunks([utf8.encode(JSON.stringify(this.toJson()))]);
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<RepoInfo> {
    return RepoInfo.fromJson(parseJsonMap(await getJsonStrFromByteStream(stream)));
  }
}
