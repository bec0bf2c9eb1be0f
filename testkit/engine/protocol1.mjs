// Protocol 1 of the test engine, the pure half: the properties document, the
// checks of /lm and /synth bodies, the composition blueprint, the multipart
// forms in and out, and the rendering of synthesis items and repaints.
import { SAMPLE_RATE, compositionCodes, chooseTempoAndKey, encodeFloatWav, renderTakeSamples, renderTakeWav } from './music.mjs';

export const ENGINE_VERSION = 'velmo-test-engine 1.0.0';
export const LM_MODELS = ['velmo-test-lm-small', 'velmo-test-lm-large'];
/** One plain turbo, one XL turbo and one SFT model, so every profile the app knows can be offered. */
export const SYNTH_MODELS = ['velmo-test-turbo', 'velmo-test-xl-turbo', 'velmo-test-sft'];
export const SYNTH_BOUNDARY = 'ace-batch-boundary';
export const MIN_DURATION_SEC = 1;
export const MAX_DURATION_SEC = 600;
export const DEFAULT_DURATION_SEC = 30;
const SOLVERS = ['euler', 'sde', 'dpm3m', 'stork4'];
/** The fields of a synthesis item that change how the piece sounds, never what is played. */
export const VOICE_FIELDS = ['synth_model', 'inference_steps', 'guidance_scale', 'shift', 'solver', 'adapter', 'adapter_scale'];

/** A request the engine refuses: the route answers 400 with this message. */
export class RequestError extends Error {
  constructor(message) {
    super(message);
    this.name = 'RequestError';
  }
}

/** GET /props: the engine's models, adapters, defaults and its two recipe presets. */
export function propsDocument({ adapters = [] } = {}) {
  return {
    version: ENGINE_VERSION,
    models: {
      lm: [...LM_MODELS],
      dit: [...SYNTH_MODELS],
      embedding: ['velmo-test-text-embedding'],
      vae: ['velmo-test-vae'],
    },
    adapters: [...adapters],
    default: {
      lm_model: LM_MODELS[0],
      synth_model: SYNTH_MODELS[0],
      lm_temperature: 0.85,
      solver: 'euler',
      timesignature: '',
      use_cot_caption: false,
      adapter_scale: 1,
    },
    presets: {
      turbo: { inference_steps: 8, guidance_scale: 1, shift: 3 },
      sft: { inference_steps: 50, guidance_scale: 1, shift: 1 },
    },
  };
}

function isObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(body, field) {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RequestError(`${field} must be text`);
  return value;
}

function optionalNumber(body, field, min, max, whole = false) {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max || (whole && !Number.isInteger(value))) {
    throw new RequestError(`${field} must be ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}`);
  }
  return value;
}

function optionalSeed(body, field) {
  return optionalNumber(body, field, 0, 4294967295, true);
}

function optionalChoice(body, field, choices) {
  const value = optionalText(body, field);
  if (value !== undefined && value !== '' && !choices.includes(value)) throw new RequestError(`${field} must be one of ${choices.join(', ')}`);
  return value;
}

/** The checked body of POST /lm. */
export function parseLmRequest(body) {
  if (!isObject(body)) throw new RequestError('the /lm body must be a JSON object');
  const caption = optionalText(body, 'caption');
  if (caption === undefined || caption.trim() === '') throw new RequestError('caption is required');
  const lmMode = optionalText(body, 'lm_mode');
  if (lmMode !== undefined && lmMode !== 'generate') throw new RequestError('lm_mode must be "generate"');
  const lmModel = optionalText(body, 'lm_model');
  if (lmModel !== undefined && lmModel !== '' && !LM_MODELS.includes(lmModel)) throw new RequestError(`lm_model ${lmModel} is not installed`);
  const synthModel = optionalText(body, 'synth_model');
  if (synthModel !== undefined && synthModel !== '' && !SYNTH_MODELS.includes(synthModel)) throw new RequestError(`synth_model ${synthModel} is not installed`);
  return {
    caption,
    lyrics: optionalText(body, 'lyrics'),
    seed: optionalSeed(body, 'seed'),
    lmSeed: optionalSeed(body, 'lm_seed'),
    duration: optionalNumber(body, 'duration', MIN_DURATION_SEC, MAX_DURATION_SEC),
    bpm: optionalNumber(body, 'bpm', 1, 1000, true),
    keyscale: optionalText(body, 'keyscale'),
    timesignature: optionalChoice(body, 'timesignature', ['2', '3', '4', '6']),
    temperature: optionalNumber(body, 'lm_temperature', 0, 10),
    solver: optionalChoice(body, 'solver', SOLVERS),
  };
}

/**
 * The composition result: the audio codes come from the caption, the lyrics
 * and the composition seed; the length, tempo, key and beats per bar are
 * fixed here because synthesis receives only these fields and its overrides.
 */
export function buildBlueprint(lm) {
  const lmSeed = lm.lmSeed ?? lm.seed ?? 0;
  const lyrics = lm.lyrics ?? '';
  const chosen = chooseTempoAndKey({ bpm: lm.bpm, keyscale: lm.keyscale, seed: lmSeed });
  return {
    caption: lm.caption,
    lyrics,
    duration: lm.duration ?? DEFAULT_DURATION_SEC,
    bpm: chosen.bpm,
    keyscale: chosen.key.name,
    timesignature: lm.timesignature || '4',
    lm_seed: lmSeed,
    audio_codes: compositionCodes({ caption: lm.caption, lyrics, seed: lmSeed }),
  };
}

/** The checked items of a JSON /synth body: an array of objects, each with its composition codes. */
export function parseSynthItems(body) {
  const items = Array.isArray(body) ? body : [body];
  if (items.length === 0 || items.length > 4) throw new RequestError('the /synth body must hold 1 to 4 items');
  return items.map((item, index) => {
    if (!isObject(item)) throw new RequestError(`/synth item ${index} must be an object`);
    if (typeof item.audio_codes !== 'string' || item.audio_codes === '') throw new RequestError(`/synth item ${index} has no audio_codes`);
    const format = optionalText(item, 'output_format');
    if (format !== undefined && format !== 'wav32') throw new RequestError(`/synth item ${index}: output_format must be "wav32"`);
    const synthModel = optionalText(item, 'synth_model');
    if (synthModel !== undefined && synthModel !== '' && !SYNTH_MODELS.includes(synthModel)) throw new RequestError(`synth_model ${synthModel} is not installed`);
    return {
      codes: item.audio_codes,
      duration: optionalNumber(item, 'duration', MIN_DURATION_SEC, MAX_DURATION_SEC) ?? DEFAULT_DURATION_SEC,
      bpm: optionalNumber(item, 'bpm', 1, 1000),
      keyscale: optionalText(item, 'keyscale'),
      timesignature: optionalText(item, 'timesignature'),
      seed: optionalSeed(item, 'seed') ?? 0,
      voice: Object.fromEntries(VOICE_FIELDS.filter((field) => item[field] !== undefined).map((field) => [field, item[field]])),
    };
  });
}

/** Renders one checked synthesis item. */
export function renderSynthItem(item) {
  return renderTakeWav({
    durationSec: item.duration,
    bpm: item.bpm,
    keyscale: item.keyscale,
    timeSignature: item.timesignature,
    codes: item.codes,
    seed: item.seed,
    voiceSettings: item.voice,
  });
}

/** The boundary parameter of a multipart Content-Type, or undefined. */
export function multipartBoundary(contentType) {
  const match = /^multipart\/form-data\s*;(.*)$/i.exec(contentType ?? '');
  if (!match) return undefined;
  const param = /(?:^|;)\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(match[1]);
  return param ? param[1] ?? param[2] : undefined;
}

/** The parts of a multipart/form-data body: name, file name, type and bytes of each. */
export function parseMultipartForm(body, boundary) {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const parts = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new RequestError('multipart body has no boundary line');
  while (at >= 0) {
    let start = at + delimiter.length;
    if (body[start] === 0x2d && body[start + 1] === 0x2d) break; // the closing delimiter
    if (body[start] === 0x0d && body[start + 1] === 0x0a) start += 2;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new RequestError('multipart body is not closed');
    const headerEnd = body.indexOf('\r\n\r\n', start, 'latin1');
    if (headerEnd < 0 || headerEnd > next) throw new RequestError('multipart part has no header block');
    const headers = body.subarray(start, headerEnd).toString('latin1');
    let dataEnd = next;
    if (body[dataEnd - 2] === 0x0d && body[dataEnd - 1] === 0x0a) dataEnd -= 2;
    const disposition = /content-disposition:\s*form-data([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    parts.push({
      name: /;\s*name="([^"]*)"/i.exec(disposition)?.[1],
      filename: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim(),
      data: body.subarray(headerEnd + 4, dataEnd),
    });
    at = next;
  }
  return parts;
}

/** Interleaved stereo float samples of a PCM or float WAV at 48 kHz, or undefined when it is something else. */
export function decodeWavSamples(bytes) {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return undefined;
  let at = 12;
  let fmt;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const payload = at + 8;
    if (id === 'fmt ' && size >= 16) {
      fmt = { tag: bytes.readUInt16LE(payload), channels: bytes.readUInt16LE(payload + 2), rate: bytes.readUInt32LE(payload + 4), bits: bytes.readUInt16LE(payload + 14) };
    } else if (id === 'data' && fmt) {
      if (fmt.rate !== SAMPLE_RATE || fmt.channels < 1 || fmt.channels > 2) return undefined;
      const data = bytes.subarray(payload, Math.min(bytes.length, payload + size));
      const width = fmt.bits / 8;
      const frames = Math.floor(data.length / (width * fmt.channels));
      const out = new Float32Array(frames * 2);
      for (let frame = 0; frame < frames; frame += 1) {
        for (let channel = 0; channel < 2; channel += 1) {
          const offset = (frame * fmt.channels + Math.min(channel, fmt.channels - 1)) * width;
          let value;
          if (fmt.tag === 3 && fmt.bits === 32) value = data.readFloatLE(offset);
          else if (fmt.tag === 1 && fmt.bits === 16) value = data.readInt16LE(offset) / 32768;
          else return undefined;
          out[frame * 2 + channel] = value;
        }
      }
      return out;
    }
    at = payload + size + (size & 1);
  }
  return undefined;
}

/** The checked request part of a multipart /synth: only repaints come this way. */
export function parseRepaintRequest(json) {
  if (!isObject(json)) throw new RequestError('the request part must be a JSON object');
  if (json.task_type !== 'repaint') throw new RequestError('task_type must be "repaint"');
  const start = optionalNumber(json, 'repainting_start', 0, MAX_DURATION_SEC);
  const end = optionalNumber(json, 'repainting_end', 0, MAX_DURATION_SEC);
  if (start === undefined || end === undefined || end <= start) throw new RequestError('repainting_start and repainting_end must mark a range');
  const caption = optionalText(json, 'caption') ?? '';
  return { caption, lyrics: optionalText(json, 'lyrics') ?? '', start, end, seed: optionalSeed(json, 'seed') ?? 0 };
}

/**
 * A repaint: the source up to the start of the range, then new music to the
 * range's end. `resultSec` (a fault knob) fixes another length, as an engine
 * whose repaint does not extend would answer.
 */
export function renderRepaint(request, sourceWav, resultSec) {
  const length = resultSec ?? request.end;
  const codes = compositionCodes({ caption: request.caption, lyrics: request.lyrics, seed: request.seed });
  const { samples, ...facts } = renderTakeSamples({ durationSec: length, codes, seed: request.seed, voiceSettings: { task: 'repaint' } });
  const source = decodeWavSamples(sourceWav);
  if (source) samples.set(source.subarray(0, Math.min(source.length, Math.round(request.start * SAMPLE_RATE) * 2, samples.length)));
  return { wav: encodeFloatWav(samples), ...facts };
}

/**
 * The synthesis result as a multipart batch: a JSON part describing the
 * takes, then one audio/wav part per take.
 */
export function multipartBatch(takes) {
  const chunks = [];
  const line = (text) => chunks.push(Buffer.from(text, 'latin1'));
  line(`--${SYNTH_BOUNDARY}\r\nContent-Type: application/json\r\n\r\n`);
  chunks.push(Buffer.from(JSON.stringify({ takes: takes.map(({ bpm, key, durationSec }) => ({ bpm, keyscale: key, duration: durationSec })) }), 'utf8'));
  line('\r\n');
  takes.forEach((take, index) => {
    line(`--${SYNTH_BOUNDARY}\r\nContent-Type: audio/wav\r\nContent-Disposition: attachment; filename="take-${index + 1}.wav"\r\n\r\n`);
    chunks.push(take.wav);
    line('\r\n');
  });
  line(`--${SYNTH_BOUNDARY}--\r\n`);
  return { contentType: `multipart/mixed; boundary=${SYNTH_BOUNDARY}`, body: Buffer.concat(chunks) };
}
