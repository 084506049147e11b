import { join } from 'node:path';
import { RepoPaths } from '../../local/repo_paths.js';
import { HIDDEN_REPO_DIR_NAME } from '../../model/file_path.js';
import type { RemoteDataType } from '../../remotes/base/remote_data_type.js';
import { getIgnoreFilePathAt } from './repo_ignore.js';

export const DO_NOT_TOUCH_FILE_NAME = 'DoNotTouchThisDir.txt';
/**
 * An empty file in the hidden folder from the start of an import until its first sync succeeded. While it
 * is there the folder holds no synced state of its own: a repeated import starts over, and a sync runs as
 * the import's forced sync.
 */
export const IMPORT_UNFINISHED_FILE_NAME = 'importUnfinished';

/** The hidden data folder of the repository rooted at `root`. */
export function getDataDirPathByRepoPath(root: string): string {
  return join(root, HIDDEN_REPO_DIR_NAME);
}

/** A folder laid out like the remote: the local copy of the remote, or the journal that repeats it. */
export class MirrorLayout {
  constructor(readonly dir: string) {}

  get filesMapFile(): string {
    return RepoPaths.getFilesMapFilePath(this.dir);
  }

  get msgMapFile(): string {
    return RepoPaths.getMsgMapFilePath(this.dir);
  }

  get objectPfsFile(): string {
    return RepoPaths.getObjectPfsFilePath(this.dir);
  }

  get syncHistoryFile(): string {
    return join(this.dir, 'syncHistory.enc');
  }

  pfsFile(type: RemoteDataType): string {
    return RepoPaths.getPfsFilePathByType(type, this.dir);
  }

  /** The object file of `oid`; the id must be an object id. */
  objectFile(oid: string): string {
    return RepoPaths.getLocalRemoteObjectPathByOidStr(this.dir, oid);
  }
}

/** The local commit journal: the remote's layout, the new index, the plans and the replacement contents. */
export class JournalLayout extends MirrorLayout {
  readonly infoFile = join(this.dir, 'info.json');
  readonly readyFile = join(this.dir, 'ready');
  readonly indexFile = join(this.dir, 'index.json');
  readonly willDeleteFile = join(this.dir, 'workdirWillDelete.json');
  readonly willOverwriteFile = join(this.dir, 'workdirWillOverwrite.json');
  readonly deleteAnywayFile = join(this.dir, 'deleteAnywayFiles.json');
  /** Replacement contents, laid out like the working directory. */
  readonly workdirDir = join(this.dir, 'workdir');
  /** Objects staged by older versions; no longer written. */
  readonly objectsDir = join(this.dir, 'objects');

  /** The staged replacement of the working file at the relative path `segments`. */
  workdirFile(segments: readonly string[]): string {
    return join(this.workdirDir, ...segments);
  }
}

/** The local copy of the remote, with its keys and backups of past files maps. */
export class RemoteMirrorLayout extends MirrorLayout {
  readonly objectsDir = join(this.dir, 'objects');
  readonly contentKeyFile = join(this.dir, 'keys', 'contentKey.enc');
  readonly masterKeyExtraDataFile = join(this.dir, 'keys', 'masterKeyExtraData.enc');
  readonly repoInfoFile = join(this.dir, 'repoInfo.enc');

  /** The backup of the files map after the sync of history node `nodeId`; the id must be a node id. */
  filesBakFile(nodeId: string): string {
    return RepoPaths.getFilesMapBakFilePath(this.dir, nodeId);
  }
}

/** Where every file of one repository lives: its root, the ignore file and the hidden folder's contents. */
export class RepoLayout {
  readonly dataDir: string;
  readonly ignoreFile: string;
  readonly configFile: string;
  readonly indexFile: string;
  readonly lastSyncInfoFile: string;
  readonly masterKeyFile: string;
  readonly doNotTouchFile: string;
  readonly importUnfinishedFile: string;
  readonly tempDir: string;
  readonly debugDir: string;
  readonly cacheDir: string;
  readonly downCacheDir: string;
  readonly downCacheObjPfsIdFile: string;
  readonly downCacheTempDir: string;
  /** What the status reads of the local copy of the files map (see the status's records). */
  readonly statusListFile: string;
  readonly remote: RemoteMirrorLayout;
  readonly journal: JournalLayout;

  constructor(readonly root: string) {
    const data = getDataDirPathByRepoPath(root);
    this.dataDir = data;
    this.ignoreFile = getIgnoreFilePathAt(root);
    this.configFile = join(data, 'config.enc');
    this.indexFile = join(data, 'index.json');
    this.lastSyncInfoFile = join(data, 'lastSyncInfo.json');
    this.masterKeyFile = join(data, 'keys', 'masterKey.enc');
    this.doNotTouchFile = join(data, DO_NOT_TOUCH_FILE_NAME);
    this.importUnfinishedFile = join(data, IMPORT_UNFINISHED_FILE_NAME);
    this.tempDir = join(data, 'temp');
    this.debugDir = join(data, 'debug');
    this.cacheDir = join(data, 'cache');
    this.downCacheDir = join(this.cacheDir, 'downCache');
    this.downCacheObjPfsIdFile = join(this.downCacheDir, 'objPfsId');
    this.downCacheTempDir = join(this.downCacheDir, 'tempDir');
    this.statusListFile = join(this.cacheDir, 'statusList');
    this.remote = new RemoteMirrorLayout(join(data, 'remote'));
    this.journal = new JournalLayout(join(this.cacheDir, 'syncCache'));
  }

  /** The plain JSON copy of `name` in the debug folder. */
  debugFile(name: string): string {
    return join(this.debugDir, name);
  }
}
