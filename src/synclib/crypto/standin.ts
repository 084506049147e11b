// Temporary stand-ins for the shared byte helpers, time records and random helpers; replaced once those land.
import { randomBytes, randomInt } from 'node:crypto';
import { StreamConsumedException, UnsupportedError, FormatException } from '../exception/app_exception.js';

export type ByteStream = AsyncIterable<Uint8Array>;

export function intToBytes(value: number | bigint, width: number): Uint8Array {
  if (![1, 2, 4, 8].includes(width)) throw new UnsupportedError(`unsupported length: ${width}`);
  let v = BigInt.asUintN(64, BigInt(value));
  const out = new Uint8Array(width);
  for (let i = width - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

export function intFromBytes(bytes: Uint8Array, start: number, end: number): number {
  let v = 0n;
  for (let i = start; i < end; i++) v = (v << 8n) | BigInt(bytes[i] & 0xff);
  if (end - start === 8) v = BigInt.asIntN(64, v);
  return Number(v);
}

export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function bytesListToHexStrList(bytes: Uint8Array): string[] {
  return Array.from(bytes, (b) => '0x' + b.toString(16).padStart(2, '0'));
}

export async function streamToBytes(stream: ByteStream): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of stream) parts.push(c);
  return new Uint8Array(Buffer.concat(parts));
}

export async function getStrFromByteStream(stream: ByteStream): Promise<string> {
  const bytes = await streamToBytes(stream);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException('format err: malformed utf-8');
  }
}

export async function* concatStream(first: ByteStream, second: ByteStream): AsyncGenerator<Uint8Array> {
  yield* first;
  yield* second;
}

export function checkConsumed(consumed: boolean): void {
  if (consumed) throw new StreamConsumedException('Stream already consumed');
}

export class ByteReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private readonly source: AsyncIterator<Uint8Array>;
  private ended = false;

  constructor(stream: ByteStream) {
    this.source = stream[Symbol.asyncIterator]();
  }

  private async fill(n: number): Promise<void> {
    while (this.buffer.length < n && !this.ended) {
      const r = await this.source.next();
      if (r.done) this.ended = true;
      else this.buffer = this.buffer.length === 0 ? r.value : new Uint8Array(Buffer.concat([this.buffer, r.value]));
    }
  }

  async readBytes(n: number): Promise<Uint8Array | undefined> {
    if (n < 1) return new Uint8Array(0);
    await this.fill(n);
    if (this.buffer.length === 0) return undefined;
    const out = this.buffer.subarray(0, Math.min(n, this.buffer.length));
    this.buffer = this.buffer.subarray(out.length);
    return out;
  }

  async readByte(): Promise<number | undefined> {
    const b = await this.readBytes(1);
    return b?.[0];
  }

  async *remainingStream(): AsyncGenerator<Uint8Array> {
    if (this.buffer.length > 0) yield this.buffer;
    this.buffer = new Uint8Array(0);
    if (this.ended) return;
    while (true) {
      const r = await this.source.next();
      if (r.done) return;
      if (r.value.length > 0) yield r.value;
    }
  }
}

export function randomBytesSafe(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
export function randomString(length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(36)];
  return s;
}

export class TimeData {
  constructor(
    readonly utcMs = 0,
    readonly offsetM = 0,
  ) {}
  static now(): TimeData {
    return new TimeData(Date.now(), -new Date().getTimezoneOffset());
  }
  async *toByteStream(): AsyncGenerator<Uint8Array> {
    yield intToBytes(this.utcMs, 8);
    yield intToBytes(this.offsetM, 4);
  }
  static fromBytes(b: Uint8Array): TimeData {
    return new TimeData(intFromBytes(b, 0, 8), (intFromBytes(b, 8, 12) << 0) | 0);
  }
  toJson(): Record<string, unknown> {
    return { utcMs: this.utcMs, offsetM: this.offsetM };
  }
  static fromJson(m: Record<string, unknown>): TimeData {
    return new TimeData(Math.trunc((m.utcMs as number) ?? 0), Math.trunc((m.offsetM as number) ?? 0));
  }
  equals(o: unknown): boolean {
    return o instanceof TimeData && o.utcMs === this.utcMs && o.offsetM === this.offsetM;
  }
  toString(): string {
    return `TimeData{utcMs: ${this.utcMs}, offsetM: ${this.offsetM}}`;
  }
}

export function currentCompressLevel(): number {
  return 6;
}
