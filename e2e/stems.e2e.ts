/**
 * Stems in the running app: the `stems` operations answer and refuse bad
 * arguments through the page's bridge; velmo-stem serves a promoted stem with
 * the same range answers as the track scheme; and a separator installed from
 * the signed test catalog (the fake sidecar as a stem separator) is probed,
 * splits a library track, and its set is served, revealed and removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sidecarPluginManifest } from '../testkit/catalog-plugins.js';
import { emptyCatalog, startFakeCatalog, type FakeCatalogService } from '../testkit/fake-catalog.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { startHttpsFileServer, type HttpsFileServer } from '../testkit/https-file-server.js';
import { RANGE_BASE_HEADERS, THOUSAND_BYTE_RANGES } from '../testkit/range-table.js';
import { stemFixtureWav, writeStemSetFixture } from '../testkit/stem-set-fixture.js';
import { fetchFromApp, launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { makeWav } from '../testkit/wav-fixtures.js';

/**
 * Three library tracks share one running app: one with a finished stem set written to disk before
 * the launch, one with plain audio to split, and one with no set at all. Order matters, since the
 * first group expects an empty list of separators and only the last group installs one. Calls go
 * through the page's bridge, stem bytes are fetched over the app's own server, and reveal, trash
 * and folder dialogs are read back from the shell record.
 */
const SEPARATOR = 'zq.velmo.processor.stems';
const WITH_SET = '01hz3k0000abcdefghjkmnpqrs';
const TO_SPLIT = '01hz3k0000abcdefghjkmnpqrt';
/**
 * Has audio but no set, so the set ID below can be asked for under the wrong track.
 */
const OTHER = '01hz3k0000abcdefghjkmnpqrv';
const SET = '01hz3kfixtureset';

type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let files: Record<string, Buffer>;
let assets: HttpsFileServer;
let catalog: FakeCatalogService;
let configHome: string;
let recordFile: string;
let exportDir: string;
let app: VelmoApp;

/**
 * Runs a stems operation in the page. Name and arguments are passed in as data, because the
 * callback cannot see variables of this process.
 */
function call<T = any>(op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([o, a]) => (window as any).velmo.stems[o as string](...(a as unknown[])), [op, args] as const);
}

function plugins<T = any>(op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([o, a]) => (window as any).velmo.plugins[o as string](...(a as unknown[])), [op, args] as const);
}

/**
 * Builds a library entry whose name equals its ID. filePath is absolute and must point at the
 * audio written for that track.
 */
function record(id: string, filePath: string) {
  return { id, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, name: id, prompt: 'e2e', filePath, format: 'wav', rating: 0, tags: [] };
}

/**
 * Parses the shell record line by line. It returns an empty list while no action has been
 * recorded, and skips the empty string an empty file would yield.
 */
function recorded(): { action: string; path?: string; title?: string }[] {
  if (!fs.existsSync(recordFile)) return [];
  return fs.readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

beforeAll(async () => {
  files = {};
  assets = await startHttpsFileServer(files);
  catalog = await startFakeCatalog();
  catalog.setCatalog(emptyCatalog([{
    manifest: sidecarPluginManifest(
      { serve: (name, route) => { files[name] = route.body ?? Buffer.alloc(0); return assets.url(name); } },
      { id: SEPARATOR, assetOrigin: assets.origin, args: ['--stem-fault', 'none'] },
    ),
  }]));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-stems-'));
  recordFile = path.join(configHome, 'shell-record.jsonl');
  exportDir = path.join(configHome, 'exported stems');
  fs.mkdirSync(exportDir);
  fs.writeFileSync(path.join(configHome, 'dialog-answers.json'), JSON.stringify({ chooseFolder: [exportDir] }));
  const tracks = path.join(configHome, 'Velmo', 'tracks');
  for (const id of [WITH_SET, TO_SPLIT, OTHER]) fs.mkdirSync(path.join(tracks, id), { recursive: true });
  fs.writeFileSync(path.join(tracks, WITH_SET, 'audio.wav'), stemFixtureWav('stem.other'));
  fs.writeFileSync(path.join(tracks, OTHER, 'audio.wav'), stemFixtureWav('stem.other'));
  // Writes the set straight into the track's folder, which must exist by then, so serving and
  // export can be tested without a separator.
  writeStemSetFixture({ trackDir: path.join(tracks, WITH_SET), trackId: WITH_SET, setId: SET });
  const rate = 44100;
  // Three seconds of tone, 3 * 44100 = 132300 frames, as input for the real split at the end.
  fs.writeFileSync(path.join(tracks, TO_SPLIT, 'audio.wav'), makeWav({
    bits: 16, channels: 2, sampleRate: rate, frames: 3 * rate, samples: (f) => 0.3 * Math.sin((2 * Math.PI * 220 * f) / rate),
  }));
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({
    version: 1,
    tracks: [WITH_SET, TO_SPLIT, OTHER].map((id) => record(id, path.join(tracks, id, 'audio.wav'))),
    folders: [],
    prompts: [],
  }));
  app = await launchVelmo({
    configHome,
    env: {
      VELMO_DEV_SERVICE_ORIGIN: catalog.origin, VELMO_DEV_CATALOG_PUBLIC_KEY: catalog.publicKeyPem, NODE_EXTRA_CA_CERTS: assets.caFile,
      VELMO_SHELL_RECORD: recordFile, VELMO_SHELL_DIALOG_ANSWERS: path.join(configHome, 'dialog-answers.json'),
    },
  });
  // The window can be up before the stem host exists, so the tests start only once a snapshot is
  // answered.
  await waitFor(async () => (await call('snapshot')).ok, 30_000, 'the stem host');
}, 90_000);

afterAll(async () => {
  if (app) await app.stop().catch(() => app.kill());
  await assets?.close();
  await catalog?.close();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('the stems operations in the running app', () => {
  it('answer with no separator installed and refuse bad arguments with their texts', async () => {
    expect(await call('snapshot')).toEqual({ ok: true, data: { settings: { backend: 'auto' }, providers: [] } });
    expect(await call('split', TO_SPLIT)).toEqual({ ok: false, error: 'No stem separator is installed. Install one from Plugins.' });
    // An unknown backend is not refused with an error: the answer carries settings that still say
    // auto, and the null default provider leaves no key behind.
    expect((await call('setSettings', { backend: 'turbo', defaultProvider: null })).data.settings).toEqual({ backend: 'auto' });
    // The ID is 26 + 174 = 200 characters long and belongs to no track. Asking for its view gives
    // an empty list, not a refusal.
    expect(await call('track', `${WITH_SET}${'x'.repeat(174)}`)).toEqual({ ok: true, data: { sets: [] } });
    // Two different refusals: "vocals" lacks the stem. prefix and is no role at all, while
    // stem.piano on the next line has the right form but is not in this set.
    expect(await call('reveal', WITH_SET, SET, 'vocals')).toEqual({ ok: false, error: 'unknown stem' });
    expect(await call('reveal', WITH_SET, SET, 'stem.piano')).toEqual({ ok: false, error: 'stem is unavailable' });
    expect(await call('remove', WITH_SET, 'nope')).toEqual({ ok: false, error: 'stem set is unavailable' });
    // This ID has the usual 26 characters but names no track, so the track is refused before the
    // set is considered.
    expect(await call('exportSet', 'x'.repeat(26), SET)).toEqual({ ok: false, error: 'track is unavailable' });
    expect(await call('exportSet', WITH_SET, 'nope')).toEqual({ ok: false, error: 'stem set is unavailable' });
    // Cancelling without a job is not an error and returns the track's plain view.
    expect(await call('cancel', TO_SPLIT)).toEqual({ ok: true, data: { sets: [] } });
    const listed = await call('track', WITH_SET);
    expect(listed.data.sets.map((set: any) => [set.id, set.stems.map((stem: any) => stem.role)])).toEqual([
      [SET, ['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other']],
    ]);
  });
});

describe('a promoted set leaving the app', () => {
  it('is exported into the folder the dialog answers, and a native drag is refused', async () => {
    expect(await call('dragOut', WITH_SET, SET, 'stem.vocals')).toEqual({
      ok: false, error: 'Dragging a stem out of Velmo is not supported on this system. Reveal it in the file manager instead.',
    });
    // The data is the number of files written, one for each of the four stems.
    expect(await call('exportSet', WITH_SET, SET)).toEqual({ ok: true, data: 4 });
    // The suffix is the last six characters of the track ID, which keeps exports of different
    // tracks apart in one folder.
    expect(fs.readdirSync(exportDir).sort()).toEqual(['bass-mnpqrs.wav', 'drums-mnpqrs.wav', 'other-mnpqrs.wav', 'vocals-mnpqrs.wav']);
    expect(fs.readFileSync(path.join(exportDir, 'drums-mnpqrs.wav'))).toEqual(stemFixtureWav('stem.drums'));
    // The array match also checks the length, so the dialog was opened exactly once.
    expect(recorded().filter((entry) => entry.action === 'chooseFolder')).toMatchObject([{ title: 'Export stems to a folder' }]);
  });
});

describe('velmo-stem in the running app', () => {
  const stemPath = `/velmo-stem/${WITH_SET}/${SET}/stem.drums`;
  const drums = stemFixtureWav('stem.drums');

  it.each(THOUSAND_BYTE_RANGES)('%s %s -> %i', async (method, range, status, headers, window) => {
    // Rows without a range send no header at all, which is different from sending an empty one.
    const got = await fetchFromApp(app, `${stemPath}?load=1`, { method, headers: range ? { range } : {} });
    expect(got.status).toBe(status);
    expect(got.headers).toMatchObject({ ...RANGE_BASE_HEADERS, ...headers });
    // The window's end is inclusive, as in a range header, while subarray excludes its end, hence
    // the + 1: a window of 0 to 3 becomes subarray(0, 4), four bytes. Rows without a window expect
    // an empty body.
    expect(got.body).toEqual(window ? drums.subarray(window[0], window[1] + 1) : Buffer.alloc(0));
  });

  // The third case uses a real set ID and role under another track, so it shows that a set is
  // looked up within its own track.
  it.each([
    ['only a set id', `/velmo-stem/${WITH_SET}/${SET}`],
    ['a role that is not a stem role', `/velmo-stem/${WITH_SET}/${SET}/drums`],
    ['a set of another track', `/velmo-stem/${OTHER}/${SET}/stem.drums`],
    ['a role the set does not have', `/velmo-stem/${WITH_SET}/${SET}/stem.piano`],
  ])('answers 404 with Content-Length 0 for %s', async (_label, urlPath) => {
    expect(await fetchFromApp(app, urlPath)).toMatchObject({ status: 404, headers: { 'content-length': '0' }, body: Buffer.alloc(0) });
  });

  it('refuses a request without the session cookie', async () => {
    // The same path is served when the cookie is sent, so the 403 comes from the missing cookie
    // alone.
    expect((await fetchFromApp(app, stemPath, { cookie: false })).status).toBe(403);
  });
});

describe('a separator installed from the catalog', () => {
  it('is probed, splits a track, and its set is served, revealed and removed', async () => {
    expect(await plugins('install', SEPARATOR, '1.0.0')).toMatchObject({ ok: true });
    await waitFor(async () => (await call('snapshot')).data.providers[0]?.ready === true, 30_000, 'the separator to be ready');
    // The comparison is strict, so a field added to or dropped from the provider view fails here.
    expect((await call('snapshot')).data.providers).toEqual([{
      id: SEPARATOR, name: `Test ${SEPARATOR}`, version: '1.0.0', model: 'htdemucs', label: 'Standard',
      description: 'Four stems. Balanced speed and quality; the recommended default.', stems: ['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other'], ready: true,
    }]);

    const split = await call('split', TO_SPLIT, '');
    // The call answers while the job is still open: the job is there, but the list of sets is
    // empty.
    expect(split).toMatchObject({ ok: true, data: { sets: [], job: { providerId: SEPARATOR } } });
    // Any final state ends the wait, so a failed split shows up at once in the status check below
    // and not as a timeout.
    await waitFor(async () => ['done', 'error', 'cancelled'].includes((await call('track', TO_SPLIT)).data.job?.status), 60_000, 'the split to end');
    const { data: view } = await call('track', TO_SPLIT);
    expect(view.job).toMatchObject({ status: 'done', progress: 1 });
    expect(view.sets).toHaveLength(1);
    const [set] = view.sets;
    expect(set).toMatchObject({ providerId: SEPARATOR, model: 'htdemucs', modelLabel: 'Standard' });
    expect(set.stems.map((stem: any) => stem.role)).toEqual(['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other']);
    // The log line is JSON, and its set ID must match the one in the track's view, tying the
    // promotion to this split.
    const line = JSON.parse(await app.waitForLog('stem set promoted', 10_000));
    expect(line).toMatchObject({ level: 'info', trackId: TO_SPLIT, setId: set.id, provider: SEPARATOR, backend: 'cpu', computeMs: 250 });

    // Bytes 0 to 3 are the first four of the file, the RIFF mark that opens a WAV file.
    const served = await fetchFromApp(app, `/velmo-stem/${TO_SPLIT}/${set.id}/stem.vocals`, { headers: { range: 'bytes=0-3' } });
    expect(served).toMatchObject({ status: 206, body: Buffer.from('RIFF') });

    // Revealing has to come before removal, while the set is still listed.
    expect(await call('reveal', TO_SPLIT, set.id, 'stem.bass')).toEqual({ ok: true, data: null });
    expect(await call('remove', TO_SPLIT, set.id)).toMatchObject({ ok: true });
    const folder = path.join(configHome, 'Velmo', 'tracks', TO_SPLIT, 'stems', set.id);
    // The folder's real path can still be resolved after the removal because the move to the trash
    // is only recorded. Exactly these two entries, in this order, also show that the refused
    // reveals in the first group left no record. Real paths are compared since the temporary
    // folder may be a symbolic link.
    expect(recorded().filter((entry) => entry.action === 'revealPath' || entry.action === 'trashPath')).toEqual([
      { action: 'revealPath', path: path.join(fs.realpathSync(folder), 'bass.wav'), at: expect.any(Number) },
      { action: 'trashPath', path: fs.realpathSync(folder), at: expect.any(Number) },
    ]);
  }, 120_000);
});
