/**
 * Start-up benchmark (npm run bench startup): a cold start of Velmo with a
 * fresh profile, headed, from launching the main process to the page's first
 * contentful paint, next to bare Chromium started with the same flags on a
 * trivial page served from loopback, to its first contentful paint; the two
 * alternate, each with a fresh profile. Needs a build (npm run build) and an X
 * display: without one it runs itself again under xvfb-run.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../platform/node/chromium/launch.js';
import { launchVelmo } from '../../testkit/velmo-app.js';
import { alternateFigures, median, ratio, row } from '../lib/bench-timing.js';

const RUNS = 7;

if (!process.env.DISPLAY) {
  const run = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-startup-'));

/** The page's first contentful paint as a wall-clock time, once it has happened. */
const PAINTED_AT = `new Promise((resolve) => {
  const look = () => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    if (entry) resolve(performance.timeOrigin + entry.startTime);
    else setTimeout(look, 5);
  };
  look();
})`;

/** Where a Velmo start spends its time: until the page's navigation began, and from there to its first paint. */
const phases: { navigation: number; script: number; paint: number }[] = [];
/** The same two phases of bare Chromium's start. */
const barePhases: { navigation: number; paint: number }[] = [];

async function velmoStart(): Promise<number> {
  const startedAt = Date.now();
  const app = await launchVelmo({ headless: false, timeoutMs: 60_000 });
  try {
    await app.page.waitForFunction(() => document.querySelector('#app')?.childElementCount);
    const painted = (await app.page.evaluate(PAINTED_AT)) as number;
    const timing = (await app.page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const script = performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/assets/index.js')) as PerformanceResourceTiming | undefined;
      return { origin: performance.timeOrigin, scriptEnd: script?.responseEnd ?? nav.responseEnd };
    })) as { origin: number; scriptEnd: number };
    phases.push({ navigation: timing.origin - startedAt, script: timing.scriptEnd, paint: painted - timing.origin });
    return painted - startedAt;
  } finally {
    await app.stop();
  }
}

async function bareStart(url: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(work, 'bare-'));
  // The window's own flags, with a debugging port instead of the pipe and the trivial page as the app.
  const args = chromiumArgs({ profileDir: profile, title: 'bench', backgroundColor: '#0c0b10', width: 1180, height: 760, headless: false, devtoolsPort: 0, runningAsRoot: process.getuid?.() === 0 })
    .filter((arg) => arg !== '--remote-debugging-pipe' && !arg.startsWith('--app='));
  args.push(`--app=${url}`);
  const startedAt = Date.now();
  const child = spawn(findChromium(undefined, { platform: process.platform, env: process.env }), args, { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const portFile = path.join(profile, 'DevToolsActivePort');
    const deadline = Date.now() + 30_000;
    while (!fs.existsSync(portFile) || fs.readFileSync(portFile, 'utf8').split('\n').length < 2) {
      if (Date.now() > deadline) throw new Error('bare Chromium gave no debugging port');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      let page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(url));
      while (!page) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(url));
      }
      const painted = (await page.evaluate(PAINTED_AT)) as number;
      const origin = (await page.evaluate('performance.timeOrigin')) as number;
      barePhases.push({ navigation: origin - startedAt, paint: painted - origin });
      return painted - startedAt;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

const server = http.createServer((_req, res) => {
  const page = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>bench</title></head><body><p>Hello</p></body></html>';
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(page) });
  res.end(page);
});
try {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const [velmo, bare] = await alternateFigures([velmoStart, () => bareStart(url)], RUNS);
  console.log(`\nCold start to first contentful paint, headed, fresh profile, medians of ${RUNS} alternating runs`);
  row('Velmo: main process launched to the page\'s first contentful paint', `${velmo.toFixed(0)} ms`, `bare Chromium, same flags, trivial page: ${bare.toFixed(0)} ms = ${ratio(velmo, bare)} (target ≤ 1.3×)`);
  const mid = <T>(list: T[], pick: (p: T) => number) => median(list.map(pick));
  row('  of it: launch to the page\'s navigation start', `${mid(phases, (p) => p.navigation).toFixed(0)} ms`, `bare Chromium: ${mid(barePhases, (p) => p.navigation).toFixed(0)} ms`);
  row('  navigation start to the page script received', `${mid(phases, (p) => p.script).toFixed(0)} ms`);
  row('  navigation start to first contentful paint', `${mid(phases, (p) => p.paint).toFixed(0)} ms`, `bare Chromium: ${mid(barePhases, (p) => p.paint).toFixed(0)} ms`);
} finally {
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
