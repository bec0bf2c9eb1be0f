import type { IpcContext } from '../core/index.js';
import { answerData } from '../core/index.js';
import type { SchemeServer } from '../../platform/types.js';
import { BRIDGE_GROUPS } from '../../bridge/groups.js';
import type { TrackInput } from '../analysis/index.js';

export interface StemHostDeps {
  input: (trackId: string) => Promise<TrackInput | undefined>;
  mayRun: () => Promise<boolean>;
  holdGpu: () => Promise<() => Promise<void>>;
}

const NOT_INITIALIZED = 'stems are not initialized';
let host: StemHostDeps | undefined;

/** Installs the handler of the velmo-stem scheme; no stem set exists to serve yet. */
export function registerStemProtocol(schemes: SchemeServer): void {
  schemes.handle('velmo-stem', () => new Response(null, { status: 404, headers: { 'Content-Length': '0' } }));
}

/** Creates the single stem scheduler. Stem separators come with their own work. */
export async function initStemHost(deps: StemHostDeps): Promise<void> {
  if (host) return;
  host = deps;
}

export async function removeTrackStems(_trackId: string): Promise<void> {}

export function registerStemIpc(ctx: IpcContext): void {
  answerData(ctx, 'stems', 'track', () => ({ sets: [], job: null }));
  for (const op of BRIDGE_GROUPS.stems.ops) {
    if (op === 'track') continue;
    answerData(ctx, 'stems', op, () => {
      if (!host) throw new Error(NOT_INITIALIZED);
      throw new Error('stem separation is not available yet');
    });
  }
}

/** Test seam. */
export function resetStemHostForTests(): void {
  host = undefined;
}
