import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';

type ByteStream = AsyncIterable<Uint8Array>;

function run(source: ByteStream, transform: zlib.Deflate | zlib.Inflate): ByteStream {
  // Errors reach the consumer through the transform, which the pipeline destroys with them.
  return pipeline(Readable.from(source, { objectMode: false }), transform, () => {});
}

/** zlib format (RFC 1950), window 15 bits, memory level 8, default strategy. */
export function deflateStream(source: ByteStream, level: number): ByteStream {
  return run(source, zlib.createDeflate({ level, windowBits: 15, memLevel: 8, chunkSize: 64 * 1024 }));
}

export function inflateStream(source: ByteStream): ByteStream {
  return run(source, zlib.createInflate({ chunkSize: 64 * 1024 }));
}
