/**
 * The core as the other subsystems see it: the result envelope, the log, the bridge
 * handler helpers, the user-data and data folders, HTTP and crypto helpers, and the
 * maker's addresses. The composition root (root/) is not part of it: it imports the
 * subsystems, never the other way round.
 */
export * from './base/result.js';
export * from './base/copy-json.js';
export * from './base/coded-error.js';
export * from './base/atomic-file.js';
export * from './base/log.js';
export * from './base/handlers.js';
export * from './base/arg-checks.js';
export * from './base/unavailable.js';
export * from './base/paths.js';
export * from './base/environment.js';
export * from './base/fetch.js';
export * from './base/crypto.js';
export * from './base/endpoints.js';
export * from './base/url.js';
export * from './base/errors.js';
export { dataDir } from './data-folder/data-folder.js';
export * from './base/file-digest.js';
