// The bundle's log tail of a 200 MB "main.log", next to reading the whole file and taking the
// same lines from it (what a tail that reads the file whole costs), both measured in this run.
// Run: npx tsx scripts/bench/log-tail.ts   (or npm run bench log-tail)
//
// Figures (median of several runs, wall time, warm page cache):
//   logTail 400 / 120     the bundle's tails at "verbose" and "errors", read from the end
//   whole file + split    fs.promises.readFile of the file, split at line feeds, last 400 kept
//   tail -n 400           the system tool over the same file, for scale
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logTail } from '../../main/core/diagnostics/log-tails.js';

const TARGET_BYTES = 200 * 1024 * 1024;
const RUNS = 7;

function writeLog(file: string): number {
  const fd = fs.openSync(file, 'w');
  let written = 0;
  let i = 0;
  const block: string[] = [];
  while (written < TARGET_BYTES) {
    block.length = 0;
    for (let k = 0; k < 2000; k++, i++) {
      block.push(`{"ts":"2026-01-01T00:00:00.000Z","level":"info","msg":"queue tick","i":${i},"prompt":"a slow song about the sea, take ${i}"}\n`);
    }
    const chunk = block.join('');
    fs.writeSync(fd, chunk);
    written += Buffer.byteLength(chunk);
  }
  fs.closeSync(fd);
  return written;
}

async function median(work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-tail-'));
try {
  const file = path.join(dir, 'main.log');
  const bytes = writeLog(file);
  const whole = async () => (await fs.promises.readFile(file, 'utf8')).split('\n').slice(-400).join('\n');
  // Same answer both ways, or the comparison means nothing.
  if ((await logTail(file, 400)) !== (await whole())) throw new Error('logTail and the whole-file tail differ');
  const figures: [string, number][] = [
    ['logTail 400 (verbose)', await median(() => logTail(file, 400))],
    ['logTail 120 (errors)', await median(() => logTail(file, 120))],
    ['whole file + split', await median(whole)],
  ];
  const tool = spawnSync('tail', ['-n', '400', file], { stdio: 'ignore' });
  if (tool.status === 0) figures.push(['tail -n 400', await median(() => spawnSync('tail', ['-n', '400', file], { stdio: 'ignore' }))]);
  console.log(`main.log: ${(bytes / 1048576).toFixed(0)} MiB, median of ${RUNS} runs`);
  for (const [name, ms] of figures) console.log(`  ${name.padEnd(24)} ${ms.toFixed(2).padStart(9)} ms`);
  const heapNote = process.memoryUsage().rss / 1048576;
  console.log(`  (process RSS after the runs: ${heapNote.toFixed(0)} MiB)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
