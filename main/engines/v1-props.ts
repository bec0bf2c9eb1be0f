/**
 * A protocol-1 engine's properties: which engine is the protocol-1 one, its
 * GET /props read (memoised, time-limited, size-capped, strictly decoded and
 * fully validated) and the profiles and runtime derived from it. Nothing of
 * the engine's choice is trusted: a profile exists only when the engine
 * declares exactly the recipe we validated.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import type { EngineProfile, EngineRuntime } from '../../bridge/engine-records.js';
import { SOLVERS, TIME_SIGNATURES, utf8Bytes } from '../../bridge/generate-request.js';
import { ignore } from '../core/index.js';
import { EnginePropsError } from './engine-errors.js';
import { readCappedBody } from './capped-body.js';

export const PROPS_MAX_BYTES = 256 * 1024;
export const PROPS_TIMEOUT_MS = 5_000;
export const PROPS_MEMO_MS = 30_000;
export const PROTOCOL1_SOLVERS: readonly string[] = SOLVERS;
export const NOT_RUNNING = 'the engine is not running';
export const PROPS_TIMED_OUT = 'engine /props timed out';
export const NO_TURBO_PROFILE = 'engine /props has no validated installed turbo profile';

const NAME_MAX_BYTES = 512;
const VERSION_MAX_BYTES = 128;
const LIST_MAX = 64;

export interface EnginePropsPreset {
  inferenceSteps: number;
  guidanceScale: number;
  shift: number;
}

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

/** The engine a protocol-1 provider serves. */
export interface Protocol1Engine {
  id: string;
  version: string;
}

/** What the properties need of the plug-in host. */
export interface PluginHostView {
  listPlugins(): { id: string; activeVersion?: string | null }[];
  activeManifest(id: string, version: string): { kind?: unknown; engine?: unknown } | undefined;
  sidecarHealth(): Record<string, { running: boolean; port: number }>;
  sidecarFetch(id: string, path: string, init: RequestInit): Promise<Response>;
}

/** The first installed plug-in, in listing order, whose active manifest is an engine without a protocol-2 block; read afresh. */
export function activeProtocol1Engine(host: Pick<PluginHostView, 'listPlugins' | 'activeManifest'>): Protocol1Engine | undefined {
  for (const plugin of host.listPlugins()) {
    if (!plugin.activeVersion) continue;
    const manifest = host.activeManifest(plugin.id, plugin.activeVersion);
    if (manifest && manifest.kind === 'engine' && manifest.engine === undefined) return { id: plugin.id, version: plugin.activeVersion };
  }
  return undefined;
}

const TOO_LARGE = 'engine /props response is too large';

/** The body text, refused as soon as it could pass the cap: by its declared length before reading, or by the bytes counted while streaming. */
export async function readCappedPropsBody(response: Response): Promise<string> {
  const hasBody = response.body !== null;
  const bytes = await readCappedBody(response, PROPS_MAX_BYTES, () => new EnginePropsError(TOO_LARGE));
  if (!hasBody) throw new EnginePropsError('engine /props response has no body');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new EnginePropsError('engine /props response is not valid UTF-8');
  }
}

export async function readEngineProps(response: Response): Promise<EngineProps> {
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(ignore);
    throw new EnginePropsError(`engine /props returned HTTP ${response.status}`);
  }
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (!type.startsWith('application/json')) {
    await response.body?.cancel().catch(ignore);
    throw new EnginePropsError('engine /props did not return JSON');
  }
  const text = await readCappedPropsBody(response);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new EnginePropsError('engine /props response is not valid JSON');
  }
  return parseEngineProps(value);
}

type Rec = Record<string, unknown>;
const finiteIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

const fail = (message: string): never => {
  throw new EnginePropsError(message);
};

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
  if (new Set(list).size !== list.length) fail(`${name} has duplicates`);
  return [...(list as string[])];
}

/** Absent or "" is accepted (as ""); anything else must be a valid name. */
function optionalName(value: unknown, name: string): string {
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
  nameList(models.embedding, 'models.embedding', 1);
  nameList(models.vae, 'models.vae', 1);
  const adapters = nameList(doc.adapters, 'adapters', 0);
  const defaults = objectAt(doc.default, 'default');
  const lmDefault = optionalName(defaults.lm_model, 'default.lm_model');
  const synthDefault = optionalName(defaults.synth_model, 'default.synth_model');
  const adapterDefault = optionalName(defaults.adapter, 'default.adapter');
  const defaultLmModel = lmDefault || lmModels[0]!;
  const defaultSynthModel = synthDefault || synthModels[0]!;
  if (!lmModels.includes(defaultLmModel)) fail('default.lm_model is not installed');
  if (!synthModels.includes(defaultSynthModel)) fail('default.synth_model is not installed');
  if (adapterDefault !== '' && !adapters.includes(adapterDefault)) fail('default.adapter is not installed');
  const presets = objectAt(doc.presets, 'presets');
  if (!validText(doc.version, VERSION_MAX_BYTES)) fail('version is invalid');
  if (!finiteIn(defaults.lm_temperature, 0, 10)) fail('default.lm_temperature is invalid');
  if (typeof defaults.solver !== 'string' || !PROTOCOL1_SOLVERS.includes(defaults.solver)) fail('default.solver is invalid');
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

/** The family word stands alone, bounded by the name's ends or by "-", "_" or ".". */
function hasFamilyWord(name: string, word: string): boolean {
  return new RegExp(`(^|[-_.])${word}($|[-_.])`, 'i').test(name);
}

const presetIs = (found: EnginePropsPreset | undefined, steps: number, guidance: number, shift: number) =>
  found !== undefined && found.inferenceSteps === steps && found.guidanceScale === guidance && found.shift === shift;

export function engineProfiles(props: EngineProps): EngineProfile[] {
  const xl = (name: string) => hasFamilyWord(name, 'xl');
  const turboModel = props.synthModels.find((name) => hasFamilyWord(name, 'turbo') && !xl(name));
  const xlTurboModel = props.synthModels.find((name) => hasFamilyWord(name, 'turbo') && xl(name));
  const sftModel = props.synthModels.find((name) => hasFamilyWord(name, 'sft') && !xl(name));
  const euler = props.defaultSolver === 'euler';
  const turboOk = euler && presetIs(props.turbo, 8, 1, 3);
  const sftOk = euler && presetIs(props.sft, 50, 1, 1);
  const profiles: EngineProfile[] = [];
  const add = (id: string, name: string, kind: EngineProfile['kind'], synthModel: string, steps: [number, number, number], guidance: [number, number, number], shift: number) => {
    profiles.push({
      id, name, kind, synthModel,
      steps: { default: steps[0], min: steps[1], max: steps[2] },
      guidance: { default: guidance[0], min: guidance[1], max: guidance[2] },
      shift, solver: 'euler',
    });
  };
  if (turboModel && turboOk) {
    add('turbo-validated', 'Turbo / 8', 'validated', turboModel, [8, 8, 8], [1, 1, 1], 3);
    add('turbo-expert', 'Turbo experiment', 'expert', turboModel, [8, 1, 20], [1, 1, 1], 3);
  }
  if (xlTurboModel && turboOk) add('xl-turbo-experiment', 'XL Turbo / 8 experiment', 'expert', xlTurboModel, [8, 8, 8], [1, 1, 1], 3);
  if (sftModel && sftOk) add('sft-experiment', 'SFT / 50 experiment', 'expert', sftModel, [50, 50, 50], [1, 1, 7], 1);
  return profiles;
}

export function engineRuntimeOf(props: EngineProps): EngineRuntime {
  return {
    version: props.version,
    lmModels: [...props.lmModels],
    synthModels: [...props.synthModels],
    adapters: [...props.adapters],
    solvers: [...PROTOCOL1_SOLVERS],
    defaultLmModel: props.defaultLmModel,
    defaultSynthModel: props.defaultSynthModel,
    defaultTemperature: props.defaultTemperature,
  };
}

export interface PropsLoaderOptions {
  host: Pick<PluginHostView, 'sidecarHealth' | 'sidecarFetch'>;
  now?: () => number;
  timeoutMs?: number;
  memoMs?: number;
}

/**
 * `loadEngineProps` with its one memo slot. The memo counts from the start of
 * the read and is keyed by engine, version and port, so a restarted sidecar or
 * an updated engine is read again; a failed read is never served from it.
 */
export function createPropsLoader(options: PropsLoaderOptions): (engine: Protocol1Engine) => Promise<EngineProps> {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? PROPS_TIMEOUT_MS;
  const memoMs = options.memoMs ?? PROPS_MEMO_MS;
  let slot: { key: string; expires: number; promise: Promise<EngineProps> } | undefined;

  const read = async (engine: Protocol1Engine): Promise<EngineProps> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      return await readEngineProps(await options.host.sidecarFetch(engine.id, '/props', { method: 'GET', signal: controller.signal }));
    } catch (error) {
      if (controller.signal.aborted) throw new Error(PROPS_TIMED_OUT);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };

  return (engine) => {
    const health = options.host.sidecarHealth()[engine.id];
    if (!health || !health.running) return Promise.reject(new Error(NOT_RUNNING));
    const key = `${engine.id}@${engine.version}:${health.port ?? 'unknown'}`;
    if (slot && slot.key === key && slot.expires > now()) return slot.promise;
    const expires = now() + memoMs;
    const promise = read(engine);
    const mine = { key, expires, promise };
    slot = mine;
    promise.catch(() => {
      if (slot === mine) slot = undefined;
    });
    return promise;
  };
}
