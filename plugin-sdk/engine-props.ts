/**
 * Engine protocol 1: the engine's properties as GET /props answers them, and the
 * checks every answer passes before Velmo reads it. An engine plug-in answers
 * exactly this document.
 */
import { isRecord } from './json-shape.js';
import { utf8Bytes } from './utf8.js';

/** The largest /props body Velmo reads. */
export const PROPS_MAX_BYTES = 256 * 1024;

/** The solvers a protocol-1 engine may name as its default. */
export const SOLVERS = ['euler', 'sde', 'dpm3m', 'stork4'] as const;
export type Solver = (typeof SOLVERS)[number];

/** The time signatures resolution accepts; the empty text is "Auto". */
export const TIME_SIGNATURES = ['', '2', '3', '4', '6'] as const;

/** A /props answer that failed its checks; the message names the field. */
export class EnginePropsError extends Error {
  override readonly name = 'EnginePropsError';
}

/**
 * Limits count UTF-8 bytes, not characters, so a name of 200 three-byte characters is 600 bytes
 * and fails although it looks short.
 */
const NAME_MAX_BYTES = 512;
const VERSION_MAX_BYTES = 128;
const LIST_MAX = 64;

export interface EnginePropsPreset {
  inferenceSteps: number;
  guidanceScale: number;
  shift: number;
}

/**
 * The flat form of a checked answer: the nested snake_case fields become camelCase here. The
 * solver and time signature are typed as plain strings, but parseEngineProps returns them only
 * when they are in the lists above.
 */
export interface EngineProps {
  version: string;
  lmModels: string[];
  synthModels: string[];
  adapters: string[];
  defaultLmModel: string;
  defaultSynthModel: string;
  defaultTemperature: number;
  defaultSolver: string;
  defaultTimeSignature: string;
  defaultRewritePrompt: boolean;
  /** Empty for none. */
  defaultAdapter: string;
  defaultAdapterScale: number;
  turbo?: EnginePropsPreset;
  sft?: EnginePropsPreset;
}

type Rec = Record<string, unknown>;
/**
 * Both bounds are inclusive. A numeric string such as "5" fails on its type, and NaN and the
 * infinities fail the finite test.
 */
const finiteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

/**
 * The never return type lets a call stand in a conditional expression, as in objectAt. As a bare
 * statement it does not narrow the checked value, because the constant has no type annotation of
 * its own, hence the casts after the checks.
 */
const fail = (message: string): never => {
  throw new EnginePropsError(message);
};

/**
 * Surrounding whitespace is refused, not trimmed away, so an accepted name is exactly the text the
 * engine sent and can be compared by plain equality.
 */
function validText(value: unknown, maxBytes: number): value is string {
  return typeof value === 'string' && value !== '' && value === value.trim() && utf8Bytes(value) <= maxBytes;
}

function objectAt(value: unknown, name: string): Rec {
  return isRecord(value) ? value : fail(`${name} is not an object`);
}

function nameList(value: unknown, name: string, min: number): string[] {
  if (!Array.isArray(value) || value.length < min || value.length > LIST_MAX) fail(`${name} is invalid`);
  const list = value as unknown[];
  list.forEach((item, index) => {
    if (!validText(item, NAME_MAX_BYTES)) fail(`${name}[${index}] is invalid`);
  });
  // Runs after the item checks, so only valid strings are compared. Equality is exact: "a" and "A"
  // count as two names.
  if (new Set(list).size !== list.length) fail(`${name} has duplicates`);
  return [...(list as string[])];
}

/** Absent or "" is accepted (as ""); anything else must be a valid name. */
function optionalName(value: unknown, name: string): string {
  // Null is not treated as absent; it falls through to validText and throws.
  if (value === undefined || value === '') return '';
  return validText(value, NAME_MAX_BYTES) ? value : fail(`${name} is invalid`);
}

function preset(value: unknown, name: string): EnginePropsPreset {
  const record = objectAt(value, name);
  const steps = record.inference_steps;
  if (!finiteIn(steps, 1, 1000) || !Number.isInteger(steps)) fail(`${name}.inference_steps is invalid`);
  if (!finiteIn(record.guidance_scale, 0, 100)) fail(`${name}.guidance_scale is invalid`);
  if (!finiteIn(record.shift, 0, 100)) fail(`${name}.shift is invalid`);
  return { inferenceSteps: steps as number, guidanceScale: record.guidance_scale as number, shift: record.shift as number };
}

/** The checks run in a fixed order and the first failing one names the field. */
export function parseEngineProps(value: unknown): EngineProps {
  const doc = objectAt(value, 'engine props');
  const models = objectAt(doc.models, 'models');
  const lmModels = nameList(models.lm, 'models.lm', 1);
  const synthModels = nameList(models.dit, 'models.dit', 1);
  // Embedding and VAE lists must be present and valid, but their names are not kept in the result.
  nameList(models.embedding, 'models.embedding', 1);
  nameList(models.vae, 'models.vae', 1);
  const adapters = nameList(doc.adapters, 'adapters', 0);
  const defaults = objectAt(doc.default, 'default');
  const lmDefault = optionalName(defaults.lm_model, 'default.lm_model');
  const synthDefault = optionalName(defaults.synth_model, 'default.synth_model');
  const adapterDefault = optionalName(defaults.adapter, 'default.adapter');
  // An omitted default is "" here, so || picks the first listed model: lists ["a", "b"] with no
  // default give "a". The minimum of 1 passed to nameList guarantees that this element exists.
  const defaultLmModel = lmDefault || lmModels[0]!;
  const defaultSynthModel = synthDefault || synthModels[0]!;
  if (!lmModels.includes(defaultLmModel)) fail('default.lm_model is not installed');
  if (!synthModels.includes(defaultSynthModel)) fail('default.synth_model is not installed');
  // Unlike the models, an empty adapter gets no fallback: "" stays and means none.
  if (adapterDefault !== '' && !adapters.includes(adapterDefault)) fail('default.adapter is not installed');
  // The presets object is required even though both of its members are optional: {} passes, a
  // missing field fails.
  const presets = objectAt(doc.presets, 'presets');
  if (!validText(doc.version, VERSION_MAX_BYTES)) fail('version is invalid');
  if (!finiteIn(defaults.lm_temperature, 0, 10)) fail('default.lm_temperature is invalid');
  if (typeof defaults.solver !== 'string' || !(SOLVERS as readonly string[]).includes(defaults.solver)) fail('default.solver is invalid');
  // "" is in the list and passes, while a missing field fails the type test.
  if (typeof defaults.timesignature !== 'string' || !(TIME_SIGNATURES as readonly string[]).includes(defaults.timesignature)) {
    fail('default.timesignature is invalid');
  }
  if (typeof defaults.use_cot_caption !== 'boolean') fail('default.use_cot_caption is invalid');
  if (!finiteIn(defaults.adapter_scale, -100, 100)) fail('default.adapter_scale is invalid');
  const turbo = presets.turbo === undefined ? undefined : preset(presets.turbo, 'presets.turbo');
  const sft = presets.sft === undefined ? undefined : preset(presets.sft, 'presets.sft');
  return {
    version: doc.version as string,
    lmModels,
    synthModels,
    adapters,
    defaultLmModel,
    defaultSynthModel,
    defaultTemperature: defaults.lm_temperature as number,
    defaultSolver: defaults.solver as string,
    defaultTimeSignature: defaults.timesignature as string,
    defaultRewritePrompt: defaults.use_cot_caption as boolean,
    defaultAdapter: adapterDefault,
    defaultAdapterScale: defaults.adapter_scale as number,
    ...(turbo ? { turbo } : {}),
    ...(sft ? { sft } : {}),
  };
}

