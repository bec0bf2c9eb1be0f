// The checks of the records inside a manifest, each in the order its
// problems are reported.
import { isRecord } from './json-shape.js';
import {
  ACCELERATORS,
  ASSET_SOURCE_KINDS,
  EVALUATION_DISTRIBUTIONS,
  EVALUATION_STATUSES,
  MODEL_LICENSE_LIMITS,
  PLUGIN_SLOTS,
} from './manifest-types.js';
import {
  ValidationErrors,
  checkTargetList,
  expectNonEmptyString,
  expectPlatformTargets,
  expectRelativePath,
  isFiniteNumber,
  isHttpsUrl,
  isNonEmptyString,
  isStringArray,
  reportUnknownFields,
} from './validation.js';

/**
 * Problems go into the shared collector rather than being thrown, so one bad field does not hide
 * the next. Only a value that is no object ends the check early. Unknown fields on an asset raise
 * no problem here, unlike in the blocks that call reportUnknownFields.
 */
export function checkAsset(errors: ValidationErrors, asset: unknown, at: string): void {
  if (!isRecord(asset)) {
    errors.add(at, 'expected an object');
    return;
  }
  expectRelativePath(errors, asset, 'path', at);
  // Anchored at both ends and without an i flag, so 64 capital A's fail just as 63 lowercase ones
  // do.
  if (typeof asset.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(asset.sha256)) {
    errors.add(`${at}.sha256`, 'expected a lowercase hex SHA-256 (64 chars)');
  }
  // Zero passes, since PluginAsset uses it for a size that is not declared; -1 and Infinity share
  // this one message.
  if (!isFiniteNumber(asset.bytes) || asset.bytes < 0) errors.add(`${at}.bytes`, 'expected a non-negative number');
  const sources = asset.sources;
  if (!Array.isArray(sources) || sources.length === 0) {
    errors.add(`${at}.sources`, 'expected a non-empty array');
  } else {
    // The return inside the callback ends only this source, so a text entry at index 0 does not
    // keep index 1 from being checked.
    sources.forEach((source, j) => {
      const sourceAt = `${at}.sources[${j}]`;
      if (!isRecord(source)) {
        errors.add(sourceAt, 'expected an object');
        return;
      }
      if (!isHttpsUrl(source.url)) errors.add(`${sourceAt}.url`, 'expected an https:// URL');
      // The cast widens the tuple of literals, whose includes would not accept an argument of type
      // unknown; it changes nothing at run time.
      if (!(ASSET_SOURCE_KINDS as readonly unknown[]).includes(source.kind)) {
        errors.add(`${sourceAt}.kind`, 'expected one of vendor, gcs, bundled');
      }
    });
  }
  if (asset.executable !== undefined && typeof asset.executable !== 'boolean') errors.add(`${at}.executable`, 'expected a boolean');
  if (asset.unpack !== undefined && asset.unpack !== 'zip') errors.add(`${at}.unpack`, "expected 'zip'");
  expectPlatformTargets(errors, asset, at);
  const accel = asset.accel;
  if (accel !== undefined) {
    // The length test is needed because every holds for an empty array, which would let []
    // through.
    if (!Array.isArray(accel) || accel.length === 0 || !accel.every((name) => (ACCELERATORS as readonly unknown[]).includes(name))) {
      errors.add(`${at}.accel`, 'expected a non-empty array of cuda, vulkan, metal');
    } else if (new Set(accel).size !== accel.length) {
      // Reached only when every name is known: ['cuda', 'cuda'] gives a set of size 1 against a
      // length of 2.
      errors.add(`${at}.accel`, 'expected distinct accelerators');
    }
  }
}

/**
 * A name outside this list is reported on a per-platform entry, whereas the executable object
 * around it has no such check.
 */
const EXECUTABLE_ENTRY_FIELDS = ['platforms', 'bin', 'args'];

/**
 * The outer bin is required even when there are per-platform entries, because an entry may leave
 * its own out. The method returns early when platforms is absent or malformed, so a check of
 * another top-level field belongs above that point.
 */
export function checkExecutable(errors: ValidationErrors, executable: unknown, at: string): void {
  if (!isRecord(executable)) {
    errors.add(at, 'expected an object');
    return;
  }
  expectRelativePath(errors, executable, 'bin', at);
  if (executable.args !== undefined && !isStringArray(executable.args)) errors.add(`${at}.args`, 'expected an array of strings');
  // Only undefined counts as left out, so sessionEnv: null is reported.
  for (const field of ['portArg', 'sessionEnv', 'healthPath']) {
    if (executable[field] !== undefined && typeof executable[field] !== 'string') errors.add(`${at}.${field}`, 'expected a string');
  }
  for (const field of ['healthTimeoutMs', 'idleUnloadMinutes']) {
    if (executable[field] !== undefined && !isFiniteNumber(executable[field])) errors.add(`${at}.${field}`, 'expected a number');
  }
  const platforms = executable.platforms;
  if (platforms === undefined) return;
  if (!Array.isArray(platforms) || platforms.length === 0) {
    errors.add(`${at}.platforms`, 'expected a non-empty array');
    return;
  }
  platforms.forEach((entry, j) => {
    const entryAt = `${at}.platforms[${j}]`;
    if (!isRecord(entry)) {
      errors.add(entryAt, 'expected an object');
      return;
    }
    reportUnknownFields(errors, entry, EXECUTABLE_ENTRY_FIELDS, entryAt, 'unknown field');
    // An absent list gets its own short message; a present one goes to the shared target check.
    if (entry.platforms === undefined) errors.add(`${entryAt}.platforms`, 'required');
    else checkTargetList(errors, entry.platforms, `${entryAt}.platforms`);
    if (entry.bin !== undefined) expectRelativePath(errors, entry, 'bin', entryAt);
    if (entry.args !== undefined && !isStringArray(entry.args)) errors.add(`${entryAt}.args`, 'expected an array of strings');
  });
}

const EVALUATION_FIELDS = [
  'status',
  'distribution',
  'codeLicense',
  'modelLicense',
  'dependencyLicenses',
  'termsUrl',
  'noticePath',
  'upstreamRevision',
  'acknowledgement',
  'releaseBlocker',
];

/**
 * Judges the block alone. Whether the plug-in's kind allows or demands an evaluation is not
 * decided here, so this can be run on the block of any kind.
 */
export function checkEvaluation(errors: ValidationErrors, evaluation: unknown, at: string): void {
  if (!isRecord(evaluation)) {
    errors.add(at, 'expected an object');
    return;
  }
  reportUnknownFields(errors, evaluation, EVALUATION_FIELDS, at, 'unknown evaluation field');
  if (!(EVALUATION_STATUSES as readonly unknown[]).includes(evaluation.status)) {
    errors.add(`${at}.status`, 'expected one of commercial-candidate, evaluation-only, licence-required, blocked');
  }
  if (!(EVALUATION_DISTRIBUTIONS as readonly unknown[]).includes(evaluation.distribution)) {
    errors.add(`${at}.distribution`, 'expected one of public-catalog, private-lab, vendor-direct-only');
  }
  for (const field of ['codeLicense', 'termsUrl', 'upstreamRevision', 'acknowledgement']) {
    expectNonEmptyString(errors, evaluation, field, at);
  }
  // A missing termsUrl is reported twice, by the loop above and again here. The loop finishes
  // first, so the messages for upstreamRevision and acknowledgement come between the two.
  if (!isHttpsUrl(evaluation.termsUrl)) errors.add(`${at}.termsUrl`, 'expected an https:// URL');
  expectRelativePath(errors, evaluation, 'noticePath', at);
  const dependencies = evaluation.dependencyLicenses;
  // An empty array passes and states that there are no dependencies; leaving the field out does
  // not.
  if (!Array.isArray(dependencies) || !dependencies.every(isNonEmptyString)) {
    errors.add(`${at}.dependencyLicenses`, 'expected an array of non-empty strings');
  }
  for (const field of ['modelLicense', 'releaseBlocker']) {
    if (evaluation[field] !== undefined) expectNonEmptyString(errors, evaluation, field, at);
  }
}

const NOTICE_FIELDS = ['spdx', 'model', 'summary', 'termsUrl', 'revision'];
/**
 * Matches one id without spaces: 'CC-BY-4.0' passes, 'MIT OR Apache-2.0' does not.
 */
const SPDX_PATTERN = /^(?:LicenseRef-)?[A-Za-z0-9][A-Za-z0-9.+-]*$/;
/**
 * One leading letter or digit plus up to 31 more characters, so 1 to 32 in all; '-bad' fails on
 * its hyphen.
 */
const REVISION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
const NOTICE_TERMS_PATTERN = /^https:\/\/\S+$/i;

/**
 * All the listed fields are required. Tests guarded by isNonEmptyString skip what the first loop
 * has reported, so an empty revision gives one message; the termsUrl test is guarded by type only,
 * so an empty one gives two.
 */
function checkNotice(errors: ValidationErrors, notice: unknown, at: string): void {
  if (!isRecord(notice)) {
    errors.add(at, 'expected an object');
    return;
  }
  reportUnknownFields(errors, notice, NOTICE_FIELDS, at, 'unknown model licence field');
  for (const field of NOTICE_FIELDS) expectNonEmptyString(errors, notice, field, at);
  for (const field of ['spdx', 'model', 'termsUrl', 'revision']) {
    const value = notice[field];
    if (typeof value === 'string' && value.length > MODEL_LICENSE_LIMITS.fieldChars) {
      errors.add(`${at}.${field}`, 'must be at most 120 characters');
    }
  }
  if (isNonEmptyString(notice.spdx) && !SPDX_PATTERN.test(notice.spdx)) errors.add(`${at}.spdx`, 'expected an SPDX id or LicenseRef-*');
  if (isNonEmptyString(notice.revision) && !REVISION_PATTERN.test(notice.revision)) {
    errors.add(`${at}.revision`, 'expected a short revision token');
  }
  if (typeof notice.summary === 'string' && notice.summary.length > MODEL_LICENSE_LIMITS.summaryChars) {
    errors.add(`${at}.summary`, 'must be at most 600 characters');
  }
  if (typeof notice.termsUrl === 'string' && !NOTICE_TERMS_PATTERN.test(notice.termsUrl)) {
    errors.add(`${at}.termsUrl`, 'expected an https:// URL');
  }
}

export function checkModelLicenses(errors: ValidationErrors, notices: unknown, at: string): void {
  if (!Array.isArray(notices) || notices.length === 0) {
    errors.add(at, 'expected a non-empty array');
    return;
  }
  // There is no return here, so a list of nine still has its ninth notice checked.
  if (notices.length > MODEL_LICENSE_LIMITS.maxNotices) errors.add(at, 'at most 8 notices');
  notices.forEach((notice, j) => checkNotice(errors, notice, `${at}[${j}]`));
  // Only string models are compared. Without the filters, two notices lacking a model would both
  // yield undefined and count as duplicates.
  const models = notices
    .filter(isRecord)
    .map((notice) => notice.model)
    .filter((model): model is string => typeof model === 'string');
  if (new Set(models).size !== models.length) errors.add(at, 'model names must be distinct');
}

const ENGINE_FIELDS = ['protocolVersion', 'descriptorAsset', 'execution', 'adapterIngress'];

/**
 * The descriptor must equal one of assetPaths as text, with no normalising here: './engine.json'
 * does not match 'engine.json'.
 */
export function checkEngineBlock(errors: ValidationErrors, engine: unknown, at: string, assetPaths: readonly string[]): void {
  if (!isRecord(engine)) {
    errors.add(at, 'expected an object');
    return;
  }
  reportUnknownFields(errors, engine, ENGINE_FIELDS, at, 'unknown field');
  if (engine.protocolVersion !== 2) errors.add(`${at}.protocolVersion`, 'expected 2');
  if (engine.execution !== 'local-sidecar') errors.add(`${at}.execution`, 'expected "local-sidecar"');
  if (engine.adapterIngress !== undefined && engine.adapterIngress !== 'velmo-root-v1') {
    errors.add(`${at}.adapterIngress`, 'expected "velmo-root-v1"');
  }
  expectRelativePath(errors, engine, 'descriptorAsset', at);
  // Not skipped after a failed path check, so '../d.json' can get both messages.
  if (typeof engine.descriptorAsset === 'string' && !assetPaths.includes(engine.descriptorAsset)) {
    errors.add(`${at}.descriptorAsset`, 'must name a declared asset path');
  }
}

export function checkSlot(errors: ValidationErrors, slot: unknown, at: string): void {
  if (!isRecord(slot)) {
    errors.add(at, 'expected an object');
    return;
  }
  if (!(PLUGIN_SLOTS as readonly unknown[]).includes(slot.slot)) errors.add(`${at}.slot`, 'unknown slot id');
  expectRelativePath(errors, slot, 'entry', at);
  if (slot.priority !== undefined && !isFiniteNumber(slot.priority)) errors.add(`${at}.priority`, 'expected a number');
}

export function checkPreset(errors: ValidationErrors, preset: unknown, at: string): void {
  if (!isRecord(preset)) {
    errors.add(at, 'expected an object');
    return;
  }
  expectNonEmptyString(errors, preset, 'id', at);
  expectNonEmptyString(errors, preset, 'name', at);
  // Required, with 0 a valid value; the text '8' is refused rather than converted.
  if (!isFiniteNumber(preset.minVramMb)) errors.add(`${at}.minVramMb`, 'expected a number');
}
