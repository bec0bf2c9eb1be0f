/**
 * The library in the running app. Before launch a second process stands in for
 * an engine: it loads the compiled library against the test's user-data folder,
 * hands a WAV to saveGeneratedTrack, records its provenance and waits for its
 * analysis (so the real waveform worker of the build has run). The app then
 * lists the track through the real bridge, answers its detail with provenance
 * and analysis, and carries out rename, rate, folders, prompts, reveal and
 * removal, refusing bad arguments with the library's own texts.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { makeWav } from '../testkit/wav-fixtures.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const dist = (file: string) => pathToFileURL(path.join(ROOT, 'dist', file)).href;

/**
 * Checking ok narrows the type: data exists only on success and error only on refusal. Refusals
 * arrive as ordinary answers, which is why the tests below use resolves even for errors.
 */
type Envelope<T = unknown> = { ok: true; data: T } | { ok: false; error: string };
type Json = Record<string, any>;

let configHome: string;
let userDataDir: string;
let shellRecord: string;
let app: VelmoApp;
let trackId: string;
/**
 * The audible range, the frame count and the duration expected below all follow from this rate: 2
 * seconds are 32000 frames.
 */
const RATE = 16000;
const AMPLITUDE = 0.5;

/**
 * What the stand-in engine runs: save the take, record how it was made, remember
 * three prompts, then wait until its analysis is attached to the provenance.
 */
const ENGINE_SCRIPT = `
const [folders, tracks, facades, queues, fs] = await Promise.all([
  import(process.env.FOLDERS_MODULE), import(process.env.TRACKS_MODULE), import(process.env.FACADE_MODULE), import(process.env.QUEUE_MODULE), import('node:fs'),
]);
const { parseWav } = await import(process.env.WAV_MODULE);
// The library's facade as the start-up builds it over the test's user-data folder, with no detection or stems behind it.
const none = async () => {};
const library = facades.createLibraryFacade({
  analysis: queues.createTrackAnalysisQueue(),
  detection: {
    enqueueProcessorJobs: none, cancelProcessorJobs: none, removeTrackStems: none, listProcessorResults: () => [], listProcessorJobs: () => [],
    detectedSummaries: () => new Map(), detectedSummaryForTrack: () => undefined,
  },
  trash: async (folder) => fs.rmSync(folder, { recursive: true, force: true }),
  root: () => tracks.tracksDir(folders.fixedFolders(process.env.USER_DATA)),
});
// The analysis worker does not hold the process open; this does until the work is done.
const keepAlive = setInterval(() => {}, 1000);
const bytes = fs.readFileSync(process.env.TAKE_FILE);
const request = { prompt: 'Night drive\\nwith neon synths', durationSec: 2, preset: 'turbo', seed: 42, config: { steps: 8 } };
const track = await library.saveGeneratedTrack(bytes, request, parseWav(bytes), { id: 'zq.velmo.engine.acestep', version: '1.4.0' }, 'job-e2e');
await library.recordGenerationEvidence(track.id, {
  jobId: 'job-e2e', request, startedAt: 1000, finishedAt: 4000,
  phases: [{ phase: 'lm', startedAt: 1000, finishedAt: 2000, durationMs: 1000 }, { phase: 'synth', startedAt: 2000, finishedAt: 4000, durationMs: 2000 }],
  trace: [{ at: 1000, event: 'started' }, { at: 3990, event: 'audio_validated' }],
  resolvedSynthText: JSON.stringify({ caption: 'night drive, neon synths', inference_steps: 8 }),
  effectiveRequest: { operation: 'generate', provider_id: 'zq.velmo.engine.acestep', seed: 42 },
  engine: { id: 'zq.velmo.engine.acestep', version: '1.4.0' },
});
for (const prompt of ['Night drive', 'Rainy piano', 'Dusty funk']) await library.recordPromptUse(prompt);
const detail = await library.getTrackDetail(track.id, true);
clearInterval(keepAlive);
process.stdout.write(JSON.stringify({ id: track.id, analysed: detail.generation?.output?.analysis !== undefined }) + '\\n');
`;

/**
 * Runs the script to its end before returning, so there is never a second process on the library
 * once the app starts. Needs configHome and userDataDir to be set. The answer holds the track's id
 * and whether its provenance already carries an analysis.
 */
function standInEngine(): { id: string; analysed: boolean } {
  const take = path.join(configHome, 'take.wav');
  // 0.5 s of silence, 1 s of a 1 kHz sine, 0.5 s of silence.
  fs.writeFileSync(take, makeWav({
    bits: 16, channels: 2, sampleRate: RATE, frames: 2 * RATE,
    // The sine fills frames 8000 up to, but not including, 24000. At 16 frames per cycle it starts
    // on a zero crossing and has a sample exactly on each crest, so the peak is the full AMPLITUDE
    // and not slightly less.
    samples: (f) => (f >= RATE / 2 && f < (3 * RATE) / 2 ? AMPLITUDE * Math.sin((2 * Math.PI * 1000 * f) / RATE) : 0),
  }));
  // A script file rather than --eval: worker threads inherit the process's flags.
  const script = path.join(configHome, 'stand-in-engine.mjs');
  fs.writeFileSync(script, ENGINE_SCRIPT);
  // Module locations travel as environment variables because the script is plain text with no
  // access to this file's values. XDG_CONFIG_HOME keeps the child inside the temporary folder as
  // well.
  const run = spawnSync(process.execPath, [script], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      USER_DATA: userDataDir,
      TAKE_FILE: take,
      FOLDERS_MODULE: dist('main/core/base/folders.js'),
      TRACKS_MODULE: dist('main/library/tracks-dir.js'),
      FACADE_MODULE: dist('main/library/facade.js'),
      QUEUE_MODULE: dist('main/library/waveform-queue.js'),
      WAV_MODULE: dist('workers/wav.js'),
    },
  });
  // On a timeout the status is null, which also ends up here. The child's output is part of the
  // message, since nothing else reports why the save failed.
  if (run.status !== 0) throw new Error(`the stand-in engine failed (${run.status}):\n${run.stderr}\n${run.stdout}`);
  // Takes the last line only, so earlier output from the loaded modules can't break the parsing.
  const line = run.stdout.trim().split('\n').at(-1)!;
  return JSON.parse(line);
}

/** Calls one operation of the library group from the page, through the real bridge. */
function library<T = unknown>(op: string, ...args: unknown[]): Promise<Envelope<T>> {
  // The callback is sent to the page and run there, so op and args have to be handed over as data;
  // it can't see the variables around it. The inner names merely repeat the outer ones.
  return app.page.evaluate(
    ({ op, args }) => (globalThis as unknown as { velmo: { library: Record<string, (...a: unknown[]) => Promise<unknown>> } }).velmo.library[op](...args),
    { op, args },
  ) as Promise<Envelope<T>>;
}

/**
 * For calls that must succeed: unwraps the data and turns a refusal into a thrown error naming the
 * operation. Tests that expect a refusal call library() directly and compare the whole envelope.
 */
async function ok<T = Json>(op: string, ...args: unknown[]): Promise<T> {
  const answer = await library<T>(op, ...args);
  if (!answer.ok) throw new Error(`library.${op} failed: ${answer.error}`);
  return answer.data;
}

/**
 * Reads one JSON object per line from the record the app writes. No file yet means no actions, and
 * the filter drops the empty string that splitting an empty file would give, which JSON.parse
 * would reject.
 */
function shellActions(): Json[] {
  if (!fs.existsSync(shellRecord)) return [];
  return fs.readFileSync(shellRecord, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

// Everything the app should find is put in place before the launch: the data folder, then the
// saved track. The record file isn't created here; only its path is passed on.
beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-library-'));
  userDataDir = path.join(configHome, 'Velmo');
  fs.mkdirSync(userDataDir, { recursive: true });
  shellRecord = path.join(configHome, 'shell-actions.jsonl');
  const engine = standInEngine();
  // Stops the run at once if the analysis never arrived, instead of letting the detail test fail
  // later with a less direct message.
  expect(engine.analysed).toBe(true);
  trackId = engine.id;
  app = await launchVelmo({ configHome, env: { VELMO_SHELL_RECORD: shellRecord } });
});

// Stops the app before deleting the folder it works in, and copes with a beforeAll that failed
// before either value was set.
afterAll(async () => {
  await app?.stop();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

// The tests share one track and run in order: the new name and rating are expected again in the
// folder test, and the removal has to come last.
describe('the library through the bridge', () => {
  it('lists the saved take as a track without file paths', async () => {
    const tracks = await ok<Json[]>('list');
    expect(tracks).toHaveLength(1);
    // The name is made of the prompt's first line and the seed, while the prompt itself keeps its
    // line break. The measured duration is 32000 frames at 16000 per second, so it equals the 2
    // seconds requested.
    expect(tracks[0]).toMatchObject({
      id: trackId, name: 'Night drive — 42', prompt: 'Night drive\nwith neon synths', rating: 0, format: 'wav', tags: [],
      requestedDurationSec: 2, durationSec: 2, preset: 'turbo', seed: 42, config: { steps: 8 }, generationJobId: 'job-e2e',
      audio: { sampleRateHz: RATE, channels: 2, bitsPerSample: 16, frames: 2 * RATE },
    });
    // toMatchObject ignores extra fields, so properties that must not reach the page need a check
    // of their own.
    for (const hidden of ['filePath', 'updatedAt', 'enginePluginId', 'enginePluginVersion']) expect(tracks[0]).not.toHaveProperty(hidden);
  });

  it('answers the detail with the recorded provenance and the analysis the worker computed', async () => {
    const detail = await ok('detail', trackId);
    expect(detail.provenance).toBe('recorded');
    // The single resolved recipe is a merge: operation, provider and seed come from the effective
    // request, caption and step count from the JSON in resolvedSynthText.
    expect(detail.generation).toMatchObject({
      schema: 1, jobId: 'job-e2e', engine: { pluginId: 'zq.velmo.engine.acestep', pluginVersion: '1.4.0' },
      resolvedRecipes: [{ operation: 'generate', provider_id: 'zq.velmo.engine.acestep', seed: 42, caption: 'night drive, neon synths', inference_steps: 8 }],
      result: { status: 'done', trackId, format: 'wav' },
      output: { codec: 'wav', analysis: { sourceSha256: expect.stringMatching(/^[0-9a-f]{64}$/), audible: { classification: 'audible' } } },
    });
    const analysis = detail.analysis;
    // Three digits allow a difference below 0.0005, well above one 16-bit step of about 0.00003.
    expect(analysis.peakAmplitude).toBeCloseTo(AMPLITUDE, 3);
    // A sine's RMS is its amplitude over the square root of 2, here 0.354. The tone fills half the
    // file, which scales that by the square root of one half and gives 0.25.
    expect(analysis.rmsAmplitude).toBeCloseTo((AMPLITUDE / Math.SQRT2) * Math.sqrt(0.5), 3);
    // The bucket count for these 32000 frames is 4096, so one bucket spans roughly 8 frames.
    expect(analysis.peaks.min).toHaveLength(4096);
    // W = 160 frames; the tone starts at frame 8000 and ends at 24000.
    expect(analysis.audible).toMatchObject({ detectedStartFrame: 8000, detectedEndFrameExclusive: 24000, startFrame: 7200, endFrameExclusive: 32000 });
    expect(detail).not.toHaveProperty('analysisError');

    // With false the answer leaves the analysis out. Comparing the key list checks the order too,
    // and would also catch an added field.
    const quick = await ok('detail', trackId, false);
    expect(Object.keys(quick)).toEqual(['track', 'provenance', 'generation']);
    await expect(library('analysis', trackId)).resolves.toMatchObject({ ok: true, data: { audible: { classification: 'audible' } } });
  });

  it('renames and rates, and refuses unknown tracks and bad arguments', async () => {
    // Surrounding spaces are trimmed. The next call shows that a blank name is no error: the track
    // is returned with the name it already had.
    await expect(ok('rename', trackId, '  Neon Night  ')).resolves.toMatchObject({ id: trackId, name: 'Neon Night' });
    await expect(ok('rename', trackId, '   ')).resolves.toMatchObject({ name: 'Neon Night' });
    await expect(ok('rate', trackId, 1)).resolves.toMatchObject({ rating: 1 });
    await expect(library('rename', '01jnotthere0000000000000000', 'x')).resolves.toEqual({ ok: false, error: 'unknown track 01jnotthere0000000000000000' });
    await expect(library('detail', '01jnotthere0000000000000000')).resolves.toEqual({ ok: false, error: 'unknown track 01jnotthere0000000000000000' });
    await expect(library('rate', trackId, 'high')).resolves.toEqual({ ok: false, error: 'invalid rating' });
    // A number is refused for its type, with a different text from the one for a well-formed id
    // that matches no track.
    await expect(library('rename', 7, 'x')).resolves.toEqual({ ok: false, error: 'invalid track id' });
  });

  it('creates, renames and removes folders and files the track in them', async () => {
    const folder = await ok('folderCreate', '  Night Drives ');
    expect(folder).toMatchObject({ name: 'Night Drives', sortOrder: 0 });
    // Names are compared without regard to case, so this collides with "Night Drives"; the message
    // quotes the name as it was asked for.
    await expect(library('folderCreate', 'night drives')).resolves.toEqual({ ok: false, error: 'a folder named "night drives" already exists' });
    await expect(library('folderCreate', 'All Tracks')).resolves.toEqual({ ok: false, error: '"All Tracks" is reserved by the Library' });
    await expect(library('folderCreate', '')).resolves.toEqual({ ok: false, error: 'folder name is required' });
    // Renaming keeps the id, so references to the folder stay valid; the move below still uses the
    // id from its creation.
    await expect(ok('folderRename', folder.id, 'Late Drives')).resolves.toMatchObject({ id: folder.id, name: 'Late Drives' });
    await expect(library('folderRename', 'nope', 'x')).resolves.toEqual({ ok: false, error: 'unknown folder nope' });
    await expect(ok('folders')).resolves.toEqual([expect.objectContaining({ id: folder.id, name: 'Late Drives' })]);

    await expect(ok('moveToFolder', trackId, folder.id)).resolves.toMatchObject({ folderId: folder.id });
    await expect(library('moveToFolder', trackId, 'nope')).resolves.toEqual({ ok: false, error: 'unknown folder nope' });
    // Removing a folder doesn't remove its tracks. The answer carries the track that was inside,
    // now without a folder, and the folders that are left.
    const removed = await ok('folderRemove', folder.id);
    expect(removed).toEqual({ tracks: [expect.objectContaining({ id: trackId, name: 'Neon Night', rating: 1 })], folders: [] });
    // Needed separately because objectContaining says nothing about keys that should be absent.
    expect(removed.tracks[0]).not.toHaveProperty('folderId');
    await expect(library('folderRemove', folder.id)).resolves.toEqual({ ok: false, error: `unknown folder ${folder.id}` });
  });

  it('stars, removes and clears prompts', async () => {
    const prompts = await ok<Json[]>('prompts');
    // Most recently used first, the reverse of the order in which the engine script recorded them.
    // The take's own two-line prompt isn't among them: saving a track adds nothing to this list.
    expect(prompts.map((p) => p.text)).toEqual(['Dusty funk', 'Rainy piano', 'Night drive']);
    expect(Object.keys(prompts[0])).toEqual(['id', 'text', 'lastUsedAt', 'useCount', 'starred']);
    // Looks ids up in the list read at the start, which works because starring a prompt doesn't
    // change its id.
    const id = (text: string) => prompts.find((p) => p.text === text)!.id;
    await expect(ok('promptStar', id('Night drive'), true)).resolves.toMatchObject({ text: 'Night drive', starred: true });
    await expect(library('promptStar', 'nope', true)).resolves.toEqual({ ok: false, error: 'unknown prompt nope' });
    await expect(library('promptStar', id('Night drive'), 'yes')).resolves.toEqual({ ok: false, error: 'invalid starred value' });
    await expect(library('promptRemove', id('Dusty funk'))).resolves.toEqual({ ok: true, data: null });
    // The answer is the number of prompts removed. Of three, "Dusty funk" is already gone and the
    // starred "Night drive" is kept, so only "Rainy piano" counts.
    await expect(library('promptsClear')).resolves.toEqual({ ok: true, data: 1 });
    await expect(ok<Json[]>('prompts')).resolves.toEqual([expect.objectContaining({ text: 'Night drive', starred: true })]);
  });

  it('reveals the verified audio file through the shell', async () => {
    await expect(library('reveal', trackId)).resolves.toEqual({ ok: true, data: null });
    await expect(library('reveal', '01jnotthere0000000000000000')).resolves.toEqual({ ok: false, error: 'unknown track 01jnotthere0000000000000000' });
    // The temporary folder can itself lie behind a symbolic link, so the expected path is resolved
    // before it is compared with the recorded one.
    const audio = fs.realpathSync(path.join(userDataDir, 'tracks', trackId, 'audio.wav'));
    // Exactly one entry after two calls: the unknown id was refused without reaching the shell.
    expect(shellActions().filter((a) => a.action === 'revealPath')).toEqual([expect.objectContaining({ path: audio })]);
  });

  it('answers a drag of an unknown track with null and says native drags are unavailable', async () => {
    // An unknown track isn't an error for a drag, unlike for detail or reveal; only a known track
    // gets as far as the refusal about the system.
    await expect(library('dragOut', '01jnotthere0000000000000000')).resolves.toEqual({ ok: true, data: null });
    await expect(library('dragOut', trackId)).resolves.toMatchObject({ ok: false, error: expect.stringContaining('not supported on this system') });
  });

  it('removes the track: its folder goes to the trash and the list is empty', async () => {
    await expect(library('remove', trackId)).resolves.toEqual({ ok: true, data: null });
    await expect(ok('list')).resolves.toEqual([]);
    // Resolves the parent folder, because the track's own folder no longer exists and realpathSync
    // would throw on it.
    const tracks = fs.realpathSync(path.join(userDataDir, 'tracks'));
    // The folder is renamed to a hidden ".deleting" name before it goes to the trash, so the shell
    // receives that path and not the track's usual one.
    expect(shellActions().filter((a) => a.action === 'trashPath')).toEqual([expect.objectContaining({ path: path.join(tracks, `.${trackId}.deleting`) })]);
    // Removing a track that is already gone succeeds again, whereas a second folderRemove is
    // refused. Asking for its detail does report it as unknown.
    await expect(library('remove', trackId)).resolves.toEqual({ ok: true, data: null });
    await expect(library('detail', trackId)).resolves.toEqual({ ok: false, error: `unknown track ${trackId}` });
  });
});
