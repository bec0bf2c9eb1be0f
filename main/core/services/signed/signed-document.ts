/**
 * Documents signed by the maker (the plug-in catalog, the community trainings
 * index): the document and its detached signature (".sig") fetched side by side,
 * the signature checked over the exact bytes before anything reads them, and the
 * last verified pair kept on disk for when the network fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage, failResult, type IpcResult } from '../../base/result.js';
import type { LogFn } from '../../base/log.js';
import { readRegularFileSync } from '../../../../workers/regular-file.js';

/** One document with its signature, as fetched or as cached. */
export interface SignedPair {
  bytes: Uint8Array;
  signature: string;
}

/** The cached pair of one document. */
export interface SignedCache {
  /** The pair, or undefined when either file is missing or unreadable. */
  read(): SignedPair | undefined;
  /**
   * Each file goes to a temporary name and is renamed into place, the signature
   * last: an interrupted write leaves the old pair, or a pair that fails its
   * signature check, never a torn file.
   */
  write(pair: SignedPair): void;
}

export function signedCacheFiles(documentFile: string): SignedCache {
  const signatureFile = `${documentFile}.sig`;
  return {
    read() {
      try {
        return { bytes: readRegularFileSync(documentFile), signature: readRegularFileSync(signatureFile).toString('utf8') };
      } catch {
        return undefined;
      }
    },
    write({ bytes, signature }) {
      fs.mkdirSync(path.dirname(documentFile), { recursive: true });
      const documentTemp = `${documentFile}.tmp`;
      const signatureTemp = `${signatureFile}.tmp`;
      fs.writeFileSync(documentTemp, bytes);
      fs.writeFileSync(signatureTemp, signature);
      fs.renameSync(documentTemp, documentFile);
      fs.renameSync(signatureTemp, signatureFile);
    },
  };
}

/** The document at `url` and its signature at "<url>.sig", fetched side by side. */
export async function fetchSignedPair(
  url: string, fetchBytes: (url: string) => Promise<Uint8Array>, fetchText: (url: string) => Promise<string>,
): Promise<SignedPair> {
  const [bytes, signature] = await Promise.all([fetchBytes(url), fetchText(`${url}.sig`)]);
  return { bytes, signature };
}

export interface SignedDocumentDeps<T> {
  /** The fresh pair; a rejection means the network gave none. */
  fetch: () => Promise<SignedPair>;
  cache: SignedCache;
  /** The signature check over the exact bytes, then the document's own reading; `origin` only names where it came from. */
  verify: (pair: SignedPair, origin: 'network' | 'cache') => IpcResult<T>;
  /** The answer of a fetch failure that the cache cannot stand in for. */
  fetchFailed: (error: unknown) => string;
  /** Told when the verified cache answered for the network. */
  servedFromCache?: (document: T, error: unknown) => void;
  log: LogFn;
  /** The warn line of a failed cache write. */
  cacheWriteFailed: string;
}

/**
 * One load: the fresh pair when it verifies (and then cached), the verified cache
 * when the network gave nothing, else the failure. A fresh pair that fails its
 * check is refused and the cache is left as it was.
 */
export async function loadSignedDocument<T>(deps: SignedDocumentDeps<T>): Promise<IpcResult<T>> {
  let fresh: SignedPair;
  try {
    fresh = await deps.fetch();
  } catch (error) {
    const cached = deps.cache.read();
    if (cached) {
      const verified = deps.verify(cached, 'cache');
      if (verified.ok) {
        deps.servedFromCache?.(verified.data, error);
        return verified;
      }
    }
    return failResult(deps.fetchFailed(error));
  }
  const verified = deps.verify(fresh, 'network');
  if (!verified.ok) return verified;
  try {
    deps.cache.write(fresh);
  } catch (error) {
    // The verified document in hand still answers; only the offline fallback is older.
    deps.log('warn', deps.cacheWriteFailed, { error: errorMessage(error) });
  }
  return verified;
}
