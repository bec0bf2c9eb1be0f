import { describe, expect, it } from 'vitest';
import { requestWithin } from './bounded-request.js';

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
    expect(seen).toEqual([{ aborted: false, timeoutMs: 50 }]);

    await expect(requestWithin(async () => new Response('x'), () => new Promise<never>(() => {}), { timeoutMs: 50, timedOut })).rejects.toThrow('out of time');
  });

  it('answers what the read answers, and aborts the send when the caller\'s signal fires', async () => {
    expect(await requestWithin(async () => new Response('hello'), (response) => response.text(), { timeoutMs: 1000, timedOut })).toBe('hello');
    const caller = new AbortController();
    let sendSignal: AbortSignal | undefined;
    const pending = requestWithin((signal) => {
      sendSignal = signal;
      return new Promise<Response>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped'))));
    }, async () => 'read', { timeoutMs: 5000, timedOut, signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toThrow('stopped');
    expect(sendSignal?.aborted).toBe(true);
  });
});
