// Public API of the sync library. Code outside src/synclib imports only from here.
export * from './exception/app_exception.js';
export * from './app_hooks.js';
export * from './remotes/base/my_http_overrides.js';
export * from './remotes/base/http_util.js';
export * from './remotes/webdav_auth.js';
export * from './remotes/webdav_multistatus.js';
export * from './remotes/webdav_client.js';
