/** A queue document of 128 finished takes, each as large as a take's request may be. */
import type { QueueDocument, QueueEntry } from '../../../bridge/queue-records.js';
import { GENERATE_LIMITS } from '../../../bridge/generate-request.js';

/**
 * Sets how many takes the loop below builds; the snapshot's size grows in proportion to it.
 */
export const SNAPSHOT_ENTRIES = 128;

/**
 * Text fields are filled up to their limits in GENERATE_LIMITS, and optional ones such as lyrics
 * and adapter are present too. Every take has failed, so it also carries a job, its error and all
 * its timestamps.
 */
export function largestQueueDocument(): QueueDocument {
  // Starts with the take's index, so long texts differ between takes. The filler is ASCII without
  // quotes or backslashes: one character is one byte, and JSON adds no escapes.
  const text = (bytes: number, seed: number) => `${seed} `.padEnd(bytes, 'lorem ipsum dolor sit amet ');
  const entries: QueueEntry[] = [];
  for (let i = 0; i < SNAPSHOT_ENTRIES; i += 1) {
    // Ids are padded to 128 characters but stay unique through their number: take 5 begins with
    // take-0005, followed by x up to the full length.
    entries.push({
      id: `take-${String(i).padStart(4, '0')}`.padEnd(128, 'x'),
      request: {
        prompt: text(GENERATE_LIMITS.promptMaxBytes, i),
        durationSec: 240,
        preset: 'p'.repeat(GENERATE_LIMITS.protocol1.presetMaxBytes),
        seed: 4_294_967_295,
        lyrics: text(GENERATE_LIMITS.lyricsMaxBytes, i),
        config: {
          negativePrompt: text(GENERATE_LIMITS.negativePromptMaxBytes, i),
          autoLyrics: false, bpm: 999.5, keyscale: 'k'.repeat(GENERATE_LIMITS.keyscaleMaxBytes), steps: 1000, guidance: 99.5, solver: 'euler',
          temperature: 9.5, rewritePrompt: false, lmModel: 'l'.repeat(GENERATE_LIMITS.modelNameMaxBytes), synthModel: 's'.repeat(GENERATE_LIMITS.modelNameMaxBytes),
          timeSignature: 't'.repeat(GENERATE_LIMITS.timeSignatureMaxBytes), shift: 19.5, adapter: 'a'.repeat(GENERATE_LIMITS.adapterMaxBytes), adapterScale: -99.5,
          lmSeed: 4_294_967_295,
        },
      },
      target: { pluginId: 'dev.velmo.test-engine.p1'.padEnd(128, 'x'), version: '1'.repeat(64), protocol: 1 },
      status: 'failed',
      createdAt: 1_767_000_000_000 + i,
      updatedAt: 1_767_000_000_500 + i,
      startedAt: 1_767_000_000_100 + i,
      jobId: `job-${i}`.padEnd(128, 'j'),
      job: { status: 'error', progress: 0.5, error: { code: 'sidecar_lost', message: 'The engine sidecar exited during generation.' } },
      finishedAt: 1_767_000_000_500 + i,
      error: { code: 'sidecar_lost', message: 'The engine sidecar exited during generation.' },
    });
  }
  // The document is paused and has no pending takes, so it describes a queue with nothing left to
  // run.
  return { version: 2, paused: true, pauseReason: 'The engine sidecar exited during generation.', entries };
}
