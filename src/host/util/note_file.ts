import { randomBytes } from 'node:crypto';
import { chmod, open, readFile, realpath, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { joinLineBreaks, splitLineBreaks, type EditorText } from '../../common/util/line_breaks.js';
import type { FileStatJson } from '../../common/bridge/editor_calls.js';
import { App } from '../../synclib/index.js';
import { syncDir } from './sync_dir.js';

const TAG = 'note_file';

const _queues = new Map<string, Promise<unknown>>();

/** Runs `act` after every earlier act on the same path has ended, whatever their outcome. */
export function onPathQueue<T>(path: string, act: () => Promise<T>): Promise<T> {
  const before = _queues.get(path) ?? Promise.resolve();
  const run = before.then(act, act);
  const tail = run.catch(() => {});
  _queues.set(path, tail);
  void tail.then(() => {
    if (_queues.get(path) === tail) _queues.delete(path);
  });
  return run;
}

export async function statOfNote(path: string): Promise<FileStatJson> {
  try {
    const s = await stat(path);
    return { length: s.size, lastModified: Math.floor(s.mtimeMs) };
  } catch {
    return { length: 0, lastModified: 0 };
  }
}

/** The note as strict UTF-8, its byte order mark kept aside, split by its line breaks. */
export async function readNote(path: string): Promise<EditorText & { stat: FileStatJson }> {
  const bytes = await readFile(path);
  const raw = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  return { ...splitLineBreaks(raw), stat: await statOfNote(path) };
}

/**
 * Replaces `target` by a file that `fill` writes next to it under a temporary name, flushed to the disk
 * and renamed over it, so a crash leaves either the old file or the new one. An existing mode is kept.
 */
export async function replaceByRename(target: string, fill: (fh: FileHandle) => Promise<void>): Promise<void> {
  const mode = await stat(target).then(
    (s) => s.mode & 0o7777,
    () => undefined,
  );
  const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await open(tmp, 'wx', mode ?? 0o644);
  try {
    try {
      await fill(fh);
      if (mode !== undefined) await fh.chmod(mode);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, target);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await syncDir(dirname(target)).catch((e: unknown) => App.logger.debug(TAG, `sync dir err: ${String(e)}`));
  if (mode !== undefined) await chmod(target, mode).catch(() => {});
}

/** Writes the note in one step (`replaceByRename`); a link stays a link. */
export async function writeNote(path: string, text: EditorText): Promise<FileStatJson> {
  const target = await realpath(path).catch(() => path);
  await replaceByRename(target, (fh) => fh.writeFile(joinLineBreaks(text), 'utf8'));
  return statOfNote(target);
}
