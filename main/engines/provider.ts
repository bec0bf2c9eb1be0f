/**
 * The one interface every generation back end offers: the protocol-1 provider,
 * each protocol-2 provider and the registry that routes between them. Its
 * operations are listed in their fixed order.
 *
 * Conventions the implementations share: checks answer a message or undefined
 * and never throw; `startGenerate` and `jobState` answer the result envelope and
 * never throw; resolutions reject with an error whose message the user reads.
 */
import type { IpcResult } from '../core/index.js';
import type {
  EngineInfo, EngineSummary, EngineTarget, GenerationJobState,
} from '../../bridge/engine-records.js';
import type { ComparisonVariant, GenerateRequest } from '../../bridge/generate-request.js';

export const PROTOCOL1_PROVIDER_ID = 'ace-step-v1-compat';
export const REGISTRY_PROVIDER_ID = 'engine-registry';
export function protocol2ProviderId(pluginId: string): string {
  return `engine-v2:${pluginId}`;
}

/**
 * The composition result of a protocol-1 job: JSON text, one object or an array
 * of objects carrying the composed audio codes. A job started with it skips
 * composition and renders the same music with its own synthesis settings.
 */
export type LmBlueprint = string;

export interface ComparisonPair {
  control: GenerateRequest;
  candidate: GenerateRequest;
}

export interface StartedJob {
  jobId: string;
}

export interface EngineProvider {
  /** "ace-step-v1-compat", "engine-v2:<plug-in id>" or "engine-registry". */
  readonly id: string;
  /** Never fails: problems become `runtimeError`. */
  engineInfo(): Promise<EngineInfo>;
  /** The engine plug-in the provider serves now. */
  activeEngineId(): string | undefined;
  /** Structural and size check of a request as the page sent it. */
  requestError(request: unknown): string | undefined;
  /** Undefined only for a request in the fully resolved form. */
  canonicalRequestError(request: unknown): string | undefined;
  validBlueprint(text: string): boolean;
  /** The request is the control side of a blind comparison. */
  isComparisonControl(request: GenerateRequest): boolean;
  /** Undefined when the two form a valid blind pair. */
  comparisonRecipeError(control: GenerateRequest, candidate: GenerateRequest): string | undefined;
  /** Fills every default and seed from the engine; rejects with the user's sentence. */
  resolveQueuedRequest(request: GenerateRequest): Promise<GenerateRequest>;
  resolveComparisonPair(request: GenerateRequest, variant: ComparisonVariant): Promise<ComparisonPair>;
  /**
   * Starts one job at once and answers immediately; every refusal is a failure envelope. `engine` is the
   * installed engine the take's target names (a provider that serves one engine only ignores it).
   */
  startGenerate(request: GenerateRequest, blueprint?: LmBlueprint, engine?: { id: string; version: string }): IpcResult<StartedJob>;
  /** "unknown job <jobId>" when the provider holds no state for it. */
  jobState(jobId: string): IpcResult<GenerationJobState>;
  /** The final state when the job ends; its stored state, or undefined, for a job that is not live. Never rejects. */
  settled(jobId: string): Promise<GenerationJobState | undefined>;
  /** Asks a live job to stop; it ends "error" with "job_cancelled". Does nothing for a job that is not live. */
  cancelDirect(jobId: string): Promise<void>;
  /** Ends the live job, if any, with the given error; answers its id. */
  abortActive(code: string, message: string): Promise<string | undefined>;
  /** The LM blueprint of a finished job (protocol 1 only). */
  blueprint(jobId: string): LmBlueprint | undefined;
}

/** The registry is a provider too, with three operations of its own. */
export interface EngineRegistryProvider extends Omit<EngineProvider, 'startGenerate'> {
  /** The take's target must still match the installed engine. */
  startGenerate(request: GenerateRequest, blueprint?: LmBlueprint, target?: EngineTarget): IpcResult<StartedJob>;
  currentTarget(): EngineTarget | undefined;
  listEngineSummaries(): EngineSummary[];
  selectEngine(pluginId: string): void | Promise<void>;
}

export type {
  GenerationPhaseName, GenerationPhase, GenerationTraceEventName, GenerationTraceEvent, GenerationEvidence,
} from '../../bridge/engine-records.js';
