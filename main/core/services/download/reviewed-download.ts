/**
 * One file of known size and SHA-256 (a curated offer's, a community style's, a
 * published training's) fetched into a new file: one GET, redirects followed to https only,
 * no range and no retry. A declared length other than the reviewed size is
 * refused before a byte is written; the body is hashed while it streams, with
 * the writer's back-pressure, and refused the moment it runs past the size; a
 * stream that goes quiet for the idle bound ends the download.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FetchLike } from '../../base/fetch.js';
import { closeStream, IDLE_TIMEOUT_MS, writeChunk } from './verified-download.js';

export const MAX_REVIEWED_FILE_BYTES = 1_073_741_824;

export interface ReviewedFile {
  url: string;
  bytes: number;
  sha256: string;
}

export interface ReviewedDownloadOptions {
  fetch?: FetchLike;
  idleTimeoutMs?: number;
}

export const DOWNLOAD_STALLED = 'adapter download stalled';

/** The leading digits of a Content-Length, after white space and a sign; NaN without digits. */
function declaredLength(header: string | null): number {
  if (header === null) return 0;
  const match = /^\s*([+-]?)(\d+)/.exec(header);
  if (!match) return Number.NaN;
  const value = Number(match[2]);
  return match[1] === '-' && value !== 0 ? -value : value;
}

const MAX_REDIRECTS = 5;

/** A GET that follows a redirect only to an https address, at most five times; any other redirect fails. */
async function fetchFollowingHttps(fetchImpl: FetchLike, url: string, signal: AbortSignal): Promise<Response> {
  let address = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetchImpl(address, { method: 'GET', redirect: 'manual', signal });
    if (response.status < 300 || response.status > 399) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    let next: URL | undefined;
    try {
      next = location === null ? undefined : new URL(location, address);
    } catch {
      next = undefined;
    }
    if (next?.protocol !== 'https:' || hop >= MAX_REDIRECTS) throw new Error('adapter download was redirected to an address Velmo does not follow');
    address = next.href;
  }
}

/** Answers the byte count. On a failure the destination is closed and left for the caller, who owns its folder. */
export async function downloadReviewedFile(
  file: ReviewedFile, destination: string, progress?: (received: number, total: number) => void, options: ReviewedDownloadOptions = {},
): Promise<number> {
  if (!Number.isSafeInteger(file.bytes) || file.bytes < 1 || file.bytes > MAX_REVIEWED_FILE_BYTES) throw new Error('adapter offer has an invalid or oversized file');
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const controller = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, idleMs);
  };
  arm();
  let stream: fs.WriteStream | undefined;
  try {
    const response = await fetchFollowingHttps(fetchImpl, file.url, controller.signal);
    if (response.status < 200 || response.status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`adapter download failed (HTTP ${response.status})`);
    }
    const declared = declaredLength(response.headers.get('content-length'));
    if (Number.isNaN(declared) || declared < 0) {
      await response.body.cancel().catch(() => undefined);
      throw new Error('adapter download has an invalid or oversized length');
    }
    if (declared > 0 && declared !== file.bytes) {
      await response.body.cancel().catch(() => undefined);
      throw new Error('adapter download size does not match its reviewed record');
    }
    stream = fs.createWriteStream(destination, { flags: 'wx' });
    await new Promise<void>((resolve, reject) => {
      stream!.once('open', () => resolve());
      stream!.once('error', reject);
    });
    const hash = createHash('sha256');
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        received += value.byteLength;
        if (received > file.bytes) throw new Error('adapter download exceeds its reviewed size');
        hash.update(value);
        await writeChunk(stream, value);
        progress?.(received, file.bytes);
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    await closeStream(stream, true);
    if (received !== file.bytes || hash.digest('hex') !== file.sha256) throw new Error('adapter download does not match its reviewed hash');
    return received;
  } catch (error) {
    if (stalled) throw new Error(DOWNLOAD_STALLED);
    throw error;
  } finally {
    clearTimeout(timer);
    if (stream) await closeStream(stream).catch(() => undefined);
  }
}
