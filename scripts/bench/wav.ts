// parseWav on a 1 GiB file, next to references measured in the same run.
// Run: npx tsx scripts/bench/wav.ts   (or npm run bench wav)
//
// parseWav reads the headers only, so its cost should not depend on the length of the audio.
// The file is sparse: a valid 44-byte header followed by a hole of zeros up to 1 GiB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { parseWav } from '../../workers/wav.js';
import { makeWav } from '../../testkit/wav-fixtures.js';

const GIB = 2 ** 30;

function writeSparseWav(file: string, totalBytes: number): void {
  const header = makeWav({ channels: 2, bits: 16, sampleRate: 48000, frames: 0, override: { riffSize: totalBytes - 8, dataSize: totalBytes - 44 } });
  fs.writeFileSync(file, header);
  fs.truncateSync(file, totalBytes);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median wall time in milliseconds of `runs` runs of `work`. */
function timeRuns(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/** Median time of one call, in microseconds, from batches of `perBatch` calls. */
function timePerCall(batches: number, perBatch: number, work: () => void): number {
  const perCall: number[] = [];
  for (let b = 0; b < batches; b += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < perBatch; i += 1) work();
    perCall.push(Number(process.hrtime.bigint() - start) / 1e3 / perBatch);
  }
  return median(perCall);
}

function readPrefix(file: string, bytes: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    fs.readSync(fd, buffer, 0, bytes, 0);
    return buffer;
  } finally {
    fs.closeSync(fd);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-wav-'));
try {
  const big = path.join(dir, 'one-gib.wav');
  writeSparseWav(big, GIB);
  const small = makeWav({ channels: 2, frames: 256 });

  const loadMs = timeRuns(3, () => { fs.readFileSync(big); });
  const bytes = fs.readFileSync(big);
  const info = parseWav(bytes);
  const bigUs = timePerCall(20, 20_000, () => { parseWav(bytes); });
  const smallUs = timePerCall(20, 20_000, () => { parseWav(small); });
  const prefixUs = timeRuns(200, () => { readPrefix(big, 64 * 1024); }) * 1e3;

  let soxiLine = 'soxi: not installed (apt-get install sox)';
  if (fs.existsSync('/usr/bin/soxi')) {
    let samples = '';
    const soxiMs = timeRuns(10, () => { samples = spawnSync('/usr/bin/soxi', ['-s', big], { encoding: 'utf8' }).stdout.trim(); });
    const agrees = Number(samples) === info.frames ? 'agrees' : `DISAGREES (${samples})`;
    soxiLine = `soxi -s on the same file (process start included)  ${soxiMs.toFixed(2).padStart(10)} ms   frames ${agrees}`;
  }

  const pad = (label: string) => label.padEnd(50);
  console.log(`file: ${GIB} bytes (sparse), ${info.channels} ch, ${info.bitsPerSample}-bit, ${info.sampleRateHz} Hz, ${info.frames} frames, ${info.durationSec.toFixed(1)} s`);
  console.log(`${pad('parseWav, 1 GiB file in memory')}${bigUs.toFixed(3).padStart(10)} µs per call`);
  console.log(`${pad('parseWav, 1 KiB file in memory')}${smallUs.toFixed(3).padStart(10)} µs per call`);
  console.log(`${pad('reference: read the first 64 KiB (open+read+close)')}${prefixUs.toFixed(3).padStart(10)} µs`);
  console.log(`${pad('reference: fs.readFileSync of the whole 1 GiB')}${loadMs.toFixed(1).padStart(10)} ms`);
  console.log(soxiLine);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
