/*
 * Checks that a waveform analysis survives being written to its cache text and read back, and that
 * damaged or mismatched text reads as no cache. One generated WAV is analysed once when the module
 * loads, and its analysis, identity and serialized text are shared by the tests. The refusal cases
 * change a parsed copy of that text or override what the caller expects of the audio file. A
 * second table calls the audio-fact check directly with an explicit file size.
 */
import { describe, expect, it } from 'vitest';
import { analyzeWav } from '../../workers/waveform.js';
import type { AnalysisIdentity, TrackAnalysis } from '../../bridge/audio-records.js';
import { buildTestWav, toneBetween } from '../../workers/waveform-fixtures.js';
import { checkWavFacts, parseTrackAnalysisFile, serializeTrackAnalysis } from './analysis-file.js';

/**
 * 16000 frames of two channels give 32000 samples, which is why 32001 clipped samples are refused
 * below. The frame count also exceeds the 4096 envelope buckets, so buckets here span several
 * frames.
 */
const wav = buildTestWav({ sampleRateHz: 8000, channels: 2, frames: 16000, bitsPerSample: 16, sample: toneBetween(0.5, 300, 8000, 0.5, 1.5) });
const analysis = analyzeWav(wav);
/**
 * The fraction in the modification time matters: the row that passes the floored value must be
 * refused, so the comparison has to be exact.
 */
const identity: AnalysisIdentity = { sha256: 'a'.repeat(64), size: wav.length, mtimeMs: 1717171717171.125 };
const expected = { size: identity.size, mtimeMs: identity.mtimeMs, audio: analysis.source };
const text = serializeTrackAnalysis(analysis, identity);

type Json = Record<string, any>;
/**
 * Parses the shared text again for each edit, so one case cannot leak its change into another.
 */
const edited = (change: (file: Json) => void) => {
  const file = JSON.parse(text) as Json;
  change(file);
  return JSON.stringify(file);
};
/**
 * The raw bytes hold 8 per bucket, the minimum at offset 0 and the maximum at offset 4.
 */
const envelopeBytes = (file: Json) => Buffer.from(file.envelope.data, 'base64');

describe('analysis.v1.json', () => {
  it('round-trips: a fresh analysis reads back equal from its own file', () => {
    expect(text.endsWith('}\n')).toBe(true);
    // Two parts mean a single line feed at the very end: the JSON line and the empty string after
    // it.
    expect(text.split('\n')).toHaveLength(2);
    // Checks order as well as presence, since the parser itself accepts members in a different
    // order.
    expect(Object.keys(JSON.parse(text))).toEqual(['schema', 'analyzer', 'identity', 'source', 'envelope', 'peakAmplitude', 'rmsAmplitude', 'clippedSamples', 'audible']);
    expect(JSON.parse(text).envelope).toMatchObject({ encoding: 'f32le-interleaved-min-max', buckets: 4096 });
    expect(parseTrackAnalysisFile(text, expected)).toEqual(analysis);
  });

  it('round-trips silent and one-frame-per-bucket files', () => {
    // These files have fewer frames than the bucket limit, so each mono frame gets its own bucket
    // with equal minimum and maximum. The float case holds a sample of 2, which must come back as
    // peak amplitude 2 although the envelope stops at 1.
    for (const spec of [
      { sampleRateHz: 1000, channels: 1, frames: 500, bitsPerSample: 8, sample: () => 0 },
      { sampleRateHz: 1000, channels: 1, frames: 300, bitsPerSample: 24, sample: (f: number) => Math.sin(f) * 0.9 },
      { sampleRateHz: 1000, channels: 1, frames: 300, bitsPerSample: 32, float: true, sample: (f: number) => (f === 7 ? 2 : 0.1) },
    ]) {
      const bytes = buildTestWav(spec);
      const result = analyzeWav(bytes);
      // The size must follow the new bytes, because it is compared both with the expected file
      // size and with the container size in the audio facts.
      const id = { ...identity, size: bytes.length };
      expect(parseTrackAnalysisFile(serializeTrackAnalysis(result, id), { size: bytes.length, mtimeMs: id.mtimeMs, audio: result.source })).toEqual(result);
    }
  });

  // The third column is spread over the expected values, so rows without it keep the matching
  // size, time and facts and differ in their text alone. Rows with it use the untouched text. Tiny
  // edits such as 1e-9 s on the duration are meant to fail, because derived values are compared
  // without tolerance.
  it.each<[string, string, { size?: number; mtimeMs?: number; audio?: TrackAnalysis['source'] }?]>([
    ['not JSON', '{"schema":1', undefined],
    ['another schema', edited((f) => { f.schema = 2; })],
    ['another analyser', edited((f) => { f.analyzer = 'velmo-waveform-v2'; })],
    ['an upper-case digest', edited((f) => { f.identity.sha256 = 'A'.repeat(64); })],
    ['another size', text, { size: identity.size + 1 }],
    ['another modification time', text, { mtimeMs: Math.floor(identity.mtimeMs) }],
    ['audio facts that differ from the record', text, { audio: { ...analysis.source, channels: 1 } }],
    ['facts that do not add up', edited((f) => { f.source.byteRateBytesPerSec += 1; })],
    ['a duration that is not frames / rate', edited((f) => { f.source.durationSec += 1e-9; })],
    ['a negative RMS', edited((f) => { f.rmsAmplitude = -0.1; })],
    ['more clipped samples than samples', edited((f) => { f.clippedSamples = 32001; })],
    ['a changed pad', edited((f) => { f.audible.reverbPadMs = 400; })],
    ['an unknown classification', edited((f) => { f.audible.classification = 'loud'; })],
    ['a start frame off by one', edited((f) => { f.audible.startFrame += 1; })],
    ['a detected start off the window grid', edited((f) => { f.audible.detectedStartFrame += 1; })],
    ['a silence length that does not match', edited((f) => { f.audible.leadingSilenceSec += 0.001; })],
    ['another envelope encoding', edited((f) => { f.envelope.encoding = 'f32be'; })],
    ['a wrong bucket count', edited((f) => { f.envelope.buckets = 4095; })],
    ['one character of the data changed', edited((f) => { f.envelope.data = (f.envelope.data[0] === 'A' ? 'B' : 'A') + f.envelope.data.slice(1); })],
    ['unpadded base64', edited((f) => { f.envelope.data = f.envelope.data.replace(/=+$/, ''); })],
    ['a minimum above its maximum', edited((f) => {
      // Both values lie within full scale, so the range check lets them through and the order of
      // the pair, 0.5 above 0.25, is what gets refused.
      const bytes = envelopeBytes(f);
      bytes.writeFloatLE(0.5, 0);
      bytes.writeFloatLE(0.25, 4);
      f.envelope.data = bytes.toString('base64');
    })],
    ['an envelope value beyond full scale', edited((f) => {
      const bytes = envelopeBytes(f);
      // Bucket 2048 starts at byte 16384, and 4 bytes further is its maximum; a bucket in the
      // middle shows that the range check covers more than the first pair.
      bytes.writeFloatLE(1.5, 2048 * 8 + 4);
      f.envelope.data = bytes.toString('base64');
    })],
    ['a peak the envelope does not reach', edited((f) => { f.peakAmplitude = 0.75; })],
    ['an RMS above the peak', edited((f) => { f.rmsAmplitude = f.peakAmplitude * 1.01; })],
    ['clipped samples under full scale', edited((f) => { f.clippedSamples = 1; })],
    // A member this version does not know is refused in every part of the file, however deep it nests.
    ['an unknown top-level member', edited((f) => { f.note = 'x'; })],
    ['an unknown identity member', edited((f) => { f.identity.owner = 'x'; })],
    ['an unknown audio fact', edited((f) => { f.source.loudness = 1; })],
    ['an unknown envelope member', edited((f) => { f.envelope.scale = 1; })],
    ['a deep unknown member in the audible region', edited((f) => { f.audible.extra = JSON.parse(`${'['.repeat(2000)}${']'.repeat(2000)}`); })],
  ])('reads %s as no cache', (_name, fileText, override) => {
    expect(parseTrackAnalysisFile(fileText, { ...expected, ...override })).toBeUndefined();
  });
});

describe('checkWavFacts', () => {
  const facts = analysis.source;
  // The codec tag stays that of the plain PCM facts; under tag 65534 it names the real sample
  // format, while the valid bits and channel mask become mandatory.
  const extensible = { ...facts, formatTag: 65534, validBitsPerSample: 16, channelMask: 3 };
  // The size is passed apart from the facts. The row over the analysis limit sets both to
  // 536870913, so they agree and the limit is what refuses it.
  it.each<[string, unknown, number, boolean]>([
    ['the facts of a parsed file', facts, facts.containerBytes, true],
    ['an extensible header with valid bits and mask', extensible, facts.containerBytes, true],
    ['a size other than the container', facts, facts.containerBytes + 1, false],
    ['a size beyond the analysis limit', { ...facts, containerBytes: 536870913 }, 536870913, false],
    ['valid bits without the extensible tag', { ...facts, validBitsPerSample: 16 }, facts.containerBytes, false],
    ['valid bits above the container', { ...extensible, validBitsPerSample: 17 }, facts.containerBytes, false],
    ['a float codec tag on PCM', { ...facts, codecTag: 3 }, facts.containerBytes, false],
    ['12-bit PCM', { ...facts, bitsPerSample: 12 }, facts.containerBytes, false],
    ['33 channels', { ...facts, channels: 33 }, facts.containerBytes, false],
    ['data past the container', { ...facts, dataOffset: facts.dataOffset + 2 }, facts.containerBytes, false],
    ['a data offset below 20', { ...facts, dataOffset: 12 }, facts.containerBytes, false],
    ['data bytes that are not whole frames', { ...facts, dataBytes: facts.dataBytes - 1 }, facts.containerBytes, false],
    ['not a record', null, 44, false],
  ])('%s', (_name, value, size, ok) => {
    expect(checkWavFacts(value, size)).toBe(ok);
  });
});
