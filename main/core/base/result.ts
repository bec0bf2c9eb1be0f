import { errorMessage, failResult, okResult, type IpcResult } from '../../../bridge/envelope.js';

export { errorMessage, failResult, okResult, type IpcResult } from '../../../bridge/envelope.js';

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
