/**
 * One detector job as its worker thread runs it: decode the track once, run the
 * provider's detector for every requested capability in order, and answer one
 * reply. Any failure fails the whole job, so no partial answer is ever stored.
 */
import type { AnalysisResult, BpmResult, KeyResult } from '../plugin-sdk/analysis-results.js';
import { decodeWavMono, type DecodedMono } from './dsp-decode.js';
import { detectBpm } from './dsp-tempo.js';
import { detectKey } from './dsp-key.js';
import { createLibraryDetectors, type LibraryDetectors } from './detector-libraries.js';
import {
  BUILTIN_AUBIO_ID, BUILTIN_DSP_ID, BUILTIN_ESSENTIA_ID, BUILTIN_MUSICTEMPO_ID,
  type DetectorWorkerInput, type DetectorWorkerReply,
} from './detector-protocol.js';
import { errorMessage } from './wav.js';

/**
 * A detector may answer directly or through a promise; detectAll awaits either kind.
 */
type Detector<T> = (signal: DecodedMono) => T | Promise<T>;

/**
 * A property left out means that the provider lacks that capability, which detectAll turns into an
 * error.
 */
interface ProviderDetectors {
  'bpm-detect'?: Detector<BpmResult>;
  'key-detect'?: Detector<KeyResult>;
}

/**
 * The libraries come as a function, so building the table creates none of them and a dsp job never
 * does. Library detectors receive samples without a rate and so depend on the decoder's fixed
 * 44100 Hz.
 */
function detectorTable(libraries: () => LibraryDetectors): Record<string, ProviderDetectors> {
  return {
    [BUILTIN_DSP_ID]: {
      'bpm-detect': (signal) => detectBpm(signal.samples, signal.sampleRate),
      'key-detect': (signal) => detectKey(signal.samples, signal.sampleRate),
    },
    [BUILTIN_MUSICTEMPO_ID]: { 'bpm-detect': (signal) => libraries().musicTempo(signal.samples) },
    [BUILTIN_ESSENTIA_ID]: {
      'bpm-detect': (signal) => libraries().essentiaBpm(signal.samples),
      'key-detect': (signal) => libraries().essentiaKey(signal.samples),
    },
    [BUILTIN_AUBIO_ID]: { 'bpm-detect': (signal) => libraries().aubioTempo(signal.samples) },
  };
}

export interface DetectorRunDeps {
  decode?: (audioPath: string) => Promise<DecodedMono>;
  libraries?: () => LibraryDetectors;
}

async function detectAll(input: DetectorWorkerInput, deps: DetectorRunDeps): Promise<AnalysisResult[]> {
  let libraries: LibraryDetectors | undefined;
  // The default set is created on first use and shared by the capabilities of this job; the next
  // job starts with a new one.
  const table = detectorTable(deps.libraries ?? (() => (libraries ??= createLibraryDetectors())));
  // Decoding comes first, so an unreadable file is reported ahead of an unsupported capability.
  const signal = await (deps.decode ?? decodeWavMono)(input.audioPath);
  // The own-property check keeps an id such as toString from finding an inherited member.
  const provider = Object.hasOwn(table, input.providerId) ? table[input.providerId] : undefined;
  const results: AnalysisResult[] = [];
  // Detectors run one after another; an empty request gives an empty, successful list.
  for (const capability of input.capabilities) {
    if (capability === 'bpm-detect' && provider?.['bpm-detect']) {
      results.push({ capability, value: await provider['bpm-detect'](signal) });
    } else if (capability === 'key-detect' && provider?.['key-detect']) {
      results.push({ capability, value: await provider['key-detect'](signal) });
    } else {
      throw new Error(`built-in provider ${input.providerId} does not support ${capability}`);
    }
  }
  return results;
}

export async function runDetectorJob(input: DetectorWorkerInput, deps: DetectorRunDeps = {}): Promise<DetectorWorkerReply> {
  try {
    // The await must stay inside the try, or a rejection would escape the catch and the worker
    // would post no reply.
    return { ok: true, results: await detectAll(input, deps) };
  } catch (error) {
    return { ok: false, code: 'detector_failed', message: errorMessage(error), retryable: false };
  }
}
