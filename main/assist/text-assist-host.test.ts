/*
 * Exercises the text assistance host with real cloud and local hosts on top of two fake HTTP
 * servers and a temporary settings folder. The first two groups check pure functions: the parsing
 * of the page's request and the reasons shown for OpenRouter. The last group sends whole requests
 * and looks at both the result and what the fakes received. The servers live for the whole file,
 * while replies, recorded requests, folder and hosts are renewed before each test. A test must
 * call `readyCloud` or `readyLocal` before it can generate through that provider.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSafeStorage } from '../../platform/doubles.js';
import type { CloudProviderSnapshot, CloudProviderView } from '../../bridge/cloud-records.js';
import { openRouterEntry, startFakeCloudProviders, type FakeCloudProviders } from '../../testkit/fake-cloud-providers.js';
import { startFakeLocalModel, type FakeLocalModel } from '../../testkit/fake-local-model.js';
import { createCloudProviderHost, type CloudProviderHost } from './cloud-host.js';
import { createCloudProviderStore } from './cloud-store.js';
import { createKeySealer } from './key-sealer.js';
import { createLocalModelHost, createLocalModelStore } from './local-model.js';
import { createTextAssistHost, openRouterOption, parseAssistRequest, type TextAssistHost } from './text-assist-host.js';

let cloudFake: FakeCloudProviders;
let localFake: FakeLocalModel;
let dir: string;
let cloud: CloudProviderHost;
let assist: TextAssistHost;

beforeAll(async () => {
  [cloudFake, localFake] = await Promise.all([startFakeCloudProviders(), startFakeLocalModel()]);
});
afterAll(() => Promise.all([cloudFake.close(), localFake.close()]));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-assist-'));
  // One model writes text and the other only images, so a test can ask for a model that is in the
  // registry but not offered for text.
  cloudFake.setModels('openrouter', [openRouterEntry('fake/text-model'), openRouterEntry('fake/painter', { architecture: { input_modalities: ['text'], output_modalities: ['image'] } })]);
  // The quotes and the line break are there to be cleaned away: the idea test expects one plain
  // line.
  cloudFake.chat = { reply: '"dream pop, shoegaze,\n 92 bpm"' };
  // Emptied in place, so the fake keeps recording into the same array.
  cloudFake.chatRequests.length = 0;
  // Carries a thinking block and three blank lines in a row, both of which the lyrics test expects
  // cleaned.
  localFake.chat = { reply: '<think>rhymes</think>\n[verse]\nNeon rain\n\n\n\n[chorus]\nRun' };
  localFake.requests.length = 0;
  // Both adapters count as installed, so no test here is stopped by the adapter check. Both API
  // bases point at the one fake.
  cloud = createCloudProviderHost({
    store: createCloudProviderStore(dir), secure: createKeySealer(new FakeSafeStorage()), installed: () => new Set(['openrouter', 'imagerouter']),
    apiBases: { openrouter: cloudFake.origin, imagerouter: cloudFake.origin },
  });
  // No fetch is passed, so requests go through the global one. The local settings share the folder
  // with the cloud ones.
  assist = createTextAssistHost({ cloud, local: createLocalModelHost({ store: createLocalModelStore(dir) }), openRouterBase: cloudFake.origin });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Satisfies what `openRouterOption` checks: enabled, key, consent, both tasks and a cached model
 * list. The refresh comes after the key is saved because the list request carries it. Without the
 * refresh, `generate` would refuse every model as not in the registry.
 */
async function readyCloud(): Promise<void> {
  await cloud.setEnabled('openrouter', true);
  await cloud.saveKey('openrouter', 'sk-or-secret');
  await cloud.acknowledgeConsent('openrouter');
  await cloud.setTask('openrouter', 'song-ideas', true);
  await cloud.setTask('openrouter', 'lyrics-assistance', true);
  await cloud.refreshModels('openrouter');
}
/**
 * Points the local host at the port the fake was given, then switches it on and tests it.
 */
async function readyLocal(): Promise<void> {
  await assist.local.configure('127.0.0.1', localFake.port);
  await assist.local.setEnabled(true);
  await assist.local.test();
}
/**
 * These two builders hand typed requests straight to `generate`, so `parseAssistRequest` plays no
 * part in the host tests.
 */
const lyrics = (provider: 'openrouter' | 'local', model: string) =>
  ({ task: 'lyrics-assistance' as const, provider, model, brief: { topic: 'night drive', mood: '', language: '', structure: 'short' as const } });
const idea = (model = 'fake/text-model') => ({ task: 'song-ideas' as const, provider: 'openrouter' as const, model, brief: { seed: 'shoegaze' } });

describe('the page\'s assistance request', () => {
  // Checks run in the order task, provider, model, brief, and each row is valid up to the field it
  // names. The "no model" row can therefore leave out the brief. The seed limit is 300, so 4 × 300
  // + 1 = 1201 units is the first length refused.
  it.each<[string, unknown, string]>([
    ['no task', {}, 'invalid assistance task'],
    ['another provider', { task: 'song-ideas', provider: 'x' }, 'invalid text provider'],
    ['no model', { task: 'song-ideas', provider: 'local', model: '' }, 'pick a model first'],
    ['a seed one unit past four times its limit', { task: 'song-ideas', provider: 'local', model: 'm', brief: { seed: 's'.repeat(1201) } }, 'invalid seed'],
    ['a topic of spaces', { task: 'lyrics-assistance', provider: 'local', model: 'm', brief: { topic: '   ', structure: 'short' } }, 'describe what the song is about'],
    ['a structure "medium"', { task: 'lyrics-assistance', provider: 'local', model: 'm', brief: { topic: 't', structure: 'medium' } }, 'invalid lyrics structure'],
    ['a mood that is no text', { task: 'lyrics-assistance', provider: 'local', model: 'm', brief: { topic: 't', structure: 'full', mood: 3 } }, 'invalid mood'],
  ])('refuses %s', (_case, value, refusal) => {
    expect(() => parseAssistRequest(value)).toThrow(refusal);
  });

  it('cuts a long seed to its limit and reads a missing brief as an empty seed', () => {
    // Exactly 1200 units is still accepted and cut to 300; one more is the refusal in the table
    // above.
    expect(parseAssistRequest({ task: 'song-ideas', provider: 'local', model: 'm', brief: { seed: 's'.repeat(1200) } }).brief).toEqual({ seed: 's'.repeat(300) });
    expect(parseAssistRequest({ task: 'song-ideas', provider: 'openrouter', model: 'm' }).brief).toEqual({ seed: '' });
  });
});

describe('the OpenRouter option', () => {
  // A provider with nothing in its way, so each row overrides only the field it is about. Lyrics
  // assistance is off here, which is why that row overrides nothing.
  const view = (fields: Partial<CloudProviderView>): CloudProviderView => ({
    id: 'openrouter', name: 'OpenRouter', status: 'ready', enabled: true, hasKey: true, consented: true, cacheState: 'fresh',
    tasks: { 'song-ideas': true, 'lyrics-assistance': false, 'cover-generation': false }, ...fields,
  });
  // Passing false empties the registry, while the default still names `fake/a`.
  const snapshot = (fields: Partial<CloudProviderView>, models = true): CloudProviderSnapshot => ({
    secureStorageAvailable: true, providers: [view(fields)], defaults: { 'song-ideas': 'fake/a' },
    models: models ? [{ schemaVersion: 1, provider: 'openrouter', id: 'fake/a', name: 'A', inputModalities: ['text'], outputModalities: ['text'], supportedParameters: [], sizes: [], free: false, privacyLabel: '', price: { inputPerMillion: 2, outputPerMillion: 8 } }] : [],
  });

  // The refusals follow the order of the checks in `openRouterOption`. The last row shows that a
  // failed test by itself does not block the provider.
  it.each<[string, Partial<CloudProviderView>, boolean, 'song-ideas' | 'lyrics-assistance', string | undefined]>([
    ['no adapter', { status: 'adapter-unavailable' }, true, 'song-ideas', 'Install the OpenRouter adapter from Plugins.'],
    ['no secure storage', { status: 'secure-storage-unavailable' }, true, 'song-ideas', 'Secure key storage is unavailable on this system.'],
    ['switched off', { enabled: false }, true, 'song-ideas', 'Enable OpenRouter in Settings, Cloud providers.'],
    ['no key', { hasKey: false }, true, 'song-ideas', 'Add an OpenRouter key in Settings, Cloud providers.'],
    ['the task switched off', {}, true, 'lyrics-assistance', 'Turn on Lyrics assistance for OpenRouter in Settings, Cloud providers.'],
    ['no cached text model', {}, false, 'song-ideas', 'Refresh OpenRouter models in Settings, Cloud providers.'],
    ['a failed test alone', { status: 'test-failed' }, true, 'song-ideas', undefined],
  ])('with %s', (_case, fields, models, task, reason) => {
    const option = openRouterOption(snapshot(fields, models), task);
    expect(option.reason).toBe(reason);
    expect(option.available).toBe(reason === undefined);
    if (reason === undefined) expect(option).toMatchObject({ defaultModel: 'fake/a', models: [{ id: 'fake/a', name: 'A', inputPerMillion: 2, outputPerMillion: 8, free: false }] });
  });
});

describe('the text assistance host against the fakes', () => {
  it('writes lyrics through the local server, cleaned, with no key and no provider record, and preselects that model next', async () => {
    await readyLocal();
    // The thinking block is gone and the three blank lines between the parts have become one.
    expect(await assist.generate(lyrics('local', 'qwen2.5:7b'))).toEqual({ status: 'done', text: '[verse]\nNeon rain\n\n[chorus]\nRun', provider: 'local', model: 'qwen2.5:7b', truncated: false });
    const sent = localFake.requests.find((request) => request.path === '/v1/chat/completions')!;
    expect(sent.headers.authorization).toBeUndefined();
    const body = JSON.parse(sent.body);
    // The exact list of keys proves that the `provider` record meant for OpenRouter is not sent to
    // a local server.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'max_tokens', 'temperature', 'stream']);
    expect(body).toMatchObject({ model: 'qwen2.5:7b', max_tokens: 1200, temperature: 0.9, stream: false });
    // The local option is second in the list. Its default is the model just used, because a
    // finished local run remembers it.
    expect((await assist.options('lyrics-assistance')).providers[1]).toMatchObject({ available: true, defaultModel: 'qwen2.5:7b' });
  });

  it('writes an idea through OpenRouter with the key and the no-fallback, no-retention record', async () => {
    await readyCloud();
    expect(await assist.generate(idea())).toEqual({ status: 'done', text: 'dream pop, shoegaze, 92 bpm', provider: 'openrouter', model: 'fake/text-model', truncated: false });
    const [sent] = cloudFake.chatRequests;
    expect(sent!.headers.authorization).toBe('Bearer sk-or-secret');
    expect(JSON.parse(sent!.body)).toMatchObject({ max_tokens: 200, provider: { allow_fallbacks: false, data_collection: 'deny' }, messages: [{ role: 'system' }, { role: 'user', content: 'Starting point: shoegaze' }] });
    // The painter is in the cached list but gives only images, so the text filter has dropped it.
    await expect(assist.generate(idea('fake/painter'))).rejects.toThrow('Pick a model from the OpenRouter registry.');
    // With no choices there is no content string to read, which is worded differently from the
    // next case, where a reply is read but nothing usable is left after cleaning.
    cloudFake.chat = { reply: '', fault: { kind: 'no-choices' } };
    await expect(assist.generate(idea())).rejects.toThrow('The model sent a reply Velmo could not read. Try another model.');
    cloudFake.chat = { reply: '', fault: { kind: 'reasoning-only' } };
    await expect(assist.generate(idea())).rejects.toThrow('The model returned no usable text. Try again or pick another model.');
    cloudFake.chat = { reply: '', fault: { kind: 'status', status: 401 } };
    await expect(assist.generate(idea())).rejects.toThrow('OpenRouter did not accept the saved key. Replace it in Settings, Cloud providers.');
  });

  it('words a missing key as a sentence, and a cancel during the key check sends nothing', async () => {
    await cloud.setEnabled('openrouter', true);
    // The message starts in the cloud host's key check. It reaches the page because `generate`
    // passes on an `AssistError` and would replace other errors with a general one.
    await expect(assist.generate(idea())).rejects.toThrow('Add a OpenRouter API key first.');
    await readyCloud();
    const running = assist.generate(idea());
    // `generate` registers its run before its first await, so this cancel finds it although
    // nothing has been awaited yet.
    assist.cancel('song-ideas');
    expect(await running).toEqual({ status: 'cancelled' });
    // The abort came while the key was still being fetched, so no chat request may have reached
    // the server.
    expect(cloudFake.chatRequests).toEqual([]);
    expect((await assist.options('song-ideas')).running).toBe(false);
  });

  it('replaces the key in a reply that echoes it', async () => {
    await readyCloud();
    // The key appears once alone and once after "Bearer"; both must be replaced.
    cloudFake.chat = { reply: 'dream pop, key sk-or-secret, Bearer sk-or-secret' };
    expect(await assist.generate(idea())).toMatchObject({ status: 'done', text: 'dream pop, key <redacted>, Bearer <redacted>' });
  });

  it('frees the task at once on a cancel, even when the transport never ends', async () => {
    // A transport that ignores its abort signal, as the HTTP client's can after a collection.
    const stuck = createTextAssistHost({
      cloud, local: createLocalModelHost({ store: createLocalModelStore(dir) }), openRouterBase: cloudFake.origin,
      // Only the chat call hangs: its promise never settles and the abort signal is not looked at.
      // The cancelled result can then come only from the host itself.
      fetch: (url, init) => (url.includes('/chat/') ? new Promise<Response>(() => {}) : fetch(url, init)),
    });
    await readyCloud();
    const first = stuck.generate(idea());
    // Gives the run time to get past the key and registry checks and into the hanging call.
    await new Promise((resolve) => setTimeout(resolve, 50));
    stuck.cancel('song-ideas');
    expect(await first).toEqual({ status: 'cancelled' });
    expect((await stuck.options('song-ideas')).running).toBe(false);
    // The first transport is still pending here, yet the task must accept a new run.
    const second = stuck.generate(idea());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await stuck.options('song-ideas')).running).toBe(true);
    // Nothing else in this test would end the second run, as its fetch never settles.
    stuck.cancel('song-ideas');
    expect(await second).toEqual({ status: 'cancelled' });
  });

  it('runs one request per task: a second of the same task is refused while the other task runs', async () => {
    await readyCloud();
    await readyLocal();
    // The 400 ms delay keeps the lyrics run open while the next steps, which start after about 50
    // ms, look at it.
    localFake.chat = { reply: '[verse]\nslow', fault: { kind: 'slow', ms: 400 } };
    const slow = assist.generate(lyrics('local', 'llama3.2:3b'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await assist.options('lyrics-assistance')).running).toBe(true);
    await expect(assist.generate(lyrics('local', 'llama3.2:3b'))).rejects.toThrow('This helper is already writing. Wait for it or press Cancel.');
    // The other task has its own entry, so it finishes while the lyrics run still holds its own.
    expect(await assist.generate(idea())).toMatchObject({ status: 'done' });
    expect(await slow).toMatchObject({ status: 'done', text: '[verse]\nslow' });
    // Cancelling a task with no run is allowed and leaves it free.
    assist.cancel('lyrics-assistance');
    expect((await assist.options('lyrics-assistance')).running).toBe(false);
  });
});

