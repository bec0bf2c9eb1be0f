/**
 * Windows silently drops a trailing dot or space from a file name, so
 * "model." and "model" name the same file there. Every relative-path check
 * refuses such segments so that a path means the same thing on every
 * computer. The empty segment (a doubled slash) and "." are left to the
 * caller's own rules.
 */
export function trimmedByWindows(segment: string): boolean {
  if (segment === '' || segment === '.') return false;
  return segment.endsWith('.') || segment.endsWith(' ');
}
