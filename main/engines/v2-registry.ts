/**
 * The protocol-2 side of the engine registry: one provider per protocol-2
 * plug-in, made when first needed and kept; each queued take bound to the
 * hash of the signed descriptor it was resolved against; engine summaries
 * filled from that descriptor.
 */
import type { EngineSummary, EngineTarget } from '../../bridge/engine-records.js';
import { errorMessage } from '../core/index.js';
import type { InstalledEngine, Protocol2Providers, RegistryManifest } from './engine-registry.js';
import type { EngineProvider } from './provider.js';
import { createSignedDescriptorReader, type SignedDescriptor } from './v2-descriptor-files.js';
import { createEngineV2Provider, type EngineV2ProviderDeps, type V2ProviderManifest } from './v2-provider.js';
import { GENERATE_OPERATION, v2CanonicalRequestError } from './v2-request.js';

export const CAPABILITIES_CHANGED = 'the engine\'s signed capabilities changed after this take was queued — remove the take and queue it again';

type Manifest = RegistryManifest & V2ProviderManifest;

export function createProtocol2Providers<M extends Manifest>(deps: EngineV2ProviderDeps<M>): Protocol2Providers<M> {
  const providers = new Map<string, EngineProvider>();
  // One memo of signed descriptors for the registry and every provider.
  const signedDescriptors = deps.signedDescriptors ?? createSignedDescriptorReader();
  const shared = { ...deps, signedDescriptors };
  const signedOf = (engine: InstalledEngine<M>): SignedDescriptor =>
    signedDescriptors(engine.id, engine.version, engine.manifest, (id, version) => deps.host.pluginVersionDir(id, version));

  return {
    providerFor(engine) {
      let provider = providers.get(engine.id);
      if (!provider) {
        provider = createEngineV2Provider(engine.id, shared);
        providers.set(engine.id, provider);
      }
      return provider;
    },

    made: () => [...providers.values()],

    canonicalRequestError: (request) => v2CanonicalRequestError(request),

    // Throws when the signed descriptor cannot be read, so the take is not queued.
    target: (engine): EngineTarget => ({ pluginId: engine.id, version: engine.version, protocol: 2, descriptorHash: signedOf(engine).hash }),

    targetError(target, engine) {
      try {
        return signedOf(engine).hash === target.descriptorHash ? undefined : CAPABILITIES_CHANGED;
      } catch (error) {
        return errorMessage(error);
      }
    },

    capabilities(engine): Pick<EngineSummary, 'models' | 'operations' | 'styles' | 'lyrics' | 'duration'> {
      try {
        const { descriptor } = signedOf(engine);
        const generate = descriptor.operations.find((operation) => operation.id === GENERATE_OPERATION);
        return {
          models: descriptor.models.map((model) => `${model.id}@${model.revision}`),
          operations: descriptor.operations.map((operation) => operation.id),
          styles: generate?.adapters != null,
          lyrics: generate?.lyrics != null,
          duration: generate?.duration ? { minSec: generate.duration.minSec, maxSec: generate.duration.maxSec } : null,
        };
      } catch {
        // The engine is still listed, with nothing claimed for it.
        return { models: [], operations: [], styles: false, lyrics: false, duration: null };
      }
    },
  };
}
