import type { IpcContext } from '../core/index.js';
import { writeLog } from '../core/index.js';
import { registerUnavailable } from '../core/index.js';

let cloudHostReady = false;
let textAssistReady = false;

/** Creates the single cloud provider host once. */
export function initCloudProviderHost(): void {
  if (cloudHostReady) return;
  cloudHostReady = true;
  writeLog('info', 'cloud provider host initialized', { component: 'cloud-providers' });
}

/** Creates the single text assistance host once, over the cloud provider host. */
export function initTextAssistHost(): void {
  if (textAssistReady) return;
  if (!cloudHostReady) throw new Error('cloud provider host is not initialized');
  textAssistReady = true;
}

function requireCloudHost(): never {
  if (!cloudHostReady) throw new Error('cloud provider host is not initialized');
  throw new Error('cloud providers are not available yet');
}

function requireTextAssist(): never {
  if (!textAssistReady) throw new Error('text assistance is not initialized');
  throw new Error('text assistance is not available yet');
}

export function registerCloudProviderIpc(ctx: IpcContext): void {
  registerUnavailable(ctx, 'cloudProviders', requireCloudHost);
}

export function registerTextAssistIpc(ctx: IpcContext): void {
  registerUnavailable(ctx, 'textAssist', requireTextAssist);
  registerUnavailable(ctx, 'localModel', requireTextAssist);
}

/** Test seam. */
export function resetAssistHostsForTests(): void {
  cloudHostReady = false;
  textAssistReady = false;
}
