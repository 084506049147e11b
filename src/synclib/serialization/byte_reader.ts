import { StateError } from '../exception/app_exception.js';
import { lazyByteStream, type ByteStream } from './byte_stream.js';

/**
 * Pull reader over one byte stream: exact byte counts for header fields, then the rest handed on as a
 * stream. The reader owns its source; it buffers only the chunks needed for the field being read.
 */
export class ByteReader {
  private readonly source: AsyncIterator<Uint8Array>;
  private readonly chunks: Uint8Array[] = [];
  private head = 0;
  private buffered = 0;
  private ended = false;
  private handedOn = false;

  constructor(stream: ByteStream) {
    this.source = stream[Symbol.asyncIterator]();
  }

  /**
   * Up to `n` bytes: an empty list for `n` below 1 (without touching the source), a short list at the end
   * of the data, and undefined once nothing is left.
   */
  async readBytes(n: number): Promise<Uint8Array | undefined> {
    this.checkUsable();
    if (n < 1) return new Uint8Array(0);
    while (this.buffered < n && !this.ended) await this.pull();
    if (this.buffered === 0) return undefined;
    return this.take(Math.min(n, this.buffered));
  }

  /** The next byte, or undefined at the end of the data. */
  async readByte(): Promise<number | undefined> {
    this.checkUsable();
    while (this.buffered === 0 && !this.ended) await this.pull();
    if (this.buffered === 0) return undefined;
    return this.take(1)[0];
  }

  /**
   * The rest of the data: the buffered bytes as one chunk (when there are any), then every non-empty chunk
   * of the source, pulled only as the consumer asks. The reader can't be used after this call.
   */
  remainingStream(): ByteStream {
    this.checkUsable();
    this.handedOn = true;
    const rest = this.buffered > 0 ? this.take(this.buffered) : undefined;
    const source = this.source;
    const ended = this.ended;
    return lazyByteStream(async function* () {
      if (rest !== undefined) yield rest;
      if (ended) return;
      let done = false;
      try {
        while (true) {
          const r = await source.next();
          if (r.done) {
            done = true;
            return;
          }
          if (r.value.length > 0) yield r.value;
        }
      } catch (e) {
        done = true;
        throw e;
      } finally {
        // The consumer stopped early: let the source release what it holds.
        if (!done) await source.return?.();
      }
    });
  }

  /** Gives up the rest of the data and lets the source release what it holds (files, sockets). */
  async release(): Promise<void> {
    if (this.handedOn) return;
    this.handedOn = true;
    this.chunks.length = 0;
    this.buffered = 0;
    if (!this.ended) {
      this.ended = true;
      await this.source.return?.();
    }
  }

  private checkUsable(): void {
    if (this.handedOn) throw new StateError('ByteReader used after remainingStream');
  }

  private async pull(): Promise<void> {
    let r: IteratorResult<Uint8Array>;
    try {
      r = await this.source.next();
    } catch (e) {
      this.ended = true;
      throw e;
    }
    if (r.done) {
      this.ended = true;
      return;
    }
    if (r.value.length === 0) return;
    this.chunks.push(r.value);
    this.buffered += r.value.length;
  }

  private take(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const chunk = this.chunks[0]!;
      const k = Math.min(n - at, chunk.length - this.head);
      out.set(chunk.subarray(this.head, this.head + k), at);
      at += k;
      this.head += k;
      if (this.head === chunk.length) {
        this.chunks.shift();
        this.head = 0;
      }
    }
    this.buffered -= n;
    return out;
  }
}
