// Public API of the sync library. Code outside src/synclib imports only from here (browser code and
// src/common only from shared.ts); a helper that only tests reach is imported from its own module.

// The Node-free part: exceptions, settings, records, paths, time, client identity, the hooks.
export * from './shared.js';

// The base on Node: the application keys, the process-wide lock, the bounded job pool.
export { AppKey } from './app_key.js';
export { GlobalLock } from './global_lock.js';
export { futureFunctionPool, type CheckInterrupt, type ProgressCallback } from './util.js';

// Containers and keys.
export { EncryptedData } from './crypto/encrypt.js';
export { KeyData, KeyDataV1 } from './crypto/key_data.js';
export { xchachaSubkeyAndNonce } from './crypto/xchacha20_poly1305.js';
export type { ByteStream } from './serialization/byte_stream.js';

// The local disk and the worker pool.
export {
  deleteFileIfExists,
  getANonexistFilePathUnderDir,
  getFsEntityType,
  isDirEmptyOrNoExistsSync,
  safeDeleteDir,
} from './local/file_util.js';
export { TempDir } from './local/temp_dir.js';
export { VirtualFileBudget } from './local/virtual_file.js';
export { IsolatePool } from './isolate_pool/isolate_pool.js';

// The remote store, its backends, the HTTP settings and the Dropbox authorisation.
export { Remote } from './remotes/base/remote.js';
export { RemoteDataType } from './remotes/base/remote_data_type.js';
export { DataMap } from './remotes/datamap/data_map.js';
export { ObjRef } from './remotes/store/remote_refs.js';
export { LocalDir } from './remotes/local_dir.js';
export { Webdav } from './remotes/webdav.js';
export { Dropbox } from './remotes/dropbox.js';
export { MyHttpOverrides } from './remotes/base/my_http_overrides.js';
export { AuthData, DropboxOauth2 } from './remotes/oauth2/dropbox_oauth2.js';
export { dropboxEndpoints, setDropboxEndpoints } from './remotes/oauth2/dropbox_endpoints.js';

// The repository and the records its entries take and give.
export { Repo } from './storage/repo/repo.js';
export { Config } from './model/config.js';
export { RepoInfo } from './model/repo_info.js';
export { Index, IndexItem } from './storage/repo/repo_index.js';
export { LockToken } from './storage/repo/lock/repo_lock.js';
export { SyncResult } from './storage/repo/sync/sync_run_result.js';
export type { FindLocalChangesOptions } from './storage/repo/repo_scan.js';
