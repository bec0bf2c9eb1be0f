// The adapter library at its limits (npm run bench adapters).
//
//   check     the structural check of a 1 GiB sparse safetensors file (a 1 MiB header), next to one
//             plain positional read of the same 8 + N bytes; bytes read are the process's own count
//             (/proc/self/io "rchar") around each
//   import    the import of a 1 GiB file (copied in 1 MiB pieces, hashed in the same pass, then
//             checked), next to `cp` plus `sha256sum` of the same file; the import runs in a child
//             process so its peak resident memory is its own
//   rebuild   the engine root rebuilt for 1,000 adapters, next to a plain loop of 1,000 `link` calls
//             into an empty folder
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkSafetensorsFile } from '../../main/styles/safetensors-check.js';
import { syncEngineAdapterRoot } from '../../main/styles/adapter-root.js';
import { row, median } from '../lib/bench-timing.js';

const GIB = 1_073_741_824;
const HEADER = 1_048_576;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-adapters-'));
const rchar = () => Number(/rchar: (\d+)/.exec(fs.readFileSync('/proc/self/io', 'utf8'))![1]);

/** A safetensors file of `total` bytes whose header is padded to `width` bytes and whose one tensor covers the rest. */
function adapterFile(file: string, total: number, width: number, sparse: boolean): void {
  const data = total - 8 - width;
  const text = JSON.stringify({ w: { dtype: 'U8', shape: [data], data_offsets: [0, data] } }).padEnd(width, ' ');
  const length = Buffer.alloc(8);
  length.writeBigUInt64LE(BigInt(width));
  fs.writeFileSync(file, Buffer.concat([length, Buffer.from(text)]));
  if (sparse) {
    fs.truncateSync(file, total);
    return;
  }
  const piece = Buffer.alloc(8 * 1024 * 1024, 0x5a);
  const fd = fs.openSync(file, 'a');
  for (let left = data; left > 0; left -= piece.length) fs.writeSync(fd, piece, 0, Math.min(piece.length, left));
  fs.closeSync(fd);
}

try {
  // check
  const sparse = path.join(work, 'sparse.safetensors');
  adapterFile(sparse, GIB, HEADER, true);
  const checkTimes: number[] = [];
  const plainTimes: number[] = [];
  let checkBytes = 0;
  let plainBytes = 0;
  for (let i = 0; i < 15; i += 1) {
    let before = rchar();
    let start = performance.now();
    const reason = await checkSafetensorsFile(sparse);
    checkTimes.push(performance.now() - start);
    checkBytes = rchar() - before;
    if (reason !== undefined) throw new Error(`the bench file is not sound: ${reason}`);
    before = rchar();
    start = performance.now();
    const handle = await fsp.open(sparse, 'r');
    const buffer = Buffer.alloc(8 + HEADER);
    await handle.read(buffer, 0, 8 + HEADER, 0);
    await handle.close();
    plainTimes.push(performance.now() - start);
    plainBytes = rchar() - before;
  }
  const check = median(checkTimes);
  const plain = median(plainTimes);
  console.log('structural check of a 1 GiB sparse file with a 1 MiB header (median of 15)');
  row('plain positional read of 8 + N bytes (reference)', `${plain.toFixed(2)} ms`, `${plainBytes} bytes read`);
  row('checkSafetensorsFile', `${check.toFixed(2)} ms`, `${(check / plain).toFixed(2)}× plain, ${checkBytes} bytes read`);

  // import
  const big = path.join(work, 'big.safetensors');
  adapterFile(big, GIB, 1024, false);
  const child = path.join(work, 'import.mts');
  fs.writeFileSync(child, `import { createAdapterLibrary } from ${JSON.stringify(path.resolve('main/styles/adapter-library.ts'))};
const library = createAdapterLibrary({ root: ${JSON.stringify(path.join(work, 'library'))} });
const start = performance.now();
await library.import(${JSON.stringify(big)}, { displayName: 'Bench', acknowledgedAt: 1 });
process.stdout.write(JSON.stringify({ ms: performance.now() - start, rssKiB: process.resourceUsage().maxRSS }));
`);
  const imports: { ms: number; rssKiB: number }[] = [];
  const copies: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    fs.rmSync(path.join(work, 'library'), { recursive: true, force: true });
    const ran = spawnSync(path.resolve('node_modules/.bin/tsx'), [child], { encoding: 'utf8' });
    if (ran.status !== 0) throw new Error(ran.stderr);
    imports.push(JSON.parse(ran.stdout));
    fs.rmSync(path.join(work, 'copy'), { force: true });
    const start = performance.now();
    spawnSync('cp', ['--sparse=never', big, path.join(work, 'copy')]);
    spawnSync('sha256sum', [big], { encoding: 'utf8' });
    copies.push(performance.now() - start);
  }
  const imported = median(imports.map((entry) => entry.ms));
  const copied = median(copies);
  const idle = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.resourceUsage().maxRSS))'], { encoding: 'utf8' });
  console.log('import of a 1 GiB file (median of 3)');
  row('cp + sha256sum (reference)', `${copied.toFixed(0)} ms`);
  row('library import (copy, hash, check, record)', `${imported.toFixed(0)} ms`, `${(imported / copied).toFixed(2)}× cp + sha256sum`);
  row('peak resident memory of the importing process', `${(Math.max(...imports.map((entry) => entry.rssKiB)) / 1024).toFixed(1)} MiB`, `a bare node process: ${(Number(idle.stdout) / 1024).toFixed(1)} MiB (tsx adds its own)`);
  fs.rmSync(big, { force: true });
  fs.rmSync(path.join(work, 'copy'), { force: true });
  fs.rmSync(path.join(work, 'library'), { recursive: true, force: true });

  // rebuild
  const items = path.join(work, 'items');
  const records = Array.from({ length: 1000 }, (_, i) => {
    const id = `safetensors-${i.toString(16).padStart(64, '0')}`;
    fs.mkdirSync(path.join(items, id), { recursive: true });
    fs.writeFileSync(path.join(items, id, 'adapter.safetensors'), 'w');
    return { id, format: 'safetensors', displayName: `Style ${i}`, sha256: i.toString(16).padStart(64, '0'), files: [{ name: 'adapter.safetensors', sha256: '0'.repeat(64), bytes: 1 }] };
  });
  const rebuilds: number[] = [];
  const links: number[] = [];
  for (let i = 0; i < 9; i += 1) {
    const root = path.join(work, `root-${i}`);
    // Each rebuild starts from an empty root, as the first start after many imports does.
    let start = performance.now();
    await syncEngineAdapterRoot(records, items, root);
    rebuilds.push(performance.now() - start);
    const plainRoot = path.join(work, `plain-${i}`);
    await fsp.mkdir(plainRoot);
    start = performance.now();
    for (const record of records) await fsp.link(path.join(items, record.id, 'adapter.safetensors'), path.join(plainRoot, `${record.id}.safetensors`));
    links.push(performance.now() - start);
  }
  const rebuild = median(rebuilds);
  const link = median(links);
  console.log('engine root for 1,000 adapters (median of 9)');
  row('1,000 link calls into an empty folder (reference)', `${link.toFixed(1)} ms`);
  row('syncEngineAdapterRoot', `${rebuild.toFixed(1)} ms`, `${(rebuild / link).toFixed(2)}× the links`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
