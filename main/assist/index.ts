import type { CloudProviderId } from '../../bridge/cloud-records.js';
import type { SafeStorage } from '../../platform/types.js';
import type { AppFolders, FetchLike, GroupRegistrations } from '../core/index.js';
import { CodedError, NOT_AVAILABLE, NOT_INITIALIZED, registerUnavailable, writeLog } from '../core/index.js';
import { installedCloudAdapters, type InstalledPluginsPort } from './cloud-adapters.js';
import { createCloudProviderHost, type CloudProviderHost } from './cloud-host.js';
import { registerCloudProviderIpc } from './cloud-ipc.js';
import { createCloudProviderStore } from './cloud-store.js';
import { createKeySealer } from './key-sealer.js';

export type { CloudProviderHost } from './cloud-host.js';
export { createKeySealer, type KeySealer } from './key-sealer.js';
export type { InstalledPluginsPort } from './cloud-adapters.js';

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
  let textAssistReady = false;

  const cloudProviderHost = (): CloudProviderHost => {
    if (cloudHost === undefined) throw new CodedError(NOT_INITIALIZED, CLOUD_HOST_NOT_INITIALIZED);
    return cloudHost;
  };
  const refuseTextAssist = (): never => {
    if (!textAssistReady) throw new CodedError(NOT_INITIALIZED, TEXT_ASSIST_NOT_INITIALIZED);
    throw new CodedError(NOT_AVAILABLE, 'text assistance is not available yet');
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
  const initTextAssistHost = () => {
    if (textAssistReady) return;
    cloudProviderHost();
    textAssistReady = true;
  };

  return {
    groups: {
      cloudProviders: (ctx) => registerCloudProviderIpc(ctx, cloudProviderHost),
      textAssist: (ctx) => registerUnavailable(ctx, 'textAssist', refuseTextAssist),
      localModel: (ctx) => registerUnavailable(ctx, 'localModel', refuseTextAssist),
    },
    start() {
      initCloudProviderHost();
      initTextAssistHost();
    },
    cloudProviderHost,
  };
}
