// The chat-completions route as the fake text providers answer it, with the
// faults a real server can show: each status, slow or trickling answers, bodies
// past the cap (chunked or declared), a redirect, a reply that is only a
// reasoning block, an answer without "choices", text that is no JSON.
import type http from 'node:http';

export type ChatFault =
  | { kind: 'status'; status: number }
  /** Answers normally after `ms`. */
  | { kind: 'slow'; ms: number }
  /** Sends the head, then one byte every `everyMs` of a body that never completes in time. */
  | { kind: 'trickle'; everyMs: number }
  /** A chunked body of `bytes` with no length declared. */
  | { kind: 'oversized'; bytes: number }
  /** Declares `bytes` as the length and sends nothing more. */
  | { kind: 'declared'; bytes: number }
  /** A body of exactly `bytes` of valid JSON. */
  | { kind: 'exact'; bytes: number }
  | { kind: 'redirect' }
  | { kind: 'reasoning-only' }
  | { kind: 'no-choices' }
  | { kind: 'not-json' };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ChatState {
  /** The text the model writes. */
  reply: string;
  fault?: ChatFault;
}

export function chatAnswer(content: string): Record<string, unknown> {
  return { id: 'chatcmpl-fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] };
}

/** A JSON chat answer padded with spaces to exactly `bytes`. */
function exactAnswer(bytes: number): Buffer {
  const base = JSON.stringify(chatAnswer('exactly at the cap'));
  return Buffer.from(base + ' '.repeat(Math.max(0, bytes - Buffer.byteLength(base))));
}

export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const json = (res: http.ServerResponse, status: number, value: unknown) => {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
};

let trickling = 0;
/** How many trickling answers of this process's fakes still hold their connection open. */
export const openTrickles = (): number => trickling;

/** Sends `first`, then one space every `everyMs`, until the client lets the connection go. */
export function trickleAnswer(res: http.ServerResponse, first: string, everyMs: number): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write(first);
  trickling += 1;
  const timer = setInterval(() => res.write(' '), everyMs);
  res.on('close', () => {
    trickling -= 1;
    clearInterval(timer);
  });
}

/** Answers one request of a route with the state's fault, or with `ok` when there is none. */
export function answerWithFault(res: http.ServerResponse, path: string, fault: ChatFault | undefined, ok: () => unknown): void {
  res.on('error', () => undefined);
  switch (fault?.kind) {
    case 'status':
      json(res, fault.status, { error: { message: 'fake failure' } });
      return;
    case 'redirect':
      res.writeHead(302, { Location: `${path}?moved=1` }).end();
      return;
    case 'not-json':
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>not json</html>');
      return;
    case 'declared':
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(fault.bytes) });
      res.flushHeaders();
      return;
    case 'exact': {
      const body = exactAnswer(fault.bytes);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
      return;
    }
    case 'oversized': {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < fault.bytes) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return;
    }
    case 'trickle':
      trickleAnswer(res, '{', fault.everyMs);
      return;
    case 'slow': {
      const timer = setTimeout(() => json(res, 200, ok()), fault.ms);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    default:
      json(res, 200, ok());
  }
}

/** The chat route: records nothing itself; the server around it does. */
export function answerChat(res: http.ServerResponse, path: string, state: ChatState): void {
  const fault = state.fault;
  if (fault?.kind === 'reasoning-only') return json(res, 200, chatAnswer('<think>only thinking, no answer</think>\n'));
  if (fault?.kind === 'no-choices') return json(res, 200, { error: { message: 'no provider', code: 404 } });
  answerWithFault(res, path, fault, () => chatAnswer(state.reply));
}
