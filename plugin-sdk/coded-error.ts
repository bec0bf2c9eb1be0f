/**
 * An error whose message is the sentence the user reads and whose `code` is what
 * callers branch on. Its name stays the generic one unless a subclass names itself.
 * The main process and the worker threads both throw it.
 */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(code: Code, message: string) {
    super(message);
    this.code = code;
  }
}

/** The text `code` of a thrown value (a coded error, a file-system error), or undefined. */
export function codeOf(value: unknown): string | undefined {
  if (value !== null && typeof value === 'object' && 'code' in value) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string' && code.length > 0) return code;
  }
  return undefined;
}
