/**
 * A protocol-1 engine's properties: which engine is the protocol-1 one, its
 * GET /props read (memoised, time-limited, size-capped, strictly decoded and
 * fully validated) and the profiles and runtime derived from it. Nothing of
 * the engine's choice is trusted: a profile exists only when the engine
 * declares exactly the recipe we validated.
 */
import type { SidecarFetch } from '../core/index.js';
import type { EngineProfile, EngineRuntime } from '../../bridge/engine-records.js';
import { ignore } from '../core/index.js';
import { readCappedBody, requestWithin } from '../core/services/index.js';
import {
  EnginePropsError, parseEngineProps, PROPS_MAX_BYTES, SOLVERS, type EngineProps, type EnginePropsPreset,
} from '../../plugin-sdk/engine-props.js';

export { PROPS_MAX_BYTES, parseEngineProps, type EngineProps, type EnginePropsPreset };

export const PROPS_TIMEOUT_MS = 5_000;
export const PROPS_MEMO_MS = 30_000;
export const NOT_RUNNING = 'the engine is not running';
export const PROPS_TIMED_OUT = 'engine /props timed out';
export const NO_TURBO_PROFILE = 'engine /props has no validated installed turbo profile';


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
  sidecarFetch: SidecarFetch;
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
    solvers: [...SOLVERS],
    defaultLmModel: props.defaultLmModel,
    defaultSynthModel: props.defaultSynthModel,
    defaultTemperature: props.defaultTemperature,
    defaultRewritePrompt: props.defaultRewritePrompt,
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

  const read = (engine: Protocol1Engine): Promise<EngineProps> => requestWithin(
    (signal, remaining) => options.host.sidecarFetch(engine.id, '/props', { method: 'GET', signal, timeoutMs: remaining }),
    readEngineProps,
    { timeoutMs, timedOut: () => new Error(PROPS_TIMED_OUT) },
  );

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
