/**
 * Detection benchmark (npx tsx scripts/bench/processors.ts): the time of one
 * write of "processor-jobs.json" (what every poll of a running job costs) with
 * 1,000, 10,000 and 50,000 stored results, next to a plain JSON.stringify and
 * write of the same document; and the library list's detected summaries at
 * 10,000 tracks, next to grouping the same results into a map. All figures come
 * from one run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EMPTY_CONFIG_HASH, type ProcessorJob, type ProcessorResult } from '../../main/analysis/processor-records.js';
import { createProcessorStore } from '../../main/analysis/processor-store.js';
import { createProcessorFacade } from '../../main/analysis/processor-facade.js';
import { NO_BUILTIN_PROCESSORS, createProcessorProviders } from '../../main/analysis/processor-providers.js';
import { row, timeMs } from '../lib/bench-timing.js';

/**
 * Shared by all results, all jobs and the default providers in summaries(), so that they refer to
 * one another.
 */
const PROVIDER = 'zq.velmo.processor.bench';

/**
 * Padded to a fixed 26 characters. The same index gives the same id in results() and job(), which
 * is what ties a job to its results.
 */
const trackId = (i: number) => `t${String(i).padStart(25, '0')}`;
/**
 * Has the shape of a SHA-256 in hex, 64 digits, but is only the padded index: 255 becomes 62 zeros
 * and "ff".
 */
const sha = (i: number) => i.toString(16).padStart(64, '0');

/**
 * Two results per track, tempo first and then key. The check before the second push keeps an odd
 * count exact: 5 results cover three tracks, the last with a tempo only.
 */
function results(count: number): ProcessorResult[] {
  const list: ProcessorResult[] = [];
  for (let i = 0; list.length < count; i += 1) {
    const common = { trackId: trackId(i), pluginId: PROVIDER, pluginVersion: '1.0.0', resultSchema: 1 as const, sourceSha256: sha(i), configHash: EMPTY_CONFIG_HASH, computedAt: 1_700_000_000_000 + i, computeMs: 900 };
    // The tempo runs from 90 to 149 and repeats every 60 tracks, with an alternative 90 above it:
    // track 10 has 100 and 190.
    list.push({ ...common, capability: 'bpm-detect', value: { schemaVersion: 1, bpm: 90 + (i % 60), confidence: 0.8, alternatives: [{ bpm: 180 + (i % 60), confidence: 0.2 }] } });
    if (list.length < count) list.push({ ...common, capability: 'key-detect', value: { schemaVersion: 1, pitchClass: 'A', mode: 'minor', confidence: 0.7, alternatives: [] } });
  }
  return list;
}

/**
 * A finished job for track i, with the same source and config hashes as that track's results.
 */
function job(i: number): ProcessorJob {
  return {
    id: `job-${i}`, trackId: trackId(i), capabilities: ['bpm-detect', 'key-detect'], pluginId: PROVIDER, pluginVersion: '1.0.0', status: 'done',
    attempts: 1, progress: 1, sourceSha256: sha(i), config: {}, configHash: EMPTY_CONFIG_HASH, createdAt: i, updatedAt: i,
  };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-processors-'));

async function storeWrites(): Promise<void> {
  console.log('Store write per poll (median of 15)');
  for (const count of [1_000, 10_000, 50_000]) {
    const file = path.join(work, `jobs-${count}.json`);
    // One job per two results, as detection of both capabilities leaves them.
    const jobs = Array.from({ length: count / 2 }, (_, i) => job(i));
    // Written directly and before the store exists, so the store starts with the full document and
    // no time goes into adding results one by one.
    fs.writeFileSync(file, JSON.stringify({ version: 2, settings: { defaults: {}, providers: [], acknowledgements: {} }, jobs, results: results(count), benchmarks: [] }));
    const store = createProcessorStore(file);
    // Awaited outside the timing, so reading the file is not part of the write figure.
    await store.load();
    // Takes the id of a job that is already in the file, as a poll reports on a job that exists.
    const running = { ...job(0), status: 'running' as const };
    let progress = 0;
    // Progress moves by 0.01 and wraps before 1, so each save carries a changed value.
    const write = await timeMs(() => store.saveJob({ ...running, progress: (progress = (progress + 0.01) % 1), updatedAt: Date.now() }), 15);
    // Read back after the timed saves, so the reference works on what the file then holds. Parsing
    // is done before the second timing and is not counted.
    const text = fs.readFileSync(file, 'utf8');
    const document = JSON.parse(text);
    const plainFile = path.join(work, `plain-${count}.json`);
    const plain = await timeMs(() => fs.promises.writeFile(plainFile, JSON.stringify(document, null, 1)), 15);
    row(`${count.toLocaleString('en')} results (${(text.length / 1e6).toFixed(1)} MB)`, `${write.toFixed(1)} ms`, `plain stringify+write ${plain.toFixed(1)} ms`);
  }
}

async function summaries(): Promise<void> {
  const TRACKS = 10_000;
  const file = path.join(work, 'summaries.json');
  // Two results for each track, so 20,000 for 10,000 tracks.
  const all = results(TRACKS * 2);
  // Both capabilities name the bench provider as their default, and there are results but no jobs.
  fs.writeFileSync(file, JSON.stringify({ version: 2, settings: { defaults: { 'bpm-detect': PROVIDER, 'key-detect': PROVIDER }, providers: [], acknowledgements: {} }, jobs: [], results: all, benchmarks: [] }));
  // The facade gets no processors at all, and its fetch throws, so any attempt to reach a sidecar
  // would fail instead of adding to the time.
  const facade = createProcessorFacade({
    storeFile: () => file,
    providers: createProcessorProviders({ builtins: NO_BUILTIN_PROCESSORS, plugins: { listPlugins: () => [], activeManifest: () => undefined } }),
    builtins: NO_BUILTIN_PROCESSORS,
    sidecarFetch: async () => { throw new Error('no sidecar'); },
    saveDialog: () => undefined,
    log: () => undefined,
  });
  // Has to finish first: detectedSummaries() is called synchronously below and cannot wait for
  // anything to load.
  await facade.initProcessorHost({ input: async () => undefined, mayRun: async () => false });
  // Set inside the timed call and printed with the figure, so a run that built too few summaries
  // shows up in the output.
  let size = 0;
  const summary = await timeMs(() => { size = facade.detectedSummaries().size; }, 15);
  // The lower bound for the same input: one pass that collects each track's results, with nothing
  // chosen or summarised.
  const grouped = await timeMs(() => {
    const map = new Map<string, ProcessorResult[]>();
    for (const result of all) {
      const list = map.get(result.trackId);
      if (list) list.push(result);
      else map.set(result.trackId, [result]);
    }
  }, 15);
  console.log('Library list: detected summaries (median of 15)');
  row(`${TRACKS.toLocaleString('en')} tracks, ${all.length.toLocaleString('en')} results -> ${size.toLocaleString('en')} summaries`, `${summary.toFixed(1)} ms`, `grouping alone ${grouped.toFixed(1)} ms`);
}

try {
  await storeWrites();
  await summaries();
} finally {
  // The two parts use different file names in this folder, so it can stay until both are done. It
  // is removed after a failure as well.
  fs.rmSync(work, { recursive: true, force: true });
}
