/*
 * Checks how waitHealthy ends: quietly on a healthy answer, or with a timeout error that carries
 * the most useful failure seen. The first group replaces fetch with scripted answers, so port 1 is
 * never contacted; the second polls a fake processor over real HTTP and measures memory growth
 * around the wait. The clock is real in both groups.
 */
import { describe, expect, it } from 'vitest';
import { startFakeProcessor } from '../../testkit/fake-processor.js';
import { RESIDENT_GROWTH_LIMIT_MIB, residentGrowthMiB } from '../../testkit/resident-memory.js';
import { waitHealthy } from './sidecar-health.js';

/** A fetch whose answers are scripted per poll; 'hang' never answers until its signal aborts. */
function scriptedFetch(answers: Array<{ status: number; body: string } | 'hang'>) {
  let call = 0;
  return async (_url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    // The last answer repeats once the script runs out: with two answers, polls one, two and three
    // get indexes 0, 1 and 1.
    const answer = answers[Math.min(call++, answers.length - 1)];
    if (answer !== 'hang') return new Response(answer.body, { status: answer.status });
    return new Promise<Response>((_resolve, reject) => {
      // Without this listener a hanging poll would never settle, and the wait would outlive its
      // deadline.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
    });
  };
}

describe('waiting for a sidecar to become healthy', () => {
  it.each([
    ['an unhealthy answer, then a poll still open at the deadline', [{ status: 200, body: '{"ok": false}' }, 'hang' as const], 'health 200'],
    ['only polls still open at the deadline', ['hang' as const], 'aborted due to timeout'],
  ])('reports the most telling failure for %s', async (_label, answers, reason) => {
    // In the first row the abort at 300 ms leaves the earlier 'health 200' in place; in the second
    // no answer came before it, so the abort's own text is reported.
    const wait = waitHealthy(1, '/health', 'secret', 300, { fetch: scriptedFetch(answers), pollMs: 10 });
    await expect(wait).rejects.toThrow(new RegExp(`^sidecar health timeout after 300ms: .*${reason}`));
  });

  it('answers as soon as the sidecar is healthy', async () => {
    await expect(waitHealthy(1, '/health', 'secret', 1000, { fetch: scriptedFetch([{ status: 200, body: '{"ok": true}' }]) })).resolves.toBeUndefined();
  });
});

describe('a sidecar whose health answer runs away', () => {
  it('is judged unhealthy on the capped answer, without the host holding it', async () => {
    const fake = await startFakeProcessor();
    try {
      await fake.script({ flood: { path: '/health', mode: 'chunked' } });
      let failure: unknown;
      const growth = await residentGrowthMiB(async () => {
        // Turning the rejection into a value lets the measurement finish before the error is
        // checked.
        failure = await waitHealthy(fake.port, '/health', fake.secret, 1500, { pollMs: 50 }).then(() => undefined, (error: unknown) => error);
      });
      expect(failure).toMatchObject({ message: 'sidecar health timeout after 1500ms: sidecar answer exceeds 1048576 bytes' });
      expect(growth).toBeLessThan(RESIDENT_GROWTH_LIMIT_MIB);
    } finally {
      await fake.close();
    }
  });
});
