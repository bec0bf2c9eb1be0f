// Test child: saves queue documents with the real store, one after another, and
// reports each acknowledged save on stdout; the parent kills it with SIGKILL at
// a random moment. Run: node --import tsx queue-store-crash-child.fixture.mjs <file>
import fs from 'node:fs';
import { createQueueStore } from './queue-store.ts';

const [file] = process.argv.slice(2);
const registry = {
  canonicalRequestError: () => undefined,
  validBlueprint: () => true,
  isComparisonControl: () => false,
  comparisonRecipeError: () => undefined,
};
const store = createQueueStore(file, registry);
const loaded = await store.load();
let generation = Number(loaded.document.pauseReason ?? 0);
// Big enough that a kill often lands inside a write or a rename.
const padding = 'x'.repeat(64 * 1024);
fs.writeSync(1, `ready ${generation}\n`);
for (;;) {
  generation += 1;
  const entries = Array.from({ length: 1 + (generation % 5) }, (_, i) => ({
    id: `g${generation}-${i}`, request: { prompt: padding, durationSec: 30, preset: 'turbo' }, status: 'done', createdAt: generation, updatedAt: generation,
  }));
  await store.replace({ version: 2, paused: true, pauseReason: String(generation), entries });
  fs.writeSync(1, `ack ${generation}\n`);
}
