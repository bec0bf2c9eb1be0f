/**
 * The records of tempo and key detection: jobs, results, errors, settings,
 * acknowledgements and benchmarks, the configuration identity of a job, and
 * the compact summary the library shows beside a track.
 */
import { createHash } from 'node:crypto';
import { ANALYSIS_CAPABILITIES, type BpmResult, type KeyResult } from '../../plugin-sdk/index.js';
import { INVALID_PROCESSOR_ERROR } from '../../plugin-sdk/processor-protocol.js';
import type {
  DetectedSummary, ProcessorCapability, ProcessorError, ProcessorJob, ProcessorJobStatus, ProcessorResult, ProcessorResultValue,
} from '../../bridge/library-records.js';

export type { DetectedSummary, ProcessorCapability, ProcessorError, ProcessorJob, ProcessorJobStatus, ProcessorResult, ProcessorResultValue };
export type {
  ProcessorAcknowledgement, ProcessorBenchmark, ProcessorBenchmarkProvider, ProcessorBenchmarkView, ProcessorProviderSummary, ProcessorSettings,
} from '../../bridge/processor-records.js';
import type { ProcessorAcknowledgement, ProcessorBenchmark, ProcessorBenchmarkView, ProcessorSettings } from '../../bridge/processor-records.js';

/** Visited in this order wherever both capabilities are walked. */
export const PROCESSOR_CAPABILITIES: readonly ProcessorCapability[] = ANALYSIS_CAPABILITIES;

export function isProcessorCapability(value: unknown): value is ProcessorCapability {
  return value === 'bpm-detect' || value === 'key-detect';
}

/** The evaluation disclosure of a provider, as far as detection reads it. */
export interface ProcessorEvaluationFacts {
  status: string;
  distribution: string;
  upstreamRevision: string;
}

/** The errors detection itself sets; a provider's own codes pass through unchanged. */
export const PROCESSOR_ERRORS = {
  providerUnavailable: { code: 'provider_unavailable', message: 'selected processor is unavailable', retryable: true },
  sourceUnavailable: { code: 'source_unavailable', message: 'track audio is unavailable', retryable: false },
  sourceChangedBefore: { code: 'source_changed', message: 'track audio changed before analysis', retryable: true },
  sourceChangedDuring: { code: 'source_changed', message: 'track audio changed during analysis', retryable: true },
  incompleteResult: { code: 'incomplete_result', message: 'processor omitted a requested result', retryable: false },
  interrupted: { code: 'interrupted', message: 'Velmo closed during analysis', retryable: true },
  hostError: { code: 'host_error', message: 'processor host could not complete analysis', retryable: true },
  invalidResponse: INVALID_PROCESSOR_ERROR,
  acknowledgementRequired: {
    code: 'acknowledgement_required', message: 'processor acknowledgement is required before private evaluation', retryable: false,
  },
} as const satisfies Record<string, ProcessorError>;

export const ACKNOWLEDGEMENT_REQUIRED = PROCESSOR_ERRORS.acknowledgementRequired.message;

/** An error that carries a detection error, so the host records it unchanged. */
export class ProcessorFailure extends Error implements ProcessorError {
  readonly code: string;
  readonly retryable: boolean;
  constructor(error: ProcessorError) {
    super(error.message);
    this.name = 'ProcessorFailure';
    this.code = error.code;
    this.retryable = error.retryable;
  }
}

export function processorFailure(error: ProcessorError): ProcessorFailure {
  return new ProcessorFailure(error);
}

/** The value's own well-typed error fields, else the host's retryable error. */
export function toProcessorError(value: unknown): ProcessorError {
  if (value !== null && typeof value === 'object') {
    const { code, message, retryable } = value as Record<string, unknown>;
    if (typeof code === 'string' && typeof message === 'string' && typeof retryable === 'boolean') return { code, message, retryable };
  }
  return { ...PROCESSOR_ERRORS.hostError };
}

/** JSON text with object keys sorted by UTF-16 code units and no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((element) => canonicalJson(element)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, which is the order wanted.
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function hashConfig(config: Record<string, unknown>): string {
  return createHash('sha256').update(canonicalJson(config), 'utf8').digest('hex');
}

export const EMPTY_CONFIG_HASH = hashConfig({});

/**
 * The newest result of each capability's default provider, whatever version or
 * audio it came from: the library shows what the user chose, not only what is current.
 */
export function summarizeDetected(
  results: readonly ProcessorResult[], defaults: Partial<Record<ProcessorCapability, string>>,
): DetectedSummary | undefined {
  const summary: DetectedSummary = {};
  for (const capability of PROCESSOR_CAPABILITIES) {
    const providerId = Object.hasOwn(defaults, capability) ? defaults[capability] : undefined;
    if (!providerId) continue;
    let newest: ProcessorResult | undefined;
    for (const result of results) {
      if (result.capability !== capability || result.pluginId !== providerId) continue;
      if (!newest || result.computedAt > newest.computedAt) newest = result;
    }
    if (!newest) continue;
    if (capability === 'bpm-detect') summary.bpm = (newest.value as BpmResult).bpm;
    else {
      const key = newest.value as KeyResult;
      summary.keyPitchClass = key.pitchClass;
      summary.keyMode = key.mode;
    }
  }
  return summary.bpm !== undefined || summary.keyPitchClass !== undefined ? summary : undefined;
}

/** A map keyed by outside text: no inherited key can be read or written through it. */
export function ownMap<T>(entries: Iterable<[string, T]> = []): Record<string, T> {
  const map = Object.create(null) as Record<string, T>;
  for (const [key, value] of entries) map[key] = value;
  return map;
}

export function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
