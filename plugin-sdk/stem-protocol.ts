/**
 * The stem-separator protocol: the words every stem module shares and the
 * checks that turn a separator sidecar's reply into a value the host may
 * trust. A separator is outside code: nothing it answers reaches the
 * scheduler or the disk unchecked.
 */
import { isRecord } from './json-shape.js';

/** A stem a separator can deliver. */
export type StemRole = 'stem.vocals' | 'stem.drums' | 'stem.bass' | 'stem.other' | 'stem.guitar' | 'stem.piano';
/** Where a separator runs its model. */
export type StemBackend = 'auto' | 'gpu' | 'cpu';

/**
 * Replies are compared with ===, so the text "2" is refused as well as any other number. The
 * request type and several messages spell out 2 on their own and have to change together with this
 * value.
 */
export const STEM_PROTOCOL_VERSION = 2;

/** Also the order of stems everywhere: set files, exports, lanes. */
export const STEM_ROLES = ['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other', 'stem.guitar', 'stem.piano'] as const satisfies readonly StemRole[];
export const MAX_STEMS = STEM_ROLES.length;

export const STEM_BACKENDS = ['auto', 'gpu', 'cpu'] as const satisfies readonly StemBackend[];

/**
 * A match holds no dot, slash or backslash, so an id of this form cannot name a parent folder.
 */
export const STEM_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Passes "vocals.wav" but refuses "Vocals.wav", "a.b.wav" and "../a.wav". With upper case ruled
 * out, the plain text comparison in validateStemOutputs also catches names that would collide on a
 * disk that ignores case.
 */
export const STEM_FILE_PATTERN = /^[a-z][a-z0-9_-]{0,31}\.wav$/;

export function isStemRole(value: unknown): value is StemRole {
  return typeof value === 'string' && (STEM_ROLES as readonly string[]).includes(value);
}

export interface StemModelInfo {
  label: string;
  description: string;
}

export const STEM_MODEL_LABELS: Readonly<Record<string, StemModelInfo>> = {
  htdemucs: { label: 'Standard', description: 'Four stems. Balanced speed and quality; the recommended default.' },
  htdemucs_ft: { label: 'Fine-tuned', description: 'Four stems with the best separation. Roughly four times slower.' },
  htdemucs_6s: { label: 'Six stems', description: 'Adds guitar and piano. Those two stems are less reliable than the core four.' },
};

export function stemModelInfo(model: string): StemModelInfo {
  // The own-property test keeps a model called "constructor" from picking up an inherited member;
  // an unlisted model is shown under its own name.
  return Object.hasOwn(STEM_MODEL_LABELS, model) ? STEM_MODEL_LABELS[model] : { label: model, description: 'Stem separation model.' };
}

export interface StemTransformRequest {
  protocolVersion: 2;
  jobId: string;
  transform: 'stem-split';
  input: { audioPath: string; sourceSha256: string };
  stagingDir: string;
  config: { backend: StemBackend };
}

export interface StemOutput {
  role: StemRole;
  path: string;
  peakDb: number;
  rmsDb: number;
}

export interface StemMetrics {
  sampleRate: number;
  frames: number;
  seconds: number;
  residualDb: number;
  computeMs: number;
}

interface StemStateExtras {
  stage?: string;
  backend?: string;
  notice?: string;
}

/**
 * Checking status narrows the type: error exists only on a failed job, outputs and metrics only on
 * a finished one.
 */
export type StemJobState =
  | ({ status: 'queued' | 'running' | 'cancelled'; progress: number } & StemStateExtras)
  | ({ status: 'error'; progress: number; error: string } & StemStateExtras)
  | ({ status: 'done'; progress: 1; outputs: StemOutput[]; metrics: StemMetrics } & StemStateExtras);

export interface StemHealth {
  model: string;
  stems: string[];
  backends: string[];
}

export type StemValidation<T> = { ok: true; value: T } | { ok: false; errors: string[] };

/**
 * Both ends count as inside. NaN and the infinities fail, so a silent stem needs a finite level,
 * such as -200.
 */
const inRange = (value: unknown, lo: number, hi: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi;

const isShortText = (value: unknown, max = 500): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

const fail = <T>(errors: string[]): StemValidation<T> => ({ ok: false, errors });

/**
 * A refusal by the separator is still a well-formed answer: it comes back as ok: true with
 * accepted: false, so callers must look at both flags. A refusal whose error is empty, missing or
 * over 500 characters counts as malformed.
 */
export function validateStemAccepted(body: unknown, jobId: string): StemValidation<{ accepted: true } | { accepted: false; error: string }> {
  if (isRecord(body) && body.protocolVersion === STEM_PROTOCOL_VERSION && body.jobId === jobId) {
    if (body.accepted === true) return { ok: true, value: { accepted: true } };
    if (body.accepted === false && isShortText(body.error)) return { ok: true, value: { accepted: false, error: body.error } };
  }
  return fail(['accepted: malformed response']);
}

/**
 * Problems go into the caller's list, and undefined means at least one was added for this element.
 */
export function validateStemOutput(value: unknown, path: string, errors: string[]): StemOutput | undefined {
  if (!isRecord(value)) {
    errors.push(`${path}: expected an object`);
    return undefined;
  }
  // Comparing against the earlier length lets the list arrive with entries in it without failing
  // this element.
  const before = errors.length;
  if (!isStemRole(value.role)) errors.push(`${path}.role: unknown stem role`);
  if (typeof value.path !== 'string' || !STEM_FILE_PATTERN.test(value.path)) errors.push(`${path}.path: expected a bare lower-case .wav file name`);
  if (!inRange(value.peakDb, -200, 60)) errors.push(`${path}.peakDb: expected dB in -200..60`);
  if (!inRange(value.rmsDb, -200, 60)) errors.push(`${path}.rmsDb: expected dB in -200..60`);
  if (errors.length !== before) return undefined;
  // Copying the four fields by name drops whatever else the reply carried. The casts hold because
  // any failed check has already returned.
  return { role: value.role as StemRole, path: value.path as string, peakDb: value.peakDb as number, rmsDb: value.rmsDb as number };
}

export function validateStemOutputs(value: unknown, errors: string[]): StemOutput[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_STEMS) {
    errors.push('outputs: expected 1..6 stems');
    return undefined;
  }
  const accepted: StemOutput[] = [];
  const roles = new Set<string>();
  const paths = new Set<string>();
  value.forEach((element, i) => {
    const own: string[] = [];
    const output = validateStemOutput(element, `outputs[${i}]`, own);
    errors.push(...own);
    if (!output) return;
    // Either repeat is enough: "stem.drums" pointing at the "vocals.wav" of an earlier vocals
    // entry is refused, since two stems would share one file.
    if (roles.has(output.role) || paths.has(output.path)) {
      errors.push(`outputs[${i}]: duplicate role or file`);
      return;
    }
    roles.add(output.role);
    paths.add(output.path);
    accepted.push(output);
  });
  // The list is shared with the caller, so an error found before this call, such as a wrong jobId,
  // also gives undefined here.
  return errors.length === 0 ? accepted : undefined;
}

/**
 * This table drives both the check and the copy in validateStemMetrics. A new StemMetrics field
 * left out here would be missing from the result without a type error, because that result starts
 * as a cast empty object. The frames limit is one hour at the top rate: 192,000 * 3600 =
 * 691,200,000.
 */
const METRIC_RANGES: ReadonlyArray<[keyof StemMetrics, number, number]> = [
  ['sampleRate', 8000, 192_000],
  ['frames', 1, 192_000 * 3600],
  ['seconds', 0, 3600],
  ['residualDb', -200, 60],
  ['computeMs', 0, 168 * 3600 * 1000],
];

export function validateStemMetrics(value: unknown, errors: string[]): StemMetrics | undefined {
  if (!isRecord(value)) {
    errors.push('metrics: expected an object');
    return undefined;
  }
  for (const [field, lo, hi] of METRIC_RANGES) {
    if (!inRange(value[field], lo, hi)) errors.push(`metrics.${field}: out of range`);
  }
  if (errors.length !== 0) return undefined;
  const metrics = {} as StemMetrics;
  for (const [field] of METRIC_RANGES) metrics[field] = value[field] as number;
  return metrics;
}

const OPTIONAL_STATE_TEXTS: ReadonlyArray<[keyof StemStateExtras, number]> = [['stage', 32], ['backend', 32], ['notice', 500]];

/**
 * Gathers problems from all parts of the reply instead of stopping at the first, and may build a
 * value before knowing whether it will be used; the test at the end decides.
 */
export function validateStemState(body: unknown, jobId: string): StemValidation<StemJobState> {
  if (!isRecord(body)) return fail(['state: expected an object']);
  const errors: string[] = [];
  if (body.protocolVersion !== STEM_PROTOCOL_VERSION) errors.push('protocolVersion: expected 2');
  if (body.jobId !== jobId) errors.push('jobId: does not match the request');
  const progress = body.progress;
  if (!inRange(progress, 0, 1)) errors.push('progress: expected 0..1');
  const extras: StemStateExtras = {};
  for (const [field, max] of OPTIONAL_STATE_TEXTS) {
    // An absent field is fine, but one that is present must be valid: null or an empty text is an
    // error.
    if (!Object.hasOwn(body, field)) continue;
    const text = body[field];
    if (isShortText(text, max)) extras[field] = text;
    else errors.push(`${field}: expected short text`);
  }
  let value: StemJobState | undefined;
  const status = body.status;
  if (status === 'queued' || status === 'running' || status === 'cancelled') {
    // The cast is sound only because a bad progress has already added an error, which discards
    // this value below.
    value = { status, progress: progress as number, ...extras };
  } else if (status === 'error') {
    if (isShortText(body.error)) value = { status, progress: progress as number, error: body.error, ...extras };
    else errors.push('error: expected a message');
  } else if (status === 'done') {
    const outputs = validateStemOutputs(body.outputs, errors);
    const metrics = validateStemMetrics(body.metrics, errors);
    // A finished job reports 1 whatever the reply said: 0.98 passes the range check and still
    // comes out as 1.
    if (outputs && metrics) value = { status, progress: 1, outputs, metrics, ...extras };
  } else {
    errors.push('status: unknown');
  }
  // Each branch that leaves value unset has an error in the list, so the second condition mainly
  // narrows the type.
  if (errors.length !== 0 || !value) return fail(errors.length ? errors : ['status: unknown']);
  return { ok: true, value };
}

export function validateStemHealth(body: unknown): StemValidation<StemHealth> {
  if (!isRecord(body) || body.ok !== true || body.protocolVersion !== STEM_PROTOCOL_VERSION) {
    return fail(['health: not a v2 transform processor']);
  }
  const { model, stems, backends } = body;
  // Health replies use short names: "vocals" is tested as "stem.vocals", while a full
  // "stem.vocals" would become "stem.stem.vocals" and fail.
  const stemsOk = Array.isArray(stems) && stems.length >= 1 && stems.length <= MAX_STEMS && stems.every((name) => isStemRole(`stem.${String(name)}`));
  // "auto" is a choice for requests only and is refused here; an empty list passes.
  const backendsOk = Array.isArray(backends) && backends.every((entry) => entry === 'gpu' || entry === 'cpu');
  if (!isShortText(model, 64) || !stemsOk || !backendsOk) return fail(['health: malformed stem capabilities']);
  return { ok: true, value: { model, stems: (stems as unknown[]).map(String), backends: backends as string[] } };
}
