/*
 * Runs the start-up and shutdown against a fake platform and checks the order in which things
 * happen. `startMainProcess` receives early services whose `load` hands over a lifecycle list, and
 * its steps note their names in `calls` or are replaced by a test, often with a promise the test
 * settles itself. Nothing past the early steps runs until a test fires `platform.app.ready()`;
 * then `running.ready` covers the start steps and `running.coreChain` the ready steps behind them.
 * The folder, platform and `calls` are shared by all tests and rebuilt before each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/doubles.js';
import { QUIT_BOUND_MS, QUIT_FIRST_BOUND_MS, startMainProcess, type BootServices, type EarlyBootServices, type Lifecycle } from './boot.js';
import { logLinesSince, resetLogStateForTests } from '../base/log.js';

let dir: string;
let platform: FakePlatform;
let calls: string[];

/**
 * A promise settled from outside, so a test can hold a step open and look at what has happened
 * meanwhile. The executor runs synchronously, so both functions are assigned before the return;
 * the `!` assertions rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

type Work = () => unknown;
/** The steps a test may replace, by the name each records. */
type Steps = Record<
  | 'applyPendingDataMove' | 'registerIpcHandlers' | 'installAppMenu' | 'registerTrackProtocol' | 'registerStemProtocol' | 'registerProbeProtocol'
  | 'startAutoUpdate' | 'startDiagnosticsStream' | 'initCloudProviderHost' | 'initTextAssistHost' | 'startInstalledSidecars' | 'installDevelopmentEngine'
  | 'openQueueGate' | 'awaitQueueReady' | 'queueReadyAfterFailure' | 'linkArbiterToQueue' | 'resumeTrainingUploads' | 'initProcessorHost' | 'initStemHost'
  | 'shutdownQueue' | 'stopAllSidecars' | 'shutdownTrackAnalysis',
  Work
>;

/**
 * The start-up over recording steps, declared as the composition root declares the real ones:
 * each step records its name and may be replaced by a test.
 */
function recordingBoot(overrides: Partial<Steps> = {}): BootServices {
  // Both recorders push at the moment of the call, so `calls` shows the order in which steps
  // began, not finished. A replacement leaves no trace unless it pushes a name itself, which is
  // why failing steps are absent from the expected lists.
  const record = (name: string) => () => { calls.push(name); };
  const recordAsync = (name: string) => async () => { calls.push(name); };
  const steps: Steps = {
    applyPendingDataMove: recordAsync('applyPendingDataMove'),
    registerIpcHandlers: record('registerIpcHandlers'),
    installAppMenu: record('installAppMenu'),
    registerTrackProtocol: record('registerTrackProtocol'),
    registerStemProtocol: record('registerStemProtocol'),
    registerProbeProtocol: record('registerProbeProtocol'),
    startAutoUpdate: record('startAutoUpdate'),
    startDiagnosticsStream: record('startDiagnosticsStream'),
    initCloudProviderHost: record('initCloudProviderHost'),
    initTextAssistHost: record('initTextAssistHost'),
    startInstalledSidecars: recordAsync('startInstalledSidecars'),
    installDevelopmentEngine: recordAsync('installDevelopmentEngine'),
    openQueueGate: record('openQueueGate'),
    awaitQueueReady: recordAsync('awaitQueueReady'),
    // The queue never recovers unless a test says so.
    queueReadyAfterFailure: () => new Promise<void>(() => {}),
    linkArbiterToQueue: recordAsync('linkArbiterToQueue'),
    resumeTrainingUploads: recordAsync('resumeTrainingUploads'),
    initProcessorHost: recordAsync('initProcessorHost'),
    initStemHost: recordAsync('initStemHost'),
    shutdownQueue: recordAsync('shutdownQueue'),
    stopAllSidecars: recordAsync('stopAllSidecars'),
    shutdownTrackAnalysis: recordAsync('shutdownTrackAnalysis'),
    ...overrides,
  };
  // Calls the step directly, so one that throws synchronously throws out of this function instead
  // of returning a rejected promise. The shutdown test with throwing steps depends on that
  // difference.
  const run = (name: keyof Steps) => () => steps[name]() as Promise<void>;
  // The order of this list decides the order the tests expect: the `start` functions from top to
  // bottom, then the `ready` functions likewise. Moving an entry means changing the expected lists
  // too.
  const lifecycles: Lifecycle[] = [
    { name: 'menu', start: () => { steps.installAppMenu(); } },
    { name: 'track scheme', start: () => { steps.registerTrackProtocol(); } },
    { name: 'stem scheme', start: () => { steps.registerStemProtocol(); } },
    { name: 'probe scheme', start: () => { steps.registerProbeProtocol(); } },
    { name: 'window', start: (ctx) => ctx.openWindow() },
    { name: 'updates', start: () => { steps.startAutoUpdate(); } },
    { name: 'diagnostics', start: () => { steps.startDiagnosticsStream(); } },
    { name: 'assistance', start: () => { steps.initCloudProviderHost(); steps.initTextAssistHost(); } },
    {
      name: 'sidecars',
      // As the plug-in host starts: the sidecars, then the development engine install, which nobody waits for.
      start: async () => {
        // With `finally` the install begins even when the sidecars fail, and the failure still
        // travels on to be logged under `startFailure`.
        try {
          await steps.startInstalledSidecars();
        } finally {
          // `Promise.resolve` accepts a replacement that returns no promise, and the `catch` keeps
          // a late rejection from surfacing as unhandled in an unrelated test.
          void Promise.resolve(steps.installDevelopmentEngine()).catch(() => undefined);
        }
      },
      startFailure: 'installed sidecar startup failed',
      stop: run('stopAllSidecars'),
      // Pushes directly instead of going through `steps`, so a test cannot replace it. The name
      // shows up only when the start-up gives up on a stop that has not finished.
      abandon: () => { calls.push('abandonSidecars'); },
    },
    { name: 'track analysis', stop: run('shutdownTrackAnalysis') },
    {
      name: 'queue',
      // The gate opens before the wait, so 'openQueueGate' is recorded even when the queue then
      // fails to become ready. `readyAgain` below stays pending by default, so the skipped steps
      // run later only in a test that settles it.
      ready: async () => { steps.openQueueGate(); await steps.awaitQueueReady(); },
      readyAgain: run('queueReadyAfterFailure'),
      stop: run('shutdownQueue'),
      stopsFirst: true,
    },
    { name: 'resource state', ready: run('linkArbiterToQueue') },
    { name: 'training uploads', ready: run('resumeTrainingUploads') },
    { name: 'processor host', ready: run('initProcessorHost'), readyFailure: 'processor host initialization failed' },
    { name: 'stem host', ready: run('initStemHost'), readyFailure: 'stem host initialization failed' },
  ];
  return { registerIpcHandlers: () => { steps.registerIpcHandlers(); }, lifecycles };
}

/** The same, handed to the start-up as its early steps: the data move, then the load of the rest. */
function recordingServices(overrides: Partial<Steps> = {}): EarlyBootServices {
  // Built at once, but handed over only when `load` is called. The lifecycle list never calls its
  // own `applyPendingDataMove` step, so the data move is recorded once, by the early service
  // below.
  const boot = recordingBoot(overrides);
  return {
    applyPendingDataMove: async () => { await (overrides.applyPendingDataMove ?? (async () => { calls.push('applyPendingDataMove'); }))(); },
    load: async () => boot,
  };
}

/**
 * Log events are JSON strings; only `msg` is kept, so these checks depend on the wording and not
 * on level or fields.
 */
const messages = () => logLinesSince(0).events.map((line) => JSON.parse(line).msg as string);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-boot-'));
  resetLogStateForTests(dir);
  // Keeps log output out of the test report. Returning true matches a real stream write that may
  // continue at once.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // Tests for macOS behaviour replace this platform before starting, reusing the same folder.
  platform = createFakePlatform(dir);
  calls = [];
});
afterEach(() => {
  // The spies are undone before the folder goes, and `force` makes removing an already missing
  // folder no error.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('start-up order', () => {
  it('takes the lock, applies the data move, registers schemes and handlers, then runs the ready steps', async () => {
    const running = await startMainProcess(platform, recordingServices());
    // Checked before the ready event, because privileged schemes have to be declared by then.
    // Their order here differs from that of the protocol handlers, which are registered after it.
    expect(platform.schemes.privileged).toEqual(['velmo-track', 'velmo-probe', 'velmo-stem']);
    expect(calls).toEqual(['applyPendingDataMove', 'registerIpcHandlers']);
    expect(platform.app.calls[0]).toBe('lock');
    platform.app.ready();
    await running!.ready;
    await running!.coreChain;
    expect(platform.permissions.denied).toBe(true);
    // The names up to 'installDevelopmentEngine' come from `start` functions, those from
    // 'openQueueGate' on from `ready` functions. The window opens between 'registerProbeProtocol'
    // and 'startAutoUpdate' without a name of its own.
    expect(calls).toEqual([
      'applyPendingDataMove', 'registerIpcHandlers', 'installAppMenu', 'registerTrackProtocol', 'registerStemProtocol',
      'registerProbeProtocol', 'startAutoUpdate', 'startDiagnosticsStream', 'initCloudProviderHost', 'initTextAssistHost',
      'startInstalledSidecars', 'installDevelopmentEngine', 'openQueueGate', 'awaitQueueReady', 'linkArbiterToQueue', 'resumeTrainingUploads',
      'initProcessorHost', 'initStemHost',
    ]);
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0].options).toMatchObject({ title: 'Velmo — Hushwire Music', width: 1180, height: 760, minWidth: 880, minHeight: 560, backgroundColor: '#0c0b10' });
    expect(platform.windows[0].loaded).toEqual(['index.html']);
  });

  it('quits at once when another instance holds the lock, touching nothing', async () => {
    platform.app.lockHeld = false;
    // Resolving to undefined instead of a running handle is how a caller learns that this instance
    // is not the one to run.
    await expect(startMainProcess(platform, recordingServices())).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(platform.app.calls).toEqual(['lock', 'quit', 'exit:0']);
  });

  it('starts the window\'s browser after the data move and before loading the rest, whose handlers then come first', async () => {
    const loaded = deferred();
    const early: EarlyBootServices = {
      applyPendingDataMove: async () => { calls.push('applyPendingDataMove'); },
      prelaunchWindow: () => { calls.push('prelaunchWindow'); },
      load: async () => {
        calls.push('load');
        await loaded.promise;
        return recordingBoot({ applyPendingDataMove: async () => { calls.push('second data move'); } });
      },
    };
    const starting = startMainProcess(platform, early);
    // A zero timeout lets the pending promise callbacks run first, so the start-up has gone as far
    // as it can and is waiting on `loaded`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['applyPendingDataMove', 'prelaunchWindow', 'load']);
    loaded.resolve();
    const running = await starting;
    expect(calls).toEqual(['applyPendingDataMove', 'prelaunchWindow', 'load', 'registerIpcHandlers']);
    platform.app.ready();
    await running!.ready;
    // Indexes 0 to 2 hold the three early steps, so the slice from 3 to 8 begins with the handlers
    // and takes the four start steps after them.
    expect(calls.slice(3, 8)).toEqual(['registerIpcHandlers', 'installAppMenu', 'registerTrackProtocol', 'registerStemProtocol', 'registerProbeProtocol']);
  });

  it('with the lock held elsewhere, starts no browser and loads nothing', async () => {
    platform.app.lockHeld = false;
    const early: EarlyBootServices = {
      applyPendingDataMove: async () => { calls.push('applyPendingDataMove'); },
      prelaunchWindow: () => { calls.push('prelaunchWindow'); },
      load: async () => { calls.push('load'); return recordingBoot(); },
    };
    await expect(startMainProcess(platform, early)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    expect(platform.app.calls).toEqual(['lock', 'quit', 'exit:0']);
  });

  it('logs "shell started" before the sidecars have started, and runs the chain after they settle even on failure', async () => {
    const sidecars = deferred();
    const running = await startMainProcess(platform, recordingServices({ startInstalledSidecars: () => sidecars.promise }));
    platform.app.ready();
    // Resolves although the sidecars are still pending, so a slow sidecar cannot delay the window
    // or the 'shell started' line.
    await running!.ready;
    expect(messages()).toContain('shell started');
    expect(calls).not.toContain('openQueueGate');
    sidecars.reject(new Error('spawn failed'));
    await running!.coreChain;
    expect(messages()).toContain('installed sidecar startup failed');
    // The chain has six recorded steps, so the last six names are the whole chain, run after the
    // rejection.
    expect(calls.slice(-6)).toEqual(['openQueueGate', 'awaitQueueReady', 'linkArbiterToQueue', 'resumeTrainingUploads', 'initProcessorHost', 'initStemHost']);
  });

  it('starts the development engine install after the sidecars without waiting for it: the install waits for the queue the chain opens', async () => {
    const install = deferred();
    const running = await startMainProcess(platform, recordingServices({
      installDevelopmentEngine: () => { calls.push('installDevelopmentEngine'); return install.promise; },
    }));
    platform.app.ready();
    // `install` is still pending here; if the chain waited for it, this await would hang until the
    // test timed out.
    await running!.coreChain;
    expect(calls.slice(calls.indexOf('startInstalledSidecars'))).toEqual([
      'startInstalledSidecars', 'installDevelopmentEngine', 'openQueueGate', 'awaitQueueReady', 'linkArbiterToQueue', 'resumeTrainingUploads',
      'initProcessorHost', 'initStemHost',
    ]);
    // Its failure, later, is the plug-in host's to log; the chain has long run.
    install.reject(new Error('catalog unreachable'));
  });

  it('focuses and restores the window on a second launch', async () => {
    const running = await startMainProcess(platform, recordingServices());
    platform.app.ready();
    await running!.ready;
    const window = platform.windows[0];
    // Minimized first so that there is something to restore; the restore must come before the
    // focus.
    window.minimize();
    platform.app.emit('second-instance');
    expect(window.calls.slice(-2)).toEqual(['restore', 'focus']);
  });

  it('logs "boot failed" and quits when a ready step throws', async () => {
    const running = await startMainProcess(platform, recordingServices({ installAppMenu: () => { throw new Error('no menu'); } }));
    platform.app.ready();
    // Resolves even though a step threw: the failure is reported through the log and the quit, not
    // as a rejection.
    await running!.ready;
    expect(messages()).toContain('boot failed');
    expect(platform.app.calls).toContain('quit');
  });
});

describe('core chain failures', () => {
  it.each([
    ['awaitQueueReady', ['openQueueGate']],
    ['resumeTrainingUploads', ['openQueueGate', 'awaitQueueReady', 'linkArbiterToQueue']],
  ] as const)('a failure of %s ends the chain', async (failing, before) => {
    // The computed key replaces just the step under test. Its replacement records nothing, so
    // `before` ends with the step ahead of it.
    const running = await startMainProcess(platform, recordingServices({ [failing]: async () => { throw new Error('broken'); } }));
    platform.app.ready();
    await running!.coreChain;
    // Adding 1 skips 'installDevelopmentEngine' itself, leaving only chain steps. For a failing
    // 'awaitQueueReady' that is just 'openQueueGate'.
    const chain = calls.slice(calls.indexOf('installDevelopmentEngine') + 1);
    expect(chain).toEqual(before);
    const line = logLinesSince(0).events.map((l) => JSON.parse(l)).find((l) => l.msg === 'core startup initialization failed');
    expect(line.error).toBe('Error: broken');
  });

  it('after a failed queue start, a later successful one runs the steps the failure skipped', async () => {
    const recovered = deferred();
    const running = await startMainProcess(platform, recordingServices({
      awaitQueueReady: async () => { throw new Error('disk not ready'); },
      queueReadyAfterFailure: () => recovered.promise,
    }));
    platform.app.ready();
    // The chain settles despite the queue failure, with the later steps left undone until
    // `recovered` resolves.
    await running!.coreChain;
    expect(calls.slice(calls.indexOf('installDevelopmentEngine') + 1)).toEqual(['openQueueGate']);
    recovered.resolve();
    // The recovery runs after `coreChain` has settled, so there is no promise to await and the
    // test polls for the last step.
    await vi.waitFor(() => expect(calls.at(-1)).toBe('initStemHost'));
    // Taken from the first 'openQueueGate' on, so a second opening of the gate during recovery
    // would show up and fail the comparison.
    expect(calls.slice(calls.indexOf('openQueueGate') + 1)).toEqual(['linkArbiterToQueue', 'resumeTrainingUploads', 'initProcessorHost', 'initStemHost']);
  });

  it('a processor host failure is logged and the stem host still starts', async () => {
    // Unlike the queue, this lifecycle has a `readyFailure` message; its failure is logged under
    // that and the chain goes on.
    const running = await startMainProcess(platform, recordingServices({ initProcessorHost: async () => { throw new Error('no processors'); } }));
    platform.app.ready();
    await running!.coreChain;
    expect(messages()).toContain('processor host initialization failed');
    expect(calls.at(-1)).toBe('initStemHost');
  });
});

describe('shutdown', () => {
  it('holds the quit, shuts the queue down first, then sidecars and analysis side by side, then exits 0', async () => {
    const queue = deferred();
    const order: string[] = [];
    const running = await startMainProcess(platform, recordingServices({
      shutdownQueue: async () => { order.push('queue:start'); await queue.promise; order.push('queue:done'); },
      // Fails on purpose: a rejected stop must neither keep the analysis from stopping nor change
      // the exit code.
      stopAllSidecars: async () => { order.push('sidecars'); throw new Error('one would not stop'); },
      shutdownTrackAnalysis: async () => { order.push('analysis'); },
    }));
    platform.app.ready();
    await running!.ready;
    // Off macOS, closing the only window asks the app to quit. The exit code stays undefined while
    // the queue is pending, which shows the quit is being held.
    platform.windows[0].close();
    expect(platform.app.calls).toContain('quit');
    expect(platform.app.exitCode).toBeUndefined();
    queue.resolve();
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
    expect(order).toEqual(['queue:start', 'queue:done', 'sidecars', 'analysis']);
  });

  it('exits 0 within its bound when no step ever finishes, killing what would outlive it', async () => {
    const never = (name: string) => () => {
      calls.push(name);
      return new Promise<void>(() => {});
    };
    const running = await startMainProcess(platform, recordingServices({ shutdownQueue: never('shutdownQueue'), stopAllSidecars: never('stopAllSidecars') }));
    platform.app.ready();
    await running!.ready;
    // Switched on only after start-up, which needs real timers. `Date` is faked along with the
    // timeouts so that elapsed time and timers agree.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      platform.windows[0].close();
      // One millisecond short of the first bound, so the queue still has its turn and the sidecars
      // must not have been told to stop.
      await vi.advanceTimersByTimeAsync(QUIT_FIRST_BOUND_MS - 1);
      expect(calls).not.toContain('stopAllSidecars');
      await vi.advanceTimersByTimeAsync(1);
      // The queue is given up on; the sidecars are told to stop, and given the rest of the bound.
      expect(calls).toContain('stopAllSidecars');
      expect(calls).not.toContain('abandonSidecars');
      // The advances add up to exactly `QUIT_BOUND_MS`: the first bound minus 1, then 1, then the
      // remainder.
      await vi.advanceTimersByTimeAsync(QUIT_BOUND_MS - QUIT_FIRST_BOUND_MS);
      expect(calls).toContain('abandonSidecars');
      expect(platform.app.exitCode).toBe(0);
    } finally {
      // Must run even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
    expect(messages()).toEqual(expect.arrayContaining(['shutdown step did not finish in time', 'shutdown steps did not finish in time']));
  });

  it('still exits 0 when shutdown steps throw at once instead of failing later', async () => {
    const running = await startMainProcess(platform, recordingServices({
      // Not an async function, so it throws during the call itself, before there is a promise on
      // which a `catch` could be hung.
      shutdownQueue: () => { throw new Error('queue gone'); },
      stopAllSidecars: () => { throw new Error('supervisor gone'); },
    }));
    platform.app.ready();
    await running!.ready;
    platform.windows[0].close();
    await vi.waitFor(() => expect(platform.app.exitCode).toBe(0));
    // The analysis stops alongside the sidecars, so this shows that neither synchronous throw cut
    // the shutdown short.
    expect(calls).toContain('shutdownTrackAnalysis');
  });

  it('keeps running without a window on macOS and opens a new one on activation', async () => {
    platform = createFakePlatform(dir, { platform: 'darwin' });
    const running = await startMainProcess(platform, recordingServices());
    platform.app.ready();
    await running!.ready;
    platform.windows[0].close();
    expect(platform.app.calls).not.toContain('quit');
    platform.app.emit('activate');
    expect(platform.windows).toHaveLength(2);
    // `mainWindow()` has to follow the replacement; a handle to the closed first window would be
    // of no use to callers.
    expect(running!.mainWindow()).toBe(platform.windows[1]);
  });

  it('on macOS a second launch with the window closed opens a new one, and with it open only focuses it', async () => {
    platform = createFakePlatform(dir, { platform: 'darwin' });
    const running = await startMainProcess(platform, recordingServices());
    platform.app.ready();
    await running!.ready;
    platform.windows[0].close();
    platform.app.emit('second-instance');
    expect(platform.windows).toHaveLength(2);
    expect(running!.mainWindow()).toBe(platform.windows[1]);
    // The window count stays at 2, so the second event reuses the open window instead of adding
    // another.
    platform.app.emit('second-instance');
    expect(platform.windows).toHaveLength(2);
    expect(platform.windows[1].calls.at(-1)).toBe('focus');
  });

  it('the restart that applies a data move runs the shutdown steps before relaunching', async () => {
    const running = await startMainProcess(platform, recordingServices());
    platform.app.ready();
    // Waiting for the whole chain keeps late start-up steps from mixing with the last three names
    // checked below.
    await running!.coreChain;
    await running!.restartApp();
    expect(calls.slice(-3)).toEqual(['shutdownQueue', 'stopAllSidecars', 'shutdownTrackAnalysis']);
    // The relaunch has to be requested before the exit, since nothing more can be asked once the
    // process ends.
    expect(platform.app.calls.slice(-2)).toEqual(['relaunch', 'exit:0']);
  });
});
