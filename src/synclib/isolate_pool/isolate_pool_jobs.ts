import {
  closeSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { filePathToOidStr, keyedHasher, keyedHashHex } from '../crypto/hash.js';
import { KeyData } from '../crypto/key_data.js';
import {
  openSealedBytes,
  openSealedRange,
  readItemBytesSync,
  sealBytes,
  sealFileSync,
  writeAllSync,
} from '../crypto/seal.js';
import { AppException, TaskCanceledException } from '../exception/app_exception.js';
import { streamFromChunks } from '../serialization/byte_stream.js';
import { bytesEqual } from '../serialization/byte_util.js';
import { FilePath } from '../model/file_path.js';
import { VirtualFile, VirtualFileBudget, type VirtualFileTransferable } from '../local/virtual_file.js';
import { isDeletedForRepoSync } from '../local/repo_file_exists.js';
import { RepoPaths } from '../local/repo_paths.js';
import { TempDir } from '../local/temp_dir.js';
import { makeFolderOnceSync } from '../local/file_util.js';
import { randomString } from '../random_util.js';

/**
 * `sealed`: when the job was asked for it, the file's encrypted container: its bytes for a file held in
 * memory, else the path of a file in the scratch folder that holds it. `mirrored`: the job also made
 * that container the object's local mirror copy (there was none).
 */
export type ComputeHashResult = [
  hash: string,
  length: number,
  file: VirtualFileTransferable,
  path: string,
  sealed?: ArrayBuffer | string | null,
  mirrored?: boolean,
];
export type CheckFileDeletedResult = [deleted: false] | [deleted: true, path: string, pathOid: string];

// Every job of a scan or a sync hands the worker the same key: read once, until another comes.
let lastKey: { bytes: Uint8Array; key: Promise<KeyData> } | undefined;

function readKey(bytes: Uint8Array): Promise<KeyData> {
  if (lastKey === undefined || !bytesEqual(lastKey.bytes, bytes)) {
    lastKey = { bytes, key: KeyData.readFromStream(streamFromChunks([bytes])) };
  }
  return lastKey.key;
}

// A worker lives for one scan phase, whose jobs all share one scratch folder: open it once.
const scratchDirs = new Map<string, Promise<TempDir>>();

/** Forgets the scratch folder at `path`: its phase is over on a thread that outlives it. */
export function forgetScratchDir(path: string): void {
  scratchDirs.delete(path);
  madeDirs.delete(join(path, TempDir.tempName));
}

function scratchDir(path: string): Promise<TempDir> {
  let t = scratchDirs.get(path);
  if (t === undefined) {
    t = TempDir.fromDir(path);
    t.catch(() => scratchDirs.delete(path));
    scratchDirs.set(path, t);
  }
  return t;
}

/**
 * A worker's hashing state: `receiverFull` is set while the pool's thread has no room for more in-memory
 * file bytes; `budget` is this worker's own.
 */
export const hashJobState = { receiverFull: false, budget: new VirtualFileBudget() };

// Set to 1 by the pool when it stops this worker where it is.
let stopFlag: Int32Array | undefined;

export function setStopFlag(flag: Int32Array): void {
  stopFlag = flag;
}

/** Fails once the pool stopped its workers: a sealing job leaves its file at the next chunk. */
function throwIfStopped(): void {
  if (stopFlag !== undefined && Atomics.load(stopFlag, 0) !== 0) {
    throw new TaskCanceledException('isolate pool stopped');
  }
}

// Sealing jobs waiting for the pool's thread to have room again.
let roomWaiters: (() => void)[] = [];
// Container bytes sealed in memory in this turn of the event loop: past a batch's worth, the next job
// waits a turn, so that the pool's word that it is full can come in.
let turnBytes = 0;
const maxTurnBytes = 1 << 20;

function countTurnBytes(n: number): void {
  if (turnBytes === 0) setImmediate(() => (turnBytes = 0));
  turnBytes += n;
}

/** Records the pool's word on its room; jobs that wait for room go on once there is some. */
export function setReceiverFull(full: boolean): void {
  hashJobState.receiverFull = full;
  if (full) return;
  const waiting = roomWaiters;
  roomWaiters = [];
  for (const wake of waiting) wake();
}

async function untilReceiverHasRoom(): Promise<void> {
  for (;;) {
    if (hashJobState.receiverFull) await new Promise<void>((resolve) => roomWaiters.push(resolve));
    else if (turnBytes >= maxTurnBytes) await new Promise<void>((resolve) => setImmediate(resolve));
    else return;
  }
}

// Scratch folders this worker made.
const madeDirs = new Set<string>();

/** A fresh path in the scratch folder's "temp", made here in blocking calls; nothing is written. */
function scratchFilePath(scratch: TempDir): string {
  const dir = join(scratch.basePath, TempDir.tempName);
  makeFolderOnceSync(dir, madeDirs);
  return join(dir, `${randomString(16)}.temp`);
}

/**
 * Makes `sealed` (bytes, or a scratch file) the mirror copy of object `oid` under `mirrorDir` when there
 * is none: the copy appears whole, by a link, and never replaces one. Gives whether it did; any failure
 * leaves the copy to the thread that pushes the object.
 */
function placeMirrorCopy(mirrorDir: string, oid: string, sealed: ArrayBuffer | string, scratch: TempDir): boolean {
  const mirror = RepoPaths.getLocalRemoteObjectPathByOidStr(mirrorDir, oid);
  if (existsSync(mirror)) return false;
  let temp: string | undefined;
  try {
    mkdirSync(dirname(mirror), { recursive: true });
    let from: string;
    if (typeof sealed === 'string') {
      from = sealed;
    } else {
      from = temp = scratchFilePath(scratch);
      writeFileSync(temp, new Uint8Array(sealed), { flag: 'wx' });
    }
    linkSync(from, mirror);
    return true;
  } catch {
    return false;
  } finally {
    if (temp !== undefined) {
      try {
        unlinkSync(temp);
      } catch {
        // Goes with the scratch folder.
      }
    }
  }
}

/**
 * Hashes a working-directory file: [scratch folder, file path, working-directory root, content key bytes,
 * and optionally a zlib level and the folder of the local mirror copies]. The file comes back in its
 * transferable form, so that a later push sends exactly the hashed bytes; with a level, it also comes
 * back compressed and encrypted under the key, ready to push, and with a mirror folder that container is
 * made the object's mirror copy when it has none.
 */
export async function computeHash(args: unknown[]): Promise<ComputeHashResult> {
  const [scratchPath, filePath, root, keyBytes, sealLevel, mirrorDir] = args as [
    string,
    string,
    string,
    Uint8Array,
    number?,
    string?,
  ];
  const scratch = await scratchDir(scratchPath);
  if (sealLevel !== undefined) {
    // A turn of the event loop first: jobs that never wait would hold back the results done so far and
    // the pool's word that its thread has no room. While it has none, the file is not read yet.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const key = await readKey(keyBytes);
    await untilReceiverHasRoom();
    throwIfStopped();
    const result = await hashAndSeal(scratch, filePath, root, key, sealLevel, mirrorDir);
    if (result[4] instanceof ArrayBuffer) countTurnBytes(result[4].byteLength);
    return result;
  }
  const vf = await VirtualFile.fromWorkdirPath(root, filePath, scratch, hashJobState.budget, {
    scratchCopyOnly: hashJobState.receiverFull,
  });
  try {
    const hash = await vf.hashWithKeyData(await readKey(keyBytes));
    return [hash, vf.length, await vf.toTransferableList(), filePath];
  } finally {
    await vf.clear();
  }
}

/**
 * `computeHash` with a zlib level: the file is read once, in blocking calls and with no wait before its
 * bytes are given back, so that a worker holds the bytes of one file at a time. The container holds
 * exactly the bytes hashed and comes back instead of them; with `mirrorDir`, it becomes the object's
 * mirror copy when there is none.
 */
async function hashAndSeal(
  scratch: TempDir,
  filePath: string,
  root: string,
  key: KeyData,
  level: number,
  mirrorDir: string | undefined,
): Promise<ComputeHashResult> {
  const vf = VirtualFile.fromWorkdirFileSync(root, filePath, hashJobState.budget);
  try {
    const h = keyedHasher(key);
    let sealed: ArrayBuffer | string;
    if (vf.data !== undefined) {
      h.update(vf.data);
      sealed = sealBytes(vf.data, key, level).buffer as ArrayBuffer;
    } else {
      sealed = scratchFilePath(scratch);
      vf.length = sealFileSync(vf.workdirFilePath, sealed, key, level, (chunk) => {
        throwIfStopped();
        h.update(chunk);
      });
    }
    const hash = h.digest('hex');
    const mirrored = mirrorDir !== undefined && placeMirrorCopy(mirrorDir, hash, sealed, scratch);
    return [hash, vf.length, [null, null, vf.repoPath, vf.workdirFilePath, vf.length], filePath, sealed, mirrored];
  } finally {
    await vf.clear();
  }
}

/** [root, relative path, content key bytes] → [false] while a regular file is there, else [true, path, oid]. */
export async function checkFileDeleted(args: unknown[]): Promise<CheckFileDeletedResult> {
  const [root, relPath, keyBytes] = args as [string, string, Uint8Array];
  if (!isDeletedForRepoSync(join(root, relPath))) return [false];
  const fp = FilePath.fromString(relPath, true);
  return [true, fp.toUnixPathStr(), await filePathToOidStr(fp, await readKey(keyBytes))];
}

/** `len` bytes of `file` from `start`, read at once. */
function readRange(file: string, start: number, len: number): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    return readItemBytesSync(fd, file, start, 0, len);
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes one object out of a downloaded pack: [pack file, position of the object's first byte, its length,
 * its id, content key bytes, its mirror file, a fresh scratch path for the mirror's copy, and a fresh path
 * for the content (its folder made)]. The content is written to its path, and the container moves to the mirror, only once
 * the content's keyed hash is the id; else nothing of it stays and the job fails. An object up to the
 * in-memory file size is read at once; a larger one is streamed.
 */
export async function takePackedObject(args: unknown[]): Promise<string> {
  const [pack, start, len, oid, keyBytes, mirror, mirrorTemp, plainTo] = args as [
    string,
    number,
    number,
    string,
    Uint8Array,
    string,
    string,
    string,
  ];
  const key = await readKey(keyBytes);
  // Only what this job made is removed on a failure: a file already at the content's path stays.
  let madePlain = false;
  try {
    let hex: string;
    if (len <= VirtualFile.maxInMemoryFileSize) {
      // From here to the end without a wait, so that a worker holds one such object at a time.
      const container = readRange(pack, start, len);
      const plain = openSealedBytes(container, key);
      hex = keyedHashHex(key, plain);
      if (hex === oid) {
        // Made directly: the worker's own thread does the writing, not the process's few I/O threads.
        mkdirSync(dirname(plainTo), { recursive: true });
        writeFileSync(plainTo, plain, { flag: 'wx' });
        madePlain = true;
        writeFileSync(mirrorTemp, container, { flag: 'wx' });
      }
    } else {
      mkdirSync(dirname(plainTo), { recursive: true });
      const out = openSync(plainTo, 'wx');
      madePlain = true;
      try {
        const h = keyedHasher(key);
        await openSealedRange(pack, start, len, key, mirrorTemp, (chunk) => {
          h.update(chunk);
          writeAllSync(out, chunk);
        });
        hex = h.digest('hex');
      } finally {
        closeSync(out);
      }
    }
    if (hex !== oid) throw new AppException(`object content doesn't match its id: ${oid}, from '${pack}' at ${start}`);
    mkdirSync(dirname(mirror), { recursive: true });
    renameSync(mirrorTemp, mirror);
    return plainTo;
  } catch (e) {
    if (madePlain) rmSync(plainTo, { force: true });
    rmSync(mirrorTemp, { force: true });
    throw e;
  }
}

/** Diagnostic: gives back the text under "data" of its first argument. */
export async function echo(args: unknown[]): Promise<{ data: unknown }> {
  const arg = args[0] as { data?: unknown } | undefined;
  return { data: arg?.data };
}

export const isolatePoolJobs: Readonly<Record<string, (args: unknown[]) => Promise<unknown>>> = {
  computeHash,
  checkFileDeleted,
  takePackedObject,
  echo,
};
