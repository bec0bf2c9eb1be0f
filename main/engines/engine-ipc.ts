/** The `engine` and `resource` bridge groups: the installed engines, the choice of one, and the resource holds. */
import type { IpcContext } from '../core/index.js';
import { NO_ARGS, args, answerData, broadcast } from '../core/index.js';
import type { EngineRegistryProvider } from './provider.js';
import type { ResourceArbiter } from './resource-arbiter.js';

export interface EngineIpcDeps {
  registry: Pick<EngineRegistryProvider, 'engineInfo' | 'listEngineSummaries' | 'selectEngine'>;
  retryEnginesOnGpu: () => Promise<void>;
}

export const ENGINE_ID_MAX_CHARS = 128;

/**
 * Checks form only: a string of 1 to 128 UTF-16 units. Whether the id names an installed engine is
 * left to `selectEngine`.
 */
function engineIdArg(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > ENGINE_ID_MAX_CHARS) throw new Error('engine id is invalid');
  return value;
}

export function registerEngineIpc(ctx: IpcContext, deps: EngineIpcDeps): void {
  const { registry } = deps;
  answerData(ctx, 'engine', 'info', NO_ARGS, () => registry.engineInfo());
  answerData(ctx, 'engine', 'list', NO_ARGS, () => registry.listEngineSummaries());
  answerData(ctx, 'engine', 'select', args(engineIdArg), async (_event, engineId) => {
    // Awaited before listing, so the summaries show the new choice; if it rejects, no list is
    // built.
    await registry.selectEngine(engineId);
    return registry.listEngineSummaries();
  });
  answerData(ctx, 'engine', 'retryGpu', NO_ARGS, async () => {
    await deps.retryEnginesOnGpu();
    // Read after the retry has finished, so the page gets the state the retry led to.
    return registry.engineInfo();
  });
}

export function registerResourceIpc(ctx: IpcContext, arbiter: ResourceArbiter): void {
  answerData(ctx, 'resource', 'state', NO_ARGS, () => arbiter.snapshot());
  // `state` answers one request; this pushes later changes, so a page need not poll.
  arbiter.subscribe((state) => broadcast(ctx, 'resource', 'onState', state));
}
