import { crc32 } from 'node:zlib';
import { FormatException } from '../../synclib/index.js';

/** A key of a box: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A value of a kind this store does not read; kept as its kind byte and raw payload. */
export class BoxOpaqueValue {
  constructor(
    readonly kind: number,
    readonly payload: Buffer,
  ) {}
}

export type BoxValue = null | boolean | number | string | BoxOpaqueValue;

export const ValueKind = { none: 0, integer: 1, real: 2, boolean: 3, text: 4 } as const;

/** A value together with the kind it is written as (integers and reals are both JS numbers). */
export interface BoxEntry {
  kind: number;
  value: BoxValue;
}

/** One frame as found in a box file; `entry` is undefined for a deletion frame. */
export interface DecodedFrame {
  key: BoxKey;
  entry: BoxEntry | undefined;
  offset: number;
  length: number;
}

const KEY_KIND_INT = 0;
const KEY_KIND_TEXT = 1;
const MIN_FRAME_LEN = 8;

/** Writes an integer as the store does: as a double, read back by dropping the fraction. */
export function integerEntry(n: number, warn?: (msg: string) => void): BoxEntry {
  if (!Number.isInteger(n)) throw new TypeError(`not an integer: ${n}`);
  if (Math.abs(n) > Number.MAX_SAFE_INTEGER) warn?.(`integer ${n} is too large to be stored exactly`);
  return { kind: ValueKind.integer, value: n };
}

/** The entry of a plain value: texts, booleans, none, and numbers as reals. */
export function plainEntry(value: null | boolean | number | string): BoxEntry {
  if (value === null) return { kind: ValueKind.none, value: null };
  switch (typeof value) {
    case 'boolean':
      return { kind: ValueKind.boolean, value };
    case 'number':
      return { kind: ValueKind.real, value };
    case 'string':
      return { kind: ValueKind.text, value };
    default:
      throw new TypeError(`unsupported box value: ${typeof value}`);
  }
}

function encodeKey(key: BoxKey): Buffer {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) throw new RangeError(`invalid integer key: ${key}`);
    const b = Buffer.alloc(5);
    b[0] = KEY_KIND_INT;
    b.writeUInt32LE(key, 1);
    return b;
  }
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length > 255) throw new RangeError(`key is longer than 255 bytes: ${key}`);
  return Buffer.concat([Buffer.from([KEY_KIND_TEXT, bytes.length]), bytes]);
}

function encodeValue(entry: BoxEntry): Buffer {
  const { kind, value } = entry;
  if (value instanceof BoxOpaqueValue) return Buffer.concat([Buffer.from([value.kind]), value.payload]);
  switch (kind) {
    case ValueKind.none:
      return Buffer.from([ValueKind.none]);
    case ValueKind.integer:
    case ValueKind.real: {
      const b = Buffer.alloc(9);
      b[0] = kind;
      b.writeDoubleLE(value as number, 1);
      return b;
    }
    case ValueKind.boolean:
      return Buffer.from([ValueKind.boolean, value ? 1 : 0]);
    case ValueKind.text: {
      const bytes = Buffer.from(value as string, 'utf8');
      const head = Buffer.alloc(5);
      head[0] = ValueKind.text;
      head.writeUInt32LE(bytes.length, 1);
      return Buffer.concat([head, bytes]);
    }
    default:
      throw new TypeError(`unsupported value kind: ${kind}`);
  }
}

/** One whole frame: length, key, value (none for a deletion), CRC-32 of everything before it. */
export function encodeFrame(key: BoxKey, entry: BoxEntry | undefined): Buffer {
  const keyBytes = encodeKey(key);
  const valueBytes = entry === undefined ? Buffer.alloc(0) : encodeValue(entry);
  const length = 4 + keyBytes.length + valueBytes.length + 4;
  const frame = Buffer.alloc(length);
  frame.writeUInt32LE(length, 0);
  keyBytes.copy(frame, 4);
  valueBytes.copy(frame, 4 + keyBytes.length);
  frame.writeUInt32LE(crc32(frame.subarray(0, length - 4)), length - 4);
  return frame;
}

class FrameReader {
  pos: number;

  constructor(
    private readonly buf: Buffer,
    start: number,
    private readonly end: number,
  ) {
    this.pos = start;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  take(n: number): Buffer {
    if (n > this.remaining) throw new FormatException('Not enough bytes available.');
    const b = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
}

function decodeValue(r: FrameReader): BoxEntry {
  const kind = r.take(1)[0]!;
  switch (kind) {
    case ValueKind.none:
      return { kind, value: null };
    case ValueKind.integer:
      return { kind, value: Math.trunc(r.take(8).readDoubleLE(0)) };
    case ValueKind.real:
      return { kind, value: r.take(8).readDoubleLE(0) };
    case ValueKind.boolean:
      return { kind, value: r.take(1)[0] !== 0 };
    case ValueKind.text: {
      const n = r.take(4).readUInt32LE(0);
      return { kind, value: r.take(n).toString('utf8') };
    }
    default:
      // Collections and custom types: this box never writes them; keep the bytes as they are.
      return { kind, value: new BoxOpaqueValue(kind, Buffer.from(r.take(r.remaining))) };
  }
}

/**
 * Walks the frames of a box file. Stops at the first damaged frame (short, bad length or bad checksum)
 * and gives its offset as `damagedAt`; a frame with a good checksum but unreadable content throws.
 */
export function decodeFrames(buf: Buffer): { frames: DecodedFrame[]; damagedAt: number | undefined } {
  const frames: DecodedFrame[] = [];
  let offset = 0;
  while (offset < buf.length) {
    const left = buf.length - offset;
    if (left < 4) return { frames, damagedAt: offset };
    const length = buf.readUInt32LE(offset);
    if (length < MIN_FRAME_LEN || left - 4 < length - 4) return { frames, damagedAt: offset };
    const crcAt = offset + length - 4;
    if (buf.readUInt32LE(crcAt) !== crc32(buf.subarray(offset, crcAt))) return { frames, damagedAt: offset };

    const r = new FrameReader(buf, offset + 4, crcAt);
    const keyKind = r.take(1)[0];
    let key: BoxKey;
    if (keyKind === KEY_KIND_INT) key = r.take(4).readUInt32LE(0);
    else if (keyKind === KEY_KIND_TEXT) key = r.take(r.take(1)[0]!).toString('utf8');
    else throw new FormatException('Unsupported key type. Frame might be corrupted.');
    const entry = r.remaining > 0 ? decodeValue(r) : undefined;
    frames.push({ key, entry, offset, length });
    offset += length;
  }
  return { frames, damagedAt: undefined };
}
