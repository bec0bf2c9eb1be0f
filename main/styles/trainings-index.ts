/**
 * The community trainings index: "index.json" signed by the maker, checked over
 * its exact bytes before it is parsed, every entry validated, remembered for 15
 * minutes and kept on disk as the last verified pair, which answers whenever the
 * network or the fresh pair fails. The body is counted while it streams, so an
 * answer that lies about its length is never held past the limit.
 */
import path from 'node:path';
import { errorMessage, failResult, isUrlUnder, okResult, verifyEd25519, type FetchLike, type LogFn } from '../core/index.js';
import { loadSignedDocument, readCappedStream, requestWithin, signedCacheFiles } from '../core/services/index.js';
import { isRecord } from '../../plugin-sdk/index.js';

/**
 * Applied to the body while it streams and again before parsing, so a pair read from the disk
 * cache is held to the same limit.
 */
export const TRAININGS_INDEX_MAX_BYTES = 4_194_304;
export const TRAININGS_INDEX_TTL_MS = 900_000;
export const TRAININGS_INDEX_TIMEOUT_MS = 15_000;
export const TRAINING_CATEGORIES = ['texture', 'groove'] as const;
export const INDEX_UNREACHABLE = 'the community trainings index is unreachable';

export interface TrainingFile {
  name: string;
  bytes: number;
  sha256: string;
  url: string;
}

export interface TrainingEntry {
  id: string;
  name: string;
  version: number;
  categories: ('texture' | 'groove')[];
  tags: string[];
  bytes: number;
  sha256: string;
  files: TrainingFile[];
  previewUrl: string | null;
  createdAt: string;
  updatedAt: string;
  downloadCount: number;
  minAppVersion: string | null;
  originHash: string;
}

export interface TrainingsIndex {
  schema: 1;
  generatedAt: string;
  entries: TrainingEntry[];
}

/**
 * Lower case only: a digest written with capitals makes its entry invalid.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const whole = (value: unknown): value is number => Number.isSafeInteger(value);
const textOrNull = (value: unknown) => value === null || typeof value === 'string';

/**
 * The address is tested against the download base, so a file listed elsewhere makes its entry
 * invalid. An empty file is refused too, as the size must be above zero.
 */
export function isTrainingFile(value: unknown, downloadBase: string): value is TrainingFile {
  return isRecord(value) && typeof value.name === 'string' && /^[a-z0-9_.-]+$/.test(value.name)
    && whole(value.bytes) && value.bytes > 0 && typeof value.sha256 === 'string' && HEX64.test(value.sha256)
    && typeof value.url === 'string' && isUrlUnder(value.url, downloadBase);
}

/**
 * Empty category and tag lists pass, since "every" holds for an empty array, but at least one file
 * is required. A missing preview address or minimum app version fails: "none" has to be written as
 * an explicit null.
 */
export function isTrainingEntry(value: unknown, downloadBase: string): value is TrainingEntry {
  if (!isRecord(value)) return false;
  const has = (field: string) => Object.hasOwn(value, field);
  return typeof value.id === 'string' && /^tr-[a-f0-9]{16}$/.test(value.id)
    && typeof value.name === 'string'
    && whole(value.version) && value.version > 0
    && Array.isArray(value.categories) && value.categories.every((c) => (TRAINING_CATEGORIES as readonly unknown[]).includes(c))
    && Array.isArray(value.tags) && value.tags.every((tag) => typeof tag === 'string' && tag.length <= 48)
    && whole(value.bytes) && typeof value.sha256 === 'string' && HEX64.test(value.sha256)
    && Array.isArray(value.files) && value.files.length > 0 && value.files.every((file) => isTrainingFile(file, downloadBase))
    && has('previewUrl') && textOrNull(value.previewUrl)
    && typeof value.createdAt === 'string' && typeof value.updatedAt === 'string'
    && whole(value.downloadCount)
    && has('minAppVersion') && textOrNull(value.minAppVersion)
    && typeof value.originHash === 'string' && HEX64.test(value.originHash);
}

/**
 * One invalid entry rejects the whole index rather than being dropped, so callers get a complete
 * list or an error. The list is called "trainings" in the document and "entries" in the result.
 */
export function parseTrainingsIndex(bytes: Uint8Array, downloadBase: string): TrainingsIndex {
  if (bytes.byteLength > TRAININGS_INDEX_MAX_BYTES) throw new Error('trainings index is oversized');
  const document = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  if (!isRecord(document) || document.schema !== 1 || typeof document.generatedAt !== 'string') throw new Error('trainings index has an unknown schema');
  if (!Array.isArray(document.trainings) || !document.trainings.every((entry) => isTrainingEntry(entry, downloadBase))) throw new Error('trainings index entries are invalid');
  return { schema: 1, generatedAt: document.generatedAt, entries: document.trainings as TrainingEntry[] };
}

/**
 * Throws on a bad signature and on bad content alike, so both reach the cache fallback in the same
 * way. The signature text is trimmed because a signature file may end in a newline.
 */
export function verifyTrainingsIndex(bytes: Uint8Array, signature: string, publicKey: string, downloadBase: string): TrainingsIndex {
  if (!verifyEd25519(bytes, signature.trim(), publicKey)) throw new Error('trainings index signature verification failed');
  return parseTrainingsIndex(bytes, downloadBase);
}

/** One file of the pair: 15 s for the request and its body, no redirect followed, the body counted to one byte past the limit. */
export async function fetchTrainingsIndexFile(url: string, fetchImpl: FetchLike = globalThis.fetch, timeoutMs = TRAININGS_INDEX_TIMEOUT_MS): Promise<Uint8Array> {
  return requestWithin(
    (signal) => fetchImpl(url, { method: 'GET', redirect: 'manual', signal }),
    async (response, signal) => {
      // As redirects are not followed, a 3xx answer arrives here and is refused like any other
      // status outside 200 to 299.
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled to let go of the connection. A failure to cancel is
        // swallowed so that the HTTP status stays the error reported.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status} for the trainings index`);
      }
      return readCappedStream(response, TRAININGS_INDEX_MAX_BYTES, () => new Error('trainings index is oversized'), signal);
    },
    { timeoutMs, timedOut: () => new Error(`the trainings index took longer than ${timeoutMs} ms`) },
  );
}

export interface TrainingsIndexDeps {
  /** The trainings download base, without a trailing "/". */
  downloadBase: () => string;
  /** The data folder; the cache pair lives in "cache/trainings-index". */
  dataDir: () => string;
  /**
   * Asked for at each verification, so a cached pair is judged by the current key and not by the
   * one it was stored under.
   */
  publicKey: () => string;
  fetch?: FetchLike;
  now?: () => number;
  log: LogFn;
  timeoutMs?: number;
}

/**
 * Rejects when neither the network nor the cache yields a verified index. "force" skips the
 * remembered answer but still allows the fallback to disk.
 */
export interface TrainingsIndexLoader {
  load(force?: boolean): Promise<{ index: TrainingsIndex; fromCache: boolean }>;
}

export function trainingsIndexCacheDir(dataDir: string): string {
  return path.join(dataDir, 'cache', 'trainings-index');
}

function described(error: unknown): string {
  const kind = error instanceof Error ? error.name : typeof error;
  return `${kind}: ${errorMessage(error)}`;
}

export function createTrainingsIndexLoader(deps: TrainingsIndexDeps): TrainingsIndexLoader {
  const now = deps.now ?? Date.now;
  let memo: { index: TrainingsIndex; fetchedAt: number; fromCache: boolean } | undefined;
  // Worked out on each load, so the cache follows the data folder if that moves while the loader
  // lives.
  const cache = () => signedCacheFiles(path.join(trainingsIndexCacheDir(deps.dataDir()), 'index.json'));

  // The time is stamped for a cache answer too: an index served offline is also kept for the full
  // 15 minutes unless a caller forces a load.
  const remember = (index: TrainingsIndex, fromCache: boolean) => {
    memo = { index, fetchedAt: now(), fromCache };
    return { index, fromCache };
  };

  return {
    async load(force = false) {
      // An index remembered at time 0 answers until 899,999 ms; at 900,000 ms it is loaded again.
      // The original "fromCache" is repeated, so callers still learn that the data came from disk.
      if (!force && memo && now() - memo.fetchedAt < TRAININGS_INDEX_TTL_MS) return { index: memo.index, fromCache: memo.fromCache };
      // Read once per load, so the request and the check of each file address use the same base
      // even if the setting changes while the request runs.
      const base = deps.downloadBase();
      const url = `${base}/index.json`;
      // A fresh pair that fails its check falls back to the cache as a failed fetch does, so it is checked here.
      let fresh: TrainingsIndex | undefined;
      const loaded = await loadSignedDocument<{ index: TrainingsIndex; fromCache: boolean }>({
        fetch: async () => {
          try {
            // Both files are fetched side by side and either failure rejects the pair, so a new
            // index is never joined with a signature from an earlier load.
            const [bytes, signature] = await Promise.all([
              fetchTrainingsIndexFile(url, deps.fetch, deps.timeoutMs),
              fetchTrainingsIndexFile(`${url}.sig`, deps.fetch, deps.timeoutMs),
            ]);
            const signatureText = new TextDecoder().decode(signature);
            // Besides checking the pair, this keeps the parsed index for the "verify" step below,
            // which would otherwise check and parse the same bytes a second time.
            fresh = verifyTrainingsIndex(bytes, signatureText, deps.publicKey(), base);
            return { bytes, signature: signatureText };
          } catch (error) {
            deps.log('warn', 'trainings index fetch failed, trying cache', { error: described(error) });
            // Thrown again after logging, since swallowing it would hide the failure from the
            // loader that has to turn to the cache.
            throw error;
          }
        },
        cache: cache(),
        verify: (pair, origin) => {
          // A network pair reuses the result of the fetch step. A cached pair is verified in full
          // with the current key and base, so one whose file addresses lie under a former base no
          // longer passes.
          if (origin === 'network' && fresh) return okResult({ index: fresh, fromCache: false });
          try {
            return okResult({ index: verifyTrainingsIndex(pair.bytes, pair.signature, deps.publicKey(), base), fromCache: true });
          } catch (error) {
            // The failure is handed back as a result and not thrown, which is the form this
            // callback answers in.
            return failResult(errorMessage(error));
          }
        },
        fetchFailed: () => INDEX_UNREACHABLE,
        log: deps.log,
        cacheWriteFailed: 'trainings index cache write failed',
      });
      // Leaves the remembered index untouched: after a failed forced load, an unforced call within
      // the 15 minutes still gets the earlier answer.
      if (!loaded.ok) throw new Error(loaded.error);
      return remember(loaded.data.index, loaded.data.fromCache);
    },
  };
}
