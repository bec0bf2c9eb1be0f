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
  answerData(ctx, 'perf', 'info', () => deps.store.perfInfo());
  answerData(ctx, 'perf', 'set', (_event, settings) => deps.store.setPerfSettings(settings));
  answerData(ctx, 'perf', 'restartEngine', async () => {
    deps.assertGenerationAllowed();
    await deps.restartActiveSidecars();
    return null;
  });
}
