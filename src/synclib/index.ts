// Public API of the sync library. Code outside src/synclib imports only from here.
export * from './exception/app_exception.js';
export * from './app_hooks.js';
export * from './log.js';
export * from './app.js';
export * from './serialization/byte_util.js';
export * from './serialization/byte_stream.js';
export * from './serialization/byte_reader.js';
export * from './random_util.js';
export * from './time/time_data.js';
export * from './client/client.js';
