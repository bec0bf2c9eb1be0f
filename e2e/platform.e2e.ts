/**
 * The platform layer end to end: a small main process on the real platform
 * (testkit/platform-entry.ts), real Chromium, a tiny page of our own.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_CALL } from '../platform/node/page-bridge.js';
import { fetchFromApp, launchVelmo, type LaunchOptions, type VelmoApp } from '../testkit/velmo-app.js';
import { haveXSession, startXSession, type XSession } from '../testkit/x-session.js';

/**
 * The root is one level above this file's folder. It anchors the entry script and the build and
 * also serves as working directory for spawned processes, so the tests do not depend on where the
 * runner was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'testkit', 'platform-entry.ts');
/**
 * Fixed waits serve mostly for proving that something did not happen, where there is no event to
 * wait for. Where a change can be observed, the tests poll or wait for a log line instead.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * These are filled in by the hooks below and read when a test or hook calls launch, so launch must
 * not be called while the suites are still being collected.
 */
let work: string;
let pageDir: string;
let bootstrap: string;
let foreign: http.Server;
let foreignOrigin: string;

/**
 * Several tests lean on details here: the title is how the X tests find the window, the link's id
 * is what the click test presses, and the text "page" turns into "ready" once page.js has run.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmo — Hushwire Music</title>
<link rel="stylesheet" href="style.css"><script src="page.js" defer></script></head>
<body><div id="app">page</div><a id="blank" href="https://example.com/from-link" target="_blank">link</a></body></html>`;

// Builds everything a launch needs inside one temporary folder, so a single recursive delete
// clears it. The bridge build runs synchronously and can take a while, hence the raised hook
// timeout of 60 seconds.
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-platform-e2e-'));
  pageDir = path.join(work, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(pageDir, 'style.css'), 'body{background:#0c0b10;color:#eee}');
  fs.writeFileSync(path.join(pageDir, 'page.js'), 'document.getElementById("app").textContent = "ready";');
  fs.writeFileSync(path.join(work, 'outside.txt'), 'outside the page folder');
  // The link's name lies inside the page folder but its target does not. The loopback suite asks
  // for /linked.txt and expects 404, so a check on the path's text alone would not be enough.
  fs.symlinkSync(path.join(work, 'outside.txt'), path.join(pageDir, 'linked.txt'));
  // The bridge script is built to a folder of this test's own, so a parallel build of dist/ cannot pull it away.
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--config', 'vite.bootstrap.config.ts', '--outDir', path.join(work, 'bridge'), '--logLevel', 'error'], { cwd: ROOT, stdio: 'pipe' });
  bootstrap = path.join(work, 'bridge', 'bootstrap.js');
}, 60_000);

beforeAll(async () => {
  foreign = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>elsewhere</title><p>another origin</p>');
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The address can
  // only be read after listening has begun, which is why the origin is put together after this
  // await.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => foreign?.close(() => resolve()));
  // The guard covers a setup that failed before the folder was made. Profiles and config folders
  // created under it by individual tests go with it.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The order of the spreads matters. The merged env comes after extra, so passing one variable does
 * not drop the three defaults, and extra.env comes last within it, so a test can replace a
 * default, as the slow-page test does with its own folder.
 */
function launch(extra: LaunchOptions = {}): Promise<VelmoApp> {
  return launchVelmo({
    entry: ENTRY,
    ...extra,
    env: { VELMO_TEST_PAGE_DIR: pageDir, VELMO_TEST_BOOTSTRAP: bootstrap, VELMO_TEST_FOREIGN_ORIGIN: foreignOrigin, ...extra.env },
  });
}

/**
 * What the app process has recorded about itself since it started. The counts and lists grow over
 * the life of one launch, so tests that share an app either compare with an earlier reading or
 * know what ran before them.
 */
type Seen = { calls: number; opened: string[]; aborted: number; schemeRequests: { url: string; method: string; range: string | null; cookie: boolean; host: boolean }[] };
/**
 * Asks over the bridge itself, so it works only while the window shows a document whose bridge
 * calls are answered. The nested seen record is spread last, which puts its fields beside visible
 * and versions and lets them win if a name occurs twice.
 */
async function info(app: VelmoApp): Promise<{ visible: boolean; maximized: boolean; browserPid: number; versions: Record<string, string> } & Seen> {
  const answer = await app.page.evaluate(() => (globalThis as any).velmo.app.getInfo());
  return { ...answer.data, ...answer.data.seen };
}

/** Every live process whose command line names this profile folder. */
function browserProcesses(profileDir: string): number[] {
  // Reads Linux's /proc, where each process has a folder named by its number. A plain substring
  // match on the command line is enough, because each launch's profile path is distinctive.
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Skips entries such as "self" and "meminfo", whose names are not made of digits alone.
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profileDir)) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

describe('the platform in a running app', () => {
  // One app serves all the tests in this group, and they run in order. Windows opened, fragments
  // set and records written by one test are still there for the next.
  let app: VelmoApp;
  let recordFile: string;

  beforeAll(async () => {
    // The app gets this path in its environment, and the window-opening test reads the file back
    // as one JSON object per line to see which addresses went to the shell.
    recordFile = path.join(work, 'shell-record.jsonl');
    app = await launch({ env: { VELMO_SHELL_RECORD: recordFile } });
  });

  afterAll(async () => {
    if (app) app.kill();
  });

  it('gives the page a frozen velmo whose calls reach their handlers and come back', async () => {
    // The callback runs in the page, not in the test process. It can use nothing from the
    // surrounding scope, and what it returns must survive being serialised.
    const result = await app.page.evaluate(async () => {
      const v = (globalThis as any).velmo;
      const names = Object.getOwnPropertyNames(globalThis);
      let replaced = true;
      try {
        (globalThis as any).velmo = {};
      } catch {
        // Strict assignment to a read-only global throws; either way it must not change.
      }
      // Compares identity with the object saved at the start, so the check holds whether the
      // assignment above threw or was silently ignored.
      replaced = (globalThis as any).velmo !== v;
      return {
        frozen: Object.isFrozen(v) && Object.isFrozen(v.app) && Object.isFrozen(v.window),
        groups: Object.keys(v).length,
        replaced,
        deleted: delete (globalThis as any).velmo,
        bindingLeft: names.filter((n) => n.startsWith('velmoBridge_')),
        answer: await v.diag.setLevel('verbose', undefined, { nested: [1, 'two'] }),
      };
    });
    expect(result).toMatchObject({ frozen: true, groups: 24, replaced: false, deleted: false, bindingLeft: [] });
    // JSON has no undefined, so the second argument arrives as null and its position is listed in
    // undefinedAt. With the arguments 'verbose', undefined and an object, that gives null at index
    // 1 and undefinedAt [1].
    expect(result.answer).toEqual({ ok: true, data: { args: ['verbose', null, { nested: [1, 'two'] }], undefinedAt: [1] } });
    const seen = await info(app);
    expect(seen.visible).toBe(true);
    expect(seen.versions.browser).toMatch(/^\d+\.\d+/);
  });

  it.each([
    ['a bare handler that throws', 'update', 'install', 'the bare handler failed'],
    ['a channel with no handler', 'skins', 'list', "No handler registered for 'skins:list'"],
  ])('rejects the page\'s call for %s', async (_what, group, op, message) => {
    // Both outcomes are turned into plain data inside the page, where instanceof can still be
    // checked against the page's own Error. The group and operation travel as one array because
    // evaluate passes a single argument.
    const outcome = await app.page.evaluate(([g, o]) => (globalThis as any).velmo[g][o]().then(
      (value: unknown) => ({ resolved: value }),
      (error: Error) => ({ rejected: error instanceof Error, message: error.message }),
    ), [group, op]);
    expect(outcome).toEqual({ rejected: true, message });
  });

  it('delivers events to every subscriber until it unsubscribes', async () => {
    const received = await app.page.evaluate(async () => {
      const v = (globalThis as any).velmo;
      const a: unknown[] = [];
      const b: unknown[] = [];
      // A subscriber that stays: once an event has reached it, it has reached every subscriber it was going to.
      const witness: unknown[] = [];
      // Waits until the witness holds the given number of events, for at most 15 seconds. On a
      // timeout it simply returns, and the comparison at the end of the test shows what was
      // missing.
      const delivered = async (count: number) => {
        for (const until = Date.now() + 15_000; witness.length < count && Date.now() < until;) await new Promise((r) => setTimeout(r, 10));
      };
      v.update.onStatus((p: unknown) => witness.push(p));
      const offA = v.update.onStatus((p: unknown) => a.push(p));
      const offB = v.update.onStatus((p: unknown) => b.push(p));
      await v.diag.send('update:onStatus', { state: 'one' });
      await delivered(1);
      // Unsubscribing twice must do no harm: the second call may neither throw nor take out
      // another subscriber. The event 'two' sent next still has to reach b.
      offA();
      offA();
      await v.diag.send('update:onStatus', { state: 'two' });
      await delivered(2);
      offB();
      await v.diag.send('update:onStatus', { state: 'three' });
      await delivered(3);
      return { a, b, witness };
    });
    expect(received).toEqual({
      a: [{ state: 'one' }], b: [{ state: 'one' }, { state: 'two' }], witness: [{ state: 'one' }, { state: 'two' }, { state: 'three' }],
    });
  });

  it('carries answers and events above the threshold over the loopback server, in order, and the rest on the binding', async () => {
    const result = await app.page.evaluate(async () => {
      const v = (globalThis as any).velmo;
      // Counts the page's finished requests under the bridge path from the browser's own resource
      // timing. The differences between readings tell which messages took the loopback route.
      const fetched = () => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/velmo-bridge/')).length;
      const before = fetched();
      const small = 'a'.repeat(200 * 1024);
      // This is 307,200 characters, but é takes two bytes in UTF-8, so 614,400 bytes. The
      // non-ASCII letter also shows up any mistake in encoding or in measuring length on the way.
      const large = 'é'.repeat(300 * 1024);
      const smallAnswer = await v.diag.setLevel(small);
      const afterSmall = fetched();
      const largeAnswer = await v.diag.setLevel(large, undefined);
      const afterLarge = fetched();
      const events: string[] = [];
      // Shortens each payload to its first character and its length, so the large state becomes
      // é307200 and the small one z1. The result stays small while order and completeness can
      // still be checked.
      const off = v.update.onStatus((payload: { state: string }) => events.push(payload.state.slice(0, 1) + payload.state.length));
      // A large event, then a small one: the small one waits for the large one's fetch.
      await Promise.all([v.diag.send('update:onStatus', { state: large }), v.diag.send('update:onStatus', { state: 'z' })]);
      // The sends may be answered before their events have reached the subscriber, so the test
      // waits for both, up to 20 seconds, before it unsubscribes.
      const deadline = Date.now() + 20_000;
      while (events.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      off();
      return {
        smallSame: smallAnswer.data.args[0] === small,
        largeSame: largeAnswer.data.args[0] === large,
        largeUndefinedAt: largeAnswer.data.undefinedAt,
        fetches: [afterSmall - before, afterLarge - afterSmall, fetched() - afterLarge],
        events,
      };
    });
    // The fetch counts read in order: none for the small answer, one for the large answer, and one
    // for the two events together, since only the large event needs it.
    expect(result).toEqual({
      smallSame: true, largeSame: true, largeUndefinedAt: [1], fetches: [0, 1, 1], events: [`é${300 * 1024}`, 'z1'],
    });
  });

  it('opens no window: window.open and target=_blank go to the handler, and only https reaches the shell', async () => {
    const opened = await app.page.evaluate(() => [window.open('http://example.com/plain'), window.open('https://example.com/secure')]);
    expect(opened).toEqual([null, null]);
    await app.page.click('#blank');
    // The click returns before the app has dealt with the link, so the log line marks the moment
    // its address has arrived.
    await app.waitForLog('https://example.com/from-link');
    // Leaves time for a stray window to appear after the handler ran, because the next check looks
    // for the absence of any page but the app's own.
    await sleep(300);
    expect(app.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url())).toEqual([app.page.url()]);
    const seen = await info(app);
    // All three addresses reach the handler, in the order they were asked for. The shell record
    // below lacks the plain http one. Both comparisons are exact, so an earlier test in this group
    // that opened a link would break them.
    expect(seen.opened).toEqual(['http://example.com/plain', 'https://example.com/secure', 'https://example.com/from-link']);
    const recorded = fs.readFileSync(recordFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(recorded.map((r) => [r.action, r.url])).toEqual([['openExternal', 'https://example.com/secure'], ['openExternal', 'https://example.com/from-link']]);
  });

  it('cancels navigation away from the page, and keeps fragment changes', async () => {
    const start = app.page.url();
    await app.page.evaluate(() => { location.href = '/elsewhere.html'; });
    await app.waitForLog('"url":"' + new URL('/elsewhere.html', start).href);
    // The log line tells that the navigation was noticed, not that it stayed cancelled. After this
    // pause a navigation that went through would show in the address.
    await sleep(300);
    expect(app.page.url()).toBe(start);
    await app.page.evaluate(() => { location.hash = '#section'; });
    await expect.poll(() => app.page.url(), { timeout: 15_000 }).toBe(`${start}#section`);
    expect(await app.page.evaluate(() => document.getElementById('app')?.textContent)).toBe('ready');
  });

  it('takes the page back when it reaches a document no request was made for', async () => {
    // The previous test leaves #section on the address. It is cut off here because the page is
    // expected to come back at its plain address.
    const start = app.page.url().replace(/#.*$/, '');
    await app.page.evaluate(() => { location.href = 'about:blank'; });
    await app.waitForLog('"url":"about:blank"');
    // Tries for about five seconds, 50 rounds with 100 ms between them, until both the address and
    // the bridge object are back.
    const back = async () => {
      for (let i = 0; i < 50; i += 1) {
        // Evaluating can fail while the navigation replaces the document. The catch turns that
        // into an empty string, which counts as "not yet" and leads to another round.
        if (app.page.url() === start && (await app.page.evaluate(() => typeof (globalThis as any).velmo).catch(() => '')) === 'object') return true;
        await sleep(100);
      }
      return false;
    };
    expect(await back()).toBe(true);
    // The object being there does not show that the bridge answers, so one real call goes through
    // it from the new document.
    expect((await app.page.evaluate(() => (globalThis as any).velmo.diag.setLevel('after'))).ok).toBe(true);
  });

  it('has no WebRTC: the constructors are gone for good, and a local UDP listener hears nothing from the page', async () => {
    const udp = dgram.createSocket('udp4');
    let received = 0;
    // Any datagram counts, whatever it contains. The test only needs to know whether the page
    // could reach a UDP port at all.
    udp.on('message', () => { received += 1; });
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const port = udp.address().port;
    try {
      const seen = await app.page.evaluate(async (udpPort) => {
        const scope = globalThis as any;
        const before = [typeof scope.RTCPeerConnection, typeof scope.webkitRTCPeerConnection];
        // Tries to bring the constructor back, first by assignment and then by defineProperty. The
        // type read at the end must still be undefined, so the property has to be neither writable
        // nor configurable.
        try { scope.RTCPeerConnection = function () {}; } catch { /* fixed */ }
        try { Object.defineProperty(scope, 'RTCPeerConnection', { value: function () {} }); } catch { /* fixed */ }
        // A fresh frame of the page's own origin brings no constructor of its own to send with either way.
        const frame = document.createElement('iframe');
        // A frame has no contentWindow until it is in the document, so it must be appended before
        // its constructor can be looked up.
        document.body.append(frame);
        const Fresh = (frame.contentWindow as any)?.RTCPeerConnection;
        let tried = false;
        // Should the frame bring a constructor after all, the test uses it for a real attempt: the
        // local socket is named as STUN and TURN server, and creating an offer and setting it
        // starts the gathering that would send packets there.
        if (typeof Fresh === 'function') {
          tried = true;
          const peer = new Fresh({ iceServers: [{ urls: `stun:127.0.0.1:${udpPort}` }, { urls: `turn:127.0.0.1:${udpPort}?transport=udp`, username: 'u', credential: 'c' }] });
          peer.createDataChannel('x');
          await peer.setLocalDescription(await peer.createOffer());
          await new Promise((resolve) => setTimeout(resolve, 1500));
          peer.close();
        }
        frame.remove();
        return { before, after: typeof scope.RTCPeerConnection, tried };
      }, port);
      expect(seen.before).toEqual(['undefined', 'undefined']);
      expect(seen.after).toBe('undefined');
      await sleep(300);
      expect(received).toBe(0);
    } finally {
      udp.close();
    }
  });

  it('answers every permission request and check with no', async () => {
    // Notifications are actually requested, while the other three are only queried, so both ways
    // of asking are covered. A state of 'prompt' would fail as well, since the answer must already
    // be a no.
    const answers = await app.page.evaluate(async () => ({
      notification: await Notification.requestPermission(),
      geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
      camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
    }));
    expect(answers).toEqual({ notification: 'denied', geolocation: 'denied', camera: 'denied', microphone: 'denied' });
  });

  it('lets media load only from the scheme paths', async () => {
    const violations = await app.page.evaluate(async () => {
      const blocked: string[] = [];
      // The listener has to be in place before the audio elements start to load. Only the path of
      // the blocked address is kept, because the port differs from launch to launch.
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(`${e.effectiveDirective} ${new URL(e.blockedURI).pathname}`));
      for (const src of ['/velmo-track/ABCdef/?load=1', '/other/audio.wav']) {
        const audio = new Audio(src);
        audio.load();
      }
      // The refusal is reported as a task of its own; a loaded machine may take a while to get to it.
      for (const until = Date.now() + 15_000; blocked.length === 0 && Date.now() < until;) await new Promise((r) => setTimeout(r, 20));
      // A second refusal (of the scheme path) would be reported alongside it.
      await new Promise((r) => setTimeout(r, 300));
      return blocked;
    });
    // Exactly one entry: the scheme path was let through and the other path was refused, although
    // both lie on the page's own origin.
    expect(violations).toEqual(['media-src /other/audio.wav']);
    // The page asked for ABCdef, but the handler sees abcdef, because the first path segment
    // becomes the host of the scheme URL and is lowercased there. The request arrives in its own
    // time, hence the polling.
    await expect.poll(async () => (await info(app)).schemeRequests.some((r) => r.url === 'velmo-track://abcdef/?load=1'), { timeout: 15_000 }).toBe(true);
    const seen = await info(app);
    const media = seen.schemeRequests.find((r) => r.url === 'velmo-track://abcdef/?load=1');
    // The handler's record must show neither the session cookie nor the Host header, although the
    // loopback server demands both before it lets a request in.
    expect(media).toMatchObject({ method: 'GET', cookie: false, host: false });
    expect(media?.range).toMatch(/^bytes=0-/);
  });
});

describe('the loopback server', () => {
  let app: VelmoApp;
  beforeAll(async () => { app = await launch(); });
  afterAll(async () => { if (app) app.kill(); });

  // Taken from the helper's own signature, so the table below stops compiling if the options
  // change.
  type Options = Parameters<typeof fetchFromApp>[2];
  it.each<[string, number, (cookieName: string) => Options]>([
    ['the cookie and exact Host', 200, () => ({})],
    ['no cookie', 403, () => ({ cookie: false })],
    ['a cookie of another name', 403, () => ({ cookie: 'velmo_1=nope' })],
    ['a wrong value of the right cookie', 403, (name) => ({ cookie: `${name}=${'x'.repeat(43)}` })],
    ['a foreign Host (DNS rebinding)', 421, () => ({ host: 'evil.example:80' })],
    ['localhost as Host', 421, () => ({ host: 'localhost' })],
    ['a cross-site fetch', 403, () => ({ headers: { 'sec-fetch-site': 'cross-site' } })],
    ['a same-site fetch from another port', 403, () => ({ headers: { 'sec-fetch-site': 'same-site' } })],
    ['a top-level visit', 200, () => ({ headers: { 'sec-fetch-site': 'none' } })],
  ])('with %s answers %i', async (_what, status, build) => {
    // The rows hold functions because the table is built during collection, when no app is running
    // yet. The cookie's name is known only now and is handed to each row. Empty options mean the
    // helper's defaults, which the first row expects to be accepted.
    const response = await fetchFromApp(app, '/velmo-track/one/', build((await app.sessionCookie()).name));
    expect(response.status).toBe(status);
  });

  it('serves the page with its policy and only files inside the page folder', async () => {
    const page = await fetchFromApp(app, '/index.html');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const origin = app.origin();
    // The whole policy is compared as text, so any change to it must be made here too. The paths
    // matter: connect-src names just the bridge folder and media-src just the three scheme
    // folders, not the whole origin.
    expect(page.headers['content-security-policy']).toBe(
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src ${origin}/velmo-bridge/; media-src ${origin}/velmo-track/ ${origin}/velmo-probe/ ${origin}/velmo-stem/; object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'none'`,
    );
    expect((await fetchFromApp(app, '/page.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Covers the parent folder written plainly and percent-encoded, the symbolic link made during
    // setup, a file that does not exist, and the root, which is the one path here that must
    // succeed.
    for (const outside of ['/../outside.txt', '/%2e%2e/outside.txt', '/linked.txt', '/nothing.html', '/']) {
      const status = (await fetchFromApp(app, outside)).status;
      // The path is compared along with the status so that a failure names the path it happened
      // on.
      expect([outside, status]).toEqual([outside, outside === '/' ? 200 : 404]);
    }
  });

  it('hands scheme handlers the scheme URL and streams their answer, and answers 404 for a scheme with no handler', async () => {
    const track = await fetchFromApp(app, '/velmo-track/01HZ3K/part/two?load=3&x=%20y');
    expect(track.status).toBe(200);
    expect(track.headers['x-scheme']).toBe('track');
    // The first segment becomes the URL's host and is lowercased, 01HZ3K to 01hz3k. The rest of
    // the path and the query pass through unchanged, with %20 still encoded.
    expect(JSON.parse(track.body.toString())).toEqual({ url: 'velmo-track://01hz3k/part/two?load=3&x=%20y', query: '?load=3&x=%20y' });
    expect((await fetchFromApp(app, '/velmo-track/missing/')).status).toBe(404);
    expect((await fetchFromApp(app, '/velmo-probe/source/')).status).toBe(404);
    // In the host position of a URL, the part before an @ is read as user information, so a@b
    // would turn into host b. Such a name has to be refused, not quietly changed.
    expect((await fetchFromApp(app, '/velmo-track/a@b/')).status).toBe(400);
    // A redirect would take media past the page's path-restricted policy.
    expect((await fetchFromApp(app, '/velmo-track/redirect/')).status).toBe(500);
  });

  it('aborts the handler\'s request when the client goes away mid-body', async () => {
    const cookie = (await app.sessionCookie()).header;
    const origin = new URL(app.origin());
    // The counter belongs to the app shared by this group, so the test compares with a first
    // reading instead of expecting 1.
    const before = (await info(app)).aborted;
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: Number(origin.port), path: '/velmo-stem/slow/', headers: { host: origin.host, cookie } }, (res) => {
        expect(res.statusCode).toBe(200);
        // The first chunk proves that the handler is already streaming. Dropping the connection
        // here, and not earlier, is what makes it an abort in the middle of the body.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', (error) => { if (!req.destroyed) reject(error); });
    });
    // The server learns of the closed connection later than the client. Reading the counter before
    // this line appears could still give the old value.
    await app.waitForLog('stem request aborted');
    expect((await info(app)).aborted).toBe(before + 1);
  });
});

describe('documents that are not the app', () => {
  let app: VelmoApp;
  beforeAll(async () => { app = await launch(); });
  afterAll(async () => { if (app) app.kill(); });

  // Kept as source text so that the same probe can run in a frame and in a foreign document. Each
  // outcome has its own wording, and after ten seconds a call that hangs becomes 'no answer'
  // instead of stalling the test.
  const noAnswer = `(async () => {
    const v = globalThis.velmo;
    if (!v) return 'no velmo';
    return Promise.race([
      v.diag.setLevel('from elsewhere').then(() => 'answered', (e) => 'rejected: ' + e.message),
      new Promise((r) => setTimeout(() => r('no answer'), 10000)),
    ]);
  })()`;

  it('refuses bridge calls from a frame inside the page', async () => {
    const before = (await info(app)).calls;
    // An srcdoc frame shares the origin of the page around it, so the refusal cannot rest on the
    // origin alone. The load handler is set before the frame is appended, so the event cannot be
    // missed.
    await app.page.evaluate(() => new Promise<void>((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.onload = () => resolve();
      document.body.append(frame);
    }));
    const inner = app.page.frames().find((frame) => frame !== app.page.mainFrame());
    expect(inner).toBeDefined();
    expect(await inner!.evaluate(noAnswer)).toBe(`rejected: ${REFUSED_CALL}`);
    // The same count before and after means the refused call never got to a handler. This also
    // relies on getInfo, which does the reading, not being counted itself.
    expect((await info(app)).calls).toBe(before);
    await app.waitForLog('bridge call refused');
  });

  it('refuses bridge calls from a document of another origin in the window', async () => {
    // From here on the window shows a foreign document whose calls are refused, so info can no
    // longer be used on this app. A new test in this group that needs the page belongs above this
    // one.
    await app.page.goto(`${foreignOrigin}/elsewhere`);
    expect(await app.page.title()).toBe('elsewhere');
    expect(await app.page.evaluate(noAnswer)).toBe(`rejected: ${REFUSED_CALL}`);
    // The app's log line travels through its output pipe: wait for it to arrive.
    const refused = () => app.logs().split('\n').filter((line) => line.includes('bridge call refused') && line.includes(foreignOrigin));
    await expect.poll(() => refused().length, { timeout: 15_000 }).toBeGreaterThan(0);
  });
});

describe('start and quit', () => {
  it('quits when the window closes, runs the held shutdown, and leaves no browser process', async () => {
    const app = await launch();
    const pid = app.browserPid();
    expect(pid).toBeGreaterThan(0);
    const profile = path.join(app.userDataDir, 'window-profile');
    // Without this check the last expectation could pass for the wrong reason, for instance if the
    // profile path matched no process to begin with.
    expect(browserProcesses(profile).length).toBeGreaterThan(0);
    const code = await app.stop({ via: 'window' });
    expect(code).toBe(0);
    expect(app.logs()).toContain('shutdown steps done');
    // The main browser process is checked by number and its helper processes by profile path, so
    // neither may outlive the app.
    expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    expect(browserProcesses(profile)).toEqual([]);
  });

  it('quits on SIGTERM through the same held shutdown', async () => {
    const app = await launch();
    const profile = path.join(app.userDataDir, 'window-profile');
    const code = await app.stop({ via: 'signal' });
    expect(code).toBe(0);
    expect(app.logs()).toContain('quit held');
    expect(browserProcesses(profile)).toEqual([]);
  });

  it('hands a second launch over to the running instance, which comes forward', async () => {
    // Both launches get the same config folder, which is what makes the second one find the first.
    // It lies in the shared temporary folder and is removed with it.
    const configHome = fs.mkdtempSync(path.join(work, 'single-'));
    const first = await launch({ configHome });
    try {
      // Started directly and not through launch, because this process is meant to exit by itself
      // without a page to connect to. The call blocks the test, but the first app is a process of
      // its own and can still answer. After 30 seconds the status is null and the next check
      // fails.
      const second = spawnSync(process.execPath, ['--import', 'tsx', ENTRY], {
        cwd: ROOT,
        env: { ...process.env, XDG_CONFIG_HOME: configHome, VELMO_HEADLESS: '1', VELMO_TEST_PAGE_DIR: pageDir, VELMO_TEST_BOOTSTRAP: bootstrap },
        timeout: 30_000,
        encoding: 'utf8',
      });
      expect(second.status).toBe(0);
      expect(second.stdout).toContain('second launch handed over');
      await first.waitForLog('second instance asked to come forward', 15_000);
      expect(browserProcesses(path.join(first.userDataDir, 'window-profile')).length).toBeGreaterThan(0);
    } finally {
      expect(await first.stop()).toBe(0);
    }
  });

  it('starts over a lock, socket and browser profile left by a crashed run', async () => {
    const configHome = fs.mkdtempSync(path.join(work, 'crash-'));
    const crashed = await launch({ configHome });
    // SIGKILL gives the process no chance to run any shutdown step, so its files stay behind as
    // after a real crash.
    process.kill(crashed.process.pid!, 'SIGKILL');
    await crashed.exited;
    // Confirms the starting point: without a leftover lock, the second launch would prove nothing
    // about starting over one.
    expect(fs.existsSync(path.join(crashed.userDataDir, 'instance.lock'))).toBe(true);
    const again = await launch({ configHome });
    try {
      expect((await info(again)).visible).toBe(true);
    } finally {
      crashed.kill();
      expect(await again.stop()).toBe(0);
    }
  });
});

/**
 * The result is needed while tests are being collected, since skipIf takes a ready value, so this
 * runs synchronously.
 */
const onPath = (tool: string) => spawnSync('which', [tool]).status === 0;

describe.skipIf(!haveXSession)('the window under a window manager', () => {
  let session: XSession;
  let display: string;

  beforeAll(async () => {
    session = await startXSession();
    display = session.display;
  }, 30_000);

  afterAll(async () => {
    await session?.stop();
  });

  // The display is read at each call, after the hook has set it. Only the child's environment is
  // changed, so other tests do not see this display.
  const x11 = (tool: string, args: string[]) => spawnSync(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

  it.skipIf(!onPath('xwininfo'))('stays out of sight until its page has painted', async () => {
    const slowPage = path.join(work, 'slow-page');
    fs.mkdirSync(slowPage, { recursive: true });
    fs.writeFileSync(path.join(slowPage, 'index.html'), PAGE);
    fs.writeFileSync(path.join(slowPage, 'style.css'), 'body{background:#0c0b10}');
    // The page's script holds its first paint back for two seconds.
    fs.writeFileSync(path.join(slowPage, 'page.js'), 'const until = Date.now() + 2000; while (Date.now() < until);');
    // Left without await on purpose, since the window has to be watched while the launch is still
    // under way. Its env replaces the default page folder with the slow one.
    const launching = launch({ headless: false, env: { DISPLAY: display, VELMO_TEST_PAGE_DIR: slowPage } });
    // Each look from outside: out of sight (unmapped, iconic, or mapped wholly off the 1600×1000 screen) or on screen.
    const looks: Array<'hidden' | 'shown'> = [];
    let app: VelmoApp | undefined;
    // Sets app once the launch is done, which ends the loop below. The empty second callback keeps
    // a failed launch from being reported as unhandled at this point.
    void launching.then((started) => { app = started; }, () => {});
    while (!app) {
      const tree = x11('xwininfo', ['-root', '-tree']).stdout;
      // Finds the window by its title in the tree listing, where a line starts with the id, such
      // as 0x1400003, followed by the quoted name. No match means the window does not exist yet,
      // and nothing is noted for that round.
      const id = /^\s+(0x[0-9a-f]+) "[^"]*Hushwire Music"/m.exec(tree)?.[1];
      if (id) {
        const info = x11('xwininfo', ['-id', id]).stdout;
        // A missing label gives NaN. Every comparison with NaN is false, so a look that could not
        // be read counts as hidden.
        const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
        const [left, top, width, height] = [number('Absolute upper-left X'), number('Absolute upper-left Y'), number('Width'), number('Height')];
        // True if any part of the window overlaps the screen. A window 1180 wide at left -1180 has
        // its right edge at 0, which is not greater than 0, so it is off screen.
        const onScreen = left < 1600 && top < 1000 && left + width > 0 && top + height > 0;
        looks.push(/Map State: IsViewable/.test(info) && onScreen ? 'shown' : 'hidden');
      }
      await sleep(100);
      if (looks.length > 400) break;
    }
    app ??= await launching;
    try {
      // Out of sight through the page's two seconds, and never shown before that: no flash of an empty window.
      expect(looks.filter((look) => look === 'hidden').length).toBeGreaterThanOrEqual(5);
      // Whatever was seen before the first hidden look must be nothing. The looks shown, hidden
      // give ['shown'] and fail, while hidden, shown give an empty list and pass.
      expect(looks.slice(0, Math.max(0, looks.indexOf('hidden')))).toEqual([]);
      // Once shown, the window must stay shown. If the loop ended before any look found it on
      // screen, the slice starts at the end and is empty, and the checks after this one confirm
      // that it is visible now.
      expect(looks.slice(looks.indexOf('shown') >= 0 ? looks.indexOf('shown') : looks.length)).not.toContain('hidden');
      expect(app.logs()).toContain('ready to show');
      const id = /^\s+(0x[0-9a-f]+) "[^"]*Hushwire Music"/m.exec(x11('xwininfo', ['-root', '-tree']).stdout)?.[1];
      expect(x11('xwininfo', ['-id', id!]).stdout).toContain('IsViewable');
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  describe('states', () => {
    // These tests share one window, so each that changes its state puts it back to normal for the
    // next.
    let app: VelmoApp;
    beforeAll(async () => { app = await launch({ headless: false, env: { DISPLAY: display } }); });
    afterAll(async () => { if (app) await app.stop().catch(() => app.kill()); });

    // Opens a debugging session and hands it over together with the id, so the caller has to
    // detach it. If the id cannot be read, the caller never gets the session, and it is detached
    // here before the error goes on.
    const windowId = async () => {
      const cdp = await app.page.context().newCDPSession(app.page);
      try {
        return { cdp, windowId: ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId };
      } catch (error) {
        await cdp.detach().catch(() => {});
        throw error;
      }
    };
    // Reads the window's position and state from the browser, not from the app's own answers, so
    // the two can be held against each other. Each call opens and closes a session of its own, and
    // a failed detach does not hide the result.
    const bounds = async () => {
      const { cdp, windowId: id } = await windowId();
      try {
        return ((await cdp.send('Browser.getWindowBounds', { windowId: id })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } }).bounds;
      } finally {
        await cdp.detach().catch(() => {});
      }
    };
    // Repeats the check until it holds and gives false when the time runs out, so callers must
    // test the result. An error thrown by the check ends the wait at once.
    const until = async (check: () => Promise<boolean>, ms = 15_000) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (await check()) return true;
        await sleep(100);
      }
      return false;
    };

    it('comes on screen, centred, at its size', async () => {
      // On the 1600 by 1000 screen a window of 1180 by 760 is centred at left 210 and top 120. The
      // place may be off by less than 40 sideways and less than 60 in height, while the size below
      // must match exactly.
      const centred = (b: { left: number; top: number }) => Math.abs(b.left - (1600 - 1180) / 2) < 40 && Math.abs(b.top - (1000 - 760) / 2) < 60;
      expect(await until(async () => centred(await bounds()))).toBe(true);
      const b = await bounds();
      expect(b.windowState).toBe('normal');
      expect([b.width, b.height]).toEqual([1180, 760]);
    });

    it('maximises and restores through the bridge, and follows a maximise done by the window manager', async () => {
      // The answer gives the state the app is heading for. The window manager carries it out in
      // its own time, so the real bounds are polled separately afterwards.
      const toggled = await app.page.evaluate(() => (globalThis as any).velmo.window.toggleMaximize());
      expect(toggled).toEqual({ ok: true, data: { maximized: true } });
      expect(await until(async () => (await bounds()).windowState === 'maximized')).toBe(true);
      await app.waitForLog('"maximized":true');
      const back = await app.page.evaluate(() => (globalThis as any).velmo.window.toggleMaximize());
      expect(back).toEqual({ ok: true, data: { maximized: false } });
      expect(await until(async () => (await bounds()).windowState === 'normal')).toBe(true);
      // The subscriber below keeps just the first event and expects it to be true. A late notice
      // from the restore above would spoil that, so it gets time to pass first.
      await sleep(1700);

      // A maximise the app did not ask for: the window manager's own when wmctrl is there. The page subscribes
      // first (the evaluate returns once it has), so the change cannot come before anyone listens.
      await app.page.evaluate(() => {
        const scope = globalThis as any;
        // Stored on the page's global object so that a later evaluate can read it, since local
        // variables end with this call.
        scope.maximizeEvents = [];
        const off = scope.velmo.window.onMaximizeChange((m: unknown) => {
          off();
          scope.maximizeEvents.push(m);
        });
      });
      if (onPath('wmctrl')) {
        expect(x11('wmctrl', ['-r', 'Hushwire Music', '-b', 'add,maximized_vert,maximized_horz']).status).toBe(0);
      } else {
        // Without wmctrl the browser's debugging protocol maximises the window. That too goes
        // around the app's bridge, so the app has to notice the change by itself.
        const { cdp, windowId: id } = await windowId();
        await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'maximized' } });
        await cdp.detach();
      }
      await expect.poll(() => app.page.evaluate(() => (globalThis as any).maximizeEvents), { timeout: 15_000 }).toEqual([true]);
      expect((await app.page.evaluate(() => (globalThis as any).velmo.window.isMaximized())).data).toEqual({ maximized: true });
      await app.page.evaluate(() => (globalThis as any).velmo.window.toggleMaximize());
      expect(await until(async () => (await bounds()).windowState === 'normal')).toBe(true);
    });

    it('keeps its minimum size', async () => {
      // Asks for 600 by 400, which is below the minimum in both directions. The bounds must then
      // be at least 880 by 560.
      const { cdp, windowId: id } = await windowId();
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { width: 600, height: 400 } });
      await cdp.detach();
      expect(await until(async () => {
        const b = await bounds();
        return b.width >= 880 && b.height >= 560;
      })).toBe(true);
    });

    it('minimises, and restores when a second launch asks it to come forward', async () => {
      await app.page.evaluate(() => (globalThis as any).velmo.window.minimize());
      expect(await until(async () => (await bounds()).windowState === 'minimized')).toBe(true);
      // Uses the running app's config folder, so this launch finds it, hands over and exits with
      // 0. Coming back from minimised is then the work of the first app.
      const second = spawnSync(process.execPath, ['--import', 'tsx', ENTRY], {
        cwd: ROOT,
        env: { ...process.env, XDG_CONFIG_HOME: app.configHome, DISPLAY: display, VELMO_TEST_PAGE_DIR: pageDir, VELMO_TEST_BOOTSTRAP: bootstrap },
        timeout: 30_000,
        encoding: 'utf8',
      });
      expect(second.status).toBe(0);
      expect(await until(async () => (await bounds()).windowState === 'normal')).toBe(true);
    });
  });
});
