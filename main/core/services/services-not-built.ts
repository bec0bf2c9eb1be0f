/**
 * Shell services whose own work comes later (updates, diagnostics uploads, feedback,
 * skin plug-ins). Each keeps its real name and answers the bridge honestly now.
 */
import type { Platform } from '../../../platform/types.js';
import type { IpcContext } from '../base/handlers.js';
import { answerUncaught, answerData } from '../base/handlers.js';
import { writeLog } from '../base/log.js';
import { failResult, okResult } from '../base/result.js';

let processHooksInstalled = false;

/** Uncaught failures are logged and the process keeps running. */
export function startDiagnosticsStream(): void {
  if (processHooksInstalled) return;
  processHooksInstalled = true;
  const text = (value: unknown) => (value instanceof Error && value.stack ? value.stack : String(value));
  process.on('uncaughtException', (error) => writeLog('error', 'uncaught exception', { error: text(error) }));
  process.on('unhandledRejection', (reason) => writeLog('error', 'uncaught rejection', { error: text(reason) }));
}

/** Updates exist only for packaged Windows builds with a feed; this build has none. */
export function startAutoUpdate(_platform: Platform, _sendStatus: (status: unknown) => void): void {}

export async function openFeedbackForm(_kind: string, _attachDiagnostics: boolean): Promise<void> {
  throw new Error('the feedback form is not available yet');
}

export function registerUpdateIpc(ctx: IpcContext): void {
  answerUncaught(ctx, 'update', 'getStatus', () => okResult(null));
  answerData(ctx, 'update', 'checkNow', () => null);
  answerUncaught(ctx, 'update', 'install', () => failResult('no update is ready to install'));
}

export function registerSkinsIpc(ctx: IpcContext): void {
  // No skin plug-in can be installed yet, so the installed skins are none.
  answerData(ctx, 'skins', 'list', () => []);
}

export function registerDiagIpc(ctx: IpcContext): void {
  answerData(ctx, 'diag', 'getLevel', () => 'off');
  answerUncaught(ctx, 'diag', 'setLevel', () => okResult(null));
  answerUncaught(ctx, 'diag', 'send', () => failResult('Diagnostics uploads are not available in this build.'));
}

export function registerFeedbackIpc(ctx: IpcContext): void {
  answerData(ctx, 'feedback', 'lastDiagRef', () => null);
  answerData(ctx, 'feedback', 'open', (_event, kind, attach) => openFeedbackForm(String(kind), attach === true));
}
