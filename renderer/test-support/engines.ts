/** Engine records as the Create screen's tests meet them: a protocol-1 engine with its four profiles, and a protocol-2 one. */
import {
  PROTOCOL1_CAPABILITIES, type DescriptorControl, type EngineCapabilities, type EngineInfo, type EngineProfile,
  type EngineRuntime, type EngineSummary,
} from '../../bridge/engine-records.js';

/**
 * Both triples are read as default, minimum, maximum: `[8, 1, 20]` means 8 steps to start with,
 * anywhere from 1 to 20. Equal bounds leave a single permitted value.
 */
const profile = (
  id: string, name: string, kind: EngineProfile['kind'], synthModel: string,
  steps: [number, number, number], guidance: [number, number, number], shift: number,
): EngineProfile => ({
  id, name, kind, synthModel,
  steps: { default: steps[0], min: steps[1], max: steps[2] },
  guidance: { default: guidance[0], min: guidance[1], max: guidance[2] },
  shift, solver: 'euler',
});

export const TURBO = profile('turbo-validated', 'Turbo / 8', 'validated', 'dit-turbo', [8, 8, 8], [1, 1, 1], 3);
export const TURBO_EXPERT = profile('turbo-expert', 'Turbo experiment', 'expert', 'dit-turbo', [8, 1, 20], [1, 1, 1], 3);
export const XL_TURBO = profile('xl-turbo-experiment', 'XL Turbo / 8 experiment', 'expert', 'dit-xl-turbo', [8, 8, 8], [1, 1, 1], 3);
export const SFT = profile('sft-experiment', 'SFT / 50 experiment', 'expert', 'dit-sft', [50, 50, 50], [1, 1, 7], 1);
/**
 * Holds the constants themselves, not copies, so changing an entry changes the constant as well;
 * `v1Info` clones the array to prevent that.
 */
export const V1_PROFILES: EngineProfile[] = [TURBO, TURBO_EXPERT, XL_TURBO, SFT];

/**
 * The default models are taken from the lists above them, and the synth models cover the ones the
 * four profiles name.
 */
export const V1_RUNTIME: EngineRuntime = {
  version: '1.4.0',
  lmModels: ['lm-small', 'lm-large'],
  synthModels: ['dit-turbo', 'dit-xl-turbo', 'dit-sft'],
  adapters: ['neuro-bass', 'liquid-pads'],
  solvers: ['euler', 'sde', 'dpm3m', 'stork4'],
  defaultLmModel: 'lm-small',
  defaultSynthModel: 'dit-turbo',
  defaultTemperature: 0.85,
  defaultRewritePrompt: false,
};

/**
 * A fresh deep copy per call, so a test that edits it leaves the shared bridge constant as it was.
 */
export function v1Capabilities(): EngineCapabilities {
  return structuredClone(PROTOCOL1_CAPABILITIES);
}

/**
 * `over` is spread last and shallowly: passing `runtime` replaces the whole runtime, so a test
 * that changes one field must spread the rest itself.
 */
export function v1Info(over: Partial<EngineInfo> = {}): EngineInfo {
  return {
    id: 'dev.velmo.engine-v1', running: true,
    profiles: structuredClone(V1_PROFILES), runtime: structuredClone(V1_RUNTIME), capabilities: v1Capabilities(),
    ...over,
  };
}

/**
 * One control for each of four kinds. Warmth and mode carry no help text, and only warmth has a
 * step.
 */
export const V2_CONTROLS: DescriptorControl[] = [
  { id: 'density', label: 'Density', help: 'How busy the arrangement is.', kind: 'integer', default: 5, min: 1, max: 10 },
  { id: 'warmth', label: 'Warmth', kind: 'number', default: 0.5, min: 0, max: 1, step: 0.1 },
  { id: 'mode', label: 'Mode', kind: 'enum', default: 'clean', values: ['clean', 'gritty'] },
  { id: 'stereo', label: 'Wide stereo', help: 'Spread the mix.', kind: 'boolean', default: false },
];

export function v2Capabilities(over: Partial<EngineCapabilities> = {}): EngineCapabilities {
  return {
    protocol: 2, operation: 'music.generate', lyrics: 'none', autoLyrics: false, styles: false, seed: true,
    commonControls: ['negativePrompt', 'bpm'], advancedControls: structuredClone(V2_CONTROLS),
    duration: { minSec: 5, maxSec: 60 }, nativeTuning: false, outputs: ['mix'],
    ...over,
  };
}

export const V2_PROFILE: EngineProfile = {
  id: 'fast', name: 'Fast', kind: 'validated', synthModel: 'tone-model@r2',
  steps: { default: 1, min: 1, max: 1 }, guidance: { default: 1, min: 1, max: 1 }, shift: 0, solver: 'euler', fixedRecipe: true,
};

/**
 * Not running but able to start on demand, with empty `lmModels`, adapter and solver lists. To
 * change single capabilities, pass the result of `v2Capabilities` with its own overrides.
 */
export function v2Info(over: Partial<EngineInfo> = {}): EngineInfo {
  return {
    id: 'dev.velmo.engine-v2', running: false, startsOnDemand: true, profiles: [structuredClone(V2_PROFILE)],
    runtime: {
      version: '2.0.0', lmModels: [], synthModels: ['tone-model@r2'], adapters: [], solvers: [],
      defaultLmModel: '', defaultSynthModel: 'tone-model@r2', defaultTemperature: 0, defaultRewritePrompt: false,
    },
    capabilities: v2Capabilities(),
    ...over,
  };
}

/**
 * Uses the id, version and model names of the protocol-1 fixtures, so a summary and `v1Info`
 * describe the same engine. The install size, 2 ** 30 bytes, is 1 GiB.
 */
export function summary(over: Partial<EngineSummary> = {}): EngineSummary {
  return {
    id: 'dev.velmo.engine-v1', name: 'Test engine', version: '1.4.0', protocol: 1, running: true, selected: true,
    publisher: 'Velmo Labs', license: 'MIT', execution: 'local-sidecar', startsOnDemand: false, readiness: 'running',
    installBytes: 2 ** 30, models: ['dit-turbo', 'lm-small'], operations: ['music.generate'], styles: true, lyrics: true,
    duration: { minSec: 4, maxSec: 240 },
    ...over,
  };
}
