/**
 * How a take meets a protocol-2 engine: the checks of a request as the page
 * sends it and as the queue stores it, its resolution against the engine's
 * signed descriptor, the recipe a job sends (checked against the live
 * descriptor), and the capabilities and profiles the Create screen reads.
 * Only the descriptor's "music.generate" operation is ever used.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import type { DescriptorControl, EngineCapabilities, EngineProfile } from '../../bridge/engine-records.js';
import {
  ADVANCED_CONTROL_ID, COMMON_CONTROLS, GENERATE_LIMITS, SEED_MAX, utf8Bytes, type AdvancedValue, type GenerateRequest,
} from '../../bridge/generate-request.js';
import { GENERATE_OPERATION } from './engine-defaults.js';
import { randomSeed } from './v1-request.js';
import { plainNumber, type EngineDescriptor, type EngineOperation } from '../../plugin-sdk/engine-descriptor.js';
import { checkRecipeAgainstDescriptor, validateRecipe, type EngineRecipe } from '../../plugin-sdk/engine-recipe.js';

export { GENERATE_OPERATION };
/** The serialised request the queue admits, the same budget a recipe has. */
export const V2_REQUEST_CAP = 49_152;
export const NO_GENERATE_OPERATION = 'this engine does not declare music.generate';
export const STYLES_REFUSED = 'this engine does not support styles — clear the style and try again';
export const LYRICS_REFUSED = 'this engine does not support lyrics — clear the lyrics and try again';
export const REQUEST_TOO_LARGE = 'request is too large';

const L = GENERATE_LIMITS;
type Rec = Record<string, unknown>;

export function generateOperation(descriptor: EngineDescriptor): EngineOperation {
  const operation = descriptor.operations.find((candidate) => candidate.id === GENERATE_OPERATION);
  if (!operation) throw new Error(NO_GENERATE_OPERATION);
  return operation;
}

const isSeed = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= SEED_MAX;
const isBlank = (value: string) => value.trim() === '';

/** The check of a request as the page sent it; never throws. */
export function v2RequestError(request: unknown): string | undefined {
  if (!isRecord(request)) return 'request must be an object';
  const { prompt, durationSec, preset, seed, config } = request;
  if (typeof prompt !== 'string' || isBlank(prompt)) return 'prompt is required';
  if (utf8Bytes(prompt) > L.promptMaxBytes) return 'prompt is too long';
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec) || durationSec < L.protocol2.durationSec.min || durationSec > L.protocol2.durationSec.max) {
    return 'durationSec must be 1 through 3600';
  }
  if (typeof preset !== 'string' || preset.length > L.protocol2.presetMaxChars) return 'preset must be a short string';
  if (seed !== undefined && !isSeed(seed)) return 'seed must be a uint32';
  if (config !== undefined && !isRecord(config)) return 'config must be an object';
  // A take that could never fit a recipe is refused before it is queued, not when it starts.
  let text: string | undefined;
  try {
    text = JSON.stringify(request);
  } catch {
    return REQUEST_TOO_LARGE;
  }
  if (typeof text !== 'string' || utf8Bytes(text) > V2_REQUEST_CAP) return REQUEST_TOO_LARGE;
  return undefined;
}

export function advancedConfigError(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return 'config.advanced must be an object';
  const entries = Object.entries(value);
  if (entries.length > L.advancedMaxEntries) return 'config.advanced has too many controls';
  for (const [key, entry] of entries) {
    if (!ADVANCED_CONTROL_ID.test(key) || key.length > L.advancedIdMaxChars) return `config.advanced.${key} is not a control id`;
    const fits = typeof entry === 'boolean' || (typeof entry === 'number' && Number.isFinite(entry)) || (typeof entry === 'string' && entry.length <= L.advancedTextMaxChars);
    if (!fits) return `config.advanced.${key} must be a boolean, number, or short string`;
  }
  return undefined;
}

/** The check of a stored request; it never consults an engine and never throws. */
export function v2CanonicalRequestError(request: unknown): string | undefined {
  const structural = v2RequestError(request);
  if (structural) return structural;
  const r = request as Rec;
  if (!ADVANCED_CONTROL_ID.test(r.preset as string)) return 'preset must be a resolved profile id';
  for (const [key, value] of Object.entries((r.config as Rec | undefined) ?? {})) {
    if (key === 'advanced') {
      const problem = advancedConfigError(value);
      if (problem) return problem;
    } else if (!(COMMON_CONTROLS as readonly string[]).includes(key)) {
      return `config.${key} is not a v2 engine control`;
    } else if (key === 'bpm') {
      if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) return 'config.bpm must be a number';
    } else if (value !== undefined && typeof value !== 'string') {
      return `config.${key} must be a string`;
    }
  }
  if (r.lyrics !== undefined && typeof r.lyrics !== 'string') return 'lyrics must be a string';
  return undefined;
}

export function controlValueError(control: DescriptorControl, value: unknown): string | undefined {
  switch (control.kind) {
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'must be on or off';
    case 'enum':
      return typeof value === 'string' && control.values.includes(value) ? undefined : `must be one of ${control.values.join(', ')}`;
    default:
      if (typeof value !== 'number' || !Number.isFinite(value)) return 'must be a number';
      if (control.kind === 'integer' && !Number.isInteger(value)) return 'must be a whole number';
      if (value < control.min || value > control.max) return `must be ${plainNumber(control.min)} through ${plainNumber(control.max)}`;
      return undefined;
  }
}

/** The declared controls' values, in the declared order; undeclared ids are dropped. Throws "<label>: <problem>". */
export function resolveAdvancedControls(advanced: Record<string, unknown> | undefined, controls: readonly DescriptorControl[]): Record<string, AdvancedValue> | undefined {
  if (advanced === undefined) return undefined;
  const kept: Record<string, AdvancedValue> = {};
  for (const control of controls) {
    if (!Object.hasOwn(advanced, control.id) || advanced[control.id] === undefined) continue;
    const value = advanced[control.id];
    const problem = controlValueError(control, value);
    if (problem) throw new Error(`${control.label}: ${problem}`);
    kept[control.id] = value as AdvancedValue;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** What a recipe names besides the request: which engine and which signed capabilities. */
export interface RecipeContext {
  providerId: string;
  pluginVersion: string;
  descriptorHash: string;
}

/**
 * The stored form of a take for this engine. With a recipe context the
 * resolved take must also make a recipe the signed descriptor accepts, so a
 * take certain to fail (an oversized lyric, a tempo out of range) is refused
 * here, while the user still has it in hand, instead of pausing the queue
 * when it starts.
 */
export function resolveRequestForDescriptor(
  request: GenerateRequest, descriptor: EngineDescriptor, context?: RecipeContext, seedSource: () => number = randomSeed,
): GenerateRequest {
  const operation = generateOperation(descriptor);
  const config = (isRecord(request.config) ? request.config : {}) as Rec;
  if (typeof config.adapter === 'string' && config.adapter !== '') throw new Error(STYLES_REFUSED);
  // Blank lyrics are dropped below, so an empty lyrics field never blocks an engine that takes none.
  const hasLyrics = typeof request.lyrics === 'string' && !isBlank(request.lyrics);
  if (hasLyrics && operation.lyrics === null) throw new Error(LYRICS_REFUSED);

  const preset = typeof request.preset === 'string' && request.preset !== '' && operation.profileIds.includes(request.preset)
    ? request.preset
    : operation.profileIds[0];
  const resolvedConfig: Rec = {};
  for (const key of COMMON_CONTROLS) {
    if (operation.commonControls.includes(key) && config[key] !== undefined) resolvedConfig[key] = config[key];
  }
  const advanced = resolveAdvancedControls(isRecord(config.advanced) ? config.advanced : undefined, operation.advancedControls);
  if (advanced) resolvedConfig.advanced = advanced;
  const seed = operation.seed === 'uint32' ? (isSeed(request.seed) ? request.seed : seedSource()) : undefined;
  if (operation.duration && (request.durationSec < operation.duration.minSec || request.durationSec > operation.duration.maxSec)) {
    throw new Error(`this engine renders ${plainNumber(operation.duration.minSec)} through ${plainNumber(operation.duration.maxSec)} seconds — adjust the length`);
  }
  const resolved: GenerateRequest = {
    prompt: request.prompt,
    ...(hasLyrics ? { lyrics: request.lyrics } : {}),
    durationSec: request.durationSec,
    preset,
    ...(seed !== undefined ? { seed } : {}),
    ...(Object.keys(resolvedConfig).length > 0 ? { config: resolvedConfig } : {}),
  };
  if (context) buildEngineRecipe(resolved, { ...context, descriptor });
  return resolved;
}

export function buildEngineRecipe(request: GenerateRequest, context: RecipeContext & { descriptor: EngineDescriptor }): EngineRecipe {
  const operation = generateOperation(context.descriptor);
  const config = (request.config ?? {}) as Rec;
  const common: Rec = {};
  for (const key of COMMON_CONTROLS) if (config[key] !== undefined) common[key] = config[key];
  const recipe: Rec = {
    protocolVersion: 2,
    operation: GENERATE_OPERATION,
    providerId: context.providerId,
    pluginVersion: context.pluginVersion,
    descriptorHash: context.descriptorHash,
    profileId: request.preset,
    prompt: request.prompt,
    ...(typeof request.lyrics === 'string' ? { lyrics: request.lyrics } : {}),
    inputs: [],
    ...(operation.duration ? { targetDurationSec: request.durationSec } : {}),
    ...(Object.keys(common).length > 0 ? { common } : {}),
    ...(config.advanced !== undefined ? { advanced: config.advanced } : {}),
    ...(request.seed !== undefined && operation.seed === 'uint32' ? { seed: request.seed } : {}),
  };
  const checked = validateRecipe(recipe);
  if (!checked.ok) throw new Error(`engine recipe rejected: ${checked.errors[0]}`);
  const refusals = checkRecipeAgainstDescriptor(checked.value, context.descriptor);
  if (refusals.length > 0) throw new Error(`engine recipe rejected: ${refusals[0]}`);
  return checked.value;
}

export function engineCapabilities(descriptor: EngineDescriptor): EngineCapabilities {
  const operation = generateOperation(descriptor);
  return {
    protocol: 2,
    operation: 'music.generate',
    lyrics: operation.lyrics === null ? 'none' : operation.lyrics.dialect,
    autoLyrics: false,
    styles: operation.adapters !== null && operation.adapters.maxActive > 0,
    seed: operation.seed === 'uint32',
    commonControls: [...operation.commonControls],
    advancedControls: structuredClone(operation.advancedControls),
    duration: operation.duration ? { minSec: operation.duration.minSec, maxSec: operation.duration.maxSec } : { minSec: 1, maxSec: 3600 },
    nativeTuning: false,
    outputs: operation.outputs.map((output) => output.role),
  };
}

/** The descriptor's profiles that "music.generate" offers, as fixed-recipe profiles. */
export function v2EngineProfiles(descriptor: EngineDescriptor): EngineProfile[] {
  const operation = generateOperation(descriptor);
  return descriptor.profiles.filter((profile) => operation.profileIds.includes(profile.id)).map((profile) => {
    const model = descriptor.models.find((candidate) => candidate.id === profile.modelId);
    return {
      id: profile.id,
      name: profile.label,
      kind: 'validated',
      synthModel: model ? `${model.id}@${model.revision}` : profile.modelId,
      steps: { default: 1, min: 1, max: 1 },
      guidance: { default: 1, min: 1, max: 1 },
      shift: 0,
      solver: 'euler',
      fixedRecipe: true,
    };
  });
}
