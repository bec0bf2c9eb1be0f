/*
 * Tests the two layers of the DevTools pipe: splitting bytes into NUL-terminated JSON frames, and
 * the connection that matches replies to commands and hands out events. The framing tests push
 * chosen chunks through a decoder and collect good frames, bad texts and the leftover byte count.
 * The connection tests put in-memory streams in the browser's place, one recording what is sent
 * and the other carrying replies written by the test. As stream data may arrive later than the
 * write, they wait a turn of the event loop before looking.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpCommandError, CdpConnection } from './connection.js';
import { createFrameDecoder, encodeFrame } from './framing.js';

describe('pipe framing', () => {
  // Runs a fresh decoder over the chunks in order, so nothing carries over between calls;
  // `pending` is read after the last chunk.
  const decode = (chunks: Buffer[]) => {
    const frames: unknown[] = [];
    const bad: string[] = [];
    const decoder = createFrameDecoder((m) => frames.push(m), (_e, text) => bad.push(text));
    for (const chunk of chunks) decoder.push(chunk);
    return { frames, bad, pending: decoder.pendingBytes() };
  };

  it('splits frames on NUL however the bytes arrive', () => {
    const bytes = Buffer.concat([encodeFrame({ id: 1, text: 'naïve — ✓' }), encodeFrame({ id: 2 }), encodeFrame({ method: 'x' })]);
    const whole = decode([bytes]);
    // One byte at a time cuts through the multi-byte characters too.
    const bytewise = decode([...bytes].map((b) => Buffer.from([b])));
    const expected = [{ id: 1, text: 'naïve — ✓' }, { id: 2 }, { method: 'x' }];
    expect(whole).toEqual({ frames: expected, bad: [], pending: 0 });
    expect(bytewise).toEqual({ frames: expected, bad: [], pending: 0 });
  });

  // The first chunk leaves the six bytes `{"id":` pending and the second adds one, which makes
  // seven. The text is ASCII, so its string length equals its byte count.
  it('keeps an unfinished frame for the next chunk and skips an unreadable one', () => {
    const result = decode([Buffer.from('{"id":1}\0not json\0{"id":'), Buffer.from('2')]);
    expect(result.frames).toEqual([{ id: 1 }]);
    expect(result.bad).toEqual(['not json']);
    expect(result.pending).toBe('{"id":2'.length);
  });

  it('never writes a raw NUL inside a frame', () => {
    const frame = encodeFrame({ text: 'a\0b' });
    // JSON writes the NUL in the text as an escape sequence, so the first zero byte found must be
    // the terminator at the very end.
    expect(frame.indexOf(0)).toBe(frame.length - 1);
  });
});

describe('DevTools connection', () => {
  function pair() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: any[] = [];
    toBrowser.on('data', (chunk: Buffer) => {
      // Splitting on NUL leaves an empty string after the last terminator, which the filter drops
      // before parsing. Each `send` writes its whole frame at once, so no frame is put together
      // from several chunks here.
      for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text));
    });
    const reply = (message: object) => fromBrowser.write(encodeFrame(message));
    return { cdp: new CdpConnection(toBrowser, fromBrowser), sent, reply, fromBrowser };
  }
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it('answers each command by its id, with the session named, and fails with the browser\'s error', async () => {
    const { cdp, sent, reply } = pair();
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Page.navigate', { url: 'http://x/' }, 'S1');
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'http://x/' }, sessionId: 'S1' },
    ]);
    // The replies come in the opposite order to the commands, so the test passes only if they are
    // matched by id and not by arrival.
    reply({ id: 2, error: { code: -32000, message: 'Cannot navigate' } });
    reply({ id: 1, result: { product: 'Chrome/1' } });
    await expect(a).resolves.toEqual({ product: 'Chrome/1' });
    // Turns the rejection into a plain value, so that both its class and its message can be
    // checked.
    const failure = await b.catch((error) => error);
    expect(failure).toBeInstanceOf(CdpCommandError);
    expect(failure.message).toBe('Page.navigate: Cannot navigate');
  });

  it('hands events to listeners of their method, filtered by session when asked', async () => {
    const { cdp, reply } = pair();
    const any: unknown[] = [];
    const onlyS1: unknown[] = [];
    cdp.on('Runtime.bindingCalled', (params, session) => any.push([params, session]));
    const off = cdp.on('Runtime.bindingCalled', (params) => onlyS1.push(params), 'S1');
    reply({ method: 'Runtime.bindingCalled', params: { n: 1 }, sessionId: 'S1' });
    reply({ method: 'Runtime.bindingCalled', params: { n: 2 }, sessionId: 'S2' });
    await tick();
    // The first two events are delivered before the removal. Event 2 misses `onlyS1` because of
    // its session, event 3 because the listener is gone, while the unfiltered listener sees all
    // three.
    off();
    reply({ method: 'Runtime.bindingCalled', params: { n: 3 }, sessionId: 'S1' });
    await tick();
    expect(any).toEqual([[{ n: 1 }, 'S1'], [{ n: 2 }, 'S2'], [{ n: 3 }, 'S1']]);
    expect(onlyS1).toEqual([{ n: 1 }]);
  });

  it('fails every waiting command and every later one once the browser goes away', async () => {
    const { cdp, fromBrowser } = pair();
    let closed = 0;
    cdp.onClose(() => { closed += 1; });
    const waiting = cdp.send('Target.getTargets');
    fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    await expect(cdp.send('Browser.close')).rejects.toBeInstanceOf(CdpClosedError);
    expect(cdp.isClosed()).toBe(true);
    // More than one stream event can report the same loss, but the close listener must run once.
    expect(closed).toBe(1);
  });
});
