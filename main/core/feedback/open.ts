import type { LogFields, LogLevel } from '../base/log.js';
import { buildFeedbackUrl, isFeedbackKind, osTag } from './url.js';

export interface FeedbackDeps {
  version: string;
  buildKind: string;
  platform: string;
  osRelease: () => string;
  lastDiagRef: () => string | undefined;
  systemSummary: () => Promise<string | undefined>;
  /** Opens the address in the user's browser; resolves once it is handed over. */
  openExternal: (url: string) => Promise<void>;
  /** The product site's origin. */
  origin: () => string;
  writeLog: (level: LogLevel, msg: string, fields?: LogFields) => void;
}

export type OpenFeedbackForm = (kind: string, attachDiagnostics: boolean) => Promise<{ diagAttached: boolean }>;

/** The app sends nothing itself: the user sees, edits and submits everything in the browser. */
export function createOpenFeedbackForm(deps: FeedbackDeps): OpenFeedbackForm {
  return async (kind, attachDiagnostics) => {
    if (!isFeedbackKind(kind)) throw new Error('unknown feedback kind');
    const diagRef = attachDiagnostics ? deps.lastDiagRef() : undefined;
    const url = buildFeedbackUrl(
      kind,
      { version: deps.version, buildKind: deps.buildKind, osTag: osTag(deps.platform, deps.osRelease()), diagRef, systemSummary: await deps.systemSummary() },
      deps.origin(),
    );
    await deps.openExternal(url);
    const diagAttached = diagRef !== undefined;
    deps.writeLog('info', 'feedback form opened', { kind, diagAttached });
    return { diagAttached };
  };
}
