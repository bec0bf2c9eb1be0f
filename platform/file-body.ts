/**
 * A scheme answer whose body is a window of an open file. The loopback server
 * claims such a body and writes it straight from the file into the socket,
 * with reused buffers and no web stream in between; every other reader of the
 * Response (tests, a handler that wraps it) still gets its ordinary stream.
 */
import type { FileHandle } from 'node:fs/promises';

export interface FileWindow {
  handle: FileHandle;
  /** Inclusive byte offsets. */
  start: number;
  end: number;
}

interface Attached {
  window: FileWindow;
  /** Takes the file from the web stream; false once that stream has been read, cancelled or closed. */
  detach(): boolean;
}

const attached = new WeakMap<Response, Attached>();

/** Marks the response as carrying this window of the file; `detach` hands the file over from its stream. */
export function attachFileWindow(response: Response, window: FileWindow, detach: () => boolean): Response {
  attached.set(response, { window, detach });
  return response;
}

/**
 * The file window of the response, now owned by the caller (who must close the
 * handle), or undefined when the response has none or its stream was already used.
 */
export function claimFileWindow(response: Response): FileWindow | undefined {
  const entry = attached.get(response);
  if (!entry) return undefined;
  attached.delete(response);
  return entry.detach() ? entry.window : undefined;
}
