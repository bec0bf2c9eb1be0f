// The bridge groups `catalog` and `plugins`.
import { NO_ARGS, args, textOrEmpty } from '../core/index.js';
import type { IpcContext } from '../core/index.js';
import { broadcast, answerUncaught, answerEnvelope, answerData, senderWindow, sendToWindow } from '../core/index.js';
import { errorMessage, failResult, okResult, type IpcResult } from '../core/index.js';
import type { PluginCatalog } from './catalog-validate.js';
import type { InstallDescription, InstallQueueSnapshot, PluginInstallQueue } from './install-queue.js';
import { acknowledgeModelLicenses, pendingModelLicenses, type ModelLicenseLog } from './model-licenses.js';
import type { CatalogInstallOptions, PluginLifecycle } from './plugin-lifecycle.js';
import { INSTALL_CANCELLED, type PluginInstallState, type SidecarHealth } from '../../bridge/plugin-records.js';

export { INSTALL_CANCELLED };

export const NOTICE_NOT_SIGNED = 'that licence notice is not in the signed manifest';

/** Ids and versions from the page, cut to 128 units; anything else becomes the empty text, which no plug-in has. */
const textArg = textOrEmpty(128);
/** A licence notice's model and revision are compared whole with the signed ones. */
const wholeText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A failed answer of a cancelled install is its cancellation, whatever it says; an install that finished before the cancel completed. */
export function describeInstallResult(result: IpcResult, aborted: boolean): InstallDescription {
  if (result.ok) return { outcome: 'completed' };
  if (aborted) return { outcome: 'cancelled' };
  return { outcome: 'failed', message: result.error };
}

export function registerCatalogIpc(ctx: IpcContext, loadCatalog: () => Promise<IpcResult<PluginCatalog>>): void {
  answerEnvelope(ctx, 'catalog', 'list', NO_ARGS, async () => {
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

  answerData(ctx, 'plugins', 'listInstalled', NO_ARGS, () => deps.listPlugins());
  answerUncaught(ctx, 'plugins', 'installQueue', NO_ARGS, () => okResult(queue.snapshot()));
  answerEnvelope(ctx, 'plugins', 'install', args(textArg, textArg), (event, id, version) => {
    const asking = senderWindow(event);
    // Only the window that asked sees the progress, and only while it is open.
    return enqueueCatalogInstall(queue, lifecycle, id, version, (progress) => sendToWindow(asking, 'plugins', 'onInstallProgress', progress));
  });
  answerUncaught(ctx, 'plugins', 'cancelInstall', args(textArg), (_event, id) => {
    queue.cancel(id);
    return okResult(null);
  });
  answerEnvelope(ctx, 'plugins', 'rollback', args(textArg), (_event, id) => lifecycle.rollbackPlugin(id));
  answerEnvelope(ctx, 'plugins', 'remove', args(textArg), (_event, id) => lifecycle.removePlugin(id));
  answerData(ctx, 'plugins', 'health', NO_ARGS, () => deps.sidecarHealth());

  // Notices and the recorded facts come from the signed catalog, never from what the page sends.
  answerData(ctx, 'plugins', 'modelLicenses', args(textArg, textArg), async (_event, id, version) => {
    const manifest = await lifecycle.findCatalogManifest(id, version);
    return pendingModelLicenses(manifest, deps.licenseLog());
  });
  answerData(ctx, 'plugins', 'acknowledgeModelLicense', args(textArg, textArg, wholeText, wholeText), async (_event, id, version, model, revision) => {
    const manifest = await lifecycle.findCatalogManifest(id, version);
    const pair = { model, revision };
    const made = acknowledgeModelLicenses(manifest, [pair], now(), deps.licenseLog());
    if (made.length === 0) throw new Error(NOTICE_NOT_SIGNED);
    return made;
  });
  answerData(ctx, 'plugins', 'modelLicenseLog', NO_ARGS, () => deps.licenseLog().list());
}
