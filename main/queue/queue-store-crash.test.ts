/*
 * Checks that queue saves survive a sudden kill, using real processes and real files. Each lane
 * owns one file and runs its children one after another, so every run continues from what the
 * previous kill left. After each kill the parent loads the file itself and compares the
 * generation, carried in pauseReason, with what the child reported on stdout.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../../testkit/seeded-random.js';
import { createQueueStore } from './queue-store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'queue-store-crash-child.fixture.mjs');
const registry = {
  canonicalRequestError: () => undefined,
  validBlueprint: () => true,
  isComparisonControl: () => false,
  comparisonRecipeError: () => undefined,
};

let base: string;
beforeAll(() => { base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-queue-crash-')); });
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Starts the saving child, kills it `delayMs` after it is ready, answers what it acknowledged. */
function runUntilKilled(file: string, delayMs: number): Promise<{ ready: number; lastAck: number | undefined }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, file], { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // Output is gathered because a chunk may end mid-line; the timer check keeps later chunks
      // from arming a second kill.
      if (!timer && text.includes('ready')) timer = setTimeout(() => proc.kill('SIGKILL'), delayMs);
    });
    proc.on('error', reject);
    // "close" comes after stdout has ended, so acknowledgements still in the pipe at the kill are
    // counted.
    proc.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`child ended without being killed: ${text}`));
      const ready = Number(/ready (\d+)/.exec(text)?.[1]);
      const acks = [...text.matchAll(/ack (\d+)/g)].map((match) => Number(match[1]));
      resolve({ ready, lastAck: acks.length > 0 ? acks[acks.length - 1] : undefined });
    });
  });
}

it('a save killed at any moment leaves the last acknowledged document or the one in flight, never less', async () => {
  const lanes = 6;
  const runsPerLane = 10;
  const random = seededRandom('queue store kills');
  // Drawn up front: the lanes run side by side, and each run keeps its moment whatever the timing.
  const moments = Array.from({ length: lanes * runsPerLane }, () => Math.floor(random() * 25));
  let runs = 0;
  await Promise.all(Array.from({ length: lanes }, async (_, lane) => {
    const file = path.join(base, `lane-${lane}`, 'generation-queue.json');
    let acknowledged = 0;
    for (let run = 0; run < runsPerLane; run += 1) {
      const { ready, lastAck } = await runUntilKilled(file, moments[lane * runsPerLane + run]!);
      runs += 1;
      // Without an acknowledgement the floor is the generation the child loaded at its start,
      // which was already on disk.
      const floor = lastAck ?? ready;
      const loaded = await createQueueStore(file, registry).load();
      expect(loaded.corrupt).toBe(false);
      const generation = Number(loaded.document.pauseReason ?? 0);
      expect(generation).toBeGreaterThanOrEqual(floor);
      // The child awaits each save before starting the next, so at most one is unacknowledged:
      // after "ack 12" the file may hold 12 or 13.
      expect(generation).toBeLessThanOrEqual(floor + 1);
      expect(generation).toBeGreaterThanOrEqual(acknowledged);
      // Generation 0 is the empty document of a file never written.
      const ids = generation === 0 ? [] : Array.from({ length: 1 + (generation % 5) }, (_, i) => `g${generation}-${i}`);
      // The entry count varies with the generation, so a mixed document would show: generation 7
      // must hold exactly g7-0, g7-1 and g7-2.
      expect(loaded.document.entries.map((entry) => entry.id)).toEqual(ids);
      acknowledged = generation;
    }
    // A child's own load could have set a damaged file aside before the parent looked; the
    // leftover copy would reveal it here.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.includes('corrupt'))).toEqual([]);
  }));
  expect(runs).toBe(lanes * runsPerLane);
}, 180_000);
