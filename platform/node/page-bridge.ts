import crypto from 'node:crypto';
import type { AppWindow } from '../types.js';
import type { CdpConnection } from './cdp/connection.js';
import { encodeReply, encodeReplyBytes, parsePageMessage, type NodeBridgeHost, type PageMessage } from './bridge-host.js';
import { messageOf, type PlatformLog } from './log.js';
import type { FrameGesture } from './window-drag.js';
import { PARKED_MESSAGE_THRESHOLD, type ParkedMessages } from './protocol/parked-messages.js';

const FRAMELESS_MESSAGE = JSON.stringify({ kind: 'frame', frameless: true });

/** What a document that is not the app hears back from a bridge call. */
export const REFUSED_CALL = 'This document may not use the bridge.';

export interface PageBridgeDeps {
  cdp: CdpConnection;
  /** The DevTools session of the window's page target. */
  sessionId: string;
  /** The page's top frame (its id is the target's). */
  mainFrameId: string;
  bridge: NodeBridgeHost;
  /** The window named as the sender of every request. */
  sender: AppWindow;
  log: PlatformLog;
  onOpen(url: string): void;
  onCue(event: Extract<PageMessage, { kind: 'window' }>['event']): void;
  /** A press on the page's drag area or edges of a window without a system frame. */
  onFrame?(gesture: FrameGesture): void;
  /** Where large messages wait for the page, and the origin that serves them: only its documents fetch them. */
  parking?: { parked: ParkedMessages; origin: string; threshold?: number };
}

interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  isDefault: boolean;
}

/**
 * The main-process end of the bridge in one window: the page's binding calls
 * in, replies and events out through the receiver the bridge script keeps.
 * It answers only the top document of an origin the main process loaded, in
 * its main world; every other document is ignored.
 */
export class PageBridge {
  /** Fresh per launch, so no page can know them in advance. */
  readonly bindingName = `velmoBridge_${crypto.randomBytes(8).toString('hex')}`;
  readonly receiverName = `velmoReceive_${crypto.randomBytes(8).toString('hex')}`;
  private readonly receiverCall = `function (text) { globalThis[${JSON.stringify(this.receiverName)}](text); }`;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly allowedOrigins = new Set<string>();
  private pageContext: number | undefined;
  private closed = false;
  private frameless = false;

  constructor(private readonly deps: PageBridgeDeps) {
    const { cdp, sessionId: s } = deps;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, { origin: String(context.origin ?? ''), frameId: context.auxData?.frameId, isDefault: Boolean(context.auxData?.isDefault) });
      if (this.isTrusted(context.id)) {
        this.pageContext = context.id;
        if (this.frameless) this.deliver(context.id, FRAMELESS_MESSAGE);
      }
    }, s);
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.pageContext === executionContextId) this.pageContext = undefined;
    }, s);
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.pageContext = undefined;
    }, s);
    cdp.on('Runtime.bindingCalled', (params) => this.onBinding(params.name, params.payload, params.executionContextId), s);
  }

  /** The bridge script as added to every new document: wrapped in a function that hands it the two names. */
  wrapBootstrap(source: string): string {
    return `(function (__velmoBridgeConfig) {\n${source}\n})(${JSON.stringify({ binding: this.bindingName, receiver: this.receiverName })});`;
  }

  /** Documents of this origin are the app's own (the main process loads them). */
  allowOrigin(origin: string): void {
    this.allowedOrigins.add(origin);
  }

  /** One event to the page's listeners of the channel; dropped while no page of the app is there. */
  send(channel: string, payload: unknown): void {
    if (this.closed || this.pageContext === undefined) return;
    let text: string;
    try {
      text = JSON.stringify({ kind: 'event', channel, payload });
    } catch (error) {
      this.deps.log('warn', 'event not sent to the page', { channel, error: messageOf(error) });
      return;
    }
    this.deliver(this.pageContext, text);
  }

  /** The window has no system frame: the page's bridge script moves and resizes it from the drag area and edges. */
  setFrameless(): void {
    if (this.frameless) return;
    this.frameless = true;
    if (!this.closed && this.pageContext !== undefined) this.deliver(this.pageContext, FRAMELESS_MESSAGE);
  }

  close(): void {
    this.closed = true;
    this.pageContext = undefined;
  }

  private isTrusted(contextId: number): boolean {
    const info = this.contexts.get(contextId);
    return Boolean(info && info.isDefault && info.frameId === this.deps.mainFrameId && this.allowedOrigins.has(info.origin));
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== this.bindingName || this.closed) return;
    const message = parsePageMessage(payload);
    if (!this.isTrusted(contextId)) {
      // Window cues of a document that is not the app's (the first placeholder) are simply dropped.
      if (message?.kind !== 'window') {
        const info = this.contexts.get(contextId);
        this.deps.log('warn', 'bridge call refused', { origin: info?.origin ?? 'unknown', topFrame: info?.frameId === this.deps.mainFrameId, kind: message?.kind });
      }
      // A refused call is still settled, so no caller waits for ever; the answer says nothing of the app.
      if (message?.kind === 'call') this.deliver(contextId, encodeReply({ kind: 'reply', id: message.id, ok: false, error: REFUSED_CALL }));
      return;
    }
    if (!message) {
      this.deps.log('warn', 'unreadable bridge message');
      return;
    }
    if (message.kind === 'call') {
      if (!this.deps.bridge.hasHandler(message.channel)) this.deps.log('warn', 'bridge call to an unknown channel', { channel: message.channel });
      void this.deps.bridge.run(message.id, message.channel, message.args, this.deps.sender).then((reply) => {
        this.deliver(contextId, encodeReplyBytes(reply), message.id);
      });
    } else if (message.kind === 'open') {
      this.deps.onOpen(message.url);
    } else if (message.kind === 'frame') {
      this.deps.onFrame?.(message.gesture);
    } else {
      this.deps.onCue(message.event);
    }
  }

  /**
   * Hands the text to the document's receiver. Above the threshold it is parked
   * on the loopback server and only its token crosses the DevTools channel (with
   * the call's id, so a failed fetch still settles the call).
   */
  private deliver(contextId: number, message: string | Buffer[], replyTo?: number): void {
    if (this.closed) return;
    const parking = this.deps.parking;
    const size = typeof message === 'string' ? message.length : message.reduce((sum, chunk) => sum + chunk.length, 0);
    let text: string;
    if (parking && size > (parking.threshold ?? PARKED_MESSAGE_THRESHOLD) && this.contexts.get(contextId)?.origin === parking.origin) {
      const token = parking.parked.park(message);
      text = JSON.stringify(replyTo === undefined ? { kind: 'parked', token } : { kind: 'parked', token, id: replyTo });
    } else {
      text = typeof message === 'string' ? message : Buffer.concat(message).toString('utf8');
    }
    this.deps.cdp
      .send('Runtime.callFunctionOn', { functionDeclaration: this.receiverCall, executionContextId: contextId, arguments: [{ value: text }], silent: true }, this.deps.sessionId)
      .catch(() => { /* the document went away before its answer */ });
  }
}
