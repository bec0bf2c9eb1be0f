/*
 * Tests the stem sidecar client from both ends: which replies it accepts or turns into which error
 * text, and what requests it sends. Most cases use an in-memory send function that returns one
 * canned reply or waits for the abort; the last group runs against a fake separator that floods
 * its answers, to show that the size cap limits the host's memory too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProcessor } from '../../testkit/fake-processor.js';
import { startFakeStemSeparator } from '../../testkit/fake-stem-separator.js';
import { RESIDENT_GROWTH_LIMIT_MIB, residentGrowthMiB } from '../../testkit/resident-memory.js';
import { createStemSidecarClient, type StemSend } from './stem-client.js';
import type { StemTransformRequest } from '../../plugin-sdk/stem-protocol.js';

const JOB = '0123456789abcdef0123456789abcdef';
const request: StemTransformRequest = {
  protocolVersion: 2, jobId: JOB, transform: 'stem-split', input: { audioPath: '/t/a.wav', sourceSha256: 'ab' }, stagingDir: '/t/stems/.staging/x', config: { backend: 'auto' },
};

/**
 * Gives every request the same status and body and records what was sent. A string body goes out
 * raw, which is how the tests produce an answer that is not JSON; anything else is serialised
 * first.
 */
function replying(status: number, body: unknown) {
  const seen: Array<{ path: string; init: RequestInit }> = [];
  const send: StemSend = async (path, init) => {
    seen.push({ path, init });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { client: createStemSidecarClient(send), seen };
}

describe('stem sidecar client', () => {
  const health = { ok: true, protocolVersion: 2, model: 'htdemucs', stems: ['vocals', 'drums'], backends: ['gpu'] };
  const running = { protocolVersion: 2, jobId: JOB, status: 'running', progress: 0.2 };
  // Each row holds a name, the call, the reply's status and body, and the full error text. Several
  // rows pair a good body with a bad status or the reverse, because the calls weigh the two
  // differently: valid health on 503 fails, and so does a malformed start answer on 200.
  it.each<[string, (c: ReturnType<typeof createStemSidecarClient>) => Promise<unknown>, number, unknown, string]>([
    ['health on 503', (c) => c.health(), 503, health, 'stem processor is not a v2 transform sidecar'],
    ['health with ok as text', (c) => c.health(), 200, { ...health, ok: 'true' }, 'stem processor is not a v2 transform sidecar'],
    ['health not JSON', (c) => c.health(), 200, '<html>', 'stem processor is not a v2 transform sidecar'],
    ['start with a malformed 200', (c) => c.start(request), 200, { accepted: true }, 'stem processor HTTP 200'],
    ['start not JSON', (c) => c.start(request), 500, 'oops', 'stem processor HTTP 500'],
    ['start refused', (c) => c.start(request), 200, { protocolVersion: 2, jobId: JOB, accepted: false, error: 'no GPU' }, 'stem processor refused the job: no GPU'],
    ['state lost', (c) => c.state(JOB), 404, running, 'stem processor lost the job'],
    ['state invalid', (c) => c.state(JOB), 200, { ...running, progress: 2, stage: null }, 'stem processor returned an invalid state: progress: expected 0..1'],
    ['cancel refused', (c) => c.cancel(JOB), 409, {}, 'stem processor cancel HTTP 409'],
  ])('fails %s', async (_name, call, status, body, message) => {
    // An Error instance makes toThrow compare the whole message; a plain string would also pass on
    // a mere part of it.
    await expect(call(replying(status, body).client)).rejects.toThrow(new Error(message));
  });

  it('accepts a valid body whatever the status, and sends the protocol\'s requests', async () => {
    // For a start the body alone decides, so an acceptance sent with status 503 resolves.
    const started = replying(503, { protocolVersion: 2, jobId: JOB, accepted: true });
    await started.client.start(request);
    expect(started.seen[0].path).toBe('/v2/transform');
    expect(started.seen[0].init.method).toBe('POST');
    expect(new Headers(started.seen[0].init.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(String(started.seen[0].init.body))).toEqual(request);

    const polled = replying(500, running);
    await expect(polled.client.state(JOB)).resolves.toEqual({ status: 'running', progress: 0.2 });
    // The space and the slash must be escaped, or the slash would split the id into two path
    // segments.
    const odd = 'a b/c';
    const cancelled = replying(200, '');
    await cancelled.client.cancel(odd);
    expect(cancelled.seen[0].path).toBe('/v2/jobs/a%20b%2Fc/cancel');
    expect(JSON.parse(String(cancelled.seen[0].init.body))).toEqual({ protocolVersion: 2 });
    await expect(replying(200, health).client.health()).resolves.toEqual({ model: 'htdemucs', stems: ['vocals', 'drums'], backends: ['gpu'] });
  });

  it('aborts a request that outlives its limit, and hands the limit on to the sidecar host', async () => {
    const aborted: number[] = [];
    // This send never answers by itself and settles only through the abort signal, so a client
    // that forgot to abort would leave the list of aborted limits empty.
    const send: StemSend = (_path, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => {
        aborted.push(init.timeoutMs);
        reject(new Error('aborted'));
      });
    });
    const client = createStemSidecarClient(send, { requestMs: 20, cancelMs: 30 });
    await expect(client.state(JOB)).rejects.toThrow('stem separator did not answer within 20 ms');
    await expect(client.cancel(JOB)).rejects.toThrow('stem separator did not answer within 30 ms');
    expect(aborted).toEqual([20, 30]);
  });
});

describe('the stem sidecar client against a separator that floods its answers', () => {
  let fake: FakeProcessor;
  // One separator serves all three cases, so each case has to undo what it scripts.
  beforeAll(async () => { fake = await startFakeStemSeparator(); });
  afterAll(() => fake?.close());

  it.each<[string, string, 'declared' | 'chunked', (c: ReturnType<typeof createStemSidecarClient>) => Promise<unknown>]>([
    ['the health answer', '/health', 'chunked', (c) => c.health()],
    ['the start answer', '/v2/transform', 'declared', (c) => c.start(request)],
    ['a state answer', '/v2/jobs/', 'chunked', (c) => c.state(JOB)],
  ])('fails on 3000 MiB as %s, and the host keeps its memory', async (_what, floodPath, mode, call) => {
    await fake.script({ flood: { path: floodPath, mode } });
    try {
      const client = createStemSidecarClient((requestPath, init) => fake.request(requestPath, init), { requestMs: 5000, cancelMs: 5000 });
      let failure: unknown;
      // The rejection is turned into a value so that the memory measurement runs to its end and
      // both results can be checked.
      const growth = await residentGrowthMiB(async () => { failure = await call(client).then(() => undefined, (error: unknown) => error); });
      // The cap is 1 MiB (1048576 bytes), whether the length was declared up front or the body
      // came in chunks.
      expect(failure).toMatchObject({ message: 'stem separator answer exceeds 1048576 bytes' });
      expect(growth).toBeLessThan(RESIDENT_GROWTH_LIMIT_MIB);
    } finally {
      // Switched off even after a failed expectation, or the flood would carry over into the next
      // case.
      await fake.script({ flood: null });
    }
  });
});
