// extractSynthWav + parseWav on a 200 MiB multipart synthesis result, next to a plain copy of
// the same bytes measured in the same run.
// Run: npx tsx scripts/bench/synth-wav.ts   (or npm run bench synth-wav)
//
// Each case runs in a child process of its own, so its peak resident memory (maxRSS) is its
// own (taken after the first run); the "body only" case builds the body and does nothing else, and is subtracted.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { extractSynthWav } from '../../main/engines/v1-wire.js';
import { parseWav } from '../../workers/wav.js';
import { makeWav } from '../../testkit/wav-fixtures.js';

const MIB = 2 ** 20;
const BODY_BYTES = 200 * MIB;
const RUNS = 5;

/** A JSON part, then one audio/wav part of a 48 kHz stereo 32-bit float WAV, then the closing delimiter: 200 MiB in all. */
function buildBody(): Buffer {
  const head = Buffer.from('--ace-batch-boundary\r\nContent-Type: application/json\r\n\r\n{"takes":[{"bpm":120}]}\r\n--ace-batch-boundary\r\nContent-Type: audio/wav\r\n\r\n', 'latin1');
  const tail = Buffer.from('\r\n--ace-batch-boundary--\r\n', 'latin1');
  const blockAlign = 8;
  const dataBytes = Math.floor((BODY_BYTES - head.length - tail.length - 80) / blockAlign) * blockAlign;
  const header = makeWav({ format: 'float', bits: 32, channels: 2, sampleRate: 48_000, frames: 0, override: { dataSize: dataBytes } });
  // A plain float header is fmt + fact-less data: fix the RIFF size to cover the data that follows.
  const wavBytes = header.length + dataBytes;
  header.writeUInt32LE(wavBytes - 8, 4);
  const body = Buffer.alloc(head.length + wavBytes + tail.length);
  head.copy(body, 0);
  header.copy(body, head.length);
  for (let at = head.length + header.length; at < head.length + wavBytes; at += 4096) body.writeFloatLE(Math.sin(at) * 0.5, at);
  tail.copy(body, head.length + wavBytes);
  return body;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function runCase(mode: string): void {
  const body = buildBody();
  const times: number[] = [];
  let keep: unknown;
  let firstRunRssKiB = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const start = process.hrtime.bigint();
    if (mode === 'extract') {
      const wav = extractSynthWav(body);
      keep = parseWav(wav.bytes);
      if ((keep as { dataBytes: number }).dataBytes <= 0) throw new Error('no audio');
    } else if (mode === 'copy') {
      keep = Buffer.from(body);
    }
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    // The peak of one operation: later runs could add garbage of earlier ones that is not collected yet.
    if (i === 0) firstRunRssKiB = process.resourceUsage().maxRSS;
  }
  void keep;
  process.stdout.write(JSON.stringify({ mode, ms: median(times), maxRssKiB: firstRunRssKiB, bodyBytes: body.length }));
}

const mode = process.argv[2];
if (mode) {
  runCase(mode);
} else {
  const self = fileURLToPath(import.meta.url);
  const measure = (which: string) => {
    const out = spawnSync(process.execPath, ['--import', 'tsx', self, which], { encoding: 'utf8' });
    if (out.status !== 0) throw new Error(out.stderr);
    return JSON.parse(out.stdout) as { mode: string; ms: number; maxRssKiB: number; bodyBytes: number };
  };
  const base = measure('none');
  const copy = measure('copy');
  const extract = measure('extract');
  const extra = (r: { maxRssKiB: number }) => {
    const mib = (r.maxRssKiB - base.maxRssKiB) / 1024;
    return `${mib >= 0 ? '+' : '−'}${Math.abs(mib).toFixed(1)}`;
  };
  console.log(`body: ${(base.bodyBytes / MIB).toFixed(1)} MiB multipart (JSON part, audio/wav part, closing delimiter); median of ${RUNS}`);
  console.log(`reference, plain copy of the body:  ${copy.ms.toFixed(2)} ms, peak RSS ${extra(copy)} MiB over building the body`);
  console.log(`extractSynthWav + parseWav:         ${extract.ms.toFixed(2)} ms, peak RSS ${extra(extract)} MiB over building the body`);
}
