import { NO_ARGS, args } from '../base/arg-checks.js';
import type { IpcContext } from '../base/handlers.js';
import { answerData } from '../base/handlers.js';
import { isFeedbackKind, type FeedbackKind } from './url.js';
import type { OpenFeedbackForm } from './open.js';

function kindArg(value: unknown): FeedbackKind {
  if (!isFeedbackKind(value)) throw new Error('unknown feedback kind');
  return value;
}

export function registerFeedbackIpc(ctx: IpcContext, deps: { lastDiagRef: () => string | undefined; openFeedbackForm: OpenFeedbackForm }): void {
  answerData(ctx, 'feedback', 'lastDiagRef', NO_ARGS, () => deps.lastDiagRef() ?? null);
  // The kind is checked before anything else, so a bad kind never probes or reads a file.
  answerData(ctx, 'feedback', 'open', args(kindArg, (attach) => attach === true), (_event, kind, attach) => {
    return deps.openFeedbackForm(kind, attach);
  });
}
