/*
 * Drives a real PageBridge and NodeBridgeHost without a browser: one in-memory stream carries
 * made-up DevTools events in, the other collects the commands the bridge sends out. A case
 * announces execution contexts first, because the bridge decides from them whom to answer, then
 * fires binding calls or sends events, waits briefly, and compares the messages delivered to the
 * page. The first group covers which documents are answered and what reaches them; the second adds
 * a store for parked messages and checks when a reply or event goes there instead of over the
 * DevTools channel.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../doubles.js';
import { NodeBridgeHost } from './bridge-host.js';
import { CdpConnection } from './cdp/connection.js';
import { encodeFrame } from './cdp/framing.js';
import { PageBridge, REFUSED_CALL, type PageBridgeDeps } from './page-bridge.js';
import { createParkedMessages } from './protocol/parked-messages.js';

const APP = 'http://127.0.0.1:4000';
const MAIN = 'MAINFRAME';

function setup(extra: Partial<PageBridgeDeps> = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // Messages end in a NUL, so the split leaves an empty last piece that the filter drops. Each
    // chunk is parsed on its own, which relies on no message being split over two chunks.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  const cdp = new CdpConnection(toBrowser, fromBrowser);
  const host = new NodeBridgeHost();
  let calls = 0;
  host.handle('diag:setLevel', (event, ...args) => { calls += 1; return { ok: true, data: { args, sender: event.sender?.id } }; });
  const window = new FakeWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' });
  const opened: string[] = [];
  const cues: string[] = [];
  const logged: string[] = [];
  const bridge = new PageBridge({
    cdp, sessionId: 'S', mainFrameId: MAIN, bridge: host, sender: window,
    log: (_level, msg) => logged.push(msg), onOpen: (url) => opened.push(url), onCue: (event) => cues.push(event),
    ...extra,
  });
  // Allowed before any context is announced: the bridge picks its target for events at the moment
  // a context is created, so an origin allowed later would get no events until its next document.
  bridge.allowOrigin(APP);
  const event = (method: string, params: object) => fromBrowser.write(encodeFrame({ method, params, sessionId: 'S' }));
  const context = (id: number, origin: string, frameId = MAIN, isDefault = true) => event('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } });
  const call = (contextId: number, message: object, name = bridge.bindingName) => event('Runtime.bindingCalled', { name, executionContextId: contextId, payload: JSON.stringify(message) });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  const replies = () => sent.filter((m) => m.method === 'Runtime.callFunctionOn').map((m) => ({ context: m.params.executionContextId, message: JSON.parse(m.params.arguments[0].value) }));
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { bridge, host, window, opened, cues, logged, context, call, event, settle, replies, calls: () => calls };
}

describe('the bridge end in the main process', () => {
  it('answers the app\'s top document through its receiver', async () => {
    const t = setup();
    t.context(1, APP);
    t.call(1, { kind: 'call', id: 9, channel: 'diag:setLevel', args: ['a'] });
    await t.settle();
    // The outer ok is the bridge's own; value is the handler's whole result, which carries an ok
    // of its own.
    expect(t.replies()).toEqual([{ context: 1, message: { kind: 'reply', id: 9, ok: true, value: { ok: true, data: { args: ['a'], sender: t.window.id } } } }]);
  });

  // Each row breaks one condition of trust and keeps the others: the origin in the first two, then
  // the frame, then the main world.
  it.each([
    ['another origin in the top frame', 2, 'http://127.0.0.1:4001', MAIN, true],
    ['the placeholder document', 3, '://', MAIN, true],
    ['a frame inside the page, same origin', 4, APP, 'CHILD', true],
    ['an isolated world of the page', 5, APP, MAIN, false],
  ])('refuses %s without running the handler, settling the call with a rejection', async (_what, id, origin, frameId, isDefault) => {
    const t = setup();
    t.context(id, origin, frameId, isDefault);
    t.call(id, { kind: 'call', id: 1, channel: 'diag:setLevel', args: [] });
    t.call(id, { kind: 'open', url: 'https://example.com/' });
    await t.settle();
    expect(t.calls()).toBe(0);
    expect(t.replies()).toEqual([{ context: id, message: { kind: 'reply', id: 1, ok: false, error: REFUSED_CALL } }]);
    expect(t.opened).toEqual([]);
    // Both messages are logged as refused, but only the call gets an answer: an open has no id
    // that a caller could be waiting on.
    expect(t.logged).toEqual(['bridge call refused', 'bridge call refused']);
  });

  it('ignores calls on another binding name and from a context it never saw', async () => {
    const t = setup();
    t.context(1, APP);
    t.call(1, { kind: 'call', id: 1, channel: 'diag:setLevel', args: [] }, 'velmoBridge_guess');
    // Context 77 was never announced, so it counts as untrusted: the handler does not run, though
    // the call is still settled with a refusal.
    t.call(77, { kind: 'call', id: 2, channel: 'diag:setLevel', args: [] });
    await t.settle();
    expect(t.calls()).toBe(0);
  });

  // Of the five sends, two arrive: the first has no page yet, n 2 follows the end of context 1,
  // and n 4 follows close. No wait lies between the steps, so each browser event has to take
  // effect before the next line runs.
  it('passes window opens and cues on, and sends events only to the current app document', async () => {
    const t = setup();
    t.bridge.send('queue:onSnapshot', { before: true });
    t.context(1, APP);
    t.call(1, { kind: 'open', url: 'https://example.com/a' });
    t.call(1, { kind: 'window', event: 'resize' });
    t.bridge.send('queue:onSnapshot', { n: 1 });
    t.event('Runtime.executionContextDestroyed', { executionContextId: 1 });
    t.bridge.send('queue:onSnapshot', { n: 2 });
    t.context(2, APP);
    t.bridge.send('queue:onSnapshot', { n: 3 });
    t.bridge.close();
    t.bridge.send('queue:onSnapshot', { n: 4 });
    await t.settle();
    expect(t.opened).toEqual(['https://example.com/a']);
    expect(t.cues).toEqual(['resize']);
    expect(t.replies()).toEqual([
      { context: 1, message: { kind: 'event', channel: 'queue:onSnapshot', payload: { n: 1 } } },
      { context: 2, message: { kind: 'event', channel: 'queue:onSnapshot', payload: { n: 3 } } },
    ]);
  });

  it('hands the bridge script its two names without putting them on the global scope', () => {
    const t = setup();
    const wrapped = t.bridge.wrapBootstrap('/* script */');
    // The line breaks around the script keep a line comment at its end from swallowing the closing
    // bracket.
    expect(wrapped.startsWith('(function (__velmoBridgeConfig) {\n/* script */\n})(')).toBe(true);
    expect(wrapped).toContain(JSON.stringify({ binding: t.bridge.bindingName, receiver: t.bridge.receiverName }));
    expect(t.bridge.bindingName).toMatch(/^velmoBridge_[0-9a-f]{16}$/);
    expect(setup().bridge.bindingName).not.toBe(t.bridge.bindingName);
  });
});

describe('messages too large for the DevTools channel', () => {
  // An origin the bridge answers but the parking store does not serve, so trust and parking can be
  // told apart.
  const DEV = 'http://127.0.0.1:5173';

  /** The reply text the page gets for an echo of `size` characters, with parking at `threshold`. */
  async function echo(size: number, threshold: number, origin = APP) {
    const parked = createParkedMessages();
    const t = setup({ parking: { parked, origin: APP, threshold } });
    t.bridge.allowOrigin(DEV);
    t.host.handle('diag:echo', (_event, text) => text);
    t.context(1, origin);
    t.call(1, { kind: 'call', id: 5, channel: 'diag:echo', args: ['x'.repeat(size)] });
    await t.settle();
    const [delivered] = t.replies();
    return { delivered: delivered.message, parked, t };
  }

  // The limit itself still goes inline. With 600 characters the whole reply is 644 long, so a
  // threshold of 644 delivers it directly and 643 parks it; the first call, with a limit far out
  // of reach, only measures that length.
  it('keeps a reply up to the threshold on the binding and parks one a character longer, whole and once', async () => {
    const inline = (await echo(600, 1_000_000)).delivered;
    const text = JSON.stringify(inline);
    expect((await echo(600, text.length)).delivered).toEqual(inline);
    const { delivered, parked } = await echo(600, text.length - 1);
    expect(delivered).toEqual({ kind: 'parked', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), id: 5 });
    expect(parked.take(delivered.token)).toBe(text);
    expect(parked.take(delivered.token)).toBeUndefined();
  });

  // With the JSON around them the two events are 270 and 75 characters long, one on each side of
  // the threshold of 100. An event answers no call, so its parked notice has no id.
  it('parks a large event without a call id', async () => {
    const parked = createParkedMessages();
    const t = setup({ parking: { parked, origin: APP, threshold: 100 } });
    t.context(1, APP);
    // The context has to be known before the sends, since an event without a page is dropped
    // rather than queued.
    await t.settle();
    t.bridge.send('queue:onSnapshot', { entries: 'y'.repeat(200) });
    t.bridge.send('queue:onSnapshot', { entries: 'small' });
    await t.settle();
    const [big, small] = t.replies().map((r) => r.message);
    expect(Object.keys(big)).toEqual(['kind', 'token']);
    expect(JSON.parse(parked.take(big.token)!)).toEqual({ kind: 'event', channel: 'queue:onSnapshot', payload: { entries: 'y'.repeat(200) } });
    expect(small).toEqual({ kind: 'event', channel: 'queue:onSnapshot', payload: { entries: 'small' } });
  });

  // The reply is far above the threshold of 10, so the origin alone keeps it inline.
  it('parks nothing for a document of another origin, which could not fetch it', async () => {
    const { delivered, parked } = await echo(600, 10, DEV);
    expect(delivered.kind).toBe('reply');
    expect(parked.size()).toBe(0);
  });
});
