import { errorMessage, failResult, okResult, type IpcResult } from '../../../bridge/envelope.js';

export { errorMessage, failResult, okResult, type IpcResult } from '../../../bridge/envelope.js';

/** The `code` of a thrown value when it carries a non-empty text one; callers branch on it. */
export function errorCode(value: unknown): string | undefined {
  if (value !== null && typeof value === 'object' && 'code' in value) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string' && code.length > 0) return code;
  }
  return undefined;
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
