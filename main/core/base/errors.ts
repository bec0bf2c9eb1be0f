/** The codes the core gives its own refusals. A host that the start-up has not created yet ("<host> is not initialized"). */
export const NOT_INITIALIZED = 'not_initialized';
/** An operation this build does not offer yet. */
export const NOT_AVAILABLE = 'not_available';

/** The text `code` of a thrown value (a coded error, a file-system error), or undefined. */
export function codeOf(value: unknown): string | undefined {
  if (value !== null && typeof value === 'object' && 'code' in value) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string' && code.length > 0) return code;
  }
  return undefined;
}

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
