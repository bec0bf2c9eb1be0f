/**
 * Secure storage benchmark (npm run bench keyring): on a keyring of its own (a private bus and the desktop's
 * Secret Service, as the tests start them), a seal and an open after the first call (the sealing key read
 * from the keyring once, then kept), next to one plain read of the same keyring item through the package
 * in a process already connected. Each side runs in a process of its own on that bus, alternating.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { row } from '../lib/bench-timing.js';
import { startTestBus } from '../../testkit/test-keyring.js';
import { KEYRING_ACCOUNT, KEYRING_SERVICE } from '../../platform/node/keyring-storage.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MODULE = path.join(ROOT, 'platform', 'node', 'keyring-storage.ts');
const KEYRING_MODULE = createRequire(import.meta.url).resolve('@napi-rs/keyring');
const RUNS = 200;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-keyring-'));
const bus = await startTestBus({ keyring: true });
try {
  const script = path.join(work, 'measure.mts');
  fs.writeFileSync(script, `import { createKeyringSafeStorage } from ${JSON.stringify(MODULE)};
import { createRequire } from 'node:module';
const { Entry } = createRequire(import.meta.url)(${JSON.stringify(KEYRING_MODULE)});
const storage = createKeyringSafeStorage();
await storage.decryptString(await storage.encryptString('warm up'));
const entry = new Entry(${JSON.stringify(KEYRING_SERVICE)}, ${JSON.stringify(KEYRING_ACCOUNT)}, { linux: { store: 'secret-service' } });
entry.getPassword();
const seal = [], open = [], plain = [];
for (let i = 0; i < ${RUNS}; i += 1) {
  let t = performance.now();
  const sealed = await storage.encryptString('sk-or-v1-' + i.toString().padStart(60, '0'));
  seal.push(performance.now() - t);
  t = performance.now();
  await storage.decryptString(sealed);
  open.push(performance.now() - t);
  t = performance.now();
  entry.getPassword();
  plain.push(performance.now() - t);
}
const median = (v) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
process.stdout.write(JSON.stringify({ seal: median(seal), open: median(open), plain: median(plain) }));
process.exit(0);
`);
  const run = spawnSync(TSX, [script], { env: { ...process.env, ...bus.env }, encoding: 'utf8', timeout: 120_000 });
  if (run.status !== 0) throw new Error(run.stderr);
  const { seal, open, plain } = JSON.parse(run.stdout) as { seal: number; open: number; plain: number };
  console.log(`Secure storage on a test keyring, medians of ${RUNS} interleaved runs after the first call`);
  row('seal one key', `${seal.toFixed(3)} ms`, `one plain read of the keyring item: ${plain.toFixed(3)} ms = ${(seal / plain).toFixed(3)}×`);
  row('open one key', `${open.toFixed(3)} ms`, `= ${(open / plain).toFixed(3)}×`);
} finally {
  await bus.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
