/**
 * Adapter import in the running app (npm run bench adapter-import; needs a build): a 200 MB and a 1 GiB
 * safetensors file imported from the Styles dialog (scripted to pick the file), timed in the page from the
 * call to its answer, alternating run by run with `openssl dgst -sha256` plus `cp` of the same file into
 * the same folder. Each import is removed again before the next, so every run starts alike.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, pairedRatio, row } from '../lib/bench-timing.js';
import { launchVelmo } from '../../testkit/velmo-app.js';

const SIZES: Array<[string, number, number]> = [['200 MB', 200_000_000, 9], ['1 GiB', 1_073_741_824, 5]];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-adapter-import-'));

/** A sound safetensors file: an 8-byte length, a small header, and one tensor covering the rest. */
function adapterFile(file: string, total: number): void {
  const width = 1024;
  const data = total - 8 - width;
  const text = JSON.stringify({ w: { dtype: 'U8', shape: [data], data_offsets: [0, data] } }).padEnd(width, ' ');
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(width));
  fs.writeFileSync(file, Buffer.concat([length, Buffer.from(text)]));
  const piece = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < piece.length; i += 1) piece[i] = (i * 131) & 0xff;
  const fd = fs.openSync(file, 'a');
  for (let left = data; left > 0; left -= piece.length) fs.writeSync(fd, piece, 0, Math.min(piece.length, left));
  fs.closeSync(fd);
}

const configHome = path.join(work, 'config');
fs.mkdirSync(configHome);
const answers = path.join(work, 'answers.json');
const app = await launchVelmo({ configHome, env: { VELMO_SHELL_RECORD: path.join(work, 'shell.jsonl'), VELMO_SHELL_DIALOG_ANSWERS: answers }, timeoutMs: 120_000 });
try {
  await app.page.waitForFunction(() => typeof (globalThis as any).velmo?.adapters?.importFromDialog === 'function');
  const library = path.join(configHome, 'Velmo');
  console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}; adapter import from the dialog in the running app, alternating with openssl + cp`);
  for (const [label, bytes, runs] of SIZES) {
    const source = path.join(work, `pick-${bytes}.safetensors`);
    adapterFile(source, bytes);
    // Every dialog picks this file (the n-th dialog of the app takes the n-th answer).
    fs.writeFileSync(answers, JSON.stringify({ chooseFile: Array.from({ length: 200 }, () => source) }));
    const imports: number[] = [];
    const references: number[] = [];
    const copy = path.join(library, 'bench-copy.safetensors');
    for (let run = -1; run < runs; run += 1) {
      const ms = await app.page.evaluate(async () => {
        const velmo = (globalThis as any).velmo;
        const start = performance.now();
        const answer = await velmo.adapters.importFromDialog('safetensors', { displayName: 'Bench import', acknowledgedAt: 1 }, true);
        const took = performance.now() - start;
        if (!answer.ok || !answer.data) throw new Error(`import failed: ${answer.error ?? 'cancelled'}`);
        const removed = await velmo.adapters.remove(answer.data.id);
        if (!removed.ok) throw new Error(`remove failed: ${removed.error}`);
        return took;
      });
      fs.rmSync(copy, { force: true });
      const start = performance.now();
      const hashed = spawnSync('openssl', ['dgst', '-sha256', source], { encoding: 'utf8' });
      const copied = spawnSync('cp', ['--sparse=never', source, copy]);
      const reference = performance.now() - start;
      if (hashed.status !== 0 || copied.status !== 0) throw new Error('openssl or cp failed');
      fs.rmSync(copy, { force: true });
      // The first pair warms the page cache and the app's code paths.
      if (run < 0) continue;
      imports.push(ms);
      references.push(reference);
    }
    row(`import of ${label} from the dialog`, `${median(imports).toFixed(0)} ms`, `openssl dgst -sha256 + cp: ${median(references).toFixed(0)} ms; run by run ${pairedRatio(imports, references)} (target ≤ 1.0×)`);
    fs.rmSync(source, { force: true });
  }
} finally {
  await app.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
