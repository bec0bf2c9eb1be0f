/*
 * Sends payloads through uploadDiagnostics to a fake diagnostics service and checks the request
 * that arrives and the reference or error that comes back. Each test sets service.answer to choose
 * how the service behaves, then calls send(), which supplies the address. The last two tests pass
 * an endpoint of their own, for a reply that is not JSON and for a refusal before any request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeDiagService, type FakeDiagService } from '../../../testkit/fake-diag-service.js';
import { NotConfiguredError } from '../base/endpoints.js';
import { uploadDiagnostics } from './upload.js';

let service: FakeDiagService;
beforeAll(async () => { service = await startFakeDiagService(); });
afterAll(async () => { await service.close(); });
beforeEach(() => { service.answer = undefined; service.uploads.length = 0; });

/**
 * Without timeoutMs the upload falls back to its default of 30 seconds.
 */
const send = (payload: unknown = { schema: 1 }, timeoutMs?: number) => uploadDiagnostics(payload, { endpoint: () => service.endpoint, timeoutMs });

describe('uploadDiagnostics', () => {
  it('posts the payload as gzip JSON and answers the reference', async () => {
    // The accented letter and the check mark come back intact only if both sides treat the
    // unzipped bytes as UTF-8.
    const payload = { schema: 1, kind: 'stream', events: ['{"msg":"é ✓"}'] };
    await expect(send(payload)).resolves.toEqual({ ref: 'diag-000000000001' });
    expect(service.uploads).toHaveLength(1);
    expect(service.uploads[0].payload).toEqual(payload);
    expect(service.uploads[0].headers).toMatchObject({ 'content-type': 'application/gzip', 'content-encoding': 'gzip' });
  });

  it.each([
    ['ok true without a reference', { reply: { ok: true } }, 'upload rejected'],
    ['ok true with an empty reference', { reply: { ok: true, ref: '' } }, 'upload rejected'],
    ['a refusal with its own text', { reply: { ok: false, error: 'quota exceeded' } }, 'quota exceeded'],
    ['ok false without text', { reply: { ok: false, ref: 'diag-abcdef' } }, 'upload rejected'],
    ['a reply that is not a record', { reply: ['diag-abcdef'] }, 'upload rejected'],
    ['status 500', { status: 500 }, 'upload failed: HTTP 500'],
    ['a redirect, which is not followed', { status: 302 }, 'upload failed: HTTP 302'],
    ['an answer above 64 KiB', { oversized: 70 * 1024 }, 'upload failed: the answer is larger than 64 KiB'],
  ] as const)('%s fails with its text', async (_case, answer, message) => {
    service.answer = answer;
    await expect(send()).rejects.toThrow(message);
  });

  it('an answer just under 64 KiB is read', async () => {
    // 61,440 bytes against a limit of 65,536; the refused row above uses 71,680.
    service.answer = { oversized: 60 * 1024 };
    await expect(send()).resolves.toEqual({ ref: 'diag-abcdef' });
  });

  it.each([
    ['no answer at all', { stall: true }],
    ['a quick head and a body that never ends', { stallBody: true }],
  ] as const)('a stalled service (%s) fails at the bound of the whole request', async (_case, answer) => {
    service.answer = answer;
    const started = Date.now();
    await expect(send({ schema: 1 }, 300)).rejects.toThrow('upload failed: the service did not answer within 0.3 s');
    // The lower bound leaves 20 ms for timer inaccuracy. The upper one lies far below the
    // 30-second default, so passing it shows that the given 300 ms was applied.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a body that is not JSON fails with the parser\'s message', async () => {
    // Status 200 and a tiny body pass the status and size checks, so the failure comes from
    // JSON.parse and reaches the caller unchanged.
    const server = http.createServer((_req, res) => res.writeHead(200).end('<html>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    try {
      await expect(uploadDiagnostics({}, { endpoint: () => url })).rejects.toThrow(SyntaxError);
    } finally {
      server.close();
    }
  });

  it('a build without the service refuses with its text and sends nothing', async () => {
    const refusal = new NotConfiguredError('Diagnostics uploads are not available in this build.');
    // The endpoint throws synchronously, yet the caller sees a rejected promise holding the very
    // same error object.
    await expect(uploadDiagnostics({}, { endpoint: () => { throw refusal; } })).rejects.toBe(refusal);
    expect(service.uploads).toHaveLength(0);
  });
});
