/*
 * Runs the protocol-1 provider against a fake plug-in host and an inert library, without
 * generating a take. Engine selection, engine information and request resolution use the host's
 * listing, health and /props answer. Requests resolved by a working provider are then handed to
 * one with no engine or a stopped sidecar, which shows that a start checks the engine's state
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { createEngineV1Provider, type TakeLibrary } from './v1-provider.js';
import type { PluginHostView } from './v1-props.js';

/**
 * The solver and the turbo preset match the required recipe, so whether turbo profiles appear
 * depends on the names in `dit` alone. There is no sft preset, so an SFT model gets no profile
 * either.
 */
function propsDoc(dit: string[]) {
  return {
    version: 'engine 2',
    models: { lm: ['lm'], dit, embedding: ['e'], vae: ['v'] },
    adapters: [],
    default: { lm_temperature: 1, solver: 'euler', timesignature: '', use_cot_caption: false, adapter_scale: 1 },
    presets: { turbo: { inference_steps: 8, guidance_scale: 1, shift: 3 } },
  };
}

/** Two protocol-1 engines and a protocol-2 one, listed in this order; "first.v1" answers /props. */
function host(options: { running?: Record<string, boolean>; dit?: string[]; sent?: string[] } = {}): PluginHostView {
  // Overrides are spread last, so a case can stop one engine and leave the other running.
  const running = { 'first.v1': true, 'second.v1': true, ...options.running };
  return {
    listPlugins: () => [{ id: 'engine.v2', activeVersion: '1.0.0' }, { id: 'first.v1', activeVersion: '1.0.0' }, { id: 'second.v1', activeVersion: '3.0.0' }],
    activeManifest: (id) => (id === 'engine.v2' ? { kind: 'engine', engine: { protocolVersion: 2 } } : { kind: 'engine' }),
    sidecarHealth: () => Object.fromEntries(Object.entries(running).map(([id, up]) => [id, { running: up, port: 4000 }])),
    sidecarFetch: async (id, path) => {
      options.sent?.push(`${id} ${path}`);
      // `Response.json` sets the application/json type that the reader insists on.
      return Response.json(propsDoc(options.dit ?? ['m-turbo']));
    },
  };
}

const library: TakeLibrary = {
  saveGeneratedTrack: async () => ({ id: 't1' }),
  recordGenerationEvidence: async () => {},
  recordPromptUse: async () => {},
};

const page: GenerateRequest = { prompt: 'p', durationSec: 10, preset: 'turbo-validated' };

describe('the protocol-1 provider', () => {
  it('serves the first protocol-1 engine in listing order for every operation', async () => {
    const sent: string[] = [];
    const provider = createEngineV1Provider({ host: host({ sent }), library });
    expect(provider.id).toBe('ace-step-v1-compat');
    expect(provider.activeEngineId()).toBe('first.v1');
    expect((await provider.engineInfo()).id).toBe('first.v1');
    await provider.resolveQueuedRequest(page);
    // A single entry for both operations shows that they share one /props read, and that second.v1
    // was not asked.
    expect(sent).toEqual(['first.v1 /props']);
  });

  // Without a turbo model the runtime is still reported, next to an error explaining the empty
  // profile list. A stopped sidecar yields neither runtime nor error.
  it.each<[string, Parameters<typeof host>[0], object]>([
    ['no turbo model', { dit: ['m-sft'] }, {
      id: 'first.v1', running: true, profiles: [], runtimeError: 'engine /props has no validated installed turbo profile',
      runtime: expect.objectContaining({ version: 'engine 2' }),
    }],
    ['a stopped sidecar or open breaker', { running: { 'first.v1': false } }, { id: 'first.v1', running: false, profiles: [] }],
  ])('engineInfo with %s', async (_what, setup, expected) => {
    const info = await createEngineV1Provider({ host: host(setup), library }).engineInfo();
    expect(info).toEqual(expected);
    // `toEqual` ignores keys whose value is undefined, so this separate check makes sure the key
    // is absent altogether.
    expect(info).not.toHaveProperty('capabilities');
  });

  it('answers the shape of a computer without a protocol-1 engine, and refuses starts and resolutions there', async () => {
    const none: PluginHostView = { ...host(), listPlugins: () => [{ id: 'engine.v2', activeVersion: '1.0.0' }] };
    const provider = createEngineV1Provider({ host: none, library });
    expect(await provider.engineInfo()).toEqual({ id: null, running: false, profiles: [] });
    expect(provider.activeEngineId()).toBeUndefined();
    await expect(provider.resolveQueuedRequest(page)).rejects.toThrow('no engine installed — install the engine pack first');
    // The provider without an engine cannot resolve a request, so one with an engine prepares it.
    // A start answers with a result object, whereas a resolution rejects.
    const canonical = await createEngineV1Provider({ host: host(), library, seedSource: () => 1 }).resolveQueuedRequest(page);
    expect(provider.startGenerate(canonical)).toEqual({ ok: false, error: 'no engine installed — install the engine pack first' });
  });

  it('refuses a start while the sidecar is down, and a resolution with the same sentence', async () => {
    const up = createEngineV1Provider({ host: host(), library, seedSource: () => 1 });
    const canonical = await up.resolveQueuedRequest(page);
    // The request was resolved while the engine was up, so the refusal stems from the sidecar's
    // state and not from the request.
    const down = createEngineV1Provider({ host: host({ running: { 'first.v1': false } }), library });
    expect(down.startGenerate(canonical)).toEqual({ ok: false, error: 'the engine is not running' });
    await expect(down.resolveQueuedRequest(page)).rejects.toThrow('the engine is not running');
  });

  it('answers unknown jobs before any take and the blind-comparison checks of the request rules', async () => {
    // No job has been started on this provider, so the lookups must cope with an unknown id:
    // `jobState` answers with an error, the others with undefined.
    const provider = createEngineV1Provider({ host: host(), library });
    expect(provider.jobState('nope')).toEqual({ ok: false, error: 'unknown job nope' });
    expect(await provider.settled('nope')).toBeUndefined();
    expect(provider.blueprint('nope')).toBeUndefined();
    await expect(provider.cancelDirect('nope')).resolves.toBeUndefined();
    expect(await provider.abortActive('sidecar_lost', 'gone')).toBeUndefined();
    expect(provider.isComparisonControl(page)).toBe(true);
    // The key itself is refused; `advanced` is empty here, so its contents play no part.
    expect(provider.requestError({ ...page, config: { advanced: {} } })).toBe('generation request config has unknown fields');
  });
});
