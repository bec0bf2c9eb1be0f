/*
 * Exercises the update path from the signature file's text up to the bridge calls. Parsing and
 * verification are tested directly, with a key pair made for the run. The controller tests drive a
 * real signature fetcher and file hash against a loopback feed, and compare the whole list of
 * statuses, so an extra or missing one fails too. The service tests use platform doubles instead
 * and look at when a controller is made, when it checks and what the bridge answers. Time is a
 * variable the tests advance by hand, so no test waits for the check interval.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeUpdater, FakeWindow } from '../../../../platform/doubles.js';
import type { OsPlatform } from '../../../../platform/types.js';
import { createFeedUpdateClient, sha512Base64, signRelease, startFakeUpdateFeed, type FakeUpdateFeed, type FeedRelease } from '../../../../testkit/fake-update-feed.js';
import {
  createReleaseSignatureFetcher, installerFileName, parseReleaseSignature, releaseSignedMessage, sha512FileBase64, verifyReleaseSignature,
  type ReleaseSignature,
} from './release-signature.js';
import { createUpdateController, type UpdateStatus } from './update-controller.js';
import { createUpdateService, noControllerReason } from './update-service.js';

/**
 * A fresh pair for each run; its public half is passed in as publicKeyPem, so the release key of
 * the build is not needed to sign or verify here.
 */
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const PUBLIC_PEM = publicKey.export({ type: 'spki', format: 'pem' }).toString();
/**
 * The signed hash is derived from these bytes, so a release that serves them passes the hook and
 * one that serves others does not.
 */
const INSTALLER = Buffer.from('installer bytes of 1.2.3');
const SHA = sha512Base64(INSTALLER);
/**
 * The text of a signature file for 1.2.3, with single fields replaced before signing, so the
 * result still verifies under the key. Replacing the version alone leaves the file name at 1.2.3,
 * which is why the cases for another version change both.
 */
const signed = (fields: Partial<{ version: string; file: string; sha512: string }> = {}) =>
  signRelease(privateKey, { version: '1.2.3', file: installerFileName('1.2.3'), sha512: SHA, ...fields });

describe('parseReleaseSignature', () => {
  // Accepted as it stands: the parser looks only at the base64 alphabet and padding, not at the
  // length, so the four characters of sig are enough. The extra field is there to be dropped.
  const good = { v: 1, version: '1.2.3', file: 'f.exe', sha512: 'ab+/cd==', sig: 'AAAA', extra: true };
  // Each object case spoils one field of the good value. JSON.stringify leaves out a field set to
  // undefined, so "no file" really lacks the key, and the "v" cases show that the number 1 is
  // required, not the string.
  it.each([
    ['not JSON', 'nope'],
    ['null', 'null'],
    ['an array', '[1]'],
    ['v 2', JSON.stringify({ ...good, v: 2 })],
    ['v "1"', JSON.stringify({ ...good, v: '1' })],
    ['an empty version', JSON.stringify({ ...good, version: '' })],
    ['no file', JSON.stringify({ ...good, file: undefined })],
    ['sha512 outside the base64 alphabet', JSON.stringify({ ...good, sha512: 'ab-cd' })],
    ['three "=" at the end of sig', JSON.stringify({ ...good, sig: 'AAAA===' })],
  ])('refuses %s', (_what, text) => {
    expect(parseReleaseSignature(text)).toBeUndefined();
  });

  it('keeps the five fields and ignores the rest', () => {
    expect(parseReleaseSignature(JSON.stringify(good))).toEqual({ v: 1, version: '1.2.3', file: 'f.exe', sha512: 'ab+/cd==', sig: 'AAAA' });
  });
});

describe('verifyReleaseSignature', () => {
  // Sends the generated text through the real parser, so the verifier sees what a fetched
  // signature would give it.
  const sig = (text: string) => parseReleaseSignature(text)!;
  // A well-formed public key of another type: createPublicKey reads it, so the refusal comes from
  // the key type check and not from the catch.
  const x25519 = generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // After the good one, the cases follow the order of the checks in verifyReleaseSignature:
  // version, file name, hash, key type, signature. Each passes the checks before its own, so the
  // expected reason shows which check refused it.
  it.each<[string, ReleaseSignature, string, string, string | undefined]>([
    ['a good signature', sig(signed()), SHA, PUBLIC_PEM, undefined],
    ['another version', sig(signed({ version: '1.2.2', file: installerFileName('1.2.2') })), SHA, PUBLIC_PEM, 'release signature is for 1.2.2, not 1.2.3'],
    ['another installer', sig(signed({ file: 'Other-Setup.exe' })), SHA, PUBLIC_PEM, 'release signature names Other-Setup.exe, not the installer'],
    ['other installer bytes', sig(signed()), sha512Base64(Buffer.from('x')), PUBLIC_PEM, 'installer bytes do not match the signed sha512'],
    ['a key that is not Ed25519', sig(signed()), SHA, x25519, 'release public key is not Ed25519'],
    ['a signature by another key', sig(signRelease(generateKeyPairSync('ed25519').privateKey, { version: '1.2.3', file: installerFileName('1.2.3'), sha512: SHA })), SHA, PUBLIC_PEM, 'release signature does not verify'],
  ])('%s', (_what, signature, hash, key, reason) => {
    expect(verifyReleaseSignature(signature, '1.2.3', hash, key)).toBe(reason);
  });

  // Here createPublicKey throws, and the verifier must return a reason instead of passing the
  // exception on. Only the prefix is fixed, since the rest is the crypto library's own wording.
  it('reports a key that cannot be read as a failed check', () => {
    expect(verifyReleaseSignature(sig(signed()), '1.2.3', SHA, 'not a key')).toMatch(/^release signature check failed: ./);
  });

  // Signer and verifier must build the same bytes, so the tag, the order of the lines and the last
  // line feed are all part of the format; changing one makes signatures over the old form fail.
  it('signs the four tagged lines, each ended by a line feed', () => {
    expect(releaseSignedMessage('1.2.3', 'f.exe', 'abc=').toString()).toBe('velmo-shell-release/1\n1.2.3\nf.exe\nabc=\n');
  });
});

let feed: FakeUpdateFeed;
let dir: string;
// Each test gets its own feed and download directory, so request counts and downloaded files do
// not carry over to the next.
beforeEach(async () => {
  feed = await startFakeUpdateFeed();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-update-'));
});
afterEach(async () => {
  await feed.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Joins a controller to a client that runs 1.2.2, so a feed with 1.2.3 offers an update and one
 * with 1.2.2 is current. Without a release the feed answers 404. Statuses and log lines are
 * collected in the order they arrive.
 */
function rig(release: FeedRelease | undefined, options: { now?: () => number; afterSignature?: () => void } = {}) {
  feed.setRelease(release);
  const client = createFeedUpdateClient({ feedBase: feed.base, currentVersion: '1.2.2', downloadDir: dir });
  const statuses: UpdateStatus[] = [];
  const lines: [string, string, Record<string, unknown> | undefined][] = [];
  const fetcher = createReleaseSignatureFetcher(feed.base);
  const controller = createUpdateController({
    client,
    onStatus: (status) => statuses.push(status),
    // Calls afterSignature once the signature has been read but before approve goes on, which lets
    // a test change the feed between the approval and the download.
    fetchSignature: async (version) => {
      const answer = await fetcher(version);
      options.afterSignature?.();
      return answer;
    },
    hashFile: sha512FileBase64,
    log: (level, msg, fields) => lines.push([level, msg, fields]),
    now: options.now,
    publicKeyPem: PUBLIC_PEM,
  });
  /** Waits until the statuses are exactly these (generously bounded); the work behind them has then ended. */
  const statusesBecome = (expected: UpdateStatus[]) => vi.waitFor(() => expect(statuses).toEqual(expected), { timeout: 10_000, interval: 10 });
  return { client, controller, statuses, lines, statusesBecome };
}

/**
 * Counts the signature files asked for, whatever the version.
 */
const sigRequests = () => feed.requests.filter((name) => name.endsWith('.sig')).length;

describe('the update controller over a loopback feed', () => {
  // Creating the controller is enough to set both switches; no check has run, so no event has
  // given it a status.
  it('switches automatic download off and install-on-quit on, and has no status before the first', () => {
    const { client, controller } = rig(undefined);
    expect([client.autoDownload, client.autoInstallOnAppQuit, controller.getStatus()]).toEqual([false, true, undefined]);
  });

  it('approves, downloads and verifies a signed release, then it is ready', async () => {
    const { client, controller, lines, statusesBecome } = rig({ version: '1.2.3', installer: INSTALLER, signature: signed() });
    await controller.checkNow();
    // The controller adds no status of its own between the last progress and ready, so the hook's
    // verification shows only in that ready follows at all.
    await statusesBecome([
      { state: 'checking' }, { state: 'available', version: '1.2.3' },
      { state: 'downloading', percent: 50 }, { state: 'downloading', percent: 100 }, { state: 'ready', version: '1.2.3' },
    ]);
    expect(controller.getStatus()).toEqual({ state: 'ready', version: '1.2.3' });
    expect(client.autoInstallOnAppQuit).toBe(true);
    // Checking and progress events are sent as statuses but not logged, hence two lines for five
    // statuses.
    expect(lines.map((l) => l[1])).toEqual(['update available', 'update downloaded and verified']);
  });

  it('a feed with no signature yet is pending, downloads nothing, and the next check asks for the signature again', async () => {
    const { client, controller, lines, statusesBecome } = rig({ version: '1.2.3', installer: INSTALLER });
    await controller.checkNow();
    await statusesBecome([{ state: 'checking' }, { state: 'available', version: '1.2.3' }, { state: 'pending', version: '1.2.3' }]);
    expect(lines.at(-1)).toEqual(['info', 'update awaiting release signature', { version: '1.2.3' }]);
    // A pending release leaves no mark in the controller, so the second check goes through the
    // whole approval again and would find a signature published in the meantime.
    await controller.checkNow();
    await statusesBecome([
      { state: 'checking' }, { state: 'available', version: '1.2.3' }, { state: 'pending', version: '1.2.3' },
      { state: 'checking' }, { state: 'available', version: '1.2.3' }, { state: 'pending', version: '1.2.3' },
    ]);
    expect(sigRequests()).toBe(2);
    expect(client.downloads).toBe(0);
    // The client's count and the feed's own request list are both looked at: no download was
    // started and the installer was not requested.
    expect(feed.requests).not.toContain(installerFileName('1.2.3'));
  });

  // The refusals come from three places: a malformed file from the fetcher, a differing feed hash
  // from the comparison in approve, and the rest from verifyReleaseSignature. In the differing
  // hash case the signature itself is good, so that comparison alone refuses it.
  it.each<[string, Partial<FeedRelease>, string]>([
    ['a signature for 1.2.2', { signature: signed({ version: '1.2.2', file: installerFileName('1.2.2') }) }, 'release signature is for 1.2.2, not 1.2.3'],
    ['a signature naming another installer', { signature: signed({ file: 'Velmo-Setup-9.9.9.exe' }) }, 'release signature names Velmo-Setup-9.9.9.exe, not the installer'],
    ['a feed whose hash differs from the signature', { signature: signed(), feedSha512: sha512Base64(Buffer.from('other')) }, 'update feed and release signature disagree'],
    ['a signature file that is not JSON', { signature: 'garbage' }, 'release signature is malformed'],
    ['a signature with v 2', { signature: JSON.stringify({ ...JSON.parse(signed()), v: 2 }) }, 'release signature is malformed'],
    ['a signature by another key', { signature: signRelease(generateKeyPairSync('ed25519').privateKey, { version: '1.2.3', file: installerFileName('1.2.3'), sha512: SHA }) }, 'release signature does not verify'],
  ])('%s is refused and nothing is downloaded', async (_what, change, reason) => {
    // The change is spread last, so it can replace the signature or add a feed hash to an
    // otherwise ordinary release.
    const { client, controller, lines, statusesBecome } = rig({ version: '1.2.3', installer: INSTALLER, ...change });
    await controller.checkNow();
    await statusesBecome([{ state: 'checking' }, { state: 'available', version: '1.2.3' }, { state: 'error', error: reason }]);
    expect(lines.at(-1)).toEqual(['error', 'update refused', { version: '1.2.3', reason }]);
    expect(client.downloads).toBe(0);
  });

  // With no hash in the feed, approve skips that comparison. The hook still hashes the downloaded
  // file against the signed value, so the release becomes ready only through the signature.
  it('a feed that lists no hash is checked against the signature alone', async () => {
    const { controller, statusesBecome } = rig({ version: '1.2.3', installer: INSTALLER, signature: signed(), feedSha512: null });
    await controller.checkNow();
    await statusesBecome([
      { state: 'checking' }, { state: 'available', version: '1.2.3' },
      { state: 'downloading', percent: 50 }, { state: 'downloading', percent: 100 }, { state: 'ready', version: '1.2.3' },
    ]);
  });

  // Setting feedSha512 to the signed hash gets the release past approve, so the mismatch is first
  // seen when the hook hashes the file.
  it('downloaded bytes that differ from the signed hash are refused by the hook and the download fails', async () => {
    // The feed and the signature agree on a hash; the installer served is other bytes.
    const { client, controller, statusesBecome } = rig({ version: '1.2.3', installer: Buffer.from('tampered'), signature: signed(), feedSha512: SHA });
    await controller.checkNow();
    const reason = 'installer bytes do not match the signed sha512';
    // The same reason arrives twice: once from the client's error event, and once from the
    // rejected downloadUpdate, which the catch in onEvent turns into a refusal.
    await statusesBecome([
      { state: 'checking' }, { state: 'available', version: '1.2.3' },
      { state: 'downloading', percent: 50 }, { state: 'downloading', percent: 100 },
      { state: 'error', error: reason }, { state: 'error', error: reason },
    ]);
    // Without a downloaded event the controller cannot report ready; the client stops at the
    // hook's answer.
    expect(client.events.filter((e) => e.type === 'downloaded')).toEqual([]);
    expect(client.events.at(-1)).toEqual({ type: 'error', message: reason });
  });

  // Traced: the signature for 1.2.3 is approved, the client then downloads 1.2.4, and the equal
  // bytes pass the hook, which records 1.2.3 as verified. The downloaded event names 1.2.4, so the
  // comparison of versions refuses it. Different bytes would already fail in the hook and never
  // reach that comparison.
  it('a downloaded version other than the verified one is refused and turns install-on-quit off', async () => {
    // The feed moves on to 1.2.4 (same bytes) between the signature check and the download.
    let moved = false;
    const { client, controller, statusesBecome } = rig({ version: '1.2.3', installer: INSTALLER, signature: signed() }, {
      afterSignature: () => {
        if (moved) return;
        moved = true;
        // The signature stays the one for 1.2.3; it has been read already and is not fetched again
        // for this download.
        feed.setRelease({ version: '1.2.4', installer: INSTALLER, signature: signed() });
      },
    });
    await controller.checkNow();
    await statusesBecome([
      { state: 'checking' }, { state: 'available', version: '1.2.3' },
      { state: 'downloading', percent: 50 }, { state: 'downloading', percent: 100 },
      { state: 'error', error: 'downloaded update was not verified against the release signature' },
    ]);
    // The file is already downloaded at this point, so refusing it in the status alone would not
    // keep it from being installed on quit.
    expect(client.autoInstallOnAppQuit).toBe(false);
  });

  // The failure shows in two ways: checkNow rejects for its caller, and the client's error event
  // yields the log line and the status. That is why checkIfDue can drop the rejection without
  // losing the report.
  it('a client error is logged and shown as an error status', async () => {
    const { controller, lines, statusesBecome } = rig(undefined);
    await expect(controller.checkNow()).rejects.toThrow('update feed answered 404');
    await statusesBecome([{ state: 'checking' }, { state: 'error', error: 'update feed answered 404' }]);
    expect(lines).toEqual([['error', 'update error', { error: 'update feed answered 404' }]]);
  });

  it('checks when due: 5 hours after the last check nothing, 7 hours after it a check', async () => {
    // The starting value does not matter, since the first check is due at any clock reading.
    let clock = 1_000_000;
    // The feed offers the version the client already runs, so each check ends in current and no
    // signature is needed.
    const { controller, statusesBecome } = rig({ version: '1.2.2', installer: INSTALLER }, { now: () => clock });
    await controller.checkIfDue();
    await statusesBecome([{ state: 'checking' }, { state: 'current' }]);
    // 18,000,000 ms since the check, below the interval of 21,600,000 ms; two hours more make
    // 25,200,000 ms, which is past it.
    clock += 5 * 3600_000;
    await controller.checkIfDue();
    // checkIfDue returns before it touches the client, so the feed has still seen one request for
    // its listing.
    expect(feed.requests.filter((r) => r === 'latest.json')).toHaveLength(1);
    clock += 2 * 3600_000;
    await controller.checkIfDue();
    await statusesBecome([{ state: 'checking' }, { state: 'current' }, { state: 'checking' }, { state: 'current' }]);
  });
});

describe('the signature hook and the update service', () => {
  // No event was sent, so nothing is approved and the hook answers before it hashes; the path need
  // not exist.
  it('refuses a download when no signature was approved', async () => {
    const client = new FakeUpdater();
    createUpdateController({ client, onStatus: () => {}, fetchSignature: async () => ({ kind: 'missing' }), hashFile: async () => SHA, log: () => {} });
    expect(await client.signatureHook!('/tmp/x.exe')).toBe('no release signature was approved for this download');
  });

  // Each row passes the guards in startAutoUpdate that stand before its own, so the logged line
  // shows which guard stopped it. The last row passes them all and logs nothing.
  it.each<[string, boolean, OsPlatform, string, string | undefined]>([
    ['an unpackaged build', false, 'win32', 'https://feed', 'auto-update disabled (not packaged)'],
    ['a Mac build', true, 'darwin', 'https://feed', 'auto-update disabled (unsigned macOS build; updates come from the download page)'],
    ['a Linux build', true, 'linux', 'https://feed', 'auto-update disabled (Linux build; updates come from the download page)'],
    ['a Windows build without a feed', true, 'win32', '', 'auto-update disabled (source build has no update feed)'],
    ['a packaged Windows build with a feed but no update client', true, 'win32', 'https://feed', 'auto-update disabled (this build has no update client)'],
    ['a packaged Windows build with a feed', true, 'win32', 'https://feed', undefined],
  ])('start-up of %s', async (what, packaged, platform, feedBase, logged) => {
    const client = new FakeUpdater();
    // The row's title decides this flag, so rewording that title would change what the row tests.
    client.readsFeed = !what.includes('no update client');
    const lines: string[] = [];
    // The replaced setInterval does nothing, so the row that starts a controller leaves no timer
    // behind.
    const service = createUpdateService({ packaged, platform, feedBase, client, windows: () => [], log: (_l, msg) => lines.push(msg), setInterval: () => undefined });
    service.startAutoUpdate(() => {});
    expect(lines).toEqual(logged ? [logged] : []);
    expect(service.controller() !== undefined).toBe(logged === undefined);
    // startAutoUpdate calls the client's check before it returns, so the count can be read without
    // waiting.
    expect(client.checks).toBe(logged === undefined ? 1 : 0);
  });

  // The reason depends on the platform first and on the feed only for Windows. The %j in the title
  // prints the feed as JSON, so an empty one shows as a pair of quotes.
  it.each<[OsPlatform, string, string]>([
    ['win32', '', 'This source build does not update itself. Rebuild from source to update.'],
    ['win32', 'https://feed', 'Updates are unavailable in this build'],
    ['darwin', 'https://feed', 'This Mac build does not update itself yet. Download the new version from the Velmo website and replace the app.'],
    ['linux', 'https://feed', 'This Linux build does not update itself. Download the new version from the Velmo website and install it over this one.'],
  ])('without a controller, checkNow on %s (feed %j) refuses with the build\'s reason and getStatus is null', async (platform, feedBase, reason) => {
    expect(noControllerReason(platform, feedBase)).toBe(reason);
    const fake = createFakePlatform('/tmp/velmo-update-ipc-unused');
    // startAutoUpdate is not called, so the service has no controller even where the platform and
    // the feed would allow one.
    const service = createUpdateService({ packaged: false, platform, feedBase, client: fake.updater, windows: () => [], log: () => {} });
    service.registerUpdateIpc({ platform: fake, bridge: fake.bridge });
    // The handler throws the reason, and the bridge answers it as a failed result. getStatus does
    // not fail in the same state: a missing controller gives null.
    expect(await fake.bridge.invoke('update:checkNow', undefined)).toEqual({ ok: false, error: reason });
    expect(await fake.bridge.invoke('update:getStatus', undefined)).toEqual({ ok: true, data: null });
  });

  // Everything but readsFeed allows updates here, so that guard alone keeps the controller from
  // being made. The bridge then refuses a check instead of passing on an answer from a client that
  // has not read the feed.
  it('a packaged Windows build whose client reads no feed never calls itself current: a check refuses as such a build does', async () => {
    const fake = createFakePlatform('/tmp/velmo-update-ipc-unused');
    fake.updater.readsFeed = false;
    const statuses: unknown[] = [];
    const service = createUpdateService({ packaged: true, platform: 'win32', feedBase: 'https://feed', client: fake.updater, windows: () => [], log: () => {}, setInterval: () => undefined });
    service.registerUpdateIpc({ platform: fake, bridge: fake.bridge });
    service.startAutoUpdate((status) => statuses.push(status));
    expect(await fake.bridge.invoke('update:checkNow', undefined)).toEqual({ ok: false, error: 'Updates are unavailable in this build' });
    expect(await fake.bridge.invoke('update:getStatus', undefined)).toEqual({ ok: true, data: null });
    expect(fake.updater.checks).toBe(0);
    expect(statuses).toEqual([]);
  });

  // The list of windows at start is empty, so the focus can reach the controller only through the
  // listener given to onWindowOpened.
  it('a window opened after start-up decides the due check by its focus too', async () => {
    const fake = createFakePlatform('/tmp/velmo-update-ipc-unused');
    const options = { title: 'Velmo', width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#000000' };
    let clock = 0;
    const opened = new Set<(window: FakeWindow) => void>();
    const service = createUpdateService({
      packaged: true, platform: 'win32', feedBase: 'https://feed', client: fake.updater, windows: () => [], log: () => {},
      controller: { now: () => clock }, setInterval: () => undefined,
    });
    // Stands in for the application's window-opened event: the service hands over its listener and
    // gets back a function that removes it.
    service.startAutoUpdate(() => {}, (listener) => { opened.add(listener); return () => opened.delete(listener); });
    expect(fake.updater.checks).toBe(1);
    const later = new FakeWindow(options);
    for (const listener of opened) listener(later);
    // The check at start was noted at clock 0, so 7 hours later the next one is due and the focus
    // sets it off.
    clock += 7 * 3600_000;
    later.emit('focus');
    await vi.waitFor(() => expect(fake.updater.checks).toBe(2));
  });

  // Start-up counts as focused and checks at clock 0. At 5 hours a focus finds nothing due. At 7
  // hours a check is due, but after the blur the timer does nothing; the next focus then makes the
  // second check.
  it('install asks the client to quit and install at once; a focus 7 hours on checks again and blur holds the timer', async () => {
    const fake = createFakePlatform('/tmp/velmo-update-ipc-unused');
    const window = new FakeWindow({ title: 'Velmo', width: 800, height: 600, minWidth: 400, minHeight: 300, backgroundColor: '#000000' });
    let clock = 0;
    let tick: (() => void) | undefined;
    // The replaced setInterval keeps the timer's callback in tick, so the test fires it by hand
    // instead of waiting 6 hours.
    const service = createUpdateService({
      packaged: true, platform: 'win32', feedBase: 'https://feed', client: fake.updater, windows: () => [window], log: () => {},
      controller: { now: () => clock }, setInterval: (run) => { tick = run; },
    });
    service.registerUpdateIpc({ platform: fake, bridge: fake.bridge });
    service.startAutoUpdate(() => {});
    expect(fake.updater.checks).toBe(1);
    clock += 5 * 3600_000;
    window.emit('focus');
    expect(fake.updater.checks).toBe(1);
    clock += 2 * 3600_000;
    window.emit('blur');
    // A check is due by now, so an unchanged count can only come from the lost focus.
    tick!();
    expect(fake.updater.checks).toBe(1);
    window.emit('focus');
    await vi.waitFor(() => expect(fake.updater.checks).toBe(2));
    // The handler answers as soon as it has told the client to quit and install; it does not
    // consult the controller.
    expect(await fake.bridge.invoke('update:install', undefined)).toEqual({ ok: true, data: null });
    expect(fake.updater.installs).toBe(1);
  });
});
