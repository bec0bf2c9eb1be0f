/**
 * Snapshot broadcast benchmark (npm run bench snapshot-broadcast): the cost of
 * sending one queue snapshot of 128 entries of maximum size to the page through
 * the real bridge and Chromium: the main side's CPU time of the send
 * (serialising, wrapping and handing it to DevTools), the time until the page's
 * listener has it, and the page's parse time of the event text (the bridge
 * script keeps its own parse out of reach, so the page parses the identical
 * text again). Reference from the same run: JSON.stringify of the snapshot alone
 * on the main side.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchVelmo } from '../../testkit/velmo-app.js';
import { median, row } from '../lib/bench-timing.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(ROOT, 'scripts', 'bench', 'snapshot-broadcast', 'entry.ts');
const SENDS = 15;

const PAGE_JS = `
globalThis.__received = [];
globalThis.__parse = [];
velmo.queue.onSnapshot((snapshot) => {
  const at = performance.timeOrigin + performance.now();
  globalThis.__received.push(at);
  // The page's parse of the event as the bridge delivers it: its own text, parsed again.
  const text = JSON.stringify({ kind: 'event', channel: 'queue:onSnapshot', payload: snapshot });
  const start = performance.now();
  JSON.parse(text);
  globalThis.__parse.push(performance.now() - start);
});`;

const ms = (v: number) => `${v.toFixed(2)} ms`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-snapshot-'));
try {
  const pageDir = path.join(work, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bench</title><script src="page.js" defer></script></head><body>bench</body></html>');
  fs.writeFileSync(path.join(pageDir, 'page.js'), PAGE_JS);
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--config', 'vite.bootstrap.config.ts', '--outDir', path.join(work, 'bridge'), '--logLevel', 'error'], { cwd: ROOT, stdio: 'pipe' });
  const app = await launchVelmo({ entry: ENTRY, env: { VELMO_BENCH_PAGE_DIR: pageDir, VELMO_BENCH_BOOTSTRAP: path.join(work, 'bridge', 'bootstrap.js') } });
  try {
    await app.waitForLog('bench shell started');
    await app.page.waitForFunction(() => Array.isArray((globalThis as any).__received));
    const answer = await app.page.evaluate((count) => (globalThis as any).velmo.queue.snapshot(count), SENDS);
    await app.page.waitForFunction((count) => (globalThis as any).__received.length >= count, SENDS, { timeout: 120_000 });
    const received: number[] = await app.page.evaluate(() => (globalThis as any).__received);
    const parse: number[] = await app.page.evaluate(() => (globalThis as any).__parse);
    const reference = (await app.page.evaluate(() => (globalThis as any).velmo.queue.pause())).data as number[];
    const sends = answer.data.sends as { cpuMs: number; wallMs: number; sentAt: number }[];
    // Sends follow one another at once, so delivery is measured only for the first one.
    const firstDelivery = received[0] - sends[0].sentAt;
    const spacing = received.slice(1).map((at, i) => at - received[i]);
    console.log(`\nQueue snapshot broadcast: ${answer.data.bytes} bytes of JSON (${(answer.data.bytes / 1024 / 1024).toFixed(2)} MiB), 128 entries, median of ${SENDS} sends`);
    row('main: CPU time of one send (serialise, wrap, hand to DevTools)', ms(median(sends.map((s) => s.cpuMs))), `worst ${ms(Math.max(...sends.map((s) => s.cpuMs)))}`);
    row('main: wall time of one send', ms(median(sends.map((s) => s.wallMs))));
    row('reference: JSON.stringify of the snapshot alone (main CPU)', ms(median(reference)));
    row('page: parse of the event text', ms(median(parse)), `worst ${ms(Math.max(...parse))}`);
    row('first send until the page listener has it', ms(firstDelivery));
    row('page: time between two deliveries (throughput)', ms(median(spacing)));
  } finally {
    await app.stop();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
