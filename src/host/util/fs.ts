import { closeSync, createReadStream, fstatSync, fsyncSync, openSync, readSync, writeSync } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  opendir,
  readFile,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { TextDecoder } from 'node:util';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { App, AppException, FilePath, TempDir, errText, getANonexistFilePathUnderDir } from '../../synclib/index.js';
import { parseUserInputSize, readableSize } from '../../common/util/size_util.js';
import { WalkChain, direntType, entityType } from './entity_type.js';

const _tag = 'fs';
const _maxLogFileBytes = 5 * 1024 * 1024;
const _readBlockBytes = 8192;
const _shortContentMaxLen = 80;

interface DirRoots {
  /** The user's documents folder, which holds the application data folder. */
  documentsDir?: string;
  /** The system temporary folder, which holds the application's private temporary folder. */
  systemTempDir?: string;
}

let _roots: DirRoots = {};

function _stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

function _documentsDir(): string {
  return _roots.documentsDir ?? join(homedir(), 'Documents');
}

function _privateTempDirName(): string {
  if (typeof process.getuid === 'function') return `lumaro-${process.getuid()}`;
  return `lumaro-${userInfo().username}`;
}

/**
 * Creates the temporary folder readable only by this user, or checks one left by an earlier run: a link, a
 * non-folder or a folder of another user planted at its name is refused, so nothing is written where
 * another user can read or redirect it.
 */
async function _ensurePrivateDir(path: string): Promise<void> {
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (process.platform === 'win32') return;
  const s = await lstat(path);
  if (!s.isDirectory()) throw new AppException(`temp dir is not a folder: ${path}, err code: 26483017`);
  if (typeof process.getuid === 'function' && s.uid !== process.getuid()) {
    throw new AppException(`temp dir belongs to another user: ${path}, err code: 23906158`);
  }
  if ((s.mode & 0o077) !== 0) await chmod(path, 0o700);
}

async function _existsNoFollow(path: string): Promise<boolean> {
  return (await entityType(path, false)) !== 'notFound';
}

/**
 * A free name under `dir` for a copy. The library's look-up follows links, so a name held by a link
 * that leads nowhere is drawn again: a copy must never be written through it.
 */
async function _freeCopyPathUnderDir(dir: string, prefix: string, suffix: string): Promise<string> {
  for (;;) {
    const path = await getANonexistFilePathUnderDir(dir, suffix, { fileNamePrefix: prefix, minLen: 8 });
    if (!(await _existsNoFollow(path))) return path;
  }
}

function _isSameOrInside(path: string, dir: string): boolean {
  return path === dir || path.startsWith(`${dir}/`) || path.startsWith(`${dir}\\`);
}

async function _realOrSelf(path: string): Promise<string> {
  try {
    return FilePath.canonicalizePath(await realpath(path));
  } catch {
    return path;
  }
}

/** Creates the folder that would hold `path`, with its missing parents, and gives back `path`. */
export async function createParentDirIfNeed(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  return path;
}

/** Strict UTF-8 that keeps a byte-order mark as text, so a read-then-save writes the same bytes. */
function _utf8Decoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

/** The application's file-system toolbox. */
export const Fs = {
  /** Points the application folders elsewhere (tests); `resetDirRoots` goes back to the user's folders. */
  setDirRoots(roots: DirRoots): void {
    _roots = { ...roots };
  },

  resetDirRoots(): void {
    _roots = {};
  },

  /** `lumaro` in the user's documents folder, created when missing. */
  async getAppDataDirPath(): Promise<string> {
    const dir = resolve(_documentsDir(), 'lumaro');
    await mkdir(dir, { recursive: true });
    return dir;
  },

  async createDirUnderAppDataDir(name: string): Promise<string> {
    const dir = join(await Fs.getAppDataDirPath(), name);
    await mkdir(dir, { recursive: true });
    return dir;
  },

  getDbDirPath(): Promise<string> {
    return Fs.createDirUnderAppDataDir('db');
  },

  getLogDirPath(): Promise<string> {
    return Fs.createDirUnderAppDataDir('log');
  },

  getUserTlsCertDirPath(): Promise<string> {
    return Fs.createDirUnderAppDataDir('user_tls_cert');
  },

  /** `log/log.txt`, created when missing and deleted when longer than 5 MiB. */
  async getLogFilePath(): Promise<string> {
    const path = join(await Fs.getLogDirPath(), 'log.txt');
    await writeFile(path, '', { flag: 'a' });
    try {
      if ((await stat(path)).size > _maxLogFileBytes) await unlink(path);
    } catch (e) {
      App.logger.debug(_tag, `delete log file failed, err: ${errText(e)}\n${_stackOf(e)}`);
    }
    return path;
  },

  /** The application's private temporary folder (mode 0700) under the system's, created when missing. */
  async getAppTempDirPath(): Promise<string> {
    const systemTemp = resolve(_roots.systemTempDir ?? tmpdir());
    await mkdir(systemTemp, { recursive: true });
    const dir = join(systemTemp, _privateTempDirName());
    await _ensurePrivateDir(dir);
    return dir;
  },

  /** A new scratch folder "create_repo_page_" and random characters under the temporary folder. */
  async createTempDirUnderAppTempDirPath(): Promise<TempDir> {
    return TempDir.create(await Fs.getAppTempDirPath(), 'create_repo_page');
  },

  readableSize,
  parseUserInputSize,

  /**
   * Copies or moves the file or folder `srcPath` into the folder `targetDirPath`. `onTargetExists` answers
   * whether to skip an item whose target already exists. Copying into the item's own folder makes a
   * "name (copy xxxxxxxx).ext"; moving there, or into the item itself, does nothing.
   */
  async copyOrMovePath(
    srcPath: string,
    targetDirPath: string,
    onTargetExists: (src: string, target: string) => Promise<boolean>,
    copy: boolean,
  ): Promise<void> {
    const srcType = await entityType(srcPath);
    if (srcType !== 'file' && srcType !== 'directory') {
      throw new AppException(`unsupported file type: ${srcType}, err code: 13991621`);
    }
    const src = FilePath.canonicalizePath(srcPath);
    const targetDir = FilePath.canonicalizePath(targetDirPath);
    if (_isSameOrInside(targetDir, src)) return;
    // the same through links: a copy into its own tree would keep finding what it just made
    if (srcType === 'directory' && _isSameOrInside(await _realOrSelf(targetDir), await _realOrSelf(src))) return;

    const name = basename(src);
    let target = FilePath.canonicalizePath(`${targetDir}/${name}`);
    if (target === src) {
      if (!copy) return;
      const ext = extname(name);
      target = await _freeCopyPathUnderDir(targetDir, `${basename(name, ext)} (copy `, `)${ext}`);
    }

    const targetType = await entityType(target);
    if (targetType !== 'notFound') {
      if (targetType !== srcType) {
        throw new AppException(`src and target type didn't match, src type: ${srcType}, target type: ${targetType}`);
      }
      if (await onTargetExists(src, target)) return;
    }

    if (srcType === 'directory') {
      await Fs.copyOrMoveFilesOfDirectory(src, target, copy);
      if (!copy) await rmdir(src);
    } else if (copy) {
      await copyFile(src, target);
    } else {
      await rename(src, target);
    }
  },

  /** Copies or moves the entries of `src` into `dst`, merging folders and replacing files. */
  async copyOrMoveFilesOfDirectory(src: string, dst: string, copy: boolean): Promise<void> {
    await _copyOrMoveDir(src, dst, copy, await WalkChain.root(src));
  },

  /** Deletes a file, or a folder with everything in it. */
  async delFileOrDir(path: string): Promise<void> {
    await rm(path, { recursive: true });
  },

  /**
   * Reports the size of every file under `entry` through `onSize`, one call per file; stops when
   * `isCanceled` turns true and never throws.
   */
  async countDirSize(entry: string, isCanceled: () => boolean, onSize: (bytes: number) => void): Promise<void> {
    let chain: WalkChain | undefined;
    try {
      chain = (await entityType(entry)) === 'directory' ? await WalkChain.root(entry) : undefined;
    } catch (e) {
      App.logger.debug(_tag, `count dir size err: ${errText(e)}`);
    }
    await _countSize(entry, isCanceled, onSize, chain);
  },

  /** The whole file as strict UTF-8; with the flag, a missing file gives "". */
  async readFileAsStr(file: string, opts: { returnEmptyIfFileDeleted?: boolean } = {}): Promise<string> {
    try {
      return _utf8Decoder().decode(await readFile(file));
    } catch (e) {
      if (opts.returnEmptyIfFileDeleted === true && (e as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw e;
    }
  },

  /**
   * Reads the file without its CR bytes; gives the text and the file's line break: "\r\n" when any CR was
   * seen, else "\n". Malformed UTF-8 throws.
   */
  readFileAndReplaceLineBreakToLfSync(file: string): { text: string; lineBreak: string } {
    const fd = openSync(file, 'r');
    try {
      const block = Buffer.allocUnsafe(_readBlockBytes);
      let kept = Buffer.allocUnsafe(Math.max(fstatSync(fd).size, 0));
      let keptLen = 0;
      let sawCr = false;
      for (;;) {
        const n = readSync(fd, block, 0, _readBlockBytes, null);
        if (n === 0) break;
        if (keptLen + n > kept.length) {
          // the file grew while being read
          const bigger = Buffer.allocUnsafe(Math.max(kept.length * 2, keptLen + n));
          kept.copy(bigger, 0, 0, keptLen);
          kept = bigger;
        }
        for (let i = 0; i < n; i++) {
          const b = block[i]!;
          if (b === 13) sawCr = true;
          else kept[keptLen++] = b;
        }
      }
      return { text: _utf8Decoder().decode(kept.subarray(0, keptLen)), lineBreak: sawCr ? '\r\n' : '\n' };
    } finally {
      closeSync(fd);
    }
  },

  /** Replaces the file's content with the text as UTF-8 and flushes it to the disk. */
  writeStrToFileSync(file: string, text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    const fd = openSync(file, 'w');
    try {
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },

  /** A preview of at most 80 characters of the file's non-blank lines; "" when it can't be read. */
  async readShortContent(path: string): Promise<string> {
    try {
      return await _readShortContent(path);
    } catch (e) {
      App.logger.debug(_tag, `readShortContent of file err: path=${path}, err=${errText(e)}`);
      return '';
    }
  },
} as const;

async function _copyOrMoveDir(src: string, dst: string, copy: boolean, chain: WalkChain): Promise<void> {
  await mkdir(dst, { recursive: true });
  const dir = await opendir(src);
  for await (const entry of dir) {
    const from = join(src, entry.name);
    const to = join(dst, entry.name);
    const type = await direntType(src, entry);
    if (type === 'directory') {
      const sub = await chain.enter(src, entry);
      if (sub === undefined) continue;
      await _copyOrMoveDir(from, to, copy, sub);
      // a moved link to a folder goes away as a link; its emptied target stays
      if (!copy) await (entry.isSymbolicLink() ? unlink(from) : rmdir(from));
    } else if (type === 'file') {
      if (copy) await copyFile(from, to);
      else await rename(from, to);
    }
  }
}

async function _countSize(
  entry: string,
  isCanceled: () => boolean,
  onSize: (bytes: number) => void,
  chain: WalkChain | undefined,
): Promise<void> {
  if (isCanceled()) {
    onSize(0);
    return;
  }
  let type;
  try {
    type = await entityType(entry);
  } catch {
    return;
  }
  if (type === 'file') {
    let size = 0;
    try {
      size = (await stat(entry)).size;
    } catch {
      // an unreadable length counts as 0
    }
    onSize(size);
    return;
  }
  if (type !== 'directory' || chain === undefined) return;
  try {
    const dir = await opendir(entry);
    for await (const d of dir) {
      if (isCanceled()) break;
      const sub = (await direntType(entry, d)) === 'directory' ? await chain.enter(entry, d) : chain;
      if (sub === undefined) continue;
      await _countSize(join(entry, d.name), isCanceled, onSize, sub);
    }
  } catch (e) {
    App.logger.debug(_tag, `count dir size err: path=${entry}, err=${errText(e)}`);
  }
}

async function _readShortContent(path: string): Promise<string> {
  const decoder = _utf8Decoder();
  const stream = createReadStream(path, { highWaterMark: _readBlockBytes });
  let buf = '';
  let lastEndedLine = true;
  let full = false;
  try {
    for await (const chunk of stream) {
      const piece = decoder.decode(chunk as Buffer, { stream: true });
      if (!piece.includes('\n')) {
        if (piece.trim() === '') continue;
        buf += piece;
        lastEndedLine = false;
      } else {
        const lines = piece
          .split(/\r\n|\r|\n/)
          .map((l) => l.trim())
          .filter((l) => l !== '');
        for (let i = 0; i < lines.length; i++) {
          const isLast = i === lines.length - 1;
          buf += isLast ? lines[i] : `${lines[i]}\n`;
          lastEndedLine = !isLast;
          if (buf.length >= _shortContentMaxLen) {
            full = true;
            break;
          }
        }
        if (full) break;
        if (lines.length === 0 && !lastEndedLine) {
          buf += '\n';
          lastEndedLine = true;
        }
      }
      if (buf.length >= _shortContentMaxLen) {
        full = true;
        break;
      }
    }
    // a file read to its end must not end inside a character
    if (!full) decoder.decode();
  } finally {
    stream.destroy();
  }
  const text = buf.trim();
  return text.length > _shortContentMaxLen ? text.substring(0, _shortContentMaxLen) : text;
}
