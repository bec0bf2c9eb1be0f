// The stems group's answers as the page reads them; the main process builds them.

export type StemRole = 'stem.vocals' | 'stem.drums' | 'stem.bass' | 'stem.other' | 'stem.guitar' | 'stem.piano';

export type StemJobStatus = 'queued' | 'running' | 'done' | 'error' | 'cancelled';

export interface StemJobView {
  id: string;
  trackId: string;
  providerId: string;
  providerName: string;
  backend: string;
  status: StemJobStatus;
  progress: number;
  stage: string;
  createdAt: number;
  updatedAt: number;
  runningOn?: string;
  notice?: string;
  error?: string;
}

export interface StemMeasuredView {
  bpm?: { value: number; confidence: number | null };
  key?: { pitchClass: string; mode: string; confidence: number | null };
}

export interface StemView {
  role: string;
  peakDb: number;
  rmsDb: number;
  durationSec: number;
  bytes: number;
  peaks: { min: number[]; max: number[] };
  silent: boolean;
  measured: StemMeasuredView;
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

export interface StemTrackView {
  sets: StemSetView[];
  job?: StemJobView | null;
}

export interface StemProviderView {
  id: string;
  name: string;
  version: string;
  model: string;
  label: string;
  description: string;
  stems: string[];
  ready: boolean;
}

export interface StemSettingsView {
  backend: string;
  defaultProvider?: string;
}

export interface StemsSnapshot {
  settings: StemSettingsView;
  providers: StemProviderView[];
}
