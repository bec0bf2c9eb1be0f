/**
 * npm start set-up benchmark (npm run bench npm-start): the time `npm start`
 * takes before it launches the app (installs checked, build, development
 * catalog), for a first start and then for starts with nothing changed. The
 * app runs headless with a temporary profile and is stopped, with everything it
 * started, as soon as it is launched.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, row } from '../lib/bench-timing.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-start-'));

/** Milliseconds from starting scripts/start.mjs until it launches the app. */
async function setUpMs(): Promise<number> {
  const startedAt = performance.now();
  // A process group of its own, so the app and its browser end with it.
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, VELMO_HEADLESS: '1', XDG_CONFIG_HOME: home },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        // Printed right before the app is spawned.
        if (text.includes('Development catalog at')) resolve(performance.now() - startedAt);
      });
      child.once('exit', (code) => reject(new Error(`npm start ended early with ${code}`)));
    });
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

try {
  const first = await setUpMs();
  const again = [await setUpMs(), await setUpMs(), await setUpMs()];
  console.log('\nnpm start: set-up before the app launches');
  row('first start (builds what changed since the last build)', `${first.toFixed(0)} ms`);
  row('start with nothing changed (median of 3)', `${median(again).toFixed(0)} ms`, 'target under 1000 ms');
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
