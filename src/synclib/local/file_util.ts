import { constants, mkdirSync, opendirSync, statSync, lstatSync, realpathSync, type Dirent, type Stats } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  type FileHandle,
  opendir,
  readdir,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { AppException, StateError } from '../exception/app_exception.js';
import { randomString } from '../random_util.js';
import type { ByteStream } from '../serialization/byte_stream.js';
import type { CheckInterrupt, ProgressCallback } from '../util.js';

/** The words that name a file-system entry's type in every message of the library. */
export type FsEntityType = 'file' | 'directory' | 'link' | 'notFound' | 'unixDomainSock' | 'pipe';

/** An entry found by a folder walk; `type` is as listed, links not followed. */
export interface FsEntry {
  path: string;
  type: FsEntityType;
}

function entityTypeOf(s: Stats | Dirent): FsEntityType {
  if (s.isFile()) return 'file';
  if (s.isDirectory()) return 'directory';
  if (s.isSymbolicLink()) return 'link';
  if (s.isSocket()) return 'unixDomainSock';
  if (s.isFIFO()) return 'pipe';
  // Devices are neither files nor folders to the library.
  return 'notFound';
}

function isMissingError(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/** The type of what is at `path`; with `followLinks` a link reads as its target (a broken link as "notFound"). */
export async function getFsEntityType(path: string, followLinks = true): Promise<FsEntityType> {
  try {
    return entityTypeOf(followLinks ? await stat(path) : await lstat(path));
  } catch (e) {
    if (isMissingError(e)) return 'notFound';
    throw e;
  }
}

export function getFsEntityTypeSync(path: string, followLinks = true): FsEntityType {
  try {
    return entityTypeOf(followLinks ? statSync(path) : lstatSync(path));
  } catch (e) {
    if (isMissingError(e)) return 'notFound';
    throw e;
  }
}

/** Whether `path` is `dir` or lies below it; both absolute and resolved. */
export function isPathInside(dir: string, path: string): boolean {
  return path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/** Makes the folder `dir` (and its parents) unless `made` says it was made already; notes it there. */
export function makeFolderOnceSync(dir: string, made: Set<string>): void {
  if (made.has(dir)) return;
  mkdirSync(dir, { recursive: true });
  made.add(dir);
}

/** The real path of the nearest existing folder at or above `path`; a few direct calls. */
export function realExistingAncestor(path: string): string {
  let dir = path;
  for (;;) {
    try {
      return realpathSync(dir);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const up = dirname(dir);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || up === dir) throw e;
      dir = up;
    }
  }
}

/**
 * The first link on the way from `root` down to `path` (`root` itself excluded, `path` included) whose
 * target lies outside `root`, or undefined when there is none. A broken or looping link counts as leading
 * outside. `path` must lie under `root` as written; the walk stops at the first entry that is missing.
 * Its few small calls per path are made directly, not as trips through the file system's thread pool.
 */
export async function findLinkLeadingOutside(root: string, path: string): Promise<string | undefined> {
  const rel = relative(root, path);
  if (rel === '') return undefined;
  let realRoot: string | undefined;
  let at = root;
  for (const segment of rel.split(sep)) {
    at = join(at, segment);
    let isLink: boolean;
    try {
      isLink = lstatSync(at).isSymbolicLink();
    } catch (e) {
      if (isMissingError(e)) return undefined;
      throw e;
    }
    if (!isLink) continue;
    let target: string;
    try {
      target = realpathSync(at);
    } catch {
      return at;
    }
    realRoot ??= realpathSync(root);
    if (!isPathInside(realRoot, target)) return at;
  }
  return undefined;
}

async function isRegularFile(path: string): Promise<boolean> {
  return (await getFsEntityType(path)) === 'file';
}

async function isDirectoryAt(path: string): Promise<boolean> {
  return (await getFsEntityType(path)) === 'directory';
}

async function writeAll(fh: FileHandle, chunk: Uint8Array): Promise<void> {
  let at = 0;
  while (at < chunk.length) {
    const { bytesWritten } = await fh.write(chunk, at, chunk.length - at);
    at += bytesWritten;
  }
}

async function streamInto(
  file: string,
  flags: string,
  stream: ByteStream,
  throwIfInterrupted?: CheckInterrupt,
): Promise<void> {
  const fh = await open(file, flags);
  try {
    for await (const chunk of stream) {
      if (throwIfInterrupted) await throwIfInterrupted();
      await writeAll(fh, chunk);
    }
  } catch (e) {
    // The first failure is the one to report; a failing close after it changes nothing.
    await fh.close().catch(() => {});
    throw e;
  }
  await fh.close();
}

/** Writes every chunk of `stream` to `file`, replacing its content; an error leaves what was written so far. */
export function writeStreamToFile(
  file: string,
  stream: ByteStream,
  opts: { throwIfInterrupted?: CheckInterrupt } = {},
): Promise<void> {
  return streamInto(file, 'w', stream, opts.throwIfInterrupted);
}

/** Appends every chunk of `stream` to `file`, creating it when missing. */
export function appendStreamToFile(file: string, stream: ByteStream): Promise<void> {
  return streamInto(file, 'a', stream);
}

export async function writeBytesToFile(file: string, bytes: Uint8Array): Promise<void> {
  await writeFile(file, bytes);
}

export async function writeStrToFile(file: string, text: string): Promise<void> {
  await writeFile(file, text, 'utf8');
}

/** Creates the parent folder with its missing ancestors; the file itself is not created. */
export async function getFileAndMakeSureParentDirExist(path: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  return path;
}

export async function getAndMakeSureDirExists(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return path;
}

export async function createDir(path: string): Promise<void> {
  if (!(await isDirectoryAt(path))) await mkdir(path, { recursive: true });
}

/**
 * A path in `dir` where nothing exists yet: prefix, random characters and suffix, `minLen` characters for
 * the first six tries and 24 after. Nothing is created.
 */
export async function getANonexistFilePathUnderDir(
  dir: string,
  suffix: string,
  opts: { fileNamePrefix?: string; minLen?: number } = {},
): Promise<string> {
  const prefix = opts.fileNamePrefix ?? '';
  const minLen = opts.minLen ?? 16;
  for (let tries = 1; ; tries++) {
    const path = join(dir, randomString(tries <= 6 ? minLen : 24, { prefix, suffix }));
    if ((await getFsEntityType(path)) === 'notFound') return path;
  }
}

/**
 * Moves an existing file to `newPath` (parent created, a file there replaced) and gives the new path;
 * gives undefined, without failing, when the file is missing or anything goes wrong.
 */
export async function safeRename(file: string, newPath: string): Promise<string | undefined> {
  try {
    if (!(await isRegularFile(file))) return undefined;
    await mkdir(dirname(newPath), { recursive: true });
    await rename(file, newPath);
    return newPath;
  } catch {
    return undefined;
  }
}

export const FileExt = {
  /** Renames `file` (failures passed on), then removes its folder if that is now empty. */
  async renameThenDelEmptyParent(file: string, newPath: string): Promise<string> {
    await rename(file, newPath);
    try {
      await rmdir(dirname(file));
    } catch {
      // Not empty, or gone: either is fine.
    }
    return newPath;
  },
};

export async function safeDeleteFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch {
    // ignored
  }
}

export async function safeDeleteDir(dir: string): Promise<void> {
  try {
    await rm(dir, { recursive: true, force: true });
  } catch {
    // ignored
  }
}

/** Deletes the regular file at `file` when there is one; errors of the deletion are passed on. */
export async function deleteFileIfExists(file: string): Promise<void> {
  if (await isRegularFile(file)) await unlink(file);
}

async function* walkNoFollow(dir: string): AsyncGenerator<FsEntry> {
  for (const d of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, d.name);
    const type = entityTypeOf(d);
    yield { path, type };
    if (type === 'directory') yield* walkNoFollow(path);
  }
}

/** Deletes a folder tree file by file, reporting progress; a cancellation keeps what was already deleted. */
export async function cancelableDelete(
  dir: string,
  progress: ProgressCallback,
  checkInterrupt: CheckInterrupt,
): Promise<void> {
  await progress('deleting', 0, 0, '');
  if (!(await isDirectoryAt(dir))) return;
  for await (const entry of walkNoFollow(dir)) {
    await checkInterrupt();
    await progress('deleting', 0, 0, entry.path);
    if (entry.type === 'file') await unlink(entry.path);
  }
  await checkInterrupt();
  await progress('deleting', 0, 0, dir);
  await rm(dir, { recursive: true, force: true });
}

/** False only when the folder exists and lists at least one entry. */
export function isDirEmptyOrNoExistsSync(path: string): boolean {
  if (getFsEntityTypeSync(path) !== 'directory') return true;
  const d = opendirSync(path);
  try {
    return d.readSync() === null;
  } finally {
    d.closeSync();
  }
}

/** True when the folder lists no entry; false when it lists one or can't be listed. */
export async function isEmptyDir(dir: string): Promise<boolean> {
  try {
    const d = await opendir(dir);
    try {
      return (await d.read()) === null;
    } finally {
      await d.close();
    }
  } catch {
    return false;
  }
}

/** True when no regular file is at the path or it holds no bytes. */
export async function isFileNonExistsOrEmpty(file: string): Promise<boolean> {
  if (!(await isRegularFile(file))) return true;
  const fh = await open(file, constants.O_RDONLY);
  try {
    const { bytesRead } = await fh.read(new Uint8Array(1), 0, 1, 0);
    return bytesRead === 0;
  } finally {
    await fh.close();
  }
}

// Listings of the next sub-folders of a folder are read while the walk is still in earlier ones.
const listAhead = 8;

function isGoneErr(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// The listing of a folder the walk reached: a folder gone meanwhile fails as a missing walk root does.
function listFolder(path: string): Promise<Dirent[]> {
  return readdir(path, { withFileTypes: true }).catch((e: unknown) => {
    throw isGoneErr(e) ? new StateError(`path doesn't exist: path = ${path}`) : e;
  });
}

async function walkListed(
  path: string,
  listing: Promise<Dirent[]>,
  callback: (entry: FsEntry) => boolean | Promise<boolean>,
): Promise<void> {
  const dirents = await listing;
  const entries = dirents.map((d): FsEntry => ({ path: join(path, d.name), type: entityTypeOf(d) }));
  // Read-ahead listings by entry index; one that is never walked is dropped, its failure with it.
  const ahead = new Map<number, Promise<Dirent[]>>();
  let next = 0;
  const fill = (from: number): void => {
    next = Math.max(next, from);
    while (ahead.size < listAhead && next < entries.length) {
      const i = next++;
      if (entries[i]!.type !== 'directory') continue;
      const p = listFolder(entries[i]!.path);
      p.catch(() => {});
      ahead.set(i, p);
    }
  };
  fill(0);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const own = ahead.get(i);
    ahead.delete(i);
    const answer = callback(entry);
    const enter = (typeof answer === 'boolean' ? answer : await answer) && entry.type === 'directory';
    fill(i + 1);
    if (enter) await walkListed(entry.path, own ?? listFolder(entry.path), callback);
  }
}

/**
 * Walks the folder tree depth first in listing order; a folder is entered only when `callback` answers
 * true for it. Entries are typed as listed: links are reported as "link" and never entered. The listings
 * of a few sub-folders are read ahead, so a folder may be listed before its callback has answered.
 */
export async function forEachFiles(
  path: string,
  callback: (entry: FsEntry) => boolean | Promise<boolean>,
): Promise<void> {
  if (!(await isDirectoryAt(path))) throw new StateError(`path doesn't exist: path = ${path}`);
  if (await isEmptyDir(path)) return;
  await walkListed(path, readdir(path, { withFileTypes: true }), callback);
}

/** The type at the path, links followed, when it is a file or a folder; any other type fails. */
export async function throwIfPathIsNotFileOrDir(path: string): Promise<FsEntityType> {
  const type = await getFsEntityType(path);
  if (type !== 'file' && type !== 'directory') {
    throw new AppException(`file type is not supported: ${type}, err code: 15737493`);
  }
  return type;
}

/** The first `n` bytes of a local file, fewer when it is shorter. */
export async function readFileHead(file: string, n: number): Promise<Uint8Array> {
  const fh = await open(file, 'r');
  try {
    const out = new Uint8Array(n);
    let got = 0;
    while (got < n) {
      const { bytesRead } = await fh.read(out, got, n - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return out.subarray(0, got);
  } finally {
    await fh.close();
  }
}

/** Whether two local files are both there and hold the same bytes; read a piece at a time. */
export async function sameFileBytes(a: string, b: string): Promise<boolean> {
  let fa: FileHandle | undefined;
  let fb: FileHandle | undefined;
  try {
    fa = await open(a, 'r');
    fb = await open(b, 'r');
    const [sa, sb] = await Promise.all([fa.stat(), fb.stat()]);
    if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
    const piece = Math.min(sa.size, 1 << 20);
    const ba = new Uint8Array(piece);
    const bb = new Uint8Array(piece);
    for (let at = 0; at < sa.size;) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, piece, at), fb.read(bb, 0, piece, at)]);
      if (ra.bytesRead === 0 || ra.bytesRead !== rb.bytesRead) return false;
      if (Buffer.compare(ba.subarray(0, ra.bytesRead), bb.subarray(0, rb.bytesRead)) !== 0) return false;
      at += ra.bytesRead;
    }
    return true;
  } catch (e) {
    if (isMissingError(e)) return false;
    throw e;
  } finally {
    await fa?.close();
    await fb?.close();
  }
}
