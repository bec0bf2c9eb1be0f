/**
 * The answer of every bridge request: the operation's value or the text the user reads.
 * Shared by the main process, the page and the worker threads, so it needs no runtime.
 */
export type IpcResult<T = unknown> = { ok: true; data: T } | { ok: false; error: string };

export function okResult<T>(data: T): IpcResult<T> {
  return { ok: true, data };
}

export function failResult(error: string): IpcResult<never> {
  return { ok: false, error };
}

/** The text of any thrown value: its message when it carries one, else the value as text. */
export function errorMessage(value: unknown): string {
  if (value !== null && typeof value === 'object' && 'message' in value) {
    const message = (value as { message?: unknown }).message;
    if (message !== undefined && message !== null) return String(message);
  }
  return String(value);
}
