/** The answer of every bridge request: the operation's value or the text the user reads. */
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

/** "Kind: message" for log fields, so a line says what failed and how. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return errorMessage(value);
}

export function toResult<T>(work: () => T): IpcResult<T> {
  try {
    return okResult(work());
  } catch (error) {
    return failResult(errorMessage(error));
  }
}

export async function toResultAsync<T>(work: () => T | Promise<T>): Promise<IpcResult<T>> {
  try {
    return okResult(await work());
  } catch (error) {
    return failResult(errorMessage(error));
  }
}

/** Swallows an expected or already reported failure of a background step. */
export function ignore(_value?: unknown): void {}
