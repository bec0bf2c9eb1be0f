/*
 * Checks the request rules, the resolution, the comparison pairs and the blueprint test as plain
 * functions, against a small hand-written engine description, so no engine has to run. Most cases
 * spread one small valid request, change a single thing and compare the message or the resolved
 * settings. Resolution gets its seeds from a fixed queue, so the expected numbers are known and a
 * draw too many fails the test. The comparison tests send both sides of a pair through one such
 * queue, which shows whether the candidate reuses the control's seeds.
 */
import { describe, expect, it } from 'vitest';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import { parseEngineProps, type EngineProps } from './v1-props.js';
import {
  canonicalRequestError, comparisonRecipeError, randomSeed, requestError, resolveComparisonPair, resolveGenerationRequest, validBlueprint,
} from './v1-request.js';

/**
 * Builds a new raw description on each call, so a change made by one test cannot reach another.
 * The raw form goes through the real parser, and the defaults that resolution reads are therefore
 * derived, not written by hand.
 */
function props(change: (d: Record<string, any>) => void = () => {}): EngineProps {
  const d: Record<string, any> = {
    version: 'engine 1.2',
    models: { lm: ['lm-a', 'lm-b'], dit: ['model-turbo', 'model-xl-turbo', 'model-sft'], embedding: ['emb'], vae: ['vae'] },
    adapters: ['warm', 'cold'],
    default: { lm_temperature: 0.85, solver: 'euler', timesignature: '', use_cot_caption: true, adapter_scale: 1 },
    presets: { turbo: { inference_steps: 8, guidance_scale: 1, shift: 3 }, sft: { inference_steps: 50, guidance_scale: 1, shift: 1 } },
  };
  // The change has to come before the parse: a test edits what the engine would report, such as
  // its default adapter, and the parsed defaults follow from that.
  change(d);
  return parseEngineProps(d);
}

/**
 * Only the three required fields. Cases spread it into new objects and do not modify it, because
 * it is shared by the whole file.
 */
const base: GenerateRequest = { prompt: 'warm lo-fi', durationSec: 30, preset: 'turbo-validated' };
/**
 * A queue of seeds that hands out its values in order. An empty queue throws, so passing seeds()
 * proves that a resolution draws nothing.
 */
const seeds = (...values: number[]) => () => {
  const next = values.shift();
  if (next === undefined) throw new Error('no seed left');
  return next;
};
/**
 * The default arguments are evaluated again for each call, so each resolution starts with its own
 * 11 and 22. The request is typed as unknown to let malformed ones through the compiler.
 */
const resolve = (request: unknown, p = props(), source = seeds(11, 22)) => resolveGenerationRequest(request as GenerateRequest, p, source);

describe('requestError', () => {
  // Sizes count UTF-8 bytes: 16,385 copies of é are 32,770 bytes, just over the 32,768 allowed for
  // lyrics. In the 48 KiB case the prompt and the lyrics each sit exactly at their own limit, and
  // the other fields and the JSON punctuation push the total over. The bigint sits in an extra
  // top-level field, which is not refused for its name but makes JSON.stringify throw.
  it.each<[string, unknown, string | undefined]>([
    ['null', null, 'generation request is invalid'],
    ['a list', [], 'generation request is invalid'],
    ['the smallest valid request', base, undefined],
    ['a blank prompt', { ...base, prompt: '  \n ' }, 'generation request is invalid or too large'],
    ['a prompt over 16 KiB', { ...base, prompt: 'a'.repeat(16 * 1024 + 1) }, 'generation request is invalid or too large'],
    ['4 s', { ...base, durationSec: 4 }, undefined],
    ['240 s', { ...base, durationSec: 240 }, undefined],
    ['30.5 s', { ...base, durationSec: 30.5 }, undefined],
    ['3.99 s', { ...base, durationSec: 3.99 }, 'generation request is invalid or too large'],
    ['240.01 s', { ...base, durationSec: 240.01 }, 'generation request is invalid or too large'],
    ['an empty preset', { ...base, preset: '' }, 'generation request is invalid or too large'],
    ['a fractional seed', { ...base, seed: 1.5 }, 'generation request is invalid or too large'],
    ['seed 2^32', { ...base, seed: 4_294_967_296 }, 'generation request is invalid or too large'],
    ['lyrics over 32 KiB', { ...base, lyrics: 'é'.repeat(16 * 1024 + 1) }, 'generation request is invalid or too large'],
    ['a null config', { ...base, config: null }, 'generation request config is invalid'],
    ['a config list', { ...base, config: [] }, 'generation request config is invalid'],
    ['an advanced map', { ...base, config: { advanced: {} } }, 'generation request config has unknown fields'],
    ['bpm 0', { ...base, config: { bpm: 0 } }, 'generation request config is invalid or too large'],
    ['shift 20.5', { ...base, config: { shift: 20.5 } }, 'generation request config is invalid or too large'],
    ['an unknown solver', { ...base, config: { solver: 'heun' } }, 'generation request config is invalid or too large'],
    ['a text flag', { ...base, config: { autoLyrics: 'yes' } }, 'generation request config is invalid or too large'],
    ['a null model name', { ...base, config: { lmModel: null, adapter: null } }, undefined],
    ['a null steps', { ...base, config: { steps: null } }, 'generation request config is invalid or too large'],
    ['a whole request over 48 KiB', { ...base, prompt: 'a'.repeat(16 * 1024), lyrics: 'b'.repeat(32 * 1024) }, 'generation request is too large'],
    ['a config that cannot be JSON', { ...base, extra: 10n }, 'generation request is invalid'],
  ])('%s', (_what, request, message) => {
    // The exact message is compared, and undefined stands for an accepted request, so a case also
    // fails when the request is refused for a different reason than intended.
    expect(requestError(request)).toBe(message);
  });
});

describe('resolveGenerationRequest', () => {
  it('fixes every setting in canonical order, trims the prompt and draws both seeds', () => {
    // The lyrics keep their padding while the prompt and the key are trimmed, and the blank
    // negative prompt disappears. The first seed drawn, 11, goes to the request and the second,
    // 22, to the LM.
    const resolved = resolve({ ...base, prompt: '  warm lo-fi  ', lyrics: '  [verse] la  ', config: { keyscale: ' A minor ', negativePrompt: '  ', bpm: 90 } });
    expect(resolved).toEqual({
      prompt: 'warm lo-fi', lyrics: '  [verse] la  ', durationSec: 30, seed: 11, preset: 'turbo-validated',
      config: {
        bpm: 90, keyscale: 'A minor', steps: 8, guidance: 1, solver: 'euler', temperature: 0.85, rewritePrompt: true, autoLyrics: false,
        lmModel: 'lm-a', synthModel: 'model-turbo', shift: 3, adapterScale: 1, lmSeed: 22,
      },
    });
    // toEqual ignores the order of keys, so the order is checked separately here and for the
    // config below. JSON text follows insertion order, and a changed order would change the stored
    // text of an equal request.
    expect(Object.keys(resolved)).toEqual(['prompt', 'lyrics', 'durationSec', 'seed', 'preset', 'config']);
    expect(Object.keys(resolved.config!)).toEqual([
      'bpm', 'keyscale', 'steps', 'guidance', 'solver', 'temperature', 'rewritePrompt', 'autoLyrics', 'lmModel', 'synthModel', 'shift', 'adapterScale', 'lmSeed',
    ]);
    // Ties the two halves together: what the resolver produces must pass the check that needs no
    // engine.
    expect(canonicalRequestError(resolved)).toBeUndefined();
  });

  it('keeps both seeds when a resolved request is resolved again, and drops blank lyrics', () => {
    const once = resolve({ ...base, lyrics: ' \n ' });
    expect(once.lyrics).toBeUndefined();
    // With an empty queue any draw would throw, so this passes only if both seeds are taken from
    // the request itself.
    expect(resolve(once, props(), seeds())).toEqual(once);
  });

  // A text in the last column is the expected error, an object is the part of the resolved config
  // to compare. Shift 0 means that none was chosen and becomes the profile's 3, whereas 2 is a
  // real choice and breaks the lock of the validated profile.
  it.each<[string, GenerateRequest, string | Record<string, unknown>]>([
    ['shift 0 on the validated profile', { ...base, config: { shift: 0 } }, { shift: 3 }],
    ['shift 2 on the validated profile', { ...base, config: { shift: 2 } }, 'Turbo / 8 shift is locked to 3'],
    ['solver sde on the validated profile', { ...base, config: { solver: 'sde' } }, 'Turbo / 8 solver is locked to euler'],
    ['shift 2 on the expert profile', { ...base, preset: 'turbo-expert', config: { shift: 2, solver: 'stork4' } }, { shift: 2, solver: 'stork4' }],
    ['21 steps on the expert profile', { ...base, preset: 'turbo-expert', config: { steps: 21 } }, 'Turbo experiment steps must be 1–20'],
    ['guidance 8 on SFT', { ...base, preset: 'sft-experiment', config: { guidance: 8 } }, 'SFT / 50 experiment guidance must be 1–7'],
    ['guidance 4 on SFT', { ...base, preset: 'sft-experiment', config: { guidance: 4 } }, { steps: 50, guidance: 4, synthModel: 'model-sft', shift: 1 }],
    ['an unknown profile', { ...base, preset: 'mystery' }, 'engine profile mystery is unavailable'],
    ['an LM model not installed', { ...base, config: { lmModel: 'lm-z' } }, 'LM model is not installed'],
    ['a synthesis model not installed', { ...base, config: { synthModel: 'nope' } }, 'synthesis model is not installed'],
    ['another profile\'s model', { ...base, config: { synthModel: 'model-sft' } }, 'Turbo / 8 requires synthesis model model-turbo'],
    ['an adapter not installed', { ...base, config: { adapter: 'hot' } }, 'adapter is not installed'],
    ['a padded adapter', { ...base, config: { adapter: ' cold ' } }, { adapter: 'cold' }],
    ['beats per bar 5', { ...base, config: { timeSignature: '5' } }, 'beats per bar must be Auto, 2, 3, 4, or 6'],
    ['beats per bar " 3 "', { ...base, config: { timeSignature: ' 3 ' } }, { timeSignature: '3' }],
  ])('%s', (_what, request, expected) => {
    // toThrow with a text accepts any message containing it, and toMatchObject looks only at the
    // keys named in the table, so the other settings are left to the first test.
    if (typeof expected === 'string') expect(() => resolve(request)).toThrow(expected);
    else expect(resolve(request).config).toMatchObject(expected);
  });

  it('takes the engine default adapter when the request names none, and none when the engine has none', () => {
    expect(resolve(base, props((d) => { d.default.adapter = 'warm'; })).config!.adapter).toBe('warm');
    // Checks that the key is absent, which toEqual could not tell apart from a key set to
    // undefined.
    expect(resolve(base).config).not.toHaveProperty('adapter');
    expect(resolve(base, props((d) => { d.default.timesignature = '4'; })).config!.timeSignature).toBe('4');
  });

  it('refuses a seed source that is not a uint32, and a request that fails its check', () => {
    // The first draw gives -1. Both values are tested after drawing, so the valid second one does
    // not rescue the request.
    expect(() => resolve(base, props(), seeds(-1, 2))).toThrow('seed source did not return a uint32');
    expect(() => resolve({ ...base, prompt: ' ' })).toThrow('generation request is invalid or too large');
    const seed = randomSeed();
    // A random value has no expected number, so only its type and the range 0 to 2^32 - 1 can be
    // tested.
    expect(Number.isInteger(seed) && seed >= 0 && seed <= 4_294_967_295).toBe(true);
  });
});

describe('canonicalRequestError', () => {
  // Resolved once while the tests are being collected and then shared, so each case must work on a
  // copy.
  const canonical = resolve(base);
  // The config is merged last, on top of the canonical one. Setting a key to undefined here is how
  // a case makes a setting missing.
  const withConfig = (config: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ ...canonical, ...extra, config: { ...canonical.config, ...config } });
  // The page's request stops at the seeds because those are tested before the profile and its
  // settings. The rows with 20 steps and with guidance 7 sit on the upper edge of their profile
  // and must pass.
  it.each<[string, unknown, string | undefined]>([
    ['the page\'s request', base, 'generation request seeds were not resolved'],
    ['no LM seed', withConfig({ lmSeed: undefined }), 'generation request seeds were not resolved'],
    ['an unknown profile', { ...canonical, preset: 'other' }, 'generation request was not canonically resolved'],
    ['no synthesis model', withConfig({ synthModel: '' }), 'generation request was not canonically resolved'],
    ['shift 0', withConfig({ shift: 0 }), 'generation request was not canonically resolved'],
    ['no temperature', withConfig({ temperature: undefined }), 'generation request was not canonically resolved'],
    ['beats per bar 5', withConfig({ timeSignature: '5' }), 'generation request was not canonically resolved'],
    ['validated with 9 steps', withConfig({ steps: 9 }), 'generation request was not canonically resolved'],
    ['expert with 20 steps', withConfig({ steps: 20 }, { preset: 'turbo-expert' }), undefined],
    ['expert with guidance 2', withConfig({ guidance: 2 }, { preset: 'turbo-expert' }), 'generation request was not canonically resolved'],
    ['SFT with 50 steps and guidance 7', withConfig({ steps: 50, guidance: 7 }, { preset: 'sft-experiment' }), undefined],
    ['SFT with guidance 0.5', withConfig({ steps: 50, guidance: 0.5 }, { preset: 'sft-experiment' }), 'generation request was not canonically resolved'],
  ])('%s', (_what, request, message) => {
    expect(canonicalRequestError(request)).toBe(message);
  });
});

describe('blind comparison pairs', () => {
  // Both resolutions of a pair draw from this one queue. The control takes 101 and 202; a
  // candidate that drew its own seeds would show 303 and 404.
  const resolver = (p = props()) => {
    const source = seeds(101, 202, 303, 404);
    return async (request: GenerateRequest) => resolveGenerationRequest(request, p, source);
  };

  it('gives the candidate the control\'s seeds and LM inputs with its own recipe', async () => {
    // The request carries SFT settings on purpose: the control must replace the 50 steps and drop
    // the SFT model, yet keep the key and the LM model.
    const request: GenerateRequest = { ...base, preset: 'sft-experiment', config: { synthModel: 'model-sft', steps: 50, keyscale: 'D major', lmModel: 'lm-b' } };
    const { control, candidate } = await resolveComparisonPair(request, { profileId: 'sft-experiment', guidance: 5 }, resolver());
    expect(control).toMatchObject({ preset: 'turbo-validated', seed: 101, config: { steps: 8, guidance: 1, shift: 3, solver: 'euler', synthModel: 'model-turbo', lmSeed: 202, lmModel: 'lm-b', keyscale: 'D major' } });
    // Shift 1 comes from the SFT profile. It shows that the control's shift of 3 was removed
    // before the candidate was resolved.
    expect(candidate).toMatchObject({ preset: 'sft-experiment', seed: 101, config: { steps: 50, guidance: 5, shift: 1, synthModel: 'model-sft', lmSeed: 202, lmModel: 'lm-b', keyscale: 'D major' } });
    expect(comparisonRecipeError(control, candidate)).toBeUndefined();
  });

  it('refuses an expert candidate with the validated recipe', async () => {
    // The preset differs, but 8 steps together with the profile's own defaults give the same
    // synthesis settings as the control, so there would be nothing to compare.
    await expect(resolveComparisonPair(base, { profileId: 'turbo-expert', steps: 8 }, resolver())).rejects.toThrow('comparison candidate matches the control');
  });

  it.each<[string, (c: GenerateRequest, d: GenerateRequest) => [unknown, unknown], string]>([
    ['a control that is not the validated recipe', (c, d) => [{ ...c, config: { ...c.config, steps: 7 } }, d], 'comparison control is not the validated Turbo recipe'],
    ['a candidate that is a control too', (c) => [c, c], 'comparison candidate matches the control'],
    ['another LM seed', (c, d) => [c, { ...d, config: { ...d.config, lmSeed: 1 } }], 'comparison candidates do not share one LM blueprint'],
    ['another prompt', (c, d) => [c, { ...d, prompt: 'other' }], 'comparison candidates do not share one LM blueprint'],
  ])('comparisonRecipeError: %s', async (_what, change, message) => {
    // Twelve steps make a valid pair, so the message can come only from the change each row
    // applies to it.
    const { control, candidate } = await resolveComparisonPair(base, { profileId: 'turbo-expert', steps: 12 }, resolver());
    const [c, d] = change(control, candidate);
    expect(comparisonRecipeError(c as GenerateRequest, d as GenerateRequest)).toBe(message);
  });

  it('compares LM inputs regardless of key order', async () => {
    const { control, candidate } = await resolveComparisonPair(base, { profileId: 'turbo-expert', steps: 12 }, resolver());
    // Reversing the entries changes the insertion order and no value, so a comparison of plain
    // JSON text would wrongly report a difference.
    const reordered = { ...candidate, config: Object.fromEntries(Object.entries(candidate.config!).reverse()) };
    expect(comparisonRecipeError(control, reordered)).toBeUndefined();
  });
});

describe('validBlueprint', () => {
  const item = (codes: string) => ({ audio_codes: codes, duration: 30 });
  // The limits apply per item and in total: 131,072 characters of codes pass in one item, but two
  // items of 90,000 each, fine by themselves, exceed the 163,840 bytes allowed for the whole text.
  it.each<[string, unknown, boolean]>([
    ['one object', JSON.stringify(item('abc')), true],
    ['four objects', JSON.stringify([1, 2, 3, 4].map(() => item('x'))), true],
    ['five objects', JSON.stringify([1, 2, 3, 4, 5].map(() => item('x'))), false],
    ['an empty array', '[]', false],
    ['empty codes', JSON.stringify(item('')), false],
    ['codes that are not text', JSON.stringify({ audio_codes: 5 }), false],
    ['an array holding a list', '[[]]', false],
    ['null', 'null', false],
    ['not JSON', '{', false],
    ['not text', { audio_codes: 'x' }, false],
    ['128 Ki characters of codes', JSON.stringify(item('c'.repeat(128 * 1024))), true],
    ['one character more', JSON.stringify(item('c'.repeat(128 * 1024 + 1))), false],
    ['valid items over 160 KiB in all', JSON.stringify([item('c'.repeat(90_000)), item('c'.repeat(90_000))]), false],
  ])('%s', (_what, text, valid) => {
    expect(validBlueprint(text)).toBe(valid);
  });
});
