/*
 * Speaks the DevTools protocol over a pair of streams to a browser. `send` gives each command an
 * id, stores its promise's callbacks under that id and writes a frame; incoming bytes go through
 * the frame decoder to `dispatch`, which settles the stored promise or calls the listeners of an
 * event. The sessions share one id counter and one table of waiting commands. Closing is final: it
 * rejects what is waiting, tells the close listeners once, and later sends fail at once.
 */
import type { Readable, Writable } from 'node:stream';
import { createFrameDecoder, encodeFrame } from './framing.js';

/** Raised for every command still waiting when the browser goes away. */
export class CdpClosedError extends Error {
  constructor(method: string) {
    super(`the window's browser has gone away (${method})`);
    this.name = 'CdpClosedError';
  }
}

/**
 * The browser's refusal of one command; the connection stays usable. `code` is undefined when the
 * error reply carries none.
 */
export class CdpCommandError extends Error {
  constructor(readonly method: string, readonly code: number | undefined, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpCommandError';
  }
}

type EventListener = (params: any, sessionId: string | undefined) => void;

/**
 * Keeps the method beside the callbacks, because a reply is matched by its id alone and the error
 * should still name the command.
 */
interface Waiting {
  method: string;
  resolve(value: any): void;
  reject(error: Error): void;
}

/**
 * A DevTools protocol client over the browser's debugging pipe: commands with
 * ids answered by their result, events fanned out by method name, and the
 * sessions of attached targets addressed by their session id (flat mode).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  /**
   * `onProtocolError` receives both unreadable frames and errors thrown by event listeners; by
   * default they are dropped.
   */
  constructor(private readonly commands: Writable, replies: Readable, private readonly onProtocolError: (error: Error) => void = () => {}) {
    const decoder = createFrameDecoder(
      (message) => this.dispatch(message),
      (error) => this.onProtocolError(new Error(`unreadable message from the browser: ${error.message}`)),
    );
    replies.on('data', (chunk: Buffer) => decoder.push(chunk));
    replies.on('end', () => this.markClosed());
    replies.on('close', () => this.markClosed());
    replies.on('error', () => this.markClosed());
    // A stream's error event without a listener would be thrown and could end the process, so a
    // broken pipe is turned into a close here.
    commands.on('error', () => this.markClosed());
  }

  isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    let frame: Buffer;
    try {
      frame = encodeFrame(message);
    } catch (error) {
      // A message that can't be encoded fails before it is entered in `waiting`, so no entry is
      // left that no reply would ever settle. Its id is simply skipped.
      return Promise.reject(error as Error);
    }
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that even an immediate reply finds its entry.
      this.waiting.set(id, { method, resolve, reject });
      this.commands.write(frame);
    });
  }

  /** Listens to one event; with a session id, only to that session's. Answers its removal. */
  on(method: string, listener: EventListener, sessionId?: string): () => void {
    // With a session id a wrapper goes into the set, so removal must delete the wrapper and not
    // the caller's function. Without one the function itself is stored, and adding it twice for
    // one method keeps a single entry.
    const wrapped: EventListener = sessionId === undefined ? listener : (params, from) => { if (from === sessionId) listener(params, from); };
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(wrapped);
    return () => { set!.delete(wrapped); };
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      // A listener added after the close is still told, but only once the current code has
      // finished, never from inside this call.
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => { this.closeListeners.delete(listener); };
  }

  private dispatch(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const { id, method, params, result, error, sessionId } = message as Record<string, any>;
    // A numeric id marks a reply; anything else is treated as an event and needs a method name.
    if (typeof id === 'number') {
      const waiting = this.waiting.get(id);
      if (!waiting) return;
      this.waiting.delete(id);
      if (error) waiting.reject(new CdpCommandError(waiting.method, error.code, String(error.message ?? 'failed')));
      else waiting.resolve(result ?? {});
      return;
    }
    if (typeof method !== 'string') return;
    const set = this.listeners.get(method);
    if (!set) return;
    // Goes through a copy, so a listener may add or remove listeners without changing who receives
    // this event.
    for (const listener of [...set]) {
      try {
        listener(params ?? {}, sessionId);
      } catch (failure) {
        this.onProtocolError(failure as Error);
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before anything is notified, so a close listener that sends again is rejected at once,
    // and a second stream event returns early.
    this.closed = true;
    for (const [, waiting] of this.waiting) waiting.reject(new CdpClosedError(waiting.method));
    this.waiting.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
