/*
 * Runs `requestJsonBounded` against a real HTTP server on the loopback address and checks the two
 * functions that word failures directly. A test picks the server's next behaviour by assigning
 * `server.chat`, sends a request through `chat`, and compares either the parsed reply or the
 * failure that `failureOf` hands back. The server and its request log are shared by the whole file
 * and reset before each test, so these tests must not run concurrently. The timing tests use real
 * timers, with upper bounds loose enough for a slow machine.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTrickles } from '../../testkit/fake-chat.js';
import { collectAt } from '../../testkit/force-gc.js';
import { startFakeLocalModel, type FakeLocalModel } from '../../testkit/fake-local-model.js';
import { AssistCancelled, AssistError, LOCAL_SERVER_LABEL, httpFailureMessage, requestJsonBounded, transportFailureMessage, type BoundedRequest } from './bounded-request.js';

let server: FakeLocalModel;
beforeAll(async () => {
  server = await startFakeLocalModel();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the log in place, so a reference to the same array held elsewhere stays valid.
  server.requests.length = 0;
  server.chat = { reply: 'fine' };
});

/**
 * `fields` is spread last, so a test can replace any default, even with undefined: the requester
 * sends a body only when it is not undefined.
 */
const chat = (fields: Partial<BoundedRequest> = {}): Promise<unknown> => requestJsonBounded({
  fetch: (url, init) => fetch(url, init), url: `http://127.0.0.1:${server.port}/v1/chat/completions`, method: 'POST', headers: { 'Content-Type': 'application/json' },
  body: '{}', timeoutMs: 5_000, maxBytes: 4096, label: LOCAL_SERVER_LABEL, local: true, ...fields,
});
/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler. It rejects the returned promise and fails the test instead of passing for
 * the failure under test.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => { throw new Error('expected a failure'); }, (failure: unknown) => failure);

describe('the failure sentences', () => {
  // The local flag changes the sentence only for 401, 403 and 404. 504 has to be matched before
  // the general 500 and above branch, or it would read as unavailable, as 503 does; 418 matches no
  // branch and shows its number.
  it.each<[number, boolean, string]>([
    [401, true, 'L refused the request.'],
    [403, false, 'L did not accept the saved key. Replace it in Settings, Cloud providers.'],
    [402, false, 'L reports too few credits for this model.'],
    [404, true, 'L does not offer this model or an OpenAI-compatible endpoint on that port.'],
    [404, false, 'L has no provider for this model under the no-fallback, no-retention policy. Pick another model.'],
    [408, true, 'L took too long to answer.'],
    [504, false, 'L took too long to answer.'],
    [413, true, 'L found the request too long.'],
    [429, false, 'L is limiting requests right now. Wait a moment and try again.'],
    [503, true, 'L is unavailable right now. Try again later.'],
    [418, false, 'L could not complete the request (HTTP 418).'],
  ])('HTTP %i (local %s)', (status, local, sentence) => {
    expect(httpFailureMessage(status, 'L', local)).toBe(sentence);
  });

  it('words a missing answer by who was asked, and a refused redirect as such', () => {
    expect(transportFailureMessage(new TypeError('fetch failed'), LOCAL_SERVER_LABEL, true)).toBe('Nothing answered on the port you set. Start Ollama, LM Studio, or llama-server and try again.');
    expect(transportFailureMessage(new TypeError('fetch failed'), 'OpenRouter', false)).toBe('Could not reach OpenRouter. Check your connection and try again.');
    // The outer message says nothing of a redirect; the word is found one step down the cause
    // chain.
    expect(transportFailureMessage(new TypeError('fetch failed', { cause: new Error('unexpected redirect') }), 'OpenRouter', false)).toBe('OpenRouter answered with a redirect, which Velmo refuses.');
  });
});

describe('a bounded request against a real server', () => {
  it('parses a good answer and refuses what is not JSON, redirects and failing statuses', async () => {
    expect(await chat()).toMatchObject({ choices: [{ message: { content: 'fine' } }] });
    server.chat = { reply: '', fault: { kind: 'not-json' } };
    expect(await failureOf(chat())).toEqual(new AssistError('The local model server sent a reply Velmo could not read.'));
    server.chat = { reply: '', fault: { kind: 'redirect' } };
    expect(await failureOf(chat())).toEqual(new AssistError('The local model server answered with a redirect, which Velmo refuses.'));
    // `redirect: 'error'` makes fetch reject instead of following, so no path containing "moved"
    // may appear in the log.
    expect(server.requests.filter((request) => request.path.includes('moved'))).toEqual([]);
    server.chat = { reply: '', fault: { kind: 'status', status: 503 } };
    expect((await failureOf(chat())) as Error).toHaveProperty('message', 'The local model server is unavailable right now. Try again later.');
  });

  // `chat` sets the cap to 4096 and the comparison is strictly greater: 4096 bytes pass, 4097 are
  // refused.
  it('refuses a declared length past the cap unread, a chunked body once it passes, and takes exactly the cap', async () => {
    server.chat = { reply: '', fault: { kind: 'declared', bytes: 4097 } };
    const refusal = new AssistError('The local model server sent a reply larger than Velmo accepts.');
    const started = Date.now();
    expect(await failureOf(chat())).toEqual(refusal);
    // The declared body never comes: the refusal did not wait for it.
    expect(Date.now() - started).toBeLessThan(2_000);
    server.chat = { reply: '', fault: { kind: 'oversized', bytes: 10_000_000 } };
    expect(await failureOf(chat())).toEqual(refusal);
    server.chat = { reply: '', fault: { kind: 'exact', bytes: 4096 } };
    expect(await chat()).toMatchObject({ choices: [{ message: { content: 'exactly at the cap' } }] });
    server.chat = { reply: '', fault: { kind: 'exact', bytes: 4097 } };
    expect(await failureOf(chat())).toEqual(refusal);
  });

  it('times out while the body trickles, lets a cancel win over the deadline, and sends nothing once cancelled', async () => {
    // A chunk every 20 ms keeps the connection busy, so a limit on idle time would not end this;
    // the 300 ms cover the whole exchange, body included.
    server.chat = { reply: '', fault: { kind: 'trickle', everyMs: 20 } };
    expect(await failureOf(chat({ timeoutMs: 300 }))).toEqual(new AssistError('The local model server took too long to answer.'));
    const cancel = new AbortController();
    // The cancel is timed to the same 300 ms as the deadline and its timer starts first. The
    // requester looks at the signal before it looks at the failure, so the outcome is a cancel and
    // not the timeout sentence.
    setTimeout(() => cancel.abort(), 300);
    expect(await failureOf(chat({ timeoutMs: 300, signal: cancel.signal }))).toBeInstanceOf(AssistCancelled);
    const before = server.requests.length;
    const gone = new AbortController();
    gone.abort();
    expect(await failureOf(chat({ signal: gone.signal }))).toBeInstanceOf(AssistCancelled);
    // An already aborted signal throws before fetch is called, so the log does not grow.
    expect(server.requests.length).toBe(before);
  });

  it('ends a trickling reply at its deadline after garbage collections, and lets the connection go', async () => {
    server.chat = { reply: '', fault: { kind: 'trickle', everyMs: 100 } };
    // The baseline is taken first because earlier tests also open trickling replies; the count
    // must return to this number, not to zero.
    const before = openTrickles();
    // The collections are all scheduled before the 1500 ms deadline, so a timer or abort link kept
    // alive by nothing else would be lost by then and the request would hang.
    const stop = collectAt([300, 700, 1100]);
    const started = Date.now();
    try {
      expect(await failureOf(chat({ timeoutMs: 1500 }))).toEqual(new AssistError('The local model server took too long to answer.'));
    } finally {
      stop();
    }
    expect(Date.now() - started).toBeLessThan(2500);
    // Polled, since the server learns of the closed connection some time after the client has
    // given up.
    await expect.poll(openTrickles, { timeout: 2000 }).toBe(before);
  });

  it('answers a cancel at once while the reply trickles after a collection', async () => {
    server.chat = { reply: '', fault: { kind: 'trickle', everyMs: 100 } };
    const cancel = new AbortController();
    const stop = collectAt([200]);
    // The cancel comes after the collection at 200, and the 60 second deadline is far off, so only
    // the cancel can end the request within the bound below.
    setTimeout(() => cancel.abort(), 600);
    const started = Date.now();
    try {
      expect(await failureOf(chat({ timeoutMs: 60_000, signal: cancel.signal }))).toBeInstanceOf(AssistCancelled);
    } finally {
      stop();
    }
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('says nothing answered when no server listens', async () => {
    // Binding port 0 lets the system choose a free port. It is handed on only from the close
    // callback, when the probe no longer listens on it.
    const free = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // The body must be dropped explicitly: fetch throws on a GET with a body, and that error would
    // produce the same sentence without the port being tried.
    expect(await failureOf(chat({ url: `http://127.0.0.1:${free}/v1/models`, method: 'GET', body: undefined })))
      .toEqual(new AssistError('Nothing answered on the port you set. Start Ollama, LM Studio, or llama-server and try again.'));
  });
});
