/*
 * Maps the parts of a remote repository to paths under one base folder and checks the paths a
 * backend is handed. The RemoteLayout methods only build paths and never touch storage; ids that
 * become part of a name are validated first. preHandlePath turns a relative, placeholder or
 * absolute path into one absolute form and refuses what falls outside the base. Two predicates
 * sort paths, given as segments under the base, into staged files and commit targets.
 */
import { RemoteException } from '../../exception/app_exception.js';
import { FilePath } from '../../model/file_path.js';
import { randomString } from '../../random_util.js';
import { RemoteDataType } from '../base/remote_data_type.js';
import { isValidPackName, isValidRandomId, throwIfInvalidLockId, throwIfInvalidRandomId } from '../base/remote_ids.js';

/**
 * Stands for the base folder when it is the first segment of a path that is not relative;
 * preHandlePath swaps it for the real base. In a relative path it gets no special treatment.
 */
export const REMOTE_PLACE_HOLDER = ':base:';

const FILES_MAP_BAK_SUFFIX = '.files.map.enc';

function isUnsafeSegment(s: string): boolean {
  return s === '.' || s === '..';
}

/**
 * Cuts the suffix off and tests what is left as an id, so a name that is only the suffix leaves an
 * empty id to be judged.
 */
function isFilesMapBakName(name: string): boolean {
  return name.endsWith(FILES_MAP_BAK_SUFFIX) && isValidRandomId(name.slice(0, -FILES_MAP_BAK_SUFFIX.length));
}

/** The name of the files map copy that a history node keeps in `filesBak`. */
export function genFilesMapNameByOid(id: string): string {
  // The id is not checked here; genRemoteFilesMapBakFilePath does that before it calls.
  return `${id}${FILES_MAP_BAK_SUFFIX}`;
}

/** A file directly in `cache/syncCache/files`, given as segments under the base. */
export function isStagedFilePath(rel: readonly string[]): boolean {
  // Exactly four segments: the `files` folder itself has three and anything in a subfolder has
  // five or more, so neither matches.
  return rel.length === 4 && rel[0] === 'cache' && rel[1] === 'syncCache' && rel[2] === 'files';
}

/** One of the files a commit replaces, given as segments under the base. */
export function isCommitTargetPath(rel: readonly string[]): boolean {
  // Short paths leave b or c undefined; the switch on the length makes sure each is read only
  // where it exists.
  const [a, b, c] = rel;
  switch (rel.length) {
    case 1:
      return a === 'syncHistory.enc';
    case 2:
      return (
        (a === 'map' && (b === 'files.map.enc' || b === 'msg.map.enc')) || (a === 'filesBak' && isFilesMapBakName(b!))
      );
    case 3:
      // Only the object packs and their pfs.enc count; pfs/files and pfs/msg fall through to
      // false.
      return a === 'pfs' && b === 'objects' && (c === 'pfs.enc' || isValidPackName(c!));
    default:
      return false;
  }
}

/**
 * The absolute path a backend acts on: a relative path goes under `basePath`, a leading ":base:" is
 * replaced by it. The result must lie under `basePath` segment by segment, with no "." or "..".
 */
export function preHandlePath(basePath: FilePath, path: FilePath): FilePath {
  // Without this check an empty relative path would resolve to the base folder itself, and the
  // caller would act on the whole repository.
  if (path.isEmpty) throw new RemoteException('#preHandlePath: invalid empty path, err code: 13520964');
  const base = basePath.copyAbs();
  let result: FilePath;
  if (path.isRelative) {
    result = new FilePath([...base.value, ...path.value], false);
  } else if (path.value[0] === REMOTE_PLACE_HOLDER) {
    result = new FilePath([...base.value, ...path.value.slice(1)], false);
  } else {
    // An absolute path is taken as given; only the check against the base below confines it.
    result = path.copyAbs();
  }
  // Segments built from JSON may hold separators: reparse so that every segment is a single name.
  const canonical = FilePath.fromString(result.toPathStr());
  // The base is reparsed the same way as the path, so both sides are split alike before they are
  // compared.
  const baseCanonical = FilePath.fromString(base.toPathStr());
  // An empty segment is tolerated only at index 0; anywhere later it makes the path invalid.
  const unsafe = canonical.value.some((s, i) => isUnsafeSegment(s) || (i > 0 && s === ''));
  if (unsafe || !canonical.startsWith(baseCanonical)) {
    throw new RemoteException(
      `path must starts with basePath: path=${result.toUnixPathStr()}, basePath=${base.toUnixPathStr()}`,
    );
  }
  // Returns the reparsed path and not `result`, so what was checked is exactly what the backend
  // gets.
  return canonical;
}

/** The "/" text of a path; a folder ends with exactly one "/", a file with none. */
export function appendPathSeparatorIfIsDir(path: FilePath, isDir: boolean): string {
  let text = path.toUnixPathStr();
  if (isDir) return text.endsWith('/') ? text : `${text}/`;
  // For a file, "/a/b//" becomes "/a/b"; the length test keeps a lone "/" from shrinking to an
  // empty text.
  while (text.length > 1 && text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

/** Where each file of a remote repository lives under its base folder. */
export class RemoteLayout {
  constructor(readonly basePath: FilePath) {}

  private under(...segments: string[]): FilePath {
    return new FilePath([...this.basePath.value, ...segments], false);
  }

  genRemoteTempFilePath(opts: { base?: FilePath; prefix?: string } = {}): FilePath {
    const base = opts.base ?? this.remoteTempRootPath();
    // Works on a copy so that append does not touch the caller's base. With the prefix "x_" the
    // name is "x_", the random part, then ".temp".
    return base.copy().append(`${opts.prefix ?? ''}${randomString(24)}.temp`);
  }

  remoteLocksRootPath(): FilePath {
    return this.under('locks');
  }

  /**
   * Each lock id has a folder of its own, and the id is validated before it becomes a path
   * segment.
   */
  genRemoteLockPath(lockId: string): FilePath {
    return this.under('locks', throwIfInvalidLockId(lockId), 'data.enc');
  }

  remotePfsRootPath(): FilePath {
    return this.under('pfs');
  }

  remotePfsObjectsRootPath(): FilePath {
    return this.under('pfs', 'objects');
  }

  remoteObjectsPfsPath(): FilePath {
    return this.under('pfs', 'objects', 'pfs.enc');
  }

  remotePfsFilesRootPath(): FilePath {
    return this.under('pfs', 'files');
  }

  remoteFilePfsPath(): FilePath {
    return this.under('pfs', 'files', 'pfs.enc');
  }

  remotePfsMsgRootPath(): FilePath {
    return this.under('pfs', 'msg');
  }

  remoteMsgPfsPath(): FilePath {
    return this.under('pfs', 'msg', 'pfs.enc');
  }

  remoteMapRootPath(): FilePath {
    return this.under('map');
  }

  remoteFilesMapPath(): FilePath {
    return this.under('map', 'files.map.enc');
  }

  remoteMsgMapPath(): FilePath {
    return this.under('map', 'msg.map.enc');
  }

  remoteTempRootPath(): FilePath {
    return this.under('temp');
  }

  remoteCacheRootPath(): FilePath {
    return this.under('cache');
  }

  remoteSyncCacheRootPath(): FilePath {
    return this.under('cache', 'syncCache');
  }

  remoteSyncCacheInfoPath(): FilePath {
    return this.under('cache', 'syncCache', 'info.enc');
  }

  remoteSyncCacheFilesDirPath(): FilePath {
    return this.under('cache', 'syncCache', 'files');
  }

  /**
   * deleteRepo looks for this file and refuses to delete the base folder when it is absent.
   */
  getRemoteRepoInfoPath(): FilePath {
    return this.under('repoInfo.enc');
  }

  getRemoteSyncHistoryPath(): FilePath {
    return this.under('syncHistory.enc');
  }

  getRemoteMasterKeyExtraDataPath(): FilePath {
    return this.under('keys', 'masterKeyExtraData.enc');
  }

  getRemoteContentKeyPath(): FilePath {
    return this.under('keys', 'contentKey.enc');
  }

  getRemoteFilesBakDirPath(): FilePath {
    return this.under('filesBak');
  }

  /**
   * The validated id plus the suffix gives a name that isCommitTargetPath accepts under
   * `filesBak`. An empty id is caught first to get its own message.
   */
  genRemoteFilesMapBakFilePath(historyNodeId: string): FilePath {
    if (historyNodeId === '') throw new RemoteException('history node is empty, err code: 19250499');
    throwIfInvalidRandomId(historyNodeId, 'history node id');
    return this.under('filesBak', genFilesMapNameByOid(historyNodeId));
  }

  /**
   * Pack files lie beside the returned file, so callers reach one by replacing the last segment
   * with the pack name.
   */
  getRemotePfsPathByType(kind: RemoteDataType): FilePath {
    if (kind.equals(RemoteDataType.filesPfs)) return this.remoteFilePfsPath();
    if (kind.equals(RemoteDataType.msgPfs)) return this.remoteMsgPfsPath();
    if (kind.equals(RemoteDataType.objectsPfs)) return this.remoteObjectsPfsPath();
    throw new RemoteException(`expect pfs remote data type, but got '${kind.value}', 10581268`);
  }
}
