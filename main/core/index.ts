/**
 * The core as the other subsystems see it: the result envelope, the log, the bridge
 * handler helpers and argument checks, the folders, HTTP and crypto helpers, the
 * maker's addresses and the resource holds; the shared services have their own door,
 * `services/index.ts`. The composition
 * root (root/) is not part of it: it imports the subsystems, never the other way round.
 */
export { errorText, toResult, toResultAsync, ignore, errorMessage, failResult, okResult, type IpcResult } from './base/result.js';
export { copyJson } from './base/copy-json.js';
export { replaceSecret, withoutSecret, SECRET_REPLACEMENT } from './base/secret-text.js';
export { isUrlUnder } from './base/url.js';
export { CodedError } from './base/coded-error.js';
export { NOT_INITIALIZED, NOT_AVAILABLE, codeOf, sleep } from './base/errors.js';
export { sweepTemporaries, sweepTemporariesSync, writeFileAtomic } from './base/atomic-file.js';
export { leftoverSweep, sweepLeftoverFolders } from './base/leftovers.js';
export {
  NotRegularFile, openRegularFile, openRegularFileSync, readRegularFile, readRegularFileSync, readStoredFile, readStoredFileSync, type StoredRead, type StoredReadOptions,
} from '../../workers/regular-file.js';
export { writeLog, openSidecarLog, type LogLevel, type LogFields, type LogFn } from './base/log.js';
export {
  senderWindow, answerData, answerEnvelope, answerUncaught, broadcast, sendToWindow, type IpcContext, type GroupRegistration, type GroupRegistrations,
} from './base/handlers.js';
export {
  args, textOrEmpty, textAsSent, textOf, exactlyTrue, plainRecord, text, optionalText, flag, finite, NO_ARGS, type ArgCheck, type ArgsCheck,
} from './base/arg-checks.js';
export { registerUnavailable } from './base/unavailable.js';
export { userDataFile, type AppFolders } from './base/folders.js';
export { fetchBytes, fetchText, type FetchLike, type SidecarFetch, type SidecarRequestInit } from './base/fetch.js';
export { sha256Hex, verifyEd25519, CATALOG_PUBLIC_KEY } from './base/crypto.js';
export { createInstallId, INSTALL_ID_FILE } from './base/install-id.js';
export { serviceRouteUrl, trainingsDownloadBase, siteOrigin, serviceEndpoint, requireServiceEndpointOn } from './base/endpoints.js';
export { FileTooLarge, measureFile, sha256File, type MeasureOptions } from './base/file-digest.js';
export type { ResourceHolds, ResourceRelease } from './base/resource-holds.js';
