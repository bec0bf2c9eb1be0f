/**
 * Generation queue benchmark (npm run bench queue): enqueue, move and snapshot
 * on a queue file of 1,000 takes and on one near the 8 MiB cap, each next to a
 * plain JSON.stringify + writeFile of the same document in the same run. The
 * save is the queue store's (temporary file, flush, rename); nothing runs, the
 * queue is paused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { QueueDocument, QueueEntry } from '../../bridge/queue-records.js';
import { createGenerationQueue } from '../../main/queue/generation-queue.js';
import { createQueueStore, serializeQueueDocument } from '../../main/queue/queue-store.js';
import { createEngineDouble, testRegistry } from '../../main/queue/queue-test-kit.js';

const REPEATS = 15;

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: ten samples give the sixth smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs strictly one after another, so samples never overlap. Synchronous work is awaited as well,
 * which adds only a microtask. The index lets the caller vary the input on each repeat.
 */
async function timeMs(run: (i: number) => Promise<unknown> | unknown, repeats = REPEATS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

function row(label: string, ms: number, reference = ''): void {
  console.log(`  ${label.padEnd(46)} ${`${ms.toFixed(2)} ms`.padStart(12)}   ${reference}`);
}

/**
 * The last 20 takes are pending and the others done with a result: of 1,000, takes 0 to 979 are
 * done and 980 to 999 pending. The filler is plain ASCII, so padding to a number of characters
 * gives the same number of bytes.
 */
function documentOf(takes: number, promptBytes: number): QueueDocument {
  const entries: QueueEntry[] = Array.from({ length: takes }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    request: {
      prompt: `take ${i} `.padEnd(promptBytes, 'warm analog pads, slow build, tape hiss; '),
      durationSec: 120, preset: 'turbo', seed: 1000 + i,
      config: { steps: 8, guidance: 1, solver: 'euler', temperature: 0.85, rewritePrompt: false, autoLyrics: false, lmModel: 'lm-1.7b', synthModel: 'synth-turbo', shift: 3, adapterScale: 1, lmSeed: 2000 + i },
    },
    target: { pluginId: 'engine-a', version: '1.0.0', protocol: 1 },
    status: i < takes - 20 ? 'done' : 'pending',
    createdAt: 1_700_000_000_000 + i, updatedAt: 1_700_000_000_000 + i,
    ...(i < takes - 20 ? { job: { status: 'done', progress: 1, result: { trackId: `track-${i}`, format: 'wav' } }, finishedAt: 1_700_000_000_500 + i } : {}),
  }) as QueueEntry);
  // Paused, so the pending takes stay pending while the queue is measured.
  return { version: 2, paused: true, pauseReason: 'Queue paused.', entries };
}

async function figures(name: string, document: QueueDocument): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-queue-'));
  const file = path.join(dir, 'generation-queue.json');
  const text = serializeQueueDocument(document);
  fs.writeFileSync(file, text);
  console.log(`\n${name}: ${document.entries.length} takes, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MiB`);

  // Writes to a file of its own, leaving the queue file untouched for the store and the queue.
  const plainWrite = await timeMs(() => fs.promises.writeFile(path.join(dir, 'plain.json'), JSON.stringify(document, null, 1)));
  const store = createQueueStore(file, testRegistry);
  // Saves the same document each time, so the load and the queue's init below still read the takes
  // generated above.
  const storeSave = await timeMs(() => store.replace(document));
  const load = await timeMs(() => store.load(), 5);

  // The queue works on the same store and file, so every enqueue and move below includes a save of
  // the whole document.
  const queue = createGenerationQueue({ store, engine: createEngineDouble().engine });
  const initStart = performance.now();
  await queue.init();
  const init = performance.now() - initStart;
  // Each repeat adds a take, so the document grows by ten during this measurement.
  const enqueue = await timeMs((i) => queue.enqueue({ prompt: `new take ${i}`, durationSec: 30, preset: 'turbo', seed: i }), 10);
  // Taken after the enqueues, so it holds the 20 pending takes of the document and the 10 new
  // ones.
  const pending = queue.snapshot().entries.filter((entry) => entry.status === 'pending').map((entry) => entry.id);
  // With 15 repeats and 30 pending takes, each repeat picks a different take to move to position
  // 0. The remainder keeps the index in range should there be fewer takes than repeats.
  const move = await timeMs((i) => queue.move(pending[i % pending.length], 0));
  const snapshot = await timeMs(() => queue.snapshot());
  const plainParse = await timeMs(() => JSON.parse(fs.readFileSync(file, 'utf8')), 5);

  row('reference: JSON.stringify + writeFile', plainWrite);
  row('store save (temp file, flush, rename)', storeSave, `${(storeSave / plainWrite).toFixed(2)}x the reference`);
  row('enqueue (copy, save, announce, answer)', enqueue, `${(enqueue / plainWrite).toFixed(2)}x the reference`);
  row('move (copy, save, announce, answer)', move, `${(move / plainWrite).toFixed(2)}x the reference`);
  row('snapshot', snapshot);
  row('reference: readFile + JSON.parse', plainParse);
  row('store load (read, parse, checks)', load, `${(load / plainParse).toFixed(2)}x the reference`);
  row('queue init (load, recovery)', init);
  // The queue is shut down before its folder goes, so it no longer uses the file being deleted.
  await queue.shutdown();
  fs.rmSync(dir, { recursive: true, force: true });
}

// Awaited before the larger document starts, so the two sets of figures don't compete for disk or
// CPU.
await figures('1,000 takes', documentOf(1000, 200));
// Near the cap: the same number of takes with long prompts, about 7.9 MiB in all.
await figures('near the 8 MiB cap', documentOf(1000, 7500));
