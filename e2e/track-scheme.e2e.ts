/**
 * The track scheme in the running app: tracks placed in the tracks folder of the
 * test's user-data directory before launch, fetched from the page's origin with
 * the window's real session cookie and Host, give the same answers as
 * serveFileRange does in the unit tests; unsafe records are refused with a
 * warning; a loose WAV dropped in the folder is adopted at start and served.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchFromApp, launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';
import { makeWav } from '../testkit/wav-fixtures.js';
import { RANGE_BASE_HEADERS, THOUSAND_BYTE_RANGES } from '../testkit/range-table.js';

/**
 * The ids differ only in their last character. The first three get a folder and a library record;
 * MISSING gets neither, so it is a well-formed id that names nothing.
 */
const SERVED = '01hz3k0000abcdefghjkmnpqrs';
const OUTSIDE = '01hz3k0000abcdefghjkmnpqrt';
const LINKED = '01hz3k0000abcdefghjkmnpqrv';
const MISSING = '01hz3k0000abcdefghjkmnpqrw';

// 44 bytes of header and 478 frames of 16-bit mono: exactly 1000 bytes.
const wav = makeWav({ bits: 16, channels: 1, sampleRate: 8000, frames: 478, samples: (f) => ((f % 50) - 25) / 25 });
/**
 * 4410 frames at 44,100 Hz last exactly 0.1 s, the duration the adoption test expects.
 */
const loose = makeWav({ bits: 16, channels: 2, sampleRate: 44100, frames: 4410 });

let configHome: string;
let app: VelmoApp;

/**
 * Options left out are passed on as undefined, so the defaults of fetchFromApp apply; only an
 * explicit cookie: false or host changes them.
 */
function send(urlPath: string, options: { method?: string; range?: string; cookie?: boolean; host?: string } = {}) {
  return fetchFromApp(app, urlPath, {
    method: options.method, headers: options.range ? { range: options.range } : {}, cookie: options.cookie, host: options.host,
  });
}

/** The app's log lines that match, once at least one has been written (up to 10 s). */
async function logLines(match: (line: string) => boolean): Promise<string[]> {
  // The count adds up the 50 ms pauses, so it gives up after 200 of them. It then returns an empty
  // list instead of throwing, and the caller's length check reports the failure.
  for (let waited = 0; ; waited += 50) {
    const lines = app.logs().split('\n').filter(match);
    if (lines.length > 0 || waited >= 10_000) return lines;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function record(id: string, filePath: string) {
  return {
    id, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, name: id, prompt: 'e2e', filePath, format: 'wav', rating: 0, tags: [],
  };
}

beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-track-'));
  const tracks = path.join(configHome, 'Velmo', 'tracks');
  // The OUTSIDE folder stays empty, since its record points at the audio of SERVED.
  for (const id of [SERVED, OUTSIDE, LINKED]) fs.mkdirSync(path.join(tracks, id), { recursive: true });
  fs.writeFileSync(path.join(tracks, SERVED, 'audio.wav'), wav);
  // The link's target holds the same bytes as the served track, so only its location and the link
  // itself set it apart from audio that may be served.
  fs.writeFileSync(path.join(configHome, 'elsewhere.wav'), wav);
  fs.symlinkSync(path.join(configHome, 'elsewhere.wav'), path.join(tracks, LINKED, 'audio.wav'));
  // This file has no record and no track folder of its own, which makes it the one to be adopted
  // at start.
  fs.writeFileSync(path.join(tracks, 'Dropped In.wav'), loose);
  fs.writeFileSync(path.join(tracks, 'library.json'), JSON.stringify({
    version: 1,
    tracks: [
      record(SERVED, path.join(tracks, SERVED, 'audio.wav')),
      record(OUTSIDE, path.join(tracks, SERVED, 'audio.wav')), // another track's audio
      record(LINKED, path.join(tracks, LINKED, 'audio.wav')), // a symbolic link
    ],
    folders: [],
    prompts: [],
  }));

  // The launch comes after all the files are written, because the loose WAV is picked up at start.
  app = await launchVelmo({ configHome });
});

afterAll(async () => {
  await app?.stop();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('velmo-track in the running app', () => {
  const base = RANGE_BASE_HEADERS;
  it.each(THOUSAND_BYTE_RANGES)('%s %s -> %i', async (method, range, status, headers, window) => {
    const got = await send(`/velmo-track/${SERVED}/?load=1`, { method, range });
    expect(got.status).toBe(status);
    expect(got.headers).toMatchObject({ ...base, ...headers });
    // The window gives the first and last byte, both included, while subarray leaves out its end,
    // hence the + 1: [0, 99] becomes subarray(0, 100), 100 bytes. Rows without a window expect an
    // empty body.
    expect(got.body).toEqual(window ? wav.subarray(window[0], window[1] + 1) : Buffer.alloc(0));
  });

  it('POST -> 405 with Allow "GET, HEAD"', async () => {
    const got = await send(`/velmo-track/${SERVED}/`, { method: 'POST' });
    expect(got.status).toBe(405);
    expect(got.headers).toMatchObject({ allow: 'GET, HEAD', 'content-length': '0' });
  });

  it('refuses a request without the session cookie or with a foreign Host', async () => {
    // The plain request comes first as a baseline, so each refusal below is down to the single
    // thing that was changed.
    expect((await send(`/velmo-track/${SERVED}/`)).status).toBe(200);
    expect((await send(`/velmo-track/${SERVED}/`, { cookie: false })).status).toBe(403);
    // The port is the app's real one and only the host name differs, so a check of the port alone
    // would let this request through.
    expect((await send(`/velmo-track/${SERVED}/`, { host: `localhost:${new URL(app.origin()).port}` })).status).toBe(421);
  });

  it('answers 404 for an id that names no track', async () => {
    const got = await send(`/velmo-track/${MISSING}/`);
    // The refused records below get this same empty 404, so the response does not tell the page
    // whether a track is absent or refused; only the log does.
    expect(got).toMatchObject({ status: 404, headers: { 'content-length': '0' }, body: Buffer.alloc(0) });
  });

  it.each([
    ['points at another track\'s audio', OUTSIDE, 'track storage path is outside the library'],
    ['has its audio as a symbolic link', LINKED, 'track storage is unavailable or outside the library'],
  ])('refuses a record that %s with the warning and a 404', async (_label, id, message) => {
    const got = await send(`/velmo-track/${id}/`);
    expect(got).toMatchObject({ status: 404, headers: { 'content-length': '0' }, body: Buffer.alloc(0) });
    // Both refused records are logged by the same app with the same phrase, so the id is needed to
    // pick out the right line.
    const lines = await logLines((text) => text.includes('refused unsafe library media path') && text.includes(id));
    expect(lines).toHaveLength(1);
    // A log line can have text before its JSON, so parsing starts at the first brace.
    expect(JSON.parse(lines[0].slice(lines[0].indexOf('{')))).toMatchObject({ level: 'warn', trackId: id, error: `Error: ${message}` });
  });

  it('adopted the WAV dropped into the tracks folder at start, with its audio facts, and serves it', async () => {
    const tracks = path.join(configHome, 'Velmo', 'tracks');
    // The file is read from disk while the app runs, so the adoption must already have been saved,
    // not just held in memory.
    const document = JSON.parse(fs.readFileSync(path.join(tracks, 'library.json'), 'utf8'));
    // The records written in the setup have no tags, so the "imported" tag finds the adopted one,
    // whose id is not known beforehand.
    const adopted = document.tracks.find((t: { tags: string[] }) => t.tags.includes('imported'));
    // The name's trailing space is expected: "Dropped " is the first eight characters of the file
    // name. The duration is 4410 / 44100 = 0.1.
    expect(adopted).toMatchObject({
      name: 'Imported Dropped ', prompt: '', format: 'wav', durationSec: 0.1,
      audio: { sampleRateHz: 44100, channels: 2, bitsPerSample: 16, frames: 4410 },
    });
    // Adoption takes the loose file away from the top of the tracks folder instead of leaving a
    // second copy there.
    expect(fs.existsSync(path.join(tracks, 'Dropped In.wav'))).toBe(false);
    // The page lists it through the bridge with the same facts.
    const listed = await app.page.evaluate(async () => (globalThis as unknown as { velmo: { library: { list(): Promise<unknown> } } }).velmo.library.list());
    expect(listed).toMatchObject({ ok: true });
    const views = (listed as { data: Array<{ id: string; tags: string[]; audio?: unknown }> }).data;
    expect(views.find((view) => view.id === adopted.id)).toMatchObject({ tags: ['imported'], durationSec: 0.1, audio: { frames: 4410, channels: 2 } });
    // Bytes 0 to 3 inclusive are four bytes, the "RIFF" mark that opens a WAV file.
    const got = await send(`/velmo-track/${adopted.id}/?load=2`, { range: 'bytes=0-3' });
    expect(got).toMatchObject({ status: 206, body: Buffer.from('RIFF') });
  });
});
