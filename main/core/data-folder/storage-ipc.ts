import { NO_ARGS } from '../base/arg-checks.js';
import { answerUncaught, answerData, senderWindow, type IpcContext } from '../base/handlers.js';
import type { DataFolder } from './data-folder.js';
import { failResult, okResult } from '../base/result.js';

export const RESTART_BLOCKED_BY_INSTALLS = 'Wait for queued plugin downloads to finish or cancel them before restarting.';

export interface StorageIpcDeps {
  dataFolder: Pick<DataFolder, 'currentStorageLocation' | 'chooseDataLocation'>;
  /** True while the plug-in install queue has a running or waiting entry. */
  hasQueuedInstalls: () => boolean;
  /** Runs the normal shutdown, then relaunches and exits; never returns in a real process. */
  restartApp: () => Promise<void>;
}

/** The `storage` group: where the data lives, choosing a new place, and the restart that moves it. */
export function registerStorageIpc(ctx: IpcContext, deps: StorageIpcDeps): void {
  answerData(ctx, 'storage', 'location', NO_ARGS, () => deps.dataFolder.currentStorageLocation());
  answerData(ctx, 'storage', 'chooseLocation', NO_ARGS, (event) => deps.dataFolder.chooseDataLocation(ctx.platform.dialogs, senderWindow(event)));
  // A restart mid-download would drop a half-installed plug-in; the queue must be empty first.
  answerUncaught(ctx, 'storage', 'restartToApply', NO_ARGS, async () => {
    if (deps.hasQueuedInstalls()) return failResult(RESTART_BLOCKED_BY_INSTALLS);
    await deps.restartApp();
    return okResult(null);
  });
}
