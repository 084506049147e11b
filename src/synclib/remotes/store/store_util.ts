/*
 * Stateless helpers that turn errors into log text and locate, check and stream local files.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { getFsEntityType } from '../../local/file_util.js';
import { TempDir } from '../../local/temp_dir.js';
import { lazyByteStream, type ByteStream } from '../../serialization/byte_stream.js';

/**
 * Gives '' for a thrown non-Error or a missing stack, never undefined.
 */
export function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/**
 * A failing type lookup rejects; it does not read as false.
 */
export async function isFile(path: string): Promise<boolean> {
  return (await getFsEntityType(path)) === 'file';
}

/** Where an object spilled from the session's buffer waits in the push cache. */
export function pushCacheObjectPath(tempDir: TempDir, oid: string): string {
  return TempDir.genObjPathForTempDir(join(tempDir.basePath, TempDir.pushCacheName), oid);
}

/**
 * The file is opened only when `lazyByteStream` runs the callback; a missing file then surfaces as
 * a stream error.
 */
export function fileStream(path: string): ByteStream {
  return lazyByteStream(() => createReadStream(path));
}
