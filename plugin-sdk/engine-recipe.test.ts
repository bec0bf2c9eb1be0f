/*
 * Pins down the exact error lists that the recipe, output path, job output and job state
 * validators return. Small helpers start from a valid value, override some fields and reduce a
 * result to its errors, so an empty list means acceptance. Because toEqual compares whole arrays,
 * the wording, the number and the order of the errors are all part of the contract. The descriptor
 * and operation fixtures come from the shared test kit, and the expected texts depend on the
 * limits and controls declared there.
 */
import { describe, expect, it } from 'vitest';
import {
  checkRecipeAgainstDescriptor, ENGINE_RECIPE_CAP, validateJobOutputs, validateJobState, validateOutputPath, validateRecipe, type EngineRecipe,
} from './engine-recipe.js';
import { descriptorFixture, editedDescriptor, generateOperationFixture, HASH } from './engine-descriptor-test-kit.js';

/**
 * A minimal valid recipe. The overrides are spread last, so they replace base fields or add
 * unknown ones, and their loose type lets a test pass values that EngineRecipe would forbid.
 */
const recipe = (extra: Record<string, unknown> = {}): EngineRecipe => ({
  protocolVersion: 2, operation: 'music.generate', providerId: 'engine-v2:dev.test', pluginVersion: '1.0.0', descriptorHash: HASH, profileId: 'quick',
  inputs: [], prompt: 'rain on a tin roof', targetDurationSec: 20, ...extra,
});
const recipeProblems = (value: unknown) => {
  const result = validateRecipe(value);
  return result.ok ? [] : result.errors;
};

describe('validateRecipe', () => {
  it('passes a recipe whose JSON text is exactly the cap and refuses one byte more', () => {
    // The empty lyrics field is already in the base, so its key and quotes are counted before the
    // padding is measured.
    const base = recipe({ prompt: 'p'.repeat(16_384), lyrics: '' });
    // Each "l" is one byte in JSON, so padding by the remaining byte count lands exactly on the
    // cap. The prompt takes 16,384 of the 49,152 bytes, which leaves somewhat less than 32,768 for
    // the lyrics.
    const exact = { ...base, lyrics: 'l'.repeat(ENGINE_RECIPE_CAP - Buffer.byteLength(JSON.stringify(base))) };
    expect(Buffer.byteLength(JSON.stringify(exact))).toBe(ENGINE_RECIPE_CAP);
    expect(recipeProblems(exact)).toEqual([]);
    expect(recipeProblems({ ...exact, lyrics: `${exact.lyrics}l` })).toEqual(['recipe: recipe exceeds 49152 bytes']);
  });

  // Each row lists every error expected, in order. 2 ** 32 is one more than the largest uint32,
  // and a region from 5 to 5 fails because start must be strictly less than end. The BigInt seed
  // gives two errors: it is no uint32, and JSON.stringify throws on it, which must come back as an
  // error and not as an exception.
  it.each<[string, unknown, string[]]>([
    ['no inputs', (() => { const r: any = recipe(); delete r.inputs; return r; })(), ['recipe.inputs: expected at most 4 inputs']],
    ['an empty regions list', recipe({ regions: [] }), ['recipe.regions: expected 1 through 8 regions']],
    ['an empty advanced value', recipe({ advanced: { swing: '' } }), ['recipe.advanced.swing: expected a boolean, finite number, or bounded string']],
    ['an empty control id', recipe({ advanced: { '': 1 } }), ['recipe.advanced: control ids must be bounded strings']],
    ['an upper-case descriptor hash', recipe({ descriptorHash: 'A'.repeat(64) }), ['recipe.descriptorHash: expected a sha256 hex digest']],
    ['a seed that is no uint32', recipe({ seed: 2 ** 32 }), ['recipe.seed: expected a uint32']],
    ['a region whose start is not before its end', recipe({ regions: [{ startSec: 5, endSec: 5 }] }), ['recipe.regions[0]: expected finite startSec < endSec within +-3600']],
    ['every header field missing or wrong, in order', { extra: 1, protocolVersion: 1, inputs: [] },
      ['recipe.extra: unknown field', 'recipe.protocolVersion: expected 2', 'recipe.operation: unknown operation id', 'recipe.providerId: expected a bounded string',
        'recipe.pluginVersion: expected a bounded string', 'recipe.descriptorHash: expected a sha256 hex digest', 'recipe.profileId: expected a bounded string']],
    ['inputs, common controls and adapters of the wrong shape', recipe({
      inputs: [5, { role: 'sidechain', artifactId: '', range: { startSec: 0 } }], common: { bpm: 2000, tempo: 1 }, adapters: [{ libraryId: 'x', scale: 101 }],
    }), ['recipe.inputs[0]: expected an object', 'recipe.inputs[1].role: unknown input role', 'recipe.inputs[1].artifactId: expected a bounded identity',
      'recipe.inputs[1].range: expected finite startSec < endSec within +-3600', 'recipe.common.tempo: unknown field', 'recipe.common.bpm: expected 1 through 1000',
      'recipe.adapters[0].scale: expected -100 through 100']],
    ['a value JSON cannot write', recipe({ seed: 1n as unknown as number }), ['recipe.seed: expected a uint32', 'recipe: recipe is not serializable']],
  ])('%s', (_name, value, expected) => {
    expect(recipeProblems(value)).toEqual(expected);
  });
});

describe('checkRecipeAgainstDescriptor', () => {
  // The overrides go on top of the valid base recipe, so a row names only the fields it tests; the
  // base values must therefore fit the fixture descriptor.
  const check = (extra: Record<string, unknown>, d = descriptorFixture()) => checkRecipeAgainstDescriptor(recipe(extra), d);

  // The integer rows show which message wins: 2.5 lies within 0 through 10 and is told to be an
  // integer, while 20 and the text "3" both get the range message. The last row breaks six parts
  // at once, which shows that checking goes on after the first problem and fixes the order of the
  // reports.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an accepted recipe', { seed: 7, common: { bpm: 120 }, advanced: { steps: 3, texture: 'b', preview: true } }, []],
    ['an integer control given 2.5', { advanced: { steps: 2.5 } }, ['recipe.advanced.steps: expected an integer']],
    ['an integer control given 20', { advanced: { steps: 20 } }, ['recipe.advanced.steps: expected 0 through 10']],
    ['an integer control given text', { advanced: { steps: '3' } }, ['recipe.advanced.steps: expected 0 through 10']],
    ['a number control out of range in plain decimals', { advanced: { swing: 0.75 } }, ['recipe.advanced.swing: expected 0 through 0.5']],
    ['an enum and a boolean given the wrong kind', { advanced: { texture: 'c', preview: 1 } },
      ['recipe.advanced.texture: expected one of the declared values', 'recipe.advanced.preview: expected a boolean']],
    ['a control the engine does not declare', { advanced: { reverb: 1 } }, ['recipe.advanced.reverb: engine does not declare this control']],
    ['a common control the operation does not honor', { common: { negativePrompt: 'no drums' } }, ['recipe.common.negativePrompt: engine does not honor this control']],
    ['profile, lyrics, length, inputs, regions and adapters', {
      profileId: 'huge', lyrics: 'l'.repeat(65), targetDurationSec: 5, inputs: [{ role: 'source', artifactId: 't1', range: { startSec: 0, endSec: 1 } }],
      regions: [{ startSec: 0, endSec: 1 }], adapters: [{ libraryId: 'a', scale: 1 }],
    }, ['recipe.profileId: not declared for music.generate', 'recipe.lyrics: exceeds the declared limit', 'recipe.targetDurationSec: outside the declared range',
      'recipe.inputs[0].role: operation does not accept source', 'recipe.regions: operation accepts at most 0 regions', 'recipe.adapters: operation takes no adapters']],
  ])('%s', (_name, extra, expected) => {
    expect(check(extra)).toEqual(expected);
  });

  it('knows operations that take no prompt, lyrics, length or seed, and required inputs', () => {
    const bare = editedDescriptor((d) => {
      // Null marks a field the operation does not take. Source is required and reference optional,
      // so a recipe with two references and no source gives both a duplicate and a missing input.
      Object.assign(d.operations[0], {
        prompt: null, lyrics: null, duration: null, seed: 'none',
        inputs: [{ role: 'source', required: true, formats: ['wav'], maxDurationSec: 60, maxRanges: 0 }, { role: 'reference', required: false, formats: ['wav'], maxDurationSec: 60, maxRanges: 2 }],
      });
    });
    // The base recipe supplies the prompt and the length, so both are refused without being named
    // here. The duplicate is reported at index 1, the second reference, and the missing source has
    // no index because no item stands for it.
    expect(check({ lyrics: 'la', seed: 1, inputs: [{ role: 'reference', artifactId: 'a' }, { role: 'reference', artifactId: 'b' }] }, bare)).toEqual([
      'recipe.prompt: operation takes no prompt', 'recipe.lyrics: operation takes no lyrics', 'recipe.targetDurationSec: operation takes no target duration',
      'recipe.inputs[1].role: duplicate role', 'recipe.inputs: missing required source input', 'recipe.seed: operation defines no seed semantics',
    ]);
    // An undeclared operation ends the check with this single error, since there is no declaration
    // to hold the other fields against.
    expect(check({ operation: 'music.cover' })).toEqual(['recipe.operation: engine does not declare music.cover']);
    // Destructuring drops the key altogether, so the recipe has no prompt property at all.
    const { prompt: _prompt, ...withoutPrompt } = recipe();
    expect(checkRecipeAgainstDescriptor(withoutPrompt as EngineRecipe, descriptorFixture())).toEqual(['recipe.prompt: operation requires a prompt']);
  });
});

describe('validateOutputPath', () => {
  // One path can break several rules, and all of them are reported: "/x.wav" is absolute and also
  // has an empty first segment. The length limit is inclusive, with 512 characters accepted and
  // 513 refused. A value that is not a string, such as 42, gets the same message as the empty
  // path. The %j title prints each path as JSON, which makes the control character and the
  // trailing space visible.
  it.each<[unknown, string[]]>([
    ['mix.wav', []],
    ['stems/vocals.wav', []],
    ['/x.wav', ['output path is absolute', 'output path has empty, dot, or parent segments']],
    ['a//b.wav', ['output path has empty, dot, or parent segments']],
    ['a/./b.wav', ['output path has empty, dot, or parent segments']],
    // ".." also ends in a dot; the parent text comes first, which is the one a job reports.
    ['../mix.wav', ['output path has empty, dot, or parent segments', 'output path has a name ending in a dot or space']],
    ['mix.wav ', ['output path has a name ending in a dot or space']],
    ['out./mix.wav', ['output path has a name ending in a dot or space']],
    ['C:mix.wav', ['output path has a drive or stream separator']],
    ['a\\b.wav', ['output path uses backslashes']],
    ['mix\u0007.wav', ['output path has control characters']],
    ['m'.repeat(513), ['output path is too long']],
    ['m'.repeat(512), []],
    ['', ['output path is empty']],
    [42, ['output path is empty']],
  ])('%j', (text, expected) => {
    expect(validateOutputPath(text)).toEqual(expected);
  });
});

describe('validateJobOutputs', () => {
  const operation = generateOperationFixture();
  const errors = (outputs: unknown, o = operation) => {
    const result = validateJobOutputs(outputs, o);
    return result.ok ? [] : result.errors;
  };

  it('counts roles in list order and skips the path of an undeclared role', () => {
    // A copy with a limit of two leaves the shared fixture unchanged for the other tests.
    const twoMixes = { ...operation, outputs: [{ role: 'mix' as const, maxCount: 2 }] };
    // The first two mixes use up the limit, so the error falls on the third, at index 2.
    expect(errors([{ role: 'mix', path: 'a.wav' }, { role: 'mix', path: 'b.wav' }, { role: 'mix', path: 'c.wav' }], twoMixes))
      .toEqual(['outputs[2].role: more mix outputs than declared']);
    // The absolute path would bring errors of its own, but only the role is reported, because the
    // path of an undeclared role is not checked.
    expect(errors([{ role: 'mix', path: 'mix.wav' }, { role: 'vocals', path: '/etc/passwd' }])).toEqual(['outputs[1].role: operation does not declare vocals outputs']);
    // Paths must be unique across the whole list, not just within one role.
    expect(errors([{ role: 'mix', path: 'mix.wav' }, { role: 'preview', path: 'mix.wav' }])).toEqual(['outputs[1].path: duplicate output path']);
    // A bad item does not stop the loop: the unknown role and the bare string each give one error,
    // and the third item is still checked for both its extra field and its path.
    expect(errors([{ role: 'stem', path: 'x' }, 'mix.wav', { role: 'mix', path: '../mix.wav', size: 1 }])).toEqual([
      'outputs[0].role: unknown output role', 'outputs[1]: expected an object', 'outputs[2].size: unknown field',
      'outputs[2].path: output path has empty, dot, or parent segments', 'outputs[2].path: output path has a name ending in a dot or space',
    ]);
  });

  // Each case is wrapped in an array of its own because it.each spreads a row into arguments;
  // without the wrapper the empty list would arrive as no argument. A wrong list size is the only
  // error returned, so 17 mixes do not also bring role errors.
  it.each([[undefined], [[]], [Array.from({ length: 17 }, (_, i) => ({ role: 'mix', path: `${i}.wav` }))]])('refuses %#: no list, an empty one, or 17 outputs', (outputs) => {
    expect(errors(outputs)).toEqual(['outputs: expected 1 through 16 outputs']);
  });
});

describe('validateJobState', () => {
  // A valid running state; the overrides come last and can replace any field or add an unknown
  // one.
  const state = (extra: Record<string, unknown>) => ({ protocolVersion: 2, jobId: 'j1', status: 'running', progress: 0.5, ...extra });
  const errors = (value: unknown, descriptor = descriptorFixture()) => {
    const result = validateJobState(value, descriptor);
    return result.ok ? [] : result.errors;
  };

  // An unknown status ends the check, so the paused row does not report its progress of 7.
  // Completion needs a progress of exactly 1, and 0.99 fails. Outputs on a queued job are refused
  // by their presence, even as an empty list. For an error object, the unknown field is reported
  // before the bad code and message.
  it.each<[string, unknown, string[]]>([
    ['a running state with a declared phase', state({ phase: 'render' }), []],
    ['a done state with outputs', state({ status: 'done', progress: 1, outputs: [{ role: 'mix', path: 'mix.wav' }] }), []],
    ['a paused state: only the problems before the status', state({ protocolVersion: 1, status: 'paused', progress: 7, extra: 1 }),
      ['job.extra: unknown field', 'job.protocolVersion: expected 2', 'job.status: unknown status']],
    ['done with progress 0.99', state({ status: 'done', progress: 0.99 }), ['job.progress: done requires 1']],
    ['running with an error', state({ error: { code: 'x', message: 'y' } }), ['job.error: only failed jobs carry an error']],
    ['queued with outputs', state({ status: 'queued', outputs: [] }), ['job.outputs: only completed jobs carry outputs']],
    ['an undeclared phase', state({ phase: 'warmup' }), ['job.phase: engine did not declare this phase']],
    ['a failed job without an error object', state({ status: 'error' }), ['job.error: expected an object for a failed job']],
    ['a failed job with a bad error', state({ status: 'error', error: { code: '', message: 'm'.repeat(1025), trace: 1 } }),
      ['job.error.trace: unknown field', 'job.error.code: expected a bounded code', 'job.error.message: expected a bounded message']],
    ['an empty job id and progress out of range', state({ jobId: '', progress: -0.1 }), ['job.jobId: expected a bounded id', 'job.progress: expected a finite value from 0 through 1']],
  ])('%s', (_name, value, expected) => {
    expect(errors(value)).toEqual(expected);
  });

  // The state check accepts a finished job that has no outputs field, so a caller must also run
  // validateJobOutputs before relying on the result.
  it('passes a done state without outputs, which the output check then refuses', () => {
    const done = state({ status: 'done', progress: 1 });
    expect(errors(done)).toEqual([]);
    expect(validateJobOutputs((done as { outputs?: unknown }).outputs, generateOperationFixture())).toEqual({ ok: false, errors: ['outputs: expected 1 through 16 outputs'] });
  });

  it('checks phases only against a given descriptor', () => {
    // Calls the validator directly because the errors helper would replace an undefined descriptor
    // with its default fixture. The same "warmup" phase is refused in the table above, where a
    // descriptor is given.
    expect(validateJobState(state({ phase: 'warmup' }), undefined).ok).toBe(true);
  });
});
