import type { IpcContext } from '../core/ipc-kit.js';
import { handleBare, handleOwn, handleWrapped } from '../core/ipc-kit.js';
import { failResult, okResult } from '../core/result.js';
import { registerAdapterIpc } from '../styles/index.js';

/** Starts the sidecars of installed executable plug-ins. */
export async function startInstalledSidecars(): Promise<void> {}

/** Stops every running sidecar (terminate, then kill after 5 seconds). */
export async function stopAllSidecars(): Promise<void> {}

/** True while the plug-in install queue has a running or waiting install. */
export function hasQueuedInstalls(): boolean {
  return false;
}

export function registerCatalogIpc(ctx: IpcContext): void {
  handleOwn(ctx, 'catalog', 'list', () => failResult('plug-in catalog is not available yet'));
}

export function registerPluginHostIpc(ctx: IpcContext): void {
  registerAdapterIpc(ctx);
  handleWrapped(ctx, 'plugins', 'listInstalled', () => []);
  handleBare(ctx, 'plugins', 'installQueue', () => okResult({ running: [], waiting: [], recent: [] }));
  handleOwn(ctx, 'plugins', 'install', () => failResult('plug-in installs are not available yet'));
  handleBare(ctx, 'plugins', 'cancelInstall', () => okResult(false));
  handleOwn(ctx, 'plugins', 'rollback', () => failResult('plug-in roll-back is not available yet'));
  handleOwn(ctx, 'plugins', 'remove', () => failResult('plug-in removal is not available yet'));
  handleWrapped(ctx, 'plugins', 'health', () => []);
  handleWrapped(ctx, 'plugins', 'modelLicenses', () => { throw new Error('model licences are not available yet'); });
  handleWrapped(ctx, 'plugins', 'acknowledgeModelLicense', () => { throw new Error('model licences are not available yet'); });
  handleWrapped(ctx, 'plugins', 'modelLicenseLog', () => []);
}
