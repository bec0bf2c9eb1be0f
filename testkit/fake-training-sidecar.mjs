#!/usr/bin/env node
// A training pack's sidecar that speaks the stage protocol and nothing more: it
// serves HTTP on 127.0.0.1 at the port handed over as the last two arguments,
// answers only with the per-launch secret in "X-Velmo-Session", and answers its
// health path. POST /job starts a stage job, GET /job?id= polls it, POST
// /job?id=&cancel=1 cancels it. The export stage writes real adapter files
// (two small LoRA-like tensors) and "metadata.json" into "<scratch>/output".
//
// Knobs (an argument "--name value" wins over FAKE_TRAINING_SIDECAR_<NAME>):
//   --stage-ms N              how long each stage runs (default 300)
//   --stage-ms-<stage> N      the same for one stage (e.g. --stage-ms-train-groove 2000)
//   --fail-stage NAME         that stage ends in failure
//   --fail-message TEXT       with --fail-stage: the error message (none: no message)
//   --refuse-start MODE       POST /job answers 503: "json" with an error text, "plain" without
//   --ignore-cancel 1         keep running after a cancel request
//   --stay-running 1          every stage stays "running" for ever
//   --hang-poll 1             a poll never answers
//   --record FILE             appends one JSON line per request
//   --scan-tracks N           the scan's track count, instead of counting the
//                             folder's .wav, .flac and .mp3 files
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const argv = process.argv.slice(2);
const port = Number(argv.at(-1));

function knob(name, fallback) {
  const index = argv.indexOf(`--${name}`);
  if (index >= 0 && index + 1 < argv.length - 2) return argv[index + 1];
  const fromEnv = process.env[`FAKE_TRAINING_SIDECAR_${name.toUpperCase().replace(/-/g, '_')}`];
  return fromEnv === undefined || fromEnv === '' ? fallback : fromEnv;
}

const secret = process.env.VELMO_SESSION ?? '';
const record = knob('record');
const jobs = new Map();

function safetensors(seed) {
  const header = { __metadata__: { format: 'pt' } };
  const tensors = [['lora_A.weight', [4, 8]], ['lora_B.weight', [8, 4]]];
  let offset = 0;
  for (const [name, shape] of tensors) {
    const bytes = 4 * shape[0] * shape[1];
    header[name] = { dtype: 'F32', shape, data_offsets: [offset, offset + bytes] };
    offset += bytes;
  }
  const text = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(text.length));
  const data = Buffer.alloc(offset);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    data[i] = state >>> 24;
  }
  return Buffer.concat([length, text, data]);
}

// Counts the folder's songs as the real pack would; WAV lengths come from their headers.
function scanOf(folder) {
  const fixed = knob('scan-tracks');
  if (fixed !== undefined) return { trackCount: Number(fixed), totalDurationSec: 95.6, skipped: [{ name: 'notes.txt', reason: 'not audio' }] };
  let trackCount = 0;
  let seconds = 0;
  const skipped = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    if (!/\.(wav|flac|mp3)$/i.test(entry.name)) {
      skipped.push({ name: entry.name, reason: 'not audio' });
      continue;
    }
    trackCount += 1;
    seconds += wavSeconds(path.join(folder, entry.name));
  }
  return { trackCount, totalDurationSec: Math.round(seconds), skipped };
}

function wavSeconds(file) {
  const bytes = fs.readFileSync(file);
  if (bytes.length < 44 || bytes.toString('ascii', 0, 4) !== 'RIFF') return 0;
  let at = 12;
  let byteRate = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') byteRate = bytes.readUInt32LE(at + 16);
    if (id === 'data') return byteRate > 0 ? size / byteRate : 0;
    at += 8 + size + (size % 2);
  }
  return 0;
}

function stageMs(stage) {
  return Number(knob(`stage-ms-${stage}`, knob('stage-ms', '300')));
}

function resultOf(job) {
  const { stage, params } = job;
  if (stage === 'scan') return scanOf(params.source);
  if (stage === 'train-texture' || stage === 'train-groove') return { tier: 'standard', rank: 16, optimizer: 'adamw', precision: 'bf16' };
  if (stage === 'export') {
    const output = path.join(params.scratch, 'output');
    fs.mkdirSync(output, { recursive: true });
    const files = [];
    for (const [index, category] of (params.categories ?? []).entries()) {
      const name = `adapter_${category}.safetensors`;
      fs.writeFileSync(path.join(output, name), safetensors(Date.now() + index));
      files.push({ name });
    }
    fs.writeFileSync(path.join(output, 'metadata.json'), JSON.stringify({ name: params.name, categories: params.categories, consentSha256: params.consentSha256 }));
    files.push({ name: 'metadata.json' });
    return { files };
  }
  return {};
}

/**
 * One poll answer; the host reads it as the contract's `TrainingStagePoll`.
 * @returns {import('../plugin-sdk/training-stage-protocol.js').TrainingStagePoll | Record<string, unknown>}
 */
function poll(job) {
  const elapsed = Date.now() - job.startedAt;
  if (job.cancelled && knob('ignore-cancel') !== '1') return { state: 'cancelled' };
  if (knob('stay-running') === '1' || elapsed < job.ms) return { state: 'running', percent: Math.min(99, Math.floor((elapsed / Math.max(1, job.ms)) * 100)), detail: `${job.stage} working` };
  if (knob('fail-stage') === job.stage) {
    const message = knob('fail-message');
    return { state: 'error', ...(message ? { error: { message } } : {}) };
  }
  try {
    job.result ??= resultOf(job);
  } catch (failure) {
    // A folder that cannot be read fails the stage, as the real pack's scan does.
    return { state: 'error', error: { message: failure.message } };
  }
  return { state: 'done', percent: 100, result: job.result };
}

function reply(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => { body += chunk; });
  req.on('end', () => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (record) fs.appendFileSync(record, `${JSON.stringify({ method: req.method, path: url.pathname, query: url.search, body: body ? JSON.parse(body) : undefined })}\n`);
    if (req.headers['x-velmo-session'] !== secret) return reply(res, 401, { error: 'session required' });
    if (url.pathname === '/health') return reply(res, 200, { ok: true, version: '1.0.0' });
    if (url.pathname !== '/job') return reply(res, 404, { error: 'not found' });
    const id = url.searchParams.get('id');
    if (req.method === 'POST' && id === null) {
      const refuse = knob('refuse-start');
      if (refuse === 'json') return reply(res, 503, { error: 'the GPU is busy' });
      if (refuse === 'plain') {
        res.writeHead(503).end('busy');
        return undefined;
      }
      const started = JSON.parse(body);
      jobs.set(started.jobId, { ...started, startedAt: Date.now(), ms: stageMs(started.stage), cancelled: false });
      return reply(res, 200, { ok: true });
    }
    const job = jobs.get(id);
    if (!job) return reply(res, 404, { error: `unknown job ${id}` });
    if (req.method === 'POST' && url.searchParams.get('cancel') === '1') {
      job.cancelled = true;
      return reply(res, 200, { ok: true });
    }
    if (knob('hang-poll') === '1') return undefined;
    return reply(res, 200, poll(job));
  });
}).listen(port, '127.0.0.1');
