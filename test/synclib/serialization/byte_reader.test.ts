/*
 * Checks the reader that hands out exact byte counts from a stream of arbitrary chunks and then
 * passes on what is left. Reads take from a buffer first and pull the source when it runs short;
 * remainingStream gives the buffered rest and then the untouched chunks. Handing on the rest ends
 * the reader, so header reads have to come before it. The counted source records pulls and
 * release, which makes laziness and cleanup visible.
 */
import { describe, expect, it } from 'vitest';
import { StateError, type ByteStream } from '../../../src/synclib/index.js';
import { ByteReader } from '../../../src/synclib/serialization/byte_reader.js';
import { streamFromChunks, streamToBytes } from '../../../src/synclib/serialization/byte_stream.js';

const b = (...xs: number[]) => Uint8Array.from(xs);
const range = (from: number, to: number) => Uint8Array.from({ length: to - from }, (_, i) => from + i);

async function chunksOf(stream: ByteStream): Promise<number[][]> {
  const out: number[][] = [];
  for await (const c of stream) out.push(Array.from(c));
  return out;
}

/** A source that counts how many chunks were pulled and whether it was released. */
function counted(chunks: Uint8Array[]) {
  const state = { pulled: 0, released: false };
  async function* gen(): ByteStream {
    try {
      for (const c of chunks) {
        state.pulled++;
        yield c;
      }
    } finally {
      // The finally block runs when the chunks are used up and also when a consumer returns early,
      // once reading has begun.
      state.released = true;
    }
  }
  return { stream: gen(), state };
}

describe('ByteReader', () => {
  it('gives exact counts across chunks, a short read at the end, then nothing', async () => {
    const r = new ByteReader(streamFromChunks([b(1, 2), b(), b(3, 4, 5), b(6)]));
    // Three bytes take 1 and 2, skip the empty chunk and take 3, which leaves 4 and 5 buffered.
    // The later request for four finds just 5 and 6 and comes back short.
    expect(Array.from((await r.readBytes(3))!)).toEqual([1, 2, 3]);
    expect(await r.readByte()).toBe(4);
    expect(Array.from((await r.readBytes(4))!)).toEqual([5, 6]);
    expect(await r.readBytes(1)).toBeUndefined();
    expect(await r.readByte()).toBeUndefined();
    // Even at the end a request for zero bytes gives an empty list, not undefined.
    expect(Array.from((await r.readBytes(0))!)).toEqual([]);
  });

  it.each([0, -3])('readBytes(%i) gives an empty list without pulling the source', async (n) => {
    const { stream, state } = counted([b(1)]);
    const r = new ByteReader(stream);
    expect((await r.readBytes(n))!.length).toBe(0);
    expect(state.pulled).toBe(0);
  });

  it('a chunk of 10 and readBytes(3): the other 7 come first from remainingStream as one chunk', async () => {
    const r = new ByteReader(streamFromChunks([range(0, 10), b(), b(10, 11), b(12)]));
    expect(Array.from((await r.readBytes(3))!)).toEqual([0, 1, 2]);
    expect(await chunksOf(r.remainingStream())).toEqual([[3, 4, 5, 6, 7, 8, 9], [10, 11], [12]]);
  });

  it('remainingStream with an empty buffer delivers no empty chunk', async () => {
    const r = new ByteReader(streamFromChunks([b(1, 2), b(), b(3)]));
    await r.readBytes(2);
    expect(await chunksOf(r.remainingStream())).toEqual([[3]]);
    const atEnd = new ByteReader(streamFromChunks([b(1)]));
    await atEnd.readBytes(5);
    expect(await chunksOf(atEnd.remainingStream())).toEqual([]);
  });

  it('reads the header only and pulls the rest on demand', async () => {
    const chunks = Array.from({ length: 50 }, (_, i) => new Uint8Array(1000).fill(i));
    const { stream, state } = counted(chunks);
    const r = new ByteReader(stream);
    await r.readBytes(8);
    expect(state.pulled).toBe(1);
    const rest = r.remainingStream()[Symbol.asyncIterator]();
    // Asking for the iterator pulls nothing. The first next serves the 1000 - 8 = 992 buffered
    // bytes, and the second pulls chunk number 1, filled with ones.
    expect(state.pulled).toBe(1);
    expect((await rest.next()).value!.length).toBe(992);
    expect((await rest.next()).value![0]).toBe(1);
    expect(state.pulled).toBe(2);
    await rest.return!();
    expect(state.released).toBe(true);
  });

  it('passes a source error to the reading call and to remainingStream', async () => {
    const boom = new Error('disk gone');
    async function* broken(): ByteStream {
      yield b(1, 2);
      throw boom;
    }
    // Two bytes are already there when the source fails, yet the call rejects instead of giving a
    // short read.
    await expect(new ByteReader(broken()).readBytes(3)).rejects.toBe(boom);
    const r = new ByteReader(broken());
    expect(await r.readByte()).toBe(1);
    await expect(streamToBytes(r.remainingStream())).rejects.toBe(boom);
  });

  it('is done once the rest was handed on; release lets the source go', async () => {
    const r = new ByteReader(streamFromChunks([b(1)]));
    // The call alone ends the reader, though nobody iterates the result.
    r.remainingStream();
    await expect(r.readByte()).rejects.toThrow(StateError);

    const { stream, state } = counted([b(1, 2), b(3)]);
    const r2 = new ByteReader(stream);
    // This read starts the generator; returning from one that never started would not run its
    // finally block.
    await r2.readByte();
    await r2.release();
    expect(state.released).toBe(true);
  });

  it('the readers own their source: a second reader on the same stream fails when it reads', async () => {
    const s = streamFromChunks([b(1)]);
    const first = new ByteReader(s);
    // Building a second reader succeeds, because the stream is claimed at the first read and not
    // in the constructor.
    const second = new ByteReader(s);
    expect(await first.readByte()).toBe(1);
    await expect(second.readByte()).rejects.toThrow('Stream already consumed');
  });
});
