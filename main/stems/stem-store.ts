/**
 * stem-jobs.json: the stem settings and the latest records of the last 200
 * jobs. Writes run one after another on a chain, so the file always holds the
 * state of the latest change; a failed write never fails the operation.
 */
import fs from 'node:fs/promises';
import { isRecord } from '../../plugin-sdk/index.js';
import { ignore, writeFileAtomic } from '../core/index.js';
import { STEM_JOB_HISTORY, normalizeStemSettings, type StemJob, type StemSettings } from './stem-records.js';

export interface StemJobStore {
  load(): Promise<void>;
  settings(): StemSettings;
  setSettings(patch: Partial<StemSettings>): Promise<StemSettings>;
  jobs(): StemJob[];
  job(trackId: string): StemJob | undefined;
  saveJob(job: StemJob): Promise<void>;
  removeTrack(trackId: string): Promise<void>;
  settled(): Promise<void>;
}

interface StemJobFile {
  version: 1;
  settings: StemSettings;
  jobs: StemJob[];
}

const copy = <T>(value: T): T => structuredClone(value);

export function createStemJobStore(file: string): StemJobStore {
  let state: StemJobFile = { version: 1, settings: { backend: 'auto' }, jobs: [] };
  let loaded: Promise<void> | undefined;
  let chain: Promise<void> = Promise.resolve();

  const write = (): Promise<void> => {
    const text = `${JSON.stringify(state, null, 2)}\n`;
    chain = chain.then(() => writeFileAtomic(file, text)).catch(ignore);
    return chain;
  };

  return {
    load() {
      loaded ??= (async () => {
        try {
          const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
          if (isRecord(parsed) && parsed.version === 1 && Array.isArray(parsed.jobs)) {
            state = { version: 1, settings: normalizeStemSettings(parsed.settings), jobs: (parsed.jobs as StemJob[]).slice(-STEM_JOB_HISTORY) };
          }
        } catch {
          // A missing or damaged file starts from the defaults; the next save replaces it.
        }
      })();
      return loaded;
    },
    settings: () => copy(state.settings),
    async setSettings(patch) {
      const merged: Record<string, unknown> = { ...state.settings, ...patch };
      if (Object.hasOwn(patch, 'defaultProvider') && !patch.defaultProvider) delete merged.defaultProvider;
      state.settings = normalizeStemSettings(merged);
      await write();
      return copy(state.settings);
    },
    jobs: () => copy(state.jobs),
    job(trackId) {
      const found = state.jobs.findLast((job) => job.trackId === trackId);
      return found && copy(found);
    },
    async saveJob(job) {
      state.jobs = [...state.jobs.filter((stored) => stored.id !== job.id), copy(job)].slice(-STEM_JOB_HISTORY);
      await write();
    },
    async removeTrack(trackId) {
      state.jobs = state.jobs.filter((job) => job.trackId !== trackId);
      await write();
    },
    settled: () => chain,
  };
}
