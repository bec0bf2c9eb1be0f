/** A JSON object: neither an array nor null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer of every validator here: the value unchanged, or every problem found. */
export type ValidationResult<T> = { ok: true; value: T } | { ok: false; errors: string[] };
