/**
 * A library facade over a temporary tracks folder for tests: the real store and
 * analysis queue (its worker runs the real analysis in this thread), detection
 * services that record what they were asked, and a log that keeps its lines.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseWav, type WavInfo } from '../../workers/wav.js';
import { analyzeWaveformFile } from '../../workers/waveform-job.js';
import { buildTestWav, toneBetween } from '../../workers/waveform-fixtures.js';
import type { DetectedSummary, ProcessorJob, ProcessorResult } from './track-records.js';
import { createTrackAnalysisQueue, type AnalysisWorker, type StartAnalysisWorker, type TrackAnalysisQueue } from './waveform-queue.js';
import { createLibraryFacade, type DetectionServices, type LibraryFacade, type LibraryFacadeOptions } from './facade.js';
import { createLibraryStore, type LibraryStore } from './store.js';

export interface LogEntry {
  level: string;
  msg: string;
  fields?: Record<string, unknown>;
}

export interface RecordingDetection extends DetectionServices {
  calls: string[];
  summaries: Map<string, DetectedSummary>;
  results: Map<string, ProcessorResult[]>;
  jobs: Map<string, ProcessorJob[]>;
  failEnqueue: boolean;
}

export function recordingDetection(): RecordingDetection {
  const detection: RecordingDetection = {
    calls: [],
    summaries: new Map(),
    results: new Map(),
    jobs: new Map(),
    failEnqueue: false,
    async enqueueProcessorJobs(id) {
      detection.calls.push(`enqueue ${id}`);
      if (detection.failEnqueue) throw new Error('processor host is not initialized');
    },
    async cancelProcessorJobs(id) {
      detection.calls.push(`cancel ${id}`);
      throw new Error('processor host is not initialized');
    },
    async removeTrackStems(id) {
      detection.calls.push(`stems ${id}`);
    },
    listProcessorResults: (id) => detection.results.get(id) ?? [],
    listProcessorJobs: (id) => detection.jobs.get(id) ?? [],
    detectedSummaries: () => new Map(detection.summaries),
    detectedSummaryForTrack: (id) => detection.summaries.get(id),
  };
  return detection;
}

/** A worker double that answers with the real analysis of its file, computed in this thread. */
export function inThreadWorker(filePath: string): AnalysisWorker {
  const worker = new EventEmitter() as EventEmitter & AnalysisWorker;
  let ended = false;
  worker.terminate = () => {
    if (!ended) {
      ended = true;
      setImmediate(() => worker.emit('exit', 1));
    }
    return Promise.resolve();
  };
  void analyzeWaveformFile(filePath).then((answer) => {
    if (!ended) worker.emit('message', answer);
  });
  return worker;
}

export interface FacadeFixture {
  root: string;
  facade: LibraryFacade;
  analysis: TrackAnalysisQueue;
  detection: RecordingDetection;
  logs: LogEntry[];
  /** The store the facade created, once its start-up ran. */
  store(): Promise<LibraryStore>;
  cleanup(): void;
}

export function createFacadeFixture(
  options: { createStore?: LibraryFacadeOptions['createStore']; root?: string; startWorker?: StartAnalysisWorker; trash?: LibraryFacadeOptions['trash'] } = {},
): FacadeFixture {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-library-'));
  const logs: LogEntry[] = [];
  const log = (level: string, msg: string, fields?: Record<string, unknown>) => { logs.push({ level, msg, fields }); };
  const analysis = createTrackAnalysisQueue({ log, startWorker: options.startWorker ?? (({ filePath }) => inThreadWorker(filePath)) });
  const detection = recordingDetection();
  let clock = 1_700_000_000_000;
  const createStore = options.createStore ?? ((file: string) => createLibraryStore({ file, now: () => (clock += 1000) }));
  const facade = createLibraryFacade({ analysis, detection, root: () => root, createStore, log, trash: options.trash });
  return {
    root,
    facade,
    analysis,
    detection,
    logs,
    store: () => facade.getLibrary(),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A take's WAV: 1.5 s of silence, a tone, and silence again, at 8 kHz mono. */
export function takeWav(amplitude = 0.5): { bytes: Uint8Array; facts: WavInfo } {
  const rate = 8000;
  const bytes = buildTestWav({ sampleRateHz: rate, channels: 1, frames: 3 * rate, bitsPerSample: 16, sample: toneBetween(amplitude, 440, rate, 1, 2) });
  return { bytes, facts: parseWav(bytes) };
}

/** Waits for the condition, polling every 5 ms; the 15 s bound is a safety net for a loaded machine. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}
