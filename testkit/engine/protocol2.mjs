// Protocol 2 of the test engine: the live descriptor (by default the signed
// one), the check of a submitted job, its rendering from the recipe, and the
// output files it leaves in the staging folder, with the faults tests ask for.
import fs from 'node:fs';
import path from 'node:path';
import { SAMPLE_RATE, compositionCodes, encodeFloatWav, renderTakeSamples } from './music.mjs';
import { RequestError } from './protocol1.mjs';

export const DESCRIPTOR_FILE = 'descriptor.json';
export const PREVIEW_SEC = 10;
/** One byte above the largest output the app accepts. */
export const OVERSIZE_BYTES = 256 * 1024 * 1024 + 1;
export const LIVE_DESCRIPTOR_MODES = ['broader', 'narrower'];
export const OUTPUT_FAULTS = ['parent-path', 'symlink', 'oversize', 'duplicate', 'no-mix'];

function isObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * What GET /v2/descriptor answers: the signed descriptor, or one that claims
 * more ("broader": another model, profile and a longer duration) or less
 * ("narrower": one profile and no preview output).
 */
export function liveDescriptor(signed, mode) {
  const live = structuredClone(signed);
  const generate = live.operations.find((operation) => operation.id === 'music.generate');
  if (mode === 'broader') {
    live.models.push({ id: 'velmo-test-huge', revision: 'r1' });
    live.profiles.push({ id: 'huge', label: 'Huge', modelId: 'velmo-test-huge' });
    generate.profileIds.push('huge');
    generate.duration = { ...generate.duration, maxSec: 600 };
  } else if (mode === 'narrower') {
    live.profiles = live.profiles.filter((profile) => profile.id !== 'fine');
    live.models = live.models.filter((model) => model.id !== 'velmo-test-fine');
    generate.profileIds = generate.profileIds.filter((id) => id !== 'fine');
    generate.outputs = generate.outputs.filter((output) => output.role !== 'preview');
  }
  return live;
}

function controlValue(control, advanced) {
  const value = advanced?.[control.id];
  return value === undefined ? control.default : value;
}

/**
 * The checked body of POST /v2/jobs against the descriptor in force: the
 * take to render and the staging folder to write it into.
 */
export function parseJobSubmit(body, descriptor) {
  if (!isObject(body) || !isObject(body.recipe)) throw new RequestError('the body must be {"recipe": {...}, "staging": "<folder>"}');
  const { recipe, staging } = body;
  if (typeof staging !== 'string' || !path.isAbsolute(staging)) throw new RequestError('staging must be an absolute folder path');
  if (recipe.protocolVersion !== 2) throw new RequestError('recipe.protocolVersion must be 2');
  const operation = descriptor.operations.find((entry) => entry.id === recipe.operation);
  if (!operation) throw new RequestError(`recipe.operation ${String(recipe.operation)} is not offered`);
  if (!operation.profileIds.includes(recipe.profileId)) throw new RequestError(`recipe.profileId ${String(recipe.profileId)} is not offered`);
  if (typeof recipe.prompt !== 'string' || recipe.prompt.trim() === '') throw new RequestError('recipe.prompt is required');
  const duration = recipe.targetDurationSec ?? 30;
  if (typeof duration !== 'number' || duration < operation.duration.minSec || duration > operation.duration.maxSec) {
    throw new RequestError(`recipe.targetDurationSec must be from ${operation.duration.minSec} to ${operation.duration.maxSec}`);
  }
  const seed = recipe.seed ?? 0;
  if (!Number.isInteger(seed) || seed < 0 || seed > 4294967295) throw new RequestError('recipe.seed must be a uint32');
  const advanced = isObject(recipe.advanced) ? recipe.advanced : {};
  for (const id of Object.keys(advanced)) {
    if (!operation.advancedControls.some((control) => control.id === id)) throw new RequestError(`recipe.advanced.${id} is not a declared control`);
  }
  const controls = Object.fromEntries(operation.advancedControls.map((control) => [control.id, controlValue(control, advanced)]));
  const common = isObject(recipe.common) ? recipe.common : {};
  return {
    staging,
    take: {
      prompt: recipe.prompt,
      lyrics: typeof recipe.lyrics === 'string' ? recipe.lyrics : '',
      durationSec: duration,
      bpm: typeof common.bpm === 'number' ? common.bpm : undefined,
      keyscale: typeof common.keyscale === 'string' ? common.keyscale : undefined,
      timeSignature: typeof common.timeSignature === 'string' ? common.timeSignature : undefined,
      seed,
      profileId: recipe.profileId,
      controls,
      wantsPreview: controls.preview === true && operation.outputs.some((output) => output.role === 'preview'),
    },
  };
}

/** The mix (and the preview when asked) of one take. */
export function renderRecipeTake(take) {
  const codes = compositionCodes({ caption: take.prompt, lyrics: take.lyrics, seed: take.seed });
  const { samples, ...facts } = renderTakeSamples({
    durationSec: take.durationSec,
    bpm: take.bpm,
    keyscale: take.keyscale,
    timeSignature: take.timeSignature,
    codes,
    seed: take.seed,
    swing: typeof take.controls.swing === 'number' ? take.controls.swing : 0,
    voiceSettings: { profile: take.profileId, texture: take.controls.texture },
  });
  const mix = encodeFloatWav(samples);
  const preview = take.wantsPreview ? encodeFloatWav(samples.subarray(0, Math.min(samples.length, PREVIEW_SEC * SAMPLE_RATE * 2))) : undefined;
  return { mix, preview, ...facts };
}

/**
 * Writes the take's files into the staging folder and answers the outputs
 * list of the finished job. A fault makes the list or the files wrong the
 * way a broken engine would.
 */
export function writeJobOutputs(staging, rendered, fault) {
  fs.mkdirSync(staging, { recursive: true });
  const write = (name, bytes) => fs.writeFileSync(path.join(staging, name), bytes);
  write('mix.wav', rendered.mix);
  const outputs = [{ role: 'mix', path: 'mix.wav' }];
  if (rendered.preview) {
    write('preview.wav', rendered.preview);
    outputs.push({ role: 'preview', path: 'preview.wav' });
  }
  switch (fault) {
    case 'parent-path':
      return [{ role: 'mix', path: '../mix.wav' }, ...outputs.slice(1)];
    case 'symlink':
      fs.renameSync(path.join(staging, 'mix.wav'), path.join(staging, 'real-mix.wav'));
      fs.symlinkSync('real-mix.wav', path.join(staging, 'mix.wav'));
      return outputs;
    case 'oversize':
      // A sparse file: the size is what matters, not the bytes.
      fs.truncateSync(path.join(staging, 'mix.wav'), OVERSIZE_BYTES);
      return outputs;
    case 'duplicate':
      return [{ role: 'mix', path: 'mix.wav' }, { role: 'preview', path: 'mix.wav' }];
    case 'no-mix':
      if (!rendered.preview) write('preview.wav', rendered.mix);
      return [{ role: 'preview', path: 'preview.wav' }];
    default:
      return outputs;
  }
}
