import { join } from 'node:path';
import { filePathToOidStr } from '../crypto/hash.js';
import { KeyData } from '../crypto/key_data.js';
import { sealBytes } from '../crypto/seal.js';
import { EncryptedData } from '../crypto/encrypt.js';
import { streamFromChunks } from '../serialization/byte_stream.js';
import { FilePath } from '../model/file_path.js';
import { VirtualFile, VirtualFileBudget, type VirtualFileTransferable } from '../local/virtual_file.js';
import { isDeletedForRepoSync } from '../local/repo_file_exists.js';
import { TempDir } from '../local/temp_dir.js';

/**
 * `sealed`: when the job was asked for it, the file's encrypted container: its bytes for a file held in
 * memory, else the path of a file in the scratch folder that holds it.
 */
export type ComputeHashResult = [
  hash: string,
  length: number,
  file: VirtualFileTransferable,
  path: string,
  sealed?: ArrayBuffer | string | null,
];
export type CheckFileDeletedResult = [deleted: false] | [deleted: true, path: string, pathOid: string];

function readKey(bytes: Uint8Array): Promise<KeyData> {
  return KeyData.readFromStream(streamFromChunks([bytes]));
}

// A worker lives for one scan phase, whose jobs all share one scratch folder: open it once.
const scratchDirs = new Map<string, Promise<TempDir>>();

/** Forgets the scratch folder at `path`: its phase is over on a thread that outlives it. */
export function forgetScratchDir(path: string): void {
  scratchDirs.delete(path);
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

/**
 * Hashes a working-directory file: [scratch folder, file path, working-directory root, content key bytes,
 * and optionally a zlib level]. The file comes back in its transferable form, so that a later push sends
 * exactly the hashed bytes; with a level, a file held in memory also comes back compressed and encrypted
 * under the key, ready to push.
 */
export async function computeHash(args: unknown[]): Promise<ComputeHashResult> {
  const [scratchPath, filePath, root, keyBytes, sealLevel] = args as [string, string, string, Uint8Array, number?];
  const scratch = await scratchDir(scratchPath);
  const vf = await VirtualFile.fromWorkdirPath(root, filePath, scratch, hashJobState.budget, {
    scratchCopyOnly: hashJobState.receiverFull,
  });
  try {
    const key = await readKey(keyBytes);
    const hash = await vf.hashWithKeyData(key);
    let sealed: ArrayBuffer | string | null = null;
    if (sealLevel !== undefined && vf.data !== undefined) {
      sealed = sealBytes(vf.data, key, sealLevel).buffer as ArrayBuffer;
    } else if (sealLevel !== undefined) {
      // From the same scratch copy that was hashed, so the container holds exactly the hashed bytes.
      sealed = await scratch.createTempFile();
      await (await EncryptedData.compressThenEncrypt(vf.dataStream(), key, sealLevel)).writeToFile(sealed);
    }
    return [hash, vf.length, await vf.toTransferableList(), filePath, sealed];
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

/** Diagnostic: gives back the text under "data" of its first argument. */
export async function echo(args: unknown[]): Promise<{ data: unknown }> {
  const arg = args[0] as { data?: unknown } | undefined;
  return { data: arg?.data };
}

export const isolatePoolJobs: Readonly<Record<string, (args: unknown[]) => Promise<unknown>>> = {
  computeHash,
  checkFileDeleted,
  echo,
};
