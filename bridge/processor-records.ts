/**
 * Tempo and key detection as the page receives it: the providers with their
 * legal state, the settings with defaults and acknowledgements, a provider's
 * detail with its evaluation disclosure, and benchmark comparisons.
 */
import type { ProcessorEvaluation } from '../plugin-sdk/manifest-types.js';
import type { ProcessorCapability, ProcessorJob, ProcessorResult } from './library-records.js';

export type { ProcessorEvaluation };

/**
 * Version and upstream revision are both kept, so the record tells exactly what was accepted, not
 * merely that something was.
 */
export interface ProcessorAcknowledgement {
  version: string;
  upstreamRevision: string;
  acknowledgedAt: number;
}

export interface ProcessorProviderSummary {
  id: string;
  name: string;
  version: string;
  capabilities: ProcessorCapability[];
  runtime: 'native-sidecar' | 'built-in';
  legalStatus: string;
  requiresAcknowledgement: boolean;
  acknowledged: boolean;
}

export interface ProcessorSettings {
  /**
   * Maps a capability to a provider id, such as 'bpm-detect' to 'zq.velmo.builtin.dsp'. It is
   * partial, so a reader must handle a capability without a default.
   */
  defaults: Partial<Record<ProcessorCapability, string>>;
  providers: ProcessorProviderSummary[];
  /**
   * Keyed by provider id, not by capability; looking up a provider that was not acknowledged gives
   * undefined.
   */
  acknowledgements: Record<string, ProcessorAcknowledgement>;
}

export interface ProcessorDetail {
  id: string;
  name: string;
  version: string;
  capabilities: ProcessorCapability[];
  codeLicense: string;
  author: string;
  authorUrl?: string;
  evaluation?: ProcessorEvaluation;
  runtime: 'native-sidecar' | 'built-in';
  legalStatus: string;
  requiresAcknowledgement: boolean;
  acknowledged: boolean;
}

export interface ProcessorBenchmarkProvider {
  id: string;
  name: string;
  version: string;
  capabilities: ProcessorCapability[];
  legalStatus: string;
}

export interface ProcessorBenchmark {
  id: string;
  trackId: string;
  sourceSha256: string;
  providers: ProcessorBenchmarkProvider[];
  createdAt: number;
  updatedAt: number;
}

export interface ProcessorBenchmarkView extends ProcessorBenchmark {
  jobs: ProcessorJob[];
  /**
   * Null is the one value the type admits here, so a reader must treat the figure as absent and
   * not as zero.
   */
  results: (ProcessorResult & { peakMemoryBytes: null })[];
}
