/*
 * Follows a take through its protocol-2 stages: the page check, resolution against a descriptor,
 * the check of the stored form, and the recipe built for a job. Most cases start from the
 * descriptor fixture or an edited copy and change one thing, so a failure points to a single rule.
 * Resolution runs here with a recipe context, so it also builds a recipe and can fail with recipe
 * errors. The last group covers what the Create screen reads from the same descriptor.
 */
import { describe, expect, it } from 'vitest';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import {
  advancedConfigError, buildEngineRecipe, engineCapabilities, resolveRequestForDescriptor, v2CanonicalRequestError, v2EngineProfiles, v2RequestError,
} from './v2-request.js';
import { descriptorFixture, editedDescriptor, HASH } from '../../plugin-sdk/engine-descriptor-test-kit.js';

/**
 * Because `resolve` passes this context, `resolveRequestForDescriptor` also runs
 * `buildEngineRecipe`. Without it, a tempo of 2000 would resolve without an error.
 */
const context = { providerId: 'engine-v2:dev.test', pluginVersion: '1.0.0', descriptorHash: HASH };
/**
 * `extra` is spread last, so it can replace any default. Its type also admits unknown keys for the
 * malformed cases.
 */
const request = (extra: Partial<GenerateRequest> & Record<string, unknown> = {}): GenerateRequest => ({ prompt: 'dusty breakbeat', durationSec: 20, preset: 'fine', ...extra });
/**
 * The seed source is fixed at 99, so a resolved seed of 99 means that the request carried no
 * usable seed of its own.
 */
const resolve = (r: GenerateRequest, d = descriptorFixture(), seed = () => 99) => resolveRequestForDescriptor(r, d, context, seed);

describe('v2RequestError and v2CanonicalRequestError', () => {
  // The checks run in order and the first problem is returned. The long prompt shows that bytes
  // are counted, not characters: 8192 two-byte letters plus one make 16385 bytes in only 8193
  // characters. The long lyrics fill 49152 bytes by themselves, so the prompt and the JSON
  // punctuation push the request over the cap.
  it.each<[string, unknown, string | undefined]>([
    ['a plain request', request(), undefined],
    ['null', null, 'request must be an object'],
    ['a blank prompt', request({ prompt: '  ' }), 'prompt is required'],
    ['a prompt one byte over 16384', request({ prompt: 'é'.repeat(8192) + 'x' }), 'prompt is too long'],
    ['a length of 0.5 s', request({ durationSec: 0.5 }), 'durationSec must be 1 through 3600'],
    ['a 65-character preset', request({ preset: 'p'.repeat(65) }), 'preset must be a short string'],
    ['a seed of -1', request({ seed: -1 }), 'seed must be a uint32'],
    ['a config that is a list', request({ config: [] as never }), 'config must be an object'],
    ['a request over 48 KiB', request({ lyrics: 'l'.repeat(49_152) }), 'request is too large'],
  ])('page check: %s', (_name, value, expected) => {
    expect(v2RequestError(value)).toBe(expected);
  });

  // `v2CanonicalRequestError` runs the page check first, so these values all pass that and fail,
  // where they fail, on the stricter stored rules. A style is refused here because `adapter` is
  // not among the common controls, not because an engine was asked.
  it.each<[string, unknown, string | undefined]>([
    ['a resolved request', request({ seed: 3, config: { bpm: 90, keyscale: 'D minor', advanced: { steps: 3 } } }), undefined],
    ['a key protocol 2 drops at resolution', request({ config: { steps: 8 } }), 'config.steps is not a v2 engine control'],
    ['an empty preset', request({ preset: '' }), 'preset must be a resolved profile id'],
    ['a tempo given as text', request({ config: { bpm: '90' as never } }), 'config.bpm must be a number'],
    ['a key given as a number', request({ config: { keyscale: 5 as never } }), 'config.keyscale must be a string'],
    ['a style', request({ config: { adapter: 'lofi' } }), 'config.adapter is not a v2 engine control'],
    ['lyrics that are not text', request({ lyrics: 7 as never }), 'lyrics must be a string'],
    ['an advanced id that breaks the pattern', request({ config: { advanced: { '-x': 1 } } }), 'config.advanced.-x is not a control id'],
  ])('stored check: %s', (_name, value, expected) => {
    expect(v2CanonicalRequestError(value)).toBe(expected);
  });

  it('passes a request with a protocol-1 key at the page and refuses it once stored', () => {
    const withSteps = request({ config: { steps: 8 } });
    expect(v2RequestError(withSteps)).toBeUndefined();
    // `steps` is not copied by resolution, and with nothing else kept the whole `config` key is
    // left out. That dropping is why the page may send the key while a stored request may not hold
    // it.
    expect(resolve(withSteps).config).toBeUndefined();
    expect(v2CanonicalRequestError(withSteps)).toBe('config.steps is not a v2 engine control');
  });

  // The last row sits at the limit and passes: 128 characters of text are accepted, 129 are not.
  // `NaN` has the type number but is refused because numbers must be finite.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    ['x', 'config.advanced must be an object'],
    [Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`c${i}`, true])), 'config.advanced has too many controls'],
    [{ ['a'.repeat(65)]: 1 }, `config.advanced.${'a'.repeat(65)} is not a control id`],
    [{ texture: 't'.repeat(129) }, 'config.advanced.texture must be a boolean, number, or short string'],
    [{ swing: Number.NaN }, 'config.advanced.swing must be a boolean, number, or short string'],
    [{ texture: 't'.repeat(128), on: false, n: -3.5 }, undefined],
  ])('advancedConfigError %#', (value, expected) => {
    expect(advancedConfigError(value)).toBe(expected);
  });
});

describe('resolveRequestForDescriptor', () => {
  it('keeps the declared values in the stored order and drops the rest', () => {
    // The input is deliberately out of order and mixed with values that the operation does not
    // declare: `ghost`, `timeSignature`, the top-level `steps` and `negativePrompt`. None of them
    // raises an error. The unknown preset falls back to the first profile id, `quick`.
    const resolved = resolve(request({
      lyrics: ' la la ', seed: 7, preset: 'unknown',
      config: { advanced: { texture: 'b', ghost: 1, steps: 4 }, timeSignature: '3', bpm: 120, keyscale: 'E minor', steps: 9, negativePrompt: 'no' },
    }));
    // The lyrics keep their outer spaces, since trimming only decides whether they are blank.
    expect(resolved).toEqual({
      prompt: 'dusty breakbeat', lyrics: ' la la ', durationSec: 20, preset: 'quick', seed: 7,
      config: { bpm: 120, keyscale: 'E minor', advanced: { steps: 4, texture: 'b' } },
    });
    // `toEqual` ignores key order, so the order is checked separately. Advanced values follow the
    // descriptor's control order: `texture` was sent before `steps` but comes out after it.
    expect(Object.keys(resolved)).toEqual(['prompt', 'lyrics', 'durationSec', 'preset', 'seed', 'config']);
    expect(Object.keys(resolved.config!)).toEqual(['bpm', 'keyscale', 'advanced']);
    expect(Object.keys(resolved.config!.advanced!)).toEqual(['steps', 'texture']);
  });

  it('draws a seed once for a "uint32" operation and drops one for "none"', () => {
    // Four billion exceeds the signed 32-bit maximum of 2147483647, so this also shows that the
    // upper half of the uint32 range survives.
    expect(resolve(request(), descriptorFixture(), () => 4_000_000_000).seed).toBe(4_000_000_000);
    const noSeed = editedDescriptor((d) => { d.operations[0].seed = 'none'; });
    // With "none" even a valid seed in the request is dropped, and the seed source is not called.
    expect(resolve(request({ seed: 7 }), noSeed)).not.toHaveProperty('seed');
    // Leaving out the fourth argument uses the default `randomSeed`, so only the type and the
    // range can be checked.
    const drawn = resolveRequestForDescriptor(request(), descriptorFixture(), context).seed!;
    expect(Number.isInteger(drawn) && drawn >= 0 && drawn <= 4_294_967_295).toBe(true);
  });

  it('resolves blank lyrics to none and empty presets to the first profile', () => {
    const resolved = resolve(request({ lyrics: '   ', preset: '' }));
    // The key must be absent, not present with an undefined value, because the resolved object
    // adds it only for lyrics that are not blank.
    expect(resolved).not.toHaveProperty('lyrics');
    expect(resolved.preset).toBe('quick');
  });

  it('accepts any length from 1 to 3600 when no duration is declared', () => {
    // A null duration skips the descriptor's range check, so 3600 passes although the unedited
    // fixture stops at 60. The recipe then leaves out `targetDurationSec`, while the stored take
    // keeps its length.
    const free = editedDescriptor((d) => { d.operations[0].duration = null; });
    expect(resolve(request({ durationSec: 3600 }), free).durationSec).toBe(3600);
    expect(buildEngineRecipe(resolve(request({ durationSec: 1 }), free), { ...context, descriptor: free })).not.toHaveProperty('targetDurationSec');
  });

  // Resolution stops at the first refusal: a missing operation, then style, lyrics, advanced
  // controls and length. The last three rows pass all of those and are refused only by the recipe
  // built at the end, hence their "engine recipe rejected" prefix. Descriptors are given as
  // functions, so they are made when the case runs.
  it.each<[string, GenerateRequest, () => ReturnType<typeof descriptorFixture>, string]>([
    ['a style', request({ config: { adapter: 'lofi' } }), descriptorFixture, 'this engine does not support styles — clear the style and try again'],
    ['lyrics for an engine without them', request({ lyrics: 'la' }), () => editedDescriptor((d) => { d.operations[0].lyrics = null; }),
      'this engine does not support lyrics — clear the lyrics and try again'],
    ['5 s against 10 to 60', request({ durationSec: 5 }), descriptorFixture, 'this engine renders 10 through 60 seconds — adjust the length'],
    ['3.5 steps', request({ config: { advanced: { steps: 3.5 } } }), descriptorFixture, 'Steps: must be a whole number'],
    ['"x" for an enum of a and b', request({ config: { advanced: { texture: 'x' } } }), descriptorFixture, 'Texture: must be one of a, b'],
    ['a switch given a number', request({ config: { advanced: { preview: 1 } } }), descriptorFixture, 'Write a preview: must be on or off'],
    ['a number control given text', request({ config: { advanced: { swing: 'lots' } } }), descriptorFixture, 'Swing: must be a number'],
    ['11 steps', request({ config: { advanced: { steps: 11 } } }), descriptorFixture, 'Steps: must be 0 through 10'],
    ['no music.generate', request(), () => editedDescriptor((d) => { d.operations[0].id = 'music.cover'; }), 'this engine does not declare music.generate'],
    // Refused here rather than admitted to fail when the take starts.
    ['a tempo of 2000', request({ config: { bpm: 2000 } }), descriptorFixture, 'engine recipe rejected: recipe.common.bpm: expected 1 through 1000'],
    ['lyrics over the declared limit', request({ lyrics: 'l'.repeat(65) }), descriptorFixture, 'engine recipe rejected: recipe.lyrics: exceeds the declared limit'],
    ['a prompt over the declared limit', request({ prompt: 'p'.repeat(4097) }), descriptorFixture, 'engine recipe rejected: recipe.prompt: exceeds the declared limit'],
  ])('refuses %s', (_name, value, descriptor, message) => {
    // A string passed to `toThrow` matches any message that contains it, so text around the
    // expected part would not fail the case.
    expect(() => resolve(value, descriptor())).toThrow(message);
  });

  it('resolves the same request without its style', () => {
    // `adapter` is not carried into the stored take, and since it was the only config entry,
    // `config` disappears as well.
    expect(resolve(request({ config: { adapter: '' } }))).toEqual({ prompt: 'dusty breakbeat', durationSec: 20, preset: 'fine', seed: 99 });
  });
});

describe('buildEngineRecipe', () => {
  it('builds the recipe in its field order from a resolved request', () => {
    // The request has no seed, so resolution stores 99 and the recipe below repeats it;
    // `buildEngineRecipe` does not draw one.
    const resolved = resolve(request({ lyrics: 'verse', config: { bpm: 100, advanced: { preview: true } } }));
    const recipe = buildEngineRecipe(resolved, { ...context, descriptor: descriptorFixture() });
    expect(recipe).toEqual({
      protocolVersion: 2, operation: 'music.generate', ...context, profileId: 'fine', prompt: 'dusty breakbeat', lyrics: 'verse', inputs: [],
      targetDurationSec: 20, common: { bpm: 100 }, advanced: { preview: true }, seed: 99,
    });
    // The field order needs its own check because `toEqual` above would accept the same fields in
    // any order.
    expect(Object.keys(recipe)).toEqual(['protocolVersion', 'operation', 'providerId', 'pluginVersion', 'descriptorHash', 'profileId', 'prompt', 'lyrics', 'inputs',
      'targetDurationSec', 'common', 'advanced', 'seed']);
  });

  it('follows a narrower live descriptor: drops length and seed, refuses a profile or control it no longer has', () => {
    // Resolved against the full fixture, this take holds a length of 20, profile `fine`, seed 99
    // and a tempo of 100. The edits below then act as a descriptor that changed after the take was
    // stored.
    const stored = resolve(request({ config: { bpm: 100 } }));
    const narrower = editedDescriptor((d) => { Object.assign(d.operations[0], { duration: null, seed: 'none' }); });
    const recipe = buildEngineRecipe(stored, { ...context, descriptor: narrower });
    // Length and seed are copied only if the live operation declares them, so losing either one
    // drops the field without an error.
    expect(recipe).not.toHaveProperty('targetDurationSec');
    expect(recipe).not.toHaveProperty('seed');
    const noFine = editedDescriptor((d) => { d.operations[0].profileIds = ['quick']; });
    // The fallback to the first profile belongs to resolution. `buildEngineRecipe` copies the
    // stored preset unchanged, so the descriptor check refuses `fine` instead of rendering with
    // `quick`.
    expect(() => buildEngineRecipe(stored, { ...context, descriptor: noFine })).toThrow('engine recipe rejected: recipe.profileId: not declared for music.generate');
    const noBpm = editedDescriptor((d) => { d.operations[0].commonControls = ['keyscale']; });
    // A stored common control is treated like the profile: it is passed on as it stands and
    // refused, not quietly dropped as resolution would do.
    expect(() => buildEngineRecipe(stored, { ...context, descriptor: noBpm })).toThrow('engine recipe rejected: recipe.common.bpm: engine does not honor this control');
  });
});

describe('engineCapabilities and v2EngineProfiles', () => {
  it('describe the generate operation for the Create screen', () => {
    // Both edits show in the results: the null duration is reported as 1 through 3600, and `quick`
    // is missing from the profiles.
    const d = editedDescriptor((x) => { x.operations[0].profileIds = ['fine']; x.operations[0].duration = null; });
    expect(engineCapabilities(d)).toEqual({
      protocol: 2, operation: 'music.generate', lyrics: 'plain', autoLyrics: false, styles: false, seed: true, commonControls: ['bpm', 'keyscale'],
      advancedControls: d.operations[0].advancedControls, duration: { minSec: 1, maxSec: 3600 }, nativeTuning: false, outputs: ['mix', 'preview'],
    });
    // The controls are cloned, so a caller that changes the returned capabilities cannot alter the
    // descriptor.
    expect(engineCapabilities(d).advancedControls).not.toBe(d.operations[0].advancedControls);
    // `synthModel` joins the profile's model id with the revision found in the descriptor's model
    // list. Steps, guidance, shift and solver are constants that fill the profile shape, not
    // values read from the descriptor.
    expect(v2EngineProfiles(d)).toEqual([{
      id: 'fine', name: 'Fine', kind: 'validated', synthModel: 'model-b@r2', steps: { default: 1, min: 1, max: 1 }, guidance: { default: 1, min: 1, max: 1 },
      shift: 0, solver: 'euler', fixedRecipe: true,
    }]);
    // Styles need declared adapters and a `maxActive` above zero; here it is 1. With the duration
    // left unedited, the descriptor's own 10 through 60 is reported instead of the wide default.
    const withAdapters = editedDescriptor((x) => { x.operations[0].adapters = { families: ['lora'], maxActive: 1 }; x.operations[0].lyrics = null; });
    expect(engineCapabilities(withAdapters)).toMatchObject({ styles: true, lyrics: 'none', duration: { minSec: 10, maxSec: 60 } });
  });
});
