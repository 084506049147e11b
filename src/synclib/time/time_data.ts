import { bigIntFromBytes, intFromBytes, intToBytes } from '../serialization/byte_util.js';
import { lazyByteStream, type ByteStream } from '../serialization/byte_stream.js';
import { hashCombine, hashInt } from '../hash_code.js';

export interface TimeDataJson {
  utcMs: number;
  offsetM: number;
}

function _jsonInt(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`TimeData.${key}: expected a number, got ${typeof v}`);
  return Math.trunc(v) + 0;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An instant (milliseconds since the epoch, UTC) with the UTC offset of the device that took it. */
export class TimeData {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  readonly utcMs: number;
  /** Offset from UTC in whole minutes, positive east of UTC (480 for UTC+8). */
  readonly offsetM: number;

  constructor(utcMs = 0, offsetM = 0) {
    this.utcMs = utcMs;
    this.offsetM = offsetM;
  }

  /** The current instant and the local zone's current offset. */
  static now(): TimeData {
    const d = new Date();
    // getTimezoneOffset is positive west of UTC: the opposite sign of offsetM.
    return new TimeData(d.getTime(), Math.trunc(-d.getTimezoneOffset()) + 0);
  }

  /** The instant as a date, shown in the device's current zone; `offsetM` is not applied. */
  toDateTime(): Date {
    return new Date(this.utcMs);
  }

  formattedStr(): string {
    return TimeData.formatDateTime(this.toDateTime());
  }

  /** A short local text that leaves out what equals today: "09:05:03", "03-07 09:05:03", "2024-03-07 09:05:03". */
  static formatDateTime(value: Date): string {
    const now = new Date();
    let s = '';
    const yearShown = value.getFullYear() !== now.getFullYear();
    if (yearShown) s += String(value.getFullYear());
    if (yearShown || value.getMonth() !== now.getMonth() || value.getDate() !== now.getDate()) {
      s += `${yearShown ? '-' : ''}${_two(value.getMonth() + 1)}-${_two(value.getDate())}`;
    }
    if (s !== '') s += ' ';
    return s + `${_two(value.getHours())}:${_two(value.getMinutes())}:${_two(value.getSeconds())}`;
  }

  /** The 12-byte form as two chunks: 8 bytes of `utcMs`, 4 bytes of `offsetM`; a new stream each call. */
  /** The 12-byte form: UTC milliseconds (8 bytes), then the offset in minutes (4 bytes). */
  toBytesList(): Uint8Array[] {
    return [intToBytes(this.utcMs, 8), intToBytes(this.offsetM, 4)];
  }

  toByteStream(): ByteStream {
    return lazyByteStream(() => this.toBytesList());
  }

  /** Reads bytes 0 to 11 of the 12-byte form. */
  static fromBytes(bytes: Uint8Array): TimeData {
    if (bytes.length < 12) throw new RangeError(`TimeData needs 12 bytes, got ${bytes.length}`);
    const utcMs = Number(bigIntFromBytes(bytes, 0, 8));
    if (!Number.isSafeInteger(utcMs)) throw new RangeError(`TimeData.utcMs out of range`);
    return new TimeData(utcMs, intFromBytes(bytes, 8, 12) | 0);
  }

  toJson(): TimeDataJson {
    return { utcMs: this.utcMs, offsetM: this.offsetM };
  }

  toJSON(): TimeDataJson {
    return this.toJson();
  }

  /** Missing or null keys read as 0; fractions are truncated. */
  static fromJson(json: Record<string, unknown>): TimeData {
    return new TimeData(_jsonInt(json, 'utcMs'), _jsonInt(json, 'offsetM'));
  }

  equals(other: unknown): boolean {
    return other instanceof TimeData && other.utcMs === this.utcMs && other.offsetM === this.offsetM;
  }

  hashCode(): number {
    return hashCombine(hashInt(this.utcMs), hashInt(this.offsetM));
  }

  toString(): string {
    return `TimeData{utcMs: ${this.utcMs}, offsetM: ${this.offsetM}}`;
  }
}
