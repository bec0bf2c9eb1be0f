/*
 * Checks the synthesised signals against sample positions worked out by hand, then encodes a
 * cadence in each listed WAV format and reads it back through the app's parser.
 */
import { describe, expect, it } from 'vitest';
import { parseWav } from '../workers/wav.js';
import { ACCEPTED_WAV_FORMATS, chordCadence, clickTrack, drumPattern, pitchClassIndex, testWavBytes } from './test-audio.js';

describe('test audio', () => {
  it('places clicks and drum steps at exact sample positions', () => {
    const click = clickTrack({ bpm: 120, seconds: 2, offset: 10 });
    // The period is 22050 samples; a fifth click would fall at 88210, past the 88200-sample end,
    // so it is dropped.
    expect(click.positions).toEqual([10, 22060, 44110, 66160]);
    expect(click.samples[9]).toBe(0);
    expect(click.samples[10]).not.toBe(0);

    // 15 × 44100 / 100 = 6615 samples per sixteenth.
    const drums = drumPattern({ bpm: 100, bars: 1, pattern: { kick: 'x...x', snare: '..x' } });
    // Patterns shorter than sixteen steps wrap: five-step "x...x" hits again at 5, 9, 10, 14 and
    // 15.
    expect(drums.hits.kick).toEqual([0, 4 * 6615, 5 * 6615, 9 * 6615, 10 * 6615, 14 * 6615, 15 * 6615]);
    expect(drums.hits.snare).toEqual([2, 5, 8, 11, 14].map((s) => s * 6615));
    // The last kick outlasts its step, but its tail is cut at the bar's end.
    expect(drums.samples).toHaveLength(16 * 6615);
  });

  it('names pitch classes with sharps or flats', () => {
    expect([pitchClassIndex('C'), pitchClassIndex('F#'), pitchClassIndex('Eb'), pitchClassIndex('B')]).toEqual([0, 6, 3, 11]);
    expect(() => pitchClassIndex('H')).toThrow('unknown pitch class: H');
  });

  it.each(ACCEPTED_WAV_FORMATS)('writes $label files the strict reader accepts', ({ format }) => {
    // Eight 441-sample chords keep the file short; "opposite" makes it two channels.
    const info = parseWav(testWavBytes(chordCadence({ tonic: 'C', mode: 'major', secondsPerChord: 0.01 }), { ...format, layout: 'opposite' }));
    expect({ channels: info.channels, bits: info.bitsPerSample, rate: info.sampleRateHz }).toEqual({ channels: 2, bits: format.bits, rate: 44100 });
  });
});
