/**
 * Shell services whose own work comes later (updates, skin plug-ins). Each keeps its real name and answers the bridge honestly now.
 */
import type { Platform } from '../../../platform/types.js';
import type { IpcContext } from '../base/handlers.js';
import { answerUncaught, answerData } from '../base/handlers.js';
import { failResult, okResult } from '../base/result.js';

/** Updates exist only for packaged Windows builds with a feed; this build has none. */
export function startAutoUpdate(_platform: Platform, _sendStatus: (status: unknown) => void): void {}

export function registerUpdateIpc(ctx: IpcContext): void {
  answerUncaught(ctx, 'update', 'getStatus', () => okResult(null));
  answerData(ctx, 'update', 'checkNow', () => null);
  answerUncaught(ctx, 'update', 'install', () => failResult('no update is ready to install'));
}

export function registerSkinsIpc(ctx: IpcContext): void {
  // No skin plug-in can be installed yet, so the installed skins are none.
  answerData(ctx, 'skins', 'list', () => []);
}
