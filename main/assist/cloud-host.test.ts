/*
 * Checks the cloud provider host together with its real store and key sealer, using a temporary
 * directory, a fake safe storage and a fake provider server in place of the outside world. Tests
 * drive the host through its public operations, then look at the snapshot, the files on disk or
 * the requests the server logged. The clock and the set of installed connectors are variables the
 * host reads through functions, so a test can change them under a running host. Building a second
 * host over the same directory stands for a restart. The last two groups check connector detection
 * and the bridge handlers without a host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSafeStorage } from '../../platform/doubles.js';
import { FakeBridgeHost } from '../../platform/doubles.js';
import type { CloudProviderId } from '../../bridge/cloud-records.js';
import { openRouterEntry, imageRouterEntry, startFakeCloudProviders, type FakeCloudProviders } from '../../testkit/fake-cloud-providers.js';
import { installedCloudAdapters } from './cloud-adapters.js';
import { createCloudProviderHost, type CloudProviderHost } from './cloud-host.js';
import { registerCloudProviderIpc } from './cloud-ipc.js';
import { createCloudProviderStore } from './cloud-store.js';
import { createKeySealer } from './key-sealer.js';

let fake: FakeCloudProviders;
let dir: string;
let storage: FakeSafeStorage;
/**
 * Milliseconds, moved only by the tests, so cache ages are exact.
 */
let clock: number;
let installed: Set<CloudProviderId>;

beforeAll(async () => {
  fake = await startFakeCloudProviders();
});
afterAll(() => fake.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-cloud-'));
  storage = new FakeSafeStorage();
  clock = 1_000_000;
  // Both connectors count as installed by default; otherwise every status would stop at
  // "adapter-unavailable".
  installed = new Set(['openrouter', 'imagerouter']);
  // The last argument is the entity tag; its inner double quotes belong to the tag and come back
  // in If-None-Match.
  fake.setModels('openrouter', [openRouterEntry('fake/text-model')], '"or-1"');
  fake.setModels('imagerouter', [imageRouterEntry('fake/image-model')], '"ir-1"');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gives a new host with empty memory over the same directory and safe storage, so
 * whatever a second host knows was read from disk.
 */
function makeHost(): CloudProviderHost {
  return createCloudProviderHost({
    store: createCloudProviderStore(dir),
    secure: createKeySealer(storage),
    // A function and not the set itself, so a connector removed in the middle of a test is gone at
    // the host's next look.
    installed: () => installed,
    now: () => clock,
    apiBases: { openrouter: fake.origin, imagerouter: fake.origin },
  });
}

/**
 * Enables the provider and saves a key, with spaces around it to exercise the trimming. It neither
 * gives consent, switches on a task nor fetches models; tests that need those do so themselves.
 */
async function readyOpenRouter(host: CloudProviderHost) {
  await host.setEnabled('openrouter', true);
  return host.saveKey('openrouter', '  sk-or-secret  ');
}

/**
 * Takes a new snapshot on each call, so a result held from before an operation does not show its
 * effect.
 */
const view = async (host: CloudProviderHost, id: CloudProviderId) => (await host.snapshot()).providers.find((p) => p.id === id)!;

describe('the cloud provider host', () => {
  it('shows both providers unusable with nothing stored, in order', async () => {
    installed.clear();
    const snapshot = await makeHost().snapshot();
    // `toEqual` on the array also fixes the provider order, which later tests rely on when they
    // read `providers[0]`.
    expect(snapshot).toEqual({
      secureStorageAvailable: true,
      providers: ['openrouter', 'imagerouter'].map((id) => expect.objectContaining({ id, status: 'adapter-unavailable', hasKey: false, cacheState: 'empty', enabled: false })),
      models: [],
      defaults: {},
    });
    // The connectors are still missing here, so this also shows that missing secure storage
    // outranks a missing connector in the status.
    storage.available = false;
    expect((await makeHost().snapshot()).providers.map((p) => p.status)).toEqual(['secure-storage-unavailable', 'secure-storage-unavailable']);
  });

  // Each step removes one obstacle, and the status names the next one: disabled, then no key, then
  // ready even though no models are cached yet.
  it('walks the status order from disabled to ready, then fresh to stale at exactly a day', async () => {
    const host = makeHost();
    expect((await view(host, 'openrouter')).status).toBe('disabled');
    await host.setEnabled('openrouter', true);
    expect((await view(host, 'openrouter')).status).toBe('needs-key');
    await host.saveKey('openrouter', 'sk-1');
    expect(await view(host, 'openrouter')).toMatchObject({ status: 'ready', cacheState: 'empty', hasKey: true });
    await host.refreshModels('openrouter');
    // 86,400,000 ms is one day. The models were fetched at 1,000,000, so at 87,400,000 their age
    // is exactly a day and still fresh; one millisecond more makes them stale.
    clock += 86_400_000;
    expect(await view(host, 'openrouter')).toMatchObject({ status: 'ready', cacheState: 'fresh', lastUpdatedAt: 1_000_000 });
    clock += 1;
    // Age alone moves the status to "offline-cache"; no request has failed here.
    expect(await view(host, 'openrouter')).toMatchObject({ status: 'offline-cache', cacheState: 'stale' });
  });

  it('trims and seals the key, keeps only sealed text on disk, and sends the plain key', async () => {
    const host = makeHost();
    await readyOpenRouter(host);
    await host.test('openrouter');
    expect(fake.requests.at(-1)?.authorization).toBe('Bearer sk-or-secret');
    const keysFile = path.join(dir, 'cloud-provider-keys.json');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(keysFile).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
    expect(stored.openrouter).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    // Looks through every file in the directory, so a plain key leaking into the settings or a
    // leftover temporary file would be caught too.
    for (const name of fs.readdirSync(dir)) expect(fs.readFileSync(path.join(dir, name), 'utf8')).not.toContain('sk-or-secret');
    // The restarted host has the provider enabled and a key stored, yet gives no key out, because
    // the task itself was never switched on.
    expect(await makeHost().textKey('song-ideas').catch((e: Error) => e.message)).toBe('turn on this OpenRouter capability in Settings, Cloud providers');
  });

  // Length is counted in UTF-16 units, with 512 as the largest accepted. The control characters
  // sit inside the key, where trimming cannot remove them, while the key of only spaces has
  // nothing left after trimming.
  it.each([
    ['512 units', true, 'k'.repeat(512)],
    ['513 units', false, 'k'.repeat(513)],
    ['a line feed inside', false, 'sk-a\nb'],
    ['a NUL', false, 'sk-a\0b'],
    ['only spaces', false, '   '],
    // 1,536 bytes in UTF-8: its sealed text would be longer than a keys file keeps.
    ['512 × "€"', false, '€'.repeat(512)],
  ])('a key of %s: accepted %s', async (_name, accepted, key) => {
    const host = makeHost();
    // Turns both outcomes into a string, so one assertion serves accepted and refused keys alike.
    const outcome = await host.saveKey('openrouter', key).then(() => 'saved', (e: Error) => e.message);
    expect(outcome).toBe(accepted ? 'saved' : 'enter a valid API key');
    // What was accepted survives a restart.
    expect((await view(makeHost(), 'openrouter')).hasKey).toBe(accepted);
  });

  it('refuses to save without secure storage and writes nothing', async () => {
    storage.available = false;
    await expect(makeHost().saveKey('openrouter', 'sk-1')).rejects.toThrow('secure key storage is unavailable on this system');
    // Nothing at all may be left behind, neither a settings file nor a temporary one.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('records each refusal and failure as the last error, and a new key clears it', async () => {
    const host = makeHost();
    await host.saveKey('openrouter', 'sk-1');
    // A key is stored but the provider is still off, so the host refuses by itself; the refusal is
    // recorded like a failed request.
    await expect(host.test('openrouter')).rejects.toThrow('OpenRouter is disabled');
    await host.setEnabled('openrouter', true);
    // Enabling does not clear the recorded error. With no cached models the status is
    // "test-failed"; the later failure, with models in the cache, gives "offline-cache" instead.
    expect(await view(host, 'openrouter')).toMatchObject({ status: 'test-failed', lastError: 'OpenRouter is disabled', cacheState: 'empty' });
    await host.saveKey('openrouter', 'sk-2');
    expect(await view(host, 'openrouter')).toMatchObject({ status: 'ready' });
    await host.refreshModels('openrouter');
    // The reason alone is 305 characters long, so the 180 expected below show that the stored
    // error is cut.
    fake.setFault('openrouter', { kind: 'status', status: 503, reason: `Busy ${'x'.repeat(300)}` });
    try {
      await expect(host.refreshModels('openrouter')).rejects.toThrow(/^503 Busy/);
    } finally {
      // The fault has to be cleared even when the assertion fails: the server is shared, and the
      // setup before each test resets the models but not the faults.
      fake.setFault('openrouter', undefined);
    }
    const failed = await view(host, 'openrouter');
    expect(failed).toMatchObject({ status: 'offline-cache', cacheState: 'offline' });
    expect(failed.lastError).toHaveLength(180);
    // Changes the set the running host reads, as if the connector were uninstalled meanwhile.
    installed.delete('openrouter');
    await expect(host.test('openrouter')).rejects.toThrow('OpenRouter adapter is not installed');
  });

  it('revalidates with the entity tag: a 304 only refreshes the time, and everything survives a restart', async () => {
    const host = makeHost();
    await readyOpenRouter(host);
    await host.refreshModels('openrouter');
    // A different time makes the second refresh visible: the models and the tag stay as they were,
    // and only `updatedAt` moves from 1,000,000 to 5,000,000.
    clock = 5_000_000;
    const after = await host.refreshModels('openrouter');
    expect(fake.requests.at(-1)?.ifNoneMatch).toBe('"or-1"');
    // A 304 carries no body, so these models can only come from the cache.
    expect(after.models.map((m) => m.id)).toEqual(['fake/text-model']);
    const again = await makeHost().snapshot();
    expect(again.providers[0]).toMatchObject({ lastUpdatedAt: 5_000_000, hasKey: true, enabled: true });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'cloud-models-openrouter.json'), 'utf8'))).toMatchObject({ updatedAt: 5_000_000, etag: '"or-1"' });
  });

  it('sweeps the temporary files that killed writes left beside each of its files at its first use', async () => {
    const names = ['cloud-providers.json', 'cloud-provider-keys.json', 'cloud-models-openrouter.json'];
    // Matches the form of an unfinished write: the target's name, a UUID and ".tmp". A snapshot
    // alone must remove all three, and the empty directory afterwards shows that it writes no file
    // of its own.
    for (const name of names) fs.writeFileSync(path.join(dir, `${name}.0f0e0d0c-1111-4222-8333-444444444444.tmp`), 'sealed');
    await makeHost().snapshot();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('switches tasks only within the provider capabilities, and on only after consent', async () => {
    const host = makeHost();
    // The value is false, so the capability check applies to switching off as well. The next call
    // shows that consent is asked for only when switching on.
    await expect(host.setTask('imagerouter', 'song-ideas', false)).rejects.toThrow('ImageRouter does not provide this capability');
    await expect(host.setTask('openrouter', 'song-ideas', false)).resolves.toBeTruthy();
    await expect(host.setTask('openrouter', 'song-ideas', true)).rejects.toThrow('read and acknowledge the cloud privacy disclosure before enabling a capability');
    await host.acknowledgeConsent('openrouter');
    const on = await host.setTask('openrouter', 'song-ideas', true);
    // Consent switches nothing on by itself, and one task does not bring the other along.
    expect(on.providers[0]).toMatchObject({ consented: true, tasks: { 'song-ideas': true, 'lyrics-assistance': false } });
    await readyOpenRouter(host);
    // The key is given out once the provider is enabled, a key is saved and this very task is on;
    // the other task is still refused.
    await expect(host.textKey('song-ideas')).resolves.toBe('sk-or-secret');
    await expect(host.textKey('lyrics-assistance')).rejects.toThrow('turn on this OpenRouter capability in Settings, Cloud providers');
  });

  it('sets defaults from the cached models of the right provider and kind', async () => {
    // "shared/id" is listed by both providers, so the checks below also settle which provider an
    // ambiguous id belongs to: it is accepted for song ideas and refused for covers.
    fake.setModels('imagerouter', [imageRouterEntry('shared/id'), imageRouterEntry('img/only')]);
    fake.setModels('openrouter', [openRouterEntry('shared/id')]);
    const host = makeHost();
    await readyOpenRouter(host);
    await host.setEnabled('imagerouter', true);
    await host.saveKey('imagerouter', 'ir-key');
    await host.refreshModels('openrouter');
    await host.refreshModels('imagerouter');
    // The id is in neither cached list, which gives a different message from an id that belongs to
    // the wrong provider.
    await expect(host.setDefault('song-ideas', 'missing/id')).rejects.toThrow('select a model from the cached registry');
    await expect(host.setDefault('cover-generation', 'shared/id')).rejects.toThrow('select a ImageRouter model for this default');
    await expect(host.setDefault('song-ideas', 'img/only')).rejects.toThrow('select a OpenRouter model for this default');
    expect((await host.setDefault('song-ideas', 'shared/id')).defaults).toEqual({ 'song-ideas': 'shared/id' });
    expect((await host.setDefault('cover-generation', 'img/only')).defaults).toEqual({ 'song-ideas': 'shared/id', 'cover-generation': 'img/only' });
    expect((await host.setDefault('song-ideas', '')).defaults).toEqual({ 'cover-generation': 'img/only' });
  });

  it('shares the first load between callers and lands the last write of each file', async () => {
    const host = makeHost();
    // All four calls start before the first load has finished. The first and last set the same
    // flag, so false must win, while the consent and the other provider's flag must survive; a
    // call saving its own stale copy would lose one of them.
    await Promise.all([host.setEnabled('openrouter', true), host.setEnabled('imagerouter', true), host.acknowledgeConsent('openrouter'), host.setEnabled('openrouter', false)]);
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'cloud-providers.json'), 'utf8'));
    expect(onDisk.providers.openrouter).toMatchObject({ enabled: false, consented: true });
    expect(onDisk.providers.imagerouter.enabled).toBe(true);
  });
});

describe('installed connectors', () => {
  // Only the kind and the provider id are filled in, the two manifest fields the detection reads;
  // the cast covers the rest.
  const manifest = (provider: string) => ({ kind: 'cloud-provider', cloudProvider: { id: provider } }) as never;
  it('count only under the provider own plug-in id and with an active version', () => {
    // The first entry qualifies. The second has a manifest naming OpenRouter but not that
    // provider's own plug-in id, and the third has no active version, so it is skipped before its
    // manifest is asked for.
    const plugins = [
      { id: 'zq.velmo.cloud.openrouter', activeVersion: '1.0.0' },
      { id: 'someone.else.openrouter', activeVersion: '1.0.0' },
      { id: 'zq.velmo.cloud.imagerouter' },
    ];
    const set = installedCloudAdapters({ listPlugins: () => plugins, activeManifest: (id) => manifest(id.endsWith('imagerouter') ? 'imagerouter' : 'openrouter') });
    expect([...set]).toEqual(['openrouter']);
  });
});

describe('the cloudProviders bridge group', () => {
  it('refuses bad arguments before the host exists, and then says the host is not there', async () => {
    const bridge = new FakeBridgeHost();
    // The getter throws whenever it is called. An argument error in the answer therefore proves
    // that the handler checked its arguments before asking for the host.
    registerCloudProviderIpc({ bridge } as never, () => {
      throw new Error('cloud provider host is not initialized');
    });
    const call = (op: string, ...sent: unknown[]) => bridge.invoke(`cloudProviders:${op}`, undefined, ...sent);
    expect(await call('saveKey', 'azure', 'k')).toEqual({ ok: false, error: 'invalid cloud provider' });
    expect(await call('saveKey', 'openrouter', 42)).toEqual({ ok: false, error: 'enter a valid API key' });
    expect(await call('setEnabled', 'openrouter', 'yes')).toEqual({ ok: false, error: 'invalid enabled value' });
    expect(await call('setTask', 'openrouter', 'mixing', true)).toEqual({ ok: false, error: 'invalid cloud task' });
    expect(await call('setDefault', 'song-ideas', 'x'.repeat(181))).toEqual({ ok: false, error: 'invalid model selection' });
    // These arguments are valid, so the call reaches the getter, and its thrown message comes back
    // as an ordinary failed answer instead of a rejection.
    expect(await call('test', 'openrouter')).toEqual({ ok: false, error: 'cloud provider host is not initialized' });
  });
});
