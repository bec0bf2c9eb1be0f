/*
 * Pins the exact texts and matching rules the Library shows for a track, mostly as tables of input
 * and expected output. The `track` builder makes a small record that a test widens with the fields
 * it is about. The comparison tests pair such a record with a queue entry that mirrors its
 * request, then change one side at a time to see the match hold or break. The remaining groups
 * check what is handed to Create, when a refresh is due, and the detail and job wording.
 */
import type { WavInfo } from '../../bridge/audio-records.js';
import { describe, expect, it } from 'vitest';
import { jobStatus } from '../analysis/processor-texts.js';
import type { TrackDetail, TrackView } from '../../bridge/library-records.js';
import type { QueueEntryView } from '../../bridge/queue-records.js';
import { bytes, engineTargetRows, planRows, requestEntries, seconds } from './detail-format.js';
import { formatAudio } from '../lib/track-texts.js';
import { fallbackRequest, newestDoneAt } from './remix.js';
import { comparisonForTrack, folderDisplayName, formatDuration, sameConfig } from './track-metadata.js';
import { detectedBadges, detectedMusicalMetadata, targetMusicalMetadata } from '../lib/track-texts.js';

/**
 * `extra` is spread last, so a test can replace a default as well as add a field. The base has no
 * preset, seed, duration or job id, which lets the fallback cases see their defaults. The
 * `createdAt` of 5000 lies between the start times 4000 and 6000 used for candidates.
 */
const track = (extra: Partial<TrackView> = {}): TrackView => ({ id: 't1', name: 'Dusk', prompt: 'calm', createdAt: 5000, rating: 0, format: 'wav', tags: [], ...extra });

describe('row texts', () => {
  it.each([
    [59.5, '1:00'], [125, '2:05'], [75.4, '1:15'], [0, '0:00'], [undefined, '–:––'], [Number.NaN, '–:––'],
  ])('duration %s shows %s', (sec, text) => {
    // Rounding comes before the split into minutes: 59.5 becomes 60 whole seconds and then 1:00,
    // where splitting first could give 0:60. Absent and NaN durations share the placeholder, while
    // 0 is a real duration.
    expect(formatDuration(sec)).toBe(text);
  });

  it.each([
    [120.04, '120 BPM'], [120.25, '120.3 BPM'], [119.96, '120 BPM'], [92.46, '92.5 BPM'],
  ])('detected tempo %s shows %s', (bpm, text) => {
    // One decimal is kept unless it rounds to zero, so 119.96 reads 120 and 92.46 reads 92.5.
    expect(detectedMusicalMetadata({ detected: { bpm } }).bpm).toBe(text);
  });

  it('shows a key only with both pitch class and mode, and badges only for what exists', () => {
    // `toEqual` ignores properties that are undefined, so these cases fix which values are shown,
    // not whether an empty key is present.
    expect(detectedMusicalMetadata({ detected: { keyPitchClass: 'C#', keyMode: 'minor' } })).toEqual({ key: 'C# minor' });
    expect(detectedMusicalMetadata({ detected: { keyPitchClass: 'C#' } })).toEqual({});
    expect(detectedBadges({ detected: { bpm: 90 } })).toEqual([{ text: '90 BPM', title: 'Detected tempo (default BPM provider)' }]);
  });

  it.each([
    [{ bpm: 0, keyscale: '   ' }, {}],
    [{ bpm: 92.5 }, { bpm: '92.5' }],
    [{ bpm: '120', keyscale: ' A minor ' }, { key: 'A minor' }],
    [undefined, {}],
  ])('target of %j is %j', (config, expected) => {
    // A tempo of 0 and a blank key count as no target. A tempo held as the string '120' gives no
    // bpm either, while the key beside it is still trimmed and shown.
    expect(targetMusicalMetadata({ config })).toEqual(expected);
  });

  it.each([
    ['No Folder', 'No Folder (user folder)'], ['ALL TRACKS', 'ALL TRACKS (user folder)'], ['Demos', 'Demos'], ['No folders', 'No folders'],
  ])('folder %s shows as %s', (name, shown) => {
    // The whole name is compared without regard to case: 'ALL TRACKS' gets the suffix, 'No
    // folders' is a different name and stays as it is.
    expect(folderDisplayName(name)).toBe(shown);
  });
});

describe('comparison matching', () => {
  const request = { prompt: 'calm', preset: 'fast', durationSec: 30, seed: 4, config: { bpm: 100 } };
  // The spread is shallow, so an `extra` with a `comparison` replaces the whole object and must
  // give the group, label and revealed flag again.
  const candidate = (extra: Partial<QueueEntryView> = {}): QueueEntryView =>
    ({ id: 'q1', status: 'running', startedAt: 4000, request, comparison: { groupId: 'g', blindLabel: 'B', revealed: false }, ...extra }) as QueueEntryView;
  // Agrees with `request` in each field that is matched. `durationSec` there corresponds to
  // `requestedDurationSec` here, not to the measured duration.
  const take = track({ preset: 'fast', requestedDurationSec: 30, seed: 4, config: { bpm: 100 } });

  it('takes the entry of the track job first, revealed or not', () => {
    const own = candidate({ jobId: 'j9', comparison: { groupId: 'g', blindLabel: 'A', revealed: true } });
    // The first entry also matches by request, but the job id search runs over the whole list
    // before the fallback, so 'A' wins over 'B'. Being revealed rules out only a fallback
    // candidate.
    expect(comparisonForTrack({ ...take, generationJobId: 'j9' }, [candidate(), own])?.blindLabel).toBe('A');
    const byResult = candidate({ job: { status: 'done', progress: 1, result: { trackId: 't1', format: 'wav' } }, comparison: { groupId: 'g', blindLabel: 'A', revealed: false } });
    // With no `generationJobId` on the track, the entry is tied to it by the track id 't1' in its
    // job result.
    expect(comparisonForTrack(take, [byResult])?.blindLabel).toBe('A');
  });

  it('falls back to a running unrevealed candidate whose request matches and that started before the track', () => {
    expect(comparisonForTrack(take, [candidate()])?.blindLabel).toBe('B');
    // A start at 6000 is later than the track's creation at 5000, so this run cannot have made it;
    // the default 4000 can.
    expect(comparisonForTrack(take, [candidate({ startedAt: 6000 })])).toBeNull();
    expect(comparisonForTrack(take, [candidate({ status: 'pending' })])).toBeNull();
    expect(comparisonForTrack({ ...take, seed: 5 }, [candidate()])).toBeNull();
    // Empty lyrics and absent lyrics count as the same request.
    expect(comparisonForTrack({ ...take, lyrics: '' }, [candidate()])?.blindLabel).toBe('B');
    expect(comparisonForTrack(take, [candidate({ comparison: { groupId: 'g', blindLabel: 'B', revealed: true } })])).toBeNull();
  });

  it('compares configurations key by key, an absent one as empty, nested values by content', () => {
    expect(sameConfig(undefined, {})).toBe(true);
    // Keys of both sides are visited, and a missing key reads as undefined, so an explicit
    // undefined makes no difference.
    expect(sameConfig({ a: 1 }, { a: 1, b: undefined })).toBe(true);
    expect(sameConfig({ a: 1 }, { a: 2 })).toBe(false);
    // The two nested objects are distinct, so equality here comes from the recursive comparison
    // and not from identity.
    expect(sameConfig({ advanced: { x: 1 } }, { advanced: { x: 1 } })).toBe(true);
    expect(sameConfig({ advanced: { x: 1 } }, { advanced: { x: 2 } })).toBe(false);
  });
});

describe('remix fallback and refresh trigger', () => {
  it.each([
    [track({ requestedDurationSec: 29.5, durationSec: 12, preset: 'hq', seed: 0, lyrics: 'la', config: { bpm: 90 } }),
      { prompt: 'calm', durationSec: 30, preset: 'hq', seed: 0, lyrics: 'la', config: { bpm: 90 } }],
    [track({ prompt: '', durationSec: 12.5, tags: ['imported'], lyrics: '' }), { prompt: '', durationSec: 13, preset: 'fast' }],
    [track(), { prompt: 'calm', durationSec: 30, preset: 'fast' }],
  ])('fallback %#', (t, expected) => {
    // In the first case the requested 29.5 wins over the measured 12 and rounds to 30, and seed 0
    // survives because only undefined is left out. In the second, 12.5 rounds to 13 and the empty
    // lyrics are dropped. With no duration at all, 30 is used.
    expect(fallbackRequest(t)).toEqual(expected);
  });

  it('takes the newest finish among done takes only', () => {
    const e = (status: string, finishedAt?: number) => ({ id: status, status, finishedAt, request: {} }) as unknown as QueueEntryView;
    expect(newestDoneAt([])).toBe(0);
    // The failed take's 9 is skipped and the done take without a time counts as 0, which leaves 7
    // as the larger of 5 and 7.
    expect(newestDoneAt([e('done', 5), e('error', 9), e('done'), e('done', 7)])).toBe(7);
  });
});

describe('detail texts', () => {
  it.each([
    [undefined, 'WAV'],
    [{ codec: 'pcm', sampleRateHz: 44100, channels: 2, bitsPerSample: 16 }, 'WAV · 44.1 kHz · stereo · 16-bit PCM'],
    [{ codec: 'ieee-float', sampleRateHz: 48000, channels: 1, bitsPerSample: 32 }, 'WAV · 48 kHz · mono · 32-bit float'],
    [{ codec: 'pcm', sampleRateHz: 22050, channels: 6, bitsPerSample: 24 }, 'WAV · 22.1 kHz · 6 ch · 24-bit PCM'],
  ])('audio facts %j read %s', (audio, text) => {
    // `audio &&` keeps undefined as it is, so the first case reaches the format-only text. The
    // size and duration are filler that does not appear in the result; 22050 Hz is 22.05 kHz and
    // reads 22.1.
    expect(formatAudio({ format: 'wav', audio: audio && ({ containerBytes: 0, durationSec: 1, ...audio } as WavInfo) })).toBe(text);
  });

  it('formats seconds and sizes, and reads absent values as unavailable', () => {
    expect(seconds(12)).toBe('12.000 s');
    expect(seconds(undefined)).toBe('Unavailable');
    // 5,000,000 / 1,048,576 is about 4.77. The byte count is formatted by the same locale call in
    // the expectation, so the test does not depend on the machine's locale.
    expect(bytes(5_000_000)).toBe(`4.77 MiB (${(5_000_000).toLocaleString()} bytes)`);
    expect(bytes(undefined)).toBe('Unavailable');
  });

  it('reads the plan from the track config without a generation record and skips targets in the request entries', () => {
    const detail = { track: track({ config: { bpm: 100, keyscale: 'A minor', advanced: { x: 1 }, autoLyrics: true, guidance: 0.8 } }), provenance: 'legacy' } as TrackDetail;
    expect(planRows(detail)).toEqual([
      ['Requested BPM', '100'], ['Requested key', 'A minor'], ['Resolved BPM', 'Not recorded'], ['Resolved key', 'Not recorded'],
    ]);
    // Tempo and key already appear as plan rows, and the nested `advanced` object is left out too;
    // the remaining values are turned into strings.
    expect(requestEntries(detail)).toEqual([['autoLyrics', 'true'], ['guidance', '0.8']]);
  });

  it.each([
    [null, []],
    [{ bpm: 120, seed: 3 }, []],
    [{ advanced: '[1,2]', descriptor_hash: 'abc' }, ['Signed capabilities=abc']],
    [{ advanced: 'null' }, []],
    [{ advanced: 'not json' }, []],
    [
      { operation: 'text2music', provider_id: 'p', engine_family: 'fam', model_id: 'm', model_revision: 'r2', descriptor_hash: '0123456789abcdef', advanced: '{"cfg":2,"mode":"x"}', preview_output: 'preview.wav' },
      ['Operation=text2music', 'Provider=p (fam)', 'Model=m@r2', 'Signed capabilities=0123456789ab', 'cfg=2', 'mode=x', 'Preview output=kept (preview.wav)'],
    ],
  ])('engine target rows of %j', (recipe, rows) => {
    // `advanced` arrives as JSON text and adds rows only when it parses to a plain object: an
    // array, null or malformed text adds none and does not throw. The hash is cut to its first 12
    // characters, so a short one like 'abc' stays whole.
    expect(engineTargetRows(recipe).map((r) => `${r.label}=${r.value}`)).toEqual(rows);
  });

  it.each([
    [{ status: 'queued' }, 'Queued'], [{ status: 'running', progress: 0 }, 'Running'], [{ status: 'running', progress: 0.456 }, 'Running (46%)'],
    [{ status: 'done' }, 'Completed'], [{ status: 'cancelled' }, 'Cancelled'], [{ status: 'error' }, 'Failed'],
  ])('job %j reads %s', (job, text) => {
    // A progress of 0 shows no percentage, and 0.456 is rounded to 46%.
    expect(jobStatus(job)).toBe(text);
  });
});
