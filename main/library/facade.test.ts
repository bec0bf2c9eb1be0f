/*
 * Runs the library facade against real files in a temporary folder, with the real store and real
 * waveform analysis, and with detection services that only record their calls. Each test puts its
 * fixture in the shared `fixture` variable, and the hook after it deletes that folder. Many tests
 * start from `savedTake`, which saves a three-second take and waits for its analysis file, so that
 * background work does not disturb later checks. The results are read from the answers, the folder
 * contents, the kept log lines and the recorded detection calls. Failures are provoked by
 * replacing a store method or by changing files on disk.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { analyzeWaveformFile } from '../../workers/waveform-job.js';
import type { AnalysisWorker } from './waveform-queue.js';
import { createFacadeFixture, inThreadWorker, takeWav, waitFor, type FacadeFixture } from './facade-test-kit.js';
import type { TakeRequest } from './facade.js';
import type { TrackView } from './facade-views.js';
import { createLibraryStore } from './store.js';
import type { GenerationEvidence } from './provenance.js';

let fixture: FacadeFixture;
// The optional call matters when the very first fixture could not be built: there is nothing to
// remove then, and the real error stays the only one reported.
afterEach(() => fixture?.cleanup());

/**
 * The prompt has two lines on purpose: the track names expected below use the first line only. The
 * requested 30 s also differ from the 3 s the test WAV really lasts, so mixing up the two lengths
 * would show.
 */
const request: TakeRequest = { prompt: 'Warm lo-fi beat\nwith vinyl crackle', durationSec: 30, preset: 'turbo' };
const engine = { id: 'zq.velmo.engine.acestep', version: '1.2.0' };

/**
 * Builds evidence that is consistent in itself: the one phase runs from 10 to 20 and says 10 ms.
 * An override replaces a whole top-level member, so a test that passes `phases` replaces the full
 * list.
 */
function evidenceFor(jobId: string, overrides: Partial<GenerationEvidence> = {}): GenerationEvidence {
  return {
    jobId,
    request: { prompt: request.prompt, durationSec: 30, preset: 'turbo' },
    startedAt: 10,
    finishedAt: 20,
    phases: [{ phase: 'synth', startedAt: 10, finishedAt: 20, durationMs: 10 }],
    trace: [{ at: 10, event: 'started' }],
    resolvedSynthText: '{"caption":"lo-fi"}',
    effectiveRequest: { operation: 'generate' },
    engine,
    ...overrides,
  };
}

const folderOf = (fx: FacadeFixture, id: string) => path.join(fx.root, id);
/**
 * A missing folder reads as an empty list, and sorting makes the comparisons independent of the
 * order the file system answers in.
 */
const entries = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

async function savedTake(fx: FacadeFixture, overrides: Partial<TakeRequest> = {}) {
  const { bytes, facts } = takeWav();
  // The overrides are spread last, so they win over the shared request. The job id is fixed, which
  // is why `generationJobId` shows up in the key list of a later test.
  const track = await fx.facade.saveGeneratedTrack(bytes, { ...request, ...overrides }, facts, engine, 'job-1');
  // Let its background analysis finish so tests start from a quiet queue.
  await waitFor(() => fs.existsSync(path.join(folderOf(fx, track.id), 'analysis.v1.json')), 'the background analysis');
  return track;
}

describe('saveGeneratedTrack', () => {
  it('stores the take as a track, starts its analysis and queues detection', async () => {
    fixture = createFacadeFixture();
    const { bytes, facts } = takeWav();
    // Edge values, each with its own rule: seed 0 is a real seed and must be kept, while empty
    // lyrics, an empty config, an empty engine version and an empty job id must leave no member
    // behind.
    const track = await fixture.facade.saveGeneratedTrack(bytes, { ...request, seed: 0, lyrics: '', config: {} }, facts, { id: engine.id, version: '' }, '');
    // The name is the first prompt line followed by the seed. The 3 s come from the file, 24000
    // frames at 8000 Hz, and stand beside the requested 30 s without replacing them.
    expect(track).toMatchObject({
      name: 'Warm lo-fi beat — 0', prompt: request.prompt, format: 'wav', requestedDurationSec: 30, durationSec: 3, audio: facts,
      seed: 0, preset: 'turbo', enginePluginId: engine.id, rating: 0, tags: [],
    });
    for (const absent of ['lyrics', 'config', 'enginePluginVersion', 'generationJobId']) expect(track).not.toHaveProperty(absent);
    expect(track.filePath).toBe(path.join(fixture.root, track.id, 'audio.wav'));
    expect(Buffer.compare(fs.readFileSync(track.filePath), Buffer.from(bytes))).toBe(0);
    // Reading the record back shows that the returned track is what the store holds, not merely
    // what the facade assembled.
    expect(await (await fixture.store()).get(track.id)).toEqual(track);
    expect(fixture.logs).toContainEqual({
      level: 'info', msg: 'generated media validated',
      fields: { trackId: track.id, requestedDurationSec: 30, containerDurationSec: 3, frames: 24000, sampleRateHz: 8000, channels: 1, bitsPerSample: 16, codec: 'pcm', containerBytes: facts.containerBytes },
    });
    await waitFor(() => fs.existsSync(path.join(folderOf(fixture, track.id), 'analysis.v1.json')), 'the background analysis');
    // The whole list is compared, so a second enqueue or an early cancel would fail here too. The
    // enqueue is not awaited by the save, so the check comes after the wait.
    expect(fixture.detection.calls).toEqual([`enqueue ${track.id}`]);
  });

  it('keeps lyrics, config, engine version and job id when given, and shrugs off a failed detection enqueue', async () => {
    fixture = createFacadeFixture();
    // The detection double records the call before it throws. The wait below therefore proves that
    // the failing enqueue was really reached, while the save had already succeeded.
    fixture.detection.failEnqueue = true;
    const { bytes, facts } = takeWav();
    const track = await fixture.facade.saveGeneratedTrack(bytes, { ...request, lyrics: 'la la', config: { steps: 8 } }, facts, engine, 'job-9');
    expect(track).toMatchObject({ lyrics: 'la la', config: { steps: 8 }, enginePluginVersion: '1.2.0', generationJobId: 'job-9', name: 'Warm lo-fi beat' });
    await waitFor(() => fixture.detection.calls.length === 1, 'the enqueue');
  });

  it('removes the fresh folder when the record cannot be added', async () => {
    fixture = createFacadeFixture({
      createStore: (file) => {
        const store = createLibraryStore({ file });
        // Only `add` fails; the rest is the real store. By then the facade has created the folder
        // and written the audio, so an empty root afterwards shows that both were taken away
        // again.
        return { ...store, add: async () => { throw new Error('disk full'); } };
      },
    });
    const { bytes, facts } = takeWav();
    await expect(fixture.facade.saveGeneratedTrack(bytes, request, facts, engine, 'job-1')).rejects.toThrow('disk full');
    expect(entries(fixture.root)).toEqual([]);
  });
});

describe('recordGenerationEvidence', () => {
  it('writes the provenance and adds the analysis summary in the background', async () => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    await fixture.facade.recordGenerationEvidence(track.id, evidenceFor('job-1'));
    const file = path.join(folderOf(fixture, track.id), 'generation.json');
    // The file appears first without an analysis and gains it later, so its existence alone is not
    // enough. The first half of the condition also prevents reading a file that is not there yet.
    await waitFor(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).output.analysis !== undefined, 'the analysis summary');
    const detail = await fixture.facade.getTrackDetail(track.id, false);
    expect(detail.provenance).toBe('recorded');
    // The hash differs with the audio, so only its form is checked: 64 lowercase hexadecimal
    // digits.
    expect(detail.generation?.output.analysis).toMatchObject({ sourceSha256: expect.stringMatching(/^[0-9a-f]{64}$/), audible: { classification: 'audible' } });
  });

  it('fails for an unknown track', async () => {
    fixture = createFacadeFixture();
    await expect(fixture.facade.recordGenerationEvidence('01jnotthere0000000000000000', evidenceFor('j'))).rejects.toThrow('unknown track 01jnotthere0000000000000000');
  });

  it('keeps the take done when the provenance cannot be written: a warning, and the track reads as legacy', async () => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    // The phase ends before it starts, 1 - 5 = -4 ms, which makes the evidence invalid. The call
    // must still resolve, because the take itself is already saved.
    await expect(fixture.facade.recordGenerationEvidence(track.id, evidenceFor('job-1', { phases: [{ phase: 'lm', startedAt: 5, finishedAt: 1, durationMs: -4 }] }))).resolves.toBeUndefined();
    expect(fixture.logs).toContainEqual({ level: 'warn', msg: 'generation provenance not recorded', fields: { trackId: track.id, error: 'invalid generation provenance' } });
    // No `generation.json` and no temporary file may remain; with no provenance and no "imported"
    // tag the track then reads as legacy.
    expect(entries(folderOf(fixture, track.id))).toEqual(['analysis.v1.json', 'audio.wav']);
    expect((await fixture.facade.getTrackDetail(track.id, false)).provenance).toBe('legacy');
  });
});

describe('writeTrackExtra', () => {
  it('writes the preview beside the audio through a temporary file', async () => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    const preview = takeWav(0.25).bytes;
    expect(await fixture.facade.writeTrackExtra(track.id, 'preview', preview)).toBe(true);
    // The second write meets an existing preview and must replace it. The listing below then shows
    // one `preview.wav` and no temporary file.
    expect(await fixture.facade.writeTrackExtra(track.id, 'preview', preview)).toBe(true);
    expect(entries(folderOf(fixture, track.id))).toEqual(['analysis.v1.json', 'audio.wav', 'preview.wav']);
    // An unknown track is an answer of false here, not an error.
    expect(await fixture.facade.writeTrackExtra('01jnotthere0000000000000000', 'preview', preview)).toBe(false);
  });

  // The name becomes part of a file name, so everything but the listed outputs is refused. Even
  // plain `audio` is: it would lead to `audio.wav`, the take itself.
  it.each(['audio', '../escape', 'preview/../../x', ''])('refuses the output name %j', async (name) => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    await expect(fixture.facade.writeTrackExtra(track.id, name, new Uint8Array(4))).rejects.toThrow(`unsupported engine output ${name}`);
    expect(entries(folderOf(fixture, track.id))).toEqual(['analysis.v1.json', 'audio.wav']);
  });

  it('refuses a track whose stored path leaves its folder, and writes nothing there', async () => {
    fixture = createFacadeFixture();
    const victim = await savedTake(fixture);
    const store = await fixture.store();
    // The forged record gets an id of its own but points at the audio of another track. A check
    // that only asked whether the path lies under the tracks folder would accept it.
    const forged = await store.add({ prompt: 'x', filePath: victim.filePath, format: 'wav' });
    await expect(fixture.facade.writeTrackExtra(forged.id, 'preview', new Uint8Array(4))).rejects.toThrow('track storage path is outside the library');
    expect(entries(folderOf(fixture, victim.id))).toEqual(['analysis.v1.json', 'audio.wav']);
  });
});

describe('getTrackInput', () => {
  it('answers the verified audio, or none for unknown and unsafe tracks', async () => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    // The answer holds the real path. It can differ from the stored one where the temporary folder
    // is itself reached through a link, so the expectation resolves it as well.
    expect(await fixture.facade.getTrackInput(track.id)).toEqual({
      id: track.id, audioPath: fs.realpathSync(track.filePath), format: 'wav', audio: { sampleRateHz: 8000, durationSec: 3 },
    });
    expect(await fixture.facade.getTrackInput('01jnotthere0000000000000000')).toBeUndefined();
    const elsewhere = path.join(fixture.root, 'elsewhere.bin');
    fs.renameSync(track.filePath, elsewhere);
    // The stored path still exists and leads to the same bytes, but through a link to a file
    // outside the track's folder. That is enough for the track to have no input.
    fs.symlinkSync(elsewhere, track.filePath);
    expect(await fixture.facade.getTrackInput(track.id)).toBeUndefined();
  });
});

describe('getTrackDetail', () => {
  it('answers analysis and provenance for a recorded take, and neither analysis member without analyse', async () => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    fixture.detection.summaries.set(track.id, { bpm: 92 });
    // The double answers an empty list unless a test fills it, and an empty list is left out of
    // the detail. One result is therefore needed for `processorResults` to appear below.
    fixture.detection.results.set(track.id, [{
      trackId: track.id, pluginId: 'p', pluginVersion: '1', resultSchema: 1, sourceSha256: 'a'.repeat(64), configHash: 'b'.repeat(64),
      computedAt: 1, computeMs: 1, capability: 'bpm-detect', value: { schemaVersion: 1, bpm: 92, confidence: null, alternatives: [] },
    }]);
    await fixture.facade.recordGenerationEvidence(track.id, evidenceFor('job-1'));
    const detail = await fixture.facade.getTrackDetail(track.id);
    // The exact key list also proves what is absent: no `analysisError`, and no `processorJobs`,
    // since the double has none for this track.
    expect(Object.keys(detail)).toEqual(['track', 'provenance', 'generation', 'analysis', 'processorResults']);
    expect(detail.track).toMatchObject({ id: track.id, detected: { bpm: 92 } });
    expect(detail.track).not.toHaveProperty('filePath');
    expect(detail.analysis?.audible.classification).toBe('audible');
    // The provenance is read again after the analysis was attached to it, so both members describe
    // the same measurement.
    expect(detail.generation?.output.analysis?.peakAmplitude).toBe(detail.analysis?.peakAmplitude);

    const quick = await fixture.facade.getTrackDetail(track.id, false);
    expect(quick).not.toHaveProperty('analysis');
    expect(quick).not.toHaveProperty('analysisError');
  });

  it('calls an adopted track "imported" and a track without provenance "legacy"', async () => {
    fixture = createFacadeFixture();
    fs.mkdirSync(fixture.root, { recursive: true });
    // The file has to be in place before the first library call, because adoption runs in the
    // start-up which that call triggers.
    fs.writeFileSync(path.join(fixture.root, 'Loose take.wav'), takeWav().bytes);
    const [adopted] = await fixture.facade.listTracks();
    // The name takes the first eight characters of the file's base name: "Loose take" gives "Loose
    // ta". A shorter one such as "dropped" is used whole in the start-up test.
    expect(adopted).toMatchObject({ name: 'Imported Loose ta', tags: ['imported'] });
    expect((await fixture.facade.getTrackDetail(adopted.id, false)).provenance).toBe('imported');
    const plain = await savedTake(fixture);
    // Saved by the facade but never given evidence, this track has neither provenance nor the
    // "imported" tag, which leaves "legacy".
    expect((await fixture.facade.getTrackDetail(plain.id, false)).provenance).toBe('legacy');
  });

  it('sets analysisError when the analysis fails, and refuses unknown and unsafe tracks', async () => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    // With the saved result removed, no earlier analysis can answer for the audio that the next
    // line ruins.
    fs.rmSync(path.join(folderOf(fixture, track.id), 'analysis.v1.json'));
    fs.writeFileSync(track.filePath, 'not a wav any more');
    const detail = await fixture.facade.getTrackDetail(track.id);
    // A failed analysis does not fail the detail: the rest of the answer arrives, with the error
    // as text in place of the result.
    expect(detail.analysisError).toBe('track analysis unavailable');
    expect(detail).not.toHaveProperty('analysis');

    await expect(fixture.facade.getTrackDetail('01jnotthere0000000000000000')).rejects.toThrow('unknown track 01jnotthere0000000000000000');
    const elsewhere = path.join(fixture.root, 'elsewhere.bin');
    fs.renameSync(track.filePath, elsewhere);
    fs.symlinkSync(elsewhere, track.filePath);
    // The same link that makes getTrackInput answer none makes the detail reject, so the page gets
    // an error instead of an incomplete track.
    await expect(fixture.facade.getTrackDetail(track.id)).rejects.toThrow('track storage is unavailable or outside the library');
  });
});

describe('deleteTrack', () => {
  it('stops the analysis, cancels detection and stems, and sends the folder to the trash', async () => {
    const trashed: string[] = [];
    fixture = createFacadeFixture({
      trash: async (folder) => {
        trashed.push(path.basename(folder));
        fs.rmSync(folder, { recursive: true });
      },
    });
    const track = await savedTake(fixture);
    await fixture.facade.deleteTrack(track.id);
    // The trash receives the staged name, which shows that the folder was moved aside before it
    // was discarded.
    expect(trashed).toEqual([`.${track.id}.deleting`]);
    expect(entries(fixture.root)).toEqual(['library.json']);
    expect(await (await fixture.store()).get(track.id)).toBeUndefined();
    // The last two calls are compared because the save already recorded an enqueue. The double's
    // cancel throws after recording, so seeing the stems call behind it also proves that the
    // failure did not stop the deletion.
    expect(fixture.detection.calls.slice(-2)).toEqual([`cancel ${track.id}`, `stems ${track.id}`]);
  });

  it('cancels a queued analysis of the track without a warning', async () => {
    // Workers start as usual, except that the one of `held` answers only when released,
    // so the analysis of the deleted track is surely still waiting behind it.
    let held: string | undefined;
    // Set once the held worker has started, so it doubles as the signal that the queue is
    // occupied.
    let release: (() => void) | undefined;
    const started: string[] = [];
    fixture = createFacadeFixture({
      startWorker: ({ filePath }) => {
        started.push(filePath);
        // While `held` is undefined no path matches it, so both saves below get ordinary workers
        // and finish.
        if (filePath !== held) return inThreadWorker(filePath);
        const worker = new EventEmitter() as EventEmitter & AnalysisWorker;
        worker.terminate = () => Promise.resolve();
        release = () => { void analyzeWaveformFile(filePath).then((answer) => worker.emit('message', answer)); };
        return worker;
      },
    });
    const blocker = await savedTake(fixture);
    const track = await savedTake(fixture);
    // Without their saved results both tracks need a fresh analysis, which is what puts them into
    // the queue.
    for (const id of [blocker.id, track.id]) fs.rmSync(path.join(folderOf(fixture, id), 'analysis.v1.json'));
    held = fs.realpathSync(blocker.filePath);
    // The path is passed in its resolved form, so the worker's `filePath` equals `held` exactly
    // and the comparison in `startWorker` matches.
    const ahead = fixture.analysis.analyzeTrack({ ...blocker, filePath: held });
    await waitFor(() => release !== undefined, 'the held worker');
    const startedFor = (id: string) => started.filter((file) => file.includes(id)).length;
    // The save already started a worker for this track, so the test compares counts from before
    // and after instead of expecting none.
    const workersOfTrack = startedFor(track.id);
    // Both outcomes become a string at once. The rejection comes during the deletion, before
    // anything awaits this promise, and would otherwise count as unhandled.
    const analysing = fixture.analysis.analyzeTrack(track).then(() => 'done', (error: Error) => error.message);
    // This finishes while the held worker still has not answered: deleting a waiting track does
    // not depend on the work in front of it.
    await fixture.facade.deleteTrack(track.id);
    release!();
    await ahead;
    expect(await analysing).toBe('track analysis cancelled');
    // The count is unchanged, so the cancelled analysis never got a worker, not even after the
    // queue was free again.
    expect(startedFor(track.id)).toBe(workersOfTrack);
    expect(entries(fixture.root)).toEqual([blocker.id, 'library.json']);
    expect(fixture.logs.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('does nothing for an unknown id and removes only the record when the folder is missing', async () => {
    fixture = createFacadeFixture();
    await expect(fixture.facade.deleteTrack('01jnotthere0000000000000000')).resolves.toBeUndefined();
    const track = await savedTake(fixture);
    // Only the record is left now. Deleting has to accept the missing folder, or such a track
    // could never leave the list.
    fs.rmSync(folderOf(fixture, track.id), { recursive: true });
    await fixture.facade.deleteTrack(track.id);
    expect(await fixture.facade.listTracks()).toEqual([]);
  });

  it('moves the folder back and says so when the record cannot be removed', async () => {
    let failRemove = false;
    fixture = createFacadeFixture({
      createStore: (file) => {
        const store = createLibraryStore({ file });
        // The flag makes the removal fail at the moment the test chooses. Calls with the flag off
        // go to the real store.
        return { ...store, remove: async (id: string) => { if (failRemove) throw new Error('disk full'); return store.remove(id); } };
      },
    });
    const track = await savedTake(fixture);
    failRemove = true;
    await expect(fixture.facade.deleteTrack(track.id)).rejects.toThrow('track could not be deleted safely');
    // A plain Error carries no code, so the log says "unknown". The caller sees the general
    // message only, not "disk full".
    expect(fixture.logs).toContainEqual({ level: 'warn', msg: 'track deletion failed safely', fields: { trackId: track.id, code: 'unknown' } });
    // The folder is back under its own name with both files, so the record that could not be
    // removed still points at existing audio.
    expect(entries(folderOf(fixture, track.id))).toEqual(['analysis.v1.json', 'audio.wav']);
    // The analysis block is lifted again.
    await expect(fixture.facade.trackAnalysis(track.id)).resolves.toMatchObject({ version: 1 });
  });
});

describe('start-up and listing', () => {
  it('recovers staged deletions and adopts loose files before the first answer', async () => {
    fixture = createFacadeFixture();
    const staged = path.join(fixture.root, '.01jstaged00000000000000000.deleting');
    fs.mkdirSync(staged, { recursive: true });
    // This marker makes recovery finish the deletion instead of undoing it, which the counts below
    // show as one discarded and none restored.
    fs.writeFileSync(path.join(staged, '.metadata-removed'), '');
    fs.writeFileSync(path.join(fixture.root, 'dropped.wav'), takeWav().bytes);
    const tracks = await fixture.facade.listTracks();
    expect(tracks.map((t) => t.name)).toEqual(['Imported dropped']);
    expect(fs.existsSync(staged)).toBe(false);
    // The full list is compared, so the order counts as well: recovery comes first, adoption
    // second, and nothing else is logged.
    expect(fixture.logs.map((l) => [l.msg, l.fields])).toEqual([
      ['library deletion recovery completed', { restored: 0, discarded: 1, retained: 0 }],
      ['library imported orphan tracks', { count: 1 }],
    ]);
  });

  it('logs a failed start-up and still answers the store', async () => {
    fixture = createFacadeFixture();
    // A plain file stands where the next fixture needs a parent folder, so working beneath it
    // fails with ENOTDIR.
    fs.writeFileSync(fixture.root + '.file', '');
    const broken = createFacadeFixture({ root: path.join(fixture.root + '.file', 'tracks') });
    try {
      // The start-up reports its failure in the log only; the store is handed out all the same.
      await expect(broken.facade.getLibrary()).resolves.toBeDefined();
      expect(broken.logs).toContainEqual({ level: 'error', msg: 'library startup recovery failed', fields: { code: 'ENOTDIR' } });
    } finally {
      // This file lies beside the fixture's root, not inside it, so the cleanup after each test
      // would miss it.
      fs.rmSync(fixture.root + '.file', { force: true });
    }
  });

  it('lists views of their own: changing one, deep inside too, changes nothing the library holds', async () => {
    fixture = createFacadeFixture();
    await savedTake(fixture, { prompt: 'kept', config: { steps: 8 } } as Partial<TakeRequest>);
    const first = await fixture.facade.listTracks();
    // The snapshot has to be a deep copy, because the lines below change `first` in place.
    const before = structuredClone(first);
    // The changes cover an array, two nested objects and a plain member. A reference shared with
    // the store at any of these depths would show up in the second listing.
    first[0].tags.push('changed');
    (first[0].audio as unknown as Record<string, unknown>).sampleRateHz = 1;
    if (first[0].config) (first[0].config as Record<string, unknown>).steps = 99;
    first[0].name = 'changed';
    expect(await fixture.facade.listTracks()).toEqual(before);
  });

  it('lists newest first with detected tempo and key, also after a folder is removed', async () => {
    fixture = createFacadeFixture();
    const older = await savedTake(fixture, { prompt: 'older' });
    const newer = await savedTake(fixture, { prompt: 'newer' });
    fixture.detection.summaries.set(older.id, { bpm: 120, keyPitchClass: 'A', keyMode: 'minor' });
    const listed = await fixture.facade.listTracks();
    // The fixture's clock moves on by one second at each reading, so the two saves have different
    // times and the order is certain even on a fast machine.
    expect(listed.map((t) => t.prompt)).toEqual(['newer', 'older']);
    expect(listed[1].detected).toEqual({ bpm: 120, keyPitchClass: 'A', keyMode: 'minor' });
    expect(listed[0]).not.toHaveProperty('detected');
    // Key order is part of the check: fixed members, then the optional ones in their declared
    // order, then `detected`. Unset members such as `seed` or `folderId` do not appear.
    expect(Object.keys(listed[1])).toEqual(['id', 'name', 'prompt', 'createdAt', 'rating', 'format', 'tags', 'requestedDurationSec', 'durationSec', 'audio', 'preset', 'generationJobId', 'detected']);

    const folder = await fixture.facade.createFolder('Beats');
    await fixture.facade.moveTrackToFolder(older.id, folder.id);
    // Removing a folder keeps its tracks; they only lose their `folderId`.
    const after = await fixture.facade.removeFolder(folder.id);
    expect(after.folders).toEqual([]);
    expect(after.tracks.find((t) => t.id === older.id)).toMatchObject({ detected: { bpm: 120 } });
    expect(after.tracks.find((t) => t.id === older.id)).not.toHaveProperty('folderId');
    expect(newer.id).not.toBe(older.id);
  });

  it('sends the list as the very bytes of its views, through every kind of change', async () => {
    fixture = createFacadeFixture();
    const bytesOf = async () => {
      const encoded = await fixture.facade.encodedTrackList();
      // The chunks are joined before decoding, so a character of several bytes cannot be damaged
      // by where a chunk ends.
      return Buffer.concat(encoded.chunks as Buffer[]).toString('utf8');
    };
    // Comparing strings is stricter than comparing parsed values: key order, escaping and
    // separators must match too.
    const same = async () => expect(await bytesOf()).toBe(JSON.stringify(await fixture.facade.listTracks()));
    // The first comparison is made on an empty library, where the bytes must be those of an empty
    // array.
    await same();
    // The prompt mixes accented letters, a line separator, quotes and a character outside the
    // basic plane, so escaping and multi-byte encoding are both exercised.
    const first = await savedTake(fixture, { prompt: 'ünïcode \u2028 "quoted" \ud83c\udfb6', config: { steps: 8 } } as Partial<TakeRequest>);
    const second = await savedTake(fixture, { prompt: 'second' });
    await same();
    // Each change replaces the record it touches: the list never answers a view from before it.
    await fixture.facade.renameTrack(first.id, 'Renamed');
    await fixture.facade.rateTrack(second.id, 1);
    await same();
    // The second take is newer and comes first. The rename and the rating change the values but
    // not the order.
    expect(JSON.parse(await bytesOf()).map((t: TrackView) => [t.name, t.rating])).toEqual([[expect.any(String), 1], ['Renamed', 0]]);
    const folder = await fixture.facade.createFolder('Beats');
    await fixture.facade.moveTrackToFolder(first.id, folder.id);
    await same();
    await fixture.facade.removeFolder(folder.id);
    await same();
    // The detection summary comes and goes on its own, with no change to the record.
    fixture.detection.summaries.set(first.id, { bpm: 70, keyPitchClass: 'C', keyMode: 'major' });
    await same();
    expect(JSON.parse(await bytesOf())[1].detected).toEqual({ bpm: 70, keyPitchClass: 'C', keyMode: 'major' });
    fixture.detection.summaries.delete(first.id);
    // Taking the summary away must bring back the bytes without `detected`, so an encoding made
    // with the summary may not be reused.
    await same();
    await fixture.facade.deleteTrack(second.id);
    await same();
  });

  it('answers an unchanged view for a blank rename and ignores a blank prompt', async () => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    // A name of blanks only is no error: the track keeps its name and the call still answers a
    // view.
    const view = await fixture.facade.renameTrack(track.id, '   ');
    expect(view.name).toBe(track.name);
    // Had this blank prompt been recorded, the list below would hold two entries instead of one.
    await fixture.facade.recordPromptUse('  \n ');
    await fixture.facade.recordPromptUse('Lo-fi beat');
    expect((await fixture.facade.listPrompts()).map((p) => Object.keys(p))).toEqual([['id', 'text', 'lastUsedAt', 'useCount', 'starred']]);
  });

  it('logs what the page observed of a track\'s media', async () => {
    fixture = createFacadeFixture();
    const track = await savedTake(fixture);
    await fixture.facade.mediaObserved(track.id, { durationSec: 3, seekable: true, seekableStartSec: 0, seekableEndSec: 3 });
    // The difference is taken between the file and the browser, 3 - 3 = 0. The requested 30 s are
    // reported but play no part in it.
    expect(fixture.logs.at(-1)).toEqual({
      level: 'info', msg: 'browser media observed',
      fields: { trackId: track.id, requestedDurationSec: 30, containerDurationSec: 3, browserDurationSec: 3, durationDeltaSec: 0, withinOneFrame: true, seekable: true, seekableStartSec: 0, seekableEndSec: 3 },
    });
  });
});
