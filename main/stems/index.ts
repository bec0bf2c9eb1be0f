import type { SchemeServer } from '../../platform/types.js';
import type { GroupRegistrations } from '../core/index.js';
import { CodedError, NOT_AVAILABLE, NOT_INITIALIZED, answerData, registerUnavailable } from '../core/index.js';
import type { TrackInput } from '../library/index.js';

export interface StemHostDeps {
  input: (trackId: string) => Promise<TrackInput | undefined>;
  mayRun: () => Promise<boolean>;
  holdGpu: () => Promise<() => Promise<void>>;
}

export const STEMS_NOT_INITIALIZED = 'stems are not initialized';

/** Stem separation as the start-up and the library see it. */
export interface StemSubsystem {
  groups: GroupRegistrations;
  /** Installs the handler of the velmo-stem scheme; no stem set exists to serve yet. */
  registerStemProtocol(schemes: SchemeServer): void;
  /** Creates the single stem scheduler. Stem separators come with their own work. */
  initStemHost(deps: StemHostDeps): Promise<void>;
  removeTrackStems(trackId: string): Promise<void>;
}

export function createStems(): StemSubsystem {
  let host: StemHostDeps | undefined;
  return {
    groups: {
      stems: (ctx) => {
        answerData(ctx, 'stems', 'track', () => ({ sets: [], job: null }));
        registerUnavailable(ctx, 'stems', () => {
          if (!host) throw new CodedError(NOT_INITIALIZED, STEMS_NOT_INITIALIZED);
          throw new CodedError(NOT_AVAILABLE, 'stem separation is not available yet');
        }, ['track']);
      },
    },
    registerStemProtocol(schemes) {
      schemes.handle('velmo-stem', () => new Response(null, { status: 404, headers: { 'Content-Length': '0' } }));
    },
    async initStemHost(deps) {
      if (host) return;
      host = deps;
    },
    async removeTrackStems(_trackId) {},
  };
}

export * from './stem-protocol.js';
export * from './stem-client.js';
export * from './stem-records.js';
export * from './stem-store.js';
export * from './stem-staging.js';
export * from './stem-scheduler.js';
export * from './stem-sets.js';
