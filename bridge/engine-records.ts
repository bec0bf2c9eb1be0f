/**
 * The engine records the page reads ("engine:info", "engine:list", the queue's
 * job states) and both engine protocols produce. Plain data only: they cross the
 * bridge as structured copies.
 */
import { CodedError } from '../plugin-sdk/coded-error.js';
import type { DescriptorControl } from '../plugin-sdk/engine-descriptor.js';
import type { EngineProtocol, GenerateRequest } from './generate-request.js';

export type EngineProfileKind = 'validated' | 'expert';

export interface NumberRange {
  default: number;
  min: number;
  max: number;
}

/** One preset a request may name. */
export interface EngineProfile {
  id: string;
  name: string;
  /** A validated profile locks its shift and solver. */
  kind: EngineProfileKind;
  /** Protocol 2: model id and revision joined by "@". */
  synthModel: string;
  /** Whole numbers. */
  steps: NumberRange;
  guidance: NumberRange;
  shift: number;
  solver: string;
  /** Protocol 2 only: the engine fixes steps and guidance to 1, shift 0 and solver "euler". */
  fixedRecipe?: true;
}

export interface EngineRuntime {
  version: string;
  lmModels: string[];
  synthModels: string[];
  adapters: string[];
  solvers: string[];
  defaultLmModel: string;
  defaultSynthModel: string;
  defaultTemperature: number;
  /** Whether the engine rewrites the prompt when a request leaves `rewritePrompt` out. */
  defaultRewritePrompt: boolean;
}

export type { DescriptorControl };

export interface DurationRange {
  minSec: number;
  maxSec: number;
}

/** What the Create screen may offer for the active engine. */
export interface EngineCapabilities {
  protocol: EngineProtocol;
  operation: 'music.generate';
  /** "ace-structured", or for protocol 2 "none" or the declared dialect. */
  lyrics: string;
  autoLyrics: boolean;
  styles: boolean;
  seed: boolean;
  /** A subset of "negativePrompt", "bpm", "keyscale", "timeSignature". */
  commonControls: string[];
  advancedControls: DescriptorControl[];
  duration: DurationRange;
  /** The engine takes the native tuning keys of a request's config. */
  nativeTuning: boolean;
  outputs: string[];
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The fixed capabilities of every protocol-1 engine; frozen, so a caller copies before changing it. */
export const PROTOCOL1_CAPABILITIES: EngineCapabilities = deepFreeze({
  protocol: 1,
  operation: 'music.generate',
  lyrics: 'ace-structured',
  autoLyrics: true,
  styles: true,
  seed: true,
  commonControls: ['negativePrompt', 'bpm', 'keyscale', 'timeSignature'],
  advancedControls: [],
  duration: { minSec: 4, maxSec: 240 },
  nativeTuning: true,
  outputs: ['mix'],
});

/** Answer of `engineInfo`. */
export interface EngineInfo {
  /** None when no engine of the provider's kind is installed. */
  id: string | null;
  running: boolean;
  /** Present, and true, only for engines whose sidecar starts when a job needs it. */
  startsOnDemand?: true;
  profiles: EngineProfile[];
  runtime?: EngineRuntime;
  /** Why profiles or runtime are unavailable; generation stays disabled while it is set. */
  runtimeError?: string;
  capabilities?: EngineCapabilities;
  /** The GPU-fallback notice of the active engine. */
  computeNotice?: string;
}

/** The engine a take was queued for. */
export interface EngineTarget {
  /** 1 to 128 characters. */
  pluginId: string;
  /** 1 to 64 characters. */
  version: string;
  protocol: EngineProtocol;
  /** Protocol 2 only: SHA-256 of the signed descriptor file, 64 lower-case hex digits. */
  descriptorHash?: string;
}

export type EngineReadiness = 'busy' | 'running' | 'ready' | 'stopped';

/** One item of "engine:list". */
export interface EngineSummary {
  id: string;
  name: string;
  version: string;
  protocol: EngineProtocol;
  running: boolean;
  selected: boolean;
  publisher: string;
  license: string;
  execution: 'local-sidecar';
  startsOnDemand: boolean;
  readiness: EngineReadiness;
  installBytes: number;
  models: string[];
  operations: string[];
  styles: boolean;
  lyrics: boolean;
  duration: DurationRange | null;
}

export type GenerationJobStatus = 'queued' | 'lm' | 'synth' | 'finishing' | 'done' | 'error';

export interface GenerationJobError {
  code: string;
  message: string;
}

/** One engine job as its runner keeps it; the queue stores the final one with the take. */
export interface GenerationJobState {
  status: GenerationJobStatus;
  /** 0 to 1; an error keeps the progress of the status it failed in. */
  progress: number;
  /** Only with status "done". */
  result?: { trackId: string; format: 'wav' };
  /** Only with status "error". */
  error?: GenerationJobError;
}

/** The progress a protocol-1 job reports in each status; an error keeps the one it failed in (0 when none). */
export const PROTOCOL1_PROGRESS: Readonly<Record<Exclude<GenerationJobStatus, 'error'>, number>> = deepFreeze({
  queued: 0,
  lm: 0.1,
  synth: 0.5,
  finishing: 0.9,
  done: 1,
});

export type GenerationPhaseName = 'lm' | 'synth' | 'finishing';

export interface GenerationPhase {
  phase: GenerationPhaseName;
  startedAt: number;
  /** Not before `startedAt`. */
  finishedAt: number;
  /** Exactly `finishedAt` − `startedAt`. */
  durationMs: number;
  /** The engine's own job id of that phase. */
  engineJobId?: string;
}

export type GenerationTraceEventName = 'started' | 'phase_started' | 'phase_finished' | 'audio_validated';

export interface GenerationTraceEvent {
  at: number;
  event: GenerationTraceEventName;
  phase?: GenerationPhaseName;
  engineJobId?: string;
}

/** The record of one finished job, which becomes the track's provenance file. */
export interface GenerationEvidence {
  jobId: string;
  request: GenerateRequest;
  startedAt: number;
  finishedAt: number;
  /** The provenance file keeps the first three. */
  phases: GenerationPhase[];
  /** The provenance file keeps the first 48. */
  trace: GenerationTraceEvent[];
  /** JSON text of the synthesis request(s) as sent. */
  resolvedSynthText: string;
  /** The engine-level request. */
  effectiveRequest: Record<string, unknown>;
  engine: { id: string; version: string | null };
}

/** The CPU thread profile native engine sidecars run under. */
export type PerfProfile = 'safe' | 'balanced' | 'max' | 'custom';

export interface PerfSettings {
  profile: PerfProfile;
  /** The custom profile's thread count; 0 means one thread. */
  customThreads: number;
}

export const PERF_PROFILES: readonly PerfProfile[] = ['safe', 'balanced', 'max', 'custom'];

export const isPerfProfile = (value: unknown): value is PerfProfile => typeof value === 'string' && (PERF_PROFILES as readonly string[]).includes(value);

/**
 * The settings a page asks for: a known profile, or the refusal "unknown performance profile: <value>";
 * a thread count only when it is a number (the store cuts it to whole threads this computer has).
 */
export function checkPerfSettingsRequest(value: unknown): Partial<PerfSettings> & Pick<PerfSettings, 'profile'> {
  const { profile, customThreads } = (value !== null && typeof value === 'object' ? value : {}) as { profile?: unknown; customThreads?: unknown };
  if (!isPerfProfile(profile)) throw new CodedError('unknown_profile', `unknown performance profile: ${String(profile)}`);
  return typeof customThreads === 'number' && !Number.isNaN(customThreads) ? { profile, customThreads } : { profile };
}

/** The stored profile with this computer's core count and what each named profile gives on it. */
export interface PerfInfo {
  settings: PerfSettings;
  logicalCores: number;
  threads: { safe: number; balanced: number; max: number };
}
