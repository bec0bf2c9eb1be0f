/**
 * The stem job record, the two stem settings and the page's view of a job.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import { STEM_BACKENDS, type StemBackend } from './stem-protocol.js';

export type StemJobStatus = 'queued' | 'running' | 'done' | 'error' | 'cancelled';

export interface StemJob {
  id: string;
  trackId: string;
  providerId: string;
  providerName: string;
  providerVersion: string;
  backend: StemBackend;
  sourceSha256: string;
  status: StemJobStatus;
  progress: number;
  stage: string;
  createdAt: number;
  updatedAt: number;
  runningOn?: string;
  notice?: string;
  error?: string;
}

export type StemJobView = Omit<StemJob, 'providerVersion' | 'sourceSha256'>;

export interface StemSettings {
  backend: StemBackend;
  defaultProvider?: string;
}

export const STEM_JOB_HISTORY = 200;

export const isActiveStemJob = (job: StemJob | undefined): job is StemJob => job?.status === 'queued' || job?.status === 'running';

export function stemJobView(job: StemJob): StemJobView {
  const { providerVersion: _version, sourceSha256: _digest, ...view } = job;
  return view;
}

export function normalizeStemSettings(value: unknown): StemSettings {
  const source = isRecord(value) ? value : {};
  const backend = (STEM_BACKENDS as readonly unknown[]).includes(source.backend) ? (source.backend as StemBackend) : 'auto';
  const settings: StemSettings = { backend };
  if (typeof source.defaultProvider === 'string' && source.defaultProvider !== '') settings.defaultProvider = source.defaultProvider;
  return settings;
}
