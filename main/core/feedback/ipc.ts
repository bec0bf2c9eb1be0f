import type { IpcContext } from '../base/handlers.js';
import { answerData } from '../base/handlers.js';
import { isFeedbackKind } from './url.js';
import type { OpenFeedbackForm } from './open.js';

export function registerFeedbackIpc(ctx: IpcContext, deps: { lastDiagRef: () => string | undefined; openFeedbackForm: OpenFeedbackForm }): void {
  answerData(ctx, 'feedback', 'lastDiagRef', () => deps.lastDiagRef() ?? null);
  answerData(ctx, 'feedback', 'open', (_event, kind, attach) => {
    // Checked before anything else, so a bad kind never probes or reads a file.
    if (!isFeedbackKind(kind)) throw new Error('unknown feedback kind');
    return deps.openFeedbackForm(kind, attach === true);
  });
}
