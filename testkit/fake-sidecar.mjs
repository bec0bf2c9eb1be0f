#!/usr/bin/env node
// A plug-in executable that speaks the sidecar protocol and nothing more: it
// serves HTTP on 127.0.0.1 at the port handed over as the last two arguments
// (the port option and the number), answers every request only with the
// per-launch secret in "X-Velmo-Session", and answers its health path.
//
// Knobs (an argument "--name value" wins over the variable FAKE_SIDECAR_NAME):
//   --session-env NAME          variable that holds the secret (default VELMO_SESSION)
//   --health-path PATH          health path (default /health)
//   --health-mode MODE          ok | status-ok | ok-false | error-ok | not-json | hang (default ok)
//   --ready-after-ms N          answer 503 on the health path for the first N ms
//   --exit-before-healthy-ms N  exit during the health wait after N ms (with --exit-code, default 3)
//   --crash-after-ms N          exit N ms after start (with --exit-code, or --crash-signal)
//   --crash-after-healthy-ms N  exit N ms after the first health answer that says ok: a sidecar
//                               that always comes up before it crashes, however slow the machine
//   --crash-signal SIG          end by this signal instead of an exit code
//   --gpu-crash-after-ms N      die by SIGSEGV N ms after start unless GGML_BACKEND is "CPU"
//                               (a GPU backend that crashes; the CPU relaunch survives)
//   --exit-code N               the exit code of the two exits above
//   --stderr TEXT               written to standard error at start
//   --stdout TEXT               written to standard output at start
//   --ignore-sigterm 1          stay alive after a terminate signal (only a kill ends it)
//   --label TEXT                reported by /whoami, to tell two launches apart
//   --processor-start MODE      reply of POST /v1/process (see PROCESSOR_MODES below)
//   --processor-state MODE      reply of GET /v1/jobs/<id>
//   --processor-cancel MODE     reply of POST /v1/jobs/<id>/cancel
//   --processor-running-polls N state polls answered "running" before the state mode applies (default 0)
//   --processor-record FILE     appends one JSON line per processor request received
// Endpoints besides health: GET /whoami {pid, label}; GET /env {secretVariables,
// OMP_NUM_THREADS, OMP_WAIT_POLICY, GGML_BACKEND, argv, cwd}: the names of every
// variable whose value is the secret, and the thread and backend variables.
//   --stem-fault MODE           stem separation fault (see STEM_FAULTS below; default none)
// Stem transform protocol 2 (GET /health answers the stem health when --stem-fault
// is given; POST /v2/transform, GET /v2/jobs/<id>, POST /v2/jobs/<id>/cancel): it
// writes a gained copy of the input as vocals, silence as bass and a click track as
// drums into the staging folder it is given.
// Processor protocol 1 (POST /v1/process, GET /v1/jobs/<id>, POST /v1/jobs/<id>/cancel)
// with scripted replies; POST /_fake/script {start, state, cancel, runningPolls}
// changes the script of a running fake, GET /_fake/received answers every
// processor request so far.
// The script's "flood" {path, mode} (also "--flood PATH:MODE") answers every request whose
// path begins with `path` with a 3,000 MiB body (see flood.mjs, loaded only then, so a copy
// of this file runs alone unless flood.mjs was placed beside it), the health path included.
// POST /_fake/crash answers, then ends the process as --exit-code or --crash-signal say;
// with the body {"gpu": true} it dies as a failing GPU backend does (see
// --gpu-crash-after-ms), or answers 409 and lives on when GGML_BACKEND is "CPU".
// Tests use it to crash a sidecar they know is healthy, at the moment they choose.
import fs from 'node:fs';
import http from 'node:http';
import { pathToFileURL } from 'node:url';

const argv = process.argv.slice(2);
const port = Number(argv.at(-1));

function knob(name, fallback) {
  const index = argv.indexOf(`--${name}`);
  if (index >= 0 && index + 1 < argv.length - 2) return argv[index + 1];
  const fromEnv = process.env[`FAKE_SIDECAR_${name.toUpperCase().replace(/-/g, '_')}`];
  return fromEnv === undefined || fromEnv === '' ? fallback : fromEnv;
}

const sessionEnv = knob('session-env', 'VELMO_SESSION');
const secret = process.env[sessionEnv];
const healthPath = knob('health-path', '/health');
const healthMode = knob('health-mode', 'ok');
const readyAfterMs = Number(knob('ready-after-ms', '0'));
const exitBeforeHealthyMs = knob('exit-before-healthy-ms', undefined);
const crashAfterMs = knob('crash-after-ms', undefined);
const crashSignal = knob('crash-signal', undefined);
const exitCode = Number(knob('exit-code', '3'));
const label = knob('label', '');
const crashAfterHealthyMs = knob('crash-after-healthy-ms', undefined);
const startedAt = Date.now();
let healthyAnswered = false;

if (!Number.isInteger(port) || port <= 0) {
  process.stderr.write(`fake sidecar: no port in ${JSON.stringify(argv)}\n`);
  process.exit(2);
}

const stderrText = knob('stderr', undefined);
if (stderrText) process.stderr.write(`${stderrText}\n`);
const stdoutText = knob('stdout', undefined);
if (stdoutText) process.stdout.write(`${stdoutText}\n`);

function end() {
  if (crashSignal) process.kill(process.pid, crashSignal);
  else process.exit(exitCode);
}

function gpuCrash() {
  process.stderr.write('ggml_metal_init: error: failed to allocate command queue\n');
  process.kill(process.pid, 'SIGSEGV');
}

/** Ends the process once the answer has left, so the caller still reads it. */
function endAfter(res, crash) {
  res.once('finish', () => setImmediate(crash));
}

function healthy(res, status, body) {
  if (!healthyAnswered && crashAfterHealthyMs !== undefined) setTimeout(end, Number(crashAfterHealthyMs));
  healthyAnswered = true;
  return json(res, status, body);
}

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

function health(res) {
  if (stemFault !== undefined && Date.now() - startedAt >= readyAfterMs) {
    return healthy(res, 200, { ok: true, protocolVersion: 2, model: STEM_MODEL, stems: STEM_OUTPUTS.map((output) => output.role.slice('stem.'.length)), backends: ['cpu'] });
  }
  if (Date.now() - startedAt < readyAfterMs) return json(res, 503, { ok: false, status: 'starting' });
  switch (healthMode) {
    case 'status-ok': return healthy(res, 200, { status: 'ok' });
    case 'ok-false': return json(res, 200, { ok: false });
    case 'error-ok': return json(res, 500, { ok: true });
    case 'not-json': return json(res, 200, 'fine');
    case 'hang': return undefined;
    default: return healthy(res, 200, { ok: true });
  }
}

// The processor protocol's scripted replies, per route.
const script = {
  start: knob('processor-start', 'accept'),
  state: knob('processor-state', 'done'),
  cancel: knob('processor-cancel', 'cancelled'),
  runningPolls: Number(knob('processor-running-polls', '0')),
  flood: floodKnob(knob('flood', undefined)),
};

function floodKnob(text) {
  if (text === undefined) return undefined;
  const at = text.lastIndexOf(':');
  return { path: text.slice(0, at), mode: text.slice(at + 1) };
}
const recordFile = knob('processor-record', undefined);
const received = [];
/** job id -> { capabilities, polls, cancelled } */
const processorJobs = new Map();
const TEMPO = { capability: 'bpm-detect', value: { schemaVersion: 1, bpm: 123.5, confidence: 0.9, alternatives: [] } };
const KEY = { capability: 'key-detect', value: { schemaVersion: 1, pitchClass: 'A', mode: 'minor', confidence: 0.8, alternatives: [] } };

function resultsFor(capabilities) {
  return capabilities.map((capability) => (capability === 'key-detect' ? KEY : TEMPO));
}

/** Answers the reply body of one scripted mode; undefined for a hang. */
function processorReply(res, route, mode, jobId, job) {
  const head = { protocolVersion: 1, jobId };
  const fail = { code: 'decoder_busy', message: 'the decoder is busy', retryable: true };
  if (mode === 'hang') return undefined;
  if (mode === 'not-json') return json(res, 200, 'fine');
  if (mode === 'http-404') return json(res, 404, { error: 'no such route' });
  if (mode === 'wrong-job') return json(res, 200, { ...head, jobId: `${jobId}-other`, accepted: true, status: 'running', progress: 0, cancelled: true });
  if (route === 'start') {
    switch (mode) {
      case 'refuse': return json(res, 200, { ...head, accepted: false, error: { code: 'busy', message: 'processor is busy', retryable: false } });
      case 'refuse-no-retryable': return json(res, 200, { ...head, accepted: false, error: { code: 'busy', message: 'processor is busy' } });
      case 'no-accepted': return json(res, 200, head);
      default: return json(res, 200, { ...head, accepted: true });
    }
  }
  if (route === 'cancel') {
    switch (mode) {
      case 'unknown-job': return json(res, 200, { ...head, reason: 'unknown-job' });
      case 'already-terminal': return json(res, 200, { ...head, reason: 'already-terminal' });
      case 'invalid': return json(res, 200, { ...head, cancelled: false });
      default:
        if (job) job.cancelled = true;
        return json(res, 200, { ...head, cancelled: true });
    }
  }
  if (job?.cancelled) return json(res, 200, { ...head, status: 'cancelled', progress: 0.5 });
  if (job && job.polls <= script.runningPolls) return json(res, 200, { ...head, status: 'running', progress: 0.5 });
  const capabilities = job?.capabilities ?? ['bpm-detect', 'key-detect'];
  switch (mode) {
    case 'done-both': return json(res, 200, { ...head, status: 'done', progress: 1, results: [TEMPO, KEY] });
    case 'done-0.99': return json(res, 200, { ...head, status: 'done', progress: 0.99, results: resultsFor(capabilities) });
    case 'missing-capability': return json(res, 200, { ...head, status: 'done', progress: 1, results: [TEMPO] });
    case 'duplicate-tempo': return json(res, 200, { ...head, status: 'done', progress: 1, results: [TEMPO, TEMPO] });
    case 'running': return json(res, 200, { ...head, status: 'running', progress: 0.25 });
    case 'error-retryable': return json(res, 200, { ...head, status: 'error', progress: 0, error: fail });
    case 'error-no-retryable': return json(res, 200, { ...head, status: 'error', progress: 0, error: { code: fail.code, message: fail.message } });
    case 'error-missing': return json(res, 200, { ...head, status: 'error', progress: 0 });
    case 'bad-progress': return json(res, 200, { ...head, status: 'running', progress: 1.5 });
    case 'no-progress': return json(res, 200, { ...head, status: 'error', error: fail });
    case 'unknown-status': return json(res, 200, { ...head, status: 'paused', progress: 0 });
    default: return json(res, 200, { ...head, status: 'done', progress: 1, results: resultsFor(capabilities) });
  }
}

function processorRoute(req, res, url, body) {
  const entry = { method: req.method, path: url.pathname, body, at: Date.now() };
  received.push(entry);
  if (recordFile) fs.appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);
  if (req.method === 'POST' && url.pathname === '/v1/process') {
    const jobId = body?.jobId;
    processorJobs.set(jobId, { capabilities: Array.isArray(body?.capabilities) ? body.capabilities : [], polls: 0, cancelled: false });
    return processorReply(res, 'start', script.start, jobId, undefined);
  }
  const match = /^\/v1\/jobs\/([^/]+)(\/cancel)?$/.exec(url.pathname);
  if (!match) return json(res, 404, { error: 'not found' });
  const jobId = decodeURIComponent(match[1]);
  const job = processorJobs.get(jobId);
  if (match[2]) return req.method === 'POST' ? processorReply(res, 'cancel', script.cancel, jobId, job) : json(res, 405, {});
  if (job) job.polls += 1;
  return processorReply(res, 'state', script.state, jobId, job);
}

// The stem separator. Faults: extra-file, link, rate-48k, channels-3, short-2205,
// tiny-44 (the vocals file), done-early (done before the files exist), never-done
// (running until cancelled), status-503 (valid bodies sent with status 503),
// silent (accepts the job, then never answers its state or its cancel).
const stemFault = knob('stem-fault', undefined);
/** job id -> { polls, cancelled, written } */
const stemJobs = new Map();
/** The stems a split delivers, in the contract's shape. @type {import('../plugin-sdk/stem-protocol.js').StemOutput[]} */
const STEM_OUTPUTS = [
  { role: 'stem.vocals', path: 'vocals.wav', peakDb: -6, rmsDb: -20 },
  { role: 'stem.drums', path: 'drums.wav', peakDb: -1, rmsDb: -25 },
  { role: 'stem.bass', path: 'bass.wav', peakDb: -120, rmsDb: -120 },
  { role: 'stem.other', path: 'other.wav', peakDb: -12, rmsDb: -26 },
];
/** The model the health answer names: the standard four-stem one, as many stems as it writes. */
const STEM_MODEL = 'htdemucs';

/**
 * The input read through the app's own WAV reader, bundled beside this script (or named by --wav-reader),
 * so every form the engines and the library write is read as they are: 16/24/32-bit PCM, float, any rate
 * and channel count. The samples come back as 16-bit values, the form the stems are written in.
 */
async function readInput(file) {
  const where = knob('wav-reader', undefined);
  const reader = await import(where ? pathToFileURL(where).href : new URL('./wav-reader.mjs', import.meta.url).href);
  const { rate, channels, samples } = reader.readWavSamples(fs.readFileSync(file));
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  return { rate, channels, samples: pcm };
}

function writePcm16(file, rate, channels, samples) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length * 2, 40);
  const body = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) body.writeInt16LE(samples[i], i * 2);
  fs.writeFileSync(file, Buffer.concat([header, body]));
}

async function writeStems(request) {
  const input = await readInput(request.input.audioPath);
  const dir = request.stagingDir;
  const frames = input.samples.length / input.channels;
  const vocals = Int16Array.from(input.samples, (value) => Math.round(value * 0.5));
  const silence = new Int16Array(input.samples.length);
  // Drums: a short decaying burst on every beat at 120 BPM, on every channel.
  const drums = new Int16Array(input.samples.length);
  const period = Math.round((60 * input.rate) / 120);
  for (let frame = 0; frame < frames; frame += 1) {
    const since = frame % period;
    const value = since < 400 ? Math.round(20000 * Math.exp(-since / 60) * (since % 2 === 0 ? 1 : -1)) : 0;
    for (let c = 0; c < input.channels; c += 1) drums[frame * input.channels + c] = value;
  }
  let vocalsRate = input.rate;
  let vocalsChannels = input.channels;
  let vocalsSamples = vocals;
  if (stemFault === 'rate-48k') vocalsRate = 48000;
  if (stemFault === 'channels-3') {
    vocalsChannels = 3;
    vocalsSamples = new Int16Array(frames * 3);
  }
  if (stemFault === 'short-2205') vocalsSamples = vocals.subarray(0, (frames - 2205) * input.channels);
  writePcm16(`${dir}/vocals.wav`, vocalsRate, vocalsChannels, vocalsSamples);
  writePcm16(`${dir}/drums.wav`, input.rate, input.channels, drums);
  writePcm16(`${dir}/bass.wav`, input.rate, input.channels, silence);
  writePcm16(`${dir}/other.wav`, input.rate, input.channels, Int16Array.from(input.samples, (value) => Math.round(value * 0.25)));
  if (stemFault === 'tiny-44') fs.writeFileSync(`${dir}/vocals.wav`, Buffer.alloc(44));
  if (stemFault === 'extra-file') fs.writeFileSync(`${dir}/notes.txt`, 'left over');
  if (stemFault === 'link') {
    fs.rmSync(`${dir}/vocals.wav`);
    fs.symlinkSync(request.input.audioPath, `${dir}/vocals.wav`);
  }
}

async function stemRoute(req, res, url, body) {
  const status = stemFault === 'status-503' ? 503 : 200;
  const head = { protocolVersion: 2 };
  received.push({ method: req.method, path: url.pathname, body, at: Date.now() });
  if (req.method === 'POST' && url.pathname === '/v2/transform') {
    const job = { polls: 0, cancelled: false, request: body };
    stemJobs.set(body?.jobId, job);
    return json(res, status, { ...head, jobId: body?.jobId, accepted: true });
  }
  const match = /^\/v2\/jobs\/([^/]+)(\/cancel)?$/.exec(url.pathname);
  if (!match) return json(res, 404, { error: 'not found' });
  const jobId = decodeURIComponent(match[1]);
  const job = stemJobs.get(jobId);
  if (!job) return json(res, 404, { error: 'unknown job' });
  if (stemFault === 'silent') return undefined;
  if (match[2]) {
    job.cancelled = true;
    return json(res, 200, { ...head, jobId, cancelled: true });
  }
  job.polls += 1;
  if (job.cancelled) return json(res, status, { ...head, jobId, status: 'cancelled', progress: 0.5 });
  if (stemFault === 'never-done' || job.polls < 2) {
    return json(res, status, { ...head, jobId, status: 'running', progress: 0.4, stage: 'separating', backend: 'cpu' });
  }
  if (stemFault !== 'done-early' && !job.written) {
    try {
      await writeStems(job.request);
    } catch (error) {
      return json(res, status, { ...head, jobId, status: 'error', progress: 0.5, error: String(error?.message ?? error).slice(0, 200) });
    }
    job.written = true;
  }
  const metrics = { sampleRate: 44100, frames: 1, seconds: 1, residualDb: -35, computeMs: 250 };
  return json(res, status, { ...head, jobId, status: 'done', progress: 1, stage: 'writing', backend: 'cpu', outputs: STEM_OUTPUTS, metrics });
}

function readBody(req, then) {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    let body = text === '' ? undefined : text;
    try { body = text === '' ? undefined : JSON.parse(text); } catch { /* kept as text */ }
    then(body);
  });
}

const server = http.createServer((req, res) => {
  if (!secret || req.headers['x-velmo-session'] !== secret) return json(res, 401, { error: 'bad session' });
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (script.flood && url.pathname.startsWith(script.flood.path)) {
    received.push({ method: req.method, path: url.pathname, at: Date.now() });
    import('./flood.mjs').then(({ floodAnswer }) => floodAnswer(res, script.flood.mode), () => json(res, 500, { error: 'flood.mjs is not beside the fake' }));
    return undefined;
  }
  if (url.pathname === healthPath) return health(res);
  if (url.pathname === '/whoami') return json(res, 200, { pid: process.pid, label });
  if (url.pathname === '/env') {
    const secretVariables = Object.keys(process.env).filter((name) => process.env[name] === secret);
    const { OMP_NUM_THREADS, OMP_WAIT_POLICY, GGML_BACKEND } = process.env;
    return json(res, 200, { secretVariables, OMP_NUM_THREADS, OMP_WAIT_POLICY, GGML_BACKEND, argv, cwd: process.cwd() });
  }
  if (url.pathname === '/echo') {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => json(res, 200, { method: req.method, body: Buffer.concat(chunks).toString('utf8'), label }));
    return undefined;
  }
  if (url.pathname === '/_fake/received') return json(res, 200, { received });
  if (url.pathname === '/_fake/crash' && req.method === 'POST') {
    return readBody(req, (body) => {
      if (body?.gpu === true && process.env.GGML_BACKEND === 'CPU') return json(res, 409, { error: 'the CPU backend does not crash' });
      endAfter(res, body?.gpu === true ? gpuCrash : end);
      return json(res, 200, { crashing: true });
    });
  }
  if (url.pathname === '/_fake/script' && req.method === 'POST') {
    return readBody(req, (body) => {
      Object.assign(script, body ?? {});
      json(res, 200, { script });
    });
  }
  if (url.pathname.startsWith('/v1/')) return readBody(req, (body) => processorRoute(req, res, url, body));
  if (url.pathname.startsWith('/v2/') && stemFault !== undefined) return readBody(req, (body) => stemRoute(req, res, url, body));
  return json(res, 404, { error: 'not found' });
});

server.listen(port, '127.0.0.1');

if (exitBeforeHealthyMs !== undefined) setTimeout(end, Number(exitBeforeHealthyMs));
if (crashAfterMs !== undefined) setTimeout(end, Number(crashAfterMs));
const gpuCrashAfterMs = knob('gpu-crash-after-ms', undefined);
if (gpuCrashAfterMs !== undefined && process.env.GGML_BACKEND !== 'CPU') {
  setTimeout(gpuCrash, Number(gpuCrashAfterMs));
}

process.on('SIGTERM', () => {
  if (knob('ignore-sigterm', '') === '1') return;
  // Finish the requests in flight, then leave.
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
});
