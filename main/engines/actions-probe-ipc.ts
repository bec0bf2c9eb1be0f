/**
 * The `engineActions` bridge group: run the creation-actions probe on the active
 * engine, and read back the last verdict.
 */
import type { SidecarFetch } from '../core/index.js';
import { NO_ARGS } from '../core/index.js';
import type { IpcContext } from '../core/index.js';
import { answerData } from '../core/index.js';
import { probeActiveEngine, runActionsProbe, type ProbeFetch } from './actions-probe.js';
import { readProbeEvidence, saveProbeEvidence } from './probe-evidence.js';

export interface EngineActionsDeps {
  beginEngineMutation: () => Promise<() => Promise<void>>;
  /** The plug-in id of the engine the registry names active. */
  activeEngineId: () => string | undefined;
  listPlugins: () => readonly { id: string; activeVersion?: string | null }[];
  sidecarFetch: SidecarFetch;
  /** The data folder, resolved at each use. */
  dataDir: () => string;
}

export function registerEngineActionsIpc(ctx: IpcContext, deps: EngineActionsDeps): void {
  answerData(ctx, 'engineActions', 'probe', NO_ARGS, () =>
    probeActiveEngine({
      beginMutation: deps.beginEngineMutation,
      engineId: deps.activeEngineId,
      engineVersion: (id) => deps.listPlugins().find((plugin) => plugin.id === id)?.activeVersion ?? undefined,
      run: (id, version) => {
        const fetch: ProbeFetch = (requestPath, init) => deps.sidecarFetch(id, requestPath, init);
        return runActionsProbe({ fetch, engineId: id, engineVersion: version, persist: (evidence, media) => saveProbeEvidence(evidence, media, deps.dataDir()) });
      },
    }));
  answerData(ctx, 'engineActions', 'evidence', NO_ARGS, async () => (await readProbeEvidence(deps.dataDir())) ?? null);
}
