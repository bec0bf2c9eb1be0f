/**
 * The cloud providers in the running app, on a keyring of the test's own and
 * a loopback fake of both providers: a connector installed from the
 * development catalog, a key saved, tested and refreshed (a 304 keeps the
 * models), a capability and a default set; after a restart the key still
 * opens; every failing status of the provider is the provider's last error;
 * and without a keyring nothing is saved. No key text is in any file of the
 * user-data folder, and the keyring holds one item of Velmo's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENROUTER_CONNECTOR_ID, IMAGEROUTER_CONNECTOR_ID, CONNECTOR_VERSION } from '../testkit/cloud-connectors.js';
import { devCertificate, devLaunchEnv, startDevCatalog, type DevCatalog } from '../testkit/dev-catalog.js';
import { startFakeCloudProviders, type FakeCloudProviders } from '../testkit/fake-cloud-providers.js';
import { keyringAccounts, noBus, startTestBus, type TestBus } from '../testkit/test-keyring.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * The restart test searches every file of the user-data folder for these exact bytes, so the text
 * must be distinctive enough never to occur there by chance.
 */
const KEY = 'sk-or-v1-e2e-secret-0123456789';

let stateDir: string;
let configHome: string;
let catalog: DevCatalog;
let providers: FakeCloudProviders;
let keyring: TestBus;
/**
 * Reassigned at each relaunch, so it holds the app started last, and that is the one afterAll
 * stops. It stays undefined when beforeAll fails before the launch.
 */
let app: VelmoApp | undefined;

/**
 * The callback runs inside the page and cannot see this module's variables. Playwright hands it
 * one serialisable value, so group, operation and arguments travel as a single tuple.
 */
const velmo = <T = any>(page: Page, group: string, op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
/**
 * Reads `app` at each call, not once at definition, so the same helper reaches the new window
 * after a restart.
 */
const cloud = (op: string, ...args: unknown[]) => velmo(app!.page, 'cloudProviders', op, ...args);

/**
 * Drops VELMO_DEV_INSTALL_ENGINE from the catalog's switches and points both providers at the one
 * fake origin. The bus variables are spread after the catalog's, so they win where a name occurs
 * in both. Catalog and providers must have started before this is called.
 */
function launchEnv(bus: Record<string, string>): Record<string, string> {
  const { VELMO_DEV_INSTALL_ENGINE: _none, ...env } = devLaunchEnv(catalog);
  return { ...env, ...bus, VELMO_DEV_OPENROUTER_API_BASE: providers.origin, VELMO_DEV_IMAGEROUTER_API_BASE: providers.origin };
}

/**
 * The recursive listing also returns folders. They are filtered out because the caller reads each
 * path as a file, and reading a folder would throw.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

// The order matters: the certificate lives in the state folder the catalog was started on, and
// launchEnv reads the catalog and the provider origin, so the app comes last.
beforeAll(async () => {
  stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-cloud-state-'));
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-cloud-'));
  catalog = await startDevCatalog({ stateDir });
  // The same development certificate as the catalog's: the app trusts one file.
  providers = await startFakeCloudProviders({ tls: devCertificate(stateDir) });
  keyring = await startTestBus({ keyring: true });
  app = await launchVelmo({ configHome, env: launchEnv(keyring.env) });
}, 90_000);

afterAll(async () => {
  // An exit code of null means the process has not exited by itself. After the last test has
  // stopped the app this is skipped, and a stop that fails falls back to a kill.
  if (app && app.process.exitCode === null) await app.stop().catch(() => app?.kill());
  await providers?.close();
  await catalog?.close();
  await keyring?.stop();
  for (const dir of [configHome, stateDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('cloud providers in the running app', () => {
  it('installs a connector, saves a key, tests and refreshes with revalidation, and sets a capability and a default', async () => {
    const before = await cloud('snapshot');
    expect(before.data.providers.map((p: any) => p.status)).toEqual(['adapter-unavailable', 'adapter-unavailable']);
    expect(await velmo(app!.page, 'plugins', 'install', OPENROUTER_CONNECTOR_ID, CONNECTOR_VERSION)).toMatchObject({ ok: true });
    // Installing the connector alone moves the provider from 'adapter-unavailable' to 'disabled'.
    // It reaches 'ready' after it is enabled and has a key.
    expect((await cloud('snapshot')).data.providers[0].status).toBe('disabled');
    await cloud('setEnabled', 'openrouter', true);
    // Saved with blanks and a line end around it, as a paste may bring them. The Authorization
    // header checked below carries the bare key, so the surrounding whitespace must be gone by
    // then.
    const saved = await cloud('saveKey', 'openrouter', `  ${KEY}\n`);
    expect(saved.data.providers[0]).toMatchObject({ status: 'ready', hasKey: true });
    const tested = await cloud('test', 'openrouter');
    expect(tested.data.models.map((m: any) => m.id)).toEqual(['fake/text-model']);
    expect(providers.requests.at(-1)).toMatchObject({ provider: 'openrouter', authorization: `Bearer ${KEY}` });
    const refreshed = await cloud('refreshModels', 'openrouter');
    // The inner double quotes belong to the value, since an entity tag is sent quoted. Seeing it
    // here shows that the refresh revalidated the earlier answer, and the model list must survive
    // that.
    expect(providers.requests.at(-1)?.ifNoneMatch).toBe('"or-1"');
    expect(refreshed.data.models.map((m: any) => m.id)).toEqual(['fake/text-model']);
    expect(refreshed.data.providers[0]).toMatchObject({ status: 'ready', cacheState: 'fresh' });
    // Consent comes before any capability: the same call is refused here and accepted after
    // acknowledgeConsent.
    expect(await cloud('setTask', 'openrouter', 'song-ideas', true)).toEqual({ ok: false, error: 'read and acknowledge the cloud privacy disclosure before enabling a capability' });
    await cloud('acknowledgeConsent', 'openrouter');
    expect((await cloud('setTask', 'openrouter', 'song-ideas', true)).data.providers[0].tasks['song-ideas']).toBe(true);
    expect((await cloud('setDefault', 'song-ideas', 'fake/text-model')).data.defaults).toEqual({ 'song-ideas': 'fake/text-model' });
    expect(await cloud('saveKey', 'azure', KEY)).toEqual({ ok: false, error: 'invalid cloud provider' });
  });

  it('keeps only sealed text on disk, one keyring item, and the key still opens after a restart', async () => {
    const keysFile = path.join(app!.userDataDir, 'cloud-provider-keys.json');
    // The mask removes the file-type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner alone.
    expect(fs.statSync(keysFile).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
    expect(Object.values(stored).every((value) => typeof value === 'string' && value.startsWith('enc:'))).toBe(true);
    // Stopped before the scan, so that whatever the app writes while closing is searched too.
    await app!.stop();
    const files = filesUnder(app!.userDataDir);
    // Guards the loop below, which would pass without checking anything if the folder were listed
    // empty. A log file must be among those searched.
    expect(files.some((file) => file.endsWith('main.log'))).toBe(true);
    for (const file of files) expect(fs.readFileSync(file).includes(KEY), file).toBe(false);
    expect(keyringAccounts(keyring.env, 'Velmo')).toEqual(['secret-sealing-key']);

    // Both halves are needed to open the key again: the sealed file under the same configHome and
    // the sealing item in the same keyring.
    app = await launchVelmo({ configHome, env: launchEnv(keyring.env) });
    const again = await cloud('snapshot');
    expect(again.data.providers[0]).toMatchObject({ status: 'ready', hasKey: true, enabled: true, consented: true });
    expect(again.data.defaults).toEqual({ 'song-ideas': 'fake/text-model' });
    // A real request goes further than `hasKey`: the header can match only if the stored text was
    // opened to the original key.
    await cloud('test', 'openrouter');
    expect(providers.requests.at(-1)?.authorization).toBe(`Bearer ${KEY}`);
  });

  it('shows every failing answer of the provider as its last error', async () => {
    // For a status, the pattern wants the number, one space and some text: 401 becomes /^401 \S/,
    // so a bare "401" would not match.
    const cases: [Parameters<FakeCloudProviders['setFault']>[1], RegExp | string][] = [
      ...[401, 402, 403, 404, 408, 413, 429, 500, 503].map((status) => [{ kind: 'status', status }, new RegExp(`^${status} \\S`)] as [any, RegExp]),
      [{ kind: 'oversized' }, 'model response exceeds size limit'],
      [{ kind: 'not-json' }, 'provider returned invalid model data'],
      [{ kind: 'redirect' }, /redirect/],
    ];
    try {
      for (const [fault, message] of cases) {
        providers.setFault('openrouter', fault);
        const answer = await cloud('refreshModels', 'openrouter');
        expect(answer.ok, JSON.stringify(fault)).toBe(false);
        const view = (await cloud('snapshot')).data.providers[0];
        expect(view.lastError).toMatch(message);
        // The error returned to the caller and the one kept for the view must be the same text.
        // The models fetched earlier stay usable, hence 'offline-cache' below.
        expect(view.lastError).toBe(answer.error);
        expect(view).toMatchObject({ status: 'offline-cache', cacheState: 'offline' });
      }
    } finally {
      // A fault stays set until it is replaced. Clearing it in `finally` keeps a failed case from
      // breaking the requests that follow.
      providers.setFault('openrouter', undefined);
    }
    const mended = await cloud('refreshModels', 'openrouter');
    expect(mended.data.providers[0]).toMatchObject({ status: 'ready', cacheState: 'fresh' });
    expect(mended.data.providers[0].lastError).toBeUndefined();
  });

  it('without a keyring says so and saves nothing', async () => {
    // The running app must end first: `app` is about to be overwritten, and afterAll stops just
    // the one it holds.
    await app!.stop();
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-cloud-bare-'));
    try {
      app = await launchVelmo({ configHome: bare, env: launchEnv(noBus(bare)) });
      expect(await velmo(app.page, 'plugins', 'install', IMAGEROUTER_CONNECTOR_ID, CONNECTOR_VERSION)).toMatchObject({ ok: true });
      const snapshot = await cloud('snapshot');
      expect(snapshot.data.secureStorageAvailable).toBe(false);
      // Missing key storage outranks a missing connector: in this fresh folder just the second
      // provider's connector is installed, yet both report the same status.
      expect(snapshot.data.providers.map((p: any) => p.status)).toEqual(['secure-storage-unavailable', 'secure-storage-unavailable']);
      expect(await cloud('saveKey', 'imagerouter', KEY)).toEqual({ ok: false, error: 'secure key storage is unavailable on this system' });
      expect(fs.existsSync(path.join(app.userDataDir, 'cloud-provider-keys.json'))).toBe(false);
      await app.stop();
    } finally {
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });
});
