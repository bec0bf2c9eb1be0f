/**
 * A small main process for end-to-end tests of the platform layer alone: the
 * real platform, a page from VELMO_TEST_PAGE_DIR, and bridge handlers on a few
 * real channels that echo, throw, emit and report what the shell layer saw.
 * Run with tsx: node --import tsx testkit/platform-entry.ts
 */
import { createNodePlatform } from '../platform/node/index.js';
import { eventChannel } from '../bridge/groups.js';
import { isSameDocument } from '../main/core/base/url.js';

const pageDir = process.env.VELMO_TEST_PAGE_DIR;
const foreignOrigin = process.env.VELMO_TEST_FOREIGN_ORIGIN;
const platform = createNodePlatform({ rendererDir: pageDir, bootstrapScript: process.env.VELMO_TEST_BOOTSTRAP });
const { app, bridge, schemes } = platform;

/**
 * Shared record of what the handlers below observed. `app:getInfo` returns the whole object, so a
 * page can read it back over the bridge; only the three handlers that increment `calls` count
 * there.
 */
const seen = {
  calls: 0,
  opened: [] as string[],
  aborted: 0,
  schemeRequests: [] as { url: string; method: string; range: string | null; cookie: boolean; host: boolean }[],
};

/**
 * Writes one JSON object per line to stdout. The fields are spread last, so one named `msg` or
 * `level` would replace the standard value.
 */
const log = (msg: string, fields: Record<string, unknown> = {}) => process.stdout.write(`${JSON.stringify({ level: 'info', msg, ...fields })}\n`);


async function main(): Promise<void> {
  // A second launch leaves here, before any handler, window or quit hold is set up, so the 200 ms
  // delay further down does not apply to it.
  if (!(await app.requestSingleInstanceLock())) {
    log('second launch handed over');
    app.quit();
    return;
  }
  for (const scheme of ['velmo-track', 'velmo-probe', 'velmo-stem']) schemes.registerPrivileged(scheme);

  bridge.handle('diag:setLevel', (_event, ...args) => {
    seen.calls += 1;
    // JSON turns an undefined array item into null, so the positions are reported separately:
    // arguments ('a', undefined, 'b') give `undefinedAt` [1].
    return { ok: true, data: { args, undefinedAt: args.map((arg, i) => (arg === undefined ? i : -1)).filter((i) => i >= 0) } };
  });
  // Throws instead of answering `ok: false`, which leaves the failure to the bridge. The call is
  // counted first, so it shows in `seen` all the same.
  bridge.handle('update:install', () => {
    seen.calls += 1;
    throw new Error('the bare handler failed');
  });
  // The event goes out before the answer is returned. A null or missing channel falls back to the
  // update status channel.
  bridge.handle('diag:send', (event, channel, payload) => {
    seen.calls += 1;
    event.sender?.send(String(channel ?? eventChannel('update', 'onStatus')), payload);
    return { ok: true, data: null };
  });
  bridge.handle('app:getInfo', (event) => ({
    ok: true,
    data: {
      name: app.name,
      version: app.version,
      packaged: app.isPackaged,
      versions: app.versions,
      origin: schemes.origin(),
      visible: event.sender?.isVisible() ?? false,
      maximized: event.sender?.isMaximized() ?? false,
      browserPid: platform.allWindows()[0]?.browserPid(),
      seen,
    },
  }));
  bridge.handle('window:toggleMaximize', (event) => {
    const window = event.sender;
    if (!window) return { ok: true, data: { maximized: false } };
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
    return { ok: true, data: { maximized: window.isMaximized() } };
  });
  bridge.handle('window:isMaximized', (event) => ({ ok: true, data: { maximized: event.sender?.isMaximized() ?? false } }));
  bridge.handle('window:minimize', (event) => { event.sender?.minimize(); return { ok: true, data: null }; });
  bridge.handle('window:close', (event) => { event.sender?.close(); return { ok: true, data: null }; });

  app.on('second-instance', () => {
    log('second instance asked to come forward');
    const window = platform.allWindows()[0];
    if (window?.isMinimized()) window.restore();
    window?.focus();
  });
  app.on('window-all-closed', () => app.quit());
  // Holds the quit for 200 ms, then ends the process with code 0 through `app.exit`.
  app.on('will-quit', (event) => {
    event.preventDefault();
    log('quit held');
    setTimeout(() => {
      log('shutdown steps done');
      app.exit(0);
    }, 200);
  });

  await app.whenReady();
  platform.permissions.denyAll();
  // The URL's host picks the answer: `redirect` gives a 302, `missing` an empty 404, and other
  // hosts a JSON echo of the URL and query.
  schemes.handle('velmo-track', (request) => {
    const url = new URL(request.url);
    seen.schemeRequests.push({ url: request.url, method: request.method, range: request.headers.get('range'), cookie: request.headers.has('cookie'), host: request.headers.has('host') });
    if (url.hostname === 'redirect') return new Response(null, { status: 302, headers: { Location: '/elsewhere' } });
    if (url.hostname === 'missing') return new Response(null, { status: 404, headers: { 'Content-Length': '0' } });
    const body = JSON.stringify({ url: request.url, query: url.search });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json', 'X-Scheme': 'track' } });
  });
  schemes.handle('velmo-stem', (request) => {
    // An endless body, one chunk every 20 ms: only the client going away ends it.
    request.signal.addEventListener('abort', () => { seen.aborted += 1; log('stem request aborted'); });
    // Sends 16 KiB every 20 ms, about 800 KiB a second, without checking whether the reader keeps
    // up. The abort listener only counts; `cancel` is what stops the timer.
    let timer: NodeJS.Timeout | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        timer = setInterval(() => controller.enqueue(new Uint8Array(16 * 1024)), 20);
      },
      cancel() {
        clearInterval(timer);
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'application/octet-stream' } });
  });

  const window = platform.createWindow({
    title: 'Velmo — Hushwire Music',
    width: 1180,
    height: 760,
    minWidth: 880,
    minHeight: 560,
    backgroundColor: '#0c0b10',
  });
  // Every address asked for is recorded, but only `https:` ones reach the system's opener.
  window.setWindowOpenHandler((url) => {
    seen.opened.push(url);
    log('window open asked', { url });
    if (url.startsWith('https:')) platform.shell.openExternal(url).catch((error) => log('open failed', { error: String(error) }));
  });
  window.setNavigationGuard((url) => isSameDocument(url, window.currentURL()) || (foreignOrigin !== undefined && url.startsWith(`${foreignOrigin}/`)));
  window.on('maximize-change', (maximized) => {
    log('maximize changed', { maximized });
    window.send(eventChannel('window', 'onMaximizeChange'), maximized);
  });
  window.on('ready-to-show', () => log('ready to show'));
  // Loaded last, so the bridge, schemes and window listeners are in place before the page runs.
  await window.loadURL('index.html');
  log('test shell started', { origin: schemes.origin() });
}

// A failure during startup ends with code 1 and one JSON line on stderr, apart from the log on
// stdout.
main().catch((error) => {
  process.stderr.write(`${JSON.stringify({ level: 'error', msg: 'boot failed', error: String(error?.stack ?? error) })}\n`);
  app.exit(1);
});
