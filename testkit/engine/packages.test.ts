// The plug-in packages: manifests the host accepts, a zip that unpacks to the
// sidecar's modules, and an engine that runs from an installed version folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unpackZip } from '../../main/pluginhost/zip.js';
import { validateManifest } from '../../plugin-sdk/index.js';
import { startTestEngineProcess } from './engine-process.js';
import { ENGINE_MODULES, TEST_ENGINE_DIR, placeTestEngine, testEnginePackages } from './packages.js';

const dirs: string[] = [];
/**
 * Each call makes a fresh folder and records it, so the cleanup after the last test can remove
 * them all.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-engine-package-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('test engine packages', () => {
  it('have manifests the plug-in host accepts', () => {
    for (const { manifest } of testEnginePackages('https://assets.test')) {
      const checked = validateManifest(manifest);
      // Comparing the error list, not the ok flag, makes a failure print what the validator
      // objected to.
      expect(checked.ok ? [] : checked.errors).toEqual([]);
    }
  });

  it('unpack to the modules the sidecar imports, byte for byte', async () => {
    const [v1] = testEnginePackages('https://assets.test');
    const folder = tempDir();
    const zipFile = path.join(folder, 'engine.zip');
    // The protocol-1 package has a single asset, so its first file is the engine zip.
    fs.writeFileSync(zipFile, Object.values(v1.files)[0]);
    await unpackZip(zipFile, folder);
    for (const name of ENGINE_MODULES) expect(fs.readFileSync(path.join(folder, name)).equals(fs.readFileSync(path.join(TEST_ENGINE_DIR, name)))).toBe(true);
  });

  it('run from a placed version folder; protocol 2 reads the descriptor beside it', async () => {
    const folder = tempDir();
    // Placing protocol 2 copies the descriptor beside the modules; the cast is needed because the
    // manifest is returned as an untyped record.
    const manifest = placeTestEngine(folder, 2) as { executable: { bin: string } };
    const engine = await startTestEngineProcess({ protocol: 2, entry: path.join(folder, manifest.executable.bin) });
    try {
      const live = await (await engine.fetch('/v2/descriptor')).json();
      // Both sides are parsed, so this compares content and not formatting, against the copy in
      // the placed folder.
      expect(live).toEqual(JSON.parse(fs.readFileSync(path.join(folder, 'descriptor.json'), 'utf8')));
    } finally {
      // Stops the process even when the assertion fails, before the cleanup deletes the folder it
      // runs from.
      await engine.stop();
    }
  });
});
