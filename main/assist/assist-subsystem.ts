/** How the assist subsystem is put together: its factory and the ports it answers. */
import type { CloudProviderId } from '../../bridge/cloud-records.js';
import type { SafeStorage } from '../../platform/types.js';
import type { AppFolders, FetchLike, GroupRegistrations } from '../core/index.js';
import { CodedError, NOT_INITIALIZED, writeLog } from '../core/index.js';
import { installedCloudAdapters, type InstalledPluginsPort } from './cloud-adapters.js';
import { DEFAULT_API_BASES, createCloudProviderHost, type CloudProviderHost } from './cloud-host.js';
import { registerCloudProviderIpc } from './cloud-ipc.js';
import { createCloudProviderStore } from './cloud-store.js';
import { createKeySealer } from './key-sealer.js';
import { createLocalModelHost, createLocalModelStore } from './local-model.js';
import { createTextAssistHost, type TextAssistHost } from './text-assist-host.js';
import { registerLocalModelIpc, registerTextAssistIpc } from './text-assist-ipc.js';


export const CLOUD_HOST_NOT_INITIALIZED = 'cloud provider host is not initialized';
export const TEXT_ASSIST_NOT_INITIALIZED = 'text assistance is not initialized';

export interface AssistDeps {
  folders: Pick<AppFolders, 'userData'>;
  safeStorage: SafeStorage;
  plugins: InstalledPluginsPort;
  /** The providers' API origins where a development build points them elsewhere. */
  apiBases?: Partial<Record<CloudProviderId, string>>;
  fetch?: FetchLike;
}

/** Cloud providers and text assistance as the start-up sees them. */
export interface AssistSubsystem {
  groups: GroupRegistrations;
  /** Creates the single cloud provider host, then the text assistance host over it, each once. */
  start(): void;
  /** The host, or "cloud provider host is not initialized" before `start`. */
  cloudProviderHost(): CloudProviderHost;
}

export function createAssist(deps: AssistDeps): AssistSubsystem {
  let cloudHost: CloudProviderHost | undefined;
  let textHost: TextAssistHost | undefined;

  const cloudProviderHost = (): CloudProviderHost => {
    if (cloudHost === undefined) throw new CodedError(NOT_INITIALIZED, CLOUD_HOST_NOT_INITIALIZED);
    return cloudHost;
  };
  const textAssistHost = (): TextAssistHost => {
    if (textHost === undefined) throw new CodedError(NOT_INITIALIZED, TEXT_ASSIST_NOT_INITIALIZED);
    return textHost;
  };

  // Reads no file: the host loads its files at its first operation.
  const initCloudProviderHost = () => {
    if (cloudHost !== undefined) return;
    cloudHost = createCloudProviderHost({
      store: createCloudProviderStore(deps.folders.userData),
      secure: createKeySealer(deps.safeStorage),
      installed: () => installedCloudAdapters(deps.plugins),
      apiBases: deps.apiBases,
      fetch: deps.fetch,
    });
    writeLog('info', 'cloud provider host initialized', { component: 'cloud-providers' });
  };
  // Reads no file either: the local model host loads "local-model.json" at its first operation.
  const initTextAssistHost = () => {
    if (textHost !== undefined) return;
    textHost = createTextAssistHost({
      cloud: cloudProviderHost(),
      local: createLocalModelHost({ store: createLocalModelStore(deps.folders.userData), fetch: deps.fetch }),
      openRouterBase: deps.apiBases?.openrouter ?? DEFAULT_API_BASES.openrouter,
      fetch: deps.fetch,
    });
  };

  return {
    groups: {
      cloudProviders: (ctx) => registerCloudProviderIpc(ctx, cloudProviderHost),
      textAssist: (ctx) => registerTextAssistIpc(ctx, textAssistHost),
      localModel: (ctx) => registerLocalModelIpc(ctx, textAssistHost),
    },
    start() {
      initCloudProviderHost();
      initTextAssistHost();
    },
    cloudProviderHost,
  };
}
