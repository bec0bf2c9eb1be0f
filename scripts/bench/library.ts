/**
 * Library benchmark (npx tsx scripts/bench/library.ts): libraries of 10,000,
 * 50,000 and 100,000 tracks (load, list, one rename, one rating) next to a plain read/parse
 * and a plain stringify + write + fsync of the same "library.json"; and the track scheme serving a 42 MB WAV through
 * the app's loopback server (a full GET and 200 scattered 256 KiB ranges, with
 * curl) next to a plain Node static server of the same file. All figures come from one run;
 * "--library-only" skips the serving part, "--scheme-only" the library part.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { makeWav } from '../../testkit/wav-fixtures.js';
import { createLibraryStore } from '../../main/library/store.js';
import { mintTrackId } from '../../main/library/track-ids.js';
import { registerTrackProtocol } from '../../main/library/track-protocol.js';
import { createTrackPaths } from '../../main/library/track-paths.js';
import { createLoopbackServer } from '../../platform/node/protocol/server.js';
import { libraryDocument } from '../lib/bench-library.js';
import { alternateMs, alternateRuns, median, pairedRatio, ratio, row, timeMs } from '../lib/bench-timing.js';

/**
 * Decimal megabytes: the file comes to 42,000,000 bytes, which the heading further down prints as
 * 40.1 MiB.
 */
const WAV_BYTES = 42 * 1000 * 1000;
const execFileAsync = promisify(execFile);

/**
 * Made once per run under a unique name. Both parts put their files below it, and the finally
 * block at the end removes it whole.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-library-'));

/** The reference of one change: the same document stringified, written and flushed to disk. */
async function plainDurableWrite(file: string, document: unknown): Promise<void> {
  // The "w" flag empties an existing file, so each run writes the document from the start and the
  // file does not grow from run to run.
  const handle = await fs.promises.open(file, 'w');
  try {
    await handle.writeFile(JSON.stringify(document, null, 1), 'utf8');
    // writeFile resolves once the system has taken the bytes, perhaps only in its cache. Without
    // the sync the reference would leave out the disk and look far cheaper than a durable write.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * One entry per library size, in the order of the libraryFigures calls. The closing summary takes
 * the first entry as its base, so the smallest size has to run first.
 */
const listCurve: { count: number; ms: number }[] = [];

/**
 * Builds one library on disk, then times load, list and single changes against references made
 * from the same document. The count must be even, because half of it is used as an array index
 * below.
 */
async function libraryFigures(count: number, repeats: number): Promise<void> {
  const root = path.join(work, `tracks-${count}`);
  // Not recursive, so it throws if the folder exists: each count can be measured only once per
  // run.
  fs.mkdirSync(root);
  const file = path.join(root, 'library.json');
  const document = libraryDocument(root, count);
  const text = JSON.stringify(document, null, 1);
  fs.writeFileSync(file, text);
  console.log(`\nLibrary of ${count} tracks ("library.json" ${(text.length / 1e6).toFixed(1)} MB), medians of ${repeats} alternating runs; ratios are the median [quartiles] of each run over the reference run beside it`);

  // Every run makes a new store, so what is timed is the first list of that instance, not a
  // repeated one.
  const [load, plainRead] = await alternateMs([
    () => createLibraryStore({ file }).list(),
    async () => JSON.parse(await fs.promises.readFile(file, 'utf8')),
  ], repeats);
  row('load (first list of a new store)', `${load.toFixed(1)} ms`, `plain readFile + JSON.parse: ${plainRead.toFixed(1)} ms`);

  const store = createLibraryStore({ file });
  // The first list is done here, untimed, so that the cost of loading stays out of the list
  // figure.
  await store.list();
  const parsed = JSON.parse(text).tracks;
  const [list, cloned] = await alternateMs([() => store.list(), async () => structuredClone(parsed)], repeats);
  row(`list (${count} copies, newest first)`, `${list.toFixed(1)} ms`, `structuredClone of the tracks: ${cloned.toFixed(1)} ms = ${ratio(list, cloned)}`);
  listCurve.push({ count, ms: list });

  // The track in the middle of the document, index 5,000 of 10,000. Renames and ratings both go to
  // this one track.
  const target = document.tracks[count / 2].id;
  // Goes up on every call, so no rename repeats a name that the track was given before.
  let n = 0;
  const plain = path.join(root, 'plain.json');
  // The raw times of each run are kept, not just medians, because pairedRatio sets each change
  // against the reference write of the same round.
  const [renames, rates, plainWrites] = await alternateRuns([
    () => store.rename(target, `Renamed ${(n += 1)}`),
    () => store.rate(target, (n += 1) % 2),
    () => plainDurableWrite(plain, document),
  ], repeats);
  const plainWrite = median(plainWrites);
  row('one rename (change, serialise, atomic write)', `${median(renames).toFixed(1)} ms`, `stringify + write + fsync: ${plainWrite.toFixed(1)} ms; run by run ${pairedRatio(renames, plainWrites)} (target ≤ 1.05×)`);
  row('one rating', `${median(rates).toFixed(1)} ms`, `run by run ${pairedRatio(rates, plainWrites)}`);
}

/** The reference: a plain Node static server of a dozen lines, one file, single ranges. */
function plainStaticServer(file: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const size = fs.statSync(file).size;
    // Matches "bytes=0-262143" and the open form "bytes=500-". Anything else, such as a suffix
    // range or a list of ranges, does not match and gets the whole file with status 200.
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    // An open range leaves the second group empty, which is falsy, so it runs to the last byte. A
    // given end is cut to the last byte of the file.
    const end = match && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    // Both ends are inclusive, hence the + 1: 0 to 262143 is 262,144 bytes.
    res.writeHead(match ? 206 : 200, { 'Content-Length': String(end - start + 1), 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes' });
    fs.createReadStream(file, { start, end }).pipe(res);
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
  // the caller can read the port from address() straight away.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Where a run sends its requests. The cookie is set for the app's server only, as the plain server
 * checks none.
 */
interface CurlTarget {
  url: string;
  cookie?: string;
}

/** One curl run over the given requests (one connection, kept alive); answers the bytes it received. */
async function curl(target: CurlTarget, ranges: Array<string | undefined>, configFile: string): Promise<number> {
  const lines: string[] = [];
  ranges.forEach((range, index) => {
    // In a curl config "next" starts a new request with its own options, so the URL, output and
    // cookie are written again for each range. Three ranges give two "next" lines.
    if (index > 0) lines.push('next');
    // The body goes to the null device and write-out prints one byte count per request, so stdout
    // holds nothing but numbers to add up.
    lines.push(`url = "${target.url}"`, 'output = "/dev/null"', 'silent', 'fail', 'write-out = "%{size_download}\\n"');
    if (range) lines.push(`range = "${range}"`);
    if (target.cookie) lines.push(`cookie = "${target.cookie}"`);
  });
  fs.writeFileSync(configFile, lines.join('\n'));
  // Asynchronously: both servers run in this process.
  const { stdout } = await execFileAsync('curl', ['--config', configFile], { maxBuffer: 1 << 20 });
  // One line per request: 200 ranges of 262,144 bytes add up to 52,428,800.
  return stdout.trim().split('\n').reduce((sum, n) => sum + Number(n), 0);
}

async function schemeFigures(): Promise<void> {
  const root = path.join(work, 'scheme-tracks');
  // The same id names the folder, the stored track and the path in the app's URL, so the three
  // have to stay in step.
  const id = mintTrackId(Date.now(), new Uint8Array(16).fill(3));
  const folder = path.join(root, id);
  fs.mkdirSync(folder, { recursive: true });
  // A frame is two channels of 16 bits, 4 bytes, after a 44-byte header: (42,000,000 - 44) / 4 =
  // 10,499,989 frames.
  const frames = Math.floor((WAV_BYTES - 44) / 4);
  const audioFile = path.join(folder, 'audio.wav');
  fs.writeFileSync(audioFile, makeWav({ channels: 2, bits: 16, sampleRate: 44100, frames, samples: (f) => Math.sin(f / 20) * 0.5 }));
  // Taken from the file itself, since the byte checks and the seek offsets below depend on its
  // true length.
  const size = fs.statSync(audioFile).size;
  const store = createLibraryStore({ file: path.join(root, 'library.json') });
  await store.add({ id, prompt: 'bench', filePath: audioFile, format: 'wav' });
  const plainServer = await plainStaticServer(audioFile);
  const plain: CurlTarget = { url: `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}/audio.wav` };
  // The app's own loopback server, with its Host, cookie and site checks on every request.
  const platform = createLoopbackServer({ rendererDir: work, log: () => undefined });
  const paths = createTrackPaths();
  // The handler gets the store that already holds the track, and is registered before the server
  // starts, so the first request can be answered.
  registerTrackProtocol(platform, { getLibrary: async () => store, resolveAudio: (track) => paths.resolveTrackAudio(root, track) });
  await platform.start();
  const session = platform.sessionCookie();
  const app: CurlTarget = { url: `${platform.origin()}/velmo-track/${id}/?load=1`, cookie: `${session.name}=${session.value}` };
  const config = path.join(work, 'curl.conf');
  console.log(`\nTrack scheme, ${(size / 1048576).toFixed(1)} MiB WAV over loopback HTTP with curl, medians of alternating runs`);

  // Guards every timed run: a refused or shortened answer would otherwise count as a very fast
  // one. The throw ends the benchmark.
  const expect = (bytes: number, wanted: number) => { if (bytes !== wanted) throw new Error(`curl received ${bytes} bytes, expected ${wanted}`); };
  const [fullApp, fullPlain] = await alternateMs([
    async () => expect(await curl(app, [undefined], config), size),
    async () => expect(await curl(plain, [undefined], config), size),
  ], 11);
  // Millions of bytes per second: 42 MB in 30 ms is 1400 MB/s.
  const mbps = (ms: number) => `${((size / 1e6) / (ms / 1000)).toFixed(0)} MB/s`;
  // Speed is the inverse of time, so the app's share is plain time over app time: 30 ms against 32
  // ms gives 94 %.
  row('full GET, app loopback server', mbps(fullApp), `plain Node static server: ${mbps(fullPlain)} = ${((fullPlain / fullApp) * 100).toFixed(0)} % (target ≥ 90 %)`);

  // Seeks as a player makes them: short ranges at scattered offsets, one connection.
  const seeks = 200;
  const span = 256 * 1024;
  // 7919 shares no factor with 200, so the remainders visit all 200 slots once in scattered order:
  // 0, 119, 38, 157 and so on. The highest slot is 199/200 of size - span, so no range runs past
  // the end of the file.
  const ranges = Array.from({ length: seeks }, (_, i) => {
    const offset = Math.floor((((i * 7919) % seeks) / seeks) * (size - span));
    return `${offset}-${offset + span - 1}`;
  });
  // One run is a single curl call with all 200 ranges, so the time per range printed below
  // includes a 200th of curl's own start-up.
  const [seekApps, seekPlains] = await alternateRuns([
    async () => expect(await curl(app, ranges, config), seeks * span),
    async () => expect(await curl(plain, ranges, config), seeks * span),
  ], 15);
  const [seekApp, seekPlain] = [median(seekApps), median(seekPlains)];
  row(`${seeks} ranges of 256 KiB, app loopback server`, `${(seekApp / seeks).toFixed(2)} ms each`, `plain Node static server: ${(seekPlain / seeks).toFixed(2)} ms each; run by run ${pairedRatio(seekApps, seekPlains)} (target ≤ 1.2×)`);

  await platform.close();
  // The callback fires when the last connection has ended, so the work folder is not removed under
  // an open server.
  await new Promise((resolve) => plainServer.close(resolve));
}

try {
  console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.cpus().length} threads`);
  // Each flag switches off the other part, so giving both prints only the machine line.
  if (!process.argv.includes('--scheme-only')) {
    await libraryFigures(10_000, 15);
    await libraryFigures(50_000, 9);
    await libraryFigures(100_000, 7);
    const [first] = listCurve;
    // Each size's time per track over that of the first size: 5 ms for 10,000 and 60 ms for
    // 100,000 would print ×1.20 for the larger one.
    console.log(`\nlist cost per size (linear is ×1.00 per track): ${listCurve.map(({ count, ms }) => `${count}: ${ms.toFixed(1)} ms, ×${((ms / count) / (first.ms / first.count)).toFixed(2)} per track`).join('; ')}`);
  }
  if (!process.argv.includes('--library-only')) await schemeFigures();
} finally {
  // Runs after a failure too, so an aborted benchmark leaves no large files in the temporary
  // folder.
  fs.rmSync(work, { recursive: true, force: true });
}
