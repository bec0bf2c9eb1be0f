// Test child: saves training job documents with the real store, one after another, and reports each
// acknowledged save on stdout; the parent kills it with SIGKILL at a moment of its choosing.
// Run: node --import tsx training-store-crash-child.fixture.mjs <file>
import fs from 'node:fs';
import { createTrainingStore } from './training-store.ts';

const [file] = process.argv.slice(2);
const store = createTrainingStore(file);
const loaded = await store.load();
let generation = loaded.document.jobs[0]?.version ?? 0;
// Big enough that a kill often lands inside a write or a rename.
const detail = 'x'.repeat(3000);
fs.writeSync(1, `ready ${generation}\n`);
for (;;) {
  generation += 1;
  const jobs = Array.from({ length: 40 }, (_, i) => ({
    id: `tj-${generation}-${i}`, name: `job ${i}`, trainingId: `local-${String(i).padStart(16, '0')}`, version: generation, claimToken: '', categories: ['groove'],
    visibility: 'private', folder: { trackCount: 1, totalDurationSec: 1 }, consent: { publicUploadAcknowledgedAt: null, rightsAttestedAt: 1 },
    stages: [{ name: 'scan', status: 'done', percent: 100, detail }], artifacts: [], status: 'saved', createdAt: generation, updatedAt: generation,
    folderPath: '/songs', scratchDir: '/scratch', vramTotalMb: null,
  }));
  await store.replace({ version: 1, jobs });
  fs.writeSync(1, `ack ${generation}\n`);
}
