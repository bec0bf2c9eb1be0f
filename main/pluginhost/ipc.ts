// The bridge groups `catalog` and `plugins`.
import type { IpcContext } from '../core/index.js';
import { broadcast, answerUncaught, answerEnvelope, answerData, senderWindow, sendToWindow } from '../core/index.js';
import { errorMessage, failResult, okResult, type IpcResult } from '../core/index.js';
import type { PluginCatalog } from './catalog-validate.js';
import type { InstallDescription, InstallQueueSnapshot, PluginInstallQueue } from './install-queue.js';
import { acknowledgeModelLicenses, pendingModelLicenses, type ModelLicenseLog } from './model-licenses.js';
import type { CatalogInstallOptions, PluginLifecycle } from './plugin-lifecycle.js';
import type { PluginInstallState, SidecarHealth } from '../../bridge/plugin-records.js';

export const INSTALL_CANCELLED = 'install cancelled';
export const NOTICE_NOT_SIGNED = 'that licence notice is not in the signed manifest';

/** Texts from the page, cut to fixed lengths; anything else becomes the empty text. */
export function textArg(value: unknown, max = 128): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** A failed answer of a cancelled install is its cancellation, whatever it says; an install that finished before the cancel completed. */
export function describeInstallResult(result: IpcResult, aborted: boolean): InstallDescription {
  if (result.ok) return { outcome: 'completed' };
  if (aborted) return { outcome: 'cancelled' };
  return { outcome: 'failed', message: result.error };
}

export function registerCatalogIpc(ctx: IpcContext, loadCatalog: () => Promise<IpcResult<PluginCatalog>>): void {
  answerEnvelope(ctx, 'catalog', 'list', async () => {
    try {
      return await loadCatalog();
    } catch (error) {
      return failResult(errorMessage(error));
    }
  });
}

/** The install queue's snapshot to every window that still exists. */
export function broadcastInstallQueue(ctx: Pick<IpcContext, 'platform'>, snapshot: InstallQueueSnapshot): void {
  broadcast(ctx, 'plugins', 'onInstallQueue', snapshot);
}

/**
 * One catalog install through the install queue, answered as the envelope the
 * Plugins screen receives: every install, whoever asks for it, waits its turn.
 */
export async function enqueueCatalogInstall(
  queue: PluginInstallQueue<IpcResult<PluginInstallState>>,
  lifecycle: Pick<PluginLifecycle, 'installFromCatalog'>,
  id: string,
  version: string,
  onProgress?: CatalogInstallOptions['onProgress'],
): Promise<IpcResult<PluginInstallState>> {
  try {
    return await queue.enqueue(
      id,
      version,
      (signal) => lifecycle.installFromCatalog(id, version, { signal, onProgress }),
      () => failResult(INSTALL_CANCELLED),
      (error) => failResult(`install failed: ${errorMessage(error)}`),
      describeInstallResult,
    );
  } catch (error) {
    return failResult(errorMessage(error));
  }
}

export interface PluginsIpcDeps {
  queue: PluginInstallQueue<IpcResult<PluginInstallState>>;
  lifecycle: Pick<PluginLifecycle, 'installFromCatalog' | 'rollbackPlugin' | 'removePlugin' | 'findCatalogManifest'>;
  listPlugins: () => PluginInstallState[];
  sidecarHealth: () => Record<string, SidecarHealth>;
  licenseLog: () => ModelLicenseLog;
  now?: () => number;
}

export function registerPluginsIpc(ctx: IpcContext, deps: PluginsIpcDeps): void {
  const { queue, lifecycle } = deps;
  const now = deps.now ?? Date.now;
  queue.subscribe((snapshot) => broadcastInstallQueue(ctx, snapshot));

  answerData(ctx, 'plugins', 'listInstalled', () => deps.listPlugins());
  answerUncaught(ctx, 'plugins', 'installQueue', () => okResult(queue.snapshot()));
  answerEnvelope(ctx, 'plugins', 'install', (event, rawId, rawVersion) => {
    const asking = senderWindow(event);
    // Only the window that asked sees the progress, and only while it is open.
    return enqueueCatalogInstall(queue, lifecycle, textArg(rawId), textArg(rawVersion), (progress) => sendToWindow(asking, 'plugins', 'onInstallProgress', progress));
  });
  answerUncaught(ctx, 'plugins', 'cancelInstall', (_event, rawId) => {
    queue.cancel(textArg(rawId));
    return okResult(null);
  });
  answerEnvelope(ctx, 'plugins', 'rollback', (_event, rawId) => lifecycle.rollbackPlugin(textArg(rawId)));
  answerEnvelope(ctx, 'plugins', 'remove', (_event, rawId) => lifecycle.removePlugin(textArg(rawId)));
  answerData(ctx, 'plugins', 'health', () => deps.sidecarHealth());

  // Notices and the recorded facts come from the signed catalog, never from what the page sends.
  answerData(ctx, 'plugins', 'modelLicenses', async (_event, rawId, rawVersion) => {
    const manifest = await lifecycle.findCatalogManifest(textArg(rawId), textArg(rawVersion));
    return pendingModelLicenses(manifest, deps.licenseLog());
  });
  answerData(ctx, 'plugins', 'acknowledgeModelLicense', async (_event, rawId, rawVersion, model, revision) => {
    const manifest = await lifecycle.findCatalogManifest(textArg(rawId), textArg(rawVersion));
    const pair = { model: typeof model === 'string' ? model : '', revision: typeof revision === 'string' ? revision : '' };
    const made = acknowledgeModelLicenses(manifest, [pair], now(), deps.licenseLog());
    if (made.length === 0) throw new Error(NOTICE_NOT_SIGNED);
    return made;
  });
  answerData(ctx, 'plugins', 'modelLicenseLog', () => deps.licenseLog().list());
}
