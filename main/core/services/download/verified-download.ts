// Verified, resumable downloads of files whose size and SHA-256 are known ahead
// (plug-in assets, style files). Bytes stream to a ".part" file while one
// SHA-256 state follows them, so nothing is held in memory and nothing is read
// twice; the part file is renamed into place only after its size and digest matched.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../base/result.js';
import { sleep as defaultSleep } from '../../base/errors.js';
import type { FetchLike } from '../../base/fetch.js';
import type { LogFn } from '../../base/log.js';

/** What a part file is named after: "<destination>.part". */
export const PART_SUFFIX = '.part';

/** A file to download: where it goes (a name for messages), its size (0: not declared) and digest, and where it may come from. */
export interface VerifiedFile {
  path: string;
  bytes: number;
  sha256: string;
  sources: readonly { url: string; kind?: string }[];
}


export const IDLE_TIMEOUT_MS = 30_000;
export const ATTEMPTS_PER_SOURCE = 4;
export const BACKOFF_STEP_MS = 150;

export interface DownloadProgress {
  path: string;
  received: number;
  /** The declared size, or 0 when the asset declares none. */
  total: number;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
  idleTimeoutMs?: number;
  maxAttempts?: number;
  /** The back-off before attempt n + 1 is this many milliseconds times n. */
  backoffStepMs?: number;
  fetch?: FetchLike;
  sleep?: (ms: number) => Promise<void>;
  log?: LogFn;
}

/** The error of a download the user cancelled. */
export class DownloadCancelled extends Error {
  constructor(readonly assetPath: string) {
    super(`download cancelled for ${assetPath}`);
    this.name = 'DownloadCancelled';
  }
}

/** A failure that another attempt at the same source cannot mend. */
class PermanentDownloadError extends Error {
  override name = 'PermanentDownloadError';
}

function quietLog(): void {}

function removeFile(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Writes one chunk and waits until the writer took it: the back-pressure every download honours. */
export async function writeChunk(stream: fs.WriteStream, chunk: Uint8Array): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    stream.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/** Ends the file; with `strict`, a failure to flush or close fails the caller (else it is swallowed). */
export async function closeStream(stream: fs.WriteStream, strict = false): Promise<void> {
  if (stream.closed) return;
  await new Promise<void>((resolve, reject) => {
    stream.once('close', () => resolve());
    stream.once('error', (error) => (strict ? reject(error) : resolve()));
    stream.end();
  });
}

async function openForWriting(file: string, append: boolean): Promise<fs.WriteStream> {
  const stream = fs.createWriteStream(file, { flags: append ? 'a' : 'w' });
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  return stream;
}

interface Attempt {
  received: number;
  hash: Hash;
}

/**
 * One source, with resumption between attempts: a broken or stalled stream
 * is asked again from the byte it reached; a server that ignores the range
 * makes the file start over with a fresh digest. Refusals of the server and
 * failed checks are not retried.
 */
export async function downloadFromSource(url: string, partFile: string, asset: VerifiedFile, options: DownloadOptions = {}): Promise<void> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? quietLog;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const maxAttempts = options.maxAttempts ?? ATTEMPTS_PER_SOURCE;
  const backoffStepMs = options.backoffStepMs ?? BACKOFF_STEP_MS;
  const declared = asset.bytes > 0 ? asset.bytes : 0;
  const state: Attempt = { received: 0, hash: createHash('sha256') };

  for (let attempt = 1; ; attempt += 1) {
    if (options.signal?.aborted) throw new DownloadCancelled(asset.path);
    try {
      await attemptDownload(url, partFile, asset, state, { ...options, fetchImpl, idleTimeoutMs, declared });
      return;
    } catch (error) {
      if (options.signal?.aborted) throw new DownloadCancelled(asset.path);
      if (error instanceof PermanentDownloadError || attempt >= maxAttempts) throw error;
      log('warn', 'asset stream interrupted, resuming', {
        path: asset.path,
        received: state.received,
        attempt,
        error: errorMessage(error),
      });
      await sleep(backoffStepMs * attempt);
    }
  }
}

interface AttemptOptions extends DownloadOptions {
  fetchImpl: FetchLike;
  idleTimeoutMs: number;
  declared: number;
}

async function attemptDownload(url: string, partFile: string, asset: VerifiedFile, state: Attempt, options: AttemptOptions): Promise<void> {
  // The whole declared body may have arrived before the connection stalled: a
  // range past the end would only be refused (416), so the digest decides now.
  if (options.declared > 0 && state.received === options.declared) {
    verifyDownload(asset, state);
    return;
  }
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error('idle timeout')), options.idleTimeoutMs);
  };
  const onCallerAbort = () => controller.abort(options.signal?.reason ?? new Error('aborted'));
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  arm();
  try {
    const headers: Record<string, string> = {};
    if (state.received > 0) headers.Range = `bytes=${state.received}-`;
    const response = await options.fetchImpl(url, { method: 'GET', headers, redirect: 'follow', signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new PermanentDownloadError(`${response.status} ${response.statusText} for ${url}`);
    }
    if (state.received > 0 && response.status !== 206) {
      state.received = 0;
      state.hash = createHash('sha256');
      removeFile(partFile);
    }
    // A failed write may have left bytes past what the digest has seen.
    if (state.received > 0) fs.truncateSync(partFile, state.received);
    await writeBody(response, partFile, asset, state, { arm, declared: options.declared, onProgress: options.onProgress });
  } finally {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
  verifyDownload(asset, state);
}

async function writeBody(
  response: Response,
  partFile: string,
  asset: VerifiedFile,
  state: Attempt,
  options: { arm: () => void; declared: number; onProgress?: (progress: DownloadProgress) => void },
): Promise<void> {
  if (!response.body) throw new Error(`empty response body for ${asset.path}`);
  const stream = await openForWriting(partFile, state.received > 0);
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      options.arm();
      if (options.declared > 0 && state.received + value.byteLength > options.declared) {
        throw new PermanentDownloadError(`oversized stream for ${asset.path}: exceeds declared ${asset.bytes} bytes`);
      }
      await writeChunk(stream, value);
      state.hash.update(value);
      state.received += value.byteLength;
      options.onProgress?.({ path: asset.path, received: state.received, total: options.declared });
    }
  } finally {
    reader.releaseLock();
    await response.body.cancel().catch(() => undefined);
    await closeStream(stream);
  }
}

function verifyDownload(asset: VerifiedFile, state: Attempt): void {
  if (asset.bytes > 0 && state.received !== asset.bytes) {
    throw new PermanentDownloadError(`size mismatch for ${asset.path}: expected ${asset.bytes}, got ${state.received}`);
  }
  const digest = state.hash.copy().digest('hex');
  if (digest !== asset.sha256) {
    throw new PermanentDownloadError(`sha256 mismatch for ${asset.path}: expected ${asset.sha256}, got ${digest}`);
  }
}

/**
 * One asset from the first source that delivers it. A part file never
 * outlives its source: each source starts from an empty file.
 */
export async function downloadAsset(asset: VerifiedFile, destination: string, options: DownloadOptions = {}): Promise<void> {
  if (options.signal?.aborted) throw new DownloadCancelled(asset.path);
  const log = options.log ?? quietLog;
  fs.mkdirSync(path.dirname(destination), { recursive: true });
  const partFile = `${destination}${PART_SUFFIX}`;
  removeFile(partFile);
  let lastFailure = 'no sources listed';
  for (const source of asset.sources) {
    try {
      await downloadFromSource(source.url, partFile, asset, options);
      fs.renameSync(partFile, destination);
      return;
    } catch (error) {
      removeFile(partFile);
      if (options.signal?.aborted || error instanceof DownloadCancelled) throw new DownloadCancelled(asset.path);
      lastFailure = errorMessage(error);
      log('warn', 'asset source failed', { path: asset.path, kind: source.kind, error: lastFailure });
    }
  }
  throw new Error(`all sources failed for ${asset.path}: ${lastFailure}`);
}

