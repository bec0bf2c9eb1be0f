// The fake training pack: kind "training", the training pack's own id, its sidecar the
// fake training sidecar. The development catalog lists it, so the running app installs
// it through the install queue as a user's Velmo does.
import { fileURLToPath } from 'node:url';
import { validateManifest } from '../plugin-sdk/index.js';
import { sidecarPluginManifest } from './catalog-plugins.js';
import type { SkinPackage } from './skin-package.js';

export const TRAINING_PACK_ID = 'zq.velmo.training.acestep';
export const TRAINING_PACK_VERSION = '1.0.0';
export const FAKE_TRAINING_SIDECAR = fileURLToPath(new URL('./fake-training-sidecar.mjs', import.meta.url));

export function trainingPackPackage(base: string, args: string[] = []): SkinPackage {
  const files: Record<string, Buffer> = {};
  const manifest = sidecarPluginManifest(
    { serve: (name, route) => { files[name] = route.body ?? Buffer.alloc(0); return `${base}/${encodeURIComponent(name)}`; } },
    { id: TRAINING_PACK_ID, version: TRAINING_PACK_VERSION, kind: 'training', assetOrigin: base, script: FAKE_TRAINING_SIDECAR, args, extra: { name: 'Velmo test training pack' } },
  );
  const checked = validateManifest(manifest);
  if (!checked.ok) throw new Error(`the fake training pack breaks the plug-in contract:\n${checked.errors.join('\n')}`);
  return { manifest, files };
}
