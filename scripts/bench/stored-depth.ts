// The cost of the depth rule on the two largest stored documents: loading and saving "library.json" with
// 50,000 tracks and "generation-queue.json" near its 8 MiB cap, through the real stores, next to the depth
// checks alone on the same values (what the rule adds to each load; saves add nothing).
// Run: npx tsx scripts/bench/stored-depth.ts   (or npm run bench stored-depth)
//
// Figures (median of several runs):
//   load        the store's first read: read, parse, check (depth included), copy
//   save        one change written through the store (serialise, write, flush, rename)
//   depth rule  `nestsDeeperThan` over every record and top-level member of the same parsed file
//   ratio       load / (load - depth rule): the load with the rule next to the load without it
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nestsDeeperThan, MAX_JSON_DEPTH } from '../../plugin-sdk/json-depth.js';
import { createLibraryStore } from '../../main/library/store.js';
import { createQueueStore, serializeQueueDocument } from '../../main/queue/queue-store.js';
import { libraryDocument } from '../lib/bench-library.js';
import { row, timeMs } from '../lib/bench-timing.js';

const RUNS = 7;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-depth-'));

/** Every record of the lists and every other top-level member, as the loads check them. */
function depthRule(parsed: Record<string, unknown>, lists: string[]): void {
  for (const [key, value] of Object.entries(parsed)) {
    if (lists.includes(key) && Array.isArray(value)) for (const record of value) nestsDeeperThan(record);
    else nestsDeeperThan(value, MAX_JSON_DEPTH - 1);
  }
}

async function report(name: string, file: string, load: () => Promise<unknown>, save: () => Promise<unknown>, lists: string[]): Promise<void> {
  const loadMs = await timeMs(load, RUNS);
  const saveMs = await timeMs(save, RUNS);
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const ruleMs = await timeMs(() => depthRule(parsed, lists), RUNS);
  console.log(`\n${name} (${(fs.statSync(file).size / 1e6).toFixed(1)} MB)`);
  row('load', `${loadMs.toFixed(1)} ms`);
  row('save', `${saveMs.toFixed(1)} ms`);
  row('depth rule alone', `${ruleMs.toFixed(2)} ms`);
  row('load with the rule / load without it', `${(loadMs / (loadMs - ruleMs)).toFixed(3)}×`);
}

try {
  const libraryFile = path.join(work, 'library.json');
  fs.writeFileSync(libraryFile, JSON.stringify(libraryDocument(work, 50_000), null, 1));
  let renames = 0;
  await report('library.json, 50,000 tracks', libraryFile,
    async () => (await createLibraryStore({ file: libraryFile }).list()).length,
    async () => {
      const store = createLibraryStore({ file: libraryFile });
      const [first] = await store.list();
      await store.rename(first!.id, `renamed ${(renames += 1)}`);
    },
    ['tracks', 'prompts']);

  const queueFile = path.join(work, 'generation-queue.json');
  const registry = { canonicalRequestError: () => undefined, validBlueprint: () => true, isComparisonControl: () => false, comparisonRecipeError: () => undefined };
  const entries = Array.from({ length: 8_000 }, (_, index) => ({
    id: `take-${index}`, status: index < 30 ? 'pending' : 'done', createdAt: 1_700_000_000_000 + index, updatedAt: 1_700_000_000_000 + index,
    request: { prompt: `warm analog pads, take ${index} ${'with a long description of the sound '.repeat(20)}`, durationSec: 60, preset: 'balanced', seed: index },
  }));
  fs.writeFileSync(queueFile, serializeQueueDocument({ version: 2, paused: false, entries } as never));
  const loaded = await createQueueStore(queueFile, registry).load();
  if (loaded.corrupt || loaded.document.entries.length !== entries.length) throw new Error(`the queue file (${fs.statSync(queueFile).size} bytes) did not load whole`);
  const store = createQueueStore(queueFile, registry);
  await report('generation-queue.json near its cap', queueFile,
    async () => (await createQueueStore(queueFile, registry).load()).document.entries.length,
    async () => store.replace((await store.load()).document),
    ['entries']);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
