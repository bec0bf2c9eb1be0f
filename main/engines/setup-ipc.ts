/**
 * The `setup` bridge group: the recommended setup for this computer as the page shows
 * it, and putting Create back on the recommended engine.
 */
import { NO_ARGS } from '../core/index.js';
import type { SetupView } from '../../bridge/setup-records.js';
import type { IpcContext } from '../core/index.js';
import { answerData } from '../core/index.js';
import { GENERATE_OPERATION, type EngineDefaultsStore } from './engine-defaults.js';
import { describeHardware, type HardwareProfile } from './hardware.js';
import { recommendEngine } from './setup.js';

export const NO_GPU_TEXT = 'No graphics card detected';

export interface SetupDeps {
  /** The memoised hardware probe. */
  cachedHardware: () => Promise<HardwareProfile>;
  listPlugins: () => readonly { id: string; activeVersion?: string | null }[];
  defaults: Pick<EngineDefaultsStore, 'operationDefault' | 'setOperationDefault'>;
}

export async function setupView(deps: SetupDeps): Promise<SetupView> {
  const profile = await deps.cachedHardware();
  return {
    hardware: describeHardware(profile) || NO_GPU_TEXT,
    recommendation: recommendEngine(profile),
    defaultEngine: deps.defaults.operationDefault(GENERATE_OPERATION) ?? null,
    installed: deps.listPlugins().filter((plugin) => typeof plugin.activeVersion === 'string').map((plugin) => plugin.id),
  };
}

/**
 * Create's default becomes the recommended engine when that plug-in is on disk at all
 * (a version folder without an active version counts); otherwise the default is cleared
 * and the registry falls back to the first installed engine.
 */
export async function resetToRecommended(deps: SetupDeps): Promise<SetupView> {
  const recommended = recommendEngine(await deps.cachedHardware()).choice?.engineId;
  const listed = recommended !== undefined && deps.listPlugins().some((plugin) => plugin.id === recommended);
  await deps.defaults.setOperationDefault(GENERATE_OPERATION, listed ? recommended : undefined);
  return setupView(deps);
}

export function registerSetupIpc(ctx: IpcContext, deps: SetupDeps): void {
  answerData(ctx, 'setup', 'view', NO_ARGS, () => setupView(deps));
  answerData(ctx, 'setup', 'resetToRecommended', NO_ARGS, () => resetToRecommended(deps));
}
