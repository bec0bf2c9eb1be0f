/*
 * Exercises the stem facade through its direct methods, the bridge operations and the velmo-stem
 * scheme, with doubles for the plug-in list, the sidecars and the platform, but real track folders
 * on disk. The doubles read shared variables at call time, so a test changes the installed
 * plug-ins or their health halfway and watches the same facade react. Both hooks matter: the first
 * gives every test fresh state, the second lets background work finish before the folder goes. The
 * last group follows a queued split through a plug-in change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/doubles.js';
import { stemFixtureWav, writeStemSetFixture, FIXTURE_STEM_ROLES } from '../../testkit/stem-set-fixture.js';
import type { PluginManifest } from '../../plugin-sdk/index.js';
import type { TrackInput } from '../library/index.js';
import { createStemFacade, STEM_DRAG_UNAVAILABLE, type StemFacade, type StemFacadeDeps } from './stem-facade.js';
import { registerStemIpc } from './stem-ipc.js';
import { createStemSchemeHandler } from './stem-scheme.js';
import { STEM_TEXTS } from './stem-scheduler.js';

/**
 * The two ids differ only in their last character. The last six of this one, "mnpqrs", come back
 * in the names of exported files.
 */
const TRACK = '01hz3k0000abcdefghjkmnpqrs';
const OTHER = '01hz3k0000abcdefghjkmnpqrt';

let dir: string;
let platform: FakePlatform;
/**
 * Read anew on every call of the plug-in double, so a test may reassign it or replace an entry to
 * stand for an update or a removal.
 */
let plugins: { id: string; activeVersion?: string; manifest?: Partial<PluginManifest> }[];
/** Health answers per plug-in id; a missing entry is a sidecar that does not run. */
let health: Record<string, unknown>;
/**
 * Plug-in ids in the order they were probed, failed probes included.
 */
let healthCalls: string[];
let tracks: Record<string, TrackInput>;
/**
 * Track ids as they arrive at the library lookup, which shows what the bridge made of its
 * arguments.
 */
let inputCalls: string[];
/**
 * Every facade a test builds, so that the clean-up can wait for each of them.
 */
let facades: StemFacade[];

/**
 * A plug-in that passes as a separator unless a field says otherwise. The active version follows
 * the manifest's, so a single version field stands for a whole update.
 */
function separator(id: string, fields: Partial<PluginManifest> = {}) {
  return {
    id, activeVersion: fields.version ?? '1.0.0',
    manifest: { id, name: `Separator ${id}`, version: '1.0.0', kind: 'processor', capabilities: ['stem-split'], executable: { bin: 'sidecar.mjs' }, ...fields } as Partial<PluginManifest>,
  };
}

const healthOf = (model: string, stems = ['vocals', 'drums', 'bass', 'other']) => ({ ok: true, protocolVersion: 2, model, stems, backends: ['cpu'] });

/**
 * Builds a facade on the shared doubles. Overrides are spread last and replace a whole dependency,
 * not parts of one.
 */
function facade(overrides: Partial<StemFacadeDeps> = {}): StemFacade {
  const made = createStemFacade({
    plugins: {
      listPlugins: () => plugins.map(({ id, activeVersion }) => ({ id, ...(activeVersion ? { activeVersion } : {}) })),
      activeManifest: (id) => plugins.find((p) => p.id === id)?.manifest as PluginManifest | undefined,
    },
    sidecarFetch: async (id, requestPath) => {
      // Recorded before the check below can throw, so a probe of a sidecar that is down counts as
      // well.
      if (requestPath === '/health') healthCalls.push(id);
      if (!Object.hasOwn(health, id)) throw new Error(`no running sidecar for ${id}`);
      // Whatever the path, the answer is the health body; tests that let a split run bring their
      // own sidecar function.
      return new Response(JSON.stringify(health[id]), { status: 200 });
    },
    storeFile: () => path.join(dir, 'stem-jobs.json'),
    shell: platform.shell,
    dialogs: platform.dialogs,
    log: () => undefined,
    scheduler: { sleep: () => new Promise((resolve) => setTimeout(resolve, 1)) },
    ...overrides,
  });
  facades.push(made);
  return made;
}

/** A track folder with a 1000-byte WAV, known to the library double. */
function addTrack(id: string, format = 'wav'): string {
  const trackDir = path.join(dir, 'tracks', id);
  fs.mkdirSync(trackDir, { recursive: true });
  // The file is named audio.wav and holds WAV data whatever format is passed, so a test with
  // "flac" shows that the declared format decides.
  const audioPath = path.join(trackDir, 'audio.wav');
  fs.writeFileSync(audioPath, stemFixtureWav('stem.vocals'));
  tracks[id] = { id, audioPath, format, audio: { sampleRateHz: 8000, durationSec: 0.06 } } as TrackInput;
  return trackDir;
}

/**
 * By default nothing may run, so a split stays queued and no test starts one by accident. A test
 * that wants a run passes its own gate.
 */
const hostOptions = (mayRun: () => Promise<boolean> = async () => false) => ({
  input: async (trackId: string) => {
    inputCalls.push(trackId);
    return tracks[trackId];
  },
  mayRun,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-stem-facade-'));
  platform = createFakePlatform(dir);
  plugins = [];
  health = {};
  healthCalls = [];
  tracks = {};
  inputCalls = [];
  facades = [];
});
afterEach(async () => {
  // The scheduler may still be writing below the temporary folder, so each host must be idle
  // before the folder is deleted.
  for (const made of facades) {
    try {
      await made.stemHost().idle();
    } catch {
      // Never initialised: nothing runs.
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the installed separators and their health', () => {
  it('lists only processor plug-ins with an executable and the stem-split capability, in listing order', async () => {
    // Every entry except b.sep and a.sep breaks exactly one condition: no executable, another
    // capability, another kind, or no active version. With b.sep listed before a.sep, a sorted
    // result would fail.
    plugins = [
      separator('b.sep'),
      separator('no.exec', { executable: undefined }),
      separator('detector', { capabilities: ['bpm-detect'] }),
      separator('engine', { kind: 'engine' as PluginManifest['kind'] }),
      { id: 'not.active', manifest: separator('not.active').manifest },
      separator('a.sep'),
    ];
    const f = facade();
    expect(f.installedStemSeparators().map((s) => s.id)).toEqual(['b.sep', 'a.sep']);
  });

  it('shows a silent separator as starting, and its model once its sidecar answers', async () => {
    plugins = [separator('sep')];
    const f = facade();
    await f.initStemHost(hostOptions());
    expect((await f.getStemsSnapshot()).providers).toEqual([{
      id: 'sep', name: 'Separator sep', version: '1.0.0', model: 'unknown', label: 'Starting',
      description: 'The separator is starting or did not respond.', stems: [], ready: false,
    }]);
    // A separator that is listed but not ready cannot be looked up by id, so no caller can pick it
    // for a split.
    expect(f.stemProviderById('sep')).toBeUndefined();
    // The sidecar comes up between two snapshots, and the same facade has to notice without being
    // told.
    health.sep = healthOf('htdemucs_6s', ['vocals', 'drums', 'bass', 'other', 'guitar', 'piano']);
    expect((await f.getStemsSnapshot()).providers[0]).toMatchObject({
      model: 'htdemucs_6s', label: 'Six stems', ready: true,
      stems: ['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other', 'stem.guitar', 'stem.piano'],
    });
    expect(f.stemProviderById('sep')).toEqual({ id: 'sep', name: 'Separator sep', version: '1.0.0', model: 'htdemucs_6s' });
  });

  it('probes a ready separator once, a failed one again, a new version afresh, and everything after a plug-in change', async () => {
    plugins = [separator('sep'), separator('down')];
    health.sep = healthOf('htdemucs');
    const f = facade();
    await f.initStemHost(hostOptions());
    await f.listStemProviders();
    await f.listStemProviders();
    // A good answer is kept, so two listings cost one probe. A failure is not kept, and the start
    // may probe as well, hence only a lower bound for the one that is down.
    expect(healthCalls.filter((id) => id === 'sep').length).toBe(1);
    expect(healthCalls.filter((id) => id === 'down').length).toBeGreaterThanOrEqual(2);

    // No hold is taken here: the new version alone makes the kept answer void, and the lookup
    // stays empty until the next listing probes again.
    plugins[0] = separator('sep', { version: '2.0.0' });
    expect(f.stemProviderById('sep')).toBeUndefined();
    await f.listStemProviders();
    expect(f.stemProviderById('sep')).toMatchObject({ version: '2.0.0' });

    // The hold names an unrelated plug-in, yet the kept answers of all separators are dropped.
    const release = await f.acquireStemPluginMutation('some.processor');
    expect(f.stemProviderById('sep')).toBeUndefined();
    await release();
    // Counting from here separates the new probe from those made earlier in the test.
    const before = healthCalls.length;
    await f.listStemProviders();
    expect(healthCalls.slice(before)).toContain('sep');
  });

  it.each([
    ['the named default', { defaultProvider: 'c' }, 'c'],
    ['the first with the standard model when the default is not ready', { defaultProvider: 'gone' }, 'b'],
    ['the first with the standard model without a default', {}, 'b'],
  ])('chooses %s', async (_label, settings, expected) => {
    plugins = [separator('a'), separator('b'), separator('c')];
    // Only b has the standard model and it is not first in the list, so picking it cannot be
    // mistaken for picking the first entry.
    health = { a: healthOf('htdemucs_ft'), b: healthOf('htdemucs'), c: healthOf('htdemucs_6s') };
    const f = facade();
    // Choosing a default is synchronous and sees only separators that have already answered, so
    // the listing has to come first.
    await f.listStemProviders();
    expect(f.defaultStemProvider({ backend: 'auto', ...settings })?.id).toBe(expected);
  });

  it('falls back to the first ready separator, and to none when none is ready', async () => {
    plugins = [separator('a'), separator('b')];
    // With no entry for a, it never becomes ready; b is chosen although its model is not the
    // standard one.
    health = { b: healthOf('htdemucs_ft') };
    const f = facade();
    await f.initStemHost(hostOptions());
    await f.listStemProviders();
    expect(f.defaultStemProvider({ backend: 'auto' })?.id).toBe('b');
    delete health.b;
    // Taking away the health entry changes nothing while the good answer is kept; the hold drops
    // that answer, and then no separator is ready.
    await f.acquireStemPluginMutation('x');
    expect(f.defaultStemProvider({ backend: 'auto' })).toBeUndefined();
  });
});

describe('the stems bridge group', () => {
  let f: StemFacade;
  // Goes through the bridge, so results come wrapped as ok with data or ok with an error text,
  // never as a rejection in these tests.
  const invoke = (op: string, ...args: unknown[]) => platform.bridge.invoke(`stems:${op}`, undefined, ...args);

  // Runs after the outer hook, so the platform is already the fresh one. The facade is registered
  // but not initialised, which leaves that step to each test.
  beforeEach(() => {
    f = facade();
    registerStemIpc({ platform, bridge: platform.bridge }, f);
  });

  it('answers before initialisation with the texts of each operation', async () => {
    addTrack(TRACK);
    // Only the first four operations report the missing initialisation. Listing a track's sets
    // answers an empty list even though the track exists, and the others report the thing they
    // could not find.
    const answers = await Promise.all([
      invoke('snapshot'), invoke('setSettings', { backend: 'cpu' }), invoke('split', TRACK), invoke('cancel', TRACK),
      invoke('track', TRACK), invoke('remove', TRACK, 'set1'), invoke('reveal', TRACK, 'set1', 'stem.vocals'),
      invoke('dragOut', TRACK, 'set1', 'stem.vocals'), invoke('exportSet', TRACK, 'set1'),
    ]);
    expect(answers).toEqual([
      { ok: false, error: 'stems are not initialized' },
      { ok: false, error: 'stems are not initialized' },
      { ok: false, error: 'stems are not initialized' },
      { ok: false, error: 'stems are not initialized' },
      { ok: true, data: { sets: [] } },
      { ok: false, error: 'stem set is unavailable' },
      { ok: false, error: 'stem is unavailable' },
      { ok: false, error: 'stem is unavailable' },
      { ok: false, error: 'track is unavailable' },
    ]);
  });

  it('with no separator installed lists none and refuses a split', async () => {
    addTrack(TRACK);
    await f.initStemHost(hostOptions());
    expect(await invoke('snapshot')).toEqual({ ok: true, data: { settings: { backend: 'auto' }, providers: [] } });
    expect(await invoke('split', TRACK)).toEqual({ ok: false, error: 'No stem separator is installed. Install one from Plugins.' });
  });

  it('keeps only known settings: an unknown backend is dropped, a null default clears it', async () => {
    await f.initStemHost(hostOptions());
    // Returns the settings from the answer to a change. The patches below build on one another, so
    // their order matters: cpu, set first, must survive each invalid patch after it.
    const settingsAfter = async (patch: unknown) => ((await invoke('setSettings', patch)) as { data: { settings: unknown } }).data.settings;
    expect(await settingsAfter({ backend: 'cpu', defaultProvider: 'sep' })).toEqual({ backend: 'cpu', defaultProvider: 'sep' });
    expect(await settingsAfter({ backend: 'turbo' })).toEqual({ backend: 'cpu', defaultProvider: 'sep' });
    expect(await settingsAfter('not an object')).toEqual({ backend: 'cpu', defaultProvider: 'sep' });
    // A name that is too long is cut rather than refused: 300 characters become 128.
    expect(await settingsAfter({ defaultProvider: 'x'.repeat(300) })).toEqual({ backend: 'cpu', defaultProvider: 'x'.repeat(128) });
    // Null is the way to clear the default, while a patch that leaves the key out keeps it, as the
    // steps above show.
    expect(await settingsAfter({ defaultProvider: null })).toEqual({ backend: 'cpu' });
  });

  it('cuts ids to 128 characters and turns anything but text into the empty text before a lookup', async () => {
    await f.initStemHost(hostOptions());
    await invoke('track', 'a'.repeat(200));
    // An object in place of an id becomes the empty text and is still looked up, so it ends as an
    // unknown track and not as an exception.
    await invoke('track', { id: TRACK });
    expect(inputCalls).toEqual(['a'.repeat(128), '']);
  });

  it('lists a track\'s sets newest first without paths, file names or digests', async () => {
    const trackDir = addTrack(TRACK);
    writeStemSetFixture({ trackDir, trackId: TRACK, setId: 'older', createdAt: 1 });
    writeStemSetFixture({ trackDir, trackId: TRACK, setId: 'newer', createdAt: 2 });
    // This set lies in the folder of TRACK but names OTHER as its track. It is the newest of the
    // three, so it would come first if ownership were not checked.
    writeStemSetFixture({ trackDir, trackId: OTHER, setId: 'foreign', createdAt: 3 });
    await f.initStemHost(hostOptions());
    const answer = (await invoke('track', TRACK)) as { ok: true; data: { sets: Record<string, unknown>[] } };
    expect(answer.data.sets.map((set) => set.id)).toEqual(['newer', 'older']);
    const text = JSON.stringify(answer.data);
    // Searches the serialised answer as a whole, so a leak at any depth is caught, under whatever
    // field name.
    for (const hidden of [dir, 'vocals.wav', 'a'.repeat(64), 'sha256', TRACK]) expect(text).not.toContain(hidden);
    expect(answer.data.sets[0]).toMatchObject({ providerId: 'fixture.separator', stems: [{ role: 'stem.vocals', bytes: 1000 }, {}, {}, {}] });
  });

  it('reveals a stem, refuses a role without its prefix, and refuses a native drag after resolving the file', async () => {
    const trackDir = addTrack(TRACK);
    const files = writeStemSetFixture({ trackDir, trackId: TRACK, setId: 'set1' });
    await f.initStemHost(hostOptions());
    expect(await invoke('reveal', TRACK, 'set1', 'stem.drums')).toEqual({ ok: true, data: null });
    expect(platform.shell.revealed).toEqual([files['stem.drums']]);
    // Two different refusals: "vocals" is no valid role at all, while "stem.piano" on the next
    // line is valid but not part of this set.
    expect(await invoke('reveal', TRACK, 'set1', 'vocals')).toEqual({ ok: false, error: 'unknown stem' });
    expect(await invoke('reveal', TRACK, 'set1', 'stem.piano')).toEqual({ ok: false, error: 'stem is unavailable' });
    // The file is resolved before the drag is refused, so a set that does not exist still gets the
    // text about the missing stem.
    expect(await invoke('dragOut', TRACK, 'set1', 'stem.vocals')).toEqual({ ok: false, error: STEM_DRAG_UNAVAILABLE });
    expect(await invoke('dragOut', TRACK, 'nope', 'stem.vocals')).toEqual({ ok: false, error: 'stem is unavailable' });
  });

  it('removes a set to the trash, deletes it when the trash fails, and answers the remaining sets', async () => {
    const trackDir = addTrack(TRACK);
    // Three sets with rising creation times, so the answers can be checked for newest-first order
    // after each removal.
    for (const [setId, createdAt] of [['s1', 1], ['s2', 2], ['s3', 3]] as const) writeStemSetFixture({ trackDir, trackId: TRACK, setId, createdAt });
    await f.initStemHost(hostOptions());
    const removed = (await invoke('remove', TRACK, 's2')) as { ok: true; data: { sets: { id: string }[] } };
    // The whole set folder goes to the trash in one move, not file by file.
    expect(platform.shell.trashed).toEqual([path.join(trackDir, 'stems', 's2')]);
    // The fake trash records without moving; the set is still there, as it would be after a failed move.
    expect(removed.data.sets.map((set) => set.id)).toEqual(['s3', 's2', 's1']);

    // From here the trash rejects, which forces the fallback that deletes the folder directly.
    platform.shell.trashPath = async () => { throw new Error('no trash on this volume'); };
    const deleted = (await invoke('remove', TRACK, 's1')) as { ok: true; data: { sets: { id: string }[] } };
    expect(deleted.data.sets.map((set) => set.id)).toEqual(['s3', 's2']);
    expect(fs.existsSync(path.join(trackDir, 'stems', 's1'))).toBe(false);
    // A second removal of the same set is an error, not a silent success.
    expect(await invoke('remove', TRACK, 's1')).toEqual({ ok: false, error: 'stem set is unavailable' });
  });

  it('exports a six-stem set under its export names, replacing a file of the same name; a cancelled dialog copies nothing', async () => {
    const trackDir = addTrack(TRACK);
    writeStemSetFixture({ trackDir, trackId: TRACK, setId: 'six', roles: FIXTURE_STEM_ROLES });
    await f.initStemHost(hostOptions());
    const target = path.join(dir, 'export');
    fs.mkdirSync(target);
    // Occupies the name that the vocals will get, so the export has to overwrite it.
    fs.writeFileSync(path.join(target, 'vocals-mnpqrs.wav'), 'an older export');
    // Dialog answers are used up in order: undefined stands for a cancelled dialog, then comes the
    // chosen folder.
    platform.dialogs.folderAnswers.push(undefined, target);
    // Cancelling is no error; it answers zero copied files, and the older export stays as it was.
    expect(await invoke('exportSet', TRACK, 'six')).toEqual({ ok: true, data: 0 });
    expect(fs.readdirSync(target)).toEqual(['vocals-mnpqrs.wav']);
    expect(await invoke('exportSet', TRACK, 'six')).toEqual({ ok: true, data: 6 });
    // A name is the role without "stem." plus the last six characters of the track id: stem.bass
    // becomes bass-mnpqrs.wav.
    expect(fs.readdirSync(target).sort()).toEqual(['bass', 'drums', 'guitar', 'other', 'piano', 'vocals'].map((name) => `${name}-mnpqrs.wav`));
    expect(fs.readFileSync(path.join(target, 'vocals-mnpqrs.wav'))).toEqual(stemFixtureWav('stem.vocals'));
    expect(platform.dialogs.asked.at(-1)).toEqual({ kind: 'folder', options: { title: 'Export stems to a folder', createFolders: true } });
    expect(await invoke('exportSet', TRACK, 'missing')).toEqual({ ok: false, error: 'stem set is unavailable' });
    // OTHER was never added to the library, so the track is refused before any set is looked for.
    expect(await invoke('exportSet', OTHER, 'six')).toEqual({ ok: false, error: 'track is unavailable' });
  });

  it('does not take a track that is not a WAV', async () => {
    const trackDir = addTrack(TRACK, 'flac');
    // The set exists on disk, so the empty list below can only come from the track's format.
    writeStemSetFixture({ trackDir, trackId: TRACK, setId: 'set1' });
    await f.initStemHost(hostOptions());
    expect(await invoke('track', TRACK)).toEqual({ ok: true, data: { sets: [] } });
    expect(await invoke('reveal', TRACK, 'set1', 'stem.vocals')).toEqual({ ok: false, error: 'stem is unavailable' });
  });
});

describe('the velmo-stem scheme', () => {
  it('serves a stem with ranges and answers 404 with an empty body for everything it cannot resolve', async () => {
    const trackDir = addTrack(TRACK);
    addTrack(OTHER);
    writeStemSetFixture({ trackDir, trackId: TRACK, setId: 'set1' });
    const f = facade();
    await f.initStemHost(hostOptions());
    // The handler gets nothing but a function that resolves a file, so these requests pass through
    // the same checks as the bridge operations.
    const handle = createStemSchemeHandler((trackId, setId, role) => f.resolveStemFile(trackId, setId, role));
    const fetchStem = (url: string, headers: Record<string, string> = {}) => handle(new Request(url, { headers }));

    // The id is sent in upper case and must still find the lower-case track.
    const whole = await fetchStem(`velmo-stem://${TRACK.toUpperCase()}/set1/stem.drums`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(stemFixtureWav('stem.drums'));
    // The extra path segment has no effect. The range includes both ends, so 10-19 is ten bytes,
    // the same as subarray(10, 20) with its exclusive end.
    const part = await fetchStem(`velmo-stem://${TRACK}/set1/stem.vocals/ignored`, { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(stemFixtureWav('stem.vocals').subarray(10, 20));

    // In order: no role, an empty role, a role without its prefix, a role the set lacks, another
    // track's id, a set id that decodes to ../../set1, and a broken escape sequence on which
    // decodeURIComponent throws. They all have to end in the same 404.
    for (const url of [
      `velmo-stem://${TRACK}/set1`,
      `velmo-stem://${TRACK}/set1/`,
      `velmo-stem://${TRACK}/set1/vocals`,
      `velmo-stem://${TRACK}/set1/stem.piano`,
      `velmo-stem://${OTHER}/set1/stem.vocals`,
      `velmo-stem://${TRACK}/..%2F..%2Fset1/stem.vocals`,
      `velmo-stem://${TRACK}/%E0%A4%A/stem.vocals`,
    ]) {
      const answer = await fetchStem(url);
      // The URL is part of the compared value so that a failure shows which one broke.
      expect([url, answer.status, answer.headers.get('content-length'), (await answer.arrayBuffer()).byteLength]).toEqual([url, 404, '0', 0]);
    }
  });
});

describe('a split queued across a plug-in change', () => {
  // The scheduler runs against a scripted sidecar double that accepts the job and fails it at once, so
  // the test sees how far the run got: past the separator check, or stopped by it.
  function scriptedSidecar() {
    const starts: string[] = [];
    // Knows three kinds of request: health, the start, and anything else, which it takes for a
    // poll of a job.
    const sidecarFetch: StemFacadeDeps['sidecarFetch'] = async (id, requestPath, init) => {
      if (requestPath === '/health') {
        if (!Object.hasOwn(health, id)) throw new Error('not running');
        return new Response(JSON.stringify(health[id]));
      }
      if (requestPath === '/v2/transform') {
        // The id has to be echoed, since the client validates the acceptance against the job it
        // asked for.
        const body = JSON.parse(String(init.body));
        starts.push(`${id} ${body.jobId}`);
        return new Response(JSON.stringify({ protocolVersion: 2, accepted: true, jobId: body.jobId }));
      }
      // Splitting /v2/jobs/<id> at the slashes leaves an empty first part, so the id is at index
      // 3.
      const jobId = decodeURIComponent(requestPath.split('/')[3]);
      return new Response(JSON.stringify({ protocolVersion: 2, jobId, status: 'error', progress: 0, error: 'scripted failure after the start' }));
    };
    return { starts, sidecarFetch };
  }

  // Kept outside the helper so that a test can read it after the run; the helper empties it each
  // time.
  let logged: [string, string, Record<string, unknown> | undefined][] = [];
  // Leaves a split waiting in the queue behind a closed gate. The plug-in change can then be
  // placed exactly between queueing and running.
  async function queuedSplit() {
    plugins = [separator('sep')];
    health = { sep: healthOf('htdemucs') };
    addTrack(TRACK);
    const sidecar = scriptedSidecar();
    let open = false;
    logged = [];
    const f = facade({ sidecarFetch: sidecar.sidecarFetch, log: (level, msg, fields) => logged.push([level, msg, fields]) });
    // The gate is asked through a closure, so openGate() takes effect the next time the scheduler
    // asks whether it may run.
    await f.initStemHost(hostOptions(async () => open));
    const answer = await f.splitTrackStems(TRACK);
    expect(answer.job).toMatchObject({ status: 'queued', providerId: 'sep' });
    return { f, sidecar, openGate: () => { open = true; } };
  }

  const ended = async (f: StemFacade) => {
    // Only an idle scheduler has recorded the final state; reading the job earlier could still
    // show it queued or running.
    await f.stemHost().idle();
    return (await f.getTrackStems(TRACK)).job;
  };

  it('asks the separator again when another plug-in changed meanwhile, and runs the split', async () => {
    const { f, sidecar, openGate } = await queuedSplit();
    // The hold drops the kept health answers while the split is queued. The run must then ask the
    // separator again instead of taking the gap for a change.
    const release = await f.acquireStemPluginMutation('some.processor');
    await release();
    openGate();
    const job = await ended(f);
    // One start proves that the run passed the separator check; the scripted failure comes only
    // afterwards.
    expect(sidecar.starts).toHaveLength(1);
    expect(job).toMatchObject({ status: 'error', error: 'scripted failure after the start' });
    // A failed split is on record, as every background job's failure is.
    expect(logged.filter(([, msg]) => msg === 'stem separation failed')).toEqual([['warn', 'stem separation failed', { trackId: TRACK, provider: 'sep', error: 'scripted failure after the start' }]]);
  });

  // The counterpart to the test above: asking again must not hide a real change. Each row alters
  // one thing the new check depends on: the version, the installation or the health answer.
  it.each([
    ['was updated', () => { plugins[0] = separator('sep', { version: '2.0.0' }); }],
    ['was removed', () => { plugins = []; }],
    ['no longer answers', () => { delete health.sep; }],
  ])('still fails the split when the separator really %s', async (_label, change) => {
    const { f, sidecar, openGate } = await queuedSplit();
    const release = await f.acquireStemPluginMutation('some.processor');
    // Applied while the hold is in force and the gate is closed, so the split was queued for a
    // separator that differs by the time it may run.
    change();
    await release();
    openGate();
    const job = await ended(f);
    // The job has to fail before anything reaches a sidecar, not after a start that is then given
    // up.
    expect(sidecar.starts).toEqual([]);
    expect(job).toMatchObject({ status: 'error', error: STEM_TEXTS.separatorChanged });
  });
});
