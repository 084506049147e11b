// The library's Node-free entry: what browser code and the code both sides share may import. Every module
// here, and everything it imports, runs without Node; index.ts re-exports all of it with the Node parts.
export * from './app.js';
export * from './app_hooks.js';
export * from './client/client.js';
export * from './exception/app_exception.js';
export type { FieldsOf } from './json_fields.js';
export * from './hash_code.js';
export * from './log.js';
export * from './model/file_info.js';
export * from './model/file_path.js';
export * from './model/file_path_pair.js';
export * from './model/msg.js';
export * from './model/remote_config.js';
export * from './model/restore_items.js';
export * from './model/sync_history.js';
export * from './model/sync_info.js';
export * from './model/repo_status.js';
export * from './model/sync_result.js';
export * from './model/version_oid.js';
export * from './progress_text.js';
export * from './random_util.js';
export * from './remotes/base/remote_type.js';
export * from './serialization/json_value.js';
export * from './sync_config.js';
export * from './time/time_data.js';
