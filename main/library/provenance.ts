/**
 * "generation.json": how a take was made (request, engine, phase timings, a
 * short trace, the recipes the engine ran) and the audio it produced, with a
 * summary of the waveform analysis once that is ready. A file that fails a
 * check, belongs to another track or describes other audio reads as absent.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WavInfo } from '../../workers/wav.js';
import type { AudibleRegion, TrackAnalysis } from '../../bridge/audio-records.js';
import { ignore } from '../core/index.js';
import { ANALYSIS_FILE_NAME, AUDIBLE_REGION_KEYS, WAV_FACT_KEYS, hasOnlyKeys } from './analysis-file.js';
import type { LibraryTrack } from './library-file.js';
import type {
  GenerationEvidence, GenerationPhase, GenerationProvenance, PhaseRecord, ProvenanceAnalysis, ProvenanceRequest, ResolvedRecipe, TraceEvent,
} from '../../bridge/library-records.js';

export type {
  GenerationEvidence, GenerationPhase, GenerationProvenance, PhaseRecord, ProvenanceAnalysis, ProvenanceRequest, ResolvedRecipe, TraceEvent,
};

export const PROVENANCE_FILE_NAME = 'generation.json';
/**
 * Counted in UTF-8 bytes. The same limit holds for the file when written and when read, and for
 * the raw recipe text before it is parsed.
 */
export const MAX_PROVENANCE_BYTES = 262_144;
export const MAX_RESOLVED_RECIPES = 4;
export const MAX_TRACE_EVENTS = 48;
export const MAX_PHASES_WRITTEN = 3;
export const MAX_RECIPE_TEXT_LENGTH = 16_384;
export const MAX_AUDIO_CODES_LENGTH = 131_072;
/**
 * Measured on compact JSON, this leaves 98304 bytes of the file limit for the other members and
 * the indentation.
 */
export const MAX_RECIPES_JSON_BYTES = 163_840;
export const MAX_PROVENANCE_LYRICS_LENGTH = 32_768;
export const MAX_ADVANCED_VALUES = 32;
export const MAX_ADVANCED_TEXT_LENGTH = 128;

/**
 * The only keys a recipe may hold, both when engine text is cleaned and when a stored record is
 * checked. Removing one makes older files that contain it read as absent.
 */
export const RESOLVED_RECIPE_KEYS: readonly string[] = [
  'caption', 'lyrics', 'lm_negative_prompt', 'bpm', 'duration', 'keyscale', 'timesignature', 'vocal_language', 'seed', 'lm_seed',
  'inference_steps', 'guidance_scale', 'shift', 'solver', 'lm_temperature', 'use_cot_caption', 'lm_model', 'synth_model', 'adapter',
  'adapter_scale', 'vae', 'audio_codes', 'operation', 'provider_id', 'plugin_version', 'descriptor_hash', 'profile_id',
  'target_duration_sec', 'engine_family', 'model_id', 'model_revision', 'advanced', 'preview_output',
];
const RECIPE_KEYS = new Set(RESOLVED_RECIPE_KEYS);

export const INVALID_PROVENANCE = 'invalid generation provenance';
export const PROVENANCE_TOO_LARGE = 'generation provenance exceeds its size limit';

const PHASES = new Set(['lm', 'synth', 'finishing']);
const TRACE_EVENTS = new Set(['started', 'phase_started', 'phase_finished', 'audio_validated']);
const CLASSIFICATIONS = new Set(['audible', 'silent', 'indeterminate']);
/**
 * Lower-case digits only; a digest in capitals does not match.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

type Rec = Record<string, unknown>;

/**
 * These lists say what each level of the record may hold. A new member has to be entered here, or
 * the check refuses every record that carries it. The request, phase and trace lists also steer
 * what is copied from the run record, so there an unlisted member would be dropped before the
 * check sees it.
 */
const RECORD_KEYS = ['schema', 'jobId', 'request', 'startedAt', 'finishedAt', 'engine', 'phases', 'trace', 'resolvedRecipes', 'result', 'output'];
const REQUEST_KEYS = ['prompt', 'durationSec', 'preset', 'lyrics', 'seed', 'config'];
const ENGINE_KEYS = ['pluginId', 'pluginVersion'];
const PHASE_KEYS = ['phase', 'startedAt', 'finishedAt', 'durationMs', 'engineJobId'];
const TRACE_KEYS = ['at', 'event', 'phase', 'engineJobId'];
const RESULT_KEYS = ['status', 'trackId', 'format'];
const OUTPUT_KEYS = ['codec', 'sizeBytes', 'audio', 'analysis'];
const ANALYSIS_KEYS = ['sourceSha256', 'peakAmplitude', 'rmsAmplitude', 'clippedSamples', 'audible'];

/** A record of the fixed shape whose members are all numbers or texts: nothing inside can nest. */
function isFlatRecordOf(value: unknown, keys: readonly string[]): value is Rec {
  // A member that is present but undefined fails this test. Audio facts that went through pick
  // pass, because pick leaves undefined members out.
  return isRecord(value) && hasOnlyKeys(value, keys)
    && Object.values(value).every((member) => typeof member === 'number' || typeof member === 'string');
}

/** The members of the fixed set, in their order; whatever else a caller's object carries is not written. */
function pick<T>(value: T, keys: readonly string[]): T {
  // Anything that is not a record goes through unchanged, so that the later check refuses it with
  // the common error.
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const key of keys) if (value[key] !== undefined) out[key] = value[key];
  return out as T;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown, max = Infinity): value is string => typeof value === 'string' && value.length <= max;
/**
 * Bytes, not string length: "é" has length 1 but counts as 2.
 */
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

function recipeValueAllowed(key: string, value: unknown): boolean {
  if (typeof value === 'string') return value.length <= (key === 'audio_codes' ? MAX_AUDIO_CODES_LENGTH : MAX_RECIPE_TEXT_LENGTH);
  return typeof value === 'boolean' || isFiniteNumber(value);
}

/** At most four flat recipes of known keys and acceptable values, within the recipe size budget. */
export function sanitizeResolvedRecipes(text: unknown): ResolvedRecipe[] {
  // The size is tested before parsing, so oversized text costs no parse.
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_PROVENANCE_BYTES) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  // A single object counts as a list of one. The cut comes before the type check, so a bad fifth
  // item does no harm, while a bad item among the first four empties the whole result.
  const items = (Array.isArray(parsed) ? parsed : [parsed]).slice(0, MAX_RESOLVED_RECIPES);
  if (items.some((item) => !isRecord(item))) return [];
  const kept: ResolvedRecipe[] = [];
  for (const item of items as Rec[]) {
    const recipe: ResolvedRecipe = {};
    for (const [key, value] of Object.entries(item)) {
      // An unknown key or an unfit value costs only that member, not its recipe.
      if (RECIPE_KEYS.has(key) && recipeValueAllowed(key, value)) recipe[key] = value as string | number | boolean;
    }
    // Measures the list as it would be with this recipe added. After one of 100000 bytes, one of
    // 70000 would pass 163840 and is skipped, but a smaller one behind it can still be kept.
    if (Object.keys(recipe).length > 0 && jsonBytes([...kept, recipe]) <= MAX_RECIPES_JSON_BYTES) kept.push(recipe);
  }
  return kept;
}

/**
 * Prompt, duration and preset are required, the rest may be absent. Since unknown members are
 * refused first, no unchecked value can sit anywhere in an accepted request.
 */
function checkRequest(value: unknown): boolean {
  if (!isRecord(value) || !hasOnlyKeys(value, REQUEST_KEYS)) return false;
  if (!isText(value.prompt, MAX_RECIPE_TEXT_LENGTH) || !isFiniteNumber(value.durationSec) || !isText(value.preset)) return false;
  if (value.lyrics !== undefined && !isText(value.lyrics, MAX_PROVENANCE_LYRICS_LENGTH)) return false;
  if (value.seed !== undefined && !isFiniteNumber(value.seed)) return false;
  if (value.config !== undefined) {
    if (!isRecord(value.config)) return false;
    for (const [key, member] of Object.entries(value.config)) {
      // An undefined member may stay, because JSON.stringify leaves it out of the file.
      if (member === undefined || typeof member === 'boolean' || isFiniteNumber(member) || isText(member, MAX_RECIPE_TEXT_LENGTH)) continue;
      // Only the member called advanced may hold an object; any other key with one fails the whole
      // request.
      if (key === 'advanced' && checkAdvancedValues(member)) continue;
      return false;
    }
  }
  return true;
}

/**
 * A protocol-2 take's declared control values: kept with the request so a
 * remix asks the engine for the same take. At most 32, each a switch, a
 * finite number or a short text; nothing nests further.
 */
function checkAdvancedValues(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const entries = Object.entries(value);
  if (entries.length > MAX_ADVANCED_VALUES) return false;
  return entries.every(([, member]) => typeof member === 'boolean' || isFiniteNumber(member) || isText(member, MAX_ADVANCED_TEXT_LENGTH));
}

function checkPhase(value: unknown): boolean {
  if (!isRecord(value) || !hasOnlyKeys(value, PHASE_KEYS) || typeof value.phase !== 'string' || !PHASES.has(value.phase)) return false;
  const { startedAt, finishedAt, durationMs } = value;
  if (!isFiniteNumber(startedAt) || !isFiniteNumber(finishedAt) || finishedAt < startedAt) return false;
  // The duration has to be exactly the difference: 1000 to 2000 needs 1000. This also refuses a
  // missing duration.
  if (durationMs !== finishedAt - startedAt) return false;
  return value.engineJobId === undefined || isText(value.engineJobId);
}

function checkTraceEvent(value: unknown): boolean {
  if (!isRecord(value) || !hasOnlyKeys(value, TRACE_KEYS) || !isFiniteNumber(value.at) || typeof value.event !== 'string' || !TRACE_EVENTS.has(value.event)) return false;
  if (value.phase !== undefined && !(typeof value.phase === 'string' && PHASES.has(value.phase))) return false;
  return value.engineJobId === undefined || isText(value.engineJobId);
}

function checkRecipe(value: unknown): boolean {
  // An empty recipe passes, and must, because the writer stores one when neither the engine nor
  // the effective request gave any member.
  return isRecord(value) && Object.entries(value).every(([key, member]) => RECIPE_KEYS.has(key) && recipeValueAllowed(key, member));
}

/**
 * The digest is optional, since a summary is also stored when the analysis cache cannot be read.
 * The amplitudes have no upper bound here, only zero as the lower one.
 */
function checkProvenanceAnalysis(value: unknown): boolean {
  if (!isRecord(value) || !hasOnlyKeys(value, ANALYSIS_KEYS)) return false;
  if (value.sourceSha256 !== undefined && !(typeof value.sourceSha256 === 'string' && SHA256_HEX.test(value.sourceSha256))) return false;
  const nonNegative = (x: unknown) => isFiniteNumber(x) && x >= 0;
  if (!nonNegative(value.peakAmplitude) || !nonNegative(value.rmsAmplitude)) return false;
  if (!(Number.isInteger(value.clippedSamples) && (value.clippedSamples as number) >= 0)) return false;
  const { audible } = value;
  // Demanding flat members keeps nested data out of the region before its single values are looked
  // at.
  if (!isFlatRecordOf(audible, AUDIBLE_REGION_KEYS) || typeof audible.classification !== 'string' || !CLASSIFICATIONS.has(audible.classification)) return false;
  if (!nonNegative(audible.leadingSilenceSec) || !nonNegative(audible.trailingSilenceSec)) return false;
  return audible.audibleDurationSec === undefined || isFiniteNumber(audible.audibleDurationSec);
}

/**
 * Guards both directions: a record just built must pass before it is written, and a parsed file
 * must pass before it is used. Tightening a rule therefore also makes stored files that break it
 * read as absent.
 */
export function checkGenerationProvenance(value: unknown): value is GenerationProvenance {
  if (!isRecord(value) || !hasOnlyKeys(value, RECORD_KEYS) || value.schema !== 1 || !isText(value.jobId) || !checkRequest(value.request)) return false;
  if (!isFiniteNumber(value.startedAt) || !isFiniteNumber(value.finishedAt) || value.finishedAt < value.startedAt) return false;
  const { engine, phases, trace, resolvedRecipes, result, output } = value;
  // The plugin version must be present, as a text or as an explicit null; leaving it out is not
  // accepted.
  if (!isRecord(engine) || !hasOnlyKeys(engine, ENGINE_KEYS) || !isText(engine.pluginId) || !(engine.pluginVersion === null || isText(engine.pluginVersion))) return false;
  if (!Array.isArray(phases) || !phases.every(checkPhase)) return false;
  if (!Array.isArray(trace) || trace.length > MAX_TRACE_EVENTS || !trace.every(checkTraceEvent)) return false;
  if (!Array.isArray(resolvedRecipes) || resolvedRecipes.length > MAX_RESOLVED_RECIPES || !resolvedRecipes.every(checkRecipe)) return false;
  if (!isRecord(result) || !hasOnlyKeys(result, RESULT_KEYS) || result.status !== 'done' || !isText(result.trackId) || result.format !== 'wav') return false;
  if (!isRecord(output) || !hasOnlyKeys(output, OUTPUT_KEYS) || output.codec !== 'wav' || !isFiniteNumber(output.sizeBytes)) return false;
  if (!isFlatRecordOf(output.audio, WAV_FACT_KEYS)) return false;
  if (output.analysis !== undefined && !checkProvenanceAnalysis(output.analysis)) return false;
  // The size is stored twice and both numbers must agree. As sizeBytes is known to be finite here,
  // audio facts without containerBytes fail as well.
  return output.sizeBytes === output.audio.containerBytes;
}

function provenanceFile(track: Pick<LibraryTrack, 'filePath'>): string {
  return path.join(path.dirname(track.filePath), PROVENANCE_FILE_NAME);
}

/**
 * Writes the record atomically; a record over the size limit is written without
 * its recipes, and refused when even that is too large. Answers what was written.
 */
export async function writeProvenanceFile(track: Pick<LibraryTrack, 'filePath'>, record: GenerationProvenance): Promise<GenerationProvenance> {
  let written = record;
  let text = JSON.stringify(written, null, 1);
  // Only a record that has recipes gets the second try; for one without them the text would come
  // out the same.
  if (Buffer.byteLength(text, 'utf8') > MAX_PROVENANCE_BYTES && written.resolvedRecipes.length > 0) {
    written = { ...written, resolvedRecipes: [] };
    text = JSON.stringify(written, null, 1);
  }
  if (Buffer.byteLength(text, 'utf8') > MAX_PROVENANCE_BYTES) throw new Error(PROVENANCE_TOO_LARGE);
  const target = provenanceFile(track);
  // The temporary file lies in the same folder, so the rename stays on one file system and a
  // reader sees either the old record or the new one. The random part keeps two writers from
  // sharing a temporary file.
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await fs.writeFile(temporary, text, 'utf8');
    await fs.rename(temporary, target);
  } catch (error) {
    // With force a file that was not yet created is no error, and a failing cleanup is swallowed
    // so that the caller gets the error that came first.
    await fs.rm(temporary, { force: true }).catch(ignore);
    throw error;
  }
  return written;
}

/** Builds the provenance of a saved take from its run record and writes it beside the audio. */
export async function writeGenerationProvenance(track: LibraryTrack, evidence: GenerationEvidence): Promise<GenerationProvenance> {
  let request: ProvenanceRequest;
  try {
    // Picking comes before cloning, so an unknown member that cannot be cloned does not matter.
    // The clone cuts the config loose from the caller's object; a function inside it makes the
    // clone throw, which is reported as an invalid record.
    request = structuredClone(pick(evidence.request, REQUEST_KEYS)) as ProvenanceRequest;
  } catch {
    throw new Error(INVALID_PROVENANCE);
  }
  let effectiveText = '';
  try {
    // The wrapping list lets a missing request become [null], which the recipe check turns into no
    // recipe. Stringifying throws on a cycle or a BigInt.
    effectiveText = JSON.stringify([evidence.effectiveRequest ?? null]);
  } catch {
    // An effective request that is not JSON contributes no base recipe.
  }
  const base = sanitizeResolvedRecipes(effectiveText)[0] ?? {};
  const engineRecipes = sanitizeResolvedRecipes(evidence.resolvedSynthText);
  const resolvedRecipes: ResolvedRecipe[] = [];
  // Without engine recipes the loop still runs once with an empty one, so the base by itself
  // becomes the single recipe.
  for (const recipe of engineRecipes.length > 0 ? engineRecipes : [{}]) {
    // The engine's members win: base seed 7 with an engine seed 8 gives 8, and base members the
    // engine did not name remain.
    const merged = { ...base, ...recipe };
    // Each merged recipe is measured by itself. Repeating the base can push the sum higher, and
    // then writeProvenanceFile drops the recipes if the file is over its limit.
    if (jsonBytes([merged]) <= MAX_RECIPES_JSON_BYTES) resolvedRecipes.push(merged);
  }
  if (!track.audio) throw new Error(INVALID_PROVENANCE);
  // A value that is not a list is handed on as it is, so that the check refuses it instead of this
  // helper throwing another error.
  const firstOf = <T>(list: T[] | unknown, count: number, keys: readonly string[]) =>
    (Array.isArray(list) ? list.slice(0, count).map((item: unknown) => pick(item, keys)) : list);
  const record = {
    schema: 1,
    jobId: evidence.jobId,
    request,
    startedAt: evidence.startedAt,
    finishedAt: evidence.finishedAt,
    engine: { pluginId: evidence.engine?.id, pluginVersion: evidence.engine?.version ?? null },
    phases: firstOf(evidence.phases, MAX_PHASES_WRITTEN, PHASE_KEYS),
    trace: firstOf(evidence.trace, MAX_TRACE_EVENTS, TRACE_KEYS),
    resolvedRecipes,
    result: { status: 'done', trackId: track.id, format: 'wav' },
    output: { codec: 'wav', sizeBytes: track.audio.containerBytes, audio: pick(structuredClone(track.audio), WAV_FACT_KEYS) },
  };
  // The record is put together from unchecked run data, so this is where bad times, ids or names
  // are caught. It also narrows the type for the writer and comes before any file is touched.
  if (!checkGenerationProvenance(record)) throw new Error(INVALID_PROVENANCE);
  return writeProvenanceFile(track, record);
}

function sameAudioFacts(stored: unknown, facts: WavInfo): boolean {
  if (!isRecord(stored)) return false;
  const expected = facts as unknown as Rec;
  // Going through the full key list, not the stored members, catches a fact that only one side
  // has: undefined does not equal a value. Where both sides lack a fact they agree.
  return WAV_FACT_KEYS.every((key) => stored[key] === expected[key]);
}

/** The track's provenance, or none for a missing, oversized, damaged, foreign or stale file. */
export async function readGenerationProvenance(track: LibraryTrack): Promise<GenerationProvenance | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    // One handle serves the size and the content, so a rename that replaces the path in between
    // cannot mix two files.
    handle = await fs.open(provenanceFile(track), 'r');
    const { size } = await handle.stat();
    // Checked before the buffer is allocated, so the file's size cannot demand more memory than
    // the limit.
    if (size > MAX_PROVENANCE_BYTES) return undefined;
    const bytes = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      // A read may return fewer bytes than asked for, hence the loop.
      const { bytesRead } = await handle.read(bytes, offset, size - offset, offset);
      // Zero bytes before the expected end means the file became shorter after its size was taken.
      if (bytesRead === 0) return undefined;
      offset += bytesRead;
    }
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    // A record copied along from another track's folder is valid in itself, so the id has to be
    // compared too.
    if (!checkGenerationProvenance(value) || value.result.trackId !== track.id) return undefined;
    if (!track.audio || !sameAudioFacts(value.output.audio, track.audio)) return undefined;
    return value;
  } catch {
    // A missing file, broken JSON and an I/O error all end here, so callers cannot tell them apart
    // and must treat none as a normal answer.
    return undefined;
  } finally {
    await handle?.close().catch(ignore);
  }
}

/** Runs a task after the previous task of the same id has settled; different ids run independently. */
export type PerTrackChain = <T>(id: string, task: () => Promise<T> | T) => Promise<T>;

/** A chain per track id, which forgets an id once its last task has settled. */
export function createPerTrackChain(): PerTrackChain {
  // For each id the promise to wait for next, and the number of tasks that are queued or running.
  const exclusive = new Map<string, { tail: Promise<unknown>; tasks: number }>();
  return <T>(id: string, task: () => Promise<T> | T): Promise<T> => {
    const entry = exclusive.get(id) ?? { tail: Promise.resolve(), tasks: 0 };
    exclusive.set(id, entry);
    entry.tasks += 1;
    // Swallowing the earlier failure lets the next task run, while the promise handed out for the
    // failed task still rejects for its own caller. Even a first task starts after this call has
    // returned, not during it.
    const run = entry.tail.catch(ignore).then(task);
    entry.tail = run;
    const done = () => {
      entry.tasks -= 1;
      // The entry goes only when no task is left. Deleting it sooner would let a new task start a
      // second queue beside one still running. The identity test protects a newer entry under the
      // same id.
      if (entry.tasks === 0 && exclusive.get(id) === entry) exclusive.delete(id);
    };
    // One handler for both outcomes gives a promise that does not reject; finally would pass the
    // failure on into a promise nobody handles.
    run.then(done, done);
    return run;
  };
}

/** Adds (or replaces) the analysis summary of a track that has a valid provenance, after the track's earlier changes on `chain`. */
export function attachAnalysisToProvenance(track: LibraryTrack, analysis: TrackAnalysis, chain: PerTrackChain): Promise<void> {
  // Reading, changing and writing form one task, so two attaches on the same chain cannot
  // overwrite each other's result. That holds only among callers that share the chain.
  return chain(track.id, async () => {
    const record = await readGenerationProvenance(track);
    // A track without a valid record is left as it is; nothing is created or repaired.
    if (!record) return;
    let sourceSha256: unknown;
    try {
      const cache: unknown = JSON.parse(await fs.readFile(path.join(path.dirname(track.filePath), ANALYSIS_FILE_NAME), 'utf8'));
      // The digest is taken from the cache as it stands and is not recomputed from the audio.
      if (isRecord(cache) && isRecord(cache.identity) && typeof cache.identity.sha256 === 'string') sourceSha256 = cache.identity.sha256;
    } catch {
      // The summary goes without the digest.
    }
    const summary: ProvenanceAnalysis = {
      ...(typeof sourceSha256 === 'string' && SHA256_HEX.test(sourceSha256) ? { sourceSha256 } : {}),
      peakAmplitude: analysis.peakAmplitude,
      rmsAmplitude: analysis.rmsAmplitude,
      clippedSamples: analysis.clippedSamples,
      audible: analysis.audible,
    };
    // Replaces the old summary whole, so a digest from an earlier attach does not survive when
    // there is none now. The record was parsed just above, so no other holder sees the change.
    record.output.analysis = summary;
    // If the summary takes the file over its limit, the recipes are given up here as well.
    await writeProvenanceFile(track, record);
  });
}
