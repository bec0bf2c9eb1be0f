// The tempo and key providers as the processors group answers them to the page.
import type { ProcessorEvaluation } from '../../plugin-sdk/index.js';

export interface ProcessorProviderSummary {
  id: string;
  name: string;
  version?: string;
  capabilities: string[];
  runtime: 'native-sidecar' | 'built-in' | string;
  legalStatus: string;
  requiresAcknowledgement: boolean;
  acknowledged: boolean;
}

export interface ProcessorDetail extends ProcessorProviderSummary {
  codeLicense: string;
  author: string;
  authorUrl?: string;
  evaluation?: ProcessorEvaluation;
}

export interface ProcessorSettings {
  /** Capability to provider id; a capability without an entry is not detected. */
  defaults: Record<string, string | undefined>;
  providers: ProcessorProviderSummary[];
  acknowledgements: unknown;
}

export interface ProcessorResultView {
  capability: string;
  value: { bpm?: number; pitchClass?: string; mode?: string };
}

export type { ProcessorBenchmarkView } from '../../bridge/processor-records.js';
export type { ProcessorJob, ProcessorResult } from '../../bridge/library-records.js';
