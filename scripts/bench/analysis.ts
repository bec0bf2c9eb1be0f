// Track analysis of a 4-minute 44.1 kHz stereo WAV, next to `sox <file> -n stats` and a plain
// read of the same file, all measured in this run.
// Run: npx tsx scripts/bench/analysis.ts   (or npm run bench analysis)
//
// Figures (median of several runs, wall time):
//   plain read        fs.readFile of the whole file
//   analyzeWav        the analyser alone, on bytes already in memory
//   read + analyse    file to analysis in this thread: the same work sox does for its stats
//   worker, one shot  what the app runs per track: a fresh worker thread streams the file
//                     once, hashing and analysing each piece, and posts its answer. The worker runs as the
//                     built app runs it, from its CommonJS bundle in dist/workers (under tsx a
//                     worker would also pay for tsx).
//   sox stats         the reference tool over the same file
//   worker memory     the growth of a process's peak resident memory while one worker
//                     analyses the file (a fresh Node process that loads nothing else)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { analyzeWav } from '../../workers/waveform.js';
import type { WaveformWorkerAnswer } from '../../workers/waveform-job.js';
import { Worker } from 'node:worker_threads';
import { alternateRuns, pairedRatio, timeMs } from '../lib/bench-timing.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const WORKER_ENTRY = path.join(ROOT, 'dist', 'workers', 'waveform-worker.cjs');

/** The worker as the built app starts it; `npm run bench` builds first. */
function builtWorker(): string {
  if (!fs.existsSync(WORKER_ENTRY)) throw new Error(`${WORKER_ENTRY} is missing: run "npm run bench analysis", which builds first`);
  return WORKER_ENTRY;
}

const SAMPLE_RATE = 44100;
const SECONDS = 240;
const RUNS = 5;
const PAIRED_RUNS = 15;

function writeTestTrack(file: string): number {
  const frames = SAMPLE_RATE * SECONDS;
  const channels = 2;
  const dataBytes = frames * channels * 2;
  const bytes = Buffer.alloc(44 + dataBytes);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + dataBytes, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(channels, 22);
  bytes.writeUInt32LE(SAMPLE_RATE, 24);
  bytes.writeUInt32LE(SAMPLE_RATE * channels * 2, 28);
  bytes.writeUInt16LE(channels * 2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(dataBytes, 40);
  // Two detuned tones with a slow swell and a little noise; a second of silence at each end.
  let seed = 12345;
  const out = new Int16Array(bytes.buffer, bytes.byteOffset + 44, frames * channels);
  for (let f = 0; f < frames; f++) {
    const t = f / SAMPLE_RATE;
    const live = t >= 1 && t < SECONDS - 1;
    for (let c = 0; c < channels; c++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const noise = seed / 2 ** 32 - 0.5;
      const swell = 0.5 + 0.4 * Math.sin(t / 7);
      const x = live ? swell * (0.5 * Math.sin(2 * Math.PI * (220 + c) * t) + 0.3 * Math.sin(2 * Math.PI * 331 * t)) + 0.02 * noise : 0;
      out[f * channels + c] = Math.max(-32768, Math.min(32767, Math.round(x * 32767)));
    }
  }
  fs.writeFileSync(file, bytes);
  return bytes.length;
}

const timeRuns = (work: () => unknown) => timeMs(work, RUNS);

/**
 * A fresh Node process that starts the worker once and reports how far its
 * peak resident memory grew; with "empty", a worker that does nothing (what a
 * thread costs by itself).
 */
function workerMemoryScript(dir: string, entry: string): string {
  const script = path.join(dir, 'memory.mjs');
  fs.writeFileSync(script, `
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
// The peak of this process image (VmHWM, in KiB); getrusage's figure would carry the parent's peak across exec.
const peakKiB = () => Number(/VmHWM:\\s+(\\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]);
const before = peakKiB();
const worker = process.argv[2] === 'empty'
  ? new Worker('require("node:worker_threads").parentPort.postMessage({ ok: true })', { eval: true })
  : new Worker(${JSON.stringify(entry)}, { workerData: { filePath: process.argv[2] } });
worker.once('message', (answer) => {
  if (!answer.ok) throw new Error(answer.error);
});
worker.once('exit', () => console.log(JSON.stringify({ grewKiB: peakKiB() - before })));
`);
  return script;
}

function workerOnce(entry: string, filePath: string): Promise<WaveformWorkerAnswer> {
  return new Promise((resolve, reject) => {
    // No inherited tsx hooks: the worker runs plain JavaScript as in the built app.
    const worker = new Worker(entry, { workerData: { filePath }, execArgv: [] });
    worker.once('message', (answer) => resolve(answer as WaveformWorkerAnswer));
    worker.once('error', reject);
    worker.once('exit', (code) => { if (code !== 0) reject(new Error(`worker exited with ${code}`)); });
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-analysis-'));
try {
  const entry = builtWorker();
  const file = path.join(dir, 'four-minutes.wav');
  const size = writeTestTrack(file);
  console.log(`file: ${SECONDS} s, ${SAMPLE_RATE} Hz, stereo, 16-bit, ${(size / 2 ** 20).toFixed(1)} MiB; median of ${RUNS} runs`);

  const soxCheck = spawnSync('sox', ['--version'], { encoding: 'utf8' });
  if (soxCheck.status !== 0) throw new Error('sox is not installed (Debian package sox)');

  const plainRead = await timeRuns(() => fs.promises.readFile(file));
  const bytes = fs.readFileSync(file);
  let analysis = analyzeWav(bytes);
  const analyser = await timeRuns(() => { analysis = analyzeWav(bytes); });
  const readAndAnalyse = await timeRuns(async () => analyzeWav(await fs.promises.readFile(file)));
  let answer: WaveformWorkerAnswer | undefined;
  const worker = await timeRuns(async () => { answer = await workerOnce(entry, file); });
  if (!answer?.ok) throw new Error(`worker failed: ${answer && !answer.ok ? answer.error : 'no answer'}`);
  let soxOutput = '';
  const runSox = () => {
    const run = spawnSync('sox', [file, '-n', 'stats'], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`sox failed: ${run.stderr}`);
    soxOutput = run.stderr;
  };
  const sox = await timeRuns(runSox);
  // The worker and sox taken in turn, so a change in the machine's load touches both sides of each ratio.
  const [workerRuns, soxRuns] = await alternateRuns([() => workerOnce(entry, file), runSox], PAIRED_RUNS);

  const memory = workerMemoryScript(dir, entry);
  // Without the tsx loader this script runs under, whose own start would set the peak.
  const grewKiB = (target: string) => [0, 1, 2].map(() => {
    const run = spawnSync(process.execPath, [memory, target], { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } });
    if (run.status !== 0) throw new Error(`memory run failed: ${run.stderr}`);
    return JSON.parse(run.stdout).grewKiB as number;
  }).sort((a, b) => a - b)[1];
  const grew = grewKiB(file);
  const emptyWorker = grewKiB('empty');

  const soxLevel = (label: string) => Number(soxOutput.split('\n').find((l) => l.startsWith(label))?.slice(label.length).trim().split(/\s+/)[0]);
  const db = (x: number) => (20 * Math.log10(x)).toFixed(2);
  const row = (name: string, ms: number) => console.log(`${name.padEnd(18)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / sox).toFixed(2)}× sox`);
  row('plain read', plainRead);
  row('analyzeWav', analyser);
  row('read + analyse', readAndAnalyse);
  row('worker, one shot', worker);
  row('sox stats', sox);
  console.log(`levels: peak ${db(analysis.peakAmplitude)} dB (sox ${soxLevel('Pk lev dB')}), RMS ${db(analysis.rmsAmplitude)} dB (sox ${soxLevel('RMS lev dB')}); ${analysis.audible.classification}, leading ${analysis.audible.leadingSilenceSec.toFixed(2)} s`);
  console.log(`worker memory: peak resident memory grew by ${(grew / 1024).toFixed(1)} MiB while it analysed the ${(size / 2 ** 20).toFixed(1)} MiB file (target under 32 MiB; a worker thread that does nothing: ${(emptyWorker / 1024).toFixed(1)} MiB)`);
  console.log(`one-shot worker (thread start, streamed read, SHA-256, analysis) against sox, ${PAIRED_RUNS} runs each in turn, run by run: ${pairedRatio(workerRuns, soxRuns)} (target ≤ 1.0×)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
