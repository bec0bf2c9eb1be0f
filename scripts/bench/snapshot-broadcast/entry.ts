/**
 * The main process of the snapshot broadcast benchmark: the real platform, a
 * tiny page, and one bridge operation that sends a queue snapshot of 128
 * entries of maximum size to the page a given number of times, measuring the
 * main side's CPU time of each send.
 * Run with tsx by scripts/bench/snapshot-broadcast.ts.
 */
import { createNodePlatform } from '../../../platform/node/index.js';
import { broadcast } from '../../../main/core/index.js';
import { buildQueueSnapshot } from '../../../main/queue/queue-snapshot.js';
import { largestQueueDocument } from './document.js';

const platform = createNodePlatform({ rendererDir: process.env.VELMO_BENCH_PAGE_DIR, bootstrapScript: process.env.VELMO_BENCH_BOOTSTRAP });
const { app, bridge } = platform;
const log = (msg: string, fields: Record<string, unknown> = {}) => process.stdout.write(`${JSON.stringify({ level: 'info', msg, ...fields })}\n`);

const document = largestQueueDocument();
const snapshot = buildQueueSnapshot(document, undefined, () => undefined);
const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;

async function main(): Promise<void> {
  await app.requestSingleInstanceLock();
  bridge.handle('queue:snapshot', (_event, count) => {
    const sends: { cpuMs: number; wallMs: number; sentAt: number }[] = [];
    for (let i = 0; i < Number(count); i += 1) {
      const sentAt = performance.timeOrigin + performance.now();
      const start = process.cpuUsage();
      const wall = performance.now();
      broadcast({ platform }, 'queue', 'onSnapshot', snapshot);
      sends.push({ cpuMs: cpuMs(process.cpuUsage(start)), wallMs: performance.now() - wall, sentAt });
    }
    return { ok: true, data: { sends, bytes: Buffer.byteLength(JSON.stringify(snapshot)) } };
  });
  bridge.handle('queue:pause', () => {
    // The reference: serialising the snapshot alone, as a send must at least do.
    const times: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      const start = process.cpuUsage();
      JSON.stringify(snapshot);
      times.push(cpuMs(process.cpuUsage(start)));
    }
    return { ok: true, data: times };
  });
  app.on('window-all-closed', () => app.quit());
  app.on('will-quit', (event) => {
    event.preventDefault();
    app.exit(0);
  });
  await app.whenReady();
  const window = platform.createWindow({ title: 'Velmo — Hushwire Music', width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#0c0b10' });
  await window.loadURL('index.html');
  log('bench shell started');
}

main().catch((error) => {
  process.stderr.write(`${JSON.stringify({ level: 'error', msg: 'boot failed', error: String(error?.stack ?? error) })}\n`);
  app.exit(1);
});
