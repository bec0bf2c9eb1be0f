/*
 * Exercises the create draft at two levels: the pure rules that fit fields to an engine, filter
 * advanced values and read seeds, and the draft object that applies them. The usual path is that a
 * draft gets a prompt, `ensureEngineInfo` fits it to a fixture engine, the test overwrites
 * steering fields, and `buildRequest` turns the result into the request under test. That order
 * matters: fitting rewrites fields, so values meant to be sent are set after it. The last group
 * starts from a stored request and checks how `applyRemix` fills the draft.
 */
import { describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../bridge/engine-records.js';
import type { GenerateRequest } from '../../bridge/generate-request.js';
import {
  acceptsValue, changedAdvanced, fitConfig, optionalSeed, reconcileAdvanced, reconcileDraftEngine, type DraftEngineFields,
} from './draft-rules.js';
import { CreateDraft, LM_SEED_INVALID, PROMPT_MISSING, SYNTH_SEED_INVALID } from './draft.svelte.js';
import { SFT, TURBO, TURBO_EXPERT, V1_RUNTIME, V2_CONTROLS, v1Capabilities, v1Info, v2Capabilities, v2Info } from '../test-support/engines.js';

/**
 * Baseline whose values the protocol-1 fixture lists, so a case overrides just the fields it is
 * about. The overrides are spread last, so an explicit null or undefined replaces the baseline
 * value; the cases with empty fields rely on that.
 */
const fields = (over: Partial<DraftEngineFields> = {}): DraftEngineFields => ({
  presetId: 'turbo-validated', steps: 8, guidance: 1, shift: 3, solver: 'euler',
  lmModel: 'lm-large', synthModel: 'dit-turbo', adapter: 'neuro-bass', adapterScale: 0.7, ...over,
});

/**
 * Narrows the answer to its request. A refused draft throws with the draft's own error text, so
 * the test fails on the reason and not on a missing property later.
 */
function built(draft: CreateDraft): GenerateRequest {
  const answer = draft.buildRequest();
  if (!answer.ok) throw new Error(`expected a request, got "${answer.error}"`);
  return answer.request;
}

/**
 * The draft comes back already fitted, with the engine's defaults in its steering. Values a test
 * assigns afterwards are not checked against the engine until it passes engine info again or
 * builds a request.
 */
function draftFor(info: EngineInfo, prompt = 'dark neurofunk roller'): CreateDraft {
  const draft = new CreateDraft();
  draft.prompt = prompt;
  draft.ensureEngineInfo(info);
  return draft;
}

describe('fitting the draft to an engine', () => {
  // Empty steps ask for a validated profile, and this list has none, so the choice falls to its
  // first entry, the expert turbo.
  const onlyExperts: EngineInfo = v1Info({ profiles: [TURBO_EXPERT, SFT] });
  // `expected` names just the fields a case is about; `toMatchObject` ignores the rest, so a field
  // left out here is not checked.
  const cases: { name: string; info: EngineInfo; current: DraftEngineFields; expected: Partial<DraftEngineFields> }[] = [
    {
      name: 'a listed profile keeps the tuning, the listed models and the style with its scale',
      info: v1Info(), current: fields({ steps: 8, guidance: 1, shift: 3, solver: 'sde' }),
      expected: { presetId: 'turbo-validated', steps: 8, guidance: 1, shift: 3, solver: 'sde', lmModel: 'lm-large', synthModel: 'dit-turbo', adapter: 'neuro-bass', adapterScale: 0.7 },
    },
    {
      name: 'a listed profile fills tuning fields left empty',
      info: v1Info(), current: fields({ presetId: 'sft-experiment', steps: null, guidance: undefined, shift: null, solver: '' }),
      expected: { presetId: 'sft-experiment', steps: 50, guidance: 1, shift: 1, solver: 'euler', synthModel: 'dit-sft' },
    },
    {
      name: 'a missing profile with 12 steps moves to the first expert profile and resets its recipe',
      info: v1Info(), current: fields({ presetId: 'gone', steps: 12, guidance: 4, shift: 7, solver: 'sde' }),
      expected: { presetId: 'turbo-expert', steps: 8, guidance: 1, shift: 3, solver: 'euler' },
    },
    {
      name: 'a missing profile with no steps moves to the first validated profile',
      info: v1Info(), current: fields({ presetId: 'gone', steps: null }),
      expected: { presetId: 'turbo-validated', steps: 8 },
    },
    {
      name: 'a missing profile at 8 steps moves to the first validated profile',
      info: v1Info({ profiles: [TURBO_EXPERT, TURBO] }), current: fields({ presetId: 'gone', steps: 8 }),
      expected: { presetId: 'turbo-validated' },
    },
    {
      name: 'without a profile of the wanted kind the first profile is taken',
      info: onlyExperts, current: fields({ presetId: 'gone', steps: null, guidance: null }),
      expected: { presetId: 'turbo-expert', steps: 8, guidance: 1 },
    },
    {
      name: 'models the runtime does not list fall back to its defaults; an unknown style and its scale go',
      info: v1Info(), current: fields({ lmModel: 'lm-retired', adapter: 'retired-style', adapterScale: 0.4 }),
      expected: { lmModel: 'lm-small', adapter: '', adapterScale: null },
    },
    {
      name: 'no profiles but a runtime: the synthesis model is the runtime default and the profile id stays',
      info: v1Info({ profiles: [], runtimeError: 'engine /props has no validated installed turbo profile', capabilities: undefined }),
      current: fields({ presetId: 'turbo-expert', steps: 12, synthModel: 'dit-sft' }),
      expected: { presetId: 'turbo-expert', steps: 12, synthModel: 'dit-turbo' },
    },
    {
      name: 'an engine that is not running yet clears models and style, keeps the profile id and the tuning',
      info: { id: 'dev.velmo.engine-v1', running: false, profiles: [] },
      current: fields({ presetId: 'turbo-expert', steps: 12, guidance: 1, shift: 3, solver: 'sde' }),
      expected: { presetId: 'turbo-expert', steps: 12, guidance: 1, shift: 3, solver: 'sde', lmModel: '', synthModel: '', adapter: '', adapterScale: null },
    },
  ];
  it.each(cases)('$name', ({ info, current, expected }) => {
    expect(reconcileDraftEngine(info, current)).toMatchObject(expected);
  });

  // Fitting and building treat the length differently: `ensureEngineInfo` moves it into the range,
  // while `buildRequest` sends what the field holds.
  it('clamps the length into the engine range once; a length typed afterwards goes out unchanged', () => {
    const draft = new CreateDraft();
    draft.prompt = 'x';
    draft.lengthSec = 500;
    draft.ensureEngineInfo(v1Info());
    expect(draft.lengthSec).toBe(240);
    // Typed after the fit, so 500 reaches the request although the same number was cut to 240 a
    // moment ago.
    draft.lengthSec = 500;
    expect(built(draft).durationSec).toBe(500);
    // An empty length does not stay empty through a fit; it comes back as 4.
    draft.lengthSec = null;
    draft.ensureEngineInfo(v1Info());
    expect(draft.lengthSec).toBe(4);
    // A stopped engine brings no capabilities and so no range: 2 survives, though it is below the
    // 4 that the running engine gave.
    draft.lengthSec = 2;
    draft.ensureEngineInfo({ id: 'dev.velmo.engine-v1', running: false, profiles: [] });
    expect(draft.lengthSec).toBe(2);
  });

  it('advanced values follow the declared controls: kept when valid, reset to defaults after a protocol-1 engine', () => {
    const draft = draftFor(v2Info());
    expect(draft.steering.advanced).toEqual({ density: 5, warmth: 0.5, mode: 'clean', stereo: false });
    // One value for each outcome: density 7 and mode gritty are valid and stay, warmth 3 goes back
    // to its default 0.5 instead of to the nearest bound, the undeclared stray is dropped, and the
    // absent stereo is filled in with false.
    draft.steering.advanced = { density: 7, warmth: 3, mode: 'gritty', stray: 1 };
    draft.ensureEngineInfo(v2Info());
    expect(draft.steering.advanced).toEqual({ density: 7, warmth: 0.5, mode: 'gritty', stereo: false });
    // Protocol 1 declares no advanced controls, so the map is emptied. The earlier density 7 is
    // not remembered, which is why the return to protocol 2 starts from the default 5.
    draft.ensureEngineInfo(v1Info());
    expect(draft.steering.advanced).toEqual({});
    draft.ensureEngineInfo(v2Info());
    expect(draft.steering.advanced).toEqual({ density: 5, warmth: 0.5, mode: 'clean', stereo: false });
  });

  it('choosing a profile resets its recipe and keeps the models, the style and the advanced values', () => {
    const draft = draftFor(v1Info());
    // 14 steps differ from both recipes, so the 50 expected below can only come from the chosen
    // profile. The synthesis model belongs to the recipe too and moves to dit-sft, while the
    // language model and the style stay as set here.
    Object.assign(draft.steering, { steps: 14, lmModel: 'lm-large', adapter: 'neuro-bass', adapterScale: 0.5 });
    draft.selectProfile(SFT);
    expect(draft.presetId).toBe('sft-experiment');
    expect(draft.steering).toMatchObject({ steps: 50, guidance: 1, shift: 1, solver: 'euler', synthModel: 'dit-sft', lmModel: 'lm-large', adapter: 'neuro-bass', adapterScale: 0.5 });
  });
});

describe('advanced control values', () => {
  // Taken by position: reordering the fixture's controls would pair the values below with the
  // wrong control.
  const [density, warmth, mode, stereo] = V2_CONTROLS;
  // Values are not converted before the check: the text 3 is refused for density and the text true
  // for stereo. NaN is refused although its type is number, and a choice must match in letter
  // case.
  it.each([
    [density, 3, true], [density, 2.5, false], [density, 11, false], [density, '3', false],
    [warmth, 0.25, true], [warmth, Number.NaN, false], [warmth, 1, true],
    [mode, 'gritty', true], [mode, 'GRITTY', false], [stereo, true, true], [stereo, 'true', false],
  ] as const)('%o accepts %o: %s', (control, value, accepted) => {
    expect(acceptsValue(control!, value)).toBe(accepted);
  });

  it('only changed, admitted values are worth sending; none without capabilities', () => {
    const caps = v2Capabilities();
    // Values equal to the defaults give null, not an empty object, so the request can leave the
    // advanced map out altogether.
    expect(changedAdvanced({ density: 5, warmth: 0.5, mode: 'clean', stereo: false }, caps)).toBeNull();
    // Of five values just density survives, since 6 differs from the default 5. Warmth and stereo
    // sit at their defaults, loud is not an option of mode, and other is not declared.
    expect(changedAdvanced({ density: 6, warmth: 0.5, mode: 'loud', stereo: false, other: 1 }, caps)).toEqual({ density: 6 });
    // Without capabilities the two functions answer differently: null means there is nothing to
    // send, while the draft's own map must remain an object because the form writes keys into it.
    expect(changedAdvanced({ density: 6 }, null)).toBeNull();
    expect(reconcileAdvanced({ density: 6 }, null)).toEqual({});
  });
});

describe('seed texts', () => {
  // Spaces around the text are ignored, and exponent, hex, octal and binary forms count as
  // numbers. Blank text means no seed and must be told apart first, since JavaScript would convert
  // it to 0. `toEqual` distinguishes -0 from 0, so the text -0 has to come back as plain zero.
  it.each([
    ['42', 42], ['  42 ', 42], ['1e3', 1000], ['12.0', 12], ['0x10', 16], ['0o17', 15], ['0b101', 5], ['+7', 7],
    ['4294967295', 4294967295], ['-0', 0], ['', null], ['   ', null],
  ])('"%s" reads as %o', (text, seed) => {
    expect(optionalSeed(text)).toEqual({ seed });
  });
  // 4294967296 is one above the highest seed, and 1e400 overflows to Infinity in JavaScript.
  // JavaScript has no signed hex text, so -0x10 is not a number at all, while +7 above is fine.
  it.each(['1.5', '12.5', '-1', '4294967296', 'abc', '0x', '-0x10', '1e400', '1_000', '12 3', 'Infinity'])('"%s" is refused', (text) => {
    expect(optionalSeed(text)).toEqual({ error: 'must be a whole number from 0 to 4294967295.' });
  });
});

describe('building the request', () => {
  // The rows prove the order of the checks by leaving later faults in place: the first has a blank
  // prompt and two bad seeds, the second two bad seeds, the third a bad language model seed alone.
  it.each([
    { prompt: '   ', seed: 'abc', lmSeed: 'abc', error: PROMPT_MISSING },
    { prompt: 'ok', seed: '12.5', lmSeed: 'abc', error: SYNTH_SEED_INVALID },
    { prompt: 'ok', seed: '7', lmSeed: '-1', error: LM_SEED_INVALID },
  ])('answers "$error" first', ({ prompt, seed, lmSeed, error }) => {
    const draft = draftFor(v1Info(), prompt);
    draft.seedText = seed;
    draft.steering.lmSeedText = lmSeed;
    expect(draft.buildRequest()).toEqual({ ok: false, error });
  });

  // Seed texts are read before the capabilities filter the request, so a typing error is reported
  // even where the value would be dropped afterwards.
  it('refuses an unreadable seed even when the engine takes no seed', () => {
    const draft = draftFor(v2Info({ capabilities: v2Capabilities({ seed: false }) }));
    draft.seedText = '0x';
    expect(draft.buildRequest()).toEqual({ ok: false, error: SYNTH_SEED_INVALID });
    // The first seed has to be emptied, or its error would hide the one from the language model
    // seed.
    draft.seedText = '';
    draft.steering.lmSeedText = 'nope';
    expect(draft.buildRequest()).toEqual({ ok: false, error: LM_SEED_INVALID });
  });

  // The exact comparison covers the defaults as well: a length of 30 seconds, a trimmed prompt,
  // and the text 1e3 sent as the number 1000.
  it('a protocol-1 draft left at its profile still carries the profile recipe and the models; rewritePrompt only once the user set it', () => {
    const draft = draftFor(v1Info(), '  neuro roller  ');
    draft.seedText = ' 1e3 ';
    expect(built(draft)).toEqual({
      prompt: 'neuro roller', durationSec: 30, preset: 'turbo-validated', seed: 1000,
      config: { steps: 8, guidance: 1, shift: 3, solver: 'euler', lmModel: 'lm-small', synthModel: 'dit-turbo' },
    });
    // `rewritePrompt` has three states. Unset leaves the key out, as above, while true and false
    // are both sent, so a plain truthiness test would lose the false.
    draft.steering.rewritePrompt = true;
    expect(built(draft).config?.rewritePrompt).toBe(true);
    draft.steering.rewritePrompt = false;
    expect(built(draft).config?.rewritePrompt).toBe(false);
  });

  it('sends every set control to a protocol-1 engine, trimmed, and no advanced map', () => {
    const draft = draftFor(v1Info());
    Object.assign(draft.steering, {
      negative: '  pop ', bpm: 174, keyscale: ' F minor ', timeSignature: '3', adapter: 'neuro-bass', adapterScale: 0.8,
      lmSeedText: '0x10', vocals: 'auto',
    });
    // Written after the fit, which had emptied the map, so it is the request building that must
    // drop it. An extra `advanced` key would fail the comparison below.
    draft.steering.advanced = { density: 9 };
    expect(built(draft).config).toEqual({
      negativePrompt: 'pop', autoLyrics: true, bpm: 174, keyscale: 'F minor', steps: 8, guidance: 1, solver: 'euler',
      lmModel: 'lm-small', synthModel: 'dit-turbo', timeSignature: '3', shift: 3, adapter: 'neuro-bass', adapterScale: 0.8, lmSeed: 16,
    });
  });

  it('leaves out empty and neutral controls: no bpm at 0, no scale without a style, no config at all when nothing is set', () => {
    // This draft never sees engine info, so no recipe or model is filled in and the preset stays
    // empty.
    const draft = new CreateDraft();
    draft.prompt = 'x';
    // Zero counts as unset for bpm and steps, blank texts are dropped, and a scale of 1.5 is
    // dropped because no style goes with it.
    Object.assign(draft.steering, { bpm: 0, steps: 0, guidance: null, shift: -1, adapterScale: 1.5, keyscale: '  ', negative: ' ' });
    expect(built(draft)).toEqual({ prompt: 'x', durationSec: 30, preset: '' });
    // Shift draws its line elsewhere: -1 was left out above, yet 0 is a real value and must be
    // sent.
    draft.steering.shift = 0;
    expect(built(draft).config).toEqual({ shift: 0 });
  });

  it('a protocol-2 engine gets its common controls and only the changed advanced values', () => {
    const draft = draftFor(v2Info());
    // Valid values that this engine does not take: key, time signature, language model seed and
    // the rewrite flag all disappear, leaving negative prompt and bpm.
    Object.assign(draft.steering, { negative: 'pop', bpm: 140, keyscale: 'F minor', timeSignature: '4', lmSeedText: '5', rewritePrompt: false });
    expect(built(draft)).toEqual({ prompt: 'dark neurofunk roller', durationSec: 30, preset: 'fast', config: { negativePrompt: 'pop', bpm: 140 } });
    draft.steering.advanced.density = 8;
    expect(built(draft).config).toEqual({ negativePrompt: 'pop', bpm: 140, advanced: { density: 8 } });
    // With density back at its default 5 and the other two emptied nothing remains, and `config`
    // itself goes away instead of staying as an empty object.
    draft.steering.advanced.density = 5;
    Object.assign(draft.steering, { negative: '', bpm: null });
    expect(built(draft).config).toBeUndefined();
  });

  // Blankness is judged on the trimmed text, but lyrics that pass go out with their line breaks
  // intact. An undefined expectation means the request must not carry a value.
  it.each([
    { name: 'lyrics mode with blank lyrics', caps: v1Capabilities(), vocals: 'lyrics', lyricsText: ' \n ', lyrics: undefined, autoLyrics: undefined },
    { name: 'lyrics are sent untrimmed', caps: v1Capabilities(), vocals: 'lyrics', lyricsText: '\n[verse]\nfall\n\n', lyrics: '\n[verse]\nfall\n\n', autoLyrics: undefined },
    { name: 'an engine without a lyric dialect never gets lyrics', caps: v2Capabilities({ lyrics: 'none' }), vocals: 'lyrics', lyricsText: 'la', lyrics: undefined, autoLyrics: undefined },
    { name: 'written lyrics while instrumental stay home', caps: v1Capabilities(), vocals: 'instrumental', lyricsText: 'la', lyrics: undefined, autoLyrics: undefined },
    { name: 'auto lyrics on an engine that writes them', caps: v1Capabilities(), vocals: 'auto', lyricsText: 'la', lyrics: undefined, autoLyrics: true },
    { name: 'auto lyrics on an engine that cannot', caps: v2Capabilities({ autoLyrics: false, lyrics: 'plain' }), vocals: 'auto', lyricsText: 'la', lyrics: undefined, autoLyrics: undefined },
  ] as const)('$name', ({ caps, vocals, lyricsText, lyrics, autoLyrics }) => {
    // The capabilities go into the engine info of their own protocol, so a case does not mix one
    // protocol's profiles with the other's controls.
    const draft = draftFor(caps.protocol === 1 ? v1Info({ capabilities: caps }) : v2Info({ capabilities: caps }));
    Object.assign(draft.steering, { vocals, lyricsText });
    const request = built(draft);
    expect(request.lyrics).toBe(lyrics);
    expect(request.config?.autoLyrics).toBe(autoLyrics);
  });

  it('drops the seed for an engine that takes none, and the style for one without styles', () => {
    // The style is one the fixture lists and is set after the fit, so the switched-off capability
    // is what removes it from the request, and its scale with it.
    const draft = draftFor(v1Info({ capabilities: { ...v1Capabilities(), seed: false, styles: false } }));
    draft.seedText = '42';
    Object.assign(draft.steering, { adapter: 'neuro-bass', adapterScale: 1 });
    const request = built(draft);
    expect(request.seed).toBeUndefined();
    expect(request.config).not.toHaveProperty('adapter');
    expect(request.config).not.toHaveProperty('adapterScale');
  });

  it('passes the config unchanged before any capabilities are known', () => {
    const config = { adapter: 'a', advanced: { x: 1 } };
    // `toBe` demands the very same object, so nothing is filtered or copied before an engine is
    // known. On the next line the one key is not supported, and the answer is null, not an empty
    // config.
    expect(fitConfig(config, null)).toBe(config);
    expect(fitConfig({ adapter: 'a' }, v2Capabilities())).toBeNull();
  });

  it('hands out plain records that later edits do not reach', () => {
    const draft = draftFor(v2Info());
    draft.steering.advanced.density = 2;
    const request = built(draft);
    // Written to the map the request was built from. If the request shared that map, it would now
    // read 3 instead of 2.
    draft.steering.advanced.density = 3;
    expect(request.config?.advanced).toEqual({ density: 2 });
  });
});

describe('remix', () => {
  // Holds a temperature, for which the draft has no control, and a scale without a style, so it
  // also shows what a remix does not carry on.
  const stored: GenerateRequest = {
    prompt: 'stored take', durationSec: 48, preset: 'turbo-expert', seed: 77,
    config: {
      negativePrompt: 'pop', steps: 12, guidance: 1, shift: 3, solver: 'sde', temperature: 0.85, rewritePrompt: true,
      autoLyrics: false, lmModel: 'lm-large', synthModel: 'dit-turbo', adapterScale: 1, lmSeed: 99,
    },
  };

  it('replaces the whole draft, steering included, and opens Advanced for a stored protocol-1 request', () => {
    const draft = draftFor(v1Info());
    // Kept so that the identity check below can prove the steering is a new object. The values set
    // on it must not show through where the stored request says nothing, as with bpm and key.
    const before = draft.steering;
    Object.assign(before, { bpm: 90, keyscale: 'A minor', lyricsText: 'old', vocals: 'lyrics' });
    draft.applyRemix(stored);
    expect(draft.steering).not.toBe(before);
    expect(draft).toMatchObject({ prompt: 'stored take', presetId: 'turbo-expert', seedText: '77', lengthSec: 48 });
    expect(draft.steering).toMatchObject({
      vocals: 'instrumental', lyricsText: '', negative: 'pop', bpm: null, keyscale: '', steps: 12, solver: 'sde',
      lmModel: 'lm-large', lmSeedText: '99', rewritePrompt: true, advancedOpen: true,
    });
    // A remix replaces what the user typed, not what is known about the engine, so a request can
    // be built at once.
    expect(draft.capabilities).toEqual(v1Capabilities());
    expect(built(draft).config).not.toHaveProperty('temperature');
  });

  // Advanced opens when the stored config holds something shown only there, so the user sees that
  // it is set. Avoid text and the vocals choice do not count, but an explicit false for rewriting
  // does.
  it.each([
    { name: 'prompt and Avoid only leave Advanced closed', remix: { prompt: 'p', durationSec: 30, preset: 'x', config: { negativePrompt: 'pop', autoLyrics: true } }, vocals: 'auto', open: false },
    { name: 'lyrics win over automatic lyrics', remix: { prompt: 'p', durationSec: 30, preset: 'x', lyrics: '[verse]', config: { autoLyrics: true } }, vocals: 'lyrics', open: false },
    { name: 'rewriting turned off opens Advanced', remix: { prompt: 'p', durationSec: 30, preset: 'x', config: { rewritePrompt: false } }, vocals: 'instrumental', open: true },
    { name: 'an advanced map opens Advanced', remix: { prompt: 'p', durationSec: 30, preset: 'x', config: { advanced: { density: 3 } } }, vocals: 'instrumental', open: true },
    { name: 'no config', remix: { prompt: 'p', durationSec: 30, preset: 'x' }, vocals: 'instrumental', open: false },
  ] as { name: string; remix: GenerateRequest; vocals: string; open: boolean }[])('$name', ({ remix, vocals, open }) => {
    const draft = new CreateDraft();
    draft.applyRemix(remix);
    expect(draft.steering.vocals).toBe(vocals);
    expect(draft.steering.advancedOpen).toBe(open);
    expect(draft.seedText).toBe('');
  });

  it('the next engine info fits a remixed draft to the engine', () => {
    const draft = new CreateDraft();
    // The 12 steps first steer the retired preset to the expert turbo, and then the recipe reset
    // replaces them with that profile's 8. The length drops from 900 to 240.
    draft.applyRemix({ prompt: 'p', durationSec: 900, preset: 'retired', config: { steps: 12, adapter: 'gone-style', adapterScale: 2 } });
    draft.ensureEngineInfo(v1Info());
    expect(draft.presetId).toBe('turbo-expert');
    expect(draft.lengthSec).toBe(240);
    expect(draft.steering).toMatchObject({ steps: 8, adapter: '', adapterScale: null, lmModel: V1_RUNTIME.defaultLmModel });
  });
});
