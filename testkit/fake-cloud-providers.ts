// A fake of the two cloud providers' model-list routes, on one loopback server:
// OpenRouter's "/api/v1/models" and ImageRouter's "/v1/models", and
// OpenRouter's "/api/v1/chat/completions" (see fake-chat.ts). Over HTTPS
// with the development certificate for the running app, over plain HTTP for
// in-process tests. Knobs per provider: the entries and entity tag it lists,
// and a fault to answer with instead (a status, an oversized or a slow
// chunked body, a trickling one, a redirect, a body that is not JSON).
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import { answerChat, readBody, trickleAnswer, type ChatState, type RecordedRequest } from './fake-chat.js';
import type { LoopbackCertificate } from './https-file-server.js';

export type FakeProvider = 'openrouter' | 'imagerouter';

export type ProviderFault =
  | { kind: 'status'; status: number; reason?: string }
  /** A chunked body past 2,000,000 bytes, with no length declared. */
  | { kind: 'oversized'; declare?: string }
  /** Sends the head and a first chunk, then nothing until the connection ends. */
  | { kind: 'slow' }
  /** Sends the head, then one byte every `everyMs` of a list that never ends. */
  | { kind: 'trickle'; everyMs: number }
  | { kind: 'redirect' }
  | { kind: 'not-json' };

export interface ProviderRequest {
  provider: FakeProvider;
  url: string;
  authorization?: string;
  ifNoneMatch?: string;
}

export interface FakeCloudProviders {
  /** The origin both providers answer on: the API base of each. */
  readonly origin: string;
  readonly requests: ProviderRequest[];
  /** What the provider lists from now on; `etag` undefined sends none. */
  setModels(provider: FakeProvider, entries: unknown[], etag?: string): void;
  /** Answer with the fault until it is cleared with undefined. */
  setFault(provider: FakeProvider, fault: ProviderFault | undefined): void;
  /** OpenRouter's chat route: the reply it writes and a fault instead. */
  chat: ChatState;
  /** Every chat request, with its headers and body. */
  readonly chatRequests: RecordedRequest[];
  close(): Promise<void>;
}

export function openRouterEntry(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Model ${id}`,
    context_length: 8192,
    architecture: { input_modalities: ['text'], output_modalities: ['text'] },
    pricing: { prompt: '0.000002', completion: '0.000008' },
    top_provider: { max_completion_tokens: 4096 },
    supported_parameters: ['temperature', 'max_tokens'],
    ...fields,
  };
}

export function imageRouterEntry(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    architecture: { input_modalities: ['text'], output_modalities: ['image'] },
    pricing: { min: 0.01, average: 0.02, max: 0.04 },
    parameters: { size: ['1024x1024', '512x512'] },
    supported_parameters: ['quality'],
    ...fields,
  };
}

const ROUTES: Record<string, FakeProvider> = { '/api/v1/models': 'openrouter', '/v1/models': 'imagerouter' };
const OVERSIZED_CHUNK = Buffer.alloc(64 * 1024, 0x20);

export async function startFakeCloudProviders(options: { tls?: LoopbackCertificate } = {}): Promise<FakeCloudProviders> {
  const lists: Record<FakeProvider, { entries: unknown[]; etag?: string }> = {
    openrouter: { entries: [openRouterEntry('fake/text-model')], etag: '"or-1"' },
    imagerouter: { entries: [imageRouterEntry('fake/image-model')], etag: '"ir-1"' },
  };
  const faults: Partial<Record<FakeProvider, ProviderFault>> = {};
  const requests: ProviderRequest[] = [];
  const chatRequests: RecordedRequest[] = [];
  let chat: ChatState = { reply: 'dream pop, shoegaze, reverb guitars, 92 bpm, wistful, female vocals, lo-fi tape' };

  const handler: http.RequestListener = async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'POST' && url.pathname === '/api/v1/chat/completions') {
      const body = await readBody(req);
      chatRequests.push({ method: 'POST', path: req.url ?? '/', headers: req.headers, body });
      answerChat(res, url.pathname, chat);
      return;
    }
    const provider = ROUTES[url.pathname];
    if (provider === undefined) {
      res.writeHead(404, 'Not Found').end();
      return;
    }
    const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : undefined);
    requests.push({ provider, url: req.url ?? '/', authorization: header('authorization'), ifNoneMatch: header('if-none-match') });
    const fault = faults[provider];
    if (fault?.kind === 'status') {
      res.writeHead(fault.status, fault.reason ?? http.STATUS_CODES[fault.status] ?? 'Unknown', { 'Content-Type': 'application/json' }).end('{"error":"fake"}');
      return;
    }
    if (fault?.kind === 'redirect') {
      res.writeHead(302, 'Found', { Location: `${url.pathname}?moved=1` }).end();
      return;
    }
    if (fault?.kind === 'not-json') {
      res.writeHead(200, 'OK', { 'Content-Type': 'application/json' }).end('<html>not a model list</html>');
      return;
    }
    if (fault?.kind === 'oversized') {
      res.writeHead(200, 'OK', { 'Content-Type': 'application/json', ...(fault.declare !== undefined ? { 'Content-Length': fault.declare } : {}) });
      let sent = 0;
      const pump = () => {
        while (sent <= 2_100_000) {
          sent += OVERSIZED_CHUNK.length;
          if (!res.write(OVERSIZED_CHUNK)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      res.on('error', () => undefined);
      pump();
      return;
    }
    if (fault?.kind === 'trickle') {
      res.on('error', () => undefined);
      trickleAnswer(res, '{"data":[', fault.everyMs);
      return;
    }
    if (fault?.kind === 'slow') {
      res.writeHead(200, 'OK', { 'Content-Type': 'application/json' });
      res.write('{"data":[');
      return;
    }
    const list = lists[provider];
    if (list.etag !== undefined && header('if-none-match') === list.etag) {
      res.writeHead(304, 'Not Modified', { ETag: list.etag }).end();
      return;
    }
    const body = Buffer.from(JSON.stringify({ data: list.entries }));
    res.writeHead(200, 'OK', { 'Content-Type': 'application/json', 'Content-Length': body.length, ...(list.etag !== undefined ? { ETag: list.etag } : {}) }).end(body);
  };

  const server = options.tls
    ? https.createServer({ key: fs.readFileSync(options.tls.keyFile), cert: fs.readFileSync(options.tls.certFile) }, handler)
    : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    chatRequests,
    get chat() {
      return chat;
    },
    set chat(value) {
      chat = value;
    },
    setModels(provider, entries, etag) {
      lists[provider] = { entries, etag };
    },
    setFault(provider, fault) {
      if (fault === undefined) delete faults[provider];
      else faults[provider] = fault;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
