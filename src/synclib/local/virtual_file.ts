import { createReadStream } from 'node:fs';
import { open, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AppException } from '../exception/app_exception.js';
import { hashBytesToHexWithKeyDataForSync, hashStreamWithKeyData } from '../crypto/hash.js';
import { bytesToHex } from '../serialization/byte_util.js';
import type { KeyData } from '../crypto/key_data.js';
import { randomString } from '../random_util.js';
import type { TempDir } from './temp_dir.js';
import { readFileHead } from './file_util.js';

/** The five-item form in which a `VirtualFile` passes between threads. */
export type VirtualFileTransferable = [
  data: ArrayBuffer | null,
  tempFilePath: string | null,
  repoPath: string,
  workdirFilePath: string,
  length: number,
];

export interface WorkdirFileOptions {
  /** Take a scratch copy even when the file would fit in memory (the receiving thread has no room). */
  scratchCopyOnly?: boolean;
}

/** An ArrayBuffer that holds exactly `bytes` and nothing else, safe to transfer. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const buf = bytes.buffer;
  if (buf instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buf.byteLength) return buf;
  return new Uint8Array(bytes).buffer;
}

/**
 * The file's bytes through one buffer that is filled again for every chunk: only for a reader that is
 * done with a chunk before it asks for the next, such as a hash. Streams with fresh chunks leave garbage
 * that a worker hashing hundreds of megabytes collects late.
 */
async function* readReusingBuffer(path: string): AsyncGenerator<Uint8Array> {
  const fh = await open(path, 'r');
  try {
    const buf = new Uint8Array(256 * 1024);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) return;
      yield buf.subarray(0, bytesRead);
    }
  } finally {
    await fh.close();
  }
}

/**
 * The content of one file for hashing and pushing: small files in memory, within a per-thread budget,
 * everything else as a scratch copy that is hashed and later pushed from the same copy.
 */
export class VirtualFile {
  /** Largest file held in memory. */
  static readonly maxInMemoryFileSize = 2097152;
  /** Largest total of counted in-memory bytes on one thread. */
  static readonly maxBufferedSize = 8388608;
  /** Bytes of file content this thread's `VirtualFile`s hold in memory and have counted. */
  static bufferedSize = 0;

  tempFilePath: string | undefined;
  data: Uint8Array | undefined;
  repoPath = '';
  workdirFilePath = '';
  length = 0;
  // Only bytes that were added to `bufferedSize` are taken off it again.
  private counted = false;

  /** Whether `length` more bytes fit in memory on this thread. */
  static fitsInMemory(length: number): boolean {
    return (
      length <= VirtualFile.maxInMemoryFileSize && VirtualFile.bufferedSize + length <= VirtualFile.maxBufferedSize
    );
  }

  static async fromWorkdirPath(
    root: string,
    path: string,
    scratch: TempDir,
    opts: WorkdirFileOptions = {},
  ): Promise<VirtualFile> {
    return VirtualFile.fromWorkdirFile(root, path, scratch, opts);
  }

  static async fromWorkdirFile(
    root: string,
    file: string,
    scratch: TempDir,
    opts: WorkdirFileOptions = {},
  ): Promise<VirtualFile> {
    const vf = new VirtualFile();
    vf.repoPath = root;
    vf.workdirFilePath = resolve(file);
    const fh = await open(vf.workdirFilePath, 'r');
    try {
      const len = (await fh.stat()).size;
      if (opts.scratchCopyOnly === true || !VirtualFile.fitsInMemory(len)) {
        await fh.close();
        vf.tempFilePath = await scratch.createWorkdirFileCopy(root, vf.workdirFilePath);
        vf.length = (await stat(vf.tempFilePath)).size;
        return vf;
      }
      // The bytes are reserved before the read: jobs of one thread overlap while they wait for it.
      VirtualFile.bufferedSize += len;
      let n = 0;
      const bytes = new Uint8Array(len);
      try {
        while (n < len) {
          const { bytesRead } = await fh.read(bytes, n, len - n, n);
          if (bytesRead === 0) break;
          n += bytesRead;
        }
      } catch (e) {
        VirtualFile.bufferedSize -= len;
        throw e;
      }
      VirtualFile.bufferedSize -= len - n;
      vf.data = n === len ? bytes : bytes.slice(0, n);
      vf.length = n;
      vf.counted = true;
      return vf;
    } finally {
      await fh.close().catch(() => {});
    }
  }

  /** Reads from an existing file; not counted in `bufferedSize`. */
  static async ofFile(path: string): Promise<VirtualFile> {
    const vf = new VirtualFile();
    vf.tempFilePath = path;
    vf.length = (await stat(path)).size;
    return vf;
  }

  /** Holds `bytes`; not counted in `bufferedSize`. */
  static async ofBytes(bytes: Uint8Array): Promise<VirtualFile> {
    const vf = new VirtualFile();
    vf.data = bytes;
    vf.length = bytes.length;
    return vf;
  }

  /** The content: the in-memory bytes as one chunk, or the file streamed. */
  async *dataStream(): AsyncGenerator<Uint8Array> {
    if (this.data !== undefined) {
      yield this.data;
      return;
    }
    if (this.tempFilePath === undefined) throw new AppException('virtual file holds no content');
    for await (const chunk of createReadStream(this.tempFilePath)) yield chunk as Buffer;
  }

  /** The first 8 bytes of the content, or all of it when shorter. */
  async readNBytes(): Promise<Uint8Array> {
    const n = Math.min(8, this.length);
    if (n < 1) return new Uint8Array(0);
    if (this.data !== undefined) return new Uint8Array(this.data.subarray(0, n));
    if (this.tempFilePath === undefined) throw new AppException('virtual file holds no content');
    return readFileHead(this.tempFilePath, n);
  }

  async hashWithKeyData(keyData: KeyData): Promise<string> {
    if (this.data !== undefined) return hashBytesToHexWithKeyDataForSync(this.data, keyData);
    if (this.tempFilePath === undefined) throw new AppException('virtual file holds no content');
    return bytesToHex(await hashStreamWithKeyData(keyData, readReusingBuffer(resolve(this.tempFilePath))));
  }

  async clear(): Promise<void> {
    if (this.data !== undefined && this.counted) {
      VirtualFile.bufferedSize -= this.length;
      if (VirtualFile.bufferedSize < 0) throw new AppException('virtual file buffered size less than 0');
    }
    this.data = undefined;
    this.tempFilePath = undefined;
    this.repoPath = '';
    this.workdirFilePath = '';
    this.length = 0;
    this.counted = false;
  }

  /** The five-item form; empties this object. Item 0 is to go in the message's transfer list. */
  async toTransferableList(): Promise<VirtualFileTransferable> {
    const list: VirtualFileTransferable = [
      this.data === undefined ? null : ownBuffer(this.data),
      this.tempFilePath ?? null,
      this.repoPath,
      this.workdirFilePath,
      this.length,
    ];
    await this.clear();
    return list;
  }

  /** Rebuilds a file from its five-item form; in-memory bytes count on this thread. */
  static fromTransferableList(list: VirtualFileTransferable): VirtualFile {
    const vf = new VirtualFile();
    const [data, tempFilePath, repoPath, workdirFilePath, length] = list;
    vf.tempFilePath = tempFilePath ?? undefined;
    vf.repoPath = repoPath;
    vf.workdirFilePath = workdirFilePath;
    vf.length = length;
    if (data !== null) {
      vf.data = new Uint8Array(data);
      VirtualFile.bufferedSize += length;
      vf.counted = true;
    }
    return vf;
  }

  /**
   * The five-item form with its in-memory bytes written to a temporary file of `scratch` instead:
   * exactly the bytes that were hashed, no longer held in memory.
   */
  static async spillTransferableList(
    list: VirtualFileTransferable,
    scratch: TempDir,
  ): Promise<VirtualFileTransferable> {
    const [data, , repoPath, workdirFilePath, length] = list;
    if (data === null) return list;
    const dir = await scratch.tempDir();
    for (;;) {
      const path = join(dir, randomString(16, { suffix: '.temp' }));
      try {
        await writeFile(path, new Uint8Array(data), { flag: 'wx' });
        return [null, path, repoPath, workdirFilePath, length];
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }
}
