import { FormatException, StreamConsumedException } from '../exception/app_exception.js';

/**
 * A single-pass, pull-based sequence of byte chunks. Chunk boundaries mean nothing; a stream is read by
 * one consumer, once.
 */
export type ByteStream = AsyncIterable<Uint8Array>;

/** A record that serialises itself as a byte stream. */
export interface ByteStreamSource {
  toByteStream(): ByteStream;
}

const _consumedMsg = 'Stream already consumed';

class _LazyStream implements AsyncIterable<Uint8Array> {
  private taken = false;

  constructor(private readonly build: () => AsyncIterable<Uint8Array> | Iterable<Uint8Array>) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    const first = !this.taken;
    this.taken = true;
    const build = this.build;
    return (async function* () {
      if (!first) throw new StreamConsumedException(_consumedMsg);
      yield* build();
    })();
  }
}

/**
 * A lazy stream: `build` runs when the consumer first pulls, not now. Reading it a second time fails, when
 * read, with `StreamConsumedException`.
 */
export function lazyByteStream(build: () => AsyncIterable<Uint8Array> | Iterable<Uint8Array>): ByteStream {
  return new _LazyStream(build);
}

/** A stream delivering the given chunks. */
export function streamFromChunks(chunks: Iterable<Uint8Array>): ByteStream {
  return lazyByteStream(() => chunks);
}

/**
 * The read-once rule of a record whose content is a single-pass stream: the first `claim` passes, every
 * later one fails with `StreamConsumedException` "Stream already consumed". Claim inside the stream's
 * build function so the check happens when the stream is read.
 */
export class ReadOnceGuard {
  private used = false;

  get consumed(): boolean {
    return this.used;
  }

  claim(): void {
    if (this.used) throw new StreamConsumedException(_consumedMsg);
    this.used = true;
  }
}

/** All of `first`, then all of `second`; lazy. */
export function concatStream(first: ByteStream, second: ByteStream): ByteStream {
  return lazyByteStream(async function* () {
    yield* first;
    yield* second;
  });
}

/** All chunks joined into one byte list (one copy per chunk, into the result). */
export async function streamToBytes(stream: ByteStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream) {
    chunks.push(chunk);
    total += chunk.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Operations on records that serialise with `toByteStream`. */
export const ByteStreamExt = {
  /** Serialises the record and joins the stream into one byte list. */
  toUint8List(record: ByteStreamSource): Promise<Uint8Array> {
    return streamToBytes(record.toByteStream());
  },
  /** Same as `toUint8List`. */
  toBytes(record: ByteStreamSource): Promise<Uint8Array> {
    return streamToBytes(record.toByteStream());
  },
};

/** Decodes the stream as strict UTF-8; malformed data fails with a format error. A BOM is kept. */
export async function getStrFromByteStream(stream: ByteStream): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const decode = (chunk?: Uint8Array): string => {
    try {
      return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
    } catch (e) {
      throw new FormatException(`invalid utf-8 data: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const parts: string[] = [];
  for await (const chunk of stream) parts.push(decode(chunk));
  parts.push(decode());
  return parts.join('');
}

/** The JSON text of a stored record; the record's reader parses it. */
export function getJsonStrFromByteStream(stream: ByteStream): Promise<string> {
  return getStrFromByteStream(stream);
}

/** Strict UTF-8 decoding, as `getStrFromByteStream`. */
export function byteStreamToString(stream: ByteStream): Promise<string> {
  return getStrFromByteStream(stream);
}
