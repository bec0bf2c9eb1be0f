/*
 * Tests the shared deadline of a request and its read, first with sends and reads that ignore
 * their signal, then with a real fetch against a local server whose answer trickles on. Each case
 * checks both what the caller gets and that it comes in time; the last also checks that the
 * server's connection is let go.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTrickles } from '../../../../testkit/fake-chat.js';
import { collectAt } from '../../../../testkit/force-gc.js';
import { startFakeLocalModel, type FakeLocalModel } from '../../../../testkit/fake-local-model.js';
import { requestWithin } from './bounded-request.js';
import { readCappedText } from './capped-answer.js';

let server: FakeLocalModel;
beforeAll(async () => {
  server = await startFakeLocalModel();
  // Sends a piece every 50 ms, so the headers arrive but the body keeps the read waiting.
  server.chat = { reply: '', fault: { kind: 'trickle', everyMs: 50 } };
});
afterAll(() => server.close());

const timedOut = () => new Error('out of time');
const never = () => new Promise<Response>(() => {});

describe('requestWithin', () => {
  it('ends at the deadline even when the send and the read ignore their signal', async () => {
    const seen: { aborted: boolean; timeoutMs: number }[] = [];
    const started = Date.now();
    await expect(requestWithin((signal, timeoutMs) => {
      seen.push({ aborted: signal.aborted, timeoutMs });
      return never();
    }, async () => 'read', { timeoutMs: 50, timedOut })).rejects.toThrow('out of time');
    expect(Date.now() - started).toBeLessThan(1000);
    // The send starts with a signal not yet aborted and the full 50 ms.
    expect(seen).toEqual([{ aborted: false, timeoutMs: 50 }]);

    await expect(requestWithin(async () => new Response('x'), () => new Promise<never>(() => {}), { timeoutMs: 50, timedOut })).rejects.toThrow('out of time');
  });

  it('answers what the read answers, and aborts the send when the caller\'s signal fires', async () => {
    expect(await requestWithin(async () => new Response('hello'), (response) => response.text(), { timeoutMs: 1000, timedOut })).toBe('hello');
    const caller = new AbortController();
    let sendSignal: AbortSignal | undefined;
    const pending = requestWithin((signal) => {
      sendSignal = signal;
      // Settles only through its signal, so the rejection proves that the caller's abort was
      // passed on.
      return new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped'))));
    }, async () => 'read', { timeoutMs: 5000, timedOut, signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toThrow('stopped');
    expect(sendSignal?.aborted).toBe(true);
  });

  it.each([
    ['a capped read of the body', (response: Response, signal: AbortSignal) => readCappedText(response, 1_000_000, () => new Error('too large'), signal)],
    ['a read that never touches the body', () => new Promise<never>(() => {})],
  ])('at the deadline cancels a trickling body through %s, after collections, and lets the connection go', async (_what, read) => {
    const before = openTrickles();
    // Both collections fall before the 600 ms deadline, while the body is still open, so the
    // cancel has to work after them.
    const stop = collectAt([150, 350]);
    const started = Date.now();
    try {
      await expect(requestWithin((signal) => fetch(`http://127.0.0.1:${server.port}/v1/chat/completions`, { method: 'POST', body: '{}', signal }), read, { timeoutMs: 600, timedOut }))
        .rejects.toThrow('out of time');
    } finally {
      stop();
    }
    expect(Date.now() - started).toBeLessThan(1500);
    // Polled because the server learns of the closed connection a little after the client has
    // given up.
    await expect.poll(openTrickles, { timeout: 2000 }).toBe(before);
  });
});
