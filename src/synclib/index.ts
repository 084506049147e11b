// Public API of the sync library. Code outside src/synclib imports only from here.
export * from './exception/app_exception.js';
export * from './app_hooks.js';
export * from './log.js';
export * from './app.js';
