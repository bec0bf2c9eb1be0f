/**
 * A deep copy of JSON data (what the stored documents hold). Several times faster than
 * structuredClone on a library of thousands of tracks, and every mutation and
 * every list makes one.
 */
export function copyJson<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  // Index loops and for-in over own keys: no key array per object, which matters at 100,000 records.
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = copyJson(value[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    const member = copyJson((value as Record<string, unknown>)[key]);
    // JSON.parse makes "__proto__" an own member; plain assignment would set the prototype instead.
    if (key === '__proto__') Object.defineProperty(out, key, { value: member, enumerable: true, writable: true, configurable: true });
    else out[key] = member;
  }
  return out as T;
}
