/**
 * Stem separation as the start-up, the library and the plug-in host see it:
 * the one stem scheduler with its job file, the plug-in hold that keeps a
 * separator unchanged while it splits, and the removal of a deleted track's jobs.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SchemeServer } from '../../platform/types.js';
import { parseWav } from '../../workers/wav.js';
import type { GroupRegistrations } from '../core/index.js';
import { CodedError, NOT_AVAILABLE, NOT_INITIALIZED, answerData, registerUnavailable, sha256File, userDataDir, writeLog } from '../core/index.js';
import type { TrackInput } from '../library/index.js';
import { createStemSidecarClient } from './stem-client.js';
import { createStemScheduler, type StemProvider, type StemScheduler, type StemTrackInput } from './stem-scheduler.js';
import { createMeasureStems, promoteStemSet, type StemSet } from './stem-sets.js';
import { createStemJobStore } from './stem-store.js';

export interface StemHostDeps {
  input: (trackId: string) => Promise<TrackInput | undefined>;
  mayRun: () => Promise<boolean>;
  holdGpu: () => Promise<() => Promise<void>>;
}

export interface StemsDeps {
  /** The sidecar request of a plug-in, with its session secret. */
  sidecarFetch?: (pluginId: string, requestPath: string, init: RequestInit) => Promise<Response>;
  /** The ready separator with that plug-in id, and the one to use when a split names none. */
  provider?: (id: string) => StemProvider | undefined;
  defaultProvider?: () => StemProvider | undefined;
  storeFile?: () => string;
}

export const STEMS_NOT_INITIALIZED = 'stems are not initialized';
export const STEM_JOBS_FILE = 'stem-jobs.json';

/** Stem separation as the start-up and the library see it. */
export interface StemSubsystem {
  groups: GroupRegistrations;
  /** Installs the handler of the velmo-stem scheme; no stem set is served to the page yet. */
  registerStemProtocol(schemes: SchemeServer): void;
  /** Creates the single stem scheduler and marks the splits the last session left unfinished. */
  initStemHost(deps: StemHostDeps): Promise<void>;
  removeTrackStems(trackId: string): Promise<void>;
  /** Keeps the plug-in's splits from starting and waits until none of them runs. */
  acquireStemPluginMutation(pluginId: string): Promise<() => Promise<void>>;
}

/** A track the separators can read: a WAV, with its rate and duration. */
export async function stemTrackInput(track: TrackInput | undefined): Promise<StemTrackInput | undefined> {
  if (!track || String(track.format).toLowerCase() !== 'wav') return undefined;
  const facts = track.audio;
  if (facts) return { audioPath: track.audioPath, trackDir: path.dirname(track.audioPath), sampleRateHz: facts.sampleRateHz, durationSec: facts.durationSec };
  const info = parseWav(new Uint8Array(await fs.readFile(track.audioPath)));
  return { audioPath: track.audioPath, trackDir: path.dirname(track.audioPath), sampleRateHz: info.sampleRateHz, durationSec: info.durationSec };
}

export function createStems(deps: StemsDeps = {}): StemSubsystem {
  let scheduler: StemScheduler | undefined;
  let starting: Promise<void> | undefined;
  const noSidecar = async (pluginId: string): Promise<Response> => {
    throw new Error(`no running sidecar for ${pluginId}`);
  };
  const send = deps.sidecarFetch ?? noSidecar;
  return {
    groups: {
      stems: (ctx) => {
        answerData(ctx, 'stems', 'track', () => ({ sets: [], job: null }));
        registerUnavailable(ctx, 'stems', () => {
          if (!scheduler) throw new CodedError(NOT_INITIALIZED, STEMS_NOT_INITIALIZED);
          throw new CodedError(NOT_AVAILABLE, 'stem separation is not available yet');
        }, ['track']);
      },
    },
    registerStemProtocol(schemes) {
      schemes.handle('velmo-stem', () => new Response(null, { status: 404, headers: { 'Content-Length': '0' } }));
    },
    initStemHost(host) {
      starting ??= (async () => {
        const created = createStemScheduler<StemSet>({
          store: createStemJobStore((deps.storeFile ?? (() => path.join(userDataDir(), STEM_JOBS_FILE)))()),
          provider: (id) => deps.provider?.(id),
          defaultProvider: () => deps.defaultProvider?.(),
          client: (pluginId) => createStemSidecarClient((requestPath, init) => send(pluginId, requestPath, init)),
          input: async (trackId) => stemTrackInput(await host.input(trackId)),
          mayRun: host.mayRun,
          holdGpu: host.holdGpu,
          hash: sha256File,
          promote: (promotion) => promoteStemSet({
            ...promotion,
            measure: createMeasureStems({ warn: (role, message) => writeLog('warn', 'stem measured without tempo or key', { role, message }) }),
          }),
          onPromoted: (set) => writeLog('info', 'stem set promoted', { id: set.id, trackId: set.trackId, stems: set.files.length }),
        });
        await created.initialize();
        scheduler = created;
      })();
      return starting;
    },
    async removeTrackStems(trackId) {
      await scheduler?.removeTrack(trackId);
    },
    async acquireStemPluginMutation(pluginId) {
      return scheduler ? scheduler.acquirePluginMutation(pluginId) : async () => {};
    },
  };
}

export * from './stem-protocol.js';
export * from './stem-client.js';
export * from './stem-records.js';
export * from './stem-store.js';
export * from './stem-staging.js';
export * from './stem-scheduler.js';
export * from './stem-sets.js';
