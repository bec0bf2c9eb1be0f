// A fake of the maker's trainings service: reserve, upload parts (the claim header
// and each part's digest checked), commit (completeness checked), a status
// sequence, and the published files under "/trainings/<id>/v<version>/<file>".
// Knobs make each refusal on demand. It mounts on a server of its own or on the
// development catalog's (its routes answer first).
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TrainingsServiceKnobs {
  reserveStatus?: number;
  reserveError?: string;
  /** A claim token of another length than 48, or another version, in the reservation. */
  tokenLength?: number;
  version?: unknown;
  /** Parts of this number are answered ok but not kept (a dropped part). */
  dropPart?: number;
  /** The statuses the status call walks through, the last one repeated. */
  statuses: { status: string; reason?: string }[];
  statusHttp?: number;
  /** Milliseconds every answer is held back. */
  delayMs?: number;
  redirect?: boolean;
  /** Every upload is refused with this status and error text; "{claim}" in it becomes the training's claim token. */
  uploadRefusal?: { status: number; error: string };
  /** Every upload answers 200 with a body of this many bytes (past the client's cap, say). */
  uploadAnswerBytes?: number;
}

export interface FakeTrainingsService {
  readonly knobs: TrainingsServiceKnobs;
  readonly requests: { path: string; claim?: string; part?: string }[];
  /** "/api/v1/trainings" under the origin it is mounted on. */
  readonly endpointPath: string;
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean;
  /** What the service holds of a training: accepted parts and the committed manifest. */
  training(id: string): { parts: Map<string, Map<number, Buffer>>; committed: boolean; claimToken: string; version: number } | undefined;
}

const ENDPOINT = '/api/v1/trainings';

export function createFakeTrainingsService(): FakeTrainingsService {
  const knobs: TrainingsServiceKnobs = { statuses: [{ status: 'pending' }, { status: 'live' }] };
  const requests: FakeTrainingsService['requests'] = [];
  const trainings = new Map<string, { parts: Map<string, Map<number, Buffer>>; committed: boolean; claimToken: string; version: number; statusCalls: number; files: Map<string, Buffer> }>();
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  const answer = (req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: Buffer) => {
    const name = url.pathname.slice(ENDPOINT.length + 1);
    const claim = typeof req.headers['x-velmo-claim'] === 'string' ? req.headers['x-velmo-claim'] : undefined;
    requests.push({ path: name, claim, part: url.searchParams.get('part') ?? undefined });
    if (knobs.redirect) return res.writeHead(302, { Location: `${url.pathname}?moved=1` }).end();
    if (name === 'reserve.php') {
      if (knobs.reserveStatus) return json(res, knobs.reserveStatus, { ok: false, ...(knobs.reserveError ? { error: knobs.reserveError } : {}) });
      const id = `tr-${randomBytes(8).toString('hex')}`;
      const claimToken = randomBytes(36).toString('base64url').slice(0, knobs.tokenLength ?? 48);
      const version = knobs.version ?? 1;
      trainings.set(id, { parts: new Map(), committed: false, claimToken, version: Number(version), statusCalls: 0, files: new Map() });
      return json(res, 200, { ok: true, trainingId: id, version, claimToken });
    }
    const id = url.searchParams.get('id') ?? (name === 'commit.php' ? (JSON.parse(body.toString() || '{}') as { trainingId?: string }).trainingId : undefined) ?? '';
    const training = trainings.get(id);
    if (!training) return json(res, 404, { ok: false, error: 'unknown training' });
    if (name === 'upload.php') {
      if (claim !== training.claimToken) return json(res, 403, { ok: false, error: 'claim token refused' });
      if (knobs.uploadRefusal) return json(res, knobs.uploadRefusal.status, { ok: false, error: knobs.uploadRefusal.error.split('{claim}').join(training.claimToken) });
      if (knobs.uploadAnswerBytes) return res.writeHead(200, { 'Content-Type': 'application/json' }).end(`{"ok":true,"pad":"${'x'.repeat(knobs.uploadAnswerBytes)}"}`);
      const part = Number(url.searchParams.get('part'));
      if (createHash('sha256').update(body).digest('hex') !== url.searchParams.get('sha256')) return json(res, 400, { ok: false, error: 'part digest mismatch' });
      if (part !== knobs.dropPart) {
        const file = url.searchParams.get('file') ?? '';
        if (!training.parts.has(file)) training.parts.set(file, new Map());
        training.parts.get(file)!.set(part, body);
      }
      return json(res, 200, { ok: true });
    }
    if (name === 'commit.php') {
      const sent = JSON.parse(body.toString()) as { claimToken: string; manifest: { files: { name: string; bytes: number; sha256: string; parts: number }[] } };
      if (sent.claimToken !== training.claimToken) return json(res, 403, { ok: false, error: 'claim token refused' });
      for (const file of sent.manifest.files) {
        const parts = training.parts.get(file.name);
        const whole = parts && parts.size === file.parts ? Buffer.concat([...Array(file.parts).keys()].map((index) => parts.get(index) ?? Buffer.alloc(0))) : undefined;
        if (!whole || whole.length !== file.bytes || createHash('sha256').update(whole).digest('hex') !== file.sha256) {
          return json(res, 409, { ok: false, error: `missing parts for ${file.name}` });
        }
        training.files.set(file.name, whole);
      }
      training.committed = true;
      return json(res, 200, { ok: true });
    }
    if (name === 'status.php') {
      if (knobs.statusHttp) return json(res, knobs.statusHttp, { ok: false });
      const step = knobs.statuses[Math.min(training.statusCalls, knobs.statuses.length - 1)]!;
      training.statusCalls += 1;
      return json(res, 200, { ok: true, ...step });
    }
    return json(res, 404, { ok: false, error: 'not found' });
  };
  return {
    knobs,
    requests,
    endpointPath: ENDPOINT,
    training: (id) => trainings.get(id),
    handle(req, res, url) {
      const published = /^\/trainings\/(tr-[0-9a-f]{16})\/v(\d+)\/([^/]+)$/.exec(url.pathname);
      if (published) {
        const file = trainings.get(published[1]!)?.files.get(decodeURIComponent(published[3]!));
        if (!file) res.writeHead(404).end();
        else res.writeHead(200, { 'Content-Length': file.length }).end(file);
        return true;
      }
      if (!url.pathname.startsWith(`${ENDPOINT}/`)) return false;
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const respond = () => answer(req, res, url, Buffer.concat(chunks));
        if (knobs.delayMs) setTimeout(respond, knobs.delayMs);
        else respond();
      });
      return true;
    },
  };
}

export async function startFakeTrainingsService(): Promise<FakeTrainingsService & { origin: string; close(): Promise<void> }> {
  const service = createFakeTrainingsService();
  const server = http.createServer((req, res) => {
    if (!service.handle(req, res, new URL(req.url ?? '/', 'http://fake'))) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(service, {
    origin,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
