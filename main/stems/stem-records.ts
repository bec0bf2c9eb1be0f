/**
 * The stem job record, the two stem settings and the page's view of a job.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import type { StemJobStatus, StemJobView, StemSettings } from '../../bridge/stem-records.js';
import { STEM_BACKENDS, type StemBackend } from '../../plugin-sdk/stem-protocol.js';

export type { StemJobStatus, StemJobView, StemSettings };

/** The stored job: the page's view plus what the run checks against (separator version, source digest). */
export interface StemJob extends StemJobView {
  providerVersion: string;
  sourceSha256: string;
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
