/**
 * The ledger against real processes: a sidecar left running by a session that was killed is ended at the
 * next start, before anything is launched; a process id whose start mark no longer matches is left alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeProcesses } from '../../platform/node/processes.js';
import { createSidecarLedger, SIDECAR_LEDGER_FILE } from './sidecar-ledger.js';

let dir: string;
let children: ChildProcess[];
let logged: [string, string, unknown][];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-ledger-'));
  children = [];
  logged = [];
});
afterEach(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A process that lives until it is killed; `stubborn` ignores its terminate signal. */
async function sleeper(stubborn = false): Promise<ChildProcess> {
  const body = `${stubborn ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000); process.stdout.write('up');`;
  const child = spawn(process.execPath, ['-e', body], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}
const ended = (child: ChildProcess) => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', resolve)));
const ledger = (graceMs = 300) => createSidecarLedger({ file: path.join(dir, SIDECAR_LEDGER_FILE), processes: nodeProcesses, log: (level, msg, fields) => logged.push([level, msg, fields]), graceMs });

describe.runIf(process.platform === 'linux')('the sidecar ledger', () => {
  it('ends what an earlier session left running, a stubborn one by kill, and forgets what ended', async () => {
    const earlier = ledger();
    const [left, stubborn, gone] = await Promise.all([sleeper(), sleeper(true), sleeper()]);
    await earlier.record('dev.velmo.training', left.pid!);
    await earlier.record('dev.velmo.engine', stubborn.pid!);
    await earlier.record('dev.velmo.stems', gone.pid!);
    gone.kill('SIGKILL');
    await ended(gone);
    await earlier.forget(gone.pid!);
    // The session is killed here: nothing of it runs again. The next one starts.
    await ledger().ready();
    await Promise.all([ended(left), ended(stubborn)]);
    expect(left.signalCode).toBe('SIGTERM');
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(logged.filter(([, msg]) => msg === 'stale sidecar ended').map(([level, , fields]) => [level, (fields as { id: string }).id]).sort())
      .toEqual([['info', 'dev.velmo.engine'], ['info', 'dev.velmo.training']]);
    expect(JSON.parse(fs.readFileSync(path.join(dir, SIDECAR_LEDGER_FILE), 'utf8'))).toEqual({ version: 1, sidecars: [] });
  });

  it('leaves alone a process whose id is in the ledger but whose start mark is another', async () => {
    const other = await sleeper();
    fs.writeFileSync(path.join(dir, SIDECAR_LEDGER_FILE), JSON.stringify({ version: 1, sidecars: [{ id: 'dev.velmo.old', pid: other.pid, mark: 'another-boot:12345' }] }));
    await ledger().ready();
    expect(other.exitCode).toBeNull();
    expect(other.signalCode).toBeNull();
    expect(logged).toEqual([]);
  });
});
