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
//   --crash-signal SIG          end by this signal instead of an exit code
//   --gpu-crash-after-ms N      die by SIGSEGV N ms after start unless GGML_BACKEND is "CPU"
//                               (a GPU backend that crashes; the CPU relaunch survives)
//   --exit-code N               the exit code of the two exits above
//   --stderr TEXT               written to standard error at start
//   --stdout TEXT               written to standard output at start
//   --ignore-sigterm 1          stay alive after a terminate signal (only a kill ends it)
//   --label TEXT                reported by /whoami, to tell two launches apart
// Endpoints besides health: GET /whoami {pid, label}; GET /env {secretVariables,
// OMP_NUM_THREADS, OMP_WAIT_POLICY, GGML_BACKEND, argv, cwd}: the names of every
// variable whose value is the secret, and the thread and backend variables.
import http from 'node:http';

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
const startedAt = Date.now();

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

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

function health(res) {
  if (Date.now() - startedAt < readyAfterMs) return json(res, 503, { ok: false, status: 'starting' });
  switch (healthMode) {
    case 'status-ok': return json(res, 200, { status: 'ok' });
    case 'ok-false': return json(res, 200, { ok: false });
    case 'error-ok': return json(res, 500, { ok: true });
    case 'not-json': return json(res, 200, 'fine');
    case 'hang': return undefined;
    default: return json(res, 200, { ok: true });
  }
}

const server = http.createServer((req, res) => {
  if (!secret || req.headers['x-velmo-session'] !== secret) return json(res, 401, { error: 'bad session' });
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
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
  return json(res, 404, { error: 'not found' });
});

server.listen(port, '127.0.0.1');

if (exitBeforeHealthyMs !== undefined) setTimeout(end, Number(exitBeforeHealthyMs));
if (crashAfterMs !== undefined) setTimeout(end, Number(crashAfterMs));
const gpuCrashAfterMs = knob('gpu-crash-after-ms', undefined);
if (gpuCrashAfterMs !== undefined && process.env.GGML_BACKEND !== 'CPU') {
  setTimeout(() => {
    process.stderr.write('ggml_metal_init: error: failed to allocate command queue\n');
    process.kill(process.pid, 'SIGSEGV');
  }, Number(gpuCrashAfterMs));
}

process.on('SIGTERM', () => {
  if (knob('ignore-sigterm', '') === '1') return;
  // Finish the requests in flight, then leave.
  server.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
});
