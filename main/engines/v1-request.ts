/**
 * Protocol-1 request checks and resolution. A request from the page holds only
 * what the user set; resolution fixes every engine setting, both seeds and the
 * profile's recipe, so a stored take renders the same music again and can be
 * judged valid without an engine running.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import { randomBytes } from 'node:crypto';
import type { EngineProfile } from '../../bridge/engine-records.js';
import {
  GENERATE_LIMITS, PROTOCOL1_CONFIG_KEYS, SEED_MAX, SOLVERS, TIME_SIGNATURES, utf8Bytes,
  type ComparisonVariant, type GenerateConfig, type GenerateRequest,
} from '../../bridge/generate-request.js';
import { engineProfiles, type EngineProps } from './v1-props.js';
import type { ComparisonPair } from './provider.js';

/**
 * Limits the whole text in UTF-8 bytes, on top of the limit per item. The largest permitted codes,
 * if plain ASCII, leave 32 KiB for the rest of the JSON.
 */
export const BLUEPRINT_MAX_BYTES = 160 * 1024;
/**
 * Counted as string length for each item, not in bytes like the total.
 */
const AUDIO_CODES_MAX_CHARS = 128 * 1024;
const BLUEPRINT_MAX_ITEMS = 4;
/**
 * A closed list for canonical requests. The recipe switch in canonicalRequestError handles the
 * last id in its default branch, so an id added here also needs its own case there, or it would be
 * held to 50 steps.
 */
export const PROTOCOL1_PROFILE_IDS = ['turbo-validated', 'turbo-expert', 'xl-turbo-experiment', 'sft-experiment'] as const;
/**
 * The settings in which the two sides of a comparison may differ. Any other config key counts as
 * an LM input and must be equal on both sides, so a new synthesis setting has to be listed here.
 */
export const SYNTHESIS_KEYS = ['synthModel', 'steps', 'guidance', 'shift', 'solver'] as const;
export const COMPARISON_CONTROL_PRESET = 'turbo-validated';

export const SEEDS_NOT_RESOLVED = 'generation request seeds were not resolved';
export const NOT_CANONICAL = 'generation request was not canonically resolved';

type Rec = Record<string, unknown>;
/**
 * Refuses NaN, the infinities and numbers written as text, so the range tests built on it compare
 * real numbers only.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const wholeIn = (value: unknown, min: number, max: number): value is number => finite(value) && Number.isInteger(value) && value >= min && value <= max;
const numberIn = (value: unknown, min: number, max: number): value is number => finite(value) && value >= min && value <= max;
const isSeed = (value: unknown): value is number => wholeIn(value, 0, SEED_MAX);
const textWithin = (value: unknown, maxBytes: number): value is string => typeof value === 'string' && utf8Bytes(value) <= maxBytes;

/** Four cryptographically random bytes read as an unsigned 32-bit little-endian number. */
export function randomSeed(): number {
  return randomBytes(4).readUInt32LE(0);
}

const L = GENERATE_LIMITS;
const CONFIG_KEYS = new Set<string>(PROTOCOL1_CONFIG_KEYS);

/** A present key must have its type and range; for the text keys a null counts as absent. */
function configValueOk(key: string, value: unknown): boolean {
  // An undefined value counts as absent, just as JSON.stringify leaves such a key out.
  if (value === undefined) return true;
  switch (key) {
    case 'negativePrompt': return value === null || textWithin(value, L.negativePromptMaxBytes);
    case 'keyscale': return value === null || textWithin(value, L.keyscaleMaxBytes);
    case 'timeSignature': return value === null || textWithin(value, L.timeSignatureMaxBytes);
    case 'lmModel':
    case 'synthModel': return value === null || textWithin(value, L.modelNameMaxBytes);
    case 'adapter': return value === null || textWithin(value, L.adapterMaxBytes);
    case 'bpm': return wholeIn(value, L.protocol1.bpm.min, L.protocol1.bpm.max);
    case 'steps': return wholeIn(value, L.steps.min, L.steps.max);
    case 'guidance': return numberIn(value, L.guidance.min, L.guidance.max);
    case 'temperature': return numberIn(value, L.temperature.min, L.temperature.max);
    case 'shift': return numberIn(value, L.shift.min, L.shift.max);
    case 'adapterScale': return numberIn(value, L.adapterScale.min, L.adapterScale.max);
    case 'lmSeed': return isSeed(value);
    case 'solver': return typeof value === 'string' && (SOLVERS as readonly string[]).includes(value);
    case 'rewritePrompt':
    case 'autoLyrics': return typeof value === 'boolean';
    // A key that is in the allowed list but has no case above is refused, so a new setting needs
    // both its name there and its range here.
    default: return false;
  }
}

/** Structure and size of a request as the page sent it; never throws. */
export function requestError(request: unknown): string | undefined {
  if (!isRecord(request)) return 'generation request is invalid';
  const { prompt, preset, durationSec, seed, lyrics, config } = request;
  // The prompt's size is measured before trimming, but it must hold something other than white
  // space. Only undefined counts as absent for the seed and lyrics, so a null in either is
  // refused.
  const shapeOk = typeof prompt === 'string' && utf8Bytes(prompt) <= L.promptMaxBytes && prompt.trim() !== ''
    && typeof preset === 'string' && preset !== '' && utf8Bytes(preset) <= L.protocol1.presetMaxBytes
    && numberIn(durationSec, L.protocol1.durationSec.min, L.protocol1.durationSec.max)
    && (seed === undefined || isSeed(seed))
    && (lyrics === undefined || textWithin(lyrics, L.lyricsMaxBytes));
  if (!shapeOk) return 'generation request is invalid or too large';
  if (config !== undefined) {
    if (!isRecord(config)) return 'generation request config is invalid';
    // Only the config's keys are checked against a list. An unknown top-level field passes here,
    // adds to the JSON size below, and is dropped by resolution, which builds a new object.
    if (Object.keys(config).some((key) => !CONFIG_KEYS.has(key))) return 'generation request config has unknown fields';
    if (!Object.entries(config).every(([key, value]) => configValueOk(key, value))) return 'generation request config is invalid or too large';
  }
  let text: string | undefined;
  // Serialising can throw even when each known field is valid, for example on a bigint or a cycle
  // in an extra field.
  try {
    text = JSON.stringify(request);
  } catch {
    return 'generation request is invalid';
  }
  if (typeof text !== 'string') return 'generation request is invalid';
  // Needed besides the single limits: a prompt of 16 KiB and lyrics of 32 KiB are each allowed,
  // but together with the other fields they are too large.
  if (utf8Bytes(text) > L.protocol1.requestJsonMaxBytes) return 'generation request is too large';
  return undefined;
}

/** Undefined only for the fully resolved form; fixed rules that never consult an engine. */
export function canonicalRequestError(request: unknown): string | undefined {
  // Comes first because the casts below rely on it: after this the request is an object and each
  // config value present has its type and range.
  const structural = requestError(request);
  if (structural) return structural;
  const r = request as Rec;
  const config = r.config as Rec | undefined;
  // A missing config is reported as unresolved seeds too, since the LM seed is kept in it.
  if (!isSeed(r.seed) || !config || !isSeed(config.lmSeed)) return SEEDS_NOT_RESOLVED;
  const present = (key: string) => config[key] !== undefined;
  const filled = (key: string) => typeof config[key] === 'string' && config[key] !== '';
  const { steps, guidance, shift, solver } = config as { steps?: number; guidance?: number; shift?: number; solver?: string };
  // Presence has to be tested again because the structural check lets settings be absent and model
  // names be null. The time signature may stay absent, which is how the resolver writes Auto.
  const broken =
    !(PROTOCOL1_PROFILE_IDS as readonly string[]).includes(r.preset as string)
    || !filled('lmModel') || !filled('synthModel')
    || ['guidance', 'solver', 'temperature', 'rewritePrompt', 'autoLyrics', 'adapterScale'].some((key) => !present(key))
    || !(finite(shift) && shift > 0)
    || (present('timeSignature') && !(TIME_SIGNATURES as readonly unknown[]).includes(config.timeSignature))
    || !(finite(steps) && Number.isInteger(steps));
  if (broken) return NOT_CANONICAL;
  // Runs only after the checks above, so steps, guidance and shift are known to be numbers. With 9
  // steps the validated profile is refused while the expert one accepts up to 20, and the expert
  // and XL profiles leave shift and solver free.
  const recipeBroken = (() => {
    switch (r.preset) {
      case 'turbo-validated': return steps !== 8 || guidance !== 1 || shift !== 3 || solver !== 'euler';
      case 'turbo-expert': return steps! < 1 || steps! > 20 || guidance !== 1;
      case 'xl-turbo-experiment': return steps !== 8 || guidance !== 1;
      default: return steps !== 50 || !(guidance! >= 1 && guidance! <= 7);
    }
  })();
  return recipeBroken ? NOT_CANONICAL : undefined;
}

const range = (r: { min: number; max: number }) => `${r.min}–${r.max}`;

/** Steps and guidance within the profile's ranges; a validated profile also locks its shift and solver. */
export function checkProfileRanges(profile: EngineProfile, config: GenerateConfig, requestedShift: number | undefined): { steps: number; guidance: number } {
  // The requested shift is a separate argument because a 0 in the config means no choice;
  // comparing config.shift itself would make 0 break the lock.
  const steps = config.steps ?? profile.steps.default;
  if (!Number.isInteger(steps) || steps < profile.steps.min || steps > profile.steps.max) {
    throw new Error(`${profile.name} steps must be ${range(profile.steps)}`);
  }
  const guidance = config.guidance ?? profile.guidance.default;
  // Written as a negated range so that NaN, for which both comparisons are false, is refused as
  // well.
  if (!(guidance >= profile.guidance.min && guidance <= profile.guidance.max)) {
    throw new Error(`${profile.name} guidance must be ${range(profile.guidance)}`);
  }
  // A locked setting may be left out or named with its locked value; only a different value is an
  // error. For other kinds of profile neither shift nor solver is checked here.
  if (profile.kind === 'validated') {
    if (requestedShift !== undefined && requestedShift !== profile.shift) throw new Error(`${profile.name} shift is locked to ${profile.shift}`);
    if (config.solver !== undefined && config.solver !== profile.solver) throw new Error(`${profile.name} solver is locked to ${profile.solver}`);
  }
  return { steps, guidance };
}

/**
 * Turns null, absent and blank text into undefined, so that ?? at the callers falls back to the
 * default. For example, " cold " becomes "cold" and "  " selects the default.
 */
const given = (value: string | null | undefined) => {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? undefined : trimmed;
};

export function resolveProfileModels(config: GenerateConfig, profile: EngineProfile, props: EngineProps): { lmModel: string; synthModel: string; adapter: string } {
  const lmModel = given(config.lmModel) ?? props.defaultLmModel;
  if (!props.lmModels.includes(lmModel)) throw new Error('LM model is not installed');
  const synthModel = given(config.synthModel) ?? profile.synthModel;
  // Tested before the profile's own requirement, so a model the engine lacks and an installed
  // model of another profile get different messages.
  if (!props.synthModels.includes(synthModel)) throw new Error('synthesis model is not installed');
  if (synthModel !== profile.synthModel) throw new Error(`${profile.name} requires synthesis model ${profile.synthModel}`);
  const adapter = given(config.adapter) ?? props.defaultAdapter;
  // With a default adapter the engine never runs without one; without it, "no adapter" is allowed too.
  if (!(props.adapters.includes(adapter) || (props.defaultAdapter === '' && adapter === ''))) throw new Error('adapter is not installed');
  return { lmModel, synthModel, adapter };
}

export function resolveTimeSignature(config: GenerateConfig, props: EngineProps): string {
  // Any text, even an empty one, takes precedence over the engine's default; only null or an
  // absent value falls back to it. Thus " 3 " gives "3", and an empty text gives Auto.
  const value = typeof config.timeSignature === 'string' ? config.timeSignature.trim() : props.defaultTimeSignature;
  if (!(TIME_SIGNATURES as readonly string[]).includes(value)) throw new Error('beats per bar must be Auto, 2, 3, 4, or 6');
  return value;
}

/** The canonical request for these properties; throws the user's sentence. */
export function resolveGenerationRequest(request: GenerateRequest, props: EngineProps, seedSource: () => number = randomSeed): GenerateRequest {
  const structural = requestError(request);
  if (structural) throw new Error(structural);
  // The profile must be one derived from these properties, so a known profile id alone is not
  // enough.
  const profile = engineProfiles(props).find((candidate) => candidate.id === request.preset);
  if (!profile) throw new Error(`engine profile ${request.preset} is unavailable`);
  const config: GenerateConfig = request.config ?? {};
  // Both an absent shift and 0 mean the profile's own. On Turbo / 8 a 0 therefore ends as 3 in the
  // canonical config.
  const requestedShift = config.shift === undefined || config.shift === 0 ? undefined : config.shift;
  const { steps, guidance } = checkProfileRanges(profile, config, requestedShift);
  const models = resolveProfileModels(config, profile, props);
  // A seed already present is kept, 0 included, since ?? replaces only null and undefined. The
  // request's seed is drawn before the LM seed, and a source giving 11 and then 22 fills them in
  // that order.
  const seed = request.seed ?? seedSource();
  const lmSeed = config.lmSeed ?? seedSource();
  if (!isSeed(seed) || !isSeed(lmSeed)) throw new Error('seed source did not return a uint32');
  const negativePrompt = (config.negativePrompt ?? '').trim();
  const keyscale = (config.keyscale ?? '').trim();
  const timeSignature = resolveTimeSignature(config, props);
  // The keys are written in a fixed order, and empty optional ones are left out instead of being
  // stored blank, so equal settings give the same JSON text.
  const canonical: GenerateConfig = {
    ...(negativePrompt !== '' ? { negativePrompt } : {}),
    ...(config.bpm !== undefined ? { bpm: config.bpm } : {}),
    ...(keyscale !== '' ? { keyscale } : {}),
    steps,
    guidance,
    solver: config.solver ?? (profile.solver as GenerateConfig['solver']),
    temperature: config.temperature ?? props.defaultTemperature,
    rewritePrompt: config.rewritePrompt ?? props.defaultRewritePrompt,
    autoLyrics: config.autoLyrics ?? false,
    lmModel: models.lmModel,
    synthModel: models.synthModel,
    ...(timeSignature !== '' ? { timeSignature } : {}),
    shift: requestedShift ?? profile.shift,
    ...(models.adapter !== '' ? { adapter: models.adapter } : {}),
    adapterScale: config.adapterScale ?? props.defaultAdapterScale,
    lmSeed,
  };
  // Only the prompt is trimmed. Lyrics with any content keep their exact white space, and blank
  // ones are dropped.
  const resolved: GenerateRequest = {
    prompt: request.prompt.trim(),
    ...(typeof request.lyrics === 'string' && request.lyrics.trim() !== '' ? { lyrics: request.lyrics } : {}),
    durationSec: request.durationSec,
    seed,
    preset: profile.id,
    config: canonical,
  };
  // Tests the result against the fixed rules that a stored take must meet later. This stops a
  // request when the profile derived from the engine disagrees with them, for instance a validated
  // profile whose default is not 8 steps.
  const left = canonicalRequestError(resolved);
  if (left) throw new Error(left);
  return resolved;
}

/**
 * Works on a copy of the config, so the caller's request stays unchanged. Keys are removed before
 * the new ones are set, and a key named in both lists ends with its new value.
 */
function overlaid(request: GenerateRequest, preset: string, set: GenerateConfig, remove: readonly (keyof GenerateConfig)[]): GenerateRequest {
  const config: GenerateConfig = { ...(request.config ?? {}) };
  for (const key of remove) delete config[key];
  for (const [key, value] of Object.entries(set)) {
    // Skipping undefined leaves a removed key absent, so a variant that names no steps gets the
    // default of its own profile.
    if (value !== undefined) (config as Rec)[key] = value;
  }
  return { ...request, preset, config };
}

/** Both sides of a blind comparison from one resolver, so the candidate inherits the control's seeds and LM inputs. */
export async function resolveComparisonPair(
  request: GenerateRequest, variant: ComparisonVariant, resolve: (request: GenerateRequest) => Promise<GenerateRequest>,
): Promise<ComparisonPair> {
  // The model is removed because the request may name that of another profile; an SFT model would
  // make the Turbo profile refuse the control.
  const control = await resolve(overlaid(request, COMPARISON_CONTROL_PRESET, { steps: 8, guidance: 1, shift: 3, solver: 'euler' }, ['synthModel']));
  // Starts from the resolved control, not from the request, so both seeds are already set and the
  // resolver draws none. The control's synthesis settings are taken out so that the candidate's
  // profile supplies its own, such as shift 1 instead of 3 for SFT.
  const candidate = await resolve(
    overlaid(control, variant.profileId, { steps: variant.steps, guidance: variant.guidance }, ['steps', 'guidance', 'shift', 'solver', 'synthModel']),
  );
  const error = comparisonRecipeError(control, candidate);
  if (error) throw new Error(error);
  return { control, candidate };
}

/**
 * Looks at the preset alone; whether the settings really are the validated recipe is tested in
 * comparisonRecipeError.
 */
export function isComparisonControl(request: GenerateRequest): boolean {
  return isRecord(request) && request.preset === COMPARISON_CONTROL_PRESET;
}

/**
 * Text for comparing by content: object keys are sorted and undefined ones skipped, while arrays
 * keep their order. Both {b: 1, a: 2} and {a: 2, b: 1} give {"a":2,"b":1}.
 */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (isRecord(value)) {
    return `{${Object.keys(value).filter((key) => value[key] !== undefined).sort().map((key) => `${JSON.stringify(key)}:${sortedJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const synthesisRecipe = (request: GenerateRequest) => Object.fromEntries(SYNTHESIS_KEYS.map((key) => [key, request.config?.[key]]));

/**
 * The preset is left out because it differs by design. Everything else in the config, such as
 * adapter, temperature and LM seed, stays in and must match.
 */
function lmBlueprintInputs(request: GenerateRequest): Rec {
  const config: Rec = { ...(request.config ?? {}) };
  for (const key of SYNTHESIS_KEYS) delete config[key];
  return {
    prompt: request.prompt,
    durationSec: request.durationSec,
    ...(request.lyrics !== undefined ? { lyrics: request.lyrics } : {}),
    ...(request.seed !== undefined ? { seed: request.seed } : {}),
    config,
  };
}

export function comparisonRecipeError(control: GenerateRequest, candidate: GenerateRequest): string | undefined {
  try {
    const c = control.config ?? {};
    if (!isComparisonControl(control) || c.steps !== 8 || c.guidance !== 1 || c.shift !== 3 || c.solver !== 'euler') {
      return 'comparison control is not the validated Turbo recipe';
    }
    // A different preset is not enough: an expert candidate with 8 steps and otherwise the
    // control's settings would be compared with itself.
    if (isComparisonControl(candidate) || sortedJson(synthesisRecipe(candidate)) === sortedJson(synthesisRecipe(control))) {
      return 'comparison candidate matches the control';
    }
    if (sortedJson(lmBlueprintInputs(control)) !== sortedJson(lmBlueprintInputs(candidate))) return 'comparison candidates do not share one LM blueprint';
    return undefined;
  } catch {
    // Malformed input, such as a null control, throws when its config is read; the caller gets a
    // refusal as text instead of an exception.
    return 'comparison control is not the validated Turbo recipe';
  }
}

/** At most 160 KiB of JSON: one object or 1 to 4 objects, each with 1 to 128 Ki characters of audio codes. */
export function validBlueprint(text: unknown): boolean {
  // The size is tested before parsing, which bounds the work spent on an oversized text.
  if (typeof text !== 'string' || utf8Bytes(text) > BLUEPRINT_MAX_BYTES) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  const items = Array.isArray(value) ? value : [value];
  // The lower limit matters because every() is true for an empty array, which would otherwise
  // pass.
  if (items.length < 1 || items.length > BLUEPRINT_MAX_ITEMS) return false;
  // Only the codes are checked, so other fields such as a duration may hold anything. A list
  // inside the array is not a record and is refused.
  return items.every((item) => isRecord(item) && typeof item.audio_codes === 'string' && item.audio_codes.length >= 1 && item.audio_codes.length <= AUDIO_CODES_MAX_CHARS);
}
