/**
 * Byte-range file answers for the page's audio element: the pure planners of a
 * Range header and of the whole response, and the streaming file server that
 * the track, stem and probe schemes share.
 */
import type { FileHandle } from 'node:fs/promises';
import { NotRegularFile, openRegularFile } from '../../../../workers/regular-file.js';
import { attachFileWindow } from '../../../../platform/file-body.js';


/** Bodies stream in pieces of this size; a file is never read whole for an answer. */
export const MEDIA_CHUNK_BYTES = 65536;

export type ByteRangePlan =
  | { kind: 'full' }
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'unsatisfiable' };

export interface MediaResponsePlan {
  status: 200 | 206 | 405 | 416;
  /** In the order Allow, Accept-Ranges, Content-Type, Content-Length, Content-Range. */
  headers: Record<string, string>;
  /** Inclusive byte offsets to send. */
  window?: { start: number; end: number };
}

/** What `serveFileRange` reads of a request; a WHATWG Request has all three. */
export interface MediaRequest {
  method: string;
  headers: { get(name: string): string | null };
  signal?: AbortSignal;
}

function checkSize(size: number): void {
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(`invalid media size ${size}`);
}

const SINGLE_RANGE = /^([0-9]*)-([0-9]*)$/;

/** One range of bytes, or the whole file for headers this server does not honour (other units, several ranges). */
export function planByteRange(header: string | null | undefined, size: number): ByteRangePlan {
  checkSize(size);
  if (header === undefined || header === null) return { kind: 'full' };
  const value = header.trim();
  const equals = value.indexOf('=');
  if (equals < 0) return { kind: 'full' };
  if (value.slice(0, equals).trim().toLowerCase() !== 'bytes') return { kind: 'full' };
  const spec = value.slice(equals + 1).trim();
  if (spec.includes(',')) return { kind: 'full' };
  const match = SINGLE_RANGE.exec(spec);
  if (!match) return { kind: 'unsatisfiable' };
  const [, first, last] = match;
  if ((first === '' && last === '') || size === 0) return { kind: 'unsatisfiable' };
  // Digit runs of any length compare exactly.
  const total = BigInt(size);
  if (first === '') {
    const suffix = BigInt(last);
    if (suffix === 0n) return { kind: 'unsatisfiable' };
    const start = suffix >= total ? 0 : size - Number(suffix);
    return { kind: 'partial', start, end: size - 1 };
  }
  const start = BigInt(first);
  if (start >= total) return { kind: 'unsatisfiable' };
  if (last === '') return { kind: 'partial', start: Number(start), end: size - 1 };
  const end = BigInt(last);
  if (end < start) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start: Number(start), end: end >= total ? size - 1 : Number(end) };
}

export function planMediaResponse(method: string, range: string | null | undefined, size: number, mime: string): MediaResponsePlan {
  checkSize(size);
  const verb = method.toUpperCase();
  if (verb !== 'GET' && verb !== 'HEAD') {
    return { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Length': '0' } };
  }
  const base = { 'Accept-Ranges': 'bytes', 'Content-Type': mime };
  const plan: ByteRangePlan = verb === 'HEAD' ? { kind: 'full' } : planByteRange(range, size);
  if (plan.kind === 'unsatisfiable') {
    return { status: 416, headers: { ...base, 'Content-Length': '0', 'Content-Range': `bytes */${size}` } };
  }
  if (plan.kind === 'partial') {
    const headers = { ...base, 'Content-Length': String(plan.end - plan.start + 1), 'Content-Range': `bytes ${plan.start}-${plan.end}/${size}` };
    return verb === 'GET' ? { status: 206, headers, window: { start: plan.start, end: plan.end } } : { status: 206, headers };
  }
  const headers = { ...base, 'Content-Length': String(size) };
  return verb === 'GET' && size > 0 ? { status: 200, headers, window: { start: 0, end: size - 1 } } : { status: 200, headers };
}

const MIME_TYPES: Record<string, string> = { wav: 'audio/wav', mp3: 'audio/mpeg', flac: 'audio/flac' };

export function audioMimeType(format: string): string {
  const key = typeof format === 'string' ? format.toLowerCase() : '';
  return Object.hasOwn(MIME_TYPES, key) ? MIME_TYPES[key] : 'application/octet-stream';
}

export function notFoundResponse(): Response {
  return new Response(null, { status: 404, headers: { 'Content-Length': '0' } });
}

function isMissingPath(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * A stream of the inclusive window from the open file; the file is closed at the
 * end, on cancel and on abort. It reads nothing until it is first pulled, so the
 * server can still take the file over (`detach`) and send it without the stream.
 */
function windowStream(handle: FileHandle, window: { start: number; end: number }, signal?: AbortSignal): { stream: ReadableStream<Uint8Array>; detach(): boolean } {
  let position = window.start;
  let closed = false;
  let pulled = false;
  const close = () => {
    if (closed) return;
    closed = true;
    signal?.removeEventListener('abort', onAbort);
    handle.close().catch(() => undefined);
  };
  let controllerRef: ReadableStreamDefaultController<Uint8Array> | undefined;
  function onAbort() {
    close();
    try {
      controllerRef?.error(signal?.reason ?? new Error('request aborted'));
    } catch {
      // Already closed or errored.
    }
  }
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controllerRef = controller;
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    },
    async pull(controller) {
      pulled = true;
      if (closed) return;
      const length = Math.min(MEDIA_CHUNK_BYTES, window.end - position + 1);
      try {
        const chunk = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(chunk, 0, length, position);
        if (closed) return;
        if (bytesRead === 0) throw new Error('media file ended before the planned range');
        position += bytesRead;
        controller.enqueue(bytesRead === length ? chunk : chunk.subarray(0, bytesRead));
        if (position > window.end) {
          close();
          controller.close();
        }
      } catch (error) {
        if (closed) return;
        close();
        controller.error(error);
      }
    },
    cancel() {
      close();
    },
  }, { highWaterMark: 0 });
  const detach = () => {
    if (closed || pulled) return false;
    // From here on the file belongs to whoever detached it; the stream never reads or closes it.
    closed = true;
    signal?.removeEventListener('abort', onAbort);
    return true;
  };
  return { stream, detach };
}

/**
 * Answers a GET or HEAD for one file with ranges; 404 when the file is missing or
 * is not a regular file. Other file-system failures go to the caller.
 */
export async function serveFileRange(request: MediaRequest, filePath: string, mime = 'audio/wav'): Promise<Response> {
  let handle: FileHandle | undefined;
  try {
    // Opened without blocking and judged open, so a named pipe placed where a file should be cannot hold the request.
    const opened = await openRegularFile(filePath);
    handle = opened.handle;
    const plan = planMediaResponse(request.method, request.headers.get('range'), opened.size, mime);
    if (!plan.window) {
      await handle.close().catch(() => undefined);
      return new Response(null, { status: plan.status, headers: plan.headers });
    }
    const body = windowStream(handle, plan.window, request.signal);
    return attachFileWindow(new Response(body.stream, { status: plan.status, headers: plan.headers }), { handle, ...plan.window }, body.detach);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    if (isMissingPath(error) || error instanceof NotRegularFile) return notFoundResponse();
    throw error;
  }
}
