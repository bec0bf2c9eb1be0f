/**
 * "analysis.v1.json": the cached waveform analysis beside a track's audio.
 * A cache file is trusted only when it belongs to the audio file as it is now
 * (size and modification time), describes the same audio facts, and is
 * internally consistent; anything else reads as no cache.
 */
import { isRecord } from '../../plugin-sdk/index.js';
import type { AnalysisIdentity, AudibleRegion, TrackAnalysis, WaveformPeaks, WavInfo } from '../../bridge/audio-records.js';
import {
  ATTACK_PAD_MS, AUDIBLE_ALGORITHM, CLOSE_DBFS, CLOSE_WINDOWS, OPEN_DBFS, OPEN_WINDOWS, REVERB_PAD_MS, padFrames, windowFramesFor,
} from '../../workers/audible-region.js';
import { MAX_ANALYSIS_BYTES, MAX_ANALYSIS_CHANNELS, MAX_PEAK_BUCKETS } from '../../workers/waveform.js';

export const ANALYSIS_FILE_NAME = 'analysis.v1.json';
export const ANALYSIS_TEMP_FILE_NAME = 'analysis.v1.json.tmp';
/**
 * Written into each file and compared exactly on reading, so changing it makes every cache file
 * written under the old name read as absent.
 */
export const ANALYZER_NAME = 'velmo-waveform-v1';
/**
 * Names the layout of the envelope data: per bucket two little-endian 32-bit floats, minimum
 * first, 8 bytes in all.
 */
export const ENVELOPE_ENCODING = 'f32le-interleaved-min-max';

/**
 * Serves three uses: refusing unknown members, comparing two sets of facts and copying them out. A
 * fact that is written but not listed here would make the file unreadable. validBitsPerSample and
 * channelMask may be absent.
 */
const WAV_FACT_KEYS = [
  'containerBytes', 'formatTag', 'codecTag', 'codec', 'sampleRateHz', 'channels', 'bitsPerSample', 'validBitsPerSample',
  'channelMask', 'blockAlignBytes', 'byteRateBytesPerSec', 'dataOffset', 'dataBytes', 'frames', 'durationSec',
] as const;

/**
 * Must name every member the serializer writes, or the parser refuses files written by this same
 * module.
 */
const FILE_KEYS = ['schema', 'analyzer', 'identity', 'source', 'envelope', 'peakAmplitude', 'rmsAmplitude', 'clippedSamples', 'audible'] as const;
const IDENTITY_KEYS = ['sha256', 'size', 'mtimeMs'] as const;
const ENVELOPE_KEYS = ['frames', 'sampleRateHz', 'durationSec', 'encoding', 'buckets', 'data'] as const;
export const AUDIBLE_REGION_KEYS = [
  'algorithm', 'openDbfs', 'closeDbfs', 'windowFrames', 'openWindows', 'closeWindows', 'attackPadMs', 'reverbPadMs', 'classification',
  'detectedStartFrame', 'detectedEndFrameExclusive', 'startFrame', 'endFrameExclusive', 'leadingSilenceSec', 'trailingSilenceSec', 'audibleDurationSec',
] as const;
export { WAV_FACT_KEYS };

/**
 * Whether the record has no member outside the fixed set. Records of a fixed
 * shape refuse the rest: an unknown member could nest deep enough to make
 * every later copy or write of the record fail.
 */
export function hasOnlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  // Looks at one level and does not require any key to be present; a missing member is left to the
  // value checks that follow.
  return Object.keys(record).every((key) => keys.includes(key));
}

/**
 * 2^32 - 1, the largest value an unsigned 32-bit header field can hold.
 */
const U32_MAX = 4294967295;
/**
 * Checks the digest's form, lower case and exactly 64 digits. Whether the cache belongs to the
 * audio is decided by size and modification time.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

type Rec = Record<string, unknown>;

/**
 * Both bounds are inclusive; fractions, NaN, infinities and numeric strings are refused.
 */
function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function isNonNegativeFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Takes minimum and maximum arrays of equal length. 4096 buckets become 32768 bytes and 43692
 * base64 characters. Writing rounds to single precision, so a value reads back unchanged only if
 * it already fits a 32-bit float.
 */
function encodeEnvelope(peaks: WaveformPeaks): string {
  const buckets = peaks.min.length;
  const bytes = Buffer.alloc(buckets * 8);
  for (let k = 0; k < buckets; k++) {
    bytes.writeFloatLE(peaks.min[k], k * 8);
    bytes.writeFloatLE(peaks.max[k], k * 8 + 4);
  }
  return bytes.toString('base64');
}

/** The file text: one line of compact JSON and a line feed, members in their fixed order. */
export function serializeTrackAnalysis(analysis: TrackAnalysis, identity: AnalysisIdentity): string {
  const { peaks } = analysis;
  // Optional facts that are undefined vanish in JSON.stringify and so read back as absent. A level
  // that is NaN or infinite would be written as null, which the parser refuses.
  const file = {
    schema: 1,
    analyzer: ANALYZER_NAME,
    identity: { sha256: identity.sha256, size: identity.size, mtimeMs: identity.mtimeMs },
    source: analysis.source,
    envelope: {
      frames: peaks.frames,
      sampleRateHz: peaks.sampleRateHz,
      durationSec: peaks.durationSec,
      encoding: ENVELOPE_ENCODING,
      buckets: peaks.min.length,
      data: encodeEnvelope(peaks),
    },
    peakAmplitude: analysis.peakAmplitude,
    rmsAmplitude: analysis.rmsAmplitude,
    clippedSamples: analysis.clippedSamples,
    audible: analysis.audible,
  };
  return `${JSON.stringify(file)}\n`;
}

/** Whether stored audio facts describe a valid WAV container of the given size. */
export function checkWavFacts(facts: unknown, size: number): facts is WavInfo {
  if (!isRecord(facts)) return false;
  // Ties the facts to the real file before anything else is compared; the size also has to lie
  // within what the analyser handles.
  if (!isWhole(size, 1, MAX_ANALYSIS_BYTES) || facts.containerBytes !== size) return false;
  const { codec, formatTag, codecTag, bitsPerSample, sampleRateHz, channels, blockAlignBytes, byteRateBytesPerSec, dataOffset, dataBytes, frames } = facts;
  if (codec !== 'pcm' && codec !== 'ieee-float') return false;
  if (formatTag !== 1 && formatTag !== 3 && formatTag !== 65534) return false;
  if (!isWhole(codecTag, 0, 65535)) return false;
  // Outside the extensible format, tag 65534, the format tag is itself the codec tag, and the two
  // extension fields must be absent.
  if (formatTag !== 65534) {
    if (formatTag !== codecTag) return false;
    if (facts.validBitsPerSample !== undefined || facts.channelMask !== undefined) return false;
  }
  if (codecTag !== (codec === 'pcm' ? 1 : 3)) return false;
  const depths = codec === 'pcm' ? [8, 16, 24, 32] : [32, 64];
  if (typeof bitsPerSample !== 'number' || !depths.includes(bitsPerSample)) return false;
  // The extensible header has to carry both extra fields, and the valid bits cannot exceed the
  // container: 17 valid bits in 16-bit samples are refused.
  if (formatTag === 65534) {
    if (!isWhole(facts.validBitsPerSample, 1, bitsPerSample)) return false;
    if (!isWhole(facts.channelMask, 0, U32_MAX)) return false;
  }
  if (!isWhole(sampleRateHz, 1, U32_MAX)) return false;
  if (!isWhole(channels, 1, MAX_ANALYSIS_CHANNELS)) return false;
  // One frame holds one sample per channel: 2 channels of 16 bits make 4 bytes, and at 8000 Hz the
  // next check then demands 32000 bytes per second.
  if (!isWhole(blockAlignBytes, 1, 65535) || blockAlignBytes !== (channels * bitsPerSample) / 8) return false;
  if (!isWhole(byteRateBytesPerSec, 1, U32_MAX) || byteRateBytesPerSec !== sampleRateHz * blockAlignBytes) return false;
  // The 12-byte RIFF header and the 8-byte header of the data chunk must come first, so samples
  // cannot start before byte 20.
  if (!isWhole(dataOffset, 20, U32_MAX)) return false;
  if (!isWhole(frames, 1, Number.MAX_SAFE_INTEGER)) return false;
  if (!isWhole(dataBytes, 1, U32_MAX) || dataBytes !== frames * blockAlignBytes) return false;
  if (dataOffset + dataBytes > size) return false;
  // Exact equality works because the same division of the same integers yields the same double,
  // and JSON keeps doubles intact. Rate and frame count are known to be positive whole numbers by
  // now.
  return facts.durationSec === frames / sampleRateHz;
}

/** The fifteen audio facts are equal, absent equal to absent. */
export function sameWavFacts(a: WavInfo, b: WavInfo): boolean {
  const left = a as unknown as Rec;
  const right = b as unknown as Rec;
  // Strict comparison treats a missing fact and an undefined one alike, while a fact present on
  // one side alone counts as a difference.
  return WAV_FACT_KEYS.every((key) => left[key] === right[key]);
}

/**
 * Recomputes whatever follows from the detected frames and compares it exactly, rather than
 * accepting stored derived values. The facts must have passed checkWavFacts first, since the rate
 * is used as a divisor and the frame count as the upper bound.
 */
export function checkAudibleRegion(region: unknown, facts: WavInfo): region is AudibleRegion {
  if (!isRecord(region) || !hasOnlyKeys(region, AUDIBLE_REGION_KEYS)) return false;
  const rate = facts.sampleRateHz;
  const frames = facts.frames;
  const windowFrames = windowFramesFor(rate);
  // The detection settings are stored with the result, so changing one of these constants makes
  // earlier regions, and with them the whole cache file, invalid.
  if (
    region.algorithm !== AUDIBLE_ALGORITHM || region.openDbfs !== OPEN_DBFS || region.closeDbfs !== CLOSE_DBFS
    || region.windowFrames !== windowFrames || region.openWindows !== OPEN_WINDOWS || region.closeWindows !== CLOSE_WINDOWS
    || region.attackPadMs !== ATTACK_PAD_MS || region.reverbPadMs !== REVERB_PAD_MS
  ) return false;
  const { classification } = region;
  if (classification !== 'audible' && classification !== 'indeterminate' && classification !== 'silent') return false;
  if (!isNonNegativeFinite(region.leadingSilenceSec) || !isNonNegativeFinite(region.trailingSilenceSec)) return false;
  const frameKeys = ['detectedStartFrame', 'detectedEndFrameExclusive', 'startFrame', 'endFrameExclusive'] as const;
  // The frame count itself is allowed, because an exclusive end at the end of the file equals it.
  // Absent values pass here; the classification below decides which must exist.
  for (const key of frameKeys) if (region[key] !== undefined && !isWhole(region[key], 0, frames)) return false;
  const duration = facts.durationSec;
  // Without any audible part there are no frame positions, and leading and trailing silence both
  // cover the full duration instead of adding up to it.
  if (classification === 'silent') {
    if (frameKeys.some((key) => region[key] !== undefined) || region.audibleDurationSec !== undefined) return false;
    return region.leadingSilenceSec === duration && region.trailingSilenceSec === duration;
  }
  const start = region.startFrame;
  const end = region.endFrameExclusive;
  if (typeof start !== 'number' || typeof end !== 'number' || !(start < end)) return false;
  if (region.audibleDurationSec !== (end - start) / rate) return false;
  if (region.leadingSilenceSec !== start / rate || region.trailingSilenceSec !== (frames - end) / rate) return false;
  // With nothing definite detected, the region must be the whole file and carry no detected
  // frames.
  if (classification === 'indeterminate') {
    if (region.detectedStartFrame !== undefined || region.detectedEndFrameExclusive !== undefined) return false;
    return start === 0 && end === frames;
  }
  const detStart = region.detectedStartFrame;
  const detEnd = region.detectedEndFrameExclusive;
  if (typeof detStart !== 'number' || typeof detEnd !== 'number' || !(detStart < detEnd)) return false;
  // Detection works in whole windows, so both edges lie on multiples of the window length. The end
  // may instead be the end of the file, where the last window can be shorter.
  if (detStart % windowFrames !== 0) return false;
  if (detEnd !== frames && detEnd % windowFrames !== 0) return false;
  // The run of windows that opens the region must fit: its last window has to begin before the
  // file ends, and the detected end cannot come before that run is over.
  if (!(detStart + (OPEN_WINDOWS - 1) * windowFrames < frames)) return false;
  if (detEnd < Math.min(frames, detStart + OPEN_WINDOWS * windowFrames)) return false;
  // The padded edges are clamped to the file. With a pad of 80 frames, a detected start of 50
  // gives 0 and one of 400 gives 320.
  if (start !== Math.max(0, detStart - padFrames(rate, ATTACK_PAD_MS))) return false;
  return end === Math.min(frames, detEnd + padFrames(rate, REVERB_PAD_MS));
}

/** The envelope's min/max pairs, or none when the stored envelope does not fit the audio. */
export function decodeEnvelope(envelope: unknown, facts: WavInfo): WaveformPeaks | undefined {
  if (!isRecord(envelope) || !hasOnlyKeys(envelope, ENVELOPE_KEYS)) return undefined;
  if (envelope.encoding !== ENVELOPE_ENCODING) return undefined;
  if (envelope.frames !== facts.frames || envelope.sampleRateHz !== facts.sampleRateHz || envelope.durationSec !== facts.durationSec) return undefined;
  // One bucket per frame until the limit is reached: 300 frames give 300 buckets, while 16000
  // frames give 4096.
  const buckets = Math.min(MAX_PEAK_BUCKETS, facts.frames);
  if (envelope.buckets !== buckets) return undefined;
  const { data } = envelope;
  // Checks the padded base64 length before decoding, so a text of the wrong size is not decoded at
  // all. 300 buckets are 2400 bytes and need 3200 characters.
  if (typeof data !== 'string' || data.length !== Math.ceil((buckets * 8) / 3) * 4) return undefined;
  const bytes = Buffer.from(data, 'base64');
  // Buffer.from skips characters that are not base64 instead of failing. Encoding the bytes again
  // and comparing accepts just the one canonical spelling.
  if (bytes.length !== buckets * 8 || bytes.toString('base64') !== data) return undefined;
  const min: number[] = new Array(buckets);
  const max: number[] = new Array(buckets);
  // A mono bucket of one frame holds a single sample, so its minimum and maximum must be the same
  // number.
  const oneFramePerBucket = facts.channels === 1 && buckets === facts.frames;
  for (let k = 0; k < buckets; k++) {
    // Adding "|| 0" turns a stored negative zero into plain 0, so a decoded silent bucket compares
    // equal to a fresh one.
    const lo = bytes.readFloatLE(k * 8) || 0;
    const hi = bytes.readFloatLE(k * 8 + 4) || 0;
    if (!Number.isFinite(lo) || !Number.isFinite(hi) || lo < -1 || hi > 1 || lo > hi) return undefined;
    if (oneFramePerBucket && lo !== hi) return undefined;
    min[k] = lo;
    max[k] = hi;
  }
  return { frames: facts.frames, sampleRateHz: facts.sampleRateHz, durationSec: facts.durationSec, min, max };
}

/**
 * Allows for envelope values having been rounded to single precision; near full scale that
 * rounding moves a value by about 3e-8.
 */
const EPSILON = 1e-7;

/** Whether the envelope and the levels could have come from one pass over the same samples. */
export function checkAnalysisConsistency(analysis: TrackAnalysis): boolean {
  const { peaks, peakAmplitude: peak, rmsAmplitude: rms, clippedSamples: clipped, audible, source } = analysis;
  const n = source.frames * source.channels;
  const buckets = peaks.min.length;
  // Slack for double rounding, scaled to the larger level: about 1.8e-15 for a peak of 0.5.
  const t = 16 * 2 ** -52 * Math.max(peak, rms, Number.MIN_VALUE);
  let largest = 0;
  let sumSquares = 0;
  let weighted = 0;
  for (let k = 0; k < buckets; k++) {
    const m = Math.max(Math.abs(peaks.min[k]), Math.abs(peaks.max[k]));
    if (m > largest) largest = m;
    sumSquares += m * m;
    // Buckets split the frames by rounding down, so their sizes differ by at most one and add up
    // to the frame count. With 16000 frames in 4096 buckets, the first has 3 frames and the second
    // 4.
    const framesInBucket = Math.floor(((k + 1) * source.frames) / buckets) - Math.floor((k * source.frames) / buckets);
    weighted += framesInBucket * (m + EPSILON) ** 2;
  }
  // The envelope is capped at full scale and kept in single precision, so the peak gets the same
  // treatment before an exact comparison. A peak of 2 must show up as 1.
  if (largest !== Math.fround(Math.min(1, peak))) return false;
  // The RMS cannot exceed the peak, nor fall below what the peak sample alone contributes: with
  // 32000 samples and a peak of 0.5 that is about 0.0028. Clipped samples each have a magnitude of
  // at least 1, which gives the third bound.
  if (!(rms <= peak + t) || !(rms + t >= peak / Math.sqrt(n)) || !(rms + t >= Math.sqrt(clipped / n))) return false;
  // A sample counts as clipped when it lies beyond full scale, so a peak of exactly 1 goes with a
  // count of zero.
  if ((clipped === 0) !== (peak <= 1)) return false;
  // Converts the opening threshold from decibels to amplitude, where -20 dBFS would be 0.1; a file
  // that is not silent has to reach it.
  if (audible.classification !== 'silent' && peak < 10 ** (OPEN_DBFS / 20)) return false;
  // Lower bound: each bucket contains at least one sample as large as its extreme, even if all the
  // others are zero.
  if (!(rms + EPSILON >= Math.sqrt(sumSquares / n))) return false;
  // Upper bound: no sample exceeds its bucket's extreme. Above full scale the capped envelope
  // hides the true magnitudes, so the bound is skipped there.
  if (peak <= 1 && !(rms <= Math.sqrt(weighted / source.frames) + EPSILON)) return false;
  return true;
}

export interface ExpectedAudioFile {
  size: number;
  /**
   * Compared without rounding, so the caller must pass the fractional milliseconds in the same
   * precision that was stored.
   */
  mtimeMs: number;
  /** The track record's audio facts, when it has them. */
  audio?: WavInfo;
}

/** The cached analysis, or none unless every check holds. */
export function parseTrackAnalysisFile(text: string, expected: ExpectedAudioFile): TrackAnalysis | undefined {
  // The checks build on one another: the audio facts are verified before their frame count, rate
  // and channels bound the clipped count, the region and the envelope. Moving a later check ahead
  // of them would compute with unverified numbers.
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(file) || !hasOnlyKeys(file, FILE_KEYS) || file.schema !== 1 || file.analyzer !== ANALYZER_NAME) return undefined;
  const { identity } = file;
  if (!isRecord(identity) || !hasOnlyKeys(identity, IDENTITY_KEYS) || typeof identity.sha256 !== 'string' || !SHA256_HEX.test(identity.sha256)) return undefined;
  if (identity.size !== expected.size || identity.mtimeMs !== expected.mtimeMs) return undefined;
  const source = file.source;
  if (!isRecord(source) || !hasOnlyKeys(source, WAV_FACT_KEYS) || !checkWavFacts(source, expected.size)) return undefined;
  // A track record without audio facts skips this comparison; size and modification time still
  // have to match.
  if (expected.audio && !sameWavFacts(source, expected.audio)) return undefined;
  const { peakAmplitude, rmsAmplitude, clippedSamples } = file;
  if (!isNonNegativeFinite(peakAmplitude) || !isNonNegativeFinite(rmsAmplitude)) return undefined;
  if (!isWhole(clippedSamples, 0, source.frames * source.channels)) return undefined;
  if (!checkAudibleRegion(file.audible, source)) return undefined;
  const peaks = decodeEnvelope(file.envelope, source);
  if (!peaks) return undefined;
  const analysis: TrackAnalysis = {
    version: 1,
    source: pickWavFacts(source),
    peaks,
    peakAmplitude,
    rmsAmplitude,
    clippedSamples,
    audible: file.audible,
  };
  // Runs last because it relates the decoded envelope to the levels, and so needs all the parts to
  // be valid on their own.
  return checkAnalysisConsistency(analysis) ? analysis : undefined;
}

/** The audio facts alone, in their order; members a newer writer may have added are not carried. */
function pickWavFacts(facts: WavInfo): WavInfo {
  const source = facts as unknown as Rec;
  const out: Rec = {};
  // Leaves an absent fact out instead of setting it to undefined, so the copy has the same members
  // as the stored facts.
  for (const key of WAV_FACT_KEYS) if (source[key] !== undefined) out[key] = source[key];
  return out as unknown as WavInfo;
}
