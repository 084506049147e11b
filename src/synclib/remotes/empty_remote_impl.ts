import { UnsupportedError } from '../exception/app_exception.js';
import { FilePath } from '../storage/files/file_path.js';
import type { RemoteConfig } from '../storage/repo/remote_config.js';
import { Remote } from './base/remote.js';
import type { RemoteFile } from './base/remote_file.js';
import { RemoteType } from './base/remote_type.js';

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

  get supportAutoCreateNonexistsPath(): boolean {
    return unimplemented('supportAutoCreateNonexistsPath');
  }

  async downloadToFile(): Promise<void> {
    unimplemented('downloadToFile');
  }

  async uploadFile(): Promise<void> {
    unimplemented('uploadFile');
  }

  async delete(): Promise<void> {
    unimplemented('delete');
  }

  async listFiles(): Promise<RemoteFile[]> {
    return unimplemented('listFiles');
  }

  override async getMetadata(): Promise<RemoteFile> {
    return unimplemented('getMetadata');
  }

  async mkdir(): Promise<void> {
    unimplemented('mkdir');
  }

  async copy(): Promise<void> {
    unimplemented('copy');
  }

  async rename(): Promise<void> {
    unimplemented('rename');
  }

  toRemoteConfig(): RemoteConfig {
    return unimplemented('toRemoteConfig');
  }
}

let instance: EmptyRemoteImpl | undefined;

/** The one empty remote of this thread. */
export function emptyRemoteImplInstance(): EmptyRemoteImpl {
  instance ??= new EmptyRemoteImpl();
  return instance;
}
