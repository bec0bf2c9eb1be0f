#!/usr/bin/env node
// The test engine's sidecar: a music engine that speaks protocol 1 or
// protocol 2 (chosen by "--protocol 1|2") on 127.0.0.1 at the port handed over
// as "--port N", answers only requests that carry the per-launch secret in
// "X-Velmo-Session", and renders real, deterministic music for every take.
// The tempo and key of each rendered take go to standard output (the sidecar
// log) as one "take rendered {...}" line.
//
// Fault knobs, as a JSON object in VELMO_TEST_ENGINE_FAULTS at launch, and
// replaced whole by POST /test-control/faults (GET answers the knobs in force):
//   stepMs          time of one progress step of a job (default 40); steps: how many (default 4)
//   delayMs         {route: ms}  answer that route late
//   stall           [route]      never answer that route
//   status          {route: n}   answer that route with status n
//   crashMidJob     true         exit (code 70) halfway through the next job
//   failJobs        "<status>"   protocol 1: jobs end with this status text (e.g. "FAILED")
//   propsLie        "length" (a Content-Length above the cap over a short body) |
//                   "oversized" (a chunked body past 256 KiB) | "content-type" (text/plain)
//   resultFormat    "multipart" (default) | "bare" (a plain WAV) | "not-wav"
//   repaintSec      length of a repaint's result (default: the end of the repainted range)
//   liveDescriptor  "broader" | "narrower"
//   undeclaredPhase true         report the phase "warm-up", which the descriptor does not declare, in
//                                every state of the job (so no poll, however late, can miss it)
//   doneProgress    n            report "done" with this progress
//   jobError        {code, message}  protocol-2 jobs end in this error
//   outputs         "parent-path" | "symlink" | "oversize" | "duplicate" | "no-mix"
//   flood           {route: "declared" | "chunked" | "headers-only"}  answer that route with a
//                                3,000 MiB body (see ../flood.mjs, loaded only then: an installed
//                                copy of the engine carries no such module) instead of its own answer
//   adapters        "two" (an extra adapter listed beside the root's) | "none" (the root ignored)
//   help            "fail" (exit 3 with an error line) | "flood" (more than 64 KiB on standard
//                                output) | "hang" (never exits): how "--help" behaves
// Adapters are the root's ".safetensors" files and its sub-folders holding an
// "adapter_config.json" (PEFT adapters), each by its name.
// With VELMO_TEST_ENGINE_FAULTS_FILE naming a JSON file, the knobs are read from
// it again at every request while it exists and is valid, so a test that cannot
// reach the sidecar's session can still change them between takes.
// Routes: health, props, lm, synth, job, job-result, job-cancel, v2-descriptor,
// v2-submit, v2-poll, v2-cancel.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  RequestError, buildBlueprint, multipartBatch, multipartBoundary, parseLmRequest, parseMultipartForm, parseRepaintRequest, parseSynthItems,
  propsDocument, renderRepaint, renderSynthItem,
} from './protocol1.mjs';
import { DESCRIPTOR_FILE, LIVE_DESCRIPTOR_MODES, OUTPUT_FAULTS, liveDescriptor, parseJobSubmit, renderRecipeTake, writeJobOutputs } from './protocol2.mjs';

export const FAULTS_ENV = 'VELMO_TEST_ENGINE_FAULTS';
export const FAULTS_FILE_ENV = 'VELMO_TEST_ENGINE_FAULTS_FILE';
export const CONTROL_PATH = '/test-control/faults';
const PROPS_CAP = 256 * 1024;
const BODY_CAP = 64 * 1024 * 1024;
const KEPT_JOBS = 64;
const KNOBS = {
  stepMs: (v) => Number.isFinite(v) && v >= 0,
  steps: (v) => Number.isInteger(v) && v >= 1 && v <= 100,
  delayMs: (v) => isObject(v) && Object.values(v).every((ms) => Number.isFinite(ms) && ms >= 0),
  stall: (v) => Array.isArray(v) && v.every((route) => typeof route === 'string'),
  status: (v) => isObject(v) && Object.values(v).every((n) => Number.isInteger(n) && n >= 200 && n <= 599),
  crashMidJob: (v) => typeof v === 'boolean',
  failJobs: (v) => typeof v === 'string' && v !== '',
  propsLie: (v) => ['length', 'oversized', 'content-type'].includes(v),
  resultFormat: (v) => ['multipart', 'bare', 'not-wav'].includes(v),
  repaintSec: (v) => Number.isFinite(v) && v > 0,
  liveDescriptor: (v) => LIVE_DESCRIPTOR_MODES.includes(v),
  undeclaredPhase: (v) => typeof v === 'boolean',
  doneProgress: (v) => Number.isFinite(v),
  jobError: (v) => isObject(v) && typeof v.code === 'string' && typeof v.message === 'string',
  outputs: (v) => OUTPUT_FAULTS.includes(v),
  flood: (v) => isObject(v) && Object.values(v).every((mode) => ['declared', 'chunked', 'headers-only'].includes(mode)),
  adapters: (v) => ['two', 'none'].includes(v),
  help: (v) => ['fail', 'flood', 'hang'].includes(v),
};

/** The knobs of the launch and of the faults file, for the runs that answer once and exit. */
function launchFaults(env) {
  let faults = {};
  try {
    if (env[FAULTS_ENV]) faults = checkFaults(JSON.parse(env[FAULTS_ENV])).faults ?? {};
    if (env[FAULTS_FILE_ENV] && fs.existsSync(env[FAULTS_FILE_ENV])) faults = checkFaults(JSON.parse(fs.readFileSync(env[FAULTS_FILE_ENV], 'utf8'))).faults ?? faults;
  } catch {
    // Unreadable knobs: the plain behaviour.
  }
  return faults;
}

export const HELP_TEXT = 'usage: engine --port N [--protocol 1|2] [--adapters DIR] [--models DIR] [--host ADDR] [--keep-loaded]';

/** "--help": the usage on standard output, or what the "help" knob asks for. */
export function printHelp(env = process.env) {
  const mode = launchFaults(env).help;
  if (mode === 'hang') {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (mode === 'fail') {
    process.stderr.write('engine: --help is not supported by this build\n');
    process.exit(3);
  }
  process.stdout.write(mode === 'flood' ? 'x'.repeat(70 * 1024) : `${HELP_TEXT}\n`);
  process.exit(0);
}

/** The adapters of a root folder: its ".safetensors" files and its PEFT sub-folders, by name. */
export function adapterNames(root) {
  try {
    return fs.readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
      if (entry.isFile() && entry.name.endsWith('.safetensors')) return [entry.name.slice(0, -'.safetensors'.length)];
      if (entry.isDirectory() && fs.existsSync(path.join(root, entry.name, 'adapter_config.json'))) return [entry.name];
      return [];
    }).sort();
  } catch {
    return [];
  }
}

function isObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The knobs of a JSON object, or the reason they are refused. */
export function checkFaults(value) {
  if (!isObject(value)) return { error: 'faults must be a JSON object' };
  for (const [name, setting] of Object.entries(value)) {
    if (!(name in KNOBS)) return { error: `unknown fault knob ${name}` };
    if (!KNOBS[name](setting)) return { error: `fault knob ${name} has an invalid value` };
  }
  return { faults: value };
}

/** "--name value" pairs and lone flags; the last one of a name wins, as the port the host appends last. */
function readArgs(argv) {
  const args = {};
  for (let i = 0; i < argv.length; i += 1) {
    if (!argv[i].startsWith('--')) continue;
    const value = argv[i + 1];
    // A flag followed by another flag (or by nothing) stands alone, as "--keep-loaded" does.
    if (value === undefined || value.startsWith('--')) {
      args[argv[i].slice(2)] = 'true';
    } else {
      args[argv[i].slice(2)] = value;
      i += 1;
    }
  }
  return args;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function startEngine({ argv = process.argv.slice(2), env = process.env, log = (line) => process.stdout.write(`${line}\n`) } = {}) {
  const args = readArgs(argv);
  const protocol = args.protocol === '2' ? 2 : 1;
  const port = Number(args.port);
  const secret = env[args['session-env'] ?? 'VELMO_SESSION'] ?? '';
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`test engine: no port in ${JSON.stringify(argv)}`);
  if (secret === '') throw new Error('test engine: no session secret in the environment');
  const initial = env[FAULTS_ENV] ? checkFaults(JSON.parse(env[FAULTS_ENV])) : { faults: {} };
  if (initial.error) throw new Error(`test engine: ${initial.error}`);
  let faults = initial.faults;
  const faultsFile = env[FAULTS_FILE_ENV];
  const readFaultsFile = () => {
    if (!faultsFile) return;
    try {
      const checked = checkFaults(JSON.parse(fs.readFileSync(faultsFile, 'utf8')));
      if (!checked.error) faults = checked.faults;
    } catch {
      // No file yet: the knobs in force stay.
    }
  };
  const signed = protocol === 2 ? JSON.parse(fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), DESCRIPTOR_FILE), 'utf8')) : undefined;
  const jobs = new Map();

  const send = (res, status, body, type = 'application/json') => {
    const bytes = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
    res.end(bytes);
  };

  const readBody = (req) =>
    new Promise((resolve, reject) => {
      const chunks = [];
      let size = 0;
      req.on('data', (chunk) => {
        size += chunk.length;
        if (size > BODY_CAP) {
          reject(new RequestError('request body is too large'));
          req.destroy();
        } else chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });

  const readJson = async (req) => {
    const bytes = await readBody(req);
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new RequestError('the body is not JSON');
    }
  };

  const keep = (job) => {
    jobs.set(job.id, job);
    // Finished jobs beyond the kept number are forgotten, oldest first.
    const finished = [...jobs.values()].filter((entry) => entry.finished);
    for (const old of finished.slice(0, Math.max(0, finished.length - KEPT_JOBS))) jobs.delete(old.id);
  };

  /** Runs the job's steps with real time between them; `work` renders at the step it names. */
  const runSteps = async (job, phases, work) => {
    const steps = faults.steps ?? 4;
    const crashAt = faults.crashMidJob ? Math.ceil(steps / 2) : undefined;
    job.status = 'running';
    for (let step = 1; step <= steps; step += 1) {
      await sleep(faults.stepMs ?? 40);
      if (job.cancelled) return;
      if (step === crashAt) {
        log(`crashing mid-job ${job.id}`);
        process.exit(70);
      }
      job.phase = phases[Math.min(phases.length - 1, Math.floor(((step - 1) * phases.length) / steps))];
      job.progress = Math.min(0.95, step / (steps + 1));
    }
    job.result = await work();
  };

  const finish = (job, run) => {
    const started = performance.now();
    run
      .then(() => {
        if (job.cancelled) return;
        job.status = 'done';
        // What a benchmark adds up as the engine's own time.
        log(`job ${job.kind ?? 'v2'} done in ${Math.round(performance.now() - started)} ms`);
      })
      .catch((error) => {
        job.status = 'error';
        // A failure the engine declares carries its own code; anything else is the engine's own fault.
        const code = typeof error?.engineCode === 'string' ? error.engineCode : 'engine_error';
        job.error = { code, message: error instanceof Error ? error.message : String(error) };
        log(`job ${job.id} failed: ${job.error.message}`);
      })
      .finally(() => {
        job.finished = true;
        keep(job);
      });
  };

  const logTake = (jobId, take, seed) => {
    log(`take rendered ${JSON.stringify({ job: jobId, protocol, bpm: take.bpm, key: take.key, beatsPerBar: take.beatsPerBar, durationSec: take.durationSec, seed })}`);
  };

  // Protocol 1.

  const startV1Job = (kind, work) => {
    const job = { id: randomUUID(), kind, status: 'queued', progress: 0, cancelled: false, finished: false };
    keep(job);
    finish(job, runSteps(job, [kind], work));
    return job;
  };

  const v1Status = (job) => {
    if (job.cancelled) return 'cancelled';
    if (job.status === 'done') return faults.failJobs ?? 'succeeded';
    if (job.status === 'error') return 'failed';
    return job.status;
  };

  const synthResultBody = (takes) => {
    if (faults.resultFormat === 'not-wav') return { type: 'application/octet-stream', body: Buffer.from('this is not audio at all'.repeat(8)) };
    if (faults.resultFormat === 'bare') return { type: 'audio/wav', body: takes[0].wav };
    const batch = multipartBatch(takes);
    return { type: batch.contentType, body: batch.body };
  };

  const propsAnswer = (req, res) => {
    let adapters = args.adapters ? adapterNames(args.adapters) : [];
    if (faults.adapters === 'none') adapters = [];
    if (faults.adapters === 'two') adapters = [...adapters, 'stray-adapter-00000000'];
    const text = JSON.stringify(propsDocument({ adapters }));
    if (faults.propsLie === 'length') {
      // Written by hand: the server would refuse to send a body shorter than its declared length.
      req.socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${PROPS_CAP + 1}\r\nConnection: close\r\n\r\n${text}`);
      return;
    }
    if (faults.propsLie === 'oversized') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(text);
      for (let sent = text.length; sent <= PROPS_CAP; sent += 16 * 1024) res.write(' '.repeat(16 * 1024));
      res.end();
      return;
    }
    send(res, 200, text, faults.propsLie === 'content-type' ? 'text/plain' : 'application/json');
  };

  const synthAnswer = async (req, res) => {
    const boundary = multipartBoundary(req.headers['content-type']);
    if (boundary) {
      const parts = parseMultipartForm(await readBody(req), boundary);
      const requestPart = parts.find((part) => part.name === 'request');
      if (!requestPart) throw new RequestError('multipart /synth needs a "request" part');
      let json;
      try {
        json = JSON.parse(requestPart.data.toString('utf8'));
      } catch {
        throw new RequestError('the request part is not JSON');
      }
      const repaint = parseRepaintRequest(json);
      const source = parts.find((part) => part.name === 'audio')?.data ?? Buffer.alloc(0);
      const job = startV1Job('synth', async () => {
        const take = renderRepaint(repaint, source, faults.repaintSec);
        logTake(job.id, take, repaint.seed);
        return synthResultBody([take]);
      });
      return send(res, 200, { id: job.id });
    }
    const items = parseSynthItems(await readJson(req));
    const job = startV1Job('synth', async () => {
      const takes = items.map((item) => {
        const take = renderSynthItem(item);
        logTake(job.id, take, item.seed);
        return take;
      });
      return synthResultBody(takes);
    });
    return send(res, 200, { id: job.id });
  };

  const jobAnswer = (req, res, url, route) => {
    const job = jobs.get(url.searchParams.get('id') ?? '');
    if (!job) return send(res, 404, { error: 'unknown job' });
    if (route === 'job-cancel') {
      if (!job.finished) job.cancelled = true;
      return send(res, 200, { id: job.id, status: v1Status(job) });
    }
    if (route === 'job-result') {
      if (job.status !== 'done' || job.cancelled || faults.failJobs) return send(res, 202, '', 'text/plain');
      return send(res, 200, job.result.body, job.result.type);
    }
    return send(res, 200, { id: job.id, status: v1Status(job), progress: job.status === 'done' ? 1 : job.progress });
  };

  // Protocol 2.

  const descriptorNow = () => liveDescriptor(signed, faults.liveDescriptor);

  const v2State = (job) => {
    const state = { protocolVersion: 2, jobId: job.id, status: job.cancelled ? 'cancelled' : job.status, progress: job.progress };
    if (job.phase) state.phase = job.phase;
    if (state.status === 'error') state.error = job.error;
    if (state.status === 'done') {
      state.progress = faults.doneProgress ?? 1;
      state.outputs = job.outputs;
    }
    return state;
  };

  const submitV2 = async (req, res) => {
    const { staging, take } = parseJobSubmit(await readJson(req), descriptorNow());
    if (!fs.existsSync(staging) || !fs.statSync(staging).isDirectory()) throw new RequestError('the staging folder does not exist');
    const job = { id: randomUUID(), status: 'queued', progress: 0, cancelled: false, finished: false };
    if (faults.undeclaredPhase) job.phase = 'warm-up';
    keep(job);
    const phases = faults.undeclaredPhase ? ['warm-up'] : signed.phases;
    const run = runSteps(job, phases, async () => {
      const rendered = renderRecipeTake(take);
      logTake(job.id, rendered, take.seed);
      if (faults.jobError) throw Object.assign(new Error(faults.jobError.message), { engineCode: faults.jobError.code });
      job.outputs = writeJobOutputs(staging, rendered, faults.outputs);
    });
    finish(job, run);
    send(res, 200, { jobId: job.id });
  };

  const v2JobAnswer = (res, id, route) => {
    const job = jobs.get(id);
    if (!job) return send(res, 404, { error: 'unknown job' });
    if (route === 'v2-cancel') {
      if (!job.finished) job.cancelled = true;
      return send(res, 200, v2State(job));
    }
    return send(res, 200, v2State(job));
  };

  // Routing.

  const routeOf = (method, url) => {
    const p = url.pathname;
    if (p === '/health') return 'health';
    if (p === CONTROL_PATH) return 'control';
    if (protocol === 1) {
      if (method === 'GET' && p === '/props') return 'props';
      if (method === 'POST' && p === '/lm') return 'lm';
      if (method === 'POST' && p === '/synth') return 'synth';
      if (method === 'GET' && p === '/job') return url.searchParams.get('result') === '1' ? 'job-result' : 'job';
      if (method === 'POST' && p === '/job' && url.searchParams.get('cancel') === '1') return 'job-cancel';
      return undefined;
    }
    if (method === 'GET' && p === '/v2/descriptor') return 'v2-descriptor';
    if (method === 'POST' && p === '/v2/jobs') return 'v2-submit';
    if (method === 'GET' && /^\/v2\/jobs\/[^/]+$/.test(p)) return 'v2-poll';
    if (method === 'POST' && /^\/v2\/jobs\/[^/]+\/cancel$/.test(p)) return 'v2-cancel';
    return undefined;
  };

  const secretBytes = Buffer.from(secret, 'utf8');
  const hasSession = (req) => {
    const given = req.headers['x-velmo-session'];
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === secretBytes.length && timingSafeEqual(bytes, secretBytes);
  };

  const handle = async (req, res) => {
    if (!hasSession(req)) return send(res, 401, { error: 'missing or wrong session' });
    readFaultsFile();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routeOf(req.method, url);
    if (!route) return send(res, 404, { error: 'not found' });
    if (route === 'control') {
      if (req.method === 'GET') return send(res, 200, faults);
      const checked = checkFaults(await readJson(req));
      if (checked.error) return send(res, 400, { error: checked.error });
      faults = checked.faults;
      return send(res, 200, faults);
    }
    if (faults.stall?.includes(route)) return undefined;
    const delay = faults.delayMs?.[route];
    if (delay) await sleep(delay);
    const failure = faults.status?.[route];
    if (failure) return send(res, failure, { error: `fault: ${route} answers ${failure}` });
    const flood = faults.flood?.[route];
    if (flood) return (await import('../flood.mjs')).floodAnswer(res, flood);
    switch (route) {
      case 'health':
        return send(res, 200, { ok: true, protocol });
      case 'props':
        return propsAnswer(req, res);
      case 'lm': {
        const lm = parseLmRequest(await readJson(req));
        const job = startV1Job('lm', async () => ({ type: 'application/json', body: Buffer.from(JSON.stringify(buildBlueprint(lm)), 'utf8') }));
        return send(res, 200, { id: job.id });
      }
      case 'synth':
        return synthAnswer(req, res);
      case 'job':
      case 'job-result':
      case 'job-cancel':
        return jobAnswer(req, res, url, route);
      case 'v2-descriptor':
        return send(res, 200, descriptorNow());
      case 'v2-submit':
        return submitV2(req, res);
      default:
        return v2JobAnswer(res, decodeURIComponent(url.pathname.split('/')[3]), route);
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (res.headersSent || req.socket.destroyed) return;
      const status = error instanceof RequestError ? 400 : 500;
      send(res, status, { error: error instanceof Error ? error.message : String(error) });
    });
  });
  server.listen(port, '127.0.0.1', () => log(`test engine (protocol ${protocol}) listening on 127.0.0.1:${port}, ready ${Math.round(performance.now())} ms after start`));
  return server;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && process.argv.includes('--help')) {
  printHelp();
} else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = startEngine();
  process.on('SIGTERM', () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
    setTimeout(() => process.exit(0), 1000).unref();
  });
}
