/*
 * Pins the skin token vocabulary: its size, its namespaces, the mapping to style variables and the
 * guard for unknown values.
 */
import { describe, expect, it } from 'vitest';
import { isSkinToken, SKIN_TOKEN_VARS, SKIN_TOKENS, tokenToCssVar } from './skin-tokens.js';

describe('skin tokens', () => {
  it('are 60 distinct names, each in one of the eight namespaces, with distinct variables', () => {
    expect(SKIN_TOKENS).toHaveLength(60);
    expect(new Set(SKIN_TOKENS).size).toBe(60);
    const namespaces = new Set(SKIN_TOKENS.map((t) => t.split('.')[0]));
    // A Set iterates in insertion order, so this also fixes the order in which the namespaces
    // first appear.
    expect([...namespaces]).toEqual(['color', 'radius', 'shadow', 'space', 'font', 'motion', 'wave', 'stem']);
    // Distinct tokens could still share a variable: "a.b-c" and "a.b.c" would both become
    // "--a-b-c".
    expect(new Set(SKIN_TOKEN_VARS.map((v) => v.cssVar)).size).toBe(60);
  });

  it.each([
    ['color.bg.base', '--color-bg-base'],
    ['motion.duration-fast', '--motion-duration-fast'],
    ['space.12', '--space-12'],
    ['stem.vocals', '--stem-vocals'],
  ] as const)('%s is carried by %s', (token, cssVar) => {
    expect(tokenToCssVar(token)).toBe(cssVar);
  });

  it.each([
    ['color.accent', true],
    ['Color.accent', false],
    ['color.accent ', false],
    ['color', false],
    ['--color-accent', false],
    [42, false],
    [null, false],
  ])('isSkinToken(%j) is %s', (value, expected) => {
    expect(isSkinToken(value)).toBe(expected);
  });
});
