/*
 * Runs isUrlUnder over a table of addresses against one https base: the ordinary file address
 * below it is accepted, and climbing, look-alike, other-origin and unparsable ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { isUrlUnder } from './url.js';

describe('an address inside a download base', () => {
  const base = 'https://files.example.test/velmo';
  it.each<[string, boolean]>([
    ['https://files.example.test/velmo/trainings/tr-1/v1/a.safetensors', true],
    ['https://files.example.test/velmo/../../../x', false],
    ['https://files.example.test/velmo/trainings/./a', false],
    ['https://files.example.test/velmo/%2e%2e/%2E%2E/x', false],
    ['https://files.example.test/velmo\\..\\x', false],
    ['https://files.example.test/velmo-other/a', false],
    ['https://files.example.test/velmo/', false],
    ['https://files.example.test.evil.test/velmo/a', false],
    ['https://user:pw@files.example.test/velmo/a', false],
    ['http://files.example.test/velmo/a', false],
    ['https://files.example.test:8443/velmo/a', false],
    ['not a url', false],
  ])('%s → %s', (text, inside) => {
    expect(isUrlUnder(text, base)).toBe(inside);
    // The base must give the same answer with a final slash, because isUrlUnder adds one only
    // where it is lacking.
    expect(isUrlUnder(text, `${base}/`)).toBe(inside);
  });
});
