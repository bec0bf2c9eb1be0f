/*
 * Pins which problems the descriptor checks report and in what order. Most cases take the shared
 * fixture, apply one edit to a new copy and compare the complete list of messages, so an extra
 * follow-on message fails a case just as a missing one does. The first group validates a single
 * descriptor; the second compares a live descriptor with a signed one, where narrowing must give
 * an empty list and broadening names the claim.
 */
import { describe, expect, it } from 'vitest';
import { checkLiveDescriptor, validateEngineDescriptor, type EngineDescriptor } from './engine-descriptor.js';
import { descriptorFixture, editedDescriptor } from './engine-descriptor-test-kit.js';

/**
 * Flattens the result to its messages, so that an empty list stands for an accepted value.
 */
const problems = (value: unknown, path?: string) => {
  const result = validateEngineDescriptor(value, path);
  return result.ok ? [] : result.errors;
};
const op = 'descriptor.operations[0]';
/**
 * Indexes follow the fixture's order of advanced controls: 0 is the boolean, 1 the integer, 2 the
 * enum and 3 the number.
 */
const control = (index: number) => `${op}.advancedControls[${index}]`;

describe('validateEngineDescriptor', () => {
  it('accepts the fixture and the test engine\'s signed descriptor, answering the value itself', async () => {
    const fixture = descriptorFixture();
    expect(validateEngineDescriptor(fixture)).toEqual({ ok: true, value: fixture });
    // The URL is resolved against this module, not the working directory, so the test finds the
    // file wherever the run is started.
    const signed = JSON.parse((await import('node:fs')).readFileSync(new URL('../testkit/engine/descriptor.json', import.meta.url), 'utf8'));
    expect(problems(signed)).toEqual([]);
  });

  // Several cases show where checking stops. An unknown control kind, a bad value list or an empty
  // range ends that control, so its other faults must not appear, while faults in separate members
  // all do.
  it.each<[string, (d: any) => void, string[]]>([
    ['a profile naming no model', (d) => { d.profiles[0].modelId = 'nope'; }, ['descriptor.profiles[0].modelId: not a declared model']],
    ['undeclared profile ids after the duplicate text', (d) => { d.operations[0].profileIds = ['ghost', 'quick', 'quick']; },
      [`${op}.profileIds: duplicate ids`, `${op}.profileIds: ghost is not a declared profile`]],
    ['a control of an unknown kind: nothing else of it is examined', (d) => { d.operations[0].advancedControls[0] = { kind: 'slider', id: 'a b', label: '' }; },
      [`${control(0)}.kind: unknown control kind`]],
    ['an enum with a repeated value: its default is not judged', (d) => { d.operations[0].advancedControls[2] = { id: 'texture', label: 'T', kind: 'enum', values: ['a', 'a'], default: 'z' }; },
      [`${control(2)}.values: expected 1 through 16 unique values`]],
    ['an integer control with step 0.5', (d) => { d.operations[0].advancedControls[1].step = 0.5; }, [`${control(1)}.step: expected an integer`]],
    ['a number control whose step is wider than its range', (d) => { d.operations[0].advancedControls[3] = { id: 'swing', label: 'S', kind: 'number', min: 0, max: 1, step: 2, default: 0 }; },
      [`${control(3)}.step: expected a positive step no larger than the range`]],
    ['a number control with min not below max stops there', (d) => { d.operations[0].advancedControls[3] = { id: 'swing', label: 'S', kind: 'number', min: 1, max: 1, default: 9, step: 9 }; },
      [`${control(3)}: expected finite min < max within +-1000000`]],
    ['identifier "a b"', (d) => { d.engineFamily = 'a b'; }, ['descriptor.engineFamily: expected a bounded identifier']],
    ['identifier "-x"', (d) => { d.phases[0] = '-x'; }, ['descriptor.phases: expected 1 through 16 phase ids']],
    ['a 65-byte family', (d) => { d.engineFamily = 'f'.repeat(65); }, ['descriptor.engineFamily: expected a bounded identifier']],
    ['a 128-byte revision passes', (d) => { d.models[0].revision = 'r'.repeat(128); }, []],
    ['a 129-byte revision', (d) => { d.models[0].revision = 'r'.repeat(129); }, ['descriptor.models[0].revision: expected a bounded identifier']],
    ['a label with a leading blank', (d) => { d.profiles[0].label = ' Fast'; }, ['descriptor.profiles[0].label: expected bounded plain text']],
    ['65 models: the count text, and their ids still declared for the profiles', (d) => {
      // One above the limit of 64, so the count message appears and the entries themselves are not
      // examined.
      d.models = Array.from({ length: 65 }, (_, i) => ({ id: `model-${i}`, revision: 'r' }));
      // The fixture's profiles refer to model-a and model-b. Without these two ids, each profile
      // would add its own "not a declared model" and the single expected message would no longer
      // be alone.
      d.models[0].id = 'model-a';
      d.models[1].id = 'model-b';
    }, ['descriptor.models: expected 1 through 64 models']],
    ['unknown fields in key order, then missing ones in field order', (d) => { d.zeta = 1; d.alpha = 2; delete d.phases; delete d.models; },
      ['descriptor.zeta: unknown field', 'descriptor.alpha: unknown field', 'descriptor.models: field is required', 'descriptor.phases: field is required',
        'descriptor.models: expected 1 through 64 models', 'descriptor.profiles[0].modelId: not a declared model',
        'descriptor.profiles[1].modelId: not a declared model', 'descriptor.phases: expected 1 through 16 phase ids']],
    ['duplicate model ids', (d) => { d.models[1].id = 'model-a'; }, ['descriptor.models: duplicate ids', 'descriptor.profiles[1].modelId: not a declared model']],
    ['an operation with inner records of the wrong shape, in check order', (d) => {
      // Replaces whole members and leaves inputs, advancedControls and profileIds valid, so they
      // add nothing. Both durations, 90 and 60, lie within 1 to 3600; only their order is wrong.
      Object.assign(d.operations[0], { id: 'music.remix', prompt: 'yes', lyrics: { dialect: 'rap', maxBytes: 0 }, duration: { minSec: 90, maxSec: 60 },
        outputs: [], commonControls: ['bpm', 'bpm'], seed: 'int64', cancellation: 'no', adapters: { families: [], maxActive: 5 } });
    }, [`${op}.id: unknown operation id`, `${op}.prompt: expected null or an object`, `${op}.lyrics.dialect: unknown lyrics dialect`,
      `${op}.lyrics.maxBytes: expected 1 through 32768`, `${op}.duration: expected 1 <= minSec <= maxSec <= 3600`, `${op}.outputs: expected 1 through 8 outputs`,
      `${op}.commonControls: expected unique controls from the closed set`, `${op}.adapters.families: expected 1 through 8 unique family ids`,
      `${op}.adapters.maxActive: expected an integer 1 through 4`, `${op}.seed: unknown seed mode`, `${op}.cancellation: expected a boolean`]],
    ['an input declaration with every field wrong', (d) => {
      // The extra field is reported first because the field set is checked before the values. The
      // numbers sit just outside their ranges: 0 below 1 second, 9 above 8 ranges.
      d.operations[0].inputs = [{ role: 'sidechain', required: 1, formats: ['wav', 'ogg'], maxDurationSec: 0, maxRanges: 9, extra: true }];
    }, [`${op}.inputs[0].extra: unknown field`, `${op}.inputs[0].role: unknown input role`, `${op}.inputs[0].required: expected a boolean`,
      `${op}.inputs[0].formats: expected unique formats from the closed set`, `${op}.inputs[0].maxDurationSec: expected 1 through 3600`,
      `${op}.inputs[0].maxRanges: expected an integer 0 through 8`]],
  ])('%s', (_name, edit, expected) => {
    expect(problems(editedDescriptor(edit))).toEqual(expected);
  });

  it('refuses what is not an object with that one problem, under the given path', () => {
    // An array is not taken for an object, and the second argument replaces the default prefix.
    expect(problems([], 'live')).toEqual(['live: expected an object']);
    expect(problems(null)).toEqual(['descriptor: expected an object']);
  });
});

describe('checkLiveDescriptor', () => {
  // One signed descriptor serves the whole table. That works because the live side is built from a
  // separate copy and the comparison only reads its arguments.
  const signed = descriptorFixture();
  const live = (edit: (d: any) => void): EngineDescriptor => editedDescriptor(edit);
  // These paths name an operation by its id, whereas the validation messages above use its index.
  const lo = 'live.operations.music.generate';
  const broad = (key: string) => `${key}: live descriptor broadens the signed claim`;

  // Expected lists are in comparison order: family, models, profiles and phases, then the members
  // of each operation.
  it.each<[string, (d: any) => void, string[]]>([
    ['an identical descriptor', () => {}, []],
    ['dropping an operation, a profile, a model and the preview output', (d) => {
      // Removes model-b, the profile "fine" that uses it and the operation's reference to that
      // profile, so the narrowed descriptor stays consistent in itself. The output popped is the
      // preview.
      d.profiles.pop(); d.models.pop(); d.operations[0].profileIds.pop(); d.operations[0].outputs.pop();
    }, []],
    ['a live seed "none" against a signed "uint32"', (d) => { d.operations[0].seed = 'none'; }, []],
    ['adding "music.cover"', (d) => { d.operations.push({ ...d.operations[0], id: 'music.cover' }); }, [broad('live.operations.music.cover')]],
    ['a control turning from integer to number with the same range', (d) => { d.operations[0].advancedControls[1].kind = 'number'; }, [broad(`${lo}.advancedControls.steps`)]],
    ['a different family still runs the other comparisons', (d) => { d.engineFamily = 'other'; d.phases.push('extra'); },
      ['live.engineFamily: does not match the signed descriptor', broad('live.phases.extra')]],
    ['every broadening of one operation, in order', (d) => {
      // Each change passes one signed limit: 5000 bytes over 4096, 65 over 64, a shortest duration
      // of 5 seconds below 10, a swing maximum of 1 over 0.5. The inputs and adapters go from none
      // to some.
      const o = d.operations[0];
      d.models.push({ id: 'model-c', revision: 'r1' });
      d.profiles.push({ id: 'huge', label: 'Huge', modelId: 'model-c' });
      o.inputs = [{ role: 'source', required: false, formats: ['wav'], maxDurationSec: 10, maxRanges: 1 }];
      o.prompt.maxBytes = 5000;
      o.lyrics.maxBytes = 65;
      o.duration = { minSec: 5, maxSec: 60 };
      o.outputs.push({ role: 'vocals', maxCount: 1 });
      o.commonControls.push('timeSignature');
      o.advancedControls[2].values.push('c');
      o.advancedControls[3].max = 1;
      o.profileIds.push('huge');
      o.adapters = { families: ['lora'], maxActive: 1 };
      // The signed fixture already offers cancellation, so this claim is no broadening and has no
      // message in the expected list.
      o.cancellation = true;
    }, [broad('live.models.model-c@r1'), broad('live.profiles.huge'), broad(`${lo}.inputs.source`), broad(`${lo}.prompt.maxBytes`), broad(`${lo}.lyrics.maxBytes`),
      broad(`${lo}.duration`), broad(`${lo}.outputs.vocals`), broad(`${lo}.commonControls.timeSignature`), broad(`${lo}.advancedControls.texture.values`),
      broad(`${lo}.advancedControls.swing.range`), broad(`${lo}.profileIds.huge`), broad(`${lo}.adapters`)]],
  ])('%s', (_name, edit, expected) => {
    // The signed side comes first. Swapping the arguments would turn the narrowing cases into
    // broadenings.
    expect(checkLiveDescriptor(signed, live(edit))).toEqual(expected);
  });

  it('refuses a seed or cancellation the signed operation does not have', () => {
    // Here the signed side is the edited one. The unchanged fixture, with seed "uint32" and
    // cancellation true, acts as the live descriptor that claims more.
    const strict = editedDescriptor((d) => { d.operations[0].seed = 'none'; d.operations[0].cancellation = false; });
    expect(checkLiveDescriptor(strict, descriptorFixture())).toEqual([broad(`${lo}.seed`), broad(`${lo}.cancellation`)]);
  });
});
