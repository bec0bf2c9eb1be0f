/*
 * Checks the depth limit, the writer and the pruner against nested arrays built from JSON text.
 * JSON.stringify serves as the reference for ordinary values, and the pruner's result is fed back
 * to nestsDeeperThan to show that it fits the limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, nestsDeeperThan, pruneDeep, stringifyDeep } from './json-depth.js';

/** `levels` arrays inside each other around a scalar: depth `levels`. */
const nested = (levels: number, inner: unknown = 1): unknown => JSON.parse(`${'['.repeat(levels)}${JSON.stringify(inner)}${']'.repeat(levels)}`);

describe('nesting depth', () => {
  it.each([
    [1, false], [MAX_JSON_DEPTH, false], [MAX_JSON_DEPTH + 1, true], [100_000, true],
  ])('a value %i levels deep is over the limit: %s', (levels, over) => {
    expect(nestsDeeperThan(nested(levels))).toBe(over);
    // The object adds one level, so the list inside has one fewer. For 1 level, nested(0) is the
    // bare scalar and the depth stays 1.
    expect(nestsDeeperThan({ a: 1, b: nested(levels - 1) })).toBe(over);
  });

  it('counts scalars as no depth', () => {
    expect(nestsDeeperThan('x'.repeat(10), 0)).toBe(false);
    expect(nestsDeeperThan(null, 0)).toBe(false);
    expect(nestsDeeperThan({}, 0)).toBe(true);
  });
});

describe('stringifyDeep', () => {
  it.each<[string, unknown]>([
    ['scalars', [1, -0.5, 'é "q" \\ \u0000', true, false, null, 1e300]],
    ['objects with skipped members', { a: undefined, b: 1, c: [undefined, 2], d: {}, e: [] , f: { g: { h: 'x' } } }],
    ['a prototype key', JSON.parse('{"__proto__":{"x":1},"y":2}')],
    ['an empty object', {}],
  ])('writes %s as JSON.stringify does', (_name, value) => {
    expect(stringifyDeep(value)).toBe(JSON.stringify(value));
  });

  it('writes a value far too deep for the stack, and it reads back', () => {
    const text = `${'['.repeat(200_000)}1${']'.repeat(200_000)}`;
    expect(stringifyDeep(JSON.parse(text))).toBe(text);
  });
});

describe('pruneDeep', () => {
  it('cuts what nests past the limit and keeps the rest, lists keeping their length', () => {
    const value = { keep: { a: 1 }, list: [1, nested(5)], deep: { inner: nested(10) }, text: 't' };
    const pruned = pruneDeep(value, 3);
    // At limit 3 the root is depth 1, `list` 2 and the outermost array of nested(5) 3; the array
    // inside that would be 4 and becomes null.
    expect(pruned).toEqual({ keep: { a: 1 }, list: [1, [null]], deep: { inner: [null] }, text: 't' });
    expect(nestsDeeperThan(pruned, 3)).toBe(false);
    const proto = pruneDeep(JSON.parse('{"__proto__":{"x":1}}'));
    // Plain assignment would have replaced the copy's prototype and left no own key.
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(Object.keys(proto)).toEqual(['__proto__']);
  });
});
