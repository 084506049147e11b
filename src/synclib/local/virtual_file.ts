import { closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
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
 * The in-memory file bytes one unit of work on one thread may hold: a sync, a status, a worker of the
 * scan. Files taken into memory count against it until they are cleared.
 */
export class VirtualFileBudget {
  /** Bytes of file content held in memory and counted here. */
  bufferedSize = 0;

  /** Whether `length` more bytes fit in memory. */
  fits(length: number): boolean {
    return length <= VirtualFile.maxInMemoryFileSize && this.bufferedSize + length <= VirtualFile.maxBufferedSize;
  }

  /** Counts `n` more bytes (fewer when negative). */
  add(n: number): void {
    this.bufferedSize += n;
  }

  /** Gives back `n` counted bytes; a total below 0 fails (the lowered total stays). */
  release(n: number): void {
    this.bufferedSize -= n;
    if (this.bufferedSize < 0) throw new AppException('virtual file buffered size less than 0');
  }

  /** Starts a new unit of work. */
  reset(): void {
    this.bufferedSize = 0;
  }
}

/**
 * The content of one file for hashing and pushing: small files in memory, within the budget of the work
 * it belongs to, everything else as a scratch copy that is hashed and later pushed from the same copy.
 */
export class VirtualFile {
  /** Largest file held in memory. */
  static readonly maxInMemoryFileSize = 2097152;
  /** Largest total of counted in-memory bytes of one budget. */
  static readonly maxBufferedSize = 8388608;

  tempFilePath: string | undefined;
  data: Uint8Array | undefined;
  repoPath = '';
  workdirFilePath = '';
  length = 0;
  /**
   * The content's encrypted container under `key`, when it was made where the content was read: its
   * bytes, or the path of a scratch file that holds it.
   */
  private sealed: { key: KeyData; container: Uint8Array | string; mirrored: boolean } | undefined;
  // Only bytes that were counted are given back, to the budget that counted them.
  private countedBy: VirtualFileBudget | undefined;
  private sealedCountedBy: VirtualFileBudget | undefined;

  static async fromWorkdirPath(
    root: string,
    path: string,
    scratch: TempDir,
    budget: VirtualFileBudget,
    opts: WorkdirFileOptions = {},
  ): Promise<VirtualFile> {
    return VirtualFile.fromWorkdirFile(root, path, scratch, budget, opts);
  }

  static async fromWorkdirFile(
    root: string,
    file: string,
    scratch: TempDir,
    budget: VirtualFileBudget,
    opts: WorkdirFileOptions = {},
  ): Promise<VirtualFile> {
    const vf = new VirtualFile();
    vf.repoPath = root;
    vf.workdirFilePath = resolve(file);
    const fh = await open(vf.workdirFilePath, 'r');
    try {
      const len = (await fh.stat()).size;
      if (opts.scratchCopyOnly === true || !budget.fits(len)) {
        await fh.close();
        vf.tempFilePath = await scratch.createWorkdirFileCopy(root, vf.workdirFilePath);
        vf.length = (await stat(vf.tempFilePath)).size;
        return vf;
      }
      // The bytes are reserved before the read: jobs of one thread overlap while they wait for it.
      budget.add(len);
      let n = 0;
      const bytes = new Uint8Array(len);
      try {
        while (n < len) {
          const { bytesRead } = await fh.read(bytes, n, len - n, n);
          if (bytesRead === 0) break;
          n += bytesRead;
        }
      } catch (e) {
        budget.add(-len);
        throw e;
      }
      budget.add(-(len - n));
      vf.data = n === len ? bytes : bytes.slice(0, n);
      vf.length = n;
      vf.countedBy = budget;
      return vf;
    } finally {
      await fh.close().catch(() => {});
    }
  }

  /**
   * As `fromWorkdirFile`, in blocking calls, except that a file not taken into memory gets no scratch
   * copy: it holds no content, only its path and length, for a reader that reads the working file itself.
   * For a worker thread, whose own thread then does the reading rather than the process's shared pool of
   * file threads.
   */
  static fromWorkdirFileSync(
    root: string,
    file: string,
    budget: VirtualFileBudget,
    opts: WorkdirFileOptions = {},
  ): VirtualFile {
    const vf = new VirtualFile();
    vf.repoPath = root;
    vf.workdirFilePath = resolve(file);
    const fd = openSync(vf.workdirFilePath, 'r');
    try {
      const len = fstatSync(fd).size;
      if (opts.scratchCopyOnly === true || !budget.fits(len)) {
        vf.length = len;
        return vf;
      }
      const bytes = new Uint8Array(len);
      let n = 0;
      while (n < len) {
        const bytesRead = readSync(fd, bytes, n, len - n, n);
        if (bytesRead === 0) break;
        n += bytesRead;
      }
      budget.add(n);
      vf.data = n === len ? bytes : bytes.slice(0, n);
      vf.length = n;
      vf.countedBy = budget;
      return vf;
    } finally {
      closeSync(fd);
    }
  }

  /** Reads from an existing file; counted in no budget. */
  static async ofFile(path: string): Promise<VirtualFile> {
    const vf = new VirtualFile();
    vf.tempFilePath = path;
    vf.length = (await stat(path)).size;
    return vf;
  }

  /** Holds `bytes`; counted in no budget. */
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

  /**
   * Keeps `container` as the content's encrypted container under `key`, until the content is cleared;
   * `mirrored`: the same container was made the object's local mirror copy.
   */
  setSealed(key: KeyData, container: Uint8Array | string, mirrored = false, budget?: VirtualFileBudget): void {
    this.releaseSealed();
    this.sealed = { key, container, mirrored };
    if (budget !== undefined && typeof container !== 'string') {
      budget.add(container.length);
      this.sealedCountedBy = budget;
    }
  }

  private releaseSealed(): void {
    const c = this.sealed?.container;
    if (this.sealedCountedBy !== undefined && c !== undefined && typeof c !== 'string') {
      this.sealedCountedBy.release(c.length);
    }
    this.sealedCountedBy = undefined;
  }

  /** Whether the container under `key` is also the object's local mirror copy. */
  sealedIsMirrored(key: KeyData): boolean {
    return this.sealed?.key === key && this.sealed.mirrored;
  }

  /** The content's encrypted container under exactly this `key` (the same object), when one was made. */
  sealedUnder(key: KeyData): Uint8Array | string | undefined {
    return this.sealed?.key === key ? this.sealed.container : undefined;
  }

  /** Forgets the encrypted container, once its file was moved away. */
  dropSealed(): void {
    this.releaseSealed();
    this.sealed = undefined;
  }

  async clear(): Promise<void> {
    if (this.data !== undefined && this.countedBy !== undefined) this.countedBy.release(this.length);
    this.releaseSealed();
    this.sealed = undefined;
    this.data = undefined;
    this.tempFilePath = undefined;
    this.repoPath = '';
    this.workdirFilePath = '';
    this.length = 0;
    this.countedBy = undefined;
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

  /** Rebuilds a file from its five-item form; in-memory bytes count against `budget`. */
  static fromTransferableList(list: VirtualFileTransferable, budget: VirtualFileBudget): VirtualFile {
    const vf = new VirtualFile();
    const [data, tempFilePath, repoPath, workdirFilePath, length] = list;
    vf.tempFilePath = tempFilePath ?? undefined;
    vf.repoPath = repoPath;
    vf.workdirFilePath = workdirFilePath;
    vf.length = length;
    if (data !== null) {
      vf.data = new Uint8Array(data);
      budget.add(length);
      vf.countedBy = budget;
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
