/**
 * The three wire records of a protocol-2 job besides the descriptor: the
 * recipe we send, the job state the engine answers to each poll, and the list
 * of output files a finished job left in its staging folder. Everything from
 * the engine is checked on arrival; the recipe is checked on its own and
 * against the operation the engine declares before it leaves.
 */
import { scalarKey } from './scalar-key.js';
import { trimmedByWindows } from './path-segments.js';
import { utf8Bytes } from './utf8.js';
import type { ValidationResult } from './json-shape.js';
import {
  checkFieldSet, ENGINE_INPUT_ROLES, ENGINE_OPERATIONS, ENGINE_OUTPUT_ROLES, isBoundedString, isIntegerIn, isNumberIn, isPlainObject,
  plainNumber, type EngineDescriptor, type EngineOperation, type EngineOutputRole,
  type DescriptorControl,
} from './engine-descriptor.js';

/**
 * Measured on the whole JSON text in validateRecipe. The prompt and lyrics limits, 16,384 and
 * 32,768, already add up to this number, so a recipe that fills both is refused: its ids and field
 * names need room too.
 */
export const ENGINE_RECIPE_CAP = 49_152;
/**
 * Counted in UTF-8 bytes, not characters: 256 two-byte letters fit, 257 make 514 bytes and do not.
 */
export const OUTPUT_PATH_MAX_BYTES = 512;
/** The largest output file an engine job may leave: 256 MiB. */
export const ENGINE_OUTPUT_CAP = 268_435_456;
/**
 * Serves both as the runtime list validateJobState searches and as the source of the type below,
 * so the two cannot drift apart. A status added here falls under the general rules there: no error
 * record and no outputs.
 */
export const ENGINE_JOB_STATUSES = ['queued', 'running', 'done', 'error', 'cancelled'] as const;
export type EngineJobStatus = (typeof ENGINE_JOB_STATUSES)[number];

/**
 * Seconds, with the start strictly before the end. Negative times are allowed, so -5 to 10 passes
 * while 3 to 3 fails.
 */
export interface RecipeRange { startSec: number; endSec: number }
/**
 * A role may appear once per recipe, but that is found only in checkRecipeAgainstDescriptor;
 * validateRecipe lets a repeated role through.
 */
export interface RecipeInput { role: string; artifactId: string; range?: RecipeRange }
export interface RecipeAdapter { libraryId: string; scale: number }

/**
 * Optional members are left out when unused, not set to null: the checks compare with undefined,
 * so `regions: null` is a problem.
 */
export interface EngineRecipe {
  protocolVersion: 2;
  operation: string;
  providerId: string;
  pluginVersion: string;
  descriptorHash: string;
  profileId: string;
  inputs: RecipeInput[];
  prompt?: string;
  lyrics?: string;
  targetDurationSec?: number;
  regions?: RecipeRange[];
  common?: { negativePrompt?: string; bpm?: number; keyscale?: string; timeSignature?: string };
  advanced?: Record<string, boolean | number | string>;
  adapters?: RecipeAdapter[];
  seed?: number;
}

/**
 * The role must be one the operation declares, and the path must pass validateOutputPath and be
 * unique in its list.
 */
export interface EngineJobOutput { role: EngineOutputRole; path: string }

/**
 * One poll answer. The status decides which other members may appear: an error record belongs to
 * `error` alone, and outputs to `done` alone.
 */
export interface EngineJobState {
  protocolVersion: 2;
  jobId: string;
  status: EngineJobStatus;
  progress: number;
  phase?: string;
  error?: { code: string; message: string };
  /**
   * Stays unknown because validateJobState only checks that it comes with a done job. The entries
   * need the operation's declared outputs, so validateJobOutputs has to run before they are used.
   */
  outputs?: unknown;
}

/**
 * Nothing ties this list to EngineRecipe at compile time, so a member added to the interface must
 * be added here as well.
 */
const RECIPE_FIELDS = [
  'protocolVersion', 'operation', 'providerId', 'pluginVersion', 'descriptorHash', 'profileId', 'inputs',
  'prompt', 'lyrics', 'targetDurationSec', 'regions', 'common', 'advanced', 'adapters', 'seed',
] as const;
const COMMON_FIELDS = ['negativePrompt', 'bpm', 'keyscale', 'timeSignature'] as const;
const JOB_STATE_FIELDS = ['protocolVersion', 'jobId', 'status', 'progress', 'phase', 'error', 'outputs'] as const;
/**
 * Only the form of the digest: exactly 64 lowercase digits, so an uppercase digest is refused.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Hands checkFieldSet an empty third list and leaves absent fields to the value tests in the
 * callers: an input without an artifactId is reported by its own isBoundedString test.
 */
function checkUnknown(value: Record<string, unknown>, allowed: readonly string[], path: string, problems: string[]): void {
  checkFieldSet(value, allowed, [], path, problems);
}

/**
 * Adds to the caller's problem list instead of returning a result, so input ranges and regions
 * share one rule and each message carries its own path.
 */
function checkRange(value: unknown, r: string, problems: string[]): void {
  if (!isPlainObject(value)) return void problems.push(`${r}: expected an object`);
  checkUnknown(value, ['startSec', 'endSec'], r, problems);
  const { startSec, endSec } = value;
  // The two number tests come first so that the comparison only sees numbers; two strings would
  // otherwise be compared as text.
  if (!isNumberIn(startSec, -3600, 3600) || !isNumberIn(endSec, -3600, 3600) || startSec >= endSec) {
    problems.push(`${r}: expected finite startSec < endSec within +-3600`);
  }
}

/**
 * NaN and the infinities are refused because JSON.stringify would write them as null, and the
 * engine would get a different value from the one checked.
 */
const isAdvancedValue = (value: unknown) => typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) || isBoundedString(value, 128);

/**
 * Collects every problem instead of stopping at the first; only a value that is no object returns
 * at once. Success hands back the same object, not a copy, so a change made afterwards has not
 * been checked.
 */
export function validateRecipe(value: unknown, path = 'recipe'): ValidationResult<EngineRecipe> {
  if (!isPlainObject(value)) return { ok: false, errors: [`${path}: expected an object`] };
  const problems: string[] = [];
  checkUnknown(value, RECIPE_FIELDS, path, problems);
  if (value.protocolVersion !== 2) problems.push(`${path}.protocolVersion: expected 2`);
  // Accepts an id from the shared list even if this engine lacks it; checkRecipeAgainstDescriptor
  // settles that.
  if (!(ENGINE_OPERATIONS as readonly unknown[]).includes(value.operation)) problems.push(`${path}.operation: unknown operation id`);
  if (!isBoundedString(value.providerId, 128)) problems.push(`${path}.providerId: expected a bounded string`);
  if (!isBoundedString(value.pluginVersion, 64)) problems.push(`${path}.pluginVersion: expected a bounded string`);
  if (typeof value.descriptorHash !== 'string' || !SHA256_HEX.test(value.descriptorHash)) problems.push(`${path}.descriptorHash: expected a sha256 hex digest`);
  if (!isBoundedString(value.profileId, 64)) problems.push(`${path}.profileId: expected a bounded string`);
  if (value.prompt !== undefined && !isBoundedString(value.prompt, 16_384)) problems.push(`${path}.prompt: expected a bounded string`);
  if (value.lyrics !== undefined && !isBoundedString(value.lyrics, 32_768)) problems.push(`${path}.lyrics: expected a bounded string`);

  const { inputs, regions, common, advanced, adapters } = value;
  // An empty list passes, since only the descriptor knows which inputs an operation requires.
  if (!Array.isArray(inputs) || inputs.length > 4) {
    problems.push(`${path}.inputs: expected at most 4 inputs`);
  } else {
    inputs.forEach((input, index) => {
      const l = `${path}.inputs[${index}]`;
      if (!isPlainObject(input)) return void problems.push(`${l}: expected an object`);
      checkUnknown(input, ['role', 'artifactId', 'range'], l, problems);
      if (!(ENGINE_INPUT_ROLES as readonly unknown[]).includes(input.role)) problems.push(`${l}.role: unknown input role`);
      if (!isBoundedString(input.artifactId, 128)) problems.push(`${l}.artifactId: expected a bounded identity`);
      if (input.range !== undefined) checkRange(input.range, `${l}.range`, problems);
    });
  }
  if (value.targetDurationSec !== undefined && !isNumberIn(value.targetDurationSec, 1, 3600)) problems.push(`${path}.targetDurationSec: expected 1 through 3600`);
  // Leaving regions out is fine, but an empty list is not.
  if (regions !== undefined) {
    if (!Array.isArray(regions) || regions.length < 1 || regions.length > 8) problems.push(`${path}.regions: expected 1 through 8 regions`);
    else regions.forEach((region, index) => checkRange(region, `${path}.regions[${index}]`, problems));
  }
  if (common !== undefined) {
    if (!isPlainObject(common)) {
      problems.push(`${path}.common: expected an object`);
    } else {
      checkUnknown(common, COMMON_FIELDS, `${path}.common`, problems);
      if (common.negativePrompt !== undefined && !isBoundedString(common.negativePrompt, 16_384)) problems.push(`${path}.common.negativePrompt: expected a bounded string`);
      if (common.bpm !== undefined && !isNumberIn(common.bpm, 1, 1000)) problems.push(`${path}.common.bpm: expected 1 through 1000`);
      if (common.keyscale !== undefined && !isBoundedString(common.keyscale, 128)) problems.push(`${path}.common.keyscale: expected a bounded string`);
      if (common.timeSignature !== undefined && !isBoundedString(common.timeSignature, 64)) problems.push(`${path}.common.timeSignature: expected a bounded string`);
    }
  }
  if (advanced !== undefined) {
    if (!isPlainObject(advanced)) {
      problems.push(`${path}.advanced: expected an object`);
    } else {
      // Control ids are declared by each engine, so there is no fixed field list here as there is
      // for `common`. This pass looks at the shape of ids and values only.
      for (const [id, entry] of Object.entries(advanced)) {
        // The id goes into a message only once it is known to be bounded, so an oversized key
        // cannot swell the error text.
        if (!isBoundedString(id, 64)) problems.push(`${path}.advanced: control ids must be bounded strings`);
        else if (!isAdvancedValue(entry)) problems.push(`${path}.advanced.${id}: expected a boolean, finite number, or bounded string`);
      }
    }
  }
  if (adapters !== undefined) {
    if (!Array.isArray(adapters) || adapters.length > 4) {
      problems.push(`${path}.adapters: expected at most 4 adapters`);
    } else {
      adapters.forEach((adapter, index) => {
        const a = `${path}.adapters[${index}]`;
        if (!isPlainObject(adapter)) return void problems.push(`${a}: expected an object`);
        checkUnknown(adapter, ['libraryId', 'scale'], a, problems);
        if (!isBoundedString(adapter.libraryId, 128)) problems.push(`${a}.libraryId: expected a bounded identity`);
        if (!isNumberIn(adapter.scale, -100, 100)) problems.push(`${a}.scale: expected -100 through 100`);
      });
    }
  }
  // The upper bound is 2^32 - 1, and zero is a valid seed.
  if (value.seed !== undefined && !isIntegerIn(value.seed, 0, 4_294_967_295)) problems.push(`${path}.seed: expected a uint32`);

  let text: string | undefined;
  try {
    // Throws on a cycle or a BigInt. Both leave the text undefined and become an ordinary problem
    // below instead of an exception for the caller.
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (typeof text !== 'string') problems.push(`${path}: recipe is not serializable`);
  else if (utf8Bytes(text) > ENGINE_RECIPE_CAP) problems.push(`${path}: recipe exceeds ${ENGINE_RECIPE_CAP} bytes`);
  return problems.length === 0 ? { ok: true, value: value as unknown as EngineRecipe } : { ok: false, errors: problems };
}

/** The problem of one advanced value against its declared control, without a path. */
function advancedValueProblem(control: DescriptorControl, value: unknown): string | undefined {
  switch (control.kind) {
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'expected a boolean';
    case 'enum':
      return typeof value === 'string' && control.values.includes(value) ? undefined : 'expected one of the declared values';
    // The remaining kinds are numeric. Range is tested before wholeness: for an integer control
    // from 1 to 4, 9.5 gets the range message and 2.5 gets `expected an integer`.
    default:
      if (!isNumberIn(value, control.min, control.max)) return `expected ${plainNumber(control.min)} through ${plainNumber(control.max)}`;
      return control.kind === 'integer' && !Number.isInteger(value) ? 'expected an integer' : undefined;
  }
}

/** What the declared operation refuses of a valid recipe; empty when it accepts it. */
export function checkRecipeAgainstDescriptor(recipe: EngineRecipe, descriptor: EngineDescriptor, path = 'recipe'): string[] {
  // Expects a recipe that validateRecipe has accepted. Every later rule is read from the operation
  // found here, so an undeclared one ends the check with a single problem.
  const operation = descriptor.operations.find((candidate) => candidate.id === recipe.operation);
  if (!operation) return [`${path}.operation: engine does not declare ${recipe.operation}`];
  const problems: string[] = [];
  if (!operation.profileIds.includes(recipe.profileId)) problems.push(`${path}.profileId: not declared for ${operation.id}`);

  // A null declaration means the operation takes no prompt; otherwise `required` decides whether
  // one may be missing. The length is measured again, in bytes against the engine's own limit.
  if (operation.prompt === null && recipe.prompt !== undefined) problems.push(`${path}.prompt: operation takes no prompt`);
  else if (operation.prompt?.required && recipe.prompt === undefined) problems.push(`${path}.prompt: operation requires a prompt`);
  else if (operation.prompt && recipe.prompt !== undefined && utf8Bytes(recipe.prompt) > operation.prompt.maxBytes) problems.push(`${path}.prompt: exceeds the declared limit`);

  if (operation.lyrics === null && recipe.lyrics !== undefined) problems.push(`${path}.lyrics: operation takes no lyrics`);
  else if (operation.lyrics && recipe.lyrics !== undefined && utf8Bytes(recipe.lyrics) > operation.lyrics.maxBytes) problems.push(`${path}.lyrics: exceeds the declared limit`);

  const length = recipe.targetDurationSec;
  if (operation.duration === null && length !== undefined) problems.push(`${path}.targetDurationSec: operation takes no target duration`);
  else if (operation.duration && length !== undefined && (length < operation.duration.minSec || length > operation.duration.maxSec)) {
    problems.push(`${path}.targetDurationSec: outside the declared range`);
  }

  const seenRoles = new Set<string>();
  recipe.inputs.forEach((input, index) => {
    const w = `${path}.inputs[${index}]`;
    const declared = operation.inputs.find((candidate) => candidate.role === input.role);
    // Leaves before the role is remembered, so an undeclared role that appears twice is not
    // reported as a duplicate too.
    if (!declared) return void problems.push(`${w}.role: operation does not accept ${input.role}`);
    if (seenRoles.has(input.role)) problems.push(`${w}.role: duplicate role`);
    seenRoles.add(input.role);
    if (input.range !== undefined && declared.maxRanges === 0) problems.push(`${w}.range: operation does not accept ranges`);
  });
  // The loop above can only judge inputs that are present; this one walks the declarations to find
  // the required ones that are absent.
  for (const declared of operation.inputs) {
    if (declared.required && !recipe.inputs.some((input) => input.role === declared.role)) problems.push(`${path}.inputs: missing required ${declared.role} input`);
  }

  // Regions are limited by the ranges the source input allows. With maxRanges 3, four regions are
  // refused; with no source input declared the limit is 0 and any region is refused.
  const sourceRanges = operation.inputs.find((input) => input.role === 'source')?.maxRanges ?? 0;
  if (recipe.regions && recipe.regions.length > sourceRanges) problems.push(`${path}.regions: operation accepts at most ${sourceRanges} regions`);

  for (const [id, value] of Object.entries(recipe.advanced ?? {})) {
    const control = operation.advancedControls.find((candidate) => candidate.id === id);
    if (!control) {
      problems.push(`${path}.advanced.${id}: engine does not declare this control`);
      continue;
    }
    const problem = advancedValueProblem(control, value);
    if (problem) problems.push(`${path}.advanced.${id}: ${problem}`);
  }
  for (const key of Object.keys(recipe.common ?? {})) {
    if (!operation.commonControls.includes(key)) problems.push(`${path}.common.${key}: engine does not honor this control`);
  }
  // A missing list and an empty one both count as 0, so `adapters: []` passes for an operation
  // that takes none.
  const adapterCount = recipe.adapters?.length ?? 0;
  if (operation.adapters === null && adapterCount > 0) problems.push(`${path}.adapters: operation takes no adapters`);
  else if (operation.adapters && adapterCount > operation.adapters.maxActive) problems.push(`${path}.adapters: operation accepts at most ${operation.adapters.maxActive}`);
  if (operation.seed === 'none' && recipe.seed !== undefined) problems.push(`${path}.seed: operation defines no seed semantics`);
  return problems;
}

/** The problems of one output path as the engine reported it; a path that passes cannot leave its folder by spelling. */
export function validateOutputPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return ['output path is empty'];
  const problems: string[] = [];
  if (utf8Bytes(text) > OUTPUT_PATH_MAX_BYTES) problems.push('output path is too long');
  if (/[\u0000-\u001f\u007f]/.test(text)) problems.push('output path has control characters');
  // Windows treats a backslash as a separator, but the split below cuts only at `/`: `a\..\b`
  // would look like one harmless name.
  if (text.includes('\\')) problems.push('output path uses backslashes');
  if (text.includes(':')) problems.push('output path has a drive or stream separator');
  if (text.startsWith('/')) problems.push('output path is absolute');
  const segments = text.split('/');
  // Also catches `a//b` and a trailing slash. A leading slash gives an empty first segment, so
  // `/a` is reported here as well as above.
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) problems.push('output path has empty, dot, or parent segments');
  // Windows drops trailing dots and spaces, so `a.wav.` could end up naming the same file as
  // `a.wav`.
  if (segments.some(trimmedByWindows)) problems.push('output path has a name ending in a dot or space');
  return problems;
}

/**
 * The second step for a done job, after validateJobState. The operation should be the one the job
 * was started with, because roles and counts are judged by its declarations.
 */
export function validateJobOutputs(outputs: unknown, operation: EngineOperation, path = 'outputs'): ValidationResult<EngineJobOutput[]> {
  if (!Array.isArray(outputs) || outputs.length < 1 || outputs.length > 16) return { ok: false, errors: [`${path}: expected 1 through 16 outputs`] };
  const problems: string[] = [];
  const counts = new Map<string, number>();
  const paths = new Set<string>();
  outputs.forEach((output, index) => {
    const d = `${path}[${index}]`;
    if (!isPlainObject(output)) return void problems.push(`${d}: expected an object`);
    checkUnknown(output, ['role', 'path'], d, problems);
    const { role } = output;
    if (!(ENGINE_OUTPUT_ROLES as readonly unknown[]).includes(role)) return void problems.push(`${d}.role: unknown output role`);
    const declared = operation.outputs.find((candidate) => candidate.role === role);
    if (!declared) return void problems.push(`${d}.role: operation does not declare ${String(role)} outputs`);
    // The count includes the current entry: with maxCount 1 the second output of a role reaches 2
    // and is reported, as is each one after it.
    const count = (counts.get(declared.role) ?? 0) + 1;
    counts.set(declared.role, count);
    if (count > declared.maxCount) problems.push(`${d}.role: more ${declared.role} outputs than declared`);
    // A path that is not a string becomes empty, so it is reported as an empty path.
    const filePath = typeof output.path === 'string' ? output.path : '';
    for (const problem of validateOutputPath(filePath)) problems.push(`${d}.path: ${problem}`);
    // One set covers the whole list, so two outputs may not share a path even under different
    // roles.
    const key = scalarKey(output.path);
    if (paths.has(key)) problems.push(`${d}.path: duplicate output path`);
    paths.add(key);
  });
  return problems.length === 0 ? { ok: true, value: outputs as EngineJobOutput[] } : { ok: false, errors: problems };
}

/**
 * The descriptor may be undefined; a phase is then checked only as a bounded string, not against
 * the declared phases.
 */
export function validateJobState(value: unknown, descriptor: EngineDescriptor | undefined, path = 'job'): ValidationResult<EngineJobState> {
  if (!isPlainObject(value)) return { ok: false, errors: [`${path}: expected an object`] };
  const problems: string[] = [];
  checkUnknown(value, JOB_STATE_FIELDS, path, problems);
  if (value.protocolVersion !== 2) problems.push(`${path}.protocolVersion: expected 2`);
  if (!isBoundedString(value.jobId, 128)) problems.push(`${path}.jobId: expected a bounded id`);
  const { status } = value;
  if (!(ENGINE_JOB_STATUSES as readonly unknown[]).includes(status)) {
    problems.push(`${path}.status: unknown status`);
    // The rules that follow depend on the status, so an unknown one ends the check here.
    return { ok: false, errors: problems };
  }
  // A done job must report exactly 1, so 0.99 is refused. The reverse does not hold: a running job
  // may already report 1.
  if (!isNumberIn(value.progress, 0, 1)) problems.push(`${path}.progress: expected a finite value from 0 through 1`);
  else if (status === 'done' && value.progress !== 1) problems.push(`${path}.progress: done requires 1`);
  if (value.phase !== undefined) {
    if (!isBoundedString(value.phase, 64)) problems.push(`${path}.phase: expected a bounded id`);
    else if (descriptor && !descriptor.phases.includes(value.phase)) problems.push(`${path}.phase: engine did not declare this phase`);
  }
  const { error } = value;
  if (status === 'error') {
    if (!isPlainObject(error)) {
      problems.push(`${path}.error: expected an object for a failed job`);
    } else {
      checkUnknown(error, ['code', 'message'], `${path}.error`, problems);
      if (!isBoundedString(error.code, 64)) problems.push(`${path}.error.code: expected a bounded code`);
      if (!isBoundedString(error.message, 1024)) problems.push(`${path}.error.message: expected a bounded message`);
    }
  } else if (error !== undefined) {
    problems.push(`${path}.error: only failed jobs carry an error`);
  }
  // A done job without outputs passes here; validateJobOutputs is what demands at least one.
  if (status !== 'done' && value.outputs !== undefined) problems.push(`${path}.outputs: only completed jobs carry outputs`);
  return problems.length === 0 ? { ok: true, value: value as unknown as EngineJobState } : { ok: false, errors: problems };
}
