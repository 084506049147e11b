// Public API of the sync library. Code outside src/synclib imports only from here.
export * from './exception/app_exception.js';
export * from './app_hooks.js';
export * from './log.js';
export * from './app.js';
export * from './storage/files/file_path.js';
export * from './storage/files/file_path_pair.js';
export * from './simple_ignore_matcher.js';
export * from './string_ext.js';
export * from './pair.js';
export * from './sync_config.js';
export * from './storage/repo/remote_config.js';
export * from './remotes/oauth2/dropbox_endpoints.js';
export * from './remotes/oauth2/dropbox_oauth2.js';
export * from './remotes/dropbox.js';
