import type { IpcContext } from '../base/handlers.js';
import { answerUncaught, answerEnvelope, answerData } from '../base/handlers.js';
import { errorMessage, failResult, okResult } from '../base/result.js';
import type { Diagnostics } from './service.js';

/** The page's door to diagnostics: it never talks to the service itself. */
export function registerDiagIpc(ctx: IpcContext, diagnostics: Pick<Diagnostics, 'diagLevel' | 'setDiagnosticsLevel' | 'sendDiagnosticsBundle'>): void {
  answerData(ctx, 'diag', 'getLevel', () => diagnostics.diagLevel());
  answerUncaught(ctx, 'diag', 'setLevel', (_event, level) => {
    diagnostics.setDiagnosticsLevel(level);
    return okResult(null);
  });
  answerEnvelope(ctx, 'diag', 'send', async (_event, note) => {
    try {
      return okResult(await diagnostics.sendDiagnosticsBundle(typeof note === 'string' && note !== '' ? note : undefined));
    } catch (error) {
      return failResult(errorMessage(error));
    }
  });
}
