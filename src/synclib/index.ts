// Public API of the sync library. Code outside src/synclib imports only from here.
export * from './exception/app_exception.js';
export * from './app_hooks.js';
export * from './log.js';
export * from './app.js';
export * from './remotes/oauth2/dropbox_endpoints.js';
export * from './remotes/oauth2/dropbox_oauth2.js';
export * from './remotes/dropbox.js';
