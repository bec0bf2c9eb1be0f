/*
 * Pins the exact answers of the result checkers and of three small text helpers, all imported
 * through the package index. The tables pair an input with the full list of messages expected for
 * it, and since toEqual compares arrays by position, a change in check order fails here as surely
 * as a change in wording. Two builders supply valid results, which each case spoils in one or more
 * places.
 */
import { describe, expect, it } from 'vitest';
import {
  CANONICAL_KEY_PITCH_CLASSES,
  SKIN_TOKENS,
  bpmResultErrors,
  isSkinToken,
  keyResultErrors,
  parseProcessorAnalysisResultsV1,
  scalarKey,
  trimmedByWindows,
} from './index.js';

/**
 * A valid tempo result. The overrides are spread last, so they replace defaults or add extra
 * fields, but they cannot remove one; the missing-tempo case therefore writes its object out by
 * hand.
 */
const bpm = (over: Record<string, unknown> = {}) => ({ schemaVersion: 1, bpm: 120, confidence: 0.8, alternatives: [], ...over });
/**
 * The same for a key result, A minor by default. Its null confidence keeps the null case covered
 * wherever no override is given.
 */
const key = (over: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  pitchClass: 'A',
  mode: 'minor',
  confidence: null,
  alternatives: [],
  ...over,
});

describe('parseProcessorAnalysisResultsV1', () => {
  it('accepts one or two results and answers the value unchanged', () => {
    const one = [{ capability: 'key-detect', value: key() }];
    expect(parseProcessorAnalysisResultsV1(one)).toEqual({ ok: true, value: one });
    // The alternatives differ from their primaries (60 against 120, C major against A minor), so
    // the duplicate check stays silent.
    const two = [
      { capability: 'bpm-detect', value: bpm({ alternatives: [{ bpm: 60, confidence: 0.1 }] }) },
      { capability: 'key-detect', value: key({ alternatives: [{ pitchClass: 'C', mode: 'major', confidence: 1 }] }) },
    ];
    const answer = parseProcessorAnalysisResultsV1(two);
    expect(answer.ok).toBe(true);
    // toBe compares identity: the parser must hand back the array it was given, and an equal copy
    // would fail. The condition is there to narrow the union before value is read.
    if (answer.ok) expect(answer.value).toBe(two);
  });

  // The list itself is refused before an element is looked at. Three results that repeat one
  // capability therefore give the size message alone, with no duplicate message beside it.
  it.each([
    ['an empty list', []],
    ['three results', [1, 2, 3].map(() => ({ capability: 'bpm-detect', value: bpm() }))],
    ['a record', { capability: 'bpm-detect' }],
    ['null', null],
  ])('gives the single list problem for %s', (_label, value) => {
    // A path other than the default shows that the given prefix reaches the message.
    expect(parseProcessorAnalysisResultsV1(value, 'reply.results')).toEqual({
      ok: false,
      errors: ['reply.results: expected 1 through 2 analysis results'],
    });
  });

  // Elements are checked independently, so a fault in the first does not hide one in the second.
  // An element without a value gets two messages, one for the absent field and one because
  // undefined is not an object.
  it.each<[string, unknown[], string[]]>([
    [
      'a repeated capability (its value is still checked)',
      [
        { capability: 'bpm-detect', value: bpm() },
        { capability: 'bpm-detect', value: bpm({ bpm: 0 }) },
      ],
      ['results[1].capability: duplicate analysis capability', 'results[1].value.bpm: expected a finite value from 1 through 1000'],
    ],
    [
      'an element that is not an object, then an unknown capability',
      ['bpm', { capability: 'chord-detect', value: {} }],
      ['results[0]: expected an object', 'results[1].capability: unsupported analysis capability'],
    ],
    [
      'an element with an extra and a missing field',
      [{ capability: 'key-detect', extra: true }],
      [
        'results[0].extra: unknown field',
        'results[0].value: field is required',
        'results[0].value: expected an object',
      ],
    ],
    [
      'a flat pitch class',
      [{ capability: 'key-detect', value: key({ pitchClass: 'Db' }) }],
      ['results[0].value.pitchClass: expected a canonical sharp pitch class'],
    ],
  ])('reports %s', (_label, value, errors) => {
    expect(parseProcessorAnalysisResultsV1(value)).toEqual({ ok: false, errors });
  });
});

describe('tempo and key results', () => {
  // An empty expected list means the input is valid. The cases cover both ends of the tempo range
  // and values just outside them, and show that the text "120" is refused and not converted.
  it.each<[string, unknown, string[]]>([
    ['a valid result with null confidence', bpm({ confidence: null }), []],
    ['the edges of the tempo range', bpm({ bpm: 1, alternatives: [{ bpm: 1000, confidence: 0 }] }), []],
    ['a tempo below 1', bpm({ bpm: 0.99 }), ['bpmResult.bpm: expected a finite value from 1 through 1000']],
    ['a tempo above 1000', bpm({ bpm: 1000.5 }), ['bpmResult.bpm: expected a finite value from 1 through 1000']],
    ['a tempo given as text', bpm({ bpm: '120' }), ['bpmResult.bpm: expected a finite value from 1 through 1000']],
    ['a confidence above 1', bpm({ confidence: 1.2 }), ['bpmResult.confidence: expected null or a finite value from 0 through 1']],
    ['schema version 2', bpm({ schemaVersion: 2 }), ['bpmResult.schemaVersion: expected 1']],
    ['an extra field', bpm({ label: 'fast' }), ['bpmResult.label: unknown field']],
    [
      'a missing tempo',
      { schemaVersion: 1, confidence: 0.5, alternatives: [] },
      ['bpmResult.bpm: field is required', 'bpmResult.bpm: expected a finite value from 1 through 1000'],
    ],
    [
      'nine alternatives (no alternative is examined)',
      bpm({ alternatives: Array.from({ length: 9 }, () => ({ bpm: 120 })) }),
      ['bpmResult.alternatives: expected an array of at most 8 alternatives'],
    ],
    [
      'an alternative repeating the primary tempo as 120.0',
      bpm({ alternatives: [{ bpm: 60, confidence: 0.2 }, { bpm: 120.0, confidence: 0.1 }] }),
      ['bpmResult.alternatives[1]: duplicate primary or alternative result'],
    ],
    [
      'two equal alternatives and a bad one',
      bpm({ alternatives: [{ bpm: 90, confidence: 0.2 }, 'x', { bpm: 90, confidence: 2, extra: 1 }] }),
      [
        'bpmResult.alternatives[1]: expected an object',
        'bpmResult.alternatives[2].extra: unknown field',
        'bpmResult.alternatives[2].confidence: expected null or a finite value from 0 through 1',
        'bpmResult.alternatives[2]: duplicate primary or alternative result',
      ],
    ],
    ['not an object', [bpm()], ['bpmResult: expected an object']],
  ])('tempo: %s', (_label, value, errors) => {
    // Called without a path, so the messages start with the default bpmResult.
    expect(bpmResultErrors(value)).toEqual(errors);
  });

  // A key is its pitch class and mode together: A major beside A minor is accepted, while A minor
  // a second time is a duplicate. Matching is case-sensitive, so "Minor" fails.
  it.each<[string, unknown, string[]]>([
    ['the other mode of the primary pitch class', key({ alternatives: [{ pitchClass: 'A', mode: 'major', confidence: 0.3 }] }), []],
    [
      'the primary key again',
      key({ alternatives: [{ pitchClass: 'A', mode: 'minor', confidence: 0.3 }] }),
      ['keyResult.alternatives[0]: duplicate primary or alternative result'],
    ],
    ['a mode in capitals', key({ mode: 'Minor' }), ['keyResult.mode: expected major or minor']],
    [
      'an alternative missing its mode',
      key({ alternatives: [{ pitchClass: 'E', confidence: 0.3 }] }),
      ['keyResult.alternatives[0].mode: field is required', 'keyResult.alternatives[0].mode: expected major or minor'],
    ],
  ])('key: %s', (_label, value, errors) => {
    expect(keyResultErrors(value)).toEqual(errors);
  });

  it('names the pitch classes with sharps in order from C', () => {
    expect(CANONICAL_KEY_PITCH_CLASSES.indexOf('C')).toBe(0);
    expect(CANONICAL_KEY_PITCH_CLASSES.indexOf('B')).toBe(11);
    // Looks for a lower-case b, the flat sign; the note "B" is a capital and does not trip it.
    expect(CANONICAL_KEY_PITCH_CLASSES.some((name) => name.includes('b'))).toBe(false);
  });
});

describe('scalarKey', () => {
  // Numbers and booleans become their usual text, so 120 and "120" share one key. Values that are
  // not scalars get a key starting with a NUL character, and null, arrays and objects all fall
  // together under the same one.
  it.each<[unknown, string]>([
    ['120', '120'],
    [120, '120'],
    [120.0, '120'],
    [0.1 + 0.2, '0.30000000000000004'],
    [true, 'true'],
    [false, 'false'],
    [null, '\u0000object'],
    [[1], '\u0000object'],
    [{}, '\u0000object'],
    [undefined, '\u0000undefined'],
  ])('%j → %j', (value, text) => {
    expect(scalarKey(value)).toBe(text);
  });
});

describe('trimmedByWindows', () => {
  // Only the end of a segment matters: a trailing dot or blank counts, a leading blank does not.
  // The empty text and a single "." are answered false although the latter ends in a dot, while
  // ".." is answered true.
  it.each<[string, boolean]>([
    ['', false],
    ['.', false],
    ['model.bin', false],
    ['..', true],
    ['model.', true],
    ['model ', true],
    [' model', false],
  ])('%j → %s', (segment, trimmed) => {
    expect(trimmedByWindows(segment)).toBe(trimmed);
  });
});

describe('isSkinToken', () => {
  it('knows all 60 tokens and nothing else', () => {
    // Adding or removing a token must change this number as well.
    expect(SKIN_TOKENS).toHaveLength(60);
    expect(SKIN_TOKENS.every((token) => isSkinToken(token))).toBe(true);
    // Near misses: a name outside the list, a different case and a trailing blank, so the lookup
    // must neither fold case nor trim.
    expect(isSkinToken('color.bg')).toBe(false);
    expect(isSkinToken('Color.Bg.Base')).toBe(false);
    expect(isSkinToken('wave.fg ')).toBe(false);
  });
});
