/*
 * Runs the real model-list request against a fake provider server that is started once and shared
 * by all the cases. `ask` supplies a fixed key and the global fetch. A fault set on the server
 * stays until it is cleared, so the cases that set one clear it in a finally block. Where a test
 * needs exact headers or a stream it can count, it passes its own fetch and no server takes part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTrickles } from '../../testkit/fake-chat.js';
import { openRouterEntry, startFakeCloudProviders, type FakeCloudProviders } from '../../testkit/fake-cloud-providers.js';
import { collectAt } from '../../testkit/force-gc.js';
import { modelListUrl, requestModelList } from './model-list.js';

let fake: FakeCloudProviders;
beforeAll(async () => {
  fake = await startFakeCloudProviders();
});
afterAll(() => fake.close());

/**
 * Without more options there is no cache, no entity tag, and the module's own 15 second deadline
 * applies. The key is fixed because the redaction case searches the answers for it.
 */
const ask = (provider: 'openrouter' | 'imagerouter', more: { hasCache?: boolean; etag?: string; timeoutMs?: number } = {}) =>
  requestModelList({ provider, url: modelListUrl(provider, fake.origin), key: 'sk-test', hasCache: more.hasCache ?? false, etag: more.etag, fetch, timeoutMs: more.timeoutMs });

describe('a model-list request', () => {
  it('sends the key and entity tag on each provider route and reads the list with its tag', async () => {
    const answer = await ask('imagerouter');
    expect(answer).toMatchObject({ kind: 'list', etag: '"ir-1"', models: [{ provider: 'imagerouter', id: 'fake/image-model' }] });
    expect(fake.requests.at(-1)).toMatchObject({ url: '/v1/models?output_modalities=image&limit=500', authorization: 'Bearer sk-test' });
    // The tag equals the one the fake holds, so it answers 304. Both the tag and `hasCache` are
    // needed to get this result.
    await expect(ask('openrouter', { hasCache: true, etag: '"or-1"' })).resolves.toEqual({ kind: 'not-modified' });
    expect(fake.requests.at(-1)).toMatchObject({ url: '/api/v1/models', ifNoneMatch: '"or-1"' });
  });

  it('counts a 304 as unchanged only while there is a cache', async () => {
    // With no cached list to keep, a 304 falls outside 200 to 299 and fails like any other status.
    // The anchors check that nothing is added to status and reason.
    await expect(ask('openrouter', { hasCache: false, etag: '"or-1"' })).rejects.toThrow(/^304 Not Modified$/);
  });

  it.each([
    [{ kind: 'status', status: 401 }, '401 Unauthorized'],
    [{ kind: 'status', status: 402 }, '402 Payment Required'],
    [{ kind: 'status', status: 429 }, '429 Too Many Requests'],
    [{ kind: 'status', status: 503 }, '503 Service Unavailable'],
    [{ kind: 'oversized' }, 'model response exceeds size limit'],
    [{ kind: 'not-json' }, 'provider returned invalid model data'],
    [{ kind: 'redirect' }, /redirect/],
  ] as const)('fails on %j', async (fault, message) => {
    fake.setFault('openrouter', fault);
    try {
      // A string matches as a substring. The redirect row uses a pattern because that wording
      // comes from the HTTP client.
      await expect(ask('openrouter')).rejects.toThrow(message);
    } finally {
      fake.setFault('openrouter', undefined);
    }
  });

  it('stops a body that streams too slowly at its deadline', async () => {
    fake.setFault('openrouter', { kind: 'slow' });
    try {
      await expect(ask('openrouter', { timeoutMs: 300 })).rejects.toThrow('the model list request timed out');
    } finally {
      fake.setFault('openrouter', undefined);
    }
  });

  it('ends a trickling list at its deadline after garbage collections, and lets the connection go', async () => {
    fake.setFault('openrouter', { kind: 'trickle', everyMs: 100 });
    // The count before the request is the baseline that the last line waits to see again.
    const before = openTrickles();
    // Both collections fall before the 1200 ms deadline, so the deadline must still work after
    // objects held by nothing have been collected.
    const stop = collectAt([300, 700]);
    const started = Date.now();
    try {
      await expect(ask('openrouter', { timeoutMs: 1200 })).rejects.toThrow('the model list request timed out');
    } finally {
      stop();
      fake.setFault('openrouter', undefined);
    }
    // The 1200 ms deadline plus one second of slack for a busy machine.
    expect(Date.now() - started).toBeLessThan(2200);
    // Polled, since the server may notice the closed connection a little after the request has
    // failed.
    await expect.poll(openTrickles, { timeout: 2000 }).toBe(before);
  });

  it('replaces the key wherever the provider echoes it: model ids and names, the entity tag, a status text', async () => {
    fake.setModels('openrouter', [openRouterEntry('sk-test/model', { name: 'Echo Bearer sk-test' })], '"tag-sk-test"');
    try {
      const answer = await ask('openrouter');
      // Serialising the whole answer catches the key in any field, including ones the next check
      // does not name.
      expect(JSON.stringify(answer)).not.toContain('sk-test');
      expect(answer).toMatchObject({ kind: 'list', etag: '"tag-<redacted>"', models: [{ id: '<redacted>/model', name: 'Echo Bearer <redacted>' }] });
      fake.setFault('openrouter', { kind: 'status', status: 401, reason: 'key sk-test refused' });
      await expect(ask('openrouter')).rejects.toThrow(/^401 key <redacted> refused$/);
    } finally {
      fake.setFault('openrouter', undefined);
      fake.setModels('openrouter', [openRouterEntry('fake/text-model')], '"or-1"');
    }
  });

  it('refuses a list without a usable entry, and a declared length over the limit before reading', async () => {
    // Its only output is an image, so no entry is left for OpenRouter and the empty list is
    // refused.
    fake.setModels('openrouter', [{ id: 'x', architecture: { output_modalities: ['image'] } }]);
    await expect(ask('openrouter')).rejects.toThrow('provider returned no usable models');
    const declared = await requestModelList({
      provider: 'openrouter', url: 'https://x.test/api/v1/models', key: 'k', hasCache: false,
      // One byte over the 2,000,000 limit is declared, while the real body is two bytes. Reading
      // that body would give the "no usable models" error instead, so the size message proves the
      // header was checked first.
      fetch: async () => new Response('[]', { headers: { 'content-length': '2000001' } }),
    }).catch((error: Error) => error.message);
    expect(declared).toBe('model response exceeds size limit');
  });

  it('ignores a declared length that is not a number and still counts what streams', async () => {
    const withBody = (body: BodyInit) => requestModelList({
      provider: 'openrouter', url: 'https://x.test/api/v1/models', key: 'k', hasCache: false,
      fetch: async () => new Response(body, { headers: { 'content-length': 'lots' } }),
    });
    await expect(withBody(JSON.stringify([{ id: 'a', architecture: { output_modalities: ['text'] } }]))).resolves.toMatchObject({ kind: 'list', models: [{ id: 'a' }] });
    let pulled = 0;
    // Chunks of 100,000 bytes reach the limit at the 20th and pass it at the 21st. The bound of 22
    // leaves room for one chunk the stream queues ahead.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(100_000));
      },
    });
    await expect(withBody(endless)).rejects.toThrow('model response exceeds size limit');
    // Stopped right past the limit: nothing more was held.
    expect(pulled).toBeLessThanOrEqual(22);
  });
});
