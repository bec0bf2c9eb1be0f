/**
 * The page side of the bridge. The main process adds this script to every new
 * document of its window, before any script of the page runs, wrapped in a
 * function that hands it `__velmoBridgeConfig`: the name of the DevTools binding
 * (the one way to reach the main process) and the name under which replies and
 * events are delivered back.
 *
 * The binding is taken and removed from the global scope at once, so page code
 * can only reach the main process through the frozen `velmo` object. The
 * receiver stays on the global object, but fixed: a page cannot replace it, and
 * calling it only feeds messages to the page itself. The main process decides
 * which documents it answers (its own origin, top frame only).
 */
import { createVelmo, type BridgeTransport } from './velmo.js';
import { installFrameGestures } from './frame-gestures.js';

interface BridgeConfig {
  binding: string;
  receiver: string;
}

declare const __velmoBridgeConfig: BridgeConfig;

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

(() => {
  const config = __velmoBridgeConfig;
  const scope = globalThis as unknown as Record<string, unknown>;

  // The page has no use for peer connections, and its policy's connect-src does not reach them:
  // they go before any page script runs, in every document, and cannot be defined again.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try {
      Object.defineProperty(scope, name, { value: undefined, writable: false, enumerable: false, configurable: false });
    } catch {
      // Already fixed in this document.
    }
  }
  const binding = scope[config.binding];
  if (typeof binding !== 'function') return;
  delete scope[config.binding];

  // Taken now, so later changes to these globals by page code cannot reach the bridge.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const fetchParked = fetch.bind(globalThis);
  const responseText = Response.prototype.text;
  const PARKED_PATH = '/velmo-bridge/';
  const post = binding as (text: string) => void;
  const send = (message: Record<string, unknown>): void => {
    post(stringify(message));
  };

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const transport: BridgeTransport = {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        // JSON has no undefined: name the arguments that were left undefined so the handler sees them so.
        const undef: number[] = [];
        args.forEach((arg, index) => { if (arg === undefined) undef.push(index); });
        pending.set(id, { resolve, reject });
        try {
          send({ kind: 'call', id, channel, args, ...(undef.length ? { undef } : {}) });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        const current = listeners.get(channel);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) listeners.delete(channel);
      };
    },
  };

  type Message = { kind?: string; id?: number; ok?: boolean; value?: unknown; error?: string; channel?: string; payload?: unknown; token?: string };

  const dispatch = (message: Message): void => {
    if (message.kind === 'reply' && typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(typeof message.error === 'string' ? message.error : 'bridge call failed'));
    } else if (message.kind === 'event' && typeof message.channel === 'string') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          // One failing listener must not keep the message from the others.
          setTimeout(() => { throw error; });
        }
      }
    }
  };

  // A large message waits on the loopback server, one fetch away, and only its token came over the binding.
  // Messages are handled in the order they came, so one behind a large one waits for it.
  let backlog: Promise<void> = Promise.resolve();
  let waiting = 0;
  const fetchMessage = async (token: string): Promise<Message> => {
    const response = await fetchParked(PARKED_PATH + token, { credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) throw new Error(`the answer could not be fetched (${response.status})`);
    return parse(await responseText.call(response)) as Message;
  };
  const receive = (text: string): void => {
    const message = parse(text) as Message;
    if (message.kind === 'frame') {
      // The window has no system frame: the page's drag area and edges move and resize it.
      if ((message as { frameless?: unknown }).frameless === true) installFrameGestures(send);
      return;
    }
    if (message.kind !== 'parked' && waiting === 0) {
      dispatch(message);
      return;
    }
    waiting += 1;
    // The receiver is reachable by page code too: a token is only ever a plain name under the one prefix.
    const token = message.kind === 'parked' && typeof message.token === 'string' && /^[A-Za-z0-9_-]+$/.test(message.token) ? message.token : undefined;
    const ready = message.kind !== 'parked' ? Promise.resolve(message) : token ? fetchMessage(token) : Promise.reject(new Error('the answer could not be fetched'));
    // Its failure is handled in turn below; until then it is not an unhandled rejection.
    ready.catch(() => undefined);
    backlog = backlog
      .then(() => ready)
      .then(dispatch, (error: unknown) => {
        // A reply still settles its call; an event that cannot be fetched is lost, as one sent to a closing page.
        if (typeof message.id === 'number') dispatch({ kind: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
      })
      .finally(() => { waiting -= 1; });
  };

  Object.defineProperty(scope, config.receiver, { value: receive, writable: false, enumerable: false, configurable: false });
  Object.defineProperty(scope, 'velmo', { value: createVelmo(transport), writable: false, enumerable: true, configurable: false });

  // A page never opens windows of its own: the request goes to the main process, which decides.
  const open = (url?: string | URL): null => {
    let target = 'about:blank';
    try {
      const text = url === undefined || url === null ? '' : String(url);
      if (text !== '') target = new URL(text, location.href).href;
    } catch {
      target = String(url);
    }
    try {
      send({ kind: 'open', url: target });
    } catch {
      // Nothing to open then.
    }
    return null;
  };
  Object.defineProperty(scope, 'open', { value: open, writable: false, enumerable: true, configurable: false });

  // Window state has no DevTools event of its own; these are the cues to look again.
  if (window.top === window) {
    const cue = (what: string) => () => {
      try {
        send({ kind: 'window', event: what });
      } catch {
        // The window is going away.
      }
    };
    addEventListener('resize', cue('resize'));
    addEventListener('focus', cue('focus'));
    addEventListener('blur', cue('blur'));
    document.addEventListener('visibilitychange', cue('visibility'));
  }
})();
