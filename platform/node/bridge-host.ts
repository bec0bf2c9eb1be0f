import type { AppWindow, BridgeHandler, BridgeHost } from '../types.js';
import { encodeJsonWithPieces } from '../encoded-json.js';
import { messageOf } from './log.js';
import { parseFrameGesture, type FrameGesture } from './window-drag.js';

/** What the page's bridge script sends through the binding. */
export type PageMessage =
  | { kind: 'call'; id: number; channel: string; args: unknown[] }
  | { kind: 'open'; url: string }
  | { kind: 'window'; event: 'resize' | 'focus' | 'blur' | 'visibility' }
  | { kind: 'frame'; gesture: FrameGesture };

const WINDOW_CUES = new Set(['resize', 'focus', 'blur', 'visibility']);

/** Reads one binding payload; anything not of the known shapes is undefined. */
export function parsePageMessage(payload: string): PageMessage | undefined {
  let message: any;
  try {
    message = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!message || typeof message !== 'object') return undefined;
  if (message.kind === 'call') {
    if (!Number.isSafeInteger(message.id) || typeof message.channel !== 'string' || !Array.isArray(message.args)) return undefined;
    const args: unknown[] = [...message.args];
    if (Array.isArray(message.undef)) {
      for (const index of message.undef) if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
    }
    return { kind: 'call', id: message.id, channel: message.channel, args };
  }
  if (message.kind === 'open' && typeof message.url === 'string') return { kind: 'open', url: message.url };
  if (message.kind === 'window' && WINDOW_CUES.has(message.event)) return { kind: 'window', event: message.event };
  if (message.kind === 'frame') {
    const gesture = parseFrameGesture(message);
    return gesture ? { kind: 'frame', gesture } : undefined;
  }
  return undefined;
}

export type BridgeReply = { kind: 'reply'; id: number; ok: true; value?: unknown } | { kind: 'reply'; id: number; ok: false; error: string };

/** The reply as the text the page's receiver parses; an answer that is not plain data becomes a failure. */
export function encodeReply(reply: BridgeReply): string {
  const encoded = encodeReplyBytes(reply);
  return typeof encoded === 'string' ? encoded : Buffer.concat(encoded).toString('utf8');
}

/** As `encodeReply`, but an answer holding pieces that are encoded already comes as the UTF-8 bytes of its text. */
export function encodeReplyBytes(reply: BridgeReply): string | Buffer[] {
  try {
    return encodeJsonWithPieces(reply);
  } catch (error) {
    return JSON.stringify({ kind: 'reply', id: reply.id, ok: false, error: `the answer could not be sent to the page: ${messageOf(error)}` });
  }
}

/** Main-process side of the bridge: the handlers by request channel, and the one way a request runs. */
export class NodeBridgeHost implements BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the handler of one request; a missing handler or a throw becomes a failed reply carrying the message. */
  async run(id: number, channel: string, args: unknown[], sender: AppWindow | undefined): Promise<BridgeReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { kind: 'reply', id, ok: false, error: `No handler registered for '${channel}'` };
    try {
      const value = await handler({ sender }, ...args);
      return value === undefined ? { kind: 'reply', id, ok: true } : { kind: 'reply', id, ok: true, value };
    } catch (error) {
      return { kind: 'reply', id, ok: false, error: messageOf(error) };
    }
  }
}
