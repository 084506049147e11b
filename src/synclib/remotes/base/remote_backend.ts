import type { TempDir } from '../../local/temp_dir.js';
import type { FilePath } from '../../model/file_path.js';
import type { FilePathPair } from '../../model/file_path_pair.js';
import type { RemoteConfig } from '../../model/remote_config.js';
import type { RemoteFile } from './remote_file.js';
import type { RemoteType } from './remote_type.js';

export interface RenameOptions {
  gitPushIfNeed?: boolean;
  tryCreateParentsIfNeed?: boolean;
}

export interface UploadOptions {
  tryCreateParentsIfNeed?: boolean;
}

/**
 * The primitive operations of one kind of remote, on paths relative to the base (or absolute under it).
 * The store builds its layout, sessions, packs and commits on these alone.
 */
export interface RemoteBackend {
  readonly remoteType: RemoteType;
  /** Whether the server creates missing parent folders itself when a file is written or moved into them. */
  readonly supportAutoCreateNonexistsPath: boolean;
  /** Afterwards `file` holds exactly the remote file's bytes; fails when the remote file is missing. */
  downloadToFile(path: FilePath, file: string, tempDir: TempDir): Promise<void>;
  /** Applies the upload gate first; afterwards the remote file holds the local file's bytes. */
  uploadFile(path: FilePath, file: string, opts?: UploadOptions): Promise<void>;
  /** Deletes a file, or a folder with its content. */
  delete(path: FilePath, isDir: boolean): Promise<void>;
  /** The direct entries of a remote folder. */
  listFiles(path: FilePath): Promise<RemoteFile[]>;
  /** The entry at a path; fails when nothing is there. */
  getMetadata(path: FilePath): Promise<RemoteFile>;
  /** True when something is at the path; fails when that cannot be told. */
  exists(path: FilePath): Promise<boolean>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(from: FilePath, to: FilePath, isDir: boolean, opts?: RenameOptions): Promise<void>;
  /** Moves every pair's left onto its right. */
  renameBatch(pairs: readonly FilePathPair[]): Promise<void>;
  copy(from: FilePath, to: FilePath): Promise<void>;
  /** Creates a remote folder with its missing parents. */
  mkdir(path: FilePath): Promise<void>;
  toRemoteConfig(): RemoteConfig;
}

/** Passes every operation on to `inner`; a wrapper overrides the ones it adds behaviour to. */
export class BackendWrapper implements RemoteBackend {
  constructor(readonly inner: RemoteBackend) {}

  get remoteType(): RemoteType {
    return this.inner.remoteType;
  }

  get supportAutoCreateNonexistsPath(): boolean {
    return this.inner.supportAutoCreateNonexistsPath;
  }

  downloadToFile(path: FilePath, file: string, tempDir: TempDir): Promise<void> {
    return this.inner.downloadToFile(path, file, tempDir);
  }

  uploadFile(path: FilePath, file: string, opts?: UploadOptions): Promise<void> {
    return this.inner.uploadFile(path, file, opts);
  }

  delete(path: FilePath, isDir: boolean): Promise<void> {
    return this.inner.delete(path, isDir);
  }

  listFiles(path: FilePath): Promise<RemoteFile[]> {
    return this.inner.listFiles(path);
  }

  getMetadata(path: FilePath): Promise<RemoteFile> {
    return this.inner.getMetadata(path);
  }

  exists(path: FilePath): Promise<boolean> {
    return this.inner.exists(path);
  }

  rename(from: FilePath, to: FilePath, isDir: boolean, opts?: RenameOptions): Promise<void> {
    return this.inner.rename(from, to, isDir, opts);
  }

  renameBatch(pairs: readonly FilePathPair[]): Promise<void> {
    return this.inner.renameBatch(pairs);
  }

  copy(from: FilePath, to: FilePath): Promise<void> {
    return this.inner.copy(from, to);
  }

  mkdir(path: FilePath): Promise<void> {
    return this.inner.mkdir(path);
  }

  toRemoteConfig(): RemoteConfig {
    return this.inner.toRemoteConfig();
  }
}
