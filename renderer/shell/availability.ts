import type { EngineInfo } from '../../bridge/engine-records.js';
import type { InstallQueueSnapshot } from '../../bridge/plugin-records.js';
import type { TrainingPackState } from '../../bridge/shell-records.js';
import { request, type IpcResult } from '../lib/bridge.js';
import type { ViewAvailability } from './views.js';

/** Create needs an installed engine; Training needs the pack, or a platform that cannot train (whose screen explains why). */
export function availabilityFrom(engine: IpcResult<EngineInfo>, pack: IpcResult<TrainingPackState>): ViewAvailability {
  const generate = engine.ok && engine.data !== null && typeof engine.data === 'object' && engine.data.id != null;
  const training = pack.ok && pack.data !== null && typeof pack.data === 'object'
    && (pack.data.installed === true || pack.data.platformSupported === false);
  return { generate, training };
}

/** Asks both questions side by side; rejects when either request gets no answer at all. */
export async function fetchAvailability(): Promise<ViewAvailability> {
  const [engine, pack] = await Promise.all([
    request('engine', 'info'),
    request('training', 'packState'),
  ]);
  return availabilityFrom(engine, pack);
}

/** A push that should re-ask: the newest outcome of the install queue is a completed install. */
export function isCompletedInstallPush(snapshot: unknown): boolean {
  const history = (snapshot as Partial<InstallQueueSnapshot> | null)?.history;
  return Array.isArray(history) && history.length > 0 && history[0]?.outcome === 'completed';
}
