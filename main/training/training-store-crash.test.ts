/*
 * Kills a real saving process at seeded moments and checks that the store keeps each save it
 * acknowledged. Five lanes run side by side, each with its own file, and within a lane the runs
 * follow one another on the same file, so each child continues from what the last one left. After
 * each kill the file is loaded in this process and its generation is compared with the child's
 * output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seededRandom } from '../../testkit/seeded-random.js';
import { createTrainingStore } from './training-store.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'training-store-crash-child.fixture.mjs');

let base: string;
beforeAll(() => { base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-jobs-crash-')); });
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Starts the saving child, kills it `delayMs` after it is ready, answers what it acknowledged. */
function runUntilKilled(file: string, delayMs: number): Promise<{ ready: number; lastAck: number | undefined }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, file], { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // The delay counts from the ready line, so start-up time does not eat into it. The timer
      // check keeps later chunks from arming a second kill.
      if (!timer && text.includes('ready')) timer = setTimeout(() => proc.kill('SIGKILL'), delayMs);
    });
    proc.on('error', reject);
    // Waits for close, not exit, so the piped output has been read in full before the acks are
    // counted.
    proc.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`child ended without being killed: ${text}`));
      const acks = [...text.matchAll(/ack (\d+)/g)].map((match) => Number(match[1]));
      resolve({ ready: Number(/ready (\d+)/.exec(text)?.[1]), lastAck: acks.at(-1) });
    });
  });
}

it('a jobs save killed at any of 100 seeded moments loses nothing acknowledged and leaves no temporary file after the next load', async () => {
  const lanes = 5;
  const runsPerLane = 20;
  const random = seededRandom('training store kills');
  // Delays of 0 to 39 ms, drawn before the lanes start, so their interleaving cannot change which
  // run gets which moment. Lane 2, run 3 uses index 43.
  const moments = Array.from({ length: lanes * runsPerLane }, () => Math.floor(random() * 40));
  await Promise.all(Array.from({ length: lanes }, async (_, lane) => {
    const file = path.join(base, `lane-${lane}`, 'jobs.json');
    for (let run = 0; run < runsPerLane; run += 1) {
      const { ready, lastAck } = await runUntilKilled(file, moments[lane * runsPerLane + run]!);
      const loaded = await createTrainingStore(file).load();
      expect(loaded.corrupt).toBe(false);
      const generation = loaded.document.jobs[0]?.version ?? 0;
      // With no ack the loaded generation is the floor: ready 7 allows 7 or 8, and a last ack of 9
      // allows 9 or 10.
      const floor = lastAck ?? ready;
      // The last acknowledged document, or the one in flight when the kill came.
      expect(generation).toBeGreaterThanOrEqual(floor);
      expect(generation).toBeLessThanOrEqual(floor + 1);
      // A child killed before its first write never made the folder.
      const names = fs.existsSync(path.dirname(file)) ? fs.readdirSync(path.dirname(file)) : [];
      expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
  }));
}, 180_000);
