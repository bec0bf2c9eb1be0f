/**
 * A deep copy of JSON data (what the stored documents hold). Several times faster than
 * structuredClone on a library of thousands of tracks, and every mutation and
 * every list makes one.
 */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJson) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const member = copyJson((value as Record<string, unknown>)[key]);
      // JSON.parse makes "__proto__" an own member; plain assignment would set the prototype instead.
      if (key === '__proto__') Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
      else out[key] = member;
    }
    return out as T;
  }
  return value;
}
