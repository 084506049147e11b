/*
 * Checks the helpers that build, join, collect and decode streams of byte chunks. Streams here are
 * lazy and can be read once: the build function runs at the first pull, and a second read fails
 * with StreamConsumedException. Joining keeps order, backpressure, errors and early release of the
 * source. The collectors turn a whole stream into bytes or strict UTF-8 text, and ReadOnceGuard
 * brings the read-once rule to a record that can be serialised repeatedly but whose content
 * cannot.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StreamConsumedException, type ByteStream } from '../../../src/synclib/index.js';
import {
  ByteStreamExt,
  ReadOnceGuard,
  byteStreamToString,
  concatStream,
  getJsonStrFromByteStream,
  getStrFromByteStream,
  lazyByteStream,
  streamFromChunks,
  streamToBytes,
} from '../../../src/synclib/serialization/byte_stream.js';

const b = (...xs: number[]) => Uint8Array.from(xs);

/**
 * Yields its chunks before it throws, so the error reaches a consumer that has already accepted
 * data.
 */
async function* failing(chunks: Uint8Array[], err: Error): ByteStream {
  for (const c of chunks) yield c;
  throw err;
}

describe('lazy streams', () => {
  it('runs the build only when read, and fails a second read with "Stream already consumed"', async () => {
    let built = 0;
    const s = lazyByteStream(() => {
      built++;
      return [b(1, 2), b(3)];
    });
    expect(built).toBe(0);
    expect(Array.from(await streamToBytes(s))).toEqual([1, 2, 3]);
    expect(built).toBe(1);
    const second = streamToBytes(s);
    await expect(second).rejects.toThrow(StreamConsumedException);
    expect(String(await streamToBytes(s).catch((e: unknown) => e))).toBe(
      'StreamConsumedException: Stream already consumed',
    );
    // The failed second read must not run the build again, so the count stays at 1.
    expect(built).toBe(1);
  });

  it('concatStream is lazy, keeps order and passes on an error of either part', async () => {
    let started = false;
    const first = lazyByteStream(() => {
      started = true;
      return [b(1)];
    });
    const s = concatStream(first, streamFromChunks([b(2, 3), b(4)]));
    // Joining alone must not open the first source; that waits until the result is read.
    expect(started).toBe(false);
    expect(Array.from(await streamToBytes(s))).toEqual([1, 2, 3, 4]);

    const boom = new Error('source broke');
    // The error may come from the first part or the second, and the same object has to arrive in
    // both cases, not a wrapper.
    await expect(streamToBytes(concatStream(failing([b(1)], boom), streamFromChunks([b(2)])))).rejects.toBe(boom);
    await expect(streamToBytes(concatStream(streamFromChunks([b(1)]), failing([b(2)], boom)))).rejects.toBe(boom);
  });

  it('a consumer that stops early releases the source', async () => {
    let released = false;
    async function* source(): ByteStream {
      try {
        yield b(1);
        yield b(2);
      } finally {
        released = true;
      }
    }
    // Leaving the loop calls return on the joined stream, which has to pass it on so that the
    // finally block of the source runs.
    for await (const _chunk of concatStream(source(), streamFromChunks([b(3)]))) break;
    expect(released).toBe(true);
  });

  it('pulls one chunk at a time: a slow consumer holds back the producer', async () => {
    let produced = 0;
    async function* source(): ByteStream {
      for (let i = 0; i < 100; i++) {
        produced++;
        yield new Uint8Array(1024);
      }
    }
    const it = concatStream(source(), streamFromChunks([]))[Symbol.asyncIterator]();
    await it.next();
    // The pause gives a producer that runs ahead the time to show itself; after one next the count
    // must still be 1.
    await new Promise((r) => setTimeout(r, 20));
    expect(produced).toBe(1);
    await it.return?.();
  });
});

describe('ReadOnceGuard', () => {
  it('lets one serialisation through and fails the next when it is read', async () => {
    const guard = new ReadOnceGuard();
    const content = streamFromChunks([b(7, 8)]);
    const serialise = () =>
      lazyByteStream(() => {
        // The claim sits inside the lazy build, so making two serialisations is allowed and the
        // one read first wins. Claimed outside, the second call of serialise would already throw.
        guard.claim();
        return concatStream(streamFromChunks([b(0x57)]), content);
      });
    const one = serialise();
    const two = serialise();
    expect(guard.consumed).toBe(false);
    expect(Array.from(await streamToBytes(one))).toEqual([0x57, 7, 8]);
    expect(guard.consumed).toBe(true);
    const err = await streamToBytes(two).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StreamConsumedException);
    expect(String(err)).toBe('StreamConsumedException: Stream already consumed');
  });
});

describe('collecting', () => {
  it('streamToBytes joins chunks and gives a copy the caller may change', async () => {
    const chunk = b(1, 2, 3);
    const out = await streamToBytes(streamFromChunks([chunk]));
    // Even a single chunk has to be copied; handing it out directly would let this write change
    // the source to 9.
    out[0] = 9;
    expect(chunk[0]).toBe(1);
    expect((await streamToBytes(streamFromChunks([]))).length).toBe(0);
  });

  it('ByteStreamExt builds a new stream per call of toByteStream', async () => {
    const record = { toByteStream: () => streamFromChunks([b(1), b(2)]) };
    expect(Array.from(await ByteStreamExt.toUint8List(record))).toEqual([1, 2]);
    expect(Array.from(await ByteStreamExt.toBytes(record))).toEqual([1, 2]);
  });
});

describe('text decoding', () => {
  const euro = [0xe2, 0x82, 0xac];

  it.each([getStrFromByteStream, getJsonStrFromByteStream, byteStreamToString])(
    '%o decodes UTF-8 split across chunks',
    async (decode) => {
      // The three bytes of the euro sign fall into three chunks, so decoding each chunk by itself
      // would fail or give replacement characters.
      const s = streamFromChunks([b(0x7b, euro[0]!), b(euro[1]!), b(euro[2]!, 0x7d)]);
      expect(await decode(s)).toBe('{€}');
    },
  );

  it.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a sequence cut at the end', [0x61, 0xe2, 0x82]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('fails with a format error on %s', async (_name, bytes) => {
    await expect(getStrFromByteStream(streamFromChunks([b(...bytes)]))).rejects.toThrow(FormatException);
  });

  it('keeps a byte-order mark and passes a source error on unchanged', async () => {
    // TextDecoder drops a leading byte-order mark by default, so keeping it needs the ignoreBOM
    // option or equal care.
    expect(await getStrFromByteStream(streamFromChunks([b(0xef, 0xbb, 0xbf, 0x61)]))).toBe('\ufeffa');
    // A strict TextDecoder reports bad input as a TypeError too. The source's own TypeError must
    // come through as it is and not turn into a FormatException.
    const boom = new TypeError('read failed');
    await expect(getStrFromByteStream(failing([b(0x61)], boom))).rejects.toBe(boom);
  });
});
