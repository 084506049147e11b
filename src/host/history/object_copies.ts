import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import {
  App,
  AppException,
  FilePath,
  RemoteDataType,
  RemoteNotFoundException,
  Repo,
  TempDir,
  VersionOid,
  errText,
  getANonexistFilePathUnderDir,
} from '../../synclib/index.js';
import {
  DELETED_VERSION_OID,
  isInvalidVersionOid,
  type ChangedText,
  type ObjectCopy,
  type RestoreOutcome,
} from '../../common/bridge/history_calls.js';
import type { FileStatJson } from '../../common/bridge/editor_calls.js';
import { FileStat } from '../util/file_stat.js';
import { Fs } from '../util/fs.js';
import { replaceByRename } from '../util/note_file.js';

const TAG = 'object_copies';

/** The scratch folders' name prefix under a repository's `.lumaro/temp`. */
export const OBJECT_COPY_PREFIX = 'localObj_';
const JOURNAL_NAME = 'object_copies.json';

/**
 * The working copy of `relPath` under `root`. A path that would leave the working directory or reach
 * into its hidden folder (it may come from another client's records) is refused.
 */
export function workingCopyPath(root: string, relPath: string): string {
  const segments = relPath.split('/');
  const rootAbs = resolve(root);
  const target = resolve(rootAbs, ...segments);
  const hidden = join(rootAbs, '.lumaro');
  if (
    relPath === '' ||
    segments.some((s) => s === '..' || s === '.' || s.includes('\\')) ||
    !target.startsWith(rootAbs + sep) ||
    target === hidden ||
    target.startsWith(hidden + sep)
  ) {
    throw new AppException(`path is not a file of the working directory: '${relPath}'`);
  }
  return FilePath.canonicalizePath(target);
}

// The folders made and not yet removed, on disk, so that a killed host removes them at its next start.
let _journalWrite: Promise<void> = Promise.resolve();
const _live = new Set<string>();

async function _journalPath(): Promise<string> {
  return join(await Fs.getAppDataDirPath(), JOURNAL_NAME);
}

function _saveJournal(): Promise<void> {
  const paths = [..._live];
  const write = async () => {
    const file = await _journalPath();
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await writeFile(tmp, JSON.stringify(paths));
    await rename(tmp, file);
  };
  _journalWrite = _journalWrite.then(write, write);
  return _journalWrite;
}

/** Only a folder `.lumaro/temp/localObj_*` is ever removed from what the journal names. */
function _isObjectCopyDir(path: string): boolean {
  const abs = resolve(path);
  const temp = dirname(abs);
  return (
    basename(abs).startsWith(OBJECT_COPY_PREFIX) && basename(temp) === 'temp' && basename(dirname(temp)) === '.lumaro'
  );
}

/** Removes the copies that an earlier run left (a killed window or host), then empties the journal. */
export async function removeLeftoverObjectCopies(): Promise<void> {
  let listed: unknown;
  try {
    listed = JSON.parse(await readFile(await _journalPath(), 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') App.logger.warn(TAG, `read journal err: ${errText(e)}`);
    return;
  }
  for (const path of Array.isArray(listed) ? listed : []) {
    if (typeof path !== 'string' || !_isObjectCopyDir(path)) continue;
    try {
      if ((await lstat(path)).isDirectory()) await rm(path, { recursive: true, force: true });
      App.logger.info(TAG, `removed a copy left by an earlier run: ${path}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') App.logger.warn(TAG, `remove ${path} err: ${errText(e)}`);
    }
  }
  await _saveJournal();
}

/** One page's scratch folder with the version it holds; acts on it run one after another. */
class ObjectCopyScratch {
  objFile: string | undefined;
  oid = '';
  closed = false;
  private queue: Promise<unknown> = Promise.resolve();
  untie: () => void = () => {};

  constructor(
    readonly id: string,
    readonly dir: TempDir,
    readonly repoRoot: string,
    readonly relPath: string,
    readonly workdirPath: string,
  ) {}

  run<T>(act: () => Promise<T>): Promise<T> {
    const guarded = async () => {
      if (this.closed) throw new AppException('the version copy was closed');
      return act();
    };
    const r = this.queue.then(guarded, guarded);
    this.queue = r.catch(() => {});
    return r;
  }

  /** Waits for the acts under way, then removes the folder; the folder is gone when this ends. */
  async close(): Promise<void> {
    this.closed = true;
    this.untie();
    await this.queue;
    await this.dir.clean();
    _scratches.delete(this.id);
    _live.delete(this.dir.basePath);
    await _saveJournal().catch((e: unknown) => App.logger.warn(TAG, `write journal err: ${errText(e)}`));
  }
}

const _scratches = new Map<string, ObjectCopyScratch>();

function _scratch(id: string): ObjectCopyScratch {
  const s = _scratches.get(id);
  if (s === undefined || s.closed) throw new AppException('the version copy was closed');
  return s;
}

async function _newScratch(repo: Repo, relPath: string, workdirPath: string): Promise<ObjectCopyScratch> {
  const parent = repo.getTempDirBasePath();
  await mkdir(parent, { recursive: true });
  const path = resolve(await getANonexistFilePathUnderDir(parent, '', { fileNamePrefix: OBJECT_COPY_PREFIX }));
  // On the journal before the folder exists: no run leaves a folder that the next start doesn't know.
  _live.add(path);
  await _saveJournal();
  const s = new ObjectCopyScratch(
    randomBytes(12).toString('hex'),
    await TempDir.fromDir(path),
    repo.repoPath,
    relPath,
    workdirPath,
  );
  _scratches.set(s.id, s);
  return s;
}

async function _isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

export interface LoadContext {
  progress(stage: string, total: number, done: number, item: string): void;
  throwIfCanceled(): void;
  onConnectionClose(cleanup: () => Promise<void> | void): () => void;
}

/** The decrypted version in its scratch folder: from the local copy of the remote, else fetched. */
async function _getOrFetchObj(repo: Repo, s: ObjectCopyScratch, oid: string, ctx: LoadContext): Promise<string> {
  if (oid === DELETED_VERSION_OID) return s.dir.createTempFile();
  const vid = new VersionOid(oid);
  const local = await repo.getTypedLocalData(RemoteDataType.objects, vid, repo.getRemoteDataDirPath(), s.dir);
  if (typeof local === 'string') {
    App.logger.debug(TAG, `found cached files in local, will use it, object oid: ${oid}`);
    return local;
  }
  App.logger.debug(TAG, `local cache not found, will download it, object oid: ${oid}`);
  const fetched = await repo.fetchDataCachedWithLock(
    new Set([vid]),
    (stage, total, done, item) => ctx.progress(stage, total, done, item),
    () => ctx.throwIfCanceled(),
  );
  const file = fetched.get(oid);
  if (file === undefined) throw new RemoteNotFoundException(`object not found: ${oid}`);
  try {
    ctx.throwIfCanceled();
    const target = await s.dir.createTempFile();
    await rename(file, target);
    return target;
  } finally {
    // Never left behind in the fetch cache's folder.
    await rm(file, { force: true });
  }
}

export async function loadObjectCopy(
  ctx: LoadContext,
  repoPath: string,
  relPath: string,
  oid: string,
  scratchId: string | null,
): Promise<ObjectCopy> {
  if (isInvalidVersionOid(oid)) throw new AppException(`invalid oid: ${oid}`);
  const repo = await Repo.open(repoPath);
  const workdirPath = workingCopyPath(repo.repoPath, relPath);
  let s: ObjectCopyScratch;
  if (scratchId === null) {
    s = await _newScratch(repo, relPath, workdirPath);
    s.untie = ctx.onConnectionClose(() => s.close());
  } else {
    s = _scratch(scratchId);
    if (s.repoRoot !== repo.repoPath || s.relPath !== relPath)
      throw new AppException('the version copy is of another file');
  }
  const loaded = s.run(async () => {
    let file = await _getOrFetchObj(repo, s, oid, ctx);
    const ext = extname(FilePath.fromString(relPath).name);
    if (ext !== '' && ext !== '.') {
      await rename(file, file + ext);
      file += ext;
    }
    if (!(await _isFile(file))) throw new AppException("get object failed, file doesn't exist, err code: 16760530");
    if (s.objFile !== undefined && s.objFile !== file) await rm(s.objFile, { force: true });
    s.objFile = file;
    s.oid = oid;
    return {
      scratch: s.id,
      objFile: file,
      size: (await stat(file)).size,
      workdirPath,
      workdirExists: await lstat(workdirPath).then(
        () => true,
        () => false,
      ),
    };
  });
  if (scratchId !== null) return loaded;
  try {
    return await loaded;
  } catch (e) {
    // A page whose first load failed never learns the folder's name: it goes before the failure is told.
    await s.close();
    throw e;
  }
}

export async function closeObjectCopy(scratchId: string): Promise<void> {
  await _scratches.get(scratchId)?.close();
}

export async function readChangedText(
  scratchId: string,
  side: 'obj' | 'workdir',
  known: FileStatJson,
): Promise<ChangedText> {
  const s = _scratch(scratchId);
  const path = side === 'obj' ? s.objFile : s.workdirPath;
  if (path === undefined) throw new AppException('err: obj file is null');
  const st = await FileStat.fromFile(path);
  if (st.length === known.length && st.lastModified === known.lastModified) return { changed: false };
  const text = await Fs.readFileAsStr(path, { returnEmptyIfFileDeleted: true });
  return { changed: true, stat: { length: st.length, lastModified: st.lastModified }, text };
}

export function restoreObjectCopy(scratchId: string): Promise<RestoreOutcome> {
  const s = _scratch(scratchId);
  return s.run(async () => {
    const obj = s.objFile;
    if (obj === undefined) throw new AppException('obj file is null');
    if (s.oid === DELETED_VERSION_OID) {
      await rm(s.workdirPath, { force: true });
      return 'deleted';
    }
    await mkdir(dirname(s.workdirPath), { recursive: true });
    // the path itself is replaced: a link there is not followed out of the working directory
    await replaceByRename(s.workdirPath, async (fh) => {
      for await (const chunk of createReadStream(obj)) await fh.write(chunk as Buffer);
    });
    return 'written';
  });
}

export function exportObjectCopy(scratchId: string, target: string): Promise<void> {
  const s = _scratch(scratchId);
  return s.run(async () => {
    const obj = s.objFile;
    if (obj === undefined) throw new AppException('obj file is null');
    const to = FilePath.canonicalizePath(target);
    if (!isAbsolute(to)) throw new AppException(`not an absolute path: '${target}'`);
    await mkdir(dirname(to), { recursive: true });
    await copyFile(obj, to, constants.COPYFILE_EXCL);
  });
}
