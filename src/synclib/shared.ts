// The library's Node-free entry: what browser code and the code both sides share may import. Every module
// here, and everything it imports, runs without Node; index.ts re-exports all of it with the Node parts.
export * from './app.js';
export * from './app_hooks.js';
export * from './exception/app_exception.js';
export * from './log.js';
export * from './progress_text.js';
export * from './random_util.js';
export * from './remotes/base/remote_type.js';
export * from './model/file_path.js';
export * from './sync_config.js';
export * from './time/time_data.js';
