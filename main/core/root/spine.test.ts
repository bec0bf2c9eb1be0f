/*
 * Tests the small parts that hold the main process together: address checks, the window's guards,
 * the gates for background work, the application menu and the probe scheme. They run on doubles of
 * the platform, which record opened links, sent events and created windows instead of acting on a
 * desktop. The guard tests call the handlers that creating a window leaves on the fake window.
 * Time, queue and training state are passed in as functions, so each case sets them directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeSchemeServer, type FakeShell } from '../../../platform/doubles.js';
import { eventChannel } from '../../../bridge/groups.js';
import { isHttpsUrl, isSameDocument } from '../base/url.js';
import { createHoldGpuForJob, createMayRunBackgroundJob } from './gates.js';
import { logLinesSince } from '../base/log.js';
import { createMainWindow, installWindowGuards } from '../window/window.js';
import { buildAppMenu } from '../window/menu.js';
import { registerProbeProtocol } from './probe-protocol.js';

describe('address checks', () => {
  // The scheme is matched whatever its case, and text that does not parse as an address answers
  // false instead of throwing.
  it.each([
    ['https://example.org/a', true],
    ['HTTPS://example.org', true],
    ['http://example.org', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('isHttpsUrl(%j) is %j', (url, expected) => expect(isHttpsUrl(url)).toBe(expected));

  // Only the fragment may differ: a query or another port makes it a different document, and an
  // address that does not parse matches nothing.
  it.each([
    ['http://127.0.0.1:5/index.html#home', 'http://127.0.0.1:5/index.html#library', true],
    ['http://127.0.0.1:5/index.html', 'http://127.0.0.1:5/index.html', true],
    ['http://127.0.0.1:5/index.html?x=1', 'http://127.0.0.1:5/index.html', false],
    ['http://127.0.0.1:6/index.html', 'http://127.0.0.1:5/index.html', false],
    ['::bad', 'http://127.0.0.1:5/index.html', false],
  ])('isSameDocument(%j, %j) is %j', (a, b, expected) => expect(isSameDocument(a, b)).toBe(expected));
});

describe('window guards', () => {
  it('opens https links in the browser and nothing else; cancels foreign navigations; forwards maximise changes', async () => {
    const platform = createFakePlatform('/tmp/velmo-unused');
    createMainWindow(platform);
    const window = platform.windows[0];
    // The navigation guard compares with the page that was loaded, so a page must be loaded before
    // it is asked.
    await window.loadURL('http://127.0.0.1:5/index.html');
    window.windowOpenHandler!('http://example.org/');
    window.windowOpenHandler!('https://example.org/help');
    // Lets pending promise callbacks run before the shell's record is read.
    await Promise.resolve();
    expect((platform.shell as FakeShell).opened).toEqual(['https://example.org/help']);
    // Even the accepted link opens no second app window; it goes to the shell alone.
    expect(platform.windows).toHaveLength(1);
    expect(window.navigationGuard!('http://127.0.0.1:5/index.html#settings')).toBe(true);
    expect(window.navigationGuard!('https://example.org/')).toBe(false);
    // An address that does not parse is refused like a foreign one.
    expect(window.navigationGuard!('garbage')).toBe(false);
    window.setMaximized(true);
    window.setMaximized(false);
    expect(window.sent).toEqual([
      { channel: eventChannel('window', 'onMaximizeChange'), payload: true },
      { channel: eventChannel('window', 'onMaximizeChange'), payload: false },
    ]);
  });

  it('hands at most one external address a second to the shell, noting the dropped ones once', async () => {
    const platform = createFakePlatform('/tmp/velmo-unused');
    createMainWindow(platform);
    const window = platform.windows[0];
    let clock = 50_000;
    // Installs the guards again, this time with a clock the test moves by hand, so the one-second
    // limit can be checked to the millisecond.
    installWindowGuards(window, platform.shell, () => clock);
    // Other tests may have logged already, so only lines after this point are counted.
    const cursor = logLinesSince(0).next;
    // All 200 arrive at 50,000, so the first is opened and 199 are dropped. One more is dropped at
    // 50,999, and at 51,000 a full second has passed since the first, so the next goes through.
    for (let i = 0; i < 200; i += 1) window.windowOpenHandler!(`https://example.org/${i}`);
    clock += 999;
    // A dropped link does not restart the wait: it is measured from the last one opened, or the
    // link one millisecond later would be dropped too.
    window.windowOpenHandler!('https://example.org/still-too-soon');
    clock += 1;
    window.windowOpenHandler!('https://example.org/a-second-later');
    await Promise.resolve();
    expect((platform.shell as FakeShell).opened).toEqual(['https://example.org/0', 'https://example.org/a-second-later']);
    expect(logLinesSince(cursor).events.filter((line) => line.includes('external links dropped'))).toHaveLength(1);
  });

  // A page can change its own address through history without loading anything. Were the guard to
  // compare with that current address, the page could widen where it may go; it must keep to the
  // address the app loaded.
  it('keeps comparing navigations with the app\'s own page after the page changed its address', async () => {
    const platform = createFakePlatform('/tmp/velmo-unused');
    createMainWindow(platform);
    const window = platform.windows[0];
    await window.loadURL('http://127.0.0.1:5/index.html');
    window.pushState('http://127.0.0.1:5/velmo-track/abc/');
    expect(window.navigationGuard!('http://127.0.0.1:5/velmo-track/abc/')).toBe(false);
    expect(window.navigationGuard!('http://127.0.0.1:5/index.html')).toBe(true);
    expect(window.navigationGuard!('http://127.0.0.1:5/index.html#library')).toBe(true);
  });

  it('uses a transparent background on Windows', () => {
    const platform = createFakePlatform('/tmp/velmo-unused', { platform: 'win32' });
    createMainWindow(platform);
    expect(platform.windows[0].options.backgroundColor).toBe('#00000000');
  });
});

describe('background gates', () => {
  // Builds a queue reader from an active id and a list of statuses, with just the fields the gate
  // needs.
  const snapshot = (activeId: string | null, statuses: string[]) => async () => ({ activeId, entries: statuses.map((status) => ({ status })) });
  // Background work may run when no training is active, no queue entry is active and none is
  // waiting. One pending entry among finished ones is enough to refuse, while done, failed and
  // interrupted entries do not count.
  it.each([
    [true, null, [], false],
    [false, 'e1', ['running'], false],
    [false, null, ['done', 'pending'], false],
    [false, null, ['done', 'failed', 'interrupted'], true],
    [false, null, [], true],
  ])('training %j, active %j, entries %j → %j', async (training, active, statuses, expected) => {
    const gate = createMayRunBackgroundJob({ trainingActive: () => training, readQueueSnapshot: snapshot(active, statuses), beginGpuProcessorJob: async () => async () => {} });
    await expect(gate()).resolves.toBe(expected);
  });

  it('passes the arbiter refusal of a GPU hold through', async () => {
    // The hold is refused by a rejection, and its message must reach the caller unchanged.
    const hold = createHoldGpuForJob({ beginGpuProcessorJob: async () => { throw new Error('Generation is paused while a training runs.'); } });
    await expect(hold()).rejects.toThrow('Generation is paused while a training runs.');
  });
});

describe('application menu', () => {
  it('has the standard menus and three feedback items, the app menu only on macOS', async () => {
    const opened: unknown[] = [];
    const linux = buildAppMenu('linux', async (kind, attach) => { opened.push([kind, attach]); });
    expect(linux.map((s) => s.role)).toEqual(['fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'help']);
    const help = linux.at(-1)!.items!;
    expect(help.map((i) => i.label)).toEqual(['Report a Bug...', 'Request a Feature...', 'Ask a Question...']);
    help.forEach((item) => item.click());
    // Each click passes its own kind, and false for attach.
    expect(opened).toEqual([['bug', false], ['feature', false], ['question', false]]);
    expect(buildAppMenu('darwin', async () => {})[0].role).toBe('appMenu');
  });
});

describe('velmo-probe', () => {
  // The host alone decides. A path and a query after source change nothing, and elsewhere/source
  // is still a 404 because source stands only in its path.
  it('serves the probe files by host and answers 404 with Content-Length 0 otherwise', async () => {
    const schemes = new FakeSchemeServer();
    const served: string[] = [];
    registerProbeProtocol(schemes, (kind) => `/data/engine-actions-probe/${kind === 'source' ? 'source' : 'result'}.wav`, (_request, file, type) => {
      served.push(`${file} ${type}`);
      return new Response('audio', { status: 200 });
    });
    expect((await schemes.fetch('velmo-probe://source/x?y=1')).status).toBe(200);
    expect((await schemes.fetch('velmo-probe://result')).status).toBe(200);
    const other = await schemes.fetch('velmo-probe://elsewhere/source');
    expect(other.status).toBe(404);
    expect(other.headers.get('content-length')).toBe('0');
    expect(await other.text()).toBe('');
    // Both hosts were served once, in order, and the unknown one never reached the file server.
    expect(served).toEqual(['/data/engine-actions-probe/source.wav audio/wav', '/data/engine-actions-probe/result.wav audio/wav']);
  });
});
