/*
 * Checks the Node side of the page bridge in the order a request travels: a payload is parsed, the
 * host runs the handler for its channel, and the reply is encoded as text. The parser tests feed
 * JSON text and expect either a rebuilt message or undefined. The host tests call `run` directly
 * with arguments that are already parsed, so they don't depend on the parser. The last test covers
 * answers that JSON can't carry.
 */
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../doubles.js';
import { encodeReply, NodeBridgeHost, parsePageMessage } from './bridge-host.js';

describe('messages from the page', () => {
  it.each([
    ['a call', { kind: 'call', id: 7, channel: 'library:list', args: [] }, { kind: 'call', id: 7, channel: 'library:list', args: [] }],
    ['a call with undefined arguments', { kind: 'call', id: 1, channel: 'c', args: ['a', null, null], undef: [1, 9, -1, 'x'] }, { kind: 'call', id: 1, channel: 'c', args: ['a', undefined, null] }],
    ['a window open', { kind: 'open', url: 'https://example.com/' }, { kind: 'open', url: 'https://example.com/' }],
    ['a window cue', { kind: 'window', event: 'resize' }, { kind: 'window', event: 'resize' }],
    ['a call without id', { kind: 'call', channel: 'c', args: [] }, undefined],
    ['a call with a fractional id', { kind: 'call', id: 1.5, channel: 'c', args: [] }, undefined],
    ['a call whose args are not a list', { kind: 'call', id: 1, channel: 'c', args: 'x' }, undefined],
    ['an unknown cue', { kind: 'window', event: 'close' }, undefined],
    ['an unknown kind', { kind: 'eval', code: '1' }, undefined],
    ['not an object', 42, undefined],
  ])('%s', (_what, message, expected) => {
    // JSON has no undefined, so the page sends null and lists those positions in `undef`. In the
    // second row the list is 1, 9, -1 and 'x' for three arguments: only 1 is an integer inside the
    // range, so args[1] becomes undefined while the real null at index 2 stays.
    expect(parsePageMessage(JSON.stringify(message))).toEqual(expected);
  });

  it('drops text that is not JSON', () => {
    expect(parsePageMessage('{nope')).toBeUndefined();
  });
});

describe('the bridge host', () => {
  it('runs the handler with the sender and the arguments, and answers its value', async () => {
    const host = new NodeBridgeHost();
    const window = new FakeWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' });
    host.handle('diag:setLevel', (event, ...args) => ({ ok: true, data: { args, sender: event.sender?.id } }));
    // The undefined argument has to reach the handler as it is, and the sender arrives inside the
    // event object, ahead of the arguments.
    expect(await host.run(3, 'diag:setLevel', ['verbose', undefined], window)).toEqual({ kind: 'reply', id: 3, ok: true, value: { ok: true, data: { args: ['verbose', undefined], sender: window.id } } });
    host.handle('window:close', () => undefined);
    expect(await host.run(4, 'window:close', [], window)).toEqual({ kind: 'reply', id: 4, ok: true });
  });

  it('answers a failure with the message of a throw or rejection, and of a channel with no handler', async () => {
    const host = new NodeBridgeHost();
    host.handle('update:install', () => { throw new Error('install refused'); });
    // The rejection is caught because `run` awaits the handler inside its try block. A thrown
    // string has no message property, so the text itself is expected as the error.
    host.handle('update:getStatus', async () => { throw 'plain text'; });
    expect(await host.run(1, 'update:install', [], undefined)).toEqual({ kind: 'reply', id: 1, ok: false, error: 'install refused' });
    expect(await host.run(2, 'update:getStatus', [], undefined)).toEqual({ kind: 'reply', id: 2, ok: false, error: 'plain text' });
    // A channel without a handler resolves to a failed reply instead of rejecting, so the caller
    // has an answer to send back under id 3.
    expect(await host.run(3, 'skins:list', [], undefined)).toEqual({ kind: 'reply', id: 3, ok: false, error: "No handler registered for 'skins:list'" });
  });

  it('keeps one handler per channel until removed', () => {
    const host = new NodeBridgeHost();
    host.handle('app:getInfo', () => 1);
    // A string given to toThrow only has to occur somewhere in the message. The check happens
    // before the map is written, so the first handler stays in place until it is removed.
    expect(() => host.handle('app:getInfo', () => 2)).toThrow("second handler for 'app:getInfo'");
    host.removeHandler('app:getInfo');
    expect(host.hasHandler('app:getInfo')).toBe(false);
    host.handle('app:getInfo', () => 2);
    expect(host.hasHandler('app:getInfo')).toBe(true);
  });

  it('turns an answer that is not plain data into a failure rather than losing the reply', () => {
    // JSON can't encode a BigInt, so encoding throws and a failure takes the answer's place. It
    // keeps id 5, by which the page's waiting call can be matched.
    expect(JSON.parse(encodeReply({ kind: 'reply', id: 5, ok: true, value: { big: 10n } }))).toEqual({ kind: 'reply', id: 5, ok: false, error: expect.stringMatching(/^the answer could not be sent to the page: /) });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(JSON.parse(encodeReply({ kind: 'reply', id: 6, ok: true, value: circular })).ok).toBe(false);
  });
});
