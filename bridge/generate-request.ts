/**
 * One take's request as the page sends it and the queue stores it, with the limits
 * the engine checks hold it to. Shared by the page (which builds requests), the
 * engine providers (which check and resolve them) and the queue (which keeps the
 * resolved form), so it imports nothing from either side.
 */
import { utf8Bytes } from '../plugin-sdk/utf8.js';
import { SOLVERS, TIME_SIGNATURES, type Solver } from '../plugin-sdk/engine-props.js';

export type EngineProtocol = 1 | 2;

export { SOLVERS, type Solver };

export { TIME_SIGNATURES };

/** An advanced control value: what a protocol-2 engine can declare a control of. */
export type AdvancedValue = boolean | number | string;

/** The optional engine controls of a request; an absent key leaves the choice to the engine. */
export interface GenerateConfig {
  negativePrompt?: string;
  autoLyrics?: boolean;
  bpm?: number;
  keyscale?: string;
  steps?: number;
  guidance?: number;
  solver?: Solver;
  temperature?: number;
  rewritePrompt?: boolean;
  lmModel?: string;
  synthModel?: string;
  timeSignature?: string;
  shift?: number;
  adapter?: string;
  adapterScale?: number;
  lmSeed?: number;
  /** Protocol 2 only: the changed values of the engine's declared controls. */
  advanced?: Record<string, AdvancedValue>;
}

export interface GenerateRequest {
  prompt: string;
  durationSec: number;
  /** The id of one of the engine's profiles. */
  preset: string;
  /** Synthesis seed. */
  seed?: number;
  lyrics?: string;
  config?: GenerateConfig;
}

/**
 * The candidate side of a blind A/B comparison, built by the comparison form:
 * another profile of the active engine, with optional steps and guidance.
 */
export interface ComparisonVariant {
  /** 1 to 128 characters. */
  profileId: string;
  steps?: number;
  guidance?: number;
}

/** The config keys a protocol-1 engine knows, in their canonical order; any other key is refused. */
export const PROTOCOL1_CONFIG_KEYS = [
  'negativePrompt', 'bpm', 'keyscale', 'steps', 'guidance', 'solver', 'temperature', 'rewritePrompt',
  'autoLyrics', 'lmModel', 'synthModel', 'timeSignature', 'shift', 'adapter', 'adapterScale', 'lmSeed',
] as const satisfies readonly (keyof GenerateConfig)[];

/** The controls both protocols share and a protocol-2 engine may declare. */
export const COMMON_CONTROLS = ['negativePrompt', 'bpm', 'keyscale', 'timeSignature'] as const satisfies readonly (keyof GenerateConfig)[];
export type CommonControl = (typeof COMMON_CONTROLS)[number];

/** The tuning keys protocol-1 resolution always fills in. */
export const PROTOCOL1_TUNING_KEYS = [
  'steps', 'guidance', 'solver', 'temperature', 'rewritePrompt', 'autoLyrics', 'lmModel', 'synthModel', 'shift', 'adapterScale',
] as const satisfies readonly (keyof GenerateConfig)[];

export const SEED_MAX = 4_294_967_295;
const KIB = 1024;

/** Sizes are UTF-8 bytes unless named `...Chars`. Both ends of every range are included. */
export const GENERATE_LIMITS = {
  promptMaxBytes: 16 * KIB,
  lyricsMaxBytes: 32 * KIB,
  negativePromptMaxBytes: 16 * KIB,
  keyscaleMaxBytes: 128,
  modelNameMaxBytes: 512,
  adapterMaxBytes: 512,
  timeSignatureMaxBytes: 64,
  seed: { min: 0, max: SEED_MAX },
  steps: { min: 1, max: 1000 },
  guidance: { min: 0, max: 100 },
  temperature: { min: 0, max: 10 },
  /** 0 stands for the profile's own shift. */
  shift: { min: 0, max: 20 },
  adapterScale: { min: -100, max: 100 },
  advancedMaxEntries: 32,
  advancedIdMaxChars: 64,
  advancedTextMaxChars: 128,
  protocol1: {
    durationSec: { min: 4, max: 240 },
    presetMaxBytes: 128,
    bpm: { min: 1, max: 1000 },
    requestJsonMaxBytes: 48 * KIB,
  },
  protocol2: {
    /** Also inside the engine's declared duration range. */
    durationSec: { min: 1, max: 3600 },
    presetMaxChars: 64,
  },
} as const;

export const ADVANCED_CONTROL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export { utf8Bytes };

/**
 * What protocol-1 resolution stores: both seeds and every tuning key filled in,
 * so the stored request renders the same take again.
 */
export interface ResolvedProtocol1Request extends GenerateRequest {
  seed: number;
  config: GenerateConfig & Required<Pick<GenerateConfig, (typeof PROTOCOL1_TUNING_KEYS)[number] | 'lmSeed'>>;
}

/**
 * What protocol-2 resolution stores: only the declared common controls and the
 * advanced values that passed their controls.
 */
export interface ResolvedProtocol2Request extends GenerateRequest {
  config?: Pick<GenerateConfig, CommonControl | 'advanced'>;
}
