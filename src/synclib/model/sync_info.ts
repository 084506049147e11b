/*
 * Keeps the outcome of the last sync and converts it to and from JSON text in a byte stream. A
 * record starts as never synced, and the two update methods overwrite state, message and count
 * together, so no part of an earlier outcome stays beside a new one. The time is a separate step
 * that neither of them takes.
 */
import { hashCombine, hashInt, hashString } from '../hash_code.js';
import { readInt, readString } from '../json_fields.js';
import { getJsonStrFromByteStream, streamFromChunks, type ByteStream } from '../serialization/byte_stream.js';
import { jsonMapOrNull, parseJsonMap, type JsonMap } from '../serialization/json_value.js';
import { TimeData } from '../time/time_data.js';

const utf8 = new TextEncoder();

/** States of the last-sync record. */
export const SyncInfoState = {
  neverSynced: 1,
  success: 2,
  error: 101,
} as const;

/** The record of the last sync (`.lumaro/lastSyncInfo.json`, plain JSON). */
export class SyncInfo {
  state: number;
  msg: string;
  time: TimeData;
  syncedFilesCount: number;

  constructor(fields: { state?: number; msg?: string; time?: TimeData; syncedFilesCount?: number } = {}) {
    this.state = fields.state ?? SyncInfoState.neverSynced;
    this.msg = fields.msg ?? '';
    // A fixed zero time, not the current one, so a record that never synced doesn't carry the
    // moment it was created. A stored record without a time gets the same value through fromJson.
    this.time = fields.time ?? new TimeData(0, 0);
    this.syncedFilesCount = fields.syncedFilesCount ?? 0;
  }

  /** `time` is left to the writer. */
  updateToSuccess(msg: string, syncedFilesCount: number): void {
    this.state = SyncInfoState.success;
    this.msg = msg;
    this.syncedFilesCount = syncedFilesCount;
  }

  /**
   * Like the success case this leaves `time` as it was, so whoever saves the record has to set it
   * for the failure to be dated.
   */
  updateToError(msg: string, syncedFilesCount: number): void {
    this.state = SyncInfoState.error;
    this.msg = msg;
    this.syncedFilesCount = syncedFilesCount;
  }

  get lastSyncAtStr(): string {
    const t = this.time.formattedStr();
    // With the message "ok" the result is the formatted time followed by ", ok"; an empty message
    // leaves no dangling comma.
    return this.msg === '' ? t : `${t}, ${this.msg}`;
  }

  toJson(): JsonMap {
    return { state: this.state, msg: this.msg, time: this.time.toJson(), syncedFilesCount: this.syncedFilesCount };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  static fromJson(json: JsonMap): SyncInfo {
    const time = jsonMapOrNull(json, 'time');
    return new SyncInfo({
      state: readInt(json, 'state', SyncInfoState.neverSynced, 'SyncInfo'),
      msg: readString(json, 'msg', '', 'SyncInfo'),
      time: time === null ? undefined : TimeData.fromJson(time),
      syncedFilesCount: readInt(json, 'syncedFilesCount', 0, 'SyncInfo'),
    });
  }

  toJsonByteStream(): ByteStream {
    return streamFromChunks([utf8.encode(JSON.stringify(this.toJson()))]);
  }

  static async fromJsonByteStream(stream: ByteStream): Promise<SyncInfo> {
    return SyncInfo.fromJson(parseJsonMap(await getJsonStrFromByteStream(stream)));
  }

  /**
   * The time takes part, so two successes with equal message and count but different times are
   * unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SyncInfo &&
      other.state === this.state &&
      other.msg === this.msg &&
      other.time.equals(this.time) &&
      other.syncedFilesCount === this.syncedFilesCount
    );
  }

  hashCode(): number {
    return hashCombine(hashInt(this.state), hashString(this.msg), this.time.hashCode(), hashInt(this.syncedFilesCount));
  }

  toString(): string {
    return `state: ${this.state}, msg: ${this.msg}, time: ${this.time}, syncedFilesCount: ${this.syncedFilesCount}`;
  }
}
