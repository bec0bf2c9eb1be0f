// A chat model server on this computer, as Ollama, LM Studio or llama-server
// answer it: GET /v1/models and POST /v1/chat/completions on 127.0.0.1, and on
// the IPv6 loopback too where the machine has one. Every request is recorded
// with its headers and body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerChat, answerWithFault, readBody, type ChatFault, type ChatState, type RecordedRequest } from './fake-chat.js';

export interface FakeLocalModel {
  /** The port on 127.0.0.1. */
  readonly port: number;
  /** The port on [::1], or undefined where the machine has no IPv6 loopback. */
  readonly port6: number | undefined;
  readonly requests: RecordedRequest[];
  /** The model list: `ids` as the members' ids (anything, for the malformed cases); `bare` answers the list itself. */
  models: { ids: unknown[]; bare?: boolean; fault?: ChatFault };
  chat: ChatState;
  /** Which address each request came in on. */
  readonly seenOn: ('127.0.0.1' | '::1')[];
  close(): Promise<void>;
}

/** With `port`, on that port of 127.0.0.1 (it fails when the port is taken); else on any free one. */
export async function startFakeLocalModel(options: { port?: number } = {}): Promise<FakeLocalModel> {
  const requests: RecordedRequest[] = [];
  const seenOn: ('127.0.0.1' | '::1')[] = [];
  const state = {
    models: { ids: ['llama3.2:3b', 'qwen2.5:7b'] } as FakeLocalModel['models'],
    chat: { reply: '[verse]\nNeon rain on the window\n\n\n\n[chorus]\nWe run until the morning' } as ChatState,
  };

  const handler = (family: '127.0.0.1' | '::1'): http.RequestListener => async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    const body = await readBody(req);
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body });
    seenOn.push(family);
    if (req.method === 'GET' && path === '/v1/models') {
      const data = state.models.ids.map((id) => ({ id, object: 'model', owned_by: 'local' }));
      answerWithFault(res, path, state.models.fault, () => (state.models.bare ? data : { object: 'list', data }));
      return;
    }
    if (req.method === 'POST' && path === '/v1/chat/completions') {
      answerChat(res, path, state.chat);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
  };

  const listen = (server: http.Server, host: string, at = 0) => new Promise<number | undefined>((resolve) => {
    server.once('error', () => resolve(undefined));
    server.listen(at, host, () => resolve((server.address() as AddressInfo).port));
  });
  const four = http.createServer(handler('127.0.0.1'));
  const six = http.createServer(handler('::1'));
  const port = await listen(four, '127.0.0.1', options.port);
  if (port === undefined) throw new Error(`port ${options.port ?? 0} on 127.0.0.1 is taken`);
  const port6 = await listen(six, '::1', options.port);
  const close = (server: http.Server) => new Promise<void>((resolve) => {
    if (!server.listening) return resolve();
    server.closeAllConnections();
    server.close(() => resolve());
  });

  return {
    port,
    port6,
    requests,
    seenOn,
    get models() {
      return state.models;
    },
    set models(value) {
      state.models = value;
    },
    get chat() {
      return state.chat;
    },
    set chat(value) {
      state.chat = value;
    },
    async close() {
      await Promise.all([close(four), close(six)]);
    },
  };
}
