/**
 * Style adapters in the running app: a library filled through the library
 * itself (a safetensors adapter and a PEFT folder) reaches the protocol-1 test
 * engine as one hard link in the absolute engine root named on its command
 * line, its /props lists that one style, and the Create screen's style picker
 * offers it; a second style imported while the app runs is listed as not
 * loaded until the picker's "Restart engine"; a removal through the bridge and
 * an engine restart take the first out of /props and out of the root.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdapterLibrary, type AdapterLibrary } from '../main/styles/adapter-library.js';
import { styleRegistryName } from '../plugin-sdk/style-names.js';
import { placeTestEngine, TEST_ENGINE_V1_ID, TEST_ENGINE_VERSION } from '../testkit/engine/packages.js';
import { waitFor } from '../testkit/fake-sidecar-files.js';
import { testAdapterWeights } from '../testkit/safetensors.js';
import { launchVelmo, type VelmoApp } from '../testkit/velmo-app.js';

/**
 * The bridge operations answer with this shape. A refusal carries ok false and an error text, so
 * the tests compare whole envelopes instead of catching exceptions.
 */
type Envelope<T = any> = { ok: boolean; data: T; error?: string };

let configHome: string;
let adaptersDir: string;
/**
 * Opened by the test process on the same folder the app uses, so an import made here changes the
 * app's library without passing through the bridge.
 */
let library: AdapterLibrary;
let app: VelmoApp;

/**
 * The callback runs in the page and cannot see this function's variables, so group, operation and
 * arguments travel as one serialized tuple. Arguments must therefore be serializable.
 */
function call<T = any>(group: string, op: string, ...args: unknown[]): Promise<Envelope<T>> {
  return app.page.evaluate(([g, o, a]) => (window as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const);
}

/** The running engine's command line, read from the process table. */
function engineCommandLine(): string[] | undefined {
  // The plugin folder lies inside this run's temporary configHome, so the prefix match cannot pick
  // up an engine started from another folder.
  const pluginDir = path.join(configHome, 'Velmo', 'plugins', TEST_ENGINE_V1_ID);
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates arguments with NUL and ends the last one with NUL too:
      // "engine\0--adapters\0/root\0" splits into four pieces, the last one empty, which the
      // filter drops.
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (args.some((arg) => arg.startsWith(pluginDir))) return args;
    } catch {
      // ended while the table was read
    }
  }
  return undefined;
}

/**
 * Polls until the engine runs and its style names satisfy the predicate, then returns the names of
 * that last poll.
 */
async function liveAdapters(expected: (names: string[]) => boolean, what: string): Promise<string[]> {
  let names: string[] = [];
  await waitFor(async () => {
    const info = (await call('engine', 'info')).data;
    names = info?.running && info.runtime ? info.runtime.adapters : [];
    // Running is checked apart from the names: a stopped engine yields an empty list, which would
    // otherwise satisfy a predicate such as "tape is no longer listed".
    return info?.running === true && expected(names);
  }, 40_000, what);
  return names;
}

function writeSource(name: string, seed: number): string {
  const file = path.join(configHome, 'sources', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, testAdapterWeights(seed));
  return file;
}

/**
 * A function, because app is assigned only in beforeAll.
 */
const picker = () => app.page.locator('.style-picker');

beforeAll(async () => {
  configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-styles-'));
  adaptersDir = path.join(configHome, 'Velmo', 'adapters');
  // Both styles are imported before the launch, so the engine's first start already finds them.
  library = createAdapterLibrary({ root: adaptersDir });
  await library.import(writeSource('Warm Tape Hiss.safetensors', 1), { displayName: 'Warm Tape Hiss', acknowledgedAt: Date.now() });
  const peft = path.join(configHome, 'sources', 'peft');
  fs.mkdirSync(peft, { recursive: true });
  fs.writeFileSync(path.join(peft, 'adapter_model.safetensors'), testAdapterWeights(9));
  fs.writeFileSync(path.join(peft, 'adapter_config.json'), '{"r":4}');
  // The folder style is the counterexample: later checks expect it neither in the engine root nor
  // in the picker.
  await library.import(peft, { displayName: 'Folder Style', acknowledgedAt: Date.now() });

  const pluginDir = path.join(configHome, 'Velmo', 'plugins', TEST_ENGINE_V1_ID);
  const versionFolder = path.join(pluginDir, TEST_ENGINE_VERSION);
  // Arguments are evaluated left to right, so the comma expression creates the version folder
  // before placeTestEngine and the manifest write use it.
  fs.writeFileSync(path.join((fs.mkdirSync(versionFolder, { recursive: true }), versionFolder), 'manifest.json'), JSON.stringify(placeTestEngine(versionFolder, 1), null, 2));
  fs.writeFileSync(path.join(pluginDir, 'current.txt'), `${TEST_ENGINE_VERSION}\n`);
  app = await launchVelmo({ configHome });
  await app.page.setViewportSize({ width: 1360, height: 1000 });
}, 120_000);

// The app stops before its folder is deleted. The guards cover a beforeAll that failed before
// either variable was set.
afterAll(async () => {
  await app?.stop();
  if (configHome) fs.rmSync(configHome, { recursive: true, force: true });
});

describe('style adapters reach the engine and the style picker', () => {
  // Set by the first test and read by the other two, so the tests depend on running in order.
  let tape: string;

  it('starts the engine with the absolute engine root holding one hard link, and its /props lists that style', async () => {
    const [record] = (await library.list()).filter((entry) => entry.format === 'safetensors');
    tape = styleRegistryName(record!.displayName, record!.sha256);
    // Waiting for any name and then comparing the full list also proves that the folder style was
    // left out. Once this returns the engine is running, so its command line can be looked up.
    expect(await liveAdapters((names) => names.length > 0, 'the engine to list its styles')).toEqual([tape]);
    const args = engineCommandLine()!;
    const root = path.join(adaptersDir, 'engine-root');
    // Were the flag absent, indexOf would give -1 and the comparison would take args[0], which is
    // not the root, so the test would still fail.
    expect(args[args.indexOf('--adapters') + 1]).toBe(root);
    expect(fs.readdirSync(root)).toEqual([`${tape}.safetensors`]);
    // Equal inode numbers show one file under two names; a copy would have its own inode.
    expect(fs.statSync(path.join(root, `${tape}.safetensors`)).ino).toBe(fs.statSync(path.join(adaptersDir, 'items', record!.id, 'adapter.safetensors')).ino);
  });

  it('offers the safetensors style in the picker; one imported meanwhile is not loaded until "Restart engine"', async () => {
    const { page } = app;
    await page.locator('nav[aria-label="Primary"]').getByRole('button', { name: 'Create' }).click();
    await page.getByRole('heading', { name: 'Create' }).waitFor();
    await picker().getByRole('button', { name: /Style/ }).first().click();
    const list = picker().getByRole('listbox', { name: 'Styles' });
    await list.getByRole('option', { name: /Warm Tape Hiss/ }).waitFor();
    // Only styles of format "safetensors" are listed.
    expect(await list.getByRole('option', { name: /Folder Style/ }).count()).toBe(0);
    await list.getByRole('option', { name: /Warm Tape Hiss/ }).click();
    await expect.poll(() => picker().locator('#style-picker-current').textContent()).toBe('Warm Tape Hiss');

    const second = await library.import(writeSource('Late Groove.safetensors', 2), { displayName: 'Late Groove', acknowledgedAt: Date.now() });
    const groove = styleRegistryName(second.displayName, second.sha256);
    await picker().getByRole('button', { name: /Style/ }).first().click();
    const row = list.getByRole('option', { name: /Late Groove/ });
    await row.waitFor();
    // The engine was started before this import, so the new style is listed but cannot be chosen
    // yet.
    expect(await row.isDisabled()).toBe(true);
    await list.getByRole('button', { name: 'Restart engine' }).click();
    // The engine from before the restart never lists groove, so the wait ends only with the new
    // one. Both sides are sorted because the order of names is not part of the check.
    expect((await liveAdapters((names) => names.includes(groove), 'the restarted engine to load the new style')).sort()).toEqual([groove, tape].sort());
  });

  it('a removal and an engine restart take the first style out of /props and out of the engine root', async () => {
    // The record is found again through its registry name, since the first test keeps only that
    // name and not the id.
    const [first] = (await library.list()).filter((entry) => styleRegistryName(entry.displayName, entry.sha256) === tape);
    expect(await call('adapters', 'remove', first!.id)).toEqual({ ok: true, data: null });
    expect(await call('adapters', 'remove', '')).toEqual({ ok: false, error: 'adapter identity is invalid' });
    expect((await call('perf', 'restartEngine')).ok).toBe(true);
    // The old engine still lists tape and a stopped one fails the running check, so only a
    // restarted engine ends this wait.
    const names = await liveAdapters((list) => !list.includes(tape), 'the engine to drop the removed style');
    expect(names).toHaveLength(1);
    // The remaining name is compared with the folder content, so the list and the root must agree
    // on the one style left.
    expect(fs.readdirSync(path.join(adaptersDir, 'engine-root'))).toEqual([`${names[0]}.safetensors`]);
  });
});
