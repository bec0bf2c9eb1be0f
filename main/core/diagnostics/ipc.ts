import { NO_ARGS, args } from '../base/arg-checks.js';
import type { IpcContext } from '../base/handlers.js';
import { answerUncaught, answerEnvelope, answerData } from '../base/handlers.js';
import { errorMessage, failResult, okResult } from '../base/result.js';
import type { Diagnostics } from './service.js';

/** A note from the page; anything but a non-empty text is no note. */
const noteArg = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The page's door to diagnostics: it never talks to the service itself. */
export function registerDiagIpc(ctx: IpcContext, diagnostics: Pick<Diagnostics, 'diagLevel' | 'setDiagnosticsLevel' | 'sendDiagnosticsBundle'>): void {
  answerData(ctx, 'diag', 'getLevel', NO_ARGS, () => diagnostics.diagLevel());
  // Any text is written; the level is read back through its own rule. A value that is not text changes nothing:
  // it reads as the level in force.
  const level = (value: unknown): string => (typeof value === 'string' ? value : diagnostics.diagLevel());
  answerUncaught(ctx, 'diag', 'setLevel', args(level), (_event, level) => {
    diagnostics.setDiagnosticsLevel(level);
    return okResult(null);
  });
  answerEnvelope(ctx, 'diag', 'send', args(noteArg), async (_event, note) => {
    try {
      return okResult(await diagnostics.sendDiagnosticsBundle(note));
    } catch (error) {
      return failResult(errorMessage(error));
    }
  });
}
