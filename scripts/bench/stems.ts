/**
 * Stem measurement benchmark (npx tsx scripts/bench/stems.ts): one measurement
 * of six stems of a 5-minute 44.1 kHz 16-bit stereo track in the measure worker
 * (levels, 480-bucket waveform, tempo of the drum stem, key of the others), its
 * time next to the 10-minute limit the host gives it, and the process's peak
 * resident memory while it runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { STEM_MEASURE_LIMIT_MS, createMeasureStems } from '../../main/stems/stem-sets.js';
import { STEM_ROLES } from '../../plugin-sdk/stem-protocol.js';
import { chordCadence, clickTrack, writeTestWav } from '../../testkit/test-audio.js';
import { row } from '../lib/bench-timing.js';

const RATE = 44100;
const SECONDS = 300;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-stems-'));

function fill(seconds: number, make: () => Float64Array): Float64Array {
  const out = new Float64Array(seconds * RATE);
  const piece = make();
  for (let at = 0; at < out.length; at += piece.length) out.set(piece.subarray(0, Math.min(piece.length, out.length - at)), at);
  return out;
}

async function main(): Promise<void> {
  const files = [];
  for (const role of STEM_ROLES) {
    const signal = role === 'stem.drums'
      ? clickTrack({ bpm: 120, seconds: SECONDS }).samples
      : fill(SECONDS, () => chordCadence({ tonic: 'E', mode: 'minor' }));
    files.push({ role, path: await writeTestWav(work, `${role.slice(5)}.wav`, signal, { layout: 'stereo' }) });
  }
  const bytes = files.reduce((sum, file) => sum + fs.statSync(file.path).size, 0);
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  const started = performance.now();
  const results = await createMeasureStems()(files);
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  console.log(`Measurement of ${files.length} stems, ${SECONDS} s each, ${(bytes / 1e6).toFixed(0)} MB in all`);
  row('time', `${(elapsed / 1000).toFixed(1)} s`, `limit ${(STEM_MEASURE_LIMIT_MS / 60_000).toFixed(0)} min`);
  row('peak resident memory', `${(peak / 2 ** 20).toFixed(0)} MiB`, `before ${(baseline / 2 ** 20).toFixed(0)} MiB`);
  row('drum stem tempo', `${results[1].measured.bpm?.value ?? 'none'}`, 'click track at 120');
  fs.rmSync(work, { recursive: true, force: true });
}

await main();
