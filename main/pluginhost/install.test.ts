/*
 * Runs the plug-in store against a real temporary folder and a local HTTP server that can stall,
 * ignore ranges or answer with an error status. Each test gets a fresh root, store, log and list
 * of back-off waits, while the server is shared, so every asset is served under its own numbered
 * name and its requests are looked up by that name. A test usually serves bytes, wraps the
 * resulting assets in a manifest, installs it and then compares the folder tree, the log and the
 * requests. The later groups cover archives, reuse between versions, pruning, roll-back, removal
 * and the order of changes to one plug-in.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeBytes, startAssetServer, type AssetRoute, type AssetServer } from '../../testkit/asset-server.js';
import { makeZip } from '../../testkit/zip-writer.js';
import { DownloadCancelled } from '../core/services/download/verified-download.js';
import type { InstallProgress } from './install.js';
import type { PluginAsset, PluginManifest } from '../../plugin-sdk/index.js';
import { createPluginStore, type PluginStore, type PluginStoreDeps } from './store.js';

const ID = 'zq.velmo.test.engine';
const linux = { os: 'linux', arch: 'x64' };

interface LogEntry {
  level: string;
  msg: string;
  fields?: Record<string, unknown>;
}

let server: AssetServer;
let root: string;
let logs: LogEntry[];
let sleeps: number[];
let store: PluginStore;
let routeCounter = 0;

/**
 * `root`, `logs` and `sleeps` are read when the store calls these functions, not when it is built,
 * so a test may replace `logs` halfway and the same store writes to the new array. The overrides
 * are spread last and win over the defaults.
 */
function makeStore(over: Partial<PluginStoreDeps> = {}): PluginStore {
  return createPluginStore({
    root: () => root,
    platform: () => linux,
    host: () => ({ version: '1.0.0', enforce: false, platform: linux }),
    osPlatform: 'linux',
    log: (level, msg, fields) => logs.push({ level, msg, fields }),
    // Returns at once and notes the requested wait, so back-off can be checked without spending
    // the time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // Short enough to end the stalls below quickly, long enough that a loaded machine never trips it mid-transfer.
    idleTimeoutMs: 1000,
    ...over,
  });
}

beforeAll(async () => {
  server = await startAssetServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-install-'));
  logs = [];
  sleeps = [];
  // Tests that need other dependencies build a second store on the same root instead of changing
  // this one.
  store = makeStore();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Serves bytes under a fresh name and answers the asset that declares them. */
function served(assetPath: string, body: Buffer, route: AssetRoute = {}, over: Partial<PluginAsset> = {}): PluginAsset {
  // The counter keeps names apart when two assets share a path, as two versions of 'a.bin' do.
  // That way the requests for one can be told from those for the other.
  const name = `${++routeCounter}-${path.basename(assetPath)}`;
  const url = server.serve(name, { body, ...route });
  // Size and digest are computed from the served bytes, then `over` replaces them. A test makes a
  // manifest that disagrees with its download by passing its own `bytes` or `sha256` here.
  return { path: assetPath, ...describeBytes(body), sources: [{ url, kind: 'vendor' }], ...over };
}

function nameOf(asset: PluginAsset, source = 0): string {
  // Reverses what `served` did: drops the leading slash of the URL path and decodes it, giving the
  // name under which the server files its requests.
  return decodeURIComponent(new URL(asset.sources[source].url).pathname.slice(1));
}

function manifest(version: string, assets: PluginAsset[], over: Partial<PluginManifest> = {}): PluginManifest {
  return {
    id: ID,
    name: 'Test engine',
    version,
    kind: 'engine',
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: [],
    assets,
    author: { name: 'Maker' },
    ...over,
  };
}

/** Every file and folder under the root, relative, sorted. */
function tree(dir = root): string[] {
  // A root that does not exist counts as empty. Separators are turned into '/', so the expected
  // lists read the same on every platform.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

const messages = (level?: string) => logs.filter((l) => !level || l.level === level).map((l) => l.msg);

describe('installPlugin: a clean install', () => {
  it('downloads every asset, writes the manifest, activates the version and reports progress', async () => {
    // The sizes add up to 100,000 bytes, so one percent is 1,000 bytes and the end of this asset
    // falls at 70 percent.
    const engine = served('bin/engine', randomBytes(70_000), {}, { executable: true });
    const weights = served('models/weights.bin', randomBytes(30_000));
    const m = manifest('1.0.0', [engine, weights]);
    const progress: InstallProgress[] = [];

    const state = await store.installPlugin(m, { onProgress: (p) => progress.push(p) });

    expect(state).toEqual({ id: ID, activeVersion: '1.0.0', versions: ['1.0.0'] });
    // The list is exact, so a leftover staging folder or partial download would fail the test too.
    expect(tree()).toEqual([
      ID,
      `${ID}/1.0.0`,
      `${ID}/1.0.0/bin`,
      `${ID}/1.0.0/bin/engine`,
      `${ID}/1.0.0/manifest.json`,
      `${ID}/1.0.0/models`,
      `${ID}/1.0.0/models/weights.bin`,
      `${ID}/current.txt`,
    ]);
    const versionDir = path.join(root, ID, '1.0.0');
    expect(fs.readFileSync(path.join(versionDir, 'manifest.json'), 'utf8')).toBe(JSON.stringify(m, null, 2));
    // The mask drops the file type bits and leaves the permissions, which come from the
    // `executable` flag of the asset.
    expect(fs.statSync(path.join(versionDir, 'bin/engine')).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(root, ID, 'current.txt'), 'utf8')).toBe('1.0.0\n');
    expect(logs).toContainEqual({ level: 'info', msg: 'plugin installed', fields: { id: ID, version: '1.0.0' } });

    expect(progress.at(-1)).toMatchObject({ asset: 'models/weights.bin', assetIndex: 1, assetCount: 2, percent: 100, overallReceived: 100_000, overallTotal: 100_000 });
    // The last report of the first asset carries its own size as the overall count, since nothing
    // of the second has arrived yet.
    expect(progress.find((p) => p.assetIndex === 0 && p.received === p.total)).toMatchObject({ overallReceived: 70_000, percent: 70 });
  });

  it('reports progress only when the whole percent changes or an asset ends', async () => {
    // 1000 chunks of 100 bytes each over two assets: far more chunks than percents.
    const chunked = (bytes: Buffer): Response =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (let at = 0; at < bytes.length; at += 100) controller.enqueue(bytes.subarray(at, at + 100));
            controller.close();
          },
        }),
        { status: 200 },
      );
    const first = randomBytes(50_000);
    const second = randomBytes(50_000);
    const bodies = new Map([
      ['https://example.test/first', first],
      ['https://example.test/second', second],
    ]);
    // The replaced `fetch` fixes the chunk size, which a real connection would not.
    const fake = makeStore({ fetch: async (url) => chunked(bodies.get(url)!) });
    const asset = (p: string, body: Buffer, url: string): PluginAsset => ({ path: p, ...describeBytes(body), sources: [{ url, kind: 'vendor' }] });
    const progress: InstallProgress[] = [];

    await fake.installPlugin(
      manifest('1.0.0', [asset('first.bin', first, 'https://example.test/first'), asset('second.bin', second, 'https://example.test/second')]),
      { onProgress: (p) => progress.push(p) },
    );

    const percents = progress.map((p) => p.percent);
    // Each percent spans ten chunks, yet every value from 0 to 100 is reported exactly once. The
    // first asset ends at exactly 50 percent, so its closing report and the change of percent are
    // one and the same.
    expect(percents).toEqual(Array.from({ length: 101 }, (_v, i) => i));
    expect(progress.filter((p) => p.received === p.total).map((p) => [p.asset, p.overallReceived])).toEqual([
      ['first.bin', 50_000],
      ['second.bin', 100_000],
    ]);
  });

  it('only switches current.txt when the version folder already exists', async () => {
    const asset = served('a.bin', randomBytes(100));
    await store.installPlugin(manifest('1.0.0', [asset]));
    await store.installPlugin(manifest('1.1.0', [served('a.bin', randomBytes(100))]));
    // Both versions are on disk and 1.1.0 is active. An unchanged request count after the third
    // install shows that 1.0.0 came back without a download.
    const before = server.requests.length;
    logs = [];

    const state = await store.installPlugin(manifest('1.0.0', [asset]));

    expect(state.activeVersion).toBe('1.0.0');
    expect(server.requests.length).toBe(before);
    expect(messages()).not.toContain('plugin installed');
  });

  it('accepts any size for an asset that declares 0 bytes, but still checks its digest', async () => {
    const body = randomBytes(5000);
    const progress: InstallProgress[] = [];
    await store.installPlugin(manifest('1.0.0', [served('free.bin', body, {}, { bytes: 0 })]), { onProgress: (p) => progress.push(p) });
    expect(fs.readFileSync(path.join(root, ID, '1.0.0', 'free.bin'))).toEqual(body);
    // Without a declared size there is no total to divide by, so the percent stays at 0 for the
    // whole download.
    expect(progress.every((p) => p.overallTotal === 0 && p.percent === 0 && p.total === 0)).toBe(true);

    // The size is still left open here, so only the digest can refuse the file.
    const wrong = served('free.bin', body, {}, { bytes: 0, sha256: 'f'.repeat(64) });
    await expect(store.installPlugin(manifest('2.0.0', [wrong]))).rejects.toThrow(/sha256 mismatch for free\.bin/);
  });

  it('refuses unsafe ids and versions and a host it does not fit before touching anything', async () => {
    const asset = served('a.bin', randomBytes(10));
    await expect(store.installPlugin(manifest('1.0.0', [asset], { id: '../escape' }))).rejects.toThrow('invalid plugin id');
    await expect(store.installPlugin(manifest('../../1.0.0', [asset]))).rejects.toThrow('invalid plugin version');
    // The default store passes `enforce: false`; this one turns enforcement on so that the minimum
    // host version counts.
    const strict = makeStore({ host: () => ({ version: '1.0.0', enforce: true, platform: linux }) });
    await expect(strict.installPlugin(manifest('1.0.0', [asset], { hostMinVersion: '2.0.0' }))).rejects.toThrow(
      'Test engine 1.0.0 requires Velmo 2.0.0 or newer; this host is 1.0.0',
    );
    // Neither a folder nor a request exists after three refusals, so the checks come before any
    // work on disk or network.
    expect(tree()).toEqual([]);
    expect(server.requestsFor(nameOf(asset))).toEqual([]);
  });

  it('refuses an asset path that leaves the version folder', async () => {
    // Only the base name goes into the URL, so the server would deliver this asset normally. The
    // refusal comes from the path in the manifest.
    const asset = served('../../outside.bin', randomBytes(10));
    await expect(store.installPlugin(manifest('1.0.0', [asset]))).rejects.toThrow('unsafe asset path: ../../outside.bin');
    expect(tree()).toEqual([]);
  });
});

describe('installPlugin: downloads against a faulty server', () => {
  it('resumes a stalled stream with a range request', async () => {
    const body = randomBytes(200_000);
    // The server sends 64 KB and then falls silent. The idle timeout of one second ends that
    // attempt, and the second request is not stalled again.
    const asset = served('big.bin', body, { stallAfterBytes: 64 * 1024 });

    await store.installPlugin(manifest('1.0.0', [asset]));

    const seen = server.requestsFor(nameOf(asset));
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual({ name: nameOf(asset), status: 200 });
    expect(seen[1].status).toBe(206);
    // How many bytes arrived before the stall is not fixed, so the offset is read from the range
    // header. The log line below must name the same number, which ties the resumed position to
    // what was received.
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(seen[1].range ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(root, ID, '1.0.0', 'big.bin')).equals(body)).toBe(true);
    expect(logs).toContainEqual({
      level: 'warn',
      msg: 'asset stream interrupted, resuming',
      fields: { path: 'big.bin', received: resumedAt, attempt: 1, error: 'idle timeout' },
    });
    expect(sleeps).toEqual([150]);
  });

  it('starts over with a fresh digest when the server ignores the range', async () => {
    const body = randomBytes(200_000);
    // With `ranges: false` the second answer is a 200 with the whole body. Appending it to the
    // bytes already held, or continuing the old digest, would give a wrong file, so the download
    // must begin again from zero.
    const asset = served('big.bin', body, { stallAfterBytes: 64 * 1024, ranges: false });

    await store.installPlugin(manifest('1.0.0', [asset]));

    const seen = server.requestsFor(nameOf(asset));
    expect(seen).toHaveLength(2);
    // The range is still asked for: only the status of the answer tells the store that it was
    // ignored.
    expect(seen[1].range).toMatch(/^bytes=\d+-$/);
    expect(seen[1].status).toBe(200);
    expect(fs.readFileSync(path.join(root, ID, '1.0.0', 'big.bin')).equals(body)).toBe(true);
  });

  it('gives up on a source after four attempts with growing back-off, and tries the next one', async () => {
    const body = randomBytes(50_000);
    // Every request to this source stalls, so it can never finish, however often it is resumed.
    const asset = served('big.bin', body, { stallAfterBytes: 1000, stallTimes: Infinity });
    const good = served('big.bin', body);
    // One asset now has two sources. Each keeps its own name on the server, so the counts below
    // show which of them was asked.
    asset.sources.push(good.sources[0]);

    await store.installPlugin(manifest('1.0.0', [asset]));

    expect(server.requestsFor(nameOf(asset))).toHaveLength(4);
    expect(server.requestsFor(nameOf(good))).toHaveLength(1);
    // Four attempts have three waits between them, each 150 ms longer than the one before. None
    // follows the last attempt, because the next source is tried instead.
    expect(sleeps).toEqual([150, 300, 450]);
    expect(logs).toContainEqual({ level: 'warn', msg: 'asset source failed', fields: { path: 'big.bin', kind: 'vendor', error: 'idle timeout' } });
  });

  it('moves to the next source at once on a 404', async () => {
    const body = randomBytes(20_000);
    const missing = served('a.bin', body, { status: 404 });
    // A kind other than the default shows that the log names the source that failed.
    missing.sources[0].kind = 'gcs';
    const good = served('a.bin', body);
    missing.sources.push(good.sources[0]);

    await store.installPlugin(manifest('1.0.0', [missing]));

    // One request and no wait: this status is not treated as an interruption worth resuming.
    expect(server.requestsFor(nameOf(missing))).toHaveLength(1);
    expect(sleeps).toEqual([]);
    const failed = logs.find((l) => l.msg === 'asset source failed');
    expect(failed?.fields).toEqual({ path: 'a.bin', kind: 'gcs', error: `404 Not Found for ${missing.sources[0].url}` });
  });

  // Each row says which bytes are served and what the manifest claims, then builds the expected
  // message from the finished asset. The first serves 130,000 bytes against 30,000 declared, the
  // second 1,000 against 30,000, and the third serves the right bytes under a wrong digest.
  it.each<[string, (body: Buffer) => { served: Buffer; over: Partial<PluginAsset> }, (asset: PluginAsset, body: Buffer) => string]>([
    [
      'a body larger than declared',
      (body) => ({ served: Buffer.concat([body, Buffer.alloc(100_000)]), over: { ...describeBytes(body) } }),
      (asset) => `all sources failed for a.bin: oversized stream for a.bin: exceeds declared ${asset.bytes} bytes`,
    ],
    [
      'a body shorter than declared',
      (body) => ({ served: body.subarray(0, 1000), over: { ...describeBytes(body) } }),
      (asset) => `all sources failed for a.bin: size mismatch for a.bin: expected ${asset.bytes}, got 1000`,
    ],
    [
      'a wrong digest',
      (body) => ({ served: body, over: { sha256: '0'.repeat(64) } }),
      (_asset, body) => `all sources failed for a.bin: sha256 mismatch for a.bin: expected ${'0'.repeat(64)}, got ${describeBytes(body).sha256}`,
    ],
  ])('fails without retry on %s and leaves nothing behind', async (_label, make, message) => {
    const body = randomBytes(30_000);
    const { served: bytes, over } = make(body);
    // `over` carries the description of the intended body, so it replaces the one that `served`
    // computes from the bytes actually sent.
    const asset = served('a.bin', bytes, {}, over);

    await expect(store.installPlugin(manifest('1.0.0', [asset]))).rejects.toThrow(message(asset, body));

    expect(server.requestsFor(nameOf(asset))).toHaveLength(1);
    expect(sleeps).toEqual([]);
    // This was the first install of the plug-in, so even its own folder must be gone.
    expect(tree()).toEqual([]);
  });

  it('keeps the active version and its folder untouched when a later install fails', async () => {
    await store.installPlugin(manifest('1.0.0', [served('a.bin', Buffer.from('one'))]));
    const before = tree();
    const broken = served('a.bin', Buffer.from('two'), { status: 500 });

    await expect(store.installPlugin(manifest('1.1.0', [broken]))).rejects.toThrow(/^all sources failed for a\.bin: 500 Internal Server Error for /);

    // The comparison covers the whole tree, including `current.txt` and the folder of the older
    // version, so a staging folder left by the failed install would show.
    expect(tree()).toEqual(before);
    expect(store.pluginState(ID)).toEqual({ id: ID, activeVersion: '1.0.0', versions: ['1.0.0'] });
  });

  it('ends with DownloadCancelled and removes the staging folder when cancelled mid-stream', async () => {
    const asset = served('a.bin', randomBytes(50_000), { stallAfterBytes: 2000, stallTimes: Infinity });
    // The idle timeout is far longer than the test needs, so the stalled stream can only end
    // through the abort and not as an ordinary interruption.
    const slow = makeStore({ idleTimeoutMs: 60_000 });
    const controller = new AbortController();

    const install = slow.installPlugin(manifest('1.0.0', [asset]), { signal: controller.signal });
    // Waiting for the request makes sure the abort meets a download under way and not an install
    // that has yet to start.
    await server.waitForRequests(nameOf(asset), 1);
    controller.abort();

    const error = await install.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadCancelled);
    expect((error as Error).message).toBe('download cancelled for a.bin');
    // A cancellation is not resumed: a second request here would mean it had been handled like a
    // stall.
    expect(server.requestsFor(nameOf(asset))).toHaveLength(1);
    expect(tree()).toEqual([]);
  });
});

describe('installPlugin: zip assets', () => {
  it('unpacks an archive into the version folder and deletes it', async () => {
    // 'lib/' has an entry of its own, but 'models/deep' appears only inside a file name, so
    // missing parent folders must be created. Stored and compressed entries are mixed to cover
    // both.
    const zip = makeZip([
      { name: 'lib/', directory: true },
      { name: 'lib/helper', data: 'run me', mode: 0o755, compress: true },
      { name: 'lib/data.txt', data: 'plain' },
      { name: 'models/deep/weights.bin', data: Buffer.alloc(10_000, 7), compress: true },
    ]);
    await store.installPlugin(manifest('1.0.0', [served('payload.zip', zip, {}, { unpack: 'zip' })]));

    const dir = path.join(root, ID, '1.0.0');
    // 'payload.zip' is absent from the list: the archive is removed once its entries are out.
    expect(tree(dir)).toEqual(['lib', 'lib/data.txt', 'lib/helper', 'manifest.json', 'models', 'models/deep', 'models/deep/weights.bin']);
    expect(fs.readFileSync(path.join(dir, 'lib/data.txt'), 'utf8')).toBe('plain');
    expect(fs.readFileSync(path.join(dir, 'models/deep/weights.bin')).equals(Buffer.alloc(10_000, 7))).toBe(true);
    // The asset itself is not marked executable, so this mode comes from the archive entry.
    expect(fs.statSync(path.join(dir, 'lib/helper')).mode & 0o777).toBe(0o755);
  });

  it('refuses an archive whose unpacked total does not fit the free space before writing any entry', async () => {
    const zip = makeZip([
      { name: 'a.bin', data: Buffer.alloc(3_000, 1), compress: true },
      { name: 'b.bin', data: Buffer.alloc(2_000, 2), compress: true },
    ]);
    const asked: string[] = [];
    // The entries unpack to 3,000 + 2,000 = 5,000 bytes, one more than is free. The archive itself
    // is much smaller, so only a check on the unpacked sizes can refuse it. The message shows
    // 5,000 / 1,024, rounded to 4.9 KB.
    const tight = makeStore({ freeDiskBytes: (folder) => { asked.push(folder); return 4_999; } });
    await expect(tight.installPlugin(manifest('1.0.0', [served('payload.zip', zip, {}, { unpack: 'zip' })])))
      .rejects.toThrow('Not enough free disk space to install Test engine: it needs 4.9 KB.');
    // The space is asked for once for the whole archive, not once per entry.
    expect(asked).toHaveLength(1);
    expect(fs.existsSync(path.join(root, ID, '1.0.0'))).toBe(false);

    // Exactly 5,000 free bytes are enough, which puts the limit at equality.
    const roomy = makeStore({ freeDiskBytes: () => 5_000 });
    await roomy.installPlugin(manifest('1.0.0', [served('payload.zip', zip, {}, { unpack: 'zip' })]));
    expect(fs.readFileSync(path.join(root, ID, '1.0.0', 'b.bin')).length).toBe(2_000);
  });

  it('downloads a zip at every install, since no version keeps its archive', async () => {
    const zip = makeZip([{ name: 'a.txt', data: 'a' }]);
    const asset = served('payload.zip', zip, {}, { unpack: 'zip' });
    await store.installPlugin(manifest('1.0.0', [asset]));
    await store.installPlugin(manifest('1.1.0', [asset]));
    // The second install cannot reuse anything: the first version holds the unpacked files but no
    // archive whose digest could match.
    expect(server.requestsFor(nameOf(asset))).toHaveLength(2);
    expect(messages()).not.toContain('asset reused from sibling version');
  });

  // The drive colon and the device names are refused although the store is told it runs on Linux.
  // Messages quote the name with escapes, so a single backslash in an entry appears doubled. The
  // last row aims at a folder whose name starts like the staging folder's, which a plain
  // comparison of path prefixes would accept.
  it.each<[string, Parameters<typeof makeZip>[0], string]>([
    ['a ".." entry', [{ name: 'ok.txt', data: 'x' }, { name: '../evil.txt', data: 'x' }], 'archive entry "../evil.txt" has an unsafe name'],
    ['a ".." entry written with backslashes', [{ name: '..\\evil.txt', data: 'x' }], 'archive entry "..\\\\evil.txt" has an unsafe name'],
    ['an absolute entry', [{ name: '/etc/evil', data: 'x' }], 'archive entry "/etc/evil" has an unsafe name'],
    ['a drive colon', [{ name: 'C:evil.txt', data: 'x' }], 'archive entry "C:evil.txt" has an unsafe name'],
    ['a device name with an extension', [{ name: 'dir/aux.txt', data: 'x' }], 'archive entry "dir/aux.txt" has an unsafe name'],
    ['a numbered device in capitals', [{ name: 'COM1', data: 'x' }], 'archive entry "COM1" has an unsafe name'],
    ['a symbolic link', [{ name: 'link', data: '/etc/passwd', symlink: true }], 'archive entry "link" is a symlink'],
    [
      'an entry reaching a sibling folder that shares the destination prefix',
      [{ name: '../1.0.0.staging-evil/x.txt', data: 'x' }],
      'archive entry "../1.0.0.staging-evil/x.txt" has an unsafe name',
    ],
  ])('refuses %s and removes the staging folder', async (_label, entries, message) => {
    // An older version is installed first, so the test can also show that a refused archive leaves
    // it in place and active.
    await store.installPlugin(manifest('0.9.0', [served('a.txt', Buffer.from('old'))]));
    const before = tree();

    await expect(store.installPlugin(manifest('1.0.0', [served('payload.zip', makeZip(entries), {}, { unpack: 'zip' })]))).rejects.toThrow(message);

    expect(tree()).toEqual(before);
    // Looks beside the root as well, since `tree` lists only what lies under it.
    expect(fs.existsSync(path.join(root, '..', 'evil.txt'))).toBe(false);
    expect(store.readActiveVersion(ID)).toBe('0.9.0');
  });

  it('stops an entry that inflates far past the size its header declares', async () => {
    // Twenty megabytes of zeros shrink to under 100 KB, while the header claims 1,024 bytes. A
    // check of the declared size alone would let this through, so the limit has to hold while the
    // entry inflates.
    const bomb = makeZip([{ name: 'small.bin', data: Buffer.alloc(20 * 1024 * 1024), compress: true, declaredSize: 1024 }]);
    expect(bomb.length).toBeLessThan(100_000);

    await expect(store.installPlugin(manifest('1.0.0', [served('bomb.zip', bomb, {}, { unpack: 'zip' })]))).rejects.toThrow(
      /too many bytes in the stream\. expected 1024/,
    );
    expect(tree()).toEqual([]);
  });
});

describe('installPlugin: reuse of a sibling version', () => {
  it('hard-links identical assets and downloads only what changed', async () => {
    const weights = randomBytes(40_000);
    const first = served('models/weights.bin', weights, {}, { executable: true });
    await store.installPlugin(manifest('1.0.0', [first, served('bin/engine', Buffer.from('v1'))]));

    // The same bytes are served under a new name, so an empty request list for that name proves
    // the file came from disk.
    const again = served('models/weights.bin', weights, {}, { executable: true });
    // 'v1' and 'v2' are equally long, so the size cannot tell them apart and the digest has to
    // decide.
    const changed = served('bin/engine', Buffer.from('v2'));
    const progress: InstallProgress[] = [];
    await store.installPlugin(manifest('1.1.0', [again, changed]), { onProgress: (p) => progress.push(p) });

    expect(server.requestsFor(nameOf(again))).toEqual([]);
    expect(server.requestsFor(nameOf(changed))).toHaveLength(1);
    const oldFile = fs.statSync(path.join(root, ID, '1.0.0', 'models/weights.bin'));
    const newFile = fs.statSync(path.join(root, ID, '1.1.0', 'models/weights.bin'));
    // Equal inode numbers mean both paths name one file: the bytes are linked, not copied.
    expect(newFile.ino).toBe(oldFile.ino);
    expect(newFile.mode & 0o777).toBe(0o755);
    expect(logs).toContainEqual({ level: 'info', msg: 'asset reused from sibling version', fields: { id: ID, asset: 'models/weights.bin', from: '1.0.0' } });
    // A reused asset is reported in a single step as fully received, so the overall count still
    // adds up.
    expect(progress[0]).toMatchObject({ asset: 'models/weights.bin', received: 40_000, total: 40_000, overallReceived: 40_000 });
    expect(fs.readFileSync(path.join(root, ID, '1.1.0', 'bin/engine'), 'utf8')).toBe('v2');
  });

  it('downloads when the sibling file at that path differs', async () => {
    await store.installPlugin(manifest('1.0.0', [served('a.bin', Buffer.from('first'))]));
    // Again both bodies have five bytes, so a comparison by size would wrongly reuse the older
    // file.
    const other = served('a.bin', Buffer.from('other'));
    await store.installPlugin(manifest('1.1.0', [other]));
    expect(server.requestsFor(nameOf(other))).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, ID, '1.1.0', 'a.bin'), 'utf8')).toBe('other');
    expect(fs.readFileSync(path.join(root, ID, '1.0.0', 'a.bin'), 'utf8')).toBe('first');
  });
});

describe('pruning, roll-back and removal', () => {
  it('restores a version after the changes queued before it: a removal first leaves nothing to restore', async () => {
    await store.installPlugin(manifest('1.0.0', [served('a.bin', Buffer.from('one'))]));
    await store.installPlugin(manifest('1.1.0', [served('a.bin', Buffer.from('two'))]));
    expect(await store.restoreActiveVersion(ID, '1.0.0')).toBe(true);
    expect(store.readActiveVersion(ID)).toBe('1.0.0');

    const removal = store.removePluginFiles(ID);
    // Neither call is awaited before the other is made. The restore must look for 1.1.0 when its
    // turn comes: at the moment of this call the removal may not have deleted the folder yet, and
    // an early check could answer true.
    const restored = store.restoreActiveVersion(ID, '1.1.0');
    await removal;
    expect(await restored).toBe(false);
    expect(fs.existsSync(path.join(root, ID))).toBe(false);
  });

  async function installVersions(...versions: string[]): Promise<void> {
    // The version doubles as the content, so each install brings a different file and none is
    // reused from a sibling.
    for (const version of versions) await store.installPlugin(manifest(version, [served('a.bin', Buffer.from(version))]));
  }

  it('keeps the active version and the newest other one after an install', async () => {
    await installVersions('1.1.0', '1.2.0');
    expect(store.installedVersions(ID)).toEqual(['1.1.0', '1.2.0']);
    logs = [];
    const state = await store.installPlugin(manifest('1.3.0', [served('a.bin', Buffer.from('1.3.0'))]));
    // The default of two versions to keep includes the active one, so 1.3.0 and 1.2.0 stay and
    // 1.1.0 goes.
    expect(state).toEqual({ id: ID, activeVersion: '1.3.0', versions: ['1.2.0', '1.3.0'] });
    expect(logs).toContainEqual({ level: 'info', msg: 'pruned old plugin versions', fields: { id: ID, keep: 2, removed: ['1.1.0'] } });
  });

  it('prunes around the active version, whatever its place', async () => {
    await installVersions('1.0.0', '2.0.0');
    // Bare folders are enough here, because pruning goes by folder names and does not need a
    // manifest.
    fs.mkdirSync(path.join(root, ID, '3.0.0'));
    fs.mkdirSync(path.join(root, ID, '4.0.0'));
    store.writeActiveVersion(ID, '1.0.0');
    // The active version is the lowest of the four. It takes one of the two places and the newest
    // other version, 4.0.0, takes the second, so the two in the middle are removed.
    expect(await store.pruneVersions(ID)).toEqual(['2.0.0', '3.0.0']);
    expect(store.installedVersions(ID)).toEqual(['1.0.0', '4.0.0']);
    // With one place left, even a newer version gives way to the active one.
    expect(await store.pruneVersions(ID, 1)).toEqual(['4.0.0']);
    expect(store.installedVersions(ID)).toEqual(['1.0.0']);
  });

  it('answers success with a warning when pruning fails after the new version is active', async () => {
    await installVersions('1.0.0', '1.1.0');
    // The log line of a finished prune is its last step; failing it stands in
    // for any failure while old folders are deleted.
    const failing = makeStore({
      log: (level, msg, fields) => {
        // The line is recorded before the throw, so the warning that follows can still be found in
        // the same array.
        logs.push({ level, msg, fields });
        if (msg === 'pruned old plugin versions') throw new Error('disk went away');
      },
    });

    const state = await failing.installPlugin(manifest('1.2.0', [served('a.bin', Buffer.from('1.2.0'))]));

    // `current.txt` already names the new version when pruning begins, so the error is logged and
    // the install still resolves.
    expect(state.activeVersion).toBe('1.2.0');
    expect(logs).toContainEqual({ level: 'warn', msg: 'pruning old plugin versions failed', fields: { id: ID, error: 'disk went away' } });
  });

  it('rolls back to the highest other version', async () => {
    await store.installPlugin(manifest('1.0.0', [served('a.bin', Buffer.from('x'))]));
    // These versions are written by hand because a third real install would prune 1.0.0. A
    // manifest is all that a roll-back target needs here.
    for (const version of ['1.1.0', '1.2.0']) {
      const dir = path.join(root, ID, version);
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest(version, [])));
    }
    store.writeActiveVersion(ID, '1.2.0');

    expect(await store.rollbackToPrevious(ID)).toEqual({ id: ID, activeVersion: '1.1.0', versions: ['1.0.0', '1.1.0', '1.2.0'] });
    expect(logs).toContainEqual({ level: 'info', msg: 'plugin rolled back', fields: { id: ID, from: '1.2.0', to: '1.1.0' } });
    // The target is the highest version other than the active one, not the next lower. From 1.1.0
    // that is 1.2.0, so two roll-backs in a row return to the start.
    expect((await store.rollbackToPrevious(ID)).activeVersion).toBe('1.2.0');
  });

  it.each<[string, () => void, string]>([
    ['a single version', () => undefined, `no other version to roll back to for ${ID}`],
    [
      'a target without a manifest',
      () => fs.mkdirSync(path.join(root, ID, '0.5.0')),
      `installed manifest is missing or unreadable for ${ID}@0.5.0`,
    ],
    [
      'a target this host may not run',
      () => {
        fs.mkdirSync(path.join(root, ID, '0.5.0'));
        fs.writeFileSync(path.join(root, ID, '0.5.0', 'manifest.json'), JSON.stringify(manifest('0.5.0', [], { hostMinVersion: '5.0.0' })));
      },
      'Test engine 0.5.0 requires Velmo 5.0.0 or newer; this host is 1.0.0',
    ],
  ])('refuses to roll back with %s and keeps the active version', async (_label, arrange, message) => {
    const strict = makeStore({ host: () => ({ version: '1.0.0', enforce: true, platform: linux }) });
    await strict.installPlugin(manifest('1.0.0', [served('a.bin', Buffer.from('x'))]));
    // Runs after the install, so 0.5.0 becomes the only candidate for the roll-back and each row
    // reaches its own refusal.
    arrange();
    await expect(strict.rollbackToPrevious(ID)).rejects.toThrow(message);
    // The target is checked before `current.txt` is written, so a refusal needs no repair.
    expect(strict.readActiveVersion(ID)).toBe('1.0.0');
  });

  it('removes the plug-in folder and nothing else', async () => {
    await installVersions('1.0.0');
    // A second plug-in folder beside the first shows that the removal stays within the folder of
    // its id.
    fs.mkdirSync(path.join(root, 'zq.velmo.other'));
    logs = [];
    await store.removePluginFiles(ID);
    expect(tree()).toEqual(['zq.velmo.other']);
    expect(logs).toEqual([{ level: 'info', msg: 'plugin removed', fields: { id: ID } }]);
  });

  it.each(['..', '.', '', 'a/../..', '../zq.velmo.other', 'zq velmo'])('refuses the unsafe id %j everywhere', async (id) => {
    // Joined to the root, '.' names the root itself and 'a/../..' its parent, so a removal without
    // the check would delete far more than one plug-in. The folder made here must survive each
    // row.
    fs.mkdirSync(path.join(root, 'zq.velmo.other'));
    await expect(store.removePluginFiles(id)).rejects.toThrow('invalid plugin id');
    await expect(store.rollbackToPrevious(id)).rejects.toThrow('invalid plugin id');
    await expect(store.pruneVersions(id)).rejects.toThrow('invalid plugin id');
    expect(fs.existsSync(root)).toBe(true);
    expect(tree()).toEqual(['zq.velmo.other']);
  });
});

describe('changes of one plug-in run one at a time', () => {
  it('holds a roll-back and a removal until the install of that plug-in has finished', async () => {
    await store.installPlugin(manifest('1.0.0', [served('a.bin', Buffer.from('one'))]));
    // A single stall holds this install for about the idle timeout, long enough for both later
    // changes to be requested while it runs.
    const slowAsset = served('a.bin', randomBytes(60_000), { stallAfterBytes: 16 * 1024 });
    const order: string[] = [];

    const install = store.installPlugin(manifest('1.1.0', [slowAsset])).then((state) => {
      order.push(`installed ${state.activeVersion}`);
      return state;
    });
    await server.waitForRequests(nameOf(slowAsset), 1);
    // Had this run straight away, it would have found only 1.0.0 and failed, as no other version
    // exists until the install ends.
    const rollback = store.rollbackToPrevious(ID).then((state) => {
      order.push(`rolled back to ${state.activeVersion}`);
      return state;
    });
    const removal = store.removePluginFiles(ID).then(() => order.push('removed'));

    await Promise.all([install, rollback, removal]);
    // The changes finish in the order they were requested, and the roll-back already sees the
    // version that the install added.
    expect(order).toEqual(['installed 1.1.0', 'rolled back to 1.0.0', 'removed']);
    expect(tree()).toEqual([]);
  });

  it('lets a failed change release the next one, and leaves other plug-ins free', async () => {
    const broken = served('a.bin', randomBytes(30_000), { stallAfterBytes: 1000, stallTimes: Infinity });
    // The catch is attached at once and turns the error into a value, so the rejection is never
    // unhandled while the test does other work.
    const install = store.installPlugin(manifest('1.0.0', [broken])).catch((e: unknown) => e);
    await server.waitForRequests(nameOf(broken), 1);

    const other = manifest('1.0.0', [served('b.bin', Buffer.from('b'))], { id: 'zq.velmo.other' });
    const otherState = await store.installPlugin(other);
    expect(otherState.activeVersion).toBe('1.0.0');
    // Fewer than four attempts means the broken install was still running when the other plug-in
    // finished, so waiting applies per plug-in and not to the whole store.
    expect(server.requestsFor(nameOf(broken)).length).toBeLessThan(4);

    // The roll-back waits for the failed install and then answers with its own error, so the
    // earlier failure is not passed on to the next change.
    await expect(store.rollbackToPrevious(ID)).rejects.toThrow(`no other version to roll back to for ${ID}`);
    expect(await install).toBeInstanceOf(Error);
    // All four attempts were made before the roll-back was answered, which confirms that it waited
    // for its turn.
    expect(server.requestsFor(nameOf(broken))).toHaveLength(4);
  });
});
