/**
 * Text assistance in the running app: a chat model server on this computer
 * (the loopback fake) set up, switched on and tested through the page's
 * bridge, then lyrics written by it; a cancel during a slow answer is an
 * answer of its own; the same through the cloud fake with a key saved in a
 * keyring of the test's own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTOR_VERSION, OPENROUTER_CONNECTOR_ID } from '../testkit/cloud-connectors.js';
import { devCertificate, devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { startFakeCloudProviders, type FakeCloudProviders } from '../testkit/fake-cloud-providers.js';
import { startFakeLocalModel, type FakeLocalModel } from '../testkit/fake-local-model.js';
import { pageBridge } from '../testkit/page-bridge.js';
import { startTestBus, type TestBus } from '../testkit/test-keyring.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * beforeAll fills these in and afterAll releases them, so both tests share one running app. The
 * first test must run before the second, because it expects the openrouter provider to be
 * unavailable and the second one sets it up and leaves it on.
 */
let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let providers: FakeCloudProviders;
let local: FakeLocalModel;
let keyring: TestBus;
let app: VelmoApp;
/**
 * The bridge gets a function instead of the page itself because app is still undefined when this
 * line runs; reading app.page here directly would throw.
 */
const { call } = pageBridge(() => app.page);

/**
 * The finished, slow and refused runs of the first test send this same request, so their different
 * answers come from the state of the app and the fake, not from the input.
 */
const lyricsRequest = (provider: 'local' | 'openrouter', model: string) =>
  ({ task: 'lyrics-assistance', provider, model, brief: { topic: 'a night drive', mood: 'wistful', language: '', structure: 'short' } });

beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-assist-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-assist-'));
  catalog = await startDevCatalog({ stateDir });
  providers = await startFakeCloudProviders({ tls: devCertificate(stateDir) });
  local = await startFakeLocalModel();
  keyring = await startTestBus({ keyring: true });
  // Destructuring takes VELMO_DEV_INSTALL_ENGINE out of the launch environment, and only the rest
  // is passed on; _none exists just to hold the dropped value.
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(catalog);
  // The app is launched last because its environment needs values that exist only once the fakes
  // are running, such as the origin of the cloud fake.
  app = await launchVelmo({ configHome, env: { ...env, ...keyring.env, VELMO_DEV_OPENROUTER_API_BASE: providers.origin } });
}, 90_000);

afterAll(async () => {
  // The app stops before the servers it talks to. The optional calls here and below cover a
  // beforeAll that failed halfway, when later variables are still undefined.
  await app?.stop();
  await Promise.all([providers?.close(), local?.close(), catalog?.close(), keyring?.stop()]);
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('text assistance in the running app', () => {
  it('sets up the local server, lists its models, writes cleaned lyrics, and answers a cancel as "cancelled"', async () => {
    // Each of these two calls has one bad part: a host that is not loopback with a valid port,
    // then a valid host with a port above 65535. Both come back as ok: false answers instead of
    // rejecting the call.
    expect(await call('localModel', 'configure', '10.0.0.8', 11434)).toEqual({ ok: false, error: 'the local model address must be on this computer' });
    expect(await call('localModel', 'configure', 'localhost', 70000)).toEqual({ ok: false, error: 'enter a port from 1 to 65535' });
    // Saving an address does not switch the model on: enabled stays false, which is why the test
    // call below is refused until setEnabled has run.
    expect((await call('localModel', 'configure', 'localhost', local.port)).data).toMatchObject({ host: 'localhost', port: local.port, enabled: false });
    expect(await call('localModel', 'test')).toEqual({ ok: false, error: 'turn on Local model first' });
    await call('localModel', 'setEnabled', true);
    expect((await call('localModel', 'test')).data.models).toEqual(['llama3.2:3b', 'qwen2.5:7b']);
    const options = (await call('textAssist', 'options', 'lyrics-assistance')).data;
    expect(options).toMatchObject({ task: 'lyrics-assistance', running: false });
    // A provider that cannot be used is still listed, with available set to false. The order
    // matters as well, since the second test reads openrouter at index 0.
    expect(options.providers.map((option: any) => [option.id, option.available])).toEqual([['openrouter', false], ['local', true]]);

    const done = await call('textAssist', 'generate', lyricsRequest('local', 'llama3.2:3b'));
    // The whole answer is compared, so stray text around the lyrics would fail here just as a
    // wrong status would.
    expect(done).toEqual({ ok: true, data: { status: 'done', text: '[verse]\nNeon rain on the window\n\n[chorus]\nWe run until the morning', provider: 'local', model: 'llama3.2:3b', truncated: false } });
    // The host was configured as "localhost", yet the fake must have recorded the numeric loopback
    // address.
    expect(local.seenOn.at(-1)).toBe('127.0.0.1');

    local.chat = { reply: 'late', fault: { kind: 'slow', ms: 20_000 } };
    // The promise is kept without awaiting it, so the calls below run while the answer is pending.
    // The 20 s delay leaves them ample time.
    const slow = call('textAssist', 'generate', lyricsRequest('local', 'llama3.2:3b'));
    // Waiting for the running flag makes sure the first request is registered; otherwise the
    // second generate might not be refused and the cancel could find nothing to stop.
    await expect.poll(async () => (await call('textAssist', 'options', 'lyrics-assistance')).data.running).toBe(true);
    expect(await call('textAssist', 'generate', lyricsRequest('local', 'llama3.2:3b'))).toEqual({ ok: false, error: 'This helper is already writing. Wait for it or press Cancel.' });
    expect(await call('textAssist', 'cancel', 'lyrics-assistance')).toEqual({ ok: true, data: null });
    // The cancel call itself returns only null. The outcome arrives through the pending generate,
    // as a successful answer with the status "cancelled" and no text.
    expect(await slow).toEqual({ ok: true, data: { status: 'cancelled' } });
    // This is read once, without polling, so the flag has to be down by the time the cancelled
    // answer is delivered.
    expect((await call('textAssist', 'options', 'lyrics-assistance')).data.running).toBe(false);
    expect(await call('textAssist', 'options', 'cover-generation')).toEqual({ ok: false, error: 'invalid assistance task' });
  });

  it('writes an idea through the cloud fake with the key from the keyring, and cancels a slow one', async () => {
    expect(await call('plugins', 'install', OPENROUTER_CONNECTOR_ID, CONNECTOR_VERSION)).toMatchObject({ ok: true });
    await call('cloudProviders', 'setEnabled', 'openrouter', true);
    await call('cloudProviders', 'saveKey', 'openrouter', 'sk-or-v1-e2e-assist');
    await call('cloudProviders', 'acknowledgeConsent', 'openrouter');
    await call('cloudProviders', 'setTask', 'openrouter', 'song-ideas', true);
    await call('cloudProviders', 'refreshModels', 'openrouter');
    // This reads the result of all the steps above: connector installed, provider enabled, key
    // saved, consent given, task switched on and models fetched. The model id in the request below
    // has to be one listed here.
    const option = (await call('textAssist', 'options', 'song-ideas')).data.providers[0];
    expect(option).toMatchObject({ id: 'openrouter', available: true, models: [{ id: 'fake/text-model' }] });

    const request = { task: 'song-ideas', provider: 'openrouter', model: 'fake/text-model', brief: { seed: 'shoegaze' } };
    expect((await call('textAssist', 'generate', request)).data).toEqual({ status: 'done', text: 'dream pop, shoegaze, reverb guitars, 92 bpm, wistful, female vocals, lo-fi tape', provider: 'openrouter', model: 'fake/text-model', truncated: false });
    const sent = providers.chatRequests.at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer sk-or-v1-e2e-assist');
    // The provider field in the sent body is an object of routing settings, unlike the provider
    // name in the request made through the bridge.
    expect(JSON.parse(sent.body).provider).toEqual({ allow_fallbacks: false, data_collection: 'deny' });

    providers.chat = { reply: 'late', fault: { kind: 'slow', ms: 20_000 } };
    const slow = call('textAssist', 'generate', request);
    // The finished run made request 1 and the slow one makes request 2, so a count of 2 shows that
    // the cancel meets a call already at the provider. A further chat request earlier in this test
    // would break the count.
    await expect.poll(() => providers.chatRequests.length).toBe(2);
    await call('textAssist', 'cancel', 'song-ideas');
    expect(await slow).toEqual({ ok: true, data: { status: 'cancelled' } });
    expect((await call('textAssist', 'options', 'song-ideas')).data.running).toBe(false);
    // The key never reaches a file in the clear.
    for (const entry of fs.readdirSync(app.userDataDir, { withFileTypes: true, recursive: true })) {
      // Files are searched as raw bytes, so binary ones are covered too. Directories are skipped
      // because reading one would throw.
      if (entry.isFile()) expect(fs.readFileSync(path.join(entry.parentPath, entry.name)).includes('sk-or-v1-e2e-assist')).toBe(false);
    }
  });
});
