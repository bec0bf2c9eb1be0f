// The test skin plug-in the development catalog publishes: a descriptor
// "skin.json" and an extras stylesheet, installed like any plug-in, listed by
// the skins group and chosen from the Appearance panel.
import { createHash } from 'node:crypto';
import { validateManifest } from '../plugin-sdk/index.js';

export const TEST_SKIN_ID = 'dev.velmo.test-skin';
export const TEST_SKIN_VERSION = '1.0.0';
export const TEST_SKIN_NAME = 'Test Neon';
/** The accent the test skin sets, so a test can see it applied. */
export const TEST_SKIN_ACCENT = '#39ff14';

export const TEST_SKIN_DESCRIPTOR = {
  id: TEST_SKIN_ID,
  name: TEST_SKIN_NAME,
  version: TEST_SKIN_VERSION,
  theme: 'dark',
  css: 'extras.css',
  tokens: {
    'color.bg.base': '#050a05',
    'color.bg.elevated': '#0b160b',
    'color.accent': TEST_SKIN_ACCENT,
    'color.state.info': '#14c8ff',
    'color.text.primary': '#e8ffe8',
  },
};

/** Extras the host must cut before they reach the page: the import becomes a comment. */
export const TEST_SKIN_CSS = '@import url("https://fonts.example/neon.css");\n:root[data-skin="dev.velmo.test-skin"] .brand { letter-spacing: 0.04em; }\n';

export interface SkinPackage {
  manifest: Record<string, unknown>;
  files: Record<string, Buffer>;
}

export function testSkinPackage(assetBase: string): SkinPackage {
  const base = assetBase.replace(/\/+$/, '');
  const files: Record<string, Buffer> = {};
  const asset = (file: string, bytes: Buffer) => {
    const name = `${TEST_SKIN_ID}-${TEST_SKIN_VERSION}-${file}`;
    files[name] = bytes;
    return { path: file, sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length, sources: [{ url: `${base}/${encodeURIComponent(name)}`, kind: 'vendor' }] };
  };
  const manifest = {
    id: TEST_SKIN_ID,
    name: TEST_SKIN_NAME,
    version: TEST_SKIN_VERSION,
    kind: 'skin',
    hostMinVersion: '0.1.0',
    license: 'MIT',
    capabilities: [],
    assets: [
      asset('skin.json', Buffer.from(`${JSON.stringify(TEST_SKIN_DESCRIPTOR, null, 2)}\n`)),
      asset('extras.css', Buffer.from(TEST_SKIN_CSS)),
    ],
    author: { name: 'Velmo developers' },
  };
  const checked = validateManifest(manifest);
  if (!checked.ok) throw new Error(`the test skin's manifest breaks the plug-in contract:\n${checked.errors.join('\n')}`);
  return { manifest, files };
}
