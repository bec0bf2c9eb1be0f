/**
 * Nesting of JSON values, measured without ever recursing past the limit. Every stored document and every
 * validator holds values to `MAX_JSON_DEPTH`: a deeper value is damage of the record
 * that holds it, so the recursive copies and serialisations elsewhere only ever see
 * values a few dozen levels deep and cannot run out of stack, whatever a file holds.
 */

/** Deeper than any record this system writes (configs and audio facts stay within a few levels). */
export const MAX_JSON_DEPTH = 64;

/** Whether `value` (an object at depth `depth`) nests past `limit`; the recursion stops at the limit, so it is never deeper. */
function deeper(value: object, depth: number, limit: number): boolean {
  if (depth > limit) return true;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const member: unknown = value[index];
      if (member !== null && typeof member === 'object' && deeper(member as object, depth + 1, limit)) return true;
    }
    return false;
  }
  // JSON data holds plain records, whose prototype adds no enumerable member: no own-member test is needed.
  for (const key in value) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== null && typeof member === 'object' && deeper(member as object, depth + 1, limit)) return true;
  }
  return false;
}

/**
 * Whether the value nests deeper than `limit` (a scalar has depth 0, `{}` and `[]` depth 1). The walk
 * never goes further down than the limit, so a value of any depth costs no more stack than `limit`
 * frames and no more time than its first `limit` levels.
 */
export function nestsDeeperThan(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  if (value === null || typeof value !== 'object') return false;
  return deeper(value, 1, limit);
}

/**
 * Whether a parsed document holds a number JSON cannot write back (`1e999` parses as Infinity, which a
 * save would turn into null). Call it on a value already within the depth limit: the walk recurses.
 */
export function holdsNonFiniteNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsNonFiniteNumber);
  for (const key in value) if (holdsNonFiniteNumber((value as Record<string, unknown>)[key])) return true;
  return false;
}

type Frame = { kind: 'array'; items: unknown[]; index: number } | { kind: 'object'; entries: [string, unknown][]; index: number };

/**
 * Compact JSON text of any value, however deep, built without recursion: how a record
 * too deep to use is kept as text and written back unchanged. `undefined` members are
 * left out and `undefined` in a list becomes null, as `JSON.stringify` does.
 */
export function stringifyDeep(value: unknown): string {
  const scalar = (item: unknown): string | undefined => {
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') return undefined;
    if (item === null || typeof item !== 'object') return JSON.stringify(item);
    return undefined;
  };
  const isContainer = (item: unknown): item is object => item !== null && typeof item === 'object';
  const out: string[] = [];
  const open = (item: object): Frame => {
    if (Array.isArray(item)) {
      out.push('[');
      return { kind: 'array', items: item, index: 0 };
    }
    out.push('{');
    return { kind: 'object', entries: Object.entries(item), index: 0 };
  };
  if (!isContainer(value)) return scalar(value) ?? 'null';
  const stack: Frame[] = [open(value)];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.kind === 'array') {
      if (frame.index >= frame.items.length) {
        out.push(']');
        stack.pop();
        continue;
      }
      if (frame.index > 0) out.push(',');
      const item = frame.items[frame.index++];
      if (isContainer(item)) stack.push(open(item));
      else out.push(scalar(item) ?? 'null');
      continue;
    }
    // Members that serialise to nothing are skipped before the comma is decided.
    while (frame.index < frame.entries.length && !isContainer(frame.entries[frame.index]![1]) && scalar(frame.entries[frame.index]![1]) === undefined) frame.index += 1;
    if (frame.index >= frame.entries.length) {
      out.push('}');
      stack.pop();
      continue;
    }
    const [key, item] = frame.entries[frame.index]!;
    if (out[out.length - 1] !== '{') out.push(',');
    frame.index += 1;
    out.push(JSON.stringify(key), ':');
    if (isContainer(item)) stack.push(open(item));
    else out.push(scalar(item)!);
  }
  return out.join('');
}

/**
 * A copy of the value without the members that nest past `limit`, made without recursion:
 * what is left of a damaged record that can still be shown. A list keeps its length
 * (a dropped item becomes null); an object loses the member.
 */
export function pruneDeep<T>(value: T, limit = MAX_JSON_DEPTH): T {
  if (value === null || typeof value !== 'object') return value;
  const rootCopy: unknown = Array.isArray(value) ? [] : {};
  const stack: Array<[object, Record<string, unknown> | unknown[], number]> = [[value as object, rootCopy as Record<string, unknown>, 1]];
  while (stack.length > 0) {
    const [source, target, depth] = stack.pop()!;
    const entries: [string | number, unknown][] = Array.isArray(source) ? source.map((item, index) => [index, item]) : Object.entries(source);
    for (const [key, member] of entries) {
      let copied: unknown = member;
      if (member !== null && typeof member === 'object') {
        if (depth + 1 > limit) copied = undefined;
        else {
          copied = Array.isArray(member) ? [] : {};
          stack.push([member as object, copied as Record<string, unknown>, depth + 1]);
        }
      }
      if (Array.isArray(target)) target[key as number] = copied === undefined ? null : copied;
      else if (copied !== undefined) {
        // A "__proto__" member parsed from JSON is an own member; plain assignment would set the prototype instead.
        Object.defineProperty(target, key as string, { value: copied, enumerable: true, writable: true, configurable: true });
      }
    }
  }
  return rootCopy as T;
}
