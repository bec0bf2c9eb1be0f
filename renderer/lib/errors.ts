import type { IpcResult } from './bridge.js';

/** The text a failure shows: an error's message, else the thrown value as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Awaits one bridge request; a request that got no answer at all reads like a failure answer. */
export async function answerOf<T>(send: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    return await send();
  } catch (failure) {
    return { ok: false, error: failureText(failure) };
  }
}
