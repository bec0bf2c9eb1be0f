/*
 * Checks how scheme URLs map to paths on the page's own origin, with one table of addresses that
 * are served and one of inputs that must throw. Served rows are compared as whole strings, so
 * query, hash and closing slash all count.
 */
import { describe, expect, it } from 'vitest';
import { isMediaUrl, mediaUrl } from './media-url.js';

describe('mediaUrl', () => {
  it.each([
    ['velmo-track://01HZX3K9QW2V7T5R4N8M6B1C0D?load=3', '/velmo-track/01HZX3K9QW2V7T5R4N8M6B1C0D/?load=3'],
    ['velmo-track://01HZX3K9QW2V7T5R4N8M6B1C0D', '/velmo-track/01HZX3K9QW2V7T5R4N8M6B1C0D/'],
    ['velmo-stem://01HZX3K9QW/set-1/stem.vocals?v=2', '/velmo-stem/01HZX3K9QW/set-1/stem.vocals?v=2'],
    ['velmo-probe://result?t=5', '/velmo-probe/result/?t=5'],
    ['velmo-track://abc/#t=10', '/velmo-track/abc/#t=10'],
  ])('%s is served at %s', (input, served) => {
    expect(mediaUrl(input)).toBe(served);
    expect(isMediaUrl(input)).toBe(true);
  });

  // The inputs fail at different stages: an empty host misses the pattern, a tab between two dots
  // is caught by the control-character test, and é comes back percent-encoded from the URL parser.
  it.each([
    'https://example.org/a.wav',
    'velmo-track:/01HZX',
    'velmo-track://',
    'velmo-track://?load=1',
    'velmo-track://../etc',
    'velmo-track://..',
    'velmo-stem://abc/../../index.html',
    'velmo-stem://abc/set/%2e%2e/x',
    'file:///etc/passwd',
    '/velmo-track/abc/',
    'VELMO-TRACK://abc',
    'velmo-track://id/.\t./.\t./index.html',
    'velmo-track://id/.\r./.\n./index.html',
    'velmo-track://id/..\\..\\index.html',
    'velmo-track://id\\..\\..\\index.html',
    'velmo-track://id/a b',
    'velmo-track://id/\u0000x',
    'velmo-stem://abc/set/%2e./x',
    'velmo-stem://abc/set/.%2E/x',
    'velmo-stem://abc/set/é',
  ])('refuses %s', (input) => {
    expect(() => mediaUrl(input)).toThrow('not a media address');
  });
});
