import type { GroupRegistrations } from '../core/index.js';
import { CodedError, NOT_AVAILABLE, NOT_INITIALIZED, registerUnavailable, writeLog } from '../core/index.js';

export const CLOUD_HOST_NOT_INITIALIZED = 'cloud provider host is not initialized';
export const TEXT_ASSIST_NOT_INITIALIZED = 'text assistance is not initialized';

/** Cloud providers and text assistance as the start-up sees them. */
export interface AssistSubsystem {
  groups: GroupRegistrations;
  /** Creates the single cloud provider host, then the text assistance host over it, each once. */
  start(): void;
}

export function createAssist(): AssistSubsystem {
  let cloudHostReady = false;
  let textAssistReady = false;

  const refuseCloud = (): never => {
    if (!cloudHostReady) throw new CodedError(NOT_INITIALIZED, CLOUD_HOST_NOT_INITIALIZED);
    throw new CodedError(NOT_AVAILABLE, 'cloud providers are not available yet');
  };
  const refuseTextAssist = (): never => {
    if (!textAssistReady) throw new CodedError(NOT_INITIALIZED, TEXT_ASSIST_NOT_INITIALIZED);
    throw new CodedError(NOT_AVAILABLE, 'text assistance is not available yet');
  };

  const initCloudProviderHost = () => {
    if (cloudHostReady) return;
    cloudHostReady = true;
    writeLog('info', 'cloud provider host initialized', { component: 'cloud-providers' });
  };
  const initTextAssistHost = () => {
    if (textAssistReady) return;
    if (!cloudHostReady) throw new CodedError(NOT_INITIALIZED, CLOUD_HOST_NOT_INITIALIZED);
    textAssistReady = true;
  };

  return {
    groups: {
      cloudProviders: (ctx) => registerUnavailable(ctx, 'cloudProviders', refuseCloud),
      textAssist: (ctx) => registerUnavailable(ctx, 'textAssist', refuseTextAssist),
      localModel: (ctx) => registerUnavailable(ctx, 'localModel', refuseTextAssist),
    },
    start() {
      initCloudProviderHost();
      initTextAssistHost();
    },
  };
}
