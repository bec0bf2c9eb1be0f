/**
 * Automatic updates of packaged Windows builds, and the `update` group of the
 * bridge. Every other build has no controller: its checks refuse with a
 * sentence that says how that build is updated instead.
 */
import { NO_ARGS } from '../../base/arg-checks.js';
import type { AppWindow, OsPlatform, Updater } from '../../../../platform/types.js';
import type { UpdateStatus } from '../../../../bridge/shell-records.js';
import { answerData, answerUncaught, type IpcContext } from '../../base/handlers.js';
import { okResult } from '../../base/result.js';
import type { LogFn } from '../../base/log.js';
import { createReleaseSignatureFetcher, sha512FileBase64, UPDATE_CHECK_INTERVAL_MS } from './release-signature.js';
import { createUpdateController, type UpdateController, type UpdateControllerDeps } from './update-controller.js';

export function autoUpdateSupported(packaged: boolean, feedBase: string, platform: OsPlatform): boolean {
  return packaged && feedBase !== '' && platform === 'win32';
}

/** Why `checkNow` refuses in a build without a controller. */
export function noControllerReason(platform: OsPlatform, feedBase: string): string {
  if (platform === 'win32') {
    return feedBase === '' ? 'This source build does not update itself. Rebuild from source to update.' : 'Updates are unavailable in this build';
  }
  if (platform === 'darwin') return 'This Mac build does not update itself yet. Download the new version from the Velmo website and replace the app.';
  return 'This Linux build does not update itself. Download the new version from the Velmo website and install it over this one.';
}

export interface UpdateServiceDeps {
  packaged: boolean;
  platform: OsPlatform;
  /** The feed address of this build; empty when it has none. */
  feedBase: string;
  client: Updater;
  /** The application windows open at start; with those opened later, their focus decides when a due check runs. */
  windows: () => readonly AppWindow[];
  log: LogFn;
  /** Tests replace the pieces the controller is built from. */
  controller?: Partial<Omit<UpdateControllerDeps, 'client' | 'onStatus' | 'log'>>;
  setInterval?: (run: () => void, ms: number) => unknown;
}

export interface UpdateService {
  startAutoUpdate(onStatus: (status: UpdateStatus) => void, onWindowOpened?: (listener: (window: AppWindow) => void) => () => void): void;
  registerUpdateIpc(ctx: IpcContext): void;
  /** The controller once start-up made one. */
  controller(): UpdateController | undefined;
}

export function createUpdateService(deps: UpdateServiceDeps): UpdateService {
  let controller: UpdateController | undefined;
  let timerStarted = false;
  let focused = false;

  const startAutoUpdate: UpdateService['startAutoUpdate'] = (onStatus, onWindowOpened) => {
    if (!deps.packaged) return deps.log('info', 'auto-update disabled (not packaged)');
    if (deps.platform === 'darwin') return deps.log('info', 'auto-update disabled (unsigned macOS build; updates come from the download page)');
    if (deps.platform !== 'win32') return deps.log('info', 'auto-update disabled (Linux build; updates come from the download page)');
    if (!autoUpdateSupported(deps.packaged, deps.feedBase, deps.platform)) return deps.log('info', 'auto-update disabled (source build has no update feed)');
    // Without a client that reads the feed a check would answer "not available" and the panel would call the build current.
    if (!deps.client.readsFeed) return deps.log('info', 'auto-update disabled (this build has no update client)');
    if (controller) return;
    const made = createUpdateController({
      client: deps.client,
      onStatus,
      log: deps.log,
      fetchSignature: deps.controller?.fetchSignature ?? createReleaseSignatureFetcher(deps.feedBase),
      hashFile: deps.controller?.hashFile ?? sha512FileBase64,
      now: deps.controller?.now,
      publicKeyPem: deps.controller?.publicKeyPem,
    });
    controller = made;
    focused = true;
    const watch = (window: AppWindow) => {
      window.on('focus', () => {
        focused = true;
        void made.checkIfDue();
      });
      window.on('blur', () => { focused = false; });
    };
    for (const window of deps.windows()) watch(window);
    onWindowOpened?.(watch);
    made.checkNow().catch(() => {});
    if (!timerStarted) {
      timerStarted = true;
      const every = deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms).unref());
      every(() => { if (focused) void made.checkIfDue(); }, UPDATE_CHECK_INTERVAL_MS);
    }
  };

  return {
    startAutoUpdate,
    controller: () => controller,
    registerUpdateIpc(ctx) {
      answerUncaught(ctx, 'update', 'getStatus', NO_ARGS, () => okResult(controller?.getStatus() ?? null));
      answerData(ctx, 'update', 'checkNow', NO_ARGS, async () => {
        if (!controller) throw new Error(noControllerReason(deps.platform, deps.feedBase));
        await controller.checkNow();
        return null;
      });
      answerUncaught(ctx, 'update', 'install', NO_ARGS, () => {
        // The client quits the application; the ordinary shutdown runs as for any quit.
        deps.client.quitAndInstall();
        return okResult(null);
      });
    },
  };
}
