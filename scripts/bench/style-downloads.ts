// Style downloads at their limits (npm run bench style-downloads).
//
//   download   downloadReviewedFile of a 1 GiB file from the loopback model-hosting fake, next to
//              `curl -o` of the same address followed by `sha256sum` of what it wrote (ratio), the
//              downloading process's peak resident memory, and the progress callbacks per GiB (the
//              page gets one event per chunk)
//   index      parse and signature check of a 4 MiB trainings index, next to one plain JSON.parse
//              plus one Ed25519 verification of the same bytes (ratio)
import { generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { verifyEd25519 } from '../../main/core/index.js';
import { verifyTrainingsIndex } from '../../main/styles/trainings-index.js';
import { signBytes } from '../../testkit/fake-catalog.js';
import { trainingEntry } from '../../testkit/fake-style-sites.js';
import { alternateMs, median, row } from '../lib/bench-timing.js';

/**
 * Times two operations against plain references and prints the ratios. A generated server script
 * announces its published file as one line of JSON; that description is written into a generated
 * downloader script, which runs in a fresh process per round, in turn with curl and sha256sum on
 * the same address. The index half then runs in this process on a signed document built in memory.
 * Both halves share one temporary directory, removed even when a step throws.
 */
const GIB = 1_073_741_824;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-styles-'));
try {
  // download: the fake runs in a process of its own, so the figures are the downloader's.
  const server = path.join(work, 'server.mts');
  // The doubled backslash leaves an escape in the generated source; the newline it prints ends the
  // message the parent waits for.
  fs.writeFileSync(server, `import { startFakeModelSite } from ${JSON.stringify(path.resolve('testkit/fake-style-sites.ts'))};
const site = await startFakeModelSite();
const bytes = Buffer.alloc(${GIB}, 0x5a);
const file = site.publish('bench/one', '${'d'.repeat(40)}', 'w.safetensors', bytes);
process.stdout.write(JSON.stringify(file) + '\\n');
`);
  const { spawn } = await import('node:child_process');
  const child = spawn(path.resolve('node_modules/.bin/tsx'), [server], { stdio: ['ignore', 'pipe', 'inherit'] });
  // A pipe may deliver the JSON in several chunks, so the text is collected and parsed once the
  // newline is there.
  const file = await new Promise<{ url: string; bytes: number; sha256: string }>((resolve) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(JSON.parse(text));
    });
  });
  const downloader = path.join(work, 'download.mts');
  // The clock starts after the child's imports, which keeps process start and module loading out
  // of ms.
  fs.writeFileSync(downloader, `import { downloadReviewedFile } from ${JSON.stringify(path.resolve('main/core/index.ts'))};
let calls = 0;
const start = performance.now();
await downloadReviewedFile(${JSON.stringify(file)}, ${JSON.stringify(path.join(work, 'out'))}, () => { calls += 1; });
process.stdout.write(JSON.stringify({ ms: performance.now() - start, calls, rssKiB: process.resourceUsage().maxRSS }));
`);
  const ours: { ms: number; calls: number; rssKiB: number }[] = [];
  const curls: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    // Each output is deleted before its round, so no run finds the file left by the one before.
    fs.rmSync(path.join(work, 'out'), { force: true });
    const ran = spawnSync(path.resolve('node_modules/.bin/tsx'), [downloader], { encoding: 'utf8' });
    if (ran.status !== 0) throw new Error(ran.stderr);
    ours.push(JSON.parse(ran.stdout));
    fs.rmSync(path.join(work, 'curl-out'), { force: true });
    const start = performance.now();
    spawnSync('curl', ['-s', '-o', path.join(work, 'curl-out'), file.url]);
    spawnSync('sha256sum', [path.join(work, 'curl-out')]);
    curls.push(performance.now() - start);
  }
  // The server must live until the last curl run; stopping it here also releases its 1 GiB buffer
  // before the index is timed.
  child.kill();
  const downloaded = median(ours.map((entry) => entry.ms));
  const curled = median(curls);
  console.log('reviewed download of 1 GiB over loopback HTTP (median of 3)');
  row('curl -o + sha256sum (reference)', `${curled.toFixed(0)} ms`);
  row('downloadReviewedFile', `${downloaded.toFixed(0)} ms`, `${(downloaded / curled).toFixed(2)}× curl + sha256sum`);
  // Takes the largest run, not the median; maxRSS is in KiB, so dividing by 1024 gives MiB.
  row('peak resident memory of the downloading process', `${(Math.max(...ours.map((entry) => entry.rssKiB)) / 1024).toFixed(1)} MiB`);
  row('progress callbacks per GiB', `${median(ours.map((entry) => entry.calls))}`);
  fs.rmSync(path.join(work, 'out'), { force: true });
  fs.rmSync(path.join(work, 'curl-out'), { force: true });

  // index
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const base = 'https://dl.test/trainings';
  const entries = [];
  let bytes = Buffer.alloc(0);
  // Grows the list until its JSON passes 4 MiB and keeps the last size that fitted. Serialising is
  // costly, so it happens at i = 0, 500, 1000 and so on, with 1, 501 and 1001 entries; the result
  // can stay up to 499 entries below what would fit.
  for (let i = 0; ; i += 1) {
    entries.push(trainingEntry(`tr-${i.toString(16).padStart(16, '0')}`, [{ name: 'a.safetensors', bytes: 100, sha256: 'b'.repeat(64), url: `${base}/files/${i}.safetensors` }], { tags: ['warm', 'tape', 'night'] }));
    if (i % 500 !== 0) continue;
    const next = Buffer.from(JSON.stringify({ schema: 1, generatedAt: 'now', trainings: entries }));
    if (next.length > 4_194_304) break;
    bytes = next;
  }
  // Signs the exact bytes kept above; serialising the entries again would include those added
  // after the last fit.
  const signature = signBytes(bytes, privateKey);
  const [ourIndex, plainIndex] = await alternateMs([
    () => verifyTrainingsIndex(bytes, signature, pem, base),
    () => { JSON.parse(new TextDecoder().decode(bytes)); verifyEd25519(bytes, signature, pem); },
  ], 31);
  console.log(`trainings index of ${bytes.length} bytes (median of 31 alternating runs)`);
  row('JSON.parse + one Ed25519 verification (reference)', `${plainIndex.toFixed(2)} ms`);
  row('verifyTrainingsIndex (signature, parse, every entry checked)', `${ourIndex.toFixed(2)} ms`, `${(ourIndex / plainIndex).toFixed(2)}× the reference`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
