/**
 * The text by which validators tell two JSON values apart when looking for
 * duplicates: texts stand for themselves, numbers are their shortest
 * round-trip decimal text (so 120 and 120.0 collide), booleans their word.
 * Everything else gets a NUL-prefixed kind name, which no JSON text that a
 * plug-in sends can spell by accident.
 */
export function scalarKey(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === undefined) return '\u0000undefined';
  return '\u0000object';
}
