/*
 * Checks tempo and key results that arrive as unknown values and answers problems as text instead
 * of throwing. The list parser picks a checker by capability, and both checkers run the same
 * routine, which takes what differs between tempo and key from a shape object. One errors array is
 * passed down and appended to, so the order of the calls is the order of the messages. A list
 * without problems is answered as the very same object under a narrower type, not as a copy.
 */
import { isRecord, type ValidationResult } from './json-shape.js';
import { scalarKey } from './scalar-key.js';

/** The `protocolVersion` every processor protocol message carries. */
export const PROCESSOR_PROTOCOL_VERSION = 1;

export const ANALYSIS_CAPABILITIES = ['bpm-detect', 'key-detect'] as const;
export type AnalysisCapability = (typeof ANALYSIS_CAPABILITIES)[number];

/** Index 0 to 11, sharps only: producers write "C#", never "Db". */
export const CANONICAL_KEY_PITCH_CLASSES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
export type PitchClass = (typeof CANONICAL_KEY_PITCH_CLASSES)[number];

export const KEY_MODES = ['major', 'minor'] as const;
export type KeyMode = (typeof KEY_MODES)[number];

/**
 * Both ends are allowed: 1 and 1000 pass, 0.99 and 1000.5 do not. The message in checkBpm spells
 * the numbers out, so text and constants must change together.
 */
export const BPM_MIN = 1;
export const BPM_MAX = 1000;
export const MAX_ANALYSIS_ALTERNATIVES = 8;
export const MAX_ANALYSIS_RESULTS = 2;

export interface BpmAlternative {
  bpm: number;
  confidence: number | null;
}

export interface BpmResult {
  schemaVersion: 1;
  bpm: number;
  confidence: number | null;
  alternatives: BpmAlternative[];
}

export interface KeyAlternative {
  pitchClass: PitchClass;
  mode: KeyMode;
  confidence: number | null;
}

export interface KeyResult {
  schemaVersion: 1;
  pitchClass: PitchClass;
  mode: KeyMode;
  confidence: number | null;
  alternatives: KeyAlternative[];
}

export type AnalysisResult =
  | { capability: 'bpm-detect'; value: BpmResult }
  | { capability: 'key-detect'; value: KeyResult };

/**
 * Unknown fields first, in the record's own order, then the missing ones in
 * the list's order. A field holding null is present.
 */
function checkFields(errors: string[], record: Record<string, unknown>, allowed: readonly string[], at: string): void {
  for (const field of Object.keys(record)) {
    if (!allowed.includes(field)) errors.push(`${at}.${field}: unknown field`);
  }
  for (const field of allowed) {
    // Only own properties count, so an inherited one does not satisfy a required field, while an
    // own field holding undefined does.
    if (!Object.hasOwn(record, field)) errors.push(`${at}.${field}: field is required`);
  }
}

/**
 * Null passes but undefined does not, so a missing confidence yields two messages: the
 * required-field one and the range one.
 */
function isConfidence(value: unknown): boolean {
  return value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1);
}

function isBpm(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= BPM_MIN && value <= BPM_MAX;
}

function checkConfidence(errors: string[], record: Record<string, unknown>, at: string): void {
  if (!isConfidence(record.confidence)) errors.push(`${at}.confidence: expected null or a finite value from 0 through 1`);
}

function checkBpm(errors: string[], record: Record<string, unknown>, at: string): void {
  if (!isBpm(record.bpm)) errors.push(`${at}.bpm: expected a finite value from 1 through 1000`);
}

function checkKeyParts(errors: string[], record: Record<string, unknown>, at: string): void {
  if (!(CANONICAL_KEY_PITCH_CLASSES as readonly unknown[]).includes(record.pitchClass)) {
    errors.push(`${at}.pitchClass: expected a canonical sharp pitch class`);
  }
  if (!(KEY_MODES as readonly unknown[]).includes(record.mode)) errors.push(`${at}.mode: expected major or minor`);
}

/**
 * Joins both parts, giving "A:minor" or "A:major", so the same pitch class in the other mode is no
 * duplicate.
 */
function keyOfKey(record: Record<string, unknown>): string {
  return `${scalarKey(record.pitchClass)}:${scalarKey(record.mode)}`;
}

/**
 * What sets a tempo result apart from a key result. checkValue and duplicateKey run on the primary
 * result and on its alternatives alike, since both hold their value fields at their own top level.
 */
interface ResultShape {
  fields: readonly string[];
  alternativeFields: readonly string[];
  checkValue(errors: string[], record: Record<string, unknown>, at: string): void;
  duplicateKey(record: Record<string, unknown>): string;
}

const BPM_SHAPE: ResultShape = {
  fields: ['schemaVersion', 'bpm', 'confidence', 'alternatives'],
  alternativeFields: ['bpm', 'confidence'],
  checkValue: checkBpm,
  duplicateKey: (record) => scalarKey(record.bpm),
};

const KEY_SHAPE: ResultShape = {
  fields: ['schemaVersion', 'pitchClass', 'mode', 'confidence', 'alternatives'],
  alternativeFields: ['pitchClass', 'mode', 'confidence'],
  checkValue: checkKeyParts,
  duplicateKey: keyOfKey,
};

function checkResult(shape: ResultShape, value: unknown, at: string): string[] {
  if (!isRecord(value)) return [`${at}: expected an object`];
  const errors: string[] = [];
  checkFields(errors, value, shape.fields, at);
  if (value.schemaVersion !== 1) errors.push(`${at}.schemaVersion: expected 1`);
  shape.checkValue(errors, value, at);
  checkConfidence(errors, value, at);

  const alternatives = value.alternatives;
  // A list that is too long ends the check here, so nine faulty alternatives give one message and
  // not nine.
  if (!Array.isArray(alternatives) || alternatives.length > MAX_ANALYSIS_ALTERNATIVES) {
    errors.push(`${at}.alternatives: expected an array of at most 8 alternatives`);
    return errors;
  }
  // Starts with the primary's key, so an alternative may not repeat the primary either. With
  // primary 120 and alternatives 60 and 120, the set grows to 120 and 60, and the hit is reported
  // at alternatives[1].
  const seen = new Set([shape.duplicateKey(value)]);
  alternatives.forEach((alternative, j) => {
    const alt = `${at}.alternatives[${j}]`;
    if (!isRecord(alternative)) {
      errors.push(`${alt}: expected an object`);
      return;
    }
    checkFields(errors, alternative, shape.alternativeFields, alt);
    shape.checkValue(errors, alternative, alt);
    checkConfidence(errors, alternative, alt);
    // Taken even when the value failed its own check, so two alternatives that both lack a tempo
    // are also reported as duplicates.
    const key = shape.duplicateKey(alternative);
    if (seen.has(key)) errors.push(`${alt}: duplicate primary or alternative result`);
    seen.add(key);
  });
  return errors;
}

/** Every problem of one tempo result, each "<path>: <message>". */
export function bpmResultErrors(value: unknown, path = 'bpmResult'): string[] {
  return checkResult(BPM_SHAPE, value, path);
}

/** Every problem of one key result, each "<path>: <message>". */
export function keyResultErrors(value: unknown, path = 'keyResult'): string[] {
  return checkResult(KEY_SHAPE, value, path);
}

/**
 * Checks the results list of a processor's analysis reply (and of the
 * built-in detectors): one or two results, at most one per capability.
 */
export function parseProcessorAnalysisResultsV1(value: unknown, path = 'results'): ValidationResult<AnalysisResult[]> {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_ANALYSIS_RESULTS) {
    return { ok: false, errors: [`${path}: expected 1 through 2 analysis results`] };
  }
  const errors: string[] = [];
  const seen = new Set<string>();
  value.forEach((element, i) => {
    const at = `${path}[${i}]`;
    if (!isRecord(element)) {
      errors.push(`${at}: expected an object`);
      return;
    }
    checkFields(errors, element, ['capability', 'value'], at);
    const capability = element.capability;
    // Without a known capability there is no checker to choose, so the element's value is left
    // unexamined.
    if (capability !== 'bpm-detect' && capability !== 'key-detect') {
      errors.push(`${at}.capability: unsupported analysis capability`);
      return;
    }
    // A repeat does not end the element: its value is still checked and may add further messages.
    if (seen.has(capability)) errors.push(`${at}.capability: duplicate analysis capability`);
    seen.add(capability);
    const valueErrors =
      capability === 'bpm-detect' ? bpmResultErrors(element.value, `${at}.value`) : keyResultErrors(element.value, `${at}.value`);
    errors.push(...valueErrors);
  });
  // The cast rests on the empty errors list: by then each element has a known capability and a
  // value that passed its checker.
  return errors.length > 0 ? { ok: false, errors } : { ok: true, value: value as AnalysisResult[] };
}
