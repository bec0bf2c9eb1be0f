/**
 * Library benchmark (npx tsx scripts/bench/library.ts): libraries of 10,000 and
 * 50,000 tracks (load, list, one rename, one rating) next to a plain read/parse
 * and a plain stringify + write + fsync of the same "library.json"; and the track scheme serving a 40 MB WAV over
 * a loopback HTTP server (full file and ranged reads) next to a plain
 * fs.createReadStream to the same client. All figures come from one run;
 * "--library-only" skips the serving part.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { makeWav } from '../../testkit/wav-fixtures.js';
import { createLibraryStore } from '../../main/library/store.js';
import { mintTrackId } from '../../main/library/track-ids.js';
import { createTrackSchemeHandler } from '../../main/library/track-protocol.js';
import { createLoopbackServer } from '../../platform/node/protocol/server.js';
import type { SchemeHandler } from '../../platform/types.js';
import { alternateMs, median, ratio, row, timeMs } from '../lib/bench-timing.js';

const WAV_BYTES = 40 * 1024 * 1024;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-library-'));

function libraryDocument(root: string, count: number) {
  const audio = {
    containerBytes: 10_584_044, formatTag: 1, codecTag: 1, codec: 'pcm', sampleRateHz: 44100, channels: 2, bitsPerSample: 16,
    blockAlignBytes: 4, byteRateBytesPerSec: 176400, dataOffset: 44, dataBytes: 10_584_000, frames: 2_646_000, durationSec: 60,
  };
  const folders = Array.from({ length: 40 }, (_, i) => ({ id: mintTrackId(1_700_000_000_000 + i, new Uint8Array(16).fill(i)), name: `Folder ${i}`, createdAt: 1_700_000_000_000 + i, sortOrder: i }));
  const tracks = Array.from({ length: count }, (_, i) => {
    const id = mintTrackId(1_700_000_000_000 + i * 1000, new Uint8Array(16).fill(i % 256));
    return {
      id, createdAt: 1_700_000_000_000 + i * 1000, updatedAt: 1_700_000_000_000 + i * 1000, name: `Take ${i} — ${i * 7}`,
      prompt: `warm analog synth pads with a slow build, take ${i}`, lyrics: i % 3 === 0 ? 'la la la\nla la' : undefined,
      requestedDurationSec: 60, durationSec: 60, audio, filePath: path.join(root, id, 'audio.wav'), format: 'wav', preset: 'balanced',
      enginePluginId: 'zq.velmo.engine.acestep', enginePluginVersion: '1.2.0', generationJobId: `job-${i}`, seed: i,
      config: { steps: 8, guidance: 3.5 }, rating: i % 3 - 1, tags: [], ...(i % 4 === 0 ? { folderId: folders[i % 40].id } : {}),
    };
  });
  const prompts = Array.from({ length: 500 }, (_, i) => ({ id: mintTrackId(i, new Uint8Array(16)), text: `prompt ${i}`, firstUsedAt: i, lastUsedAt: i, useCount: 1, starred: i % 10 === 0 }));
  return { version: 1, tracks, folders, prompts };
}

/** The reference of one change: the same document stringified, written and flushed to disk. */
async function plainDurableWrite(file: string, document: unknown): Promise<void> {
  const handle = await fs.promises.open(file, 'w');
  try {
    await handle.writeFile(JSON.stringify(document, null, 1), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function libraryFigures(count: number, repeats: number): Promise<void> {
  const root = path.join(work, `tracks-${count}`);
  fs.mkdirSync(root);
  const file = path.join(root, 'library.json');
  const document = libraryDocument(root, count);
  const text = JSON.stringify(document, null, 1);
  fs.writeFileSync(file, text);
  console.log(`\nLibrary of ${count} tracks ("library.json" ${(text.length / 1e6).toFixed(1)} MB), medians of alternating runs`);

  const [load, plainRead] = await alternateMs([
    () => createLibraryStore({ file }).list(),
    async () => JSON.parse(await fs.promises.readFile(file, 'utf8')),
  ], repeats);
  row('load (first list of a new store)', `${load.toFixed(1)} ms`, `plain readFile + JSON.parse: ${plainRead.toFixed(1)} ms`);

  const store = createLibraryStore({ file });
  await store.list();
  const list = await timeMs(() => store.list(), repeats);
  row(`list (${count} copies, newest first)`, `${list.toFixed(1)} ms`);

  const target = document.tracks[count / 2].id;
  let n = 0;
  const plain = path.join(root, 'plain.json');
  const [rename, rate, plainWrite] = await alternateMs([
    () => store.rename(target, `Renamed ${(n += 1)}`),
    () => store.rate(target, (n += 1) % 2),
    () => plainDurableWrite(plain, document),
  ], repeats);
  row('one rename (change, serialise, atomic write)', `${rename.toFixed(1)} ms`, `stringify + write + fsync: ${plainWrite.toFixed(1)} ms = ${ratio(rename, plainWrite)} (target ≤ 1.05×)`);
  row('one rating', `${rate.toFixed(1)} ms`, `${ratio(rate, plainWrite)}`);
}

/** A loopback server that maps /velmo-track/<host>/… to a Request for velmo-track://<host>/… and streams the answer. */
function schemeServer(handler: SchemeHandler, plainFile: string): Promise<http.Server> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/plain')) {
      // Reference: a plain read stream with the same single-range support.
      const size = fs.statSync(plainFile).size;
      const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      const start = match ? Number(match[1]) : 0;
      const end = match && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
      res.writeHead(match ? 206 : 200, { 'Content-Length': String(end - start + 1), 'Content-Type': 'audio/wav' });
      await pipeline(fs.createReadStream(plainFile, { start, end }), res).catch(() => undefined);
      return;
    }
    const [, , host, ...rest] = url.pathname.split('/');
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers.set(name, value);
    const request = new Request(`velmo-track://${host}/${rest.join('/')}${url.search}`, { method: req.method, headers, signal: abort.signal });
    const response = await handler(request);
    res.writeHead(response.status, Object.fromEntries(response.headers));
    if (!response.body) {
      res.end();
      return;
    }
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), res).catch(() => undefined);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Target {
  port: number;
  cookie?: string;
}

function fetchBytes(target: Target, urlPath: string, range?: string): Promise<number> {
  const headers: Record<string, string> = {};
  if (range) headers.Range = range;
  if (target.cookie) headers.Cookie = target.cookie;
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: target.port, path: urlPath, headers, agent: keepAlive }, (res) => {
      if ((res.statusCode ?? 0) >= 300) reject(new Error(`${urlPath} answered ${res.statusCode}`));
      let received = 0;
      res.on('data', (chunk: Buffer) => { received += chunk.length; });
      res.on('end', () => resolve(received));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });

async function schemeFigures(): Promise<void> {
  const root = path.join(work, 'scheme-tracks');
  const id = mintTrackId(Date.now(), new Uint8Array(16).fill(3));
  const folder = path.join(root, id);
  fs.mkdirSync(folder, { recursive: true });
  const frames = Math.floor((WAV_BYTES - 44) / 4);
  const audioFile = path.join(folder, 'audio.wav');
  fs.writeFileSync(audioFile, makeWav({ channels: 2, bits: 16, sampleRate: 44100, frames, samples: (f) => Math.sin(f / 20) * 0.5 }));
  const size = fs.statSync(audioFile).size;
  const store = createLibraryStore({ file: path.join(root, 'library.json') });
  await store.add({ id, prompt: 'bench', filePath: audioFile, format: 'wav' });
  const handler = createTrackSchemeHandler({ getLibrary: async () => store, root: () => root });
  const server = await schemeServer(handler, audioFile);
  const bare: Target = { port: (server.address() as AddressInfo).port };
  // The app's own loopback server, with its Host, cookie and site checks on every request.
  const platform = createLoopbackServer({ rendererDir: work, log: () => undefined });
  platform.handle('velmo-track', handler);
  await platform.start();
  const session = platform.sessionCookie();
  const app: Target = { port: Number(new URL(platform.origin()).port), cookie: `${session.name}=${session.value}` };
  const scheme = `/velmo-track/${id}/?load=1`;
  console.log(`\nTrack scheme, ${(size / 1048576).toFixed(1)} MiB WAV over loopback HTTP (keep-alive client), median of repeated runs`);

  for (const [label, range] of [['full file', undefined], ['ranged: second half (bytes=N-)', `bytes=${Math.floor(size / 2)}-`]] as const) {
    const expected = range ? size - Math.floor(size / 2) : size;
    const measure = async (target: Target, urlPath: string) => {
      let got = 0;
      const ms = await timeMs(async () => { got = await fetchBytes(target, urlPath, range); }, 9);
      if (got !== expected) throw new Error(`${urlPath} sent ${got} bytes, expected ${expected}`);
      return ms;
    };
    const viaApp = await measure(app, scheme);
    const viaScheme = await measure(bare, scheme);
    const viaPlain = await measure(bare, '/plain');
    const mbps = (ms: number) => `${((expected / 1048576) / (ms / 1000)).toFixed(0)} MiB/s`;
    row(`${label}, app loopback server`, mbps(viaApp), `plain createReadStream: ${mbps(viaPlain)} (${viaApp.toFixed(1)} vs ${viaPlain.toFixed(1)} ms)`);
    row(`${label}, bare server`, mbps(viaScheme), `(${viaScheme.toFixed(1)} ms)`);
  }

  // Seeks as a player makes them: many short ranges at scattered offsets.
  const seeks = 200;
  const span = 256 * 1024;
  const offsets = Array.from({ length: seeks }, (_, i) => Math.floor(((i * 7919) % seeks) / seeks * (size - span)));
  const seekRun = async (target: Target, urlPath: string) => {
    const start = performance.now();
    for (const offset of offsets) {
      const got = await fetchBytes(target, urlPath, `bytes=${offset}-${offset + span - 1}`);
      if (got !== span) throw new Error(`range answered ${got} bytes`);
    }
    return performance.now() - start;
  };
  const seekApp = median([await seekRun(app, scheme), await seekRun(app, scheme), await seekRun(app, scheme)]);
  const seekPlain = median([await seekRun(bare, '/plain'), await seekRun(bare, '/plain'), await seekRun(bare, '/plain')]);
  row(`ranged: ${seeks} seeks of 256 KiB, app server`, `${(seekApp / seeks).toFixed(2)} ms/req`, `plain createReadStream: ${(seekPlain / seeks).toFixed(2)} ms/req`);

  keepAlive.destroy();
  await platform.close();
  await new Promise((resolve) => server.close(resolve));
}

try {
  console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} threads`);
  await libraryFigures(10_000, 9);
  await libraryFigures(50_000, 5);
  if (!process.argv.includes('--library-only')) await schemeFigures();
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
