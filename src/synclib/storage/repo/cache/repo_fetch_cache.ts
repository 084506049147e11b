import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { App } from '../../../app.js';
import { EncryptedData } from '../../../crypto/encrypt.js';
import { keyedHashTap } from '../../../crypto/hash.js';
import { decryptRecord } from '../../../crypto/records_crypto.js';
import type { KeyData } from '../../../crypto/key_data.js';
import { AppException, errText } from '../../../exception/app_exception.js';
import { stackOf } from '../../../remotes/base/remote.js';
import { RemoteDataType } from '../../../remotes/base/remote_data_type.js';
import {
  ObjectMismatchException,
  checkObjectFile,
  isDamagedDataError,
  objectRefused,
} from '../../../remotes/base/object_check.js';
import { ObjPackFileStorage } from '../../../remotes/pack/obj_pack_file_storage.js';
import type { ByteStream } from '../../../serialization/byte_stream.js';
import type { CheckInterrupt, ProgressCallback } from '../../../util.js';
import { getFsEntityType } from '../../../local/file_util.js';
import { FileInfo } from '../../../model/file_info.js';
import { Msg } from '../../../model/msg.js';
import { TempDir } from '../../../local/temp_dir.js';
import { DELETED_OID, REPO_LOCK_OID, type VersionOid } from '../../../model/version_oid.js';
import type { DataMap } from '../../../remotes/datamap/data_map.js';
import { doActWithLocalLockAt } from '../lock/repo_lock.js';
import { RepoPaths } from '../../../local/repo_paths.js';
import {
  doActWithLockAt,
  genThrowIfInterrupted,
  type DoActWithLockOptions,
  type RemoteLockRepo,
} from '../lock/repo_remote_lock.js';

const tag = 'repo_fetch_cache';
const prefix = '_fetchDataCached';

export { ObjectMismatchException };

/** What the fetch cache and the readers of the local copy of the remote need of the repository. */
export interface FetchCacheRepo extends RemoteLockRepo {
  getContentKey(): Promise<KeyData>;
  getLocalFilesMap(contentKey: KeyData): Promise<DataMap>;
  getLocalMsgMap(contentKey: KeyData): Promise<DataMap>;
  commitSyncCacheIfNeed(): Promise<void>;
}

async function isFile(path: string): Promise<boolean> {
  return (await getFsEntityType(path)) === 'file';
}

function isSkipped(oid: string): boolean {
  return oid === '' || oid === DELETED_OID || oid === REPO_LOCK_OID;
}

async function plainStreamOf(contentKey: KeyData, file: string): Promise<ByteStream> {
  return (await EncryptedData.readFromFile(file)).decryptThenUncompress(contentKey);
}

/**
 * Decrypts an object file into a new temporary file of `tempDir`, whose name is given only after the whole
 * stream, tag included, checked out, and, with `expectOid`, only when its keyed hash equals it.
 */
export async function decryptObjectToTempFile(
  contentKey: KeyData,
  file: string,
  tempDir: TempDir,
  expectOid?: string,
): Promise<string> {
  const plain = await plainStreamOf(contentKey, file);
  const out = await tempDir.createTempFile();
  try {
    const hash = keyedHashTap(contentKey);
    await pipeline(plain, hash.tap, createWriteStream(out));
    if (expectOid !== undefined && hash.hex() !== expectOid) throw objectRefused(expectOid, file);
    return out;
  } catch (e) {
    await rm(out, { force: true });
    throw e;
  }
}

/**
 * A local copy that is not the object `oid` is deleted, so that it is fetched again; the refusal names the
 * copy. Other failures (of reading or writing) keep it.
 */
async function dropIfDamaged(e: unknown, file: string, oid: string): Promise<unknown> {
  if (!isDamagedDataError(e)) return e;
  await rm(file, { force: true });
  return e instanceof ObjectMismatchException ? e : objectRefused(oid, file, e);
}

/** Checks that an encrypted object file holds the object `oid`; a file that doesn't is deleted and refused. */
export async function verifyObjectFile(contentKey: KeyData, file: string, oid: string): Promise<void> {
  try {
    await checkObjectFile(contentKey, file, oid, file);
  } catch (e) {
    throw await dropIfDamaged(e, file, oid);
  }
}

async function decryptObjectOrDrop(contentKey: KeyData, file: string, tempDir: TempDir, oid: string): Promise<string> {
  try {
    return await decryptObjectToTempFile(contentKey, file, tempDir, oid);
  } catch (e) {
    // A refused object must not be served again from the local copy of the remote.
    throw await dropIfDamaged(e, file, oid);
  }
}

/** The object file of `oid` under `baseDir`, whether it exists or not. */
export function getLocalData(type: RemoteDataType, oid: VersionOid, baseDir: string): string {
  if (!type.equals(RemoteDataType.objects)) {
    throw new AppException(`only support fetch object data, but got type: ${type.value}, err code: 13834033`);
  }
  return RepoPaths.getLocalRemoteObjectPathByOidStr(baseDir, oid.value);
}

/** A file record, a message or (any other kind) a decrypted temporary file; undefined when `file` is missing. */
export async function decryptDataByType(
  repo: FetchCacheRepo,
  type: RemoteDataType,
  file: string,
  tempDir: TempDir,
  opts: { contentKey?: KeyData; expectOid?: string } = {},
): Promise<FileInfo | Msg | string | undefined> {
  if (!(await isFile(file))) return undefined;
  const key = opts.contentKey ?? (await repo.getContentKey());
  if (type.equals(RemoteDataType.files)) return decryptRecord(FileInfo, key, file);
  if (type.equals(RemoteDataType.msg)) return decryptRecord(Msg, key, file);
  if (opts.expectOid === undefined) return decryptObjectToTempFile(key, file, tempDir);
  return decryptObjectOrDrop(key, file, tempDir, opts.expectOid);
}

/**
 * The local copy's data of `oid`: a decrypted object file (checked against its id), a file record or a
 * message; undefined when the local copy doesn't hold it.
 */
export async function getTypedLocalData(
  repo: FetchCacheRepo,
  type: RemoteDataType,
  oid: VersionOid,
  baseDir: string,
  tempDir: TempDir,
  opts: { contentKey?: KeyData } = {},
): Promise<FileInfo | Msg | string | undefined> {
  if (type.equals(RemoteDataType.objects)) {
    const file = getLocalData(type, oid, baseDir);
    if (!(await isFile(file))) return undefined;
    const key = opts.contentKey ?? (await repo.getContentKey());
    try {
      return await decryptObjectOrDrop(key, file, tempDir, oid.value);
    } catch (e) {
      if (!(e instanceof ObjectMismatchException)) throw e;
      // The bad copy is gone: the local copy doesn't hold the object.
      App.logger.warn(tag, errText(e));
      return undefined;
    }
  }
  if (type.equals(RemoteDataType.files) || type.equals(RemoteDataType.msg)) {
    const key = opts.contentKey ?? (await repo.getContentKey());
    const isFiles = type.equals(RemoteDataType.files);
    const map = isFiles ? await repo.getLocalFilesMap(key) : await repo.getLocalMsgMap(key);
    const json = map.get(oid);
    if (json === null) return undefined;
    return isFiles ? FileInfo.fromJson(json) : Msg.fromJson(json);
  }
  throw new AppException(`unsupported to get local data for remote data type: ${type.value}, err code: 11456016`);
}

/**
 * The encrypted object file of `oid` in the local copy of the remote, fetched through the open session
 * when missing. Either way it is checked against its id: a bad local copy is deleted and fetched again.
 */
export async function getLocalOrFetch(
  repo: FetchCacheRepo,
  type: RemoteDataType,
  oid: VersionOid,
  tempDir: TempDir,
  opts: { contentKey?: KeyData } = {},
): Promise<string> {
  if (!type.equals(RemoteDataType.objects)) {
    throw new AppException(`only support fetch object data, but got type: ${type.value}, err code: 10504251`);
  }
  const key = opts.contentKey ?? (await repo.getContentKey());
  const local = repo.layout.remote.objectFile(oid.value);
  if (await isFile(local)) {
    try {
      await verifyObjectFile(key, local, oid.value);
      return local;
    } catch (e) {
      if (!(e instanceof ObjectMismatchException)) throw e;
      App.logger.warn(tag, errText(e));
    }
  }
  // Checked before it joins the local copy.
  return repo.remote.fetchObject(oid, repo.layout.remote.dir, tempDir, key);
}

/**
 * What `getLocalOrFetch` gives, decrypted into a new temporary file of `tempDir`, with one decryption that
 * also checks the content against its id: a bad local copy is deleted and the object fetched again.
 */
export async function getLocalOrFetchDecrypted(
  repo: FetchCacheRepo,
  oid: VersionOid,
  tempDir: TempDir,
  contentKey: KeyData,
): Promise<string> {
  const local = repo.layout.remote.objectFile(oid.value);
  if (await isFile(local)) {
    try {
      return await decryptObjectOrDrop(contentKey, local, tempDir, oid.value);
    } catch (e) {
      if (!(e instanceof ObjectMismatchException)) throw e;
      App.logger.warn(tag, errText(e));
    }
  }
  const plain = await tempDir.createTempFile();
  try {
    await repo.remote.fetchObject(oid, repo.layout.remote.dir, tempDir, contentKey, { plainTo: plain });
  } catch (e) {
    await rm(plain, { force: true });
    throw e;
  }
  return plain;
}

async function* walkFilesNoFollow(dir: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of entries) {
    const path = join(dir, d.name);
    if (d.isDirectory()) yield* walkFilesNoFollow(path);
    else if (d.isFile()) yield path;
  }
}

/**
 * Clears the fetch cache for a new objects pack index: every regular file goes but the cached index itself
 * and the decrypted files already handed out by the fetch under way (`keepFiles`); then records the id.
 */
export async function resetDownCache(
  repo: FetchCacheRepo,
  latestObjPfsContentId: string,
  opts: { keepFiles?: ReadonlySet<string> } = {},
): Promise<void> {
  App.logger.debug(tag, `${prefix}: local downCache invalid, will clear downCache and re-download objects`);
  const tempDir = await TempDir.fromDir(repo.layout.downCacheTempDir);
  const pfsFile = resolve(await repo.remote.getPfsFileByTypeFromFetchCache(RemoteDataType.objectsPfs, tempDir));
  if (!(await isFile(pfsFile))) throw new AppException('not found objects pfs in fetch cache, err code: 16086632');
  const keep = new Set([...(opts.keepFiles ?? [])].map((p) => resolve(p)));
  for await (const file of walkFilesNoFollow(repo.layout.downCacheDir)) {
    const abs = resolve(file);
    if (abs !== pfsFile && !keep.has(abs)) await unlink(abs);
  }
  const idFile = repo.layout.downCacheObjPfsIdFile;
  await mkdir(dirname(idFile), { recursive: true });
  await writeFile(idFile, latestObjPfsContentId, 'utf8');
}

/**
 * Decrypted copies of the objects `oids`, keyed by identifier: from the local copy of the remote or the
 * cached packs under the repository's own lock, and only what is still missing from the remote under the
 * remote lock. An object the remote doesn't hold is missing from the result.
 */
export async function fetchDataCached(
  repo: FetchCacheRepo,
  type: RemoteDataType,
  oids: ReadonlySet<VersionOid>,
  progress: ProgressCallback,
  throwIfInterrupted: CheckInterrupt,
  opts: DoActWithLockOptions = {},
): Promise<Map<string, string>> {
  if (!type.equals(RemoteDataType.objects)) {
    throw new AppException(
      `${prefix}: only support fetch object data, but got type: ${type.value}, err code: 15075145`,
    );
  }
  const result = new Map<string, string>();
  if (oids.size === 0) return result;
  const remoteDir = repo.layout.remote.dir;
  let notFound: VersionOid[] = [];
  let contentKey!: KeyData;
  let tempDir!: TempDir;

  const allFound = await doActWithLocalLockAt(
    repo.repoPath,
    async () => {
      await progress('commit local sync cache', 0, 0, '');
      await repo.commitSyncCacheIfNeed();
      await progress('checking cache', 0, 0, '');
      tempDir = await TempDir.fromDir(repo.layout.downCacheTempDir);
      contentKey = await repo.getContentKey();
      const pfsFile = await repo.remote.getPfsFileByTypeFromFetchCache(RemoteDataType.objectsPfs, tempDir);
      let pfs: ObjPackFileStorage | undefined;
      if (await isFile(pfsFile)) {
        try {
          pfs = await ObjPackFileStorage.decrypt(contentKey, pfsFile);
        } catch (e) {
          App.logger.debug(
            tag,
            `decrypt objects pfs err, file maybe broken, will re-download it, file path is '${resolve(pfsFile)}'\n` +
              `err: ${errText(e)}\n${stackOf(e)}`,
          );
        }
      }
      if (pfs === undefined) {
        notFound = [...oids];
        await rm(repo.layout.downCacheObjPfsIdFile, { force: true });
        return false;
      }
      const findMap = await pfs.toFindResultMap();
      const total = oids.size;
      let counter = 0;
      for (const oid of oids) {
        await throwIfInterrupted();
        counter++;
        if (result.has(oid.value) || isSkipped(oid.value)) continue;
        await progress('searching cache', total, counter, oid.value);
        const local = await getTypedLocalData(repo, RemoteDataType.objects, oid, remoteDir, tempDir, { contentKey });
        if (typeof local === 'string') {
          result.set(oid.value, local);
          continue;
        }
        let extracted: string | undefined;
        const found = await pfs.find(oid, findMap);
        if (found.packFile !== null && found.packItem !== null) {
          const pack = await repo.remote.getPackFileByNameFromFetchCache(
            found.packFile.name,
            RemoteDataType.objectsPfs,
            tempDir,
            { pfsFile },
          );
          if (await isFile(pack)) {
            extracted = await tempDir.createTempFile();
            await pfs.extractFromPackFile(pack, found.packItem, extracted);
            await throwIfInterrupted();
            // Into the local copy only once it is the object; a bad one goes with its cached pack, which
            // the remote step then downloads again.
            try {
              const from = repo.remote.getRemotePfsPathByType(RemoteDataType.objectsPfs).rename(found.packFile.name);
              await checkObjectFile(contentKey, extracted, oid.value, `${from.toUnixPathStr()} (cached at ${pack})`);
            } catch (e) {
              await rm(extracted, { force: true });
              if (!isDamagedDataError(e)) throw e;
              App.logger.warn(tag, errText(e));
              await rm(pack, { force: true });
            }
          }
        }
        if (extracted === undefined || !(await isFile(extracted))) {
          notFound.push(oid);
          continue;
        }
        const objectFile = getLocalData(RemoteDataType.objects, oid, remoteDir);
        await mkdir(dirname(objectFile), { recursive: true });
        await rename(extracted, objectFile);
        result.set(oid.value, await decryptObjectToTempFile(contentKey, objectFile, tempDir));
      }
      if (notFound.length === 0) {
        App.logger.debug(tag, `${prefix}: all files found in cache, no need download.`);
        return true;
      }
      return false;
    },
    'find obj in local',
    'findObjInLocal',
  );
  if (allFound) return result;

  await throwIfInterrupted();
  return doActWithLockAt(
    repo,
    contentKey,
    async (throwIfLockLost, isLockRenewaling, remoteSessionCommitBegin, remoteSessionCommitEnd) => {
      const check = genThrowIfInterrupted(throwIfLockLost, throwIfInterrupted);
      await progress('downloading', 0, 0, '');
      const remote = repo.remote;
      const sessionId = await remote.sessionStart(
        'download file (cached)',
        'download file with cache',
        contentKey,
        tempDir,
        repo.client,
        { isLockRenewaling, remoteSessionCommitBegin, remoteSessionCommitEnd },
        check,
        { requireFetchFilesMap: false, requireFetchMsgMap: false },
      );
      try {
        await check();
        const latestId = remote.getPfsByType(RemoteDataType.objectsPfs)?.contentId ?? '';
        const idFile = repo.layout.downCacheObjPfsIdFile;
        const cachedId = (await isFile(idFile)) ? (await readFile(idFile, 'utf8')).trim() : undefined;
        if (cachedId === latestId) {
          App.logger.debug(
            tag,
            `${prefix}: local downCache matched remote latest sync history, so can be avoid download *.pack files ` +
              'which already exists in local downCache dir',
          );
        } else {
          await resetDownCache(repo, latestId, { keepFiles: new Set(result.values()) });
        }
        await check();
        let counter = 0;
        for (const oid of notFound) {
          try {
            await check();
            counter++;
            if (result.has(oid.value) || isSkipped(oid.value)) continue;
            await progress('downloading', notFound.length, counter, oid.value);
            const local = await getTypedLocalData(repo, RemoteDataType.objects, oid, remoteDir, tempDir, {
              contentKey,
            });
            if (typeof local === 'string') {
              result.set(oid.value, local);
              continue;
            }
            const objectFile = await remote.fetchObject(oid, remoteDir, tempDir, contentKey);
            await check();
            result.set(oid.value, await decryptObjectOrDrop(contentKey, objectFile, tempDir, oid.value));
          } catch (e) {
            // Left out of the result like one the remote doesn't hold; a refused one is said why.
            if (e instanceof ObjectMismatchException) App.logger.warn(tag, errText(e));
            App.logger.verbose(tag, `${prefix}: download object err: oid=${oid.value}`);
          }
        }
        return result;
      } finally {
        await remote.sessionCancel(sessionId);
      }
    },
    'fetch data with cached',
    'fetchDataCached',
    true,
    opts,
  );
}
