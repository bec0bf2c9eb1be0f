/*
 * Exercises the provenance record against real files in a temporary folder: cleaning of recipes,
 * writing, reading back, attaching an analysis and the queue that orders work per track. Most
 * cases build a track with a real WAV beside it, derive a run record from one valid default by
 * overriding a few members, and then look at both the answer and the folder's contents. A refused
 * write must leave only the audio behind, and a spoiled file must read as absent. The root folder
 * is new for each test, while the id counter runs on through the whole file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseWav } from '../../workers/wav.js';
import { analyzeWav } from '../../workers/waveform.js';
import { buildTestWav } from '../../workers/waveform-fixtures.js';
import { serializeTrackAnalysis } from './analysis-file.js';
import type { LibraryTrack } from './library-file.js';
import {
  attachAnalysisToProvenance,
  readGenerationProvenance,
  createPerTrackChain,
  sanitizeResolvedRecipes,
  writeGenerationProvenance,
  type GenerationEvidence,
} from './provenance.js';

let root: string;
/**
 * Not reset between tests, so ids stay distinct for the chain that several tests share.
 */
let counter = 0;

function makeTrack(): LibraryTrack {
  counter += 1;
  // Seven fixed characters and nineteen padded digits give an id of 26 characters.
  const id = `01jprov${String(counter).padStart(19, '0')}`;
  const dir = path.join(root, id);
  fs.mkdirSync(dir, { recursive: true });
  // 800 frames at 8000 Hz make a tenth of a second of sine with a peak near 0.5, quick to write
  // and clearly not silent. Every track gets the same bytes.
  const bytes = buildTestWav({ sampleRateHz: 8000, channels: 1, frames: 800, bitsPerSample: 16, sample: (f) => Math.sin(f / 5) * 0.5 });
  const filePath = path.join(dir, 'audio.wav');
  fs.writeFileSync(filePath, bytes);
  // The audio facts are parsed from the very bytes on disk, so a record written for this track
  // matches it until a test changes one side.
  return { id, createdAt: 1, updatedAt: 1, name: 'take', prompt: 'calm piano', filePath, format: 'wav', audio: parseWav(bytes), rating: 0, tags: [] };
}

/**
 * A run record that passes every check, for tests to spoil one member at a time. Each phase's
 * duration equals its finish minus its start, as the check demands. The synth text and the
 * effective request each carry one key outside the recipe list (lm_mode and unknown_member), so
 * the default also shows that such keys are dropped.
 */
function evidence(overrides: Partial<GenerationEvidence> = {}): GenerationEvidence {
  return {
    jobId: 'job-1',
    request: { prompt: 'calm piano', durationSec: 30, preset: 'turbo', seed: 7, config: { steps: 8, cot: true } as never },
    startedAt: 1000,
    finishedAt: 5000,
    phases: [
      { phase: 'lm', startedAt: 1000, finishedAt: 2000, durationMs: 1000, engineJobId: 'e1' },
      { phase: 'synth', startedAt: 2000, finishedAt: 4500, durationMs: 2500 },
    ],
    trace: [{ at: 1000, event: 'started' }, { at: 4900, event: 'audio_validated', engineJobId: 'e1' }],
    resolvedSynthText: JSON.stringify({ caption: 'calm piano', inference_steps: 8, lm_mode: 'x' }),
    effectiveRequest: { operation: 'generate', provider_id: 'zq.velmo.engine.acestep', seed: 7, unknown_member: 1 },
    engine: { id: 'zq.velmo.engine.acestep', version: '1.2.0' },
    ...overrides,
  };
}

const provenancePath = (track: LibraryTrack) => path.join(path.dirname(track.filePath), 'generation.json');
/**
 * Sorted because the directory order is not guaranteed. Listing the whole folder also reveals a
 * temporary file left behind.
 */
const folderEntries = (track: LibraryTrack) => fs.readdirSync(path.dirname(track.filePath)).sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-provenance-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('sanitizeResolvedRecipes', () => {
  // One-byte characters, so the length given is also the size in UTF-8 bytes.
  const long = (n: number) => 'x'.repeat(n);
  // The list is cut to four items before the items are checked, so one non-object among the first
  // four empties the result, while a fifth item is not looked at. The size budget works
  // differently: 100000 units fit into 163840 bytes, another 70000 would not, and that recipe
  // alone is passed over, so the small one after it is still kept.
  it.each<[string, string, unknown[]]>([
    ['text that is not JSON', 'not json', []],
    ['a single object', '{"caption":"a","bpm":120}', [{ caption: 'a', bpm: 120 }]],
    ['a non-object among the first four', JSON.stringify([{ caption: 'a' }, 5, { caption: 'b' }, { caption: 'c' }]), []],
    ['a null item', JSON.stringify([null]), []],
    ['unknown keys and object values dropped', JSON.stringify({ lm_mode: 'x', caption: { nested: 1 }, seed: 3, use_cot_caption: false }), [{ seed: 3, use_cot_caption: false }]],
    ['audio_codes of 100000 units kept, a caption of 20000 units dropped', JSON.stringify({ audio_codes: long(100000), caption: long(20000) }), [{ audio_codes: long(100000) }]],
    ['only the first four items', JSON.stringify([1, 2, 3, 4, 5].map((seed) => ({ seed }))), [1, 2, 3, 4].map((seed) => ({ seed }))],
    ['a recipe left empty is skipped', JSON.stringify([{ lm_mode: 1 }, { bpm: 90 }]), [{ bpm: 90 }]],
    ['a recipe that would pass the 160 KiB budget is skipped', JSON.stringify([{ audio_codes: long(100000) }, { audio_codes: long(70000) }, { bpm: 1 }]), [{ audio_codes: long(100000) }, { bpm: 1 }]],
    ['non-finite numbers are not JSON', '{"bpm": Infinity}', []],
    ['text above 256 KiB', JSON.stringify({ caption: 'a', pad: long(262144) }), []],
  ])('%s', (_name, text, expected) => {
    expect(sanitizeResolvedRecipes(text)).toEqual(expected);
  });
});

/**
 * Shared by the attach tests below; since every track has its own id, their tasks do not wait for
 * each other.
 */
const chain = createPerTrackChain();

describe('writeGenerationProvenance and reading it back', () => {
  it('writes the record beside the audio and reads the same record back', async () => {
    const track = makeTrack();
    const run = evidence();
    const written = await writeGenerationProvenance(track, run);
    // Changes the caller's object after the write. The comparison below still expects 8 steps, so
    // the returned record must hold a copy of the config.
    (run.request.config as Record<string, unknown>).steps = 99;

    const text = fs.readFileSync(provenancePath(track), 'utf8');
    // An indent of one puts a single space before each top-level member, and the prefix also fixes
    // the first two members.
    expect(text.startsWith('{\n "schema": 1,\n "jobId": "job-1",')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual(['schema', 'jobId', 'request', 'startedAt', 'finishedAt', 'engine', 'phases', 'trace', 'resolvedRecipes', 'result', 'output']);
    // The recipe starts from the effective request, which gives the operation, provider and seed,
    // and then takes the caption and step count from the synth text.
    expect(written).toMatchObject({
      request: { prompt: 'calm piano', durationSec: 30, preset: 'turbo', seed: 7, config: { steps: 8, cot: true } as never },
      engine: { pluginId: 'zq.velmo.engine.acestep', pluginVersion: '1.2.0' },
      resolvedRecipes: [{ operation: 'generate', provider_id: 'zq.velmo.engine.acestep', seed: 7, caption: 'calm piano', inference_steps: 8 }],
      result: { status: 'done', trackId: track.id, format: 'wav' },
      output: { codec: 'wav', sizeBytes: track.audio!.containerBytes, audio: track.audio },
    });
    // The read answers a freshly parsed record, so equality shows that nothing was lost or changed
    // by the trip through JSON.
    expect(await readGenerationProvenance(track)).toEqual(written);
    // No temporary file remains after a successful rename.
    expect(folderEntries(track)).toEqual(['audio.wav', 'generation.json']);
  });

  // Synth text that yields no usable recipe falls back to one recipe made of the effective request
  // alone. When there are engine recipes, each is laid over that same base: seed 7 gives way to 8
  // in the first and to 9 in the second, while the operation and provider are repeated in both.
  it.each<[string, Partial<GenerationEvidence>, unknown[]]>([
    ['synth text that is not JSON gives one recipe from the effective request', { resolvedSynthText: '{' }, [{ operation: 'generate', provider_id: 'zq.velmo.engine.acestep', seed: 7 }]],
    ['three objects and a number give one recipe from the effective request', { resolvedSynthText: JSON.stringify([{ bpm: 1 }, 2, { bpm: 3 }, { bpm: 4 }]) }, [{ operation: 'generate', provider_id: 'zq.velmo.engine.acestep', seed: 7 }]],
    ['engine recipe members win over the effective request', { resolvedSynthText: JSON.stringify([{ seed: 8 }, { seed: 9, bpm: 100 }]) },
      [{ operation: 'generate', provider_id: 'zq.velmo.engine.acestep', seed: 8 }, { operation: 'generate', provider_id: 'zq.velmo.engine.acestep', seed: 9, bpm: 100 }]],
    ['no effective request and no synth text give no recipe members at all', { resolvedSynthText: '', effectiveRequest: undefined }, [{}]],
  ])('%s', async (_name, overrides, recipes) => {
    const written = await writeGenerationProvenance(makeTrack(), evidence(overrides));
    expect(written.resolvedRecipes).toEqual(recipes);
  });

  it('keeps a protocol-2 take\'s control values with its request and reads them back', async () => {
    const track = makeTrack();
    // The texture is exactly 128 characters long, the longest control text that is still accepted.
    const request = { prompt: 'dub chords', lyrics: 'one more time', durationSec: 20, preset: 'fine', seed: 9, config: { bpm: 90, advanced: { preview: true, swing: 0.25, texture: 't'.repeat(128) } } };
    const written = await writeGenerationProvenance(track, evidence({ request }));
    expect(written.request).toEqual(request);
    expect(await readGenerationProvenance(track)).toEqual(written);
  });

  // The first two rows sit one past a limit: 33 values against 32, and 129 characters against 128.
  // The others break the rule that a control is a boolean, a finite number or a text.
  it.each<[string, unknown]>([
    ['33 control values', Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`c${i}`, i]))],
    ['a control text over 128 characters', { texture: 't'.repeat(129) }],
    ['a nested control value', { texture: { a: 1 } }],
    ['a control value that is not finite', { swing: Number.POSITIVE_INFINITY }],
  ])('refuses control values with %s', async (_name, advanced) => {
    const track = makeTrack();
    await expect(writeGenerationProvenance(track, evidence({ request: { prompt: 'p', durationSec: 1, preset: 'x', config: { advanced } as never } })))
      .rejects.toThrow('invalid generation provenance');
    // The check runs before any file is created, so there is not even a temporary file to remove.
    expect(folderEntries(track)).toEqual(['audio.wav']);
  });

  // Long lists are shortened rather than refused, in contrast to most other bad input. Each phase
  // here lasts exactly 1, so the three that are kept also pass the duration check.
  it('keeps the first three phases and the first 48 trace events, and a missing version as null', async () => {
    const phases = Array.from({ length: 5 }, (_, i) => ({ phase: 'synth' as const, startedAt: i, finishedAt: i + 1, durationMs: 1 }));
    const trace = Array.from({ length: 60 }, (_, i) => ({ at: i, event: 'phase_started' as const, phase: 'lm' as const }));
    const written = await writeGenerationProvenance(makeTrack(), evidence({ phases, trace, engine: { id: 'zq.velmo.engine.x' } as never }));
    expect(written.phases).toEqual(phases.slice(0, 3));
    expect(written.trace).toEqual(trace.slice(0, 48));
    expect(written.engine).toEqual({ pluginId: 'zq.velmo.engine.x', pluginVersion: null });
  });

  // The two recipe texts hold 147072 characters, inside the recipe budget. Nine config texts of
  // 16384 add 147456, which takes the record past 262144 bytes; without its recipes it fits again.
  // Seventeen config texts come to 278528, so there dropping the recipes does not help and the
  // write is refused.
  it('drops the recipes of a record over 256 KiB and refuses one still over it', async () => {
    const text = (n: number) => 'y'.repeat(n);
    // Each text has the greatest length a config member may have, so the shape check passes and
    // only the total size decides.
    const bigConfig = (members: number) => Object.fromEntries(Array.from({ length: members }, (_, i) => [`c${i}`, text(16384)]));
    const recipes = JSON.stringify([{ audio_codes: text(131072) }, { caption: text(16000) }]);
    const track = makeTrack();
    const slimmed = await writeGenerationProvenance(track, evidence({ resolvedSynthText: recipes, request: { prompt: 'p', durationSec: 1, preset: 'x', config: bigConfig(9) } }));
    expect(slimmed.resolvedRecipes).toEqual([]);
    expect((await readGenerationProvenance(track))?.resolvedRecipes).toEqual([]);

    const refused = makeTrack();
    await expect(writeGenerationProvenance(refused, evidence({ request: { prompt: 'p', durationSec: 1, preset: 'x', config: bigConfig(17) } })))
      .rejects.toThrow('generation provenance exceeds its size limit');
    // The size is measured on the text in memory, before the folder is touched.
    expect(folderEntries(refused)).toEqual(['audio.wav']);
  });

  // Each row spoils one thing in an otherwise valid pair of track and run record. In the phase row
  // the times 1 and 3 call for a duration of 2, not 1. The config row fails because only the
  // member called advanced may hold an object.
  it.each<[string, (track: LibraryTrack) => [LibraryTrack, GenerationEvidence]]>([
    ['a track without audio facts', (track) => [{ ...track, audio: undefined }, evidence()]],
    ['a config member that is an object', (track) => [track, evidence({ request: { prompt: 'p', durationSec: 1, preset: 'x', config: { a: { b: 1 } } as never } })]],
    ['a prompt over 16384 units', (track) => [track, evidence({ request: { prompt: 'p'.repeat(16385), durationSec: 1, preset: 'x' } })]],
    ['lyrics over 32768 units', (track) => [track, evidence({ request: { prompt: 'p', durationSec: 1, preset: 'x', lyrics: 'l'.repeat(32769) } })]],
    ['a phase whose duration does not match', (track) => [track, evidence({ phases: [{ phase: 'lm', startedAt: 1, finishedAt: 3, durationMs: 1 }] })]],
    ['an unknown trace event', (track) => [track, evidence({ trace: [{ at: 1, event: 'exploded' as never }] })]],
    ['a finish before the start', (track) => [track, evidence({ startedAt: 10, finishedAt: 9 })]],
    ['an engine without an id', (track) => [track, evidence({ engine: {} as never })]],
  ])('refuses %s and writes nothing', async (_name, make) => {
    const [track, run] = make(makeTrack());
    await expect(writeGenerationProvenance(track, run)).rejects.toThrow('invalid generation provenance');
    expect(folderEntries(track)).toEqual(['audio.wav']);
  });

  it('removes its temporary file when the rename fails', async () => {
    const track = makeTrack();
    // A folder that is not empty stands where the record should go: writing the temporary file
    // succeeds and the rename onto the folder fails, which is the path under test.
    fs.mkdirSync(provenancePath(track));
    fs.writeFileSync(path.join(provenancePath(track), 'keep'), '');
    // The error code depends on the platform, so several are accepted. What matters is that the
    // rename's own error reaches the caller and not one from the cleanup.
    await expect(writeGenerationProvenance(track, evidence())).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    // Here "generation.json" is the folder made above; the temporary file is gone.
    expect(folderEntries(track)).toEqual(['audio.wav', 'generation.json']);
  });

  // Each entry spoils a valid record after it was written, either on disk or by handing back a
  // changed track. The two rows on audio facts cover both kinds of mismatch: a differing value,
  // and a fact that only the track has.
  it.each<[string, (track: LibraryTrack, other: LibraryTrack) => LibraryTrack]>([
    ['a file copied from another track folder', (track, other) => {
      // Both tracks hold identical audio, so the track id inside the copied record is the only
      // thing that gives it away.
      fs.copyFileSync(provenancePath(other), provenancePath(track));
      return track;
    }],
    ['stored audio facts that differ from the track in one member', (track) => ({ ...track, audio: { ...track.audio!, dataOffset: track.audio!.dataOffset + 2 } })],
    ['a track record with one more audio member than the file', (track) => ({ ...track, audio: { ...track.audio!, validBitsPerSample: 16 } })],
    ['a track without audio facts', (track) => ({ ...track, audio: undefined })],
    ['a file that is not JSON', (track) => {
      fs.writeFileSync(provenancePath(track), '{"schema":');
      return track;
    }],
    ['a file over 256 KiB', (track) => {
      const text = fs.readFileSync(provenancePath(track), 'utf8');
      // Trailing spaces keep the JSON valid, so only the size limit can turn this file away.
      fs.writeFileSync(provenancePath(track), text + ' '.repeat(262144));
      return track;
    }],
    ['a missing file', (track) => {
      fs.rmSync(provenancePath(track));
      return track;
    }],
  ])('reads %s as none', async (_name, spoil) => {
    const track = makeTrack();
    const other = makeTrack();
    await writeGenerationProvenance(track, evidence());
    // The second track needs a record of its own for the row that copies it.
    await writeGenerationProvenance(other, evidence({ jobId: 'job-2' }));
    // Spoiling happens here, after both writes, and its result is the track that is read with.
    expect(await readGenerationProvenance(spoil(track, other))).toBeUndefined();
  });
});

describe('members outside the record shape', () => {
  // Nested arrays built from text: deep(3) is [[[]]]. With 2000 levels the value shows that an
  // unknown member is refused without its content being walked.
  const deep = (levels: number) => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`);
  // Each edit adds one unknown member at a different level of a parsed record, changing it in
  // place.
  const edits: Array<[string, (record: Record<string, any>) => void]> = [
    ['the top level', (r) => { r.note = 'x'; }],
    ['the request', (r) => { r.request.extra = deep(2_000); }],
    ['the engine', (r) => { r.engine.path = '/x'; }],
    ['a phase', (r) => { r.phases[0].extra = 1; }],
    ['a trace event', (r) => { r.trace[0].extra = 1; }],
    ['the result', (r) => { r.result.extra = 1; }],
    ['the output', (r) => { r.output.extra = 1; }],
    ['the audio facts', (r) => { r.output.audio.extra = deep(3); }],
    ['the analysis summary', (r) => { r.output.analysis.extra = 1; }],
    ['the audible region', (r) => { r.output.analysis.audible.extra = deep(2_000); }],
  ];

  it.each(edits)('a stored record with an unknown member in %s reads as absent, and attaching leaves it alone', async (_where, edit) => {
    const track = makeTrack();
    const written = await writeGenerationProvenance(track, evidence());
    const analysis = analyzeWav(fs.readFileSync(track.filePath));
    // A trip through JSON gives the edits a separate object and leaves the written record alone.
    const record = JSON.parse(JSON.stringify(written));
    // The summary is put in by hand so that the last two edits have a place to add to. The audible
    // region is cloned, since those edits would otherwise change the analysis handed to the attach
    // below.
    record.output.analysis = { peakAmplitude: 0.5, rmsAmplitude: 0.25, clippedSamples: 0, audible: structuredClone(analysis.audible) };
    edit(record);
    const text = JSON.stringify(record);
    fs.writeFileSync(provenancePath(track), text);
    expect(await readGenerationProvenance(track)).toBeUndefined();
    await attachAnalysisToProvenance(track, analysis, chain);
    // Attaching begins with a read; as that finds no valid record, the file keeps its exact text.
    expect(fs.readFileSync(provenancePath(track), 'utf8')).toBe(text);
  });

  it('writes only the known members of the request, phases, trace and audio facts it is handed', async () => {
    const track = makeTrack();
    const given = evidence();
    // The deep value must be dropped before the request is cloned and checked, otherwise the write
    // would be refused.
    const request = { ...given.request, extra: deep(2_000) } as typeof given.request;
    const phases = given.phases.map((phase) => ({ ...phase, extra: 1 }));
    const trace = given.trace.map((event) => ({ ...event, extra: 1 }));
    const withExtraAudio = { ...track, audio: { ...track.audio!, extra: 1 } as typeof track.audio };
    const written = await writeGenerationProvenance(withExtraAudio, { ...given, request, phases, trace });
    expect(written.request).toEqual(given.request);
    expect(written.phases).toEqual(given.phases);
    expect(written.trace).toEqual(given.trace);
    expect(written.output.audio).toEqual(track.audio);
    // Read with the plain track, whose facts match because the extra audio member was not written.
    expect(await readGenerationProvenance(track)).toEqual(written);
  });
});

describe('attachAnalysisToProvenance', () => {
  // Leaves the folder as a finished analysis would: the cache file lies beside the audio and
  // carries a digest. The digest is an invented one of 64 hex digits, which satisfies the pattern
  // check, and attaching does not compare it with the audio.
  const analyse = (track: LibraryTrack) => {
    const bytes = fs.readFileSync(track.filePath);
    const analysis = analyzeWav(bytes);
    const stat = fs.statSync(track.filePath);
    fs.writeFileSync(path.join(path.dirname(track.filePath), 'analysis.v1.json'), serializeTrackAnalysis(analysis, { sha256: 'c'.repeat(64), size: stat.size, mtimeMs: stat.mtimeMs }));
    return analysis;
  };

  it('adds the summary with the digest of the analysed audio, and replaces it on the next attach', async () => {
    const track = makeTrack();
    await writeGenerationProvenance(track, evidence());
    const analysis = analyse(track);
    await attachAnalysisToProvenance(track, analysis, chain);
    const first = await readGenerationProvenance(track);
    expect(first?.output.analysis).toEqual({
      sourceSha256: 'c'.repeat(64), peakAmplitude: analysis.peakAmplitude, rmsAmplitude: analysis.rmsAmplitude, clippedSamples: 0, audible: analysis.audible,
    });
    // With the cache file gone the next summary has no digest to take. The expected result lacks
    // it altogether, which shows that the old summary is replaced as a whole and not merged.
    fs.rmSync(path.join(path.dirname(track.filePath), 'analysis.v1.json'));
    await attachAnalysisToProvenance(track, { ...analysis, peakAmplitude: 0.25 }, chain);
    const second = await readGenerationProvenance(track);
    expect(second?.output.analysis).toEqual({ peakAmplitude: 0.25, rmsAmplitude: analysis.rmsAmplitude, clippedSamples: 0, audible: analysis.audible });
  });

  // Attaching only extends an existing record; it does not create one.
  it('writes nothing for a track without provenance', async () => {
    const track = makeTrack();
    await attachAnalysisToProvenance(track, analyse(track), chain);
    expect(folderEntries(track)).toEqual(['analysis.v1.json', 'audio.wav']);
  });
});

describe('the per-track chain', () => {
  const runExclusivePerTrack = createPerTrackChain();
  it('runs tasks of one id one after another, past a failure, and other ids alongside', async () => {
    const events: string[] = [];
    // The promise's executor runs at once, so the function is assigned before anything calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Stops at the gate and then fails, so the second task has both a wait and a failure to get
    // past.
    const first = runExclusivePerTrack('a', async () => { events.push('a1 start'); await gate; events.push('a1 end'); throw new Error('a1 failed'); });
    const second = runExclusivePerTrack('a', async () => { events.push('a2'); return 2; });
    const other = runExclusivePerTrack('b', async () => { events.push('b1'); return 'b'; });
    await other;
    // The task for "b" has finished while "a1" still hangs at the gate, and "a2" is missing
    // because it waits behind "a1".
    expect(events).toEqual(['a1 start', 'b1']);
    release();
    // The failure goes to the caller of the first task only; the second task still runs and gives
    // its own result.
    await expect(first).rejects.toThrow('a1 failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });
});
