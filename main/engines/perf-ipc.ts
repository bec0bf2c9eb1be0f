import { NO_ARGS, args } from '../core/index.js';
import { checkPerfSettingsRequest } from '../../bridge/engine-records.js';
import type { IpcContext } from '../core/index.js';
import { answerData } from '../core/index.js';
import type { PerfSettingsStore } from './perf-settings.js';

export interface PerfIpcDeps {
  store: PerfSettingsStore;
  /** Refuses while a training, an engine change or a GPU stem split holds the engine. */
  assertGenerationAllowed(): void;
  /** Restarts every running plug-in sidecar under the queue's engine-change hold (refused while a take runs). */
  restartActiveSidecars(): Promise<void>;
}

export function registerPerfIpc(ctx: IpcContext, deps: PerfIpcDeps): void {
  answerData(ctx, 'perf', 'info', NO_ARGS, () => deps.store.perfInfo());
  // A known profile is required; the store cuts the thread count to whole threads this computer has.
  answerData(ctx, 'perf', 'set', args(checkPerfSettingsRequest), (_event, settings) => deps.store.setPerfSettings(settings));
  answerData(ctx, 'perf', 'restartEngine', NO_ARGS, async () => {
    deps.assertGenerationAllowed();
    await deps.restartActiveSidecars();
    return null;
  });
}
