/*
 * Runs the bridge wiring against a fake platform: the composed app's handlers, the three ways an
 * operation can answer, the argument checks, and a few groups registered on their own. Handlers
 * are installed on the fake bridge and then invoked by channel name, the way a page would reach
 * them. The last block turns to the page's side and drives the velmo object over a hand-written
 * transport. A temporary folder, the log state and the platform are made anew before each test, so
 * handlers from one test cannot collide with those of another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/doubles.js';
import { BRIDGE_GROUPS, eventChannel, requestChannel } from '../../../bridge/groups.js';
import { createVelmo } from '../../../bridge/velmo.js';
import { answerUncaught, answerEnvelope, answerData, type IpcContext } from '../base/handlers.js';
import { NO_ARGS, args, flag, text } from '../base/arg-checks.js';
import { collectGroupRegistrations } from './registration.js';
import { composeApp } from './compose.js';
import { createDataFolder } from '../data-folder/data-folder.js';
import { fixedFolders } from '../base/folders.js';
import { registerWindowIpc } from '../window/window-ipc.js';
import { logLinesSince, resetLogStateForTests } from '../base/log.js';
import { failResult, okResult } from '../base/result.js';
import { registerEngineIpc } from '../../engines/index.js';
import { createAnalysis } from '../../analysis/index.js';

let dir: string;
let platform: FakePlatform;
let ctx: IpcContext;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-ipc-'));
  resetLogStateForTests(dir);
  // Swallows what is written to stdout during a test; restoreAllMocks in afterEach puts the real
  // write back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  platform = createFakePlatform(dir);
  ctx = { platform, bridge: platform.bridge };
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the wired app', () => {
  // No window exists while handlers are registered, so the lifecycle can answer undefined for it.
  const lifecycle = { mainWindow: () => undefined, restartApp: async () => {} };

  // Composes the whole app on the fake platform and gives back the bridge's own record of
  // channels, in the order they were registered. It may run once per test, since a second run on
  // the same bridge would register each channel again.
  function wiredChannels(): string[] {
    composeApp(platform, { dataFolder: createDataFolder({ userData: dir, overrides: {} }) }).registerIpcHandlers(ctx, lifecycle);
    return platform.bridge.order;
  }

  it('has exactly one handler for every operation of every bridge group, and no other, then logs', () => {
    const registered = wiredChannels();
    // Builds the full list from the bridge's own table, so an operation added there without a
    // handler fails here. Both lists are sorted because this test is about the set of channels;
    // the next one is about order.
    const expected = Object.entries(BRIDGE_GROUPS).flatMap(([group, { ops }]) => ops.map((op) => requestChannel(group as never, op as never)));
    // The bridge double refuses a second handler of a channel, so a duplicate fails above.
    expect([...registered].sort()).toEqual([...expected].sort());
    // The log line is written after the last group has registered, so finding it at the end shows
    // the loop ran through.
    expect(JSON.parse(logLinesSince(0).events.at(-1)!).msg).toBe('ipc handlers registered');
  });

  it('registers the groups in the start-up order, the adapters group right before the plug-in operations', () => {
    // A channel reads group:operation, so library:rename gives library. A Set keeps the order of
    // first insertion, which leaves each group once, at the place where its first channel was
    // registered.
    const groups = [...new Set(wiredChannels().map((channel) => channel.split(':')[0]))];
    expect(groups).toEqual([
      'app', 'storage', 'window', 'update', 'catalog', 'adapters', 'plugins', 'setup', 'skins', 'engine', 'queue', 'library', 'diag',
      'resource', 'training', 'styles', 'cloudProviders', 'textAssist', 'localModel', 'processors', 'stems', 'perf', 'engineActions', 'feedback',
    ]);
  });

  // In the first case the second part finds app already taken. In the second only app is answered,
  // and the message names the missing groups in the order of the bridge table, so it starts with
  // storage, window.
  it.each([
    ['a group two subsystems claim', [{ app: () => {} }, { app: () => {} }], 'bridge group app has two registrations'],
    ['groups no subsystem answers', [{ app: () => {} }], 'bridge groups without a registration: storage, window'],
  ])('refuses %s before any handler exists', (_name, parts, message) => {
    // toThrow with a string looks for a part of the message, so the second case need not spell out
    // the remaining groups.
    expect(() => collectGroupRegistrations(parts)).toThrow(message);
  });
});

describe('the three kinds of answers', () => {
  // One handler of each kind is made to fail, and the difference shows at the caller: the first
  // two calls resolve with ok false, while the bare one rejects with the original error.
  it('wrapped turns a throw into a failure envelope, own answers its envelope, bare lets a throw fail the call', async () => {
    answerData(ctx, 'library', 'list', NO_ARGS, () => { throw new Error('library file is damaged'); });
    answerEnvelope(ctx, 'catalog', 'list', NO_ARGS, () => failResult('Could not reach the catalog.'));
    answerUncaught(ctx, 'app', 'getInfo', NO_ARGS, () => { throw new Error('bare failure'); });
    // A bare handler's value goes out as it is, so an envelope it builds itself is not wrapped in
    // a second one.
    answerUncaught(ctx, 'window', 'isMaximized', NO_ARGS, () => okResult({ maximized: false }));
    await expect(platform.bridge.invoke(requestChannel('library', 'list'), undefined)).resolves.toEqual({ ok: false, error: 'library file is damaged' });
    await expect(platform.bridge.invoke(requestChannel('catalog', 'list'), undefined)).resolves.toEqual({ ok: false, error: 'Could not reach the catalog.' });
    await expect(platform.bridge.invoke(requestChannel('app', 'getInfo'), undefined)).rejects.toThrow('bare failure');
    await expect(platform.bridge.invoke(requestChannel('window', 'isMaximized'), undefined)).resolves.toEqual({ ok: true, data: { maximized: false } });
  });
});

describe('argument checks', () => {
  // Takes a text and then a flag, each with the message to answer when that argument is refused.
  const refuse = args(text('invalid track id'), flag('invalid starred value'));
  it('hand the work the checked arguments, cut and defaulted, and drop what the operation does not take', async () => {
    const seen: unknown[][] = [];
    // The checked arguments arrive after the event. Here 'abcdefgh' is cut to the limit of 4 and
    // becomes 'abcd', the undefined flag takes its default true, and 'extra' has no check and is
    // dropped.
    answerData(ctx, 'library', 'detail', args(text('invalid track id', 4), flag('invalid analyse value', true)), (_event, ...checked) => {
      seen.push(checked);
      return {} as never;
    });
    await platform.bridge.invoke(requestChannel('library', 'detail'), undefined, 'abcdefgh', undefined, 'extra');
    expect(seen).toEqual([['abcd', true]]);
  });

  it('refuse before the work runs: wrapped and own answer a failure envelope, bare fails the call', async () => {
    // One spy stands behind all three handlers, so a single check at the end proves that none of
    // the refused calls reached the work.
    const work = vi.fn();
    answerData(ctx, 'library', 'promptStar', refuse, work);
    // The same check on operations of other arguments: only what it refuses matters here.
    answerEnvelope(ctx, 'plugins', 'install', refuse as never, work);
    answerUncaught(ctx, 'plugins', 'cancelInstall', refuse as never, work);
    await expect(platform.bridge.invoke(requestChannel('library', 'promptStar'), undefined, 7, true)).resolves.toEqual({ ok: false, error: 'invalid track id' });
    // 'id' passes the text check, so the refusal comes from the second argument: the string 'yes'
    // is not accepted as a flag.
    await expect(platform.bridge.invoke(requestChannel('plugins', 'install'), undefined, 'id', 'yes')).resolves.toEqual({ ok: false, error: 'invalid starred value' });
    // The bare kind has no envelope to put the refusal in, so the same check message arrives as a
    // rejected call.
    await expect(platform.bridge.invoke(requestChannel('plugins', 'cancelInstall'), undefined, null)).rejects.toThrow('invalid track id');
    expect(work).not.toHaveBeenCalled();
  });
});

describe('window group', () => {
  // The window is the sender passed to invoke, not one the group looks up. Toggling goes from
  // false to true and back, and isMaximized in between confirms that the state changed.
  it('acts on the sender window and answers false once it is gone', async () => {
    registerWindowIpc(ctx);
    const window = platform.createWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' });
    await expect(platform.bridge.invoke('window:toggleMaximize', window)).resolves.toEqual({ ok: true, data: { maximized: true } });
    await expect(platform.bridge.invoke('window:isMaximized', window)).resolves.toEqual({ ok: true, data: { maximized: true } });
    await expect(platform.bridge.invoke('window:toggleMaximize', window)).resolves.toEqual({ ok: true, data: { maximized: false } });
    await platform.bridge.invoke('window:minimize', window);
    expect(window.isMinimized()).toBe(true);
    await platform.bridge.invoke('window:close', window);
    // After the close, the toggle still resolves with ok true and maximized false instead of
    // failing the call. A call without any sender window gets the same answer below.
    await expect(platform.bridge.invoke('window:toggleMaximize', window)).resolves.toEqual({ ok: true, data: { maximized: false } });
    await expect(platform.bridge.invoke('window:isMaximized', undefined)).resolves.toEqual({ ok: true, data: { maximized: false } });
  });
});

describe('boundary checks and hosts not yet created', () => {
  // Covers an empty id, one of 129 characters and one that is not a string; all three get the same
  // message, and the registry's selectEngine is never reached.
  it.each([[''], ['x'.repeat(129)], [42]])('engine.select refuses %j', async (id) => {
    const selectEngine = vi.fn(async () => {});
    registerEngineIpc(ctx, { registry: { engineInfo: async () => ({ id: null, running: false, profiles: [] }), listEngineSummaries: () => [], selectEngine }, retryEnginesOnGpu: async () => {} });
    await expect(platform.bridge.invoke('engine:select', undefined, id)).resolves.toEqual({ ok: false, error: 'engine id is invalid' });
    expect(selectEngine).not.toHaveBeenCalled();
  });

  // Registering the group does not create the processor host; ready() does. The same analyze call
  // is therefore made before and after it, failing first and succeeding then.
  it('processors answer "processor host is not initialized" until the host exists', async () => {
    const analysis = createAnalysis({
      folders: fixedFolders(dir), plugins: { listPlugins: () => [], activeManifest: () => undefined }, sidecarFetch: async () => new Response(null, { status: 503 }),
      trackInput: async () => undefined, mayRun: async () => true,
    });
    analysis.groups.processors!(ctx);
    // Called directly, the refusal is a rejection that carries a code. Through the bridge, on the
    // next line, the same error becomes an envelope that keeps the message alone.
    await expect(analysis.detection.enqueueProcessorJobs('track')).rejects.toMatchObject({ code: 'not_initialized', message: 'processor host is not initialized' });
    await expect(platform.bridge.invoke('processors:analyze', undefined, 'track')).resolves.toEqual({ ok: false, error: 'processor host is not initialized' });
    // Reading needs no host: the results of a track are simply none yet.
    await expect(platform.bridge.invoke('processors:results', undefined, 'track')).resolves.toEqual({ ok: true, data: [] });
    await analysis.ready();
    await expect(platform.bridge.invoke('processors:analyze', undefined, 'track')).resolves.toEqual({ ok: true, data: null });
  });
});

describe('the velmo object', () => {
  // A transport in memory: it records each invoke and holds listeners per channel in a Set, so a
  // test can send an event itself and count who is still subscribed.
  function fakeTransport() {
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    const invoked: { channel: string; args: unknown[] }[] = [];
    return {
      invoked,
      emit(channel: string, payload: unknown) { for (const l of listeners.get(channel) ?? []) l(payload); },
      count(channel: string) { return listeners.get(channel)?.size ?? 0; },
      transport: {
        async invoke(channel: string, args: unknown[]) { invoked.push({ channel, args }); return { ok: true, data: null }; },
        listen(channel: string, listener: (payload: unknown) => void) {
          let set = listeners.get(channel);
          if (!set) listeners.set(channel, (set = new Set()));
          set.add(listener);
          // Removes just this listener; deleting it a second time does nothing.
          return () => set!.delete(listener);
        },
      },
    };
  }

  it('has the 24 groups, sends arguments unchanged on each operation channel, and is frozen', async () => {
    const fake = fakeTransport();
    const velmo = createVelmo(fake.transport) as any;
    expect(Object.keys(velmo)).toHaveLength(24);
    // Compares the order of the keys as well, so the object must list its groups as the bridge
    // table does.
    expect(Object.keys(velmo)).toEqual(Object.keys(BRIDGE_GROUPS));
    await velmo.library.rename('id-1', 'New name');
    expect(fake.invoked).toEqual([{ channel: 'library:rename', args: ['id-1', 'New name'] }]);
    // Freezing is shallow, so the object and a group inside it are checked separately.
    expect(Object.isFrozen(velmo) && Object.isFrozen(velmo.queue)).toBe(true);
  });

  it('keeps subscriptions independent; an unsubscribe removes its listener once', () => {
    const fake = fakeTransport();
    const velmo = createVelmo(fake.transport) as any;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = velmo.queue.onSnapshot((s: unknown) => a.push(s));
    const offB = velmo.queue.onSnapshot((s: unknown) => b.push(s));
    const channel = eventChannel('queue', 'onSnapshot');
    fake.emit(channel, 1);
    offA();
    // The repeated call must neither throw nor touch the other subscription: event 2 then reaches
    // b alone, and the count stays at 1 until offB.
    offA();
    fake.emit(channel, 2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(fake.count(channel)).toBe(1);
    offB();
    expect(fake.count(channel)).toBe(0);
  });
});
