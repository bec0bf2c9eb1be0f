/*
 * Checks the detector job from the outside, then the library adapters underneath it. Two WAV files
 * are written once into a shared temporary directory: a twelve-second song with a known key and
 * tempo, and its first three seconds. The job tests pass those paths to runDetectorJob and examine
 * the reply it resolves to. The adapter tests use fakes in place of the libraries, so that they
 * can force odd answers and count how often vectors are released and modules are created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseProcessorAnalysisResultsV1 } from '../plugin-sdk/analysis-results.js';
import { chordCadence, clickTrack, mix, writeTestWav } from '../testkit/test-audio.js';
import { checkTempo, createLibraryDetectors, toCanonicalPitchClass, type EssentiaApi } from './detector-libraries.js';
import { BUILTIN_AUBIO_ID, BUILTIN_DSP_ID, BUILTIN_ESSENTIA_ID, BUILTIN_MUSICTEMPO_ID } from './detector-protocol.js';
import { runDetectorJob } from './detector-run.js';

let dir: string;
let song: string;
let shortClip: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-detector-run-'));
  // Twelve seconds of a C major cadence over a 120 BPM click.
  const music = mix(chordCadence({ tonic: 'C', mode: 'major' }), clickTrack({ bpm: 120, seconds: 12, amplitude: 0.6 }).samples);
  song = await writeTestWav(dir, 'song.wav', music, { bits: 24, layout: 'stereo', sampleRate: 44100 });
  // The first 3 × 44100 = 132,300 samples of the same music, enough for the decoder to accept but
  // too few for the tempo detector.
  shortClip = await writeTestWav(dir, 'short.wav', music.subarray(0, 3 * 44100));
});
// The directory holds files by now, so the removal has to be recursive; force keeps a missing
// directory from failing the run.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('runDetectorJob with the dsp provider', () => {
  it('answers one result per capability, in request order, that pass the results check', async () => {
    // The key is asked for first, the reverse of the order in the provider table, so the answer
    // can only match if it follows the request.
    const reply = await runDetectorJob({ providerId: BUILTIN_DSP_ID, audioPath: song, capabilities: ['key-detect', 'bpm-detect'] });
    // Throwing here narrows the reply to its successful form and puts the detector's own message
    // into the test failure.
    if (!reply.ok) throw new Error(reply.message);
    expect(reply.results.map((r) => r.capability)).toEqual(['key-detect', 'bpm-detect']);
    expect(parseProcessorAnalysisResultsV1(reply.results)).toMatchObject({ ok: true });
    expect(reply.results[0].value).toMatchObject({ pitchClass: 'C', mode: 'major' });
    // Index 1 is the tempo because bpm-detect was requested second.
    expect(Math.abs((reply.results[1].value as { bpm: number }).bpm - 120)).toBeLessThanOrEqual(0.5);
  });

  it('fails the whole job, not retryable, when the clip is too short for tempo', async () => {
    // The tempo detector runs first and throws, so the loop never reaches key-detect. The exact
    // comparison also shows that no results list comes with the failure.
    const reply = await runDetectorJob({ providerId: BUILTIN_DSP_ID, audioPath: shortClip, capabilities: ['bpm-detect', 'key-detect'] });
    expect(reply).toEqual({ ok: false, code: 'detector_failed', message: 'audio is too short for tempo analysis', retryable: false });
  });

  // In the first case bpm-detect succeeds before key-detect is refused, and its finished result is
  // dropped. An unknown provider gets the same text as a known one lacking the capability.
  it.each([
    ['a capability the provider lacks', BUILTIN_MUSICTEMPO_ID, ['bpm-detect', 'key-detect'], 'built-in provider zq.velmo.builtin.musictempo does not support key-detect'],
    ['an unknown provider', 'zq.velmo.builtin.other', ['bpm-detect'], 'built-in provider zq.velmo.builtin.other does not support bpm-detect'],
    ['an unknown capability', BUILTIN_DSP_ID, ['loudness'], 'built-in provider zq.velmo.builtin.dsp does not support loudness'],
  ])('fails for %s', async (_label, providerId, capabilities, message) => {
    // The track is decoded before the provider is looked up, so even these refusals need a
    // readable file.
    expect(await runDetectorJob({ providerId, audioPath: song, capabilities })).toEqual({ ok: false, code: 'detector_failed', message, retryable: false });
  });

  it('passes decoding failures through with their texts', async () => {
    const notWav = path.join(dir, 'not.wav');
    // The name ends in .wav, yet the content decides: the reader looks for RIFF at the start and
    // finds plain text.
    fs.writeFileSync(notWav, 'hello, this is text');
    expect(await runDetectorJob({ providerId: BUILTIN_DSP_ID, audioPath: notWav, capabilities: ['bpm-detect'] })).toMatchObject({
      ok: false,
      message: 'WAV container does not start with RIFF',
    });
  });
});

describe('library detectors', () => {
  it.each([
    [BUILTIN_MUSICTEMPO_ID, 'bpm-detect'],
    [BUILTIN_AUBIO_ID, 'bpm-detect'],
    [BUILTIN_ESSENTIA_ID, 'bpm-detect'],
  ])('%s finds the 120 BPM of the song within 3 BPM', async (providerId, capability) => {
    // These jobs run the actual libraries, as no dependencies are passed in.
    const reply = await runDetectorJob({ providerId, audioPath: song, capabilities: [capability] });
    if (!reply.ok) throw new Error(reply.message);
    const value = reply.results[0].value as { bpm: number; confidence: unknown; alternatives: unknown[] };
    // The tolerance is wider than the 0.5 BPM asked of the dsp provider, so 117 to 123 passes.
    expect(Math.abs(value.bpm - 120)).toBeLessThanOrEqual(3);
    // The tempo adapters give no confidence of their own, which is reported as null and not as 0.
    expect(value).toMatchObject({ schemaVersion: 1, confidence: null, alternatives: [] });
  });

  it('Essentia answers tempo and key of the song in one job, the key C major', async () => {
    const reply = await runDetectorJob({ providerId: BUILTIN_ESSENTIA_ID, audioPath: song, capabilities: ['bpm-detect', 'key-detect'] });
    if (!reply.ok) throw new Error(reply.message);
    // The key answer has an empty list of alternatives here, whereas the dsp detector lists three.
    expect(reply.results[1].value).toMatchObject({ pitchClass: 'C', mode: 'major', alternatives: [] });
    expect(parseProcessorAnalysisResultsV1(reply.results)).toMatchObject({ ok: true });
  });

  // Both limits are inclusive: 1 and 1000 come back unchanged, while 0 and 1000.5 are refused. The
  // string '120' is refused too, so a caller holding text must convert it first.
  it.each([
    [0, 'out of range'],
    [1000.5, 'out of range'],
    [Number.NaN, 'out of range'],
    ['120', 'out of range'],
    [1, 1],
    [1000, 1000],
  ])('checkTempo(%s)', (value, expected) => {
    if (expected === 'out of range') expect(() => checkTempo(value, 'MusicTempo')).toThrow('MusicTempo returned an out-of-range tempo');
    else expect(checkTempo(value, 'MusicTempo')).toBe(expected);
  });

  // Flats become the sharp of the same pitch, while Cb and Fb land on the natural notes B and E.
  // Names that are already canonical pass through unchanged.
  it.each([
    ['Db', 'C#'],
    ['Eb', 'D#'],
    ['Cb', 'B'],
    ['Fb', 'E'],
    ['F#', 'F#'],
    ['A', 'A'],
  ])('toCanonicalPitchClass(%s) is %s', (name, expected) => {
    expect(toCanonicalPitchClass(name)).toBe(expected);
  });

  // E# and B# are refused although they sound like F and C. The name toString guards the lookup
  // against properties that plain objects inherit.
  it.each(['E#', 'B#', 'H', 'toString', ''])('toCanonicalPitchClass refuses %j, naming it', (name) => {
    expect(() => toCanonicalPitchClass(name)).toThrow(`detector returned an unknown pitch class: ${name}`);
  });

  function fakeEssentia(answer: { key: string; scale: string; strength: number }) {
    const released: number[] = [];
    let created = 0;
    const api: EssentiaApi = {
      arrayToVector: () => {
        const id = created++;
        return { delete: () => released.push(id) };
      },
      // A tempo of 0 lies below the accepted minimum, so essentiaBpm must reject with this fake.
      PercivalBpmEstimator: () => ({ bpm: 0 }),
      KeyExtractor: () => answer,
    };
    return { api, released };
  }

  // A strength of 1.4 is cut to 1 and one of -0.2 is raised to 0, since the confidence has to stay
  // between 0 and 1.
  it.each([
    [{ key: 'Db', scale: 'minor', strength: 1.4 }, { pitchClass: 'C#', mode: 'minor', confidence: 1 }],
    [{ key: 'A', scale: 'major', strength: -0.2 }, { pitchClass: 'A', mode: 'major', confidence: 0 }],
  ])('turns the Essentia key %j into a sharp key with a limited confidence', async (answer, expected) => {
    const { api } = fakeEssentia(answer);
    const detectors = createLibraryDetectors({ essentia: () => api });
    expect(await detectors.essentiaKey(new Float32Array(10))).toEqual({ schemaVersion: 1, ...expected, alternatives: [] });
  });

  it('refuses an Essentia scale other than major or minor and a zero tempo, releasing the vector each time', async () => {
    const { api, released } = fakeEssentia({ key: 'C', scale: 'dorian', strength: 0.5 });
    let instances = 0;
    // The comma expression counts each call of the factory before handing out the shared fake.
    const detectors = createLibraryDetectors({ essentia: () => (instances++, api) });
    await expect(detectors.essentiaKey(new Float32Array(10))).rejects.toThrow('Essentia returned an unknown scale: dorian');
    await expect(detectors.essentiaBpm(new Float32Array(10))).rejects.toThrow('Essentia returned an out-of-range tempo');
    // The copy keeps the same arrayToVector, so its vectors continue the numbering and report to
    // the same released list.
    const failing: EssentiaApi = { ...api, KeyExtractor: () => { throw new Error('wasm trap'); } };
    const other = createLibraryDetectors({ essentia: () => failing });
    await expect(other.essentiaKey(new Float32Array(10))).rejects.toThrow('wasm trap');
    // Vector 0 belongs to the refused scale, 1 to the refused tempo and 2 to the call that threw.
    // Wasm memory is not garbage collected, so a failure that skipped the release would leak it.
    expect(released).toEqual([0, 1, 2]);
    // Two calls on the first set of detectors created one instance. The second set has its own
    // factory, which does not count.
    expect(instances).toBe(1);
  });

  it('feeds aubio whole 512-sample blocks only and reads its tempo after the last', async () => {
    const blocks: number[] = [];
    let instantiated = 0;
    const detectors = createLibraryDetectors({
      // The outer function supplies the module and the inner async one instantiates it; only the
      // inner one is counted.
      aubio: () => async () => (instantiated++, {
        Tempo: class {
          constructor(readonly window: number, readonly hop: number, readonly rate: number) {
            // A mismatch throws inside the constructor and so makes the aubioTempo call reject.
            expect([window, hop, rate]).toEqual([1024, 512, 44100]);
          }
          do(block: Float32Array) {
            blocks.push(block.length);
            return 0;
          }
          getBpm() {
            // Answering the number of blocks seen so far reveals when the tempo was read: any
            // value below 3 would mean it was read too early.
            return blocks.length;
          }
        },
      }),
    });
    // The input has 1636 samples, which is three blocks of 512 and a remainder of 100 that is
    // dropped, not padded.
    expect((await detectors.aubioTempo(new Float32Array(512 * 3 + 100))).bpm).toBe(3);
    expect(blocks).toEqual([512, 512, 512]);
    // The compiled module is instantiated once per set of detectors, not once per call.
    await detectors.aubioTempo(new Float32Array(512));
    expect(instantiated).toBe(1);
  });

  it('reads the music-tempo estimate as a decimal number', async () => {
    // This library gives its tempo as text, so the adapter has to parse it before the range check,
    // which refuses strings.
    const detectors = createLibraryDetectors({ musicTempo: () => class { tempo = '128.500'; } });
    expect((await detectors.musicTempo(new Float32Array(10))).bpm).toBe(128.5);
    const zero = createLibraryDetectors({ musicTempo: () => class { tempo = '0.000'; } });
    await expect(zero.musicTempo(new Float32Array(10))).rejects.toThrow('MusicTempo returned an out-of-range tempo');
  });
});
