/**
 * Stem separation as the page receives it: the stem settings, the installed
 * separators with their readiness, a track's promoted sets and its split job.
 * No path, file name or digest crosses to the page.
 */
import type { KeyMode, PitchClass } from '../plugin-sdk/analysis-results.js';

import type { StemBackend, StemRole } from '../plugin-sdk/stem-protocol.js';

export type { StemBackend, StemRole };
export type StemJobStatus = 'queued' | 'running' | 'done' | 'error' | 'cancelled';

export interface StemSettings {
  backend: StemBackend;
  defaultProvider?: string;
}

/** One installed separator; `ready` once its sidecar answered its health probe. */
export interface StemProviderView {
  id: string;
  name: string;
  version: string;
  model: string;
  label: string;
  description: string;
  stems: StemRole[];
  ready: boolean;
}

export interface StemsSnapshot {
  settings: StemSettings;
  providers: StemProviderView[];
}

export interface StemJobView {
  id: string;
  trackId: string;
  providerId: string;
  providerName: string;
  backend: StemBackend;
  status: StemJobStatus;
  progress: number;
  stage: string;
  createdAt: number;
  updatedAt: number;
  runningOn?: string;
  notice?: string;
  error?: string;
}

/** The tempo (drums) or key (every other stem) found in a stem that is not silent. */
export interface StemMeasured {
  bpm?: { value: number; confidence: number | null };
  key?: { pitchClass: PitchClass; mode: KeyMode; confidence: number | null };
}

/** One stem of a set, as measured when the set was promoted. */
export interface StemView {
  role: StemRole;
  peakDb: number;
  rmsDb: number;
  durationSec: number;
  bytes: number;
  peaks: { min: number[]; max: number[] };
  silent: boolean;
  measured: StemMeasured;
}

export interface StemSetView {
  id: string;
  createdAt: number;
  providerId: string;
  providerName: string;
  providerVersion: string;
  model: string;
  modelLabel: string;
  backend: string;
  notice?: string;
  computeMs: number;
  residualDb: number;
  stems: StemView[];
}

/** A track's sets, newest first, and its split job when it has one. */
export interface StemTrackView {
  sets: StemSetView[];
  job?: StemJobView;
}
