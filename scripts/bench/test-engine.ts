// The test engine's render time of a 240 s take, next to the take's length.
// Run: npx tsx scripts/bench/test-engine.ts   (or npm run bench test-engine)
//
// Target: a take renders at least 50 times faster than it plays. Reference,
// measured in the same run: sox synthesising the same length of a three-note
// chord into the same format (48 kHz stereo 32-bit float WAV).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseWav } from '../../workers/wav.js';
import { compositionCodes, renderTakeWav } from '../../testkit/engine/music.mjs';

const TAKE_SEC = 240;
const RUNS = 3;
const TARGET_FACTOR = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeMs(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const codes = compositionCodes({ caption: 'benchmark groove with keys and bass', lyrics: '[Instrumental]', seed: 2024 });
let lastLength = 0;
const renders: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  renders.push(timeMs(() => {
    const take = renderTakeWav({ durationSec: TAKE_SEC, bpm: 120, keyscale: 'A minor', codes, seed: run, voiceSettings: { synth_model: 'velmo-test-turbo' } });
    lastLength = parseWav(take.wav).durationSec;
  }));
}
const renderMs = median(renders);
const factor = (TAKE_SEC * 1000) / renderMs;

let soxLine = 'sox reference: not measured (sox is not installed)';
if (fs.existsSync('/usr/bin/sox')) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-engine-'));
  try {
    const file = path.join(dir, 'chord.wav');
    const soxMs = median(Array.from({ length: RUNS }, () => timeMs(() => {
      const run = spawnSync('/usr/bin/sox', ['-n', '-r', '48000', '-c', '2', '-b', '32', '-e', 'floating-point', file, 'synth', String(TAKE_SEC), 'sine', '220', 'sine', '261.63', 'sine', '329.63']);
      if (run.status !== 0) throw new Error(`sox failed: ${run.stderr}`);
    })));
    soxLine = `sox reference (three-note chord, same length and format): ${soxMs.toFixed(0)} ms, ${((TAKE_SEC * 1000) / soxMs).toFixed(0)}x real time`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`take length: ${lastLength.toFixed(3)} s (48 kHz stereo 32-bit float)`);
console.log(`render time (median of ${RUNS}): ${renderMs.toFixed(0)} ms, ${factor.toFixed(0)}x real time (target at least ${TARGET_FACTOR}x)`);
console.log(soxLine);
if (factor < TARGET_FACTOR) {
  console.log('BELOW TARGET');
  process.exitCode = 1;
}
