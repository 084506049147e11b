/*
 * Stands in where no remote can be used: one shared instance reports the empty type and answers
 * that nothing exists, while storage operations throw an UnsupportedError that names the
 * operation. Code that may be handed this remote must test its type before it asks for anything
 * else.
 */
import { UnsupportedError } from '../exception/app_exception.js';
import { FilePath } from '../model/file_path.js';
import type { RemoteConfig } from '../model/remote_config.js';
import type { TempDir } from '../local/temp_dir.js';
import { Remote } from './base/remote.js';
import type { RemoteFile } from './base/remote_file.js';
import { RemoteType } from './base/remote_type.js';

/**
 * The `never` return type lets `return unimplemented(...)` satisfy any declared result. In an
 * async method the throw becomes a rejected promise; in a getter or in `toRemoteConfig` it hits
 * the caller at once.
 */
function unimplemented(what: string): never {
  throw new UnsupportedError(`${what} is not implemented for the empty remote`);
}

/** The placeholder of a repository without a usable remote: every storage operation fails. */
export class EmptyRemoteImpl extends Remote {
  constructor() {
    super(new FilePath([], false));
  }

  get remoteType(): RemoteType {
    return RemoteType.empty;
  }

  /**
   * Even reading this property throws, which is why the lock worker's start rejects the empty type
   * before it collects the remote's settings.
   */
  get supportAutoCreateNonexistsPath(): boolean {
    return unimplemented('supportAutoCreateNonexistsPath');
  }

  async downloadToFile(_path: FilePath, _file: string, _tempDir: TempDir): Promise<void> {
    unimplemented('downloadToFile');
  }

  async uploadFile(_path: FilePath, _file: string): Promise<void> {
    unimplemented('uploadFile');
  }

  async delete(_path: FilePath, _isDir: boolean): Promise<void> {
    unimplemented('delete');
  }

  async listFiles(_path: FilePath): Promise<RemoteFile[]> {
    return unimplemented('listFiles');
  }

  /** Nothing exists on the placeholder. */
  override async exists(_path: FilePath): Promise<boolean> {
    return false;
  }

  override async getMetadata(_path: FilePath): Promise<RemoteFile> {
    return unimplemented('getMetadata');
  }

  async mkdir(_path: FilePath): Promise<void> {
    unimplemented('mkdir');
  }

  async copy(_from: FilePath, _to: FilePath): Promise<void> {
    unimplemented('copy');
  }

  async rename(_from: FilePath, _to: FilePath, _isDir: boolean): Promise<void> {
    unimplemented('rename');
  }

  toRemoteConfig(): RemoteConfig {
    return unimplemented('toRemoteConfig');
  }
}

let instance: EmptyRemoteImpl | undefined;

/** The one empty remote of this thread. */
export function emptyRemoteImplInstance(): EmptyRemoteImpl {
  // Created on first use. Module state is separate in each worker thread, so an instance is never
  // shared between threads.
  instance ??= new EmptyRemoteImpl();
  return instance;
}
