/**
 * The self-description of a protocol-2 engine: its models, profiles, phases
 * and, per operation, what it accepts and returns. The same checks serve the
 * signed file from the install and the body the running sidecar answers; a
 * second check makes sure the running engine claims nothing beyond what was
 * signed. Loaders show only the first problem, so the order of the checks is
 * kept exactly as written here.
 */
import { isRecord } from './json-shape.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth.js';
import { scalarKey } from './scalar-key.js';
import { utf8Bytes } from './utf8.js';
import type { ValidationResult } from './json-shape.js';

/**
 * The message for a wrong protocolVersion spells out 2, and the EngineDescriptor type fixes the
 * literal as well, so all three change together.
 */
export const ENGINE_PROTOCOL_VERSION = 2;
/** The operations an engine may declare; Velmo drives "music.generate". */
export const ENGINE_OPERATIONS = [
  'music.generate', 'music.cover', 'music.extend', 'music.inpaint', 'music.complete', 'music.add-layer', 'music.extract-layer',
] as const;
export type EngineOperationId = (typeof ENGINE_OPERATIONS)[number];

/** One control an operation declares beyond the common ones. */
export type DescriptorControl =
  | { id: string; label: string; help?: string; kind: 'boolean'; default: boolean }
  | { id: string; label: string; help?: string; kind: 'enum'; default: string; values: string[] }
  | { id: string; label: string; help?: string; kind: 'integer' | 'number'; default: number; min: number; max: number; step?: number };
/**
 * The role, format, dialect, control and seed lists below serve validation at run time, and some
 * also yield types, so adding a value here widens what is accepted. Matching is exact and
 * case-sensitive.
 */
export const ENGINE_INPUT_ROLES = ['source', 'reference'] as const;
export const ENGINE_OUTPUT_ROLES = ['mix', 'vocals', 'accompaniment', 'layer', 'residual', 'preview', 'metadata'] as const;
export const ENGINE_INPUT_FORMATS = ['wav', 'flac', 'mp3'] as const;
export const LYRICS_DIALECTS = ['plain', 'ace-structured'] as const;
export const ENGINE_COMMON_CONTROLS = ['negativePrompt', 'bpm', 'keyscale', 'timeSignature'] as const;
export const CONTROL_KINDS = ['boolean', 'number', 'integer', 'enum'] as const;
export const SEED_MODES = ['none', 'uint32'] as const;
/** Both the signed file and the live body. */
export const ENGINE_DESCRIPTOR_CAP = 131_072;

export type EngineOutputRole = (typeof ENGINE_OUTPUT_ROLES)[number];
export type EngineInputRole = (typeof ENGINE_INPUT_ROLES)[number];

export interface DescriptorModel { id: string; revision: string }
/**
 * modelId refers to a model's id alone, without the revision.
 */
export interface DescriptorProfile { id: string; label: string; modelId: string }
export interface DescriptorInput { role: EngineInputRole; required: boolean; formats: string[]; maxDurationSec: number; maxRanges: number }
export interface DescriptorOutput { role: EngineOutputRole; maxCount: number }

/**
 * The four members that allow null must still be present: an absent field is reported as missing,
 * while null is accepted and read by the live comparison as not offered.
 */
export interface EngineOperation {
  id: string;
  inputs: DescriptorInput[];
  prompt: { required: boolean; maxBytes: number } | null;
  lyrics: { dialect: string; maxBytes: number } | null;
  duration: { minSec: number; maxSec: number } | null;
  outputs: DescriptorOutput[];
  commonControls: string[];
  advancedControls: DescriptorControl[];
  /**
   * Ids of profiles declared in the same descriptor; validation reports one that is not.
   */
  profileIds: string[];
  adapters: { families: string[]; maxActive: number } | null;
  seed: 'none' | 'uint32';
  cancellation: boolean;
}

export interface EngineDescriptor {
  protocolVersion: 2;
  engineFamily: string;
  models: DescriptorModel[];
  profiles: DescriptorProfile[];
  phases: string[];
  operations: EngineOperation[];
}

// Value rules shared with the recipe and job-state checks.

export const IDENTIFIER_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/**
 * Tab, line feed and carriage return fall in this range, so text tested against it stays on one
 * line.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export const isPlainObject = isRecord;

/**
 * The first character must be a letter or digit, so "-x" fails, as does "a b" for its blank. The
 * pattern admits ASCII only, hence bytes equal characters here: under the default limit 64 letters
 * pass and 65 do not.
 */
export function isBoundedId(value: unknown, maxBytes = 64): value is string {
  return typeof value === 'string' && value !== '' && IDENTIFIER_PATTERN.test(value) && utf8Bytes(value) <= maxBytes;
}

export function isPlainText(value: unknown, maxBytes: number): value is string {
  // Text with outer blanks is refused rather than trimmed, so " Fast" fails and callers can use an
  // accepted value as it stands. The limit counts UTF-8 bytes, so accented letters use up more
  // than one each.
  return typeof value === 'string' && value.trim() !== '' && value === value.trim() && !CONTROL_CHARACTER.test(value) && utf8Bytes(value) <= maxBytes;
}

/** A non-empty text of at most N bytes, no pattern. */
export function isBoundedString(value: unknown, maxBytes: number): value is string {
  return typeof value === 'string' && value !== '' && utf8Bytes(value) <= maxBytes;
}

/**
 * Both ends are included, and numeric text is not converted. The type guard lets callers compare
 * the value afterwards, as the duration check does with minSec and maxSec.
 */
export function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return isNumberIn(value, min, max) && Number.isInteger(value);
}

/**
 * The string test comes first so that the list, viewed as plain strings, can be searched with a
 * value of unknown type.
 */
const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

/** A number as a person writes it: never in exponent form. */
export function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // JavaScript writes 1e-7 in exponent form. Twenty fixed decimals give 0.00000010000000000000,
  // and stripping the trailing zeros leaves 0.0000001. The second replacement drops the point when
  // no decimal is left.
  const fixed = value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
  // A tiny negative value such as -1e-30 rounds to zero at twenty decimals and is stripped to
  // "-0", so the sign has to be removed.
  return fixed === '-0' ? '0' : fixed;
}

/** Unknown fields in the object's own order, then the missing ones in the list's order. */
export function checkFieldSet(value: Record<string, unknown>, allowed: readonly string[], required: readonly string[], path: string, problems: string[]): void {
  for (const key of Object.keys(value)) if (!allowed.includes(key)) problems.push(`${path}.${key}: unknown field`);
  // A field that exists with the value undefined counts as present here; the value check that
  // follows has to report it.
  for (const key of required) if (!Object.hasOwn(value, key)) problems.push(`${path}.${key}: field is required`);
}

/**
 * Requires nothing, so a control lacking its default gets one message, from the value check,
 * instead of two.
 */
function reportUnknown(value: Record<string, unknown>, allowed: readonly string[], path: string, problems: string[]): void {
  checkFieldSet(value, allowed, [], path, problems);
}

/** Repeats of a field among the list's plain-object entries (or of the values themselves). */
function hasRepeats(list: readonly unknown[], field?: string): boolean {
  const seen = new Set<string>();
  for (const entry of list) {
    // Entries that are not objects have no field to compare, and the caller has already reported
    // each of them.
    if (field !== undefined && !isPlainObject(entry)) continue;
    // Comparison is by key text. Two objects that both lack the field share the key for undefined,
    // so they count as a repeat on top of their missing-field messages.
    const key = scalarKey(field === undefined ? entry : (entry as Record<string, unknown>)[field]);
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

/**
 * Answers an empty set when the list is not an array; every profile then fails its model lookup.
 * Ids are stored as scalarKey text, so lookups must use the same form. For a string that is the
 * string itself.
 */
function declaredIds(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(list)) for (const entry of list) if (isPlainObject(entry)) ids.add(scalarKey(entry.id));
  return ids;
}

/**
 * With min 0 an empty list passes, as it does for the common controls; formats are called with min
 * 1 and need an entry. One boolean covers count, membership and repeats, so the caller has a
 * single message for all of them.
 */
function uniqueFrom(value: unknown, closed: readonly string[], min: number, max: number): boolean {
  return Array.isArray(value) && value.length >= min && value.length <= max && value.every((entry) => isOneOf(closed, entry)) && !hasRepeats(value);
}

/**
 * The order of these names is the order in which missing fields are reported, so rearranging them
 * can change the first problem a loader shows.
 */
const DESCRIPTOR_FIELDS = ['protocolVersion', 'engineFamily', 'models', 'profiles', 'phases', 'operations'] as const;
const OPERATION_FIELDS = [
  'id', 'inputs', 'prompt', 'lyrics', 'duration', 'outputs', 'commonControls', 'advancedControls', 'profileIds', 'adapters', 'seed', 'cancellation',
] as const;
const INPUT_FIELDS = ['role', 'required', 'formats', 'maxDurationSec', 'maxRanges'] as const;
const CONTROL_BASE_FIELDS = ['id', 'label', 'help', 'kind'] as const;

/**
 * Walks the descriptor from top to bottom, adding to one problems list. Models come before
 * profiles and profiles before operations, because each later part is checked against ids gathered
 * from the one before. On success the value itself is answered, not a copy.
 */
export function validateEngineDescriptor(value: unknown, path = 'descriptor'): ValidationResult<EngineDescriptor> {
  if (!isPlainObject(value)) return { ok: false, errors: [`${path}: expected an object`] };
  // Excessive nesting ends the check at once with a single message, before the field checks begin.
  if (nestsDeeperThan(value)) return { ok: false, errors: [`${path}: nests deeper than ${MAX_JSON_DEPTH} levels`] };
  const problems: string[] = [];
  checkFieldSet(value, DESCRIPTOR_FIELDS, DESCRIPTOR_FIELDS, path, problems);
  if (value.protocolVersion !== ENGINE_PROTOCOL_VERSION) problems.push(`${path}.protocolVersion: expected 2`);
  if (!isBoundedId(value.engineFamily)) problems.push(`${path}.engineFamily: expected a bounded identifier`);

  const { models, profiles, phases, operations } = value;
  if (!Array.isArray(models) || models.length < 1 || models.length > 64) {
    problems.push(`${path}.models: expected 1 through 64 models`);
  } else {
    models.forEach((model, index) => {
      const m = `${path}.models[${index}]`;
      // Leaves the callback for this entry only; the remaining models are still checked.
      if (!isPlainObject(model)) return void problems.push(`${m}: expected an object`);
      checkFieldSet(model, ['id', 'revision'], ['id', 'revision'], m, problems);
      if (!isBoundedId(model.id, 128)) problems.push(`${m}.id: expected a bounded identifier`);
      if (!isBoundedId(model.revision, 128)) problems.push(`${m}.revision: expected a bounded identifier`);
    });
    // Runs only for a list of acceptable length. With 65 models the count message stands alone,
    // even if ids repeat.
    if (hasRepeats(models, 'id')) problems.push(`${path}.models: duplicate ids`);
  }
  // Declared even when the list itself was refused, so one fault does not cascade into every profile.
  const modelIds = declaredIds(models);

  if (!Array.isArray(profiles) || profiles.length < 1 || profiles.length > 32) {
    problems.push(`${path}.profiles: expected 1 through 32 profiles`);
  } else {
    profiles.forEach((profile, index) => {
      const p = `${path}.profiles[${index}]`;
      if (!isPlainObject(profile)) return void problems.push(`${p}: expected an object`);
      checkFieldSet(profile, ['id', 'label', 'modelId'], ['id', 'label', 'modelId'], p, problems);
      if (!isBoundedId(profile.id)) problems.push(`${p}.id: expected a bounded identifier`);
      if (!isPlainText(profile.label, 128)) problems.push(`${p}.label: expected bounded plain text`);
      // A misspelt id and one that is not text fail alike, since both simply miss the set.
      // Renaming the second model to model-a, for example, gives "duplicate ids" for the models
      // and then this message for the profile that still names model-b.
      if (!modelIds.has(scalarKey(profile.modelId))) problems.push(`${p}.modelId: not a declared model`);
    });
    if (hasRepeats(profiles, 'id')) problems.push(`${path}.profiles: duplicate ids`);
  }
  // Also gathered when the profiles list was refused for its length, so the operations do not
  // repeat that fault for each id they use.
  const profileIds = declaredIds(profiles);

  // Count and spelling share one message, and a single bad id such as "-x" triggers it. Repeats
  // are looked for only once every id is well formed.
  if (!Array.isArray(phases) || phases.length < 1 || phases.length > 16 || !phases.every((phase) => isBoundedId(phase))) {
    problems.push(`${path}.phases: expected 1 through 16 phase ids`);
  } else if (hasRepeats(phases)) {
    problems.push(`${path}.phases: duplicate ids`);
  }

  if (!Array.isArray(operations) || operations.length < 1 || operations.length > 16) {
    problems.push(`${path}.operations: expected 1 through 16 operations`);
  } else {
    // The operation checks write straight into the shared list, which keeps their messages between
    // the profile and the duplicate-operation ones.
    operations.forEach((operation, index) => validateEngineOperation(operation, `${path}.operations[${index}]`, profileIds, problems));
    if (hasRepeats(operations, 'id')) problems.push(`${path}.operations: duplicate ids`);
  }
  // The cast is justified only by the empty problems list. A new field in the type needs its own
  // check above, or it would be promised without having been looked at.
  return problems.length === 0 ? { ok: true, value: value as unknown as EngineDescriptor } : { ok: false, errors: problems };
}

/** A null-or-object member with exactly two required fields; answers the object when its own rules should run. */
function nullableRecord(operation: Record<string, unknown>, field: string, fields: readonly string[], o: string, problems: string[]): Record<string, unknown> | undefined {
  const value = operation[field];
  // Undefined gets no message here, because the caller's field check has already reported an
  // absent member.
  if (value === null || value === undefined) return undefined;
  if (!isPlainObject(value)) {
    problems.push(`${o}.${field}: expected null or an object`);
    return undefined;
  }
  // The object is answered even when fields are missing or unknown, so the caller's value rules
  // still run and may add messages about the same field.
  checkFieldSet(value, fields, fields, `${o}.${field}`, problems);
  return value;
}

/**
 * Appends to the caller's list and returns nothing. declaredProfiles must hold the profile ids of
 * the same descriptor. A fault in one member does not stop the checks of the next, so one
 * operation can add many messages.
 */
export function validateEngineOperation(operation: unknown, o: string, declaredProfiles: ReadonlySet<string>, problems: string[]): void {
  if (!isPlainObject(operation)) return void problems.push(`${o}: expected an object`);
  checkFieldSet(operation, OPERATION_FIELDS, OPERATION_FIELDS, o, problems);
  if (!isOneOf(ENGINE_OPERATIONS, operation.id)) problems.push(`${o}.id: unknown operation id`);

  const { inputs, outputs, commonControls, advancedControls, profileIds } = operation;
  // No lower limit: an operation may take no input at all, whereas outputs needs at least one.
  if (!Array.isArray(inputs) || inputs.length > 4) {
    problems.push(`${o}.inputs: expected at most 4 inputs`);
  } else {
    inputs.forEach((input, index) => validateInputDeclaration(input, `${o}.inputs[${index}]`, problems));
    // Each role may appear once. The live comparison relies on this when it looks up an input by
    // role and takes the first match; the same holds for outputs.
    if (hasRepeats(inputs, 'role')) problems.push(`${o}.inputs: duplicate ids`);
  }

  const prompt = nullableRecord(operation, 'prompt', ['required', 'maxBytes'], o, problems);
  if (prompt) {
    if (typeof prompt.required !== 'boolean') problems.push(`${o}.prompt.required: expected a boolean`);
    if (!isIntegerIn(prompt.maxBytes, 1, 16_384)) problems.push(`${o}.prompt.maxBytes: expected 1 through 16384`);
  }
  const lyrics = nullableRecord(operation, 'lyrics', ['dialect', 'maxBytes'], o, problems);
  if (lyrics) {
    if (!isOneOf(LYRICS_DIALECTS, lyrics.dialect)) problems.push(`${o}.lyrics.dialect: unknown lyrics dialect`);
    if (!isIntegerIn(lyrics.maxBytes, 1, 32_768)) problems.push(`${o}.lyrics.maxBytes: expected 1 through 32768`);
  }
  const duration = nullableRecord(operation, 'duration', ['minSec', 'maxSec'], o, problems);
  if (duration) {
    const { minSec, maxSec } = duration;
    // Equal ends are allowed, so 30 to 30 declares a fixed length. 90 to 60 fails although both
    // numbers are in range. Because the range tests come first, minSec and maxSec are known to be
    // numbers when they are compared.
    if (!isNumberIn(minSec, 1, 3600) || !isNumberIn(maxSec, 1, 3600) || minSec > maxSec) problems.push(`${o}.duration: expected 1 <= minSec <= maxSec <= 3600`);
  }

  if (!Array.isArray(outputs) || outputs.length < 1 || outputs.length > 8) {
    problems.push(`${o}.outputs: expected 1 through 8 outputs`);
  } else {
    outputs.forEach((output, index) => validateOutputDeclaration(output, `${o}.outputs[${index}]`, problems));
    if (hasRepeats(outputs, 'role')) problems.push(`${o}.outputs: duplicate ids`);
  }

  // Four is the size of the closed set, so a unique list cannot exceed it; an empty list is
  // accepted.
  if (!uniqueFrom(commonControls, ENGINE_COMMON_CONTROLS, 0, 4)) problems.push(`${o}.commonControls: expected unique controls from the closed set`);

  if (!Array.isArray(advancedControls) || advancedControls.length > 32) {
    problems.push(`${o}.advancedControls: expected at most 32 controls`);
  } else {
    advancedControls.forEach((control, index) => validateDescriptorControl(control, `${o}.advancedControls[${index}]`, problems));
    if (hasRepeats(advancedControls, 'id')) problems.push(`${o}.advancedControls: duplicate ids`);
  }

  // Entries must be strings before the lookups below can use them. One entry of another type
  // replaces the finer messages with this one.
  if (!Array.isArray(profileIds) || profileIds.length < 1 || profileIds.length > 32 || !profileIds.every((id) => typeof id === 'string')) {
    problems.push(`${o}.profileIds: expected 1 through 32 profile ids`);
  } else {
    if (hasRepeats(profileIds)) problems.push(`${o}.profileIds: duplicate ids`);
    // Reported once per occurrence and after the repeat message: ghost, quick, quick gives
    // "duplicate ids" first, then ghost as undeclared.
    for (const id of profileIds as string[]) if (!declaredProfiles.has(id)) problems.push(`${o}.profileIds: ${id} is not a declared profile`);
  }

  const adapters = nullableRecord(operation, 'adapters', ['families', 'maxActive'], o, problems);
  if (adapters) {
    const { families } = adapters;
    // The tests run from left to right, so every and hasRepeats see a real array. An operation
    // without adapters uses null; an empty families list is refused.
    if (!Array.isArray(families) || families.length < 1 || families.length > 8 || !families.every((family) => isBoundedId(family)) || hasRepeats(families)) {
      problems.push(`${o}.adapters.families: expected 1 through 8 unique family ids`);
    }
    if (!isIntegerIn(adapters.maxActive, 1, 4)) problems.push(`${o}.adapters.maxActive: expected an integer 1 through 4`);
  }
  if (!isOneOf(SEED_MODES, operation.seed)) problems.push(`${o}.seed: unknown seed mode`);
  if (typeof operation.cancellation !== 'boolean') problems.push(`${o}.cancellation: expected a boolean`);
}

/**
 * As with operations, the field set comes first and the values follow, so an unknown field is
 * named before a bad role.
 */
export function validateInputDeclaration(input: unknown, i: string, problems: string[]): void {
  if (!isPlainObject(input)) return void problems.push(`${i}: expected an object`);
  checkFieldSet(input, INPUT_FIELDS, INPUT_FIELDS, i, problems);
  if (!isOneOf(ENGINE_INPUT_ROLES, input.role)) problems.push(`${i}.role: unknown input role`);
  if (typeof input.required !== 'boolean') problems.push(`${i}.required: expected a boolean`);
  if (!uniqueFrom(input.formats, ENGINE_INPUT_FORMATS, 1, 3)) problems.push(`${i}.formats: expected unique formats from the closed set`);
  // Fractions of a second are allowed here, while maxRanges must be a whole number and may be 0.
  if (!isNumberIn(input.maxDurationSec, 1, 3600)) problems.push(`${i}.maxDurationSec: expected 1 through 3600`);
  if (!isIntegerIn(input.maxRanges, 0, 8)) problems.push(`${i}.maxRanges: expected an integer 0 through 8`);
}

export function validateOutputDeclaration(output: unknown, u: string, problems: string[]): void {
  if (!isPlainObject(output)) return void problems.push(`${u}: expected an object`);
  checkFieldSet(output, ['role', 'maxCount'], ['role', 'maxCount'], u, problems);
  if (!isOneOf(ENGINE_OUTPUT_ROLES, output.role)) problems.push(`${u}.role: unknown output role`);
  // The count applies to one role, since each role can be declared only once per operation.
  if (!isIntegerIn(output.maxCount, 1, 9)) problems.push(`${u}.maxCount: expected an integer 1 through 9`);
}

/**
 * Shared rules for id, label and help come first, then the kind decides which further fields
 * belong. Number and integer share the last branch. The early returns are needed: without them a
 * boolean or enum control would fall through to the range checks.
 */
export function validateDescriptorControl(control: unknown, c: string, problems: string[]): void {
  if (!isPlainObject(control)) return void problems.push(`${c}: expected an object`);
  const { kind } = control;
  // An unknown kind says nothing about which fields belong, so nothing else is judged.
  if (!isOneOf(CONTROL_KINDS, kind)) return void problems.push(`${c}.kind: unknown control kind`);
  if (!isBoundedId(control.id)) problems.push(`${c}.id: expected a bounded identifier`);
  if (!isPlainText(control.label, 128)) problems.push(`${c}.label: expected bounded plain text`);
  // help may be left out, but null is not accepted in its place.
  if (control.help !== undefined && !isPlainText(control.help, 512)) problems.push(`${c}.help: expected bounded plain text`);

  if (kind === 'boolean') {
    // The allowed fields depend on the kind, so a boolean control that carries min gets "unknown
    // field".
    reportUnknown(control, [...CONTROL_BASE_FIELDS, 'default'], c, problems);
    if (typeof control.default !== 'boolean') problems.push(`${c}.default: expected a boolean`);
    return;
  }
  if (kind === 'enum') {
    reportUnknown(control, [...CONTROL_BASE_FIELDS, 'values', 'default'], c, problems);
    const { values } = control;
    if (!Array.isArray(values) || values.length < 1 || values.length > 16 || !values.every((entry) => isBoundedId(entry, 128)) || hasRepeats(values)) {
      // Stops here because a default cannot be judged against a faulty list: values a, a with
      // default z gives only this message.
      return void problems.push(`${c}.values: expected 1 through 16 unique values`);
    }
    // The values are known to be strings by now, and includes compares without conversion, so a
    // default of another type fails.
    if (!(values as unknown[]).includes(control.default)) problems.push(`${c}.default: expected one of the declared values`);
    return;
  }
  reportUnknown(control, [...CONTROL_BASE_FIELDS, 'min', 'max', 'default', 'step'], c, problems);
  const { min, max } = control;
  // The ends must differ, so 1 to 1 is refused. Returning keeps default and step from being
  // measured against a range that does not hold.
  if (!isNumberIn(min, -1_000_000, 1_000_000) || !isNumberIn(max, -1_000_000, 1_000_000) || min >= max) {
    return void problems.push(`${c}: expected finite min < max within +-1000000`);
  }
  if (!isNumberIn(control.default, min, max)) problems.push(`${c}.default: expected a value between min and max`);
  // A step as wide as the whole range passes. For 0 to 1, a step of 2 is too wide, and 0 falls
  // below the lower limit.
  if (control.step !== undefined && !isNumberIn(control.step, 0.000001, max - min)) problems.push(`${c}.step: expected a positive step no larger than the range`);
  if (kind === 'integer') {
    for (const field of ['min', 'max', 'default', 'step'] as const) {
      // Runs after the range checks, so an integer control from 0 to 10 with step 0.5 passes above
      // and is caught here. Only step can still be undefined without a message, being optional.
      if (control[field] !== undefined && !Number.isInteger(control[field])) problems.push(`${c}.${field}: expected an integer`);
    }
  }
}

/**
 * The revision is part of the identity: model-a@r2 is a different model from model-a@r1 and would
 * broaden the claim. An identifier cannot contain "@", so two different pairs cannot give the same
 * text.
 */
const modelKey = (model: DescriptorModel) => `${model.id}@${model.revision}`;

/** Everything the running engine claims beyond its signed descriptor; narrowing is always allowed. */
export function checkLiveDescriptor(signed: EngineDescriptor, live: EngineDescriptor, path = 'live'): string[] {
  // Both descriptors must have passed validateEngineDescriptor, since lists and members are read
  // here without shape checks. Entries are matched by id or role, not by position, so reordering
  // them is no difference.
  const problems: string[] = [];
  const broadens = (key: string) => problems.push(`${key}: live descriptor broadens the signed claim`);
  // A different family is noted and the comparison goes on, so broadenings after it are still
  // listed.
  if (live.engineFamily !== signed.engineFamily) problems.push(`${path}.engineFamily: does not match the signed descriptor`);

  const signedModels = new Set(signed.models.map(modelKey));
  // Only live entries are walked. A signed model that the running engine leaves out is never
  // visited, which is how narrowing passes without a rule of its own.
  for (const model of live.models) if (!signedModels.has(modelKey(model))) broadens(`${path}.models.${modelKey(model)}`);
  const signedProfiles = new Set(signed.profiles.map((profile) => profile.id));
  for (const profile of live.profiles) if (!signedProfiles.has(profile.id)) broadens(`${path}.profiles.${profile.id}`);
  for (const phase of live.phases) if (!signed.phases.includes(phase)) broadens(`${path}.phases.${phase}`);

  for (const operation of live.operations) {
    const o = `${path}.operations.${operation.id}`;
    const base = signed.operations.find((candidate) => candidate.id === operation.id);
    if (!base) {
      // An unsigned operation gives one message for the whole of it; there is nothing signed to
      // hold its members against.
      broadens(o);
      continue;
    }
    for (const input of operation.inputs) {
      const signedInput = base.inputs.find((candidate) => candidate.role === input.role);
      if (!signedInput) {
        broadens(`${o}.inputs.${input.role}`);
        continue;
      }
      // One unsigned format is enough, and the message names the list rather than the format. A
      // shorter list passes.
      if (input.formats.some((format) => !signedInput.formats.includes(format))) broadens(`${o}.inputs.${input.role}.formats`);
      if (input.maxDurationSec > signedInput.maxDurationSec) broadens(`${o}.inputs.${input.role}.maxDurationSec`);
      if (input.maxRanges > signedInput.maxRanges) broadens(`${o}.inputs.${input.role}.maxRanges`);
    }
    for (const field of ['prompt', 'lyrics'] as const) {
      // A null on the live side skips both branches, so an engine may drop its prompt or lyrics.
      // Offering one where the signed value is null is reported under the member itself, and a
      // larger limit under maxBytes.
      const liveLimit = operation[field];
      const signedLimit = base[field];
      if (liveLimit && !signedLimit) broadens(`${o}.${field}`);
      else if (liveLimit && signedLimit && liveLimit.maxBytes > signedLimit.maxBytes) broadens(`${o}.${field}.maxBytes`);
    }
    // The live span must lie within the signed one. Against 10 to 60, a live 20 to 40 passes,
    // while 5 to 60 starts too early. A live span where none was signed is also reported.
    if (operation.duration && (!base.duration || operation.duration.minSec < base.duration.minSec || operation.duration.maxSec > base.duration.maxSec)) {
      broadens(`${o}.duration`);
    }
    for (const output of operation.outputs) {
      const signedOutput = base.outputs.find((candidate) => candidate.role === output.role);
      // An unsigned role and too high a count share one path, so the message alone does not tell
      // them apart.
      if (!signedOutput || output.maxCount > signedOutput.maxCount) broadens(`${o}.outputs.${output.role}`);
    }
    for (const control of operation.commonControls) if (!base.commonControls.includes(control)) broadens(`${o}.commonControls.${control}`);
    for (const control of operation.advancedControls) {
      const signedControl = base.advancedControls.find((candidate) => candidate.id === control.id);
      // The kind must be the same even when the range is: an integer control turned into a number
      // would also admit fractions. Limits are not compared in that case.
      if (!signedControl || signedControl.kind !== control.kind) {
        broadens(`${o}.advancedControls.${control.id}`);
        continue;
      }
      // The kinds are already known to be equal; testing both sides again is what lets the
      // compiler see values, and below min and max, on each of them.
      if (control.kind === 'enum' && signedControl.kind === 'enum') {
        if (control.values.some((entry) => !signedControl.values.includes(entry))) broadens(`${o}.advancedControls.${control.id}.values`);
      } else if ((control.kind === 'integer' || control.kind === 'number') && (signedControl.kind === 'integer' || signedControl.kind === 'number')) {
        // Going past either end gives one range message. A boolean control reaches neither branch,
        // as its two values leave nothing to widen.
        if (control.min < signedControl.min || control.max > signedControl.max) broadens(`${o}.advancedControls.${control.id}.range`);
      }
    }
    for (const id of operation.profileIds) if (!base.profileIds.includes(id)) broadens(`${o}.profileIds.${id}`);
    if (operation.adapters && !base.adapters) {
      broadens(`${o}.adapters`);
    } else if (operation.adapters && base.adapters) {
      // Reached only when both sides offer adapters. The limit is compared before the families,
      // and each unsigned family gets its own message.
      if (operation.adapters.maxActive > base.adapters.maxActive) broadens(`${o}.adapters.maxActive`);
      for (const family of operation.adapters.families) if (!base.adapters.families.includes(family)) broadens(`${o}.adapters.families.${family}`);
    }
    // A live "none" always passes. With the two modes there are, only "uint32" against a signed
    // "none" is reported.
    if (operation.seed !== 'none' && operation.seed !== base.seed) broadens(`${o}.seed`);
    // Dropping cancellation is a narrowing, so only a live true against a signed false counts.
    if (operation.cancellation && !base.cancellation) broadens(`${o}.cancellation`);
  }
  return problems;
}
