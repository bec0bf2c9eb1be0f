// Finishing a protocol-2 take whose engine left a 256 MiB mix and a 256 MiB preview in its staging
// folder: the runner checks both outputs, reads and validates each WAV, writes the track and the
// extra, and removes the staging folder. The reference, measured in the same run, reads and writes
// the same two files and does nothing else.
// Run: npx tsx scripts/bench/engine-v2-finish.ts   (or npm run bench engine-v2-finish)
//
// Each case runs in a child process of its own, so its peak resident memory (maxRSS) is its own
// (taken after the first run); a child that only loads the modules is subtracted.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createV2JobRunner, ENGINE_OUTPUT_CAP, type PreparedV2Job } from '../../main/engines/v2-runner.js';
import { makeWav } from '../../testkit/wav-fixtures.js';

const MIB = 2 ** 20;
const RUNS = 3;

/** A 48 kHz stereo float WAV of exactly `total` bytes with a signal in its samples. */
function writeWavFile(file: string, total: number): void {
  const probe = makeWav({ format: 'float', bits: 32, channels: 2, sampleRate: 48_000, frames: 1 });
  const headerBytes = probe.length - 8;
  const dataBytes = Math.floor((total - headerBytes) / 8) * 8;
  const header = makeWav({ format: 'float', bits: 32, channels: 2, sampleRate: 48_000, frames: 0, override: { dataSize: dataBytes } }).subarray(0, headerBytes);
  header.writeUInt32LE(headerBytes + dataBytes - 8, 4);
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, header);
  const block = Buffer.alloc(8 * MIB);
  for (let at = 0; at < block.length; at += 4) block.writeFloatLE(Math.sin(at / 97) * 0.5, at);
  for (let written = 0; written < dataBytes; written += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, dataBytes - written));
  fs.closeSync(fd);
}

const prepared = (): PreparedV2Job => ({
  engine: { id: 'dev.velmo.bench', version: '1.0.0' },
  recipe: {
    protocolVersion: 2, operation: 'music.generate', providerId: 'engine-v2:dev.velmo.bench', pluginVersion: '1.0.0', descriptorHash: 'a'.repeat(64),
    profileId: 'quick', inputs: [], prompt: 'bench',
  },
  descriptor: {
    protocolVersion: 2, engineFamily: 'bench', models: [{ id: 'm', revision: 'r' }], profiles: [{ id: 'quick', label: 'Quick', modelId: 'm' }], phases: ['render'],
    operations: [{
      id: 'music.generate', inputs: [], prompt: { required: true, maxBytes: 4096 }, lyrics: null, duration: null,
      outputs: [{ role: 'mix', maxCount: 1 }, { role: 'preview', maxCount: 1 }], commonControls: [], advancedControls: [], profileIds: ['quick'],
      adapters: null, seed: 'none', cancellation: true,
    }],
  },
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function runCase(mode: string, work: string): Promise<void> {
  const sources = { mix: path.join(work, 'source-mix.wav'), preview: path.join(work, 'source-preview.wav') };
  const out = path.join(work, `out-${mode}`);
  fs.mkdirSync(out, { recursive: true });
  const times: number[] = [];
  let firstRunRssKiB = 0;
  const runner = createV2JobRunner({
    fetch: async (_id, requestPath) => {
      if (requestPath === '/v2/jobs') return new Response(JSON.stringify({ jobId: 'e1' }), { status: 202 });
      return new Response(JSON.stringify({
        protocolVersion: 2, jobId: 'e1', status: 'done', progress: 1, phase: 'render',
        outputs: [{ role: 'mix', path: 'mix.wav' }, { role: 'preview', path: 'preview.wav' }],
      }), { status: 200 });
    },
    prepare: async () => prepared(),
    stagingRoot: () => path.join(work, 'staging'),
    writeWav: async (_jobId, bytes) => {
      await fs.promises.writeFile(path.join(out, 'audio.wav'), bytes);
      return { trackId: 't' };
    },
    writeExtra: async (_trackId, name, bytes) => {
      await fs.promises.writeFile(path.join(out, `${name}.wav`), bytes);
      return true;
    },
    pollIntervalMs: 0,
  });
  for (let i = 0; i < RUNS; i += 1) {
    let start: bigint;
    if (mode === 'runner') {
      const { jobId } = runner.generate({ prompt: 'bench', durationSec: 1, preset: 'quick' });
      // The engine's files are in place before the job reads them; linking them costs nothing measurable.
      const staging = path.join(work, 'staging', jobId);
      fs.mkdirSync(staging, { recursive: true });
      fs.linkSync(sources.mix, path.join(staging, 'mix.wav'));
      fs.linkSync(sources.preview, path.join(staging, 'preview.wav'));
      start = process.hrtime.bigint();
      const final = await runner.settled(jobId);
      if (final?.status !== 'done') throw new Error(`the take failed: ${JSON.stringify(final)}`);
    } else {
      start = process.hrtime.bigint();
      if (mode === 'reference') {
        await fs.promises.writeFile(path.join(out, 'audio.wav'), await fs.promises.readFile(sources.mix));
        await fs.promises.writeFile(path.join(out, 'preview.wav'), await fs.promises.readFile(sources.preview));
      }
    }
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (i === 0) firstRunRssKiB = process.resourceUsage().maxRSS;
  }
  process.stdout.write(JSON.stringify({ mode, ms: median(times), maxRssKiB: firstRunRssKiB }));
}

const [mode, work] = process.argv.slice(2);
if (mode && work) {
  await runCase(mode, work);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-v2-finish-'));
  try {
    writeWavFile(path.join(dir, 'source-mix.wav'), ENGINE_OUTPUT_CAP);
    writeWavFile(path.join(dir, 'source-preview.wav'), ENGINE_OUTPUT_CAP);
    const self = fileURLToPath(import.meta.url);
    const measure = (which: string) => {
      const child = spawnSync(process.execPath, ['--import', 'tsx', self, which, dir], { encoding: 'utf8' });
      if (child.status !== 0) throw new Error(child.stderr);
      return JSON.parse(child.stdout) as { mode: string; ms: number; maxRssKiB: number };
    };
    const base = measure('none');
    const reference = measure('reference');
    const runner = measure('runner');
    const extra = (r: { maxRssKiB: number }) => `+${((r.maxRssKiB - base.maxRssKiB) / 1024).toFixed(1)} MiB`;
    console.log(`outputs: mix and preview of ${(ENGINE_OUTPUT_CAP / MIB).toFixed(0)} MiB each (48 kHz stereo float WAV); median of ${RUNS}`);
    console.log(`reference, read and write both files:      ${reference.ms.toFixed(1)} ms, peak RSS ${extra(reference)} over loading the modules`);
    console.log(`runner, check, read, validate, save, clean: ${runner.ms.toFixed(1)} ms, peak RSS ${extra(runner)} over loading the modules`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
