/*
 * Covers the store of parked messages without a server: single use, tokens it does not know, and
 * expiry under a clock the test controls.
 */
import { describe, expect, it } from 'vitest';
import { createParkedMessages } from './parked-messages.js';

describe('parked bridge messages', () => {
  it('hands each text out once, under a fresh unguessable token', () => {
    const parked = createParkedMessages();
    const first = parked.park('{"kind":"reply","id":1,"ok":true,"value":"é"}');
    const second = parked.park('{"kind":"event"}');
    // 32 random bytes in unpadded base64url make 43 characters.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(parked.take(first)).toBe('{"kind":"reply","id":1,"ok":true,"value":"é"}');
    expect(parked.take(first)).toBeUndefined();
    expect(parked.size()).toBe(1);
    parked.clear();
    expect(parked.take(second)).toBeUndefined();
  });

  it.each([
    ['an unknown token', 'A'.repeat(43)],
    ['a token of another form', '../../etc/passwd'],
    ['an empty token', ''],
  ])('knows nothing under %s', (_label, token) => {
    const parked = createParkedMessages();
    parked.park('x');
    expect(parked.take(token)).toBeUndefined();
    expect(parked.size()).toBe(1);
    parked.clear();
  });

  it('drops a text no page fetched in time', () => {
    let now = 1_000;
    const parked = createParkedMessages({ ttlMs: 5_000, now: () => now });
    const stale = parked.park('old');
    // Parked at 1000 with 5000 to live, the text expires at 6000. The clock now reads exactly
    // 6000, and a text is handed out only while its expiry lies later than the clock.
    now += 5_000;
    expect(parked.take(stale)).toBeUndefined();
    parked.clear();
  });
});
