import { closeSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { writeAllSync } from '../../crypto/seal.js';
import { AppException } from '../../exception/app_exception.js';

/** How much of an object's file one read takes when it is copied into its pack. */
const FILE_CHUNK = 1 << 20;

/** Bytes waiting for a pack: in memory, or a file of a known length streamed when written. */
type Segment = Uint8Array | { path: string; len: number };

interface PendingPack {
  /** The pack's recorded length (without the magic) once every pending segment is written. */
  expectedLen: () => number;
  segments: Segment[];
  memBytes: number;
}

/**
 * Appends to pack files in few large writes: the objects added to a pack gather here and go to its file
 * together, when the in-memory bytes pending for all packs pass `flushBytes` and at `flush()`. Each pack's
 * file length is checked against its entry after every write.
 */
export class PackWriteBatch {
  private readonly pending = new Map<string, PendingPack>();
  private memBytes = 0;
  /** Pack files this batch initialised or checked; their magic needs no second look. */
  readonly known = new Set<string>();

  constructor(private readonly flushBytes = 8 << 20) {}

  /** Queues `segment` for the end of `file`; `expectedLen` gives the entry's length after it. */
  async add(file: string, segment: Segment, expectedLen: () => number): Promise<void> {
    let p = this.pending.get(file);
    if (p === undefined) this.pending.set(file, (p = { expectedLen, segments: [], memBytes: 0 }));
    p.expectedLen = expectedLen;
    p.segments.push(segment);
    if (segment instanceof Uint8Array) {
      p.memBytes += segment.length;
      this.memBytes += segment.length;
    }
    if (this.memBytes >= this.flushBytes) await this.flush();
  }

  /** Writes every pending segment, pack by pack in the order they were first added. */
  async flush(): Promise<void> {
    for (const [file, p] of [...this.pending]) await this.write(file, p);
  }

  /** Drops what is pending without writing it. */
  discard(): void {
    this.pending.clear();
    this.memBytes = 0;
  }

  private async write(file: string, p: PendingPack): Promise<void> {
    this.pending.delete(file);
    this.memBytes -= p.memBytes;
    const fh = await open(file, 'a');
    let last = 0;
    try {
      let run: Uint8Array[] = [];
      const writeRun = async (): Promise<void> => {
        if (run.length === 0) return;
        const chunks = run;
        run = [];
        await writeAllV(fh, chunks);
      };
      for (const s of p.segments) {
        if (s instanceof Uint8Array) {
          run.push(s);
          last = s.length;
          continue;
        }
        await writeRun();
        last = copyFileIntoSync(s.path, fh.fd);
      }
      await writeRun();
      const real = (await fh.stat()).size;
      const expected = p.expectedLen() + 8;
      if (real !== expected) {
        throw new AppException(
          `realPackFileLen != packFileLenWithHeader: realPackFileLen=${real}, packFileLenWithHeader=${expected}, ` +
            `dataFileLen=${last}, err code: 16159580`,
        );
      }
    } finally {
      await fh.close();
    }
  }
}

let copyBuf: Buffer | undefined;

/**
 * Appends the file at `path` to the open file `fd` in blocking calls, a chunk at a time: an object's
 * file is copied in a few milliseconds, without a trip through the thread pool per chunk. Gives the
 * number of bytes copied.
 */
function copyFileIntoSync(path: string, fd: number): number {
  const buf = (copyBuf ??= Buffer.allocUnsafe(FILE_CHUNK));
  const input = openSync(path, 'r');
  try {
    let copied = 0;
    for (;;) {
      const n = readSync(input, buf, 0, buf.length, null);
      if (n === 0) return copied;
      writeAllSync(fd, buf.subarray(0, n));
      copied += n;
    }
  } finally {
    closeSync(input);
  }
}

async function writeAllV(fh: Awaited<ReturnType<typeof open>>, chunks: Uint8Array[]): Promise<void> {
  let list = chunks.filter((c) => c.length > 0);
  while (list.length > 0) {
    // writev takes a bounded number of buffers per call.
    const part = list.slice(0, 1024);
    let n = (await fh.writev(part)).bytesWritten;
    const rest: Uint8Array[] = [];
    for (const c of part) {
      if (n >= c.length) {
        n -= c.length;
      } else {
        rest.push(n > 0 ? c.subarray(n) : c);
        n = 0;
      }
    }
    list = rest.concat(list.slice(part.length));
  }
}
