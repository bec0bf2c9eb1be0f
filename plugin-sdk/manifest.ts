/*
 * Checks a plug-in manifest in two stages and answers either the typed manifest or a list of
 * path-prefixed problems. The first stage runs shape checks that all add to one shared
 * ValidationErrors, so a single call can report many problems at once; the block checkers receive
 * that collector together with the path of their block. The second stage, executableAssetErrors,
 * runs only when the first found nothing, because it reads the value as a PluginManifest. A value
 * that is not an object, or one that nests too deep, ends the call with a single message.
 */
import { isRecord } from './json-shape.js';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json-depth.js';
import type { ValidationResult } from './json-shape.js';
import { executableAssetErrors } from './executable.js';
import {
  checkAsset,
  checkEngineBlock,
  checkEvaluation,
  checkExecutable,
  checkModelLicenses,
  checkPreset,
  checkSlot,
} from './manifest-blocks.js';
import { CLOUD_PROVIDER_IDS, EVALUATED_CAPABILITIES, PLUGIN_KINDS, type PluginManifest } from './manifest-types.js';
import {
  ValidationErrors,
  expectNonEmptyString,
  expectOptionalString,
  expectPlatformTargets,
  expectSemver,
  isStringArray,
} from './validation.js';

export * from './manifest-types.js';

/**
 * At least two dot-separated segments of lower-case letters and digits; hyphens are allowed from
 * the second segment on. "zq.my-tool" passes, while "zq" and "my-zq.tool" do not.
 */
const ID_PATTERN = /^[a-z0-9]+(?:\.[a-z0-9-]+)+$/;

/** A tempo or key processor must say under which licence and distribution terms it comes. */
function needsEvaluation(manifest: Record<string, unknown>): boolean {
  // Runs on unchecked input: a capabilities value that is not an array was already reported, so
  // here it merely counts as needing no evaluation.
  if (manifest.kind !== 'processor' || !Array.isArray(manifest.capabilities)) return false;
  return manifest.capabilities.some((capability) => (EVALUATED_CAPABILITIES as readonly unknown[]).includes(capability));
}

/**
 * Checks one manifest and answers it unchanged, or every problem as
 * "<path>: <message>" in the order of the checks. Top-level fields it does
 * not know are carried along, not reported.
 */
export function validateManifest(value: unknown, rootPath = 'manifest'): ValidationResult<PluginManifest> {
  // Prefix of every reported path: with the default root, the third asset is reported under
  // "manifest.assets[2]".
  const R = rootPath;
  if (!isRecord(value)) return { ok: false, errors: [`${R}: expected an object`] };
  // Checked first and without recursion: a manifest nested deeper could be validated but never copied or written.
  if (nestsDeeperThan(value)) return { ok: false, errors: [`${R}: nests deeper than ${MAX_JSON_DEPTH} levels`] };
  const errors = new ValidationErrors();
  const m = value;

  if (typeof m.id !== 'string' || !ID_PATTERN.test(m.id)) errors.add(`${R}.id`, 'expected a reverse-DNS id (e.g. zq.velmo.engine.acestep)');
  expectNonEmptyString(errors, m, 'name', R);
  expectSemver(errors, m, 'version', R);
  if (!(PLUGIN_KINDS as readonly unknown[]).includes(m.kind)) errors.add(`${R}.kind`, 'unknown plugin kind');
  expectSemver(errors, m, 'hostMinVersion', R);
  expectNonEmptyString(errors, m, 'license', R);
  expectPlatformTargets(errors, m, R);
  if (!isStringArray(m.capabilities)) errors.add(`${R}.capabilities`, 'expected an array of strings');

  // Gathered for checkEngineBlock, so the assets must be walked before the engine block. The path
  // of an asset that failed other checks is still kept, and the list stays empty when assets is
  // not an array.
  const assetPaths: string[] = [];
  if (!Array.isArray(m.assets)) {
    errors.add(`${R}.assets`, 'expected an array');
  } else {
    m.assets.forEach((asset, i) => {
      checkAsset(errors, asset, `${R}.assets[${i}]`);
      if (isRecord(asset) && typeof asset.path === 'string') assetPaths.push(asset.path);
    });
  }

  if (!isRecord(m.author)) {
    errors.add(`${R}.author`, 'expected an object');
  } else {
    expectNonEmptyString(errors, m.author, 'name', `${R}.author`);
    expectOptionalString(errors, m.author, 'url', `${R}.author`);
  }

  // For the optional blocks undefined means absent, but null does not: slots set to null is
  // reported as not being an array.
  if (m.slots !== undefined) {
    if (!Array.isArray(m.slots)) errors.add(`${R}.slots`, 'expected an array');
    else m.slots.forEach((slot, i) => checkSlot(errors, slot, `${R}.slots[${i}]`));
  }
  if (m.executable !== undefined) checkExecutable(errors, m.executable, `${R}.executable`);
  if (m.presets !== undefined) {
    if (!Array.isArray(m.presets)) errors.add(`${R}.presets`, 'expected an array');
    else m.presets.forEach((preset, i) => checkPreset(errors, preset, `${R}.presets[${i}]`));
  }
  if (m.configSchema !== undefined && !isRecord(m.configSchema)) errors.add(`${R}.configSchema`, 'expected an object');

  if (m.cloudProvider !== undefined) {
    if (!isRecord(m.cloudProvider)) errors.add(`${R}.cloudProvider`, 'expected an object');
    else if (!(CLOUD_PROVIDER_IDS as readonly unknown[]).includes(m.cloudProvider.id)) {
      errors.add(`${R}.cloudProvider.id`, 'expected "openrouter" or "imagerouter"');
    }
  }
  // These two lines tie the block to the kind in both directions. A manifest of another kind that
  // carries the block gets the second message on top of any problem inside the block.
  if (m.kind === 'cloud-provider' && m.cloudProvider === undefined) errors.add(`${R}.cloudProvider`, 'required for cloud-provider plugins');
  if (m.kind !== 'cloud-provider' && m.cloudProvider !== undefined) errors.add(`${R}.cloudProvider`, 'only allowed for cloud-provider plugins');

  if (m.evaluation !== undefined) {
    // A misplaced block is still checked, so the wrong kind and the faults inside the block appear
    // in one answer.
    if (m.kind !== 'processor') errors.add(`${R}.evaluation`, 'only allowed for processor plugins');
    checkEvaluation(errors, m.evaluation, `${R}.evaluation`);
  }
  if (m.engine !== undefined) {
    if (m.kind !== 'engine') errors.add(`${R}.engine`, 'only allowed for engine plugins');
    checkEngineBlock(errors, m.engine, `${R}.engine`, assetPaths);
  }
  if (m.modelLicenses !== undefined) checkModelLicenses(errors, m.modelLicenses, `${R}.modelLicenses`);
  if (needsEvaluation(m) && m.evaluation === undefined) errors.add(`${R}.evaluation`, 'required for BPM/key processor plugins');
  expectOptionalString(errors, m, 'bugUrl', R);

  if (!errors.ok) return { ok: false, errors: errors.list };
  // Only a manifest whose shape is sound can be walked per computer.
  const manifest = m as unknown as PluginManifest;
  const platformProblems = executableAssetErrors(manifest, R);
  if (platformProblems.length > 0) return { ok: false, errors: platformProblems };
  // This is the object that was passed in, not a copy, so a later change to it also changes the
  // validated manifest.
  return { ok: true, value: manifest };
}
