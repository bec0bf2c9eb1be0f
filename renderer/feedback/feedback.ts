/** The page's side of the feedback form: the three kinds and the one request that opens it. */
import { request } from '../lib/bridge.js';

export type FeedbackKind = 'bug' | 'feature' | 'question';

export const FEEDBACK_CHOICES: readonly { kind: FeedbackKind; label: string }[] = [
  { kind: 'bug', label: 'Report a bug' },
  { kind: 'feature', label: 'Request a feature' },
  { kind: 'question', label: 'Ask a question' },
];

export type OpenOutcome = { ok: true; diagAttached: boolean } | { ok: false; error: string };

/** Asks the main process to open the form; a call that gets no answer reads like a failure answer. */
export async function openFeedback(kind: FeedbackKind, attachDiagnostics: boolean): Promise<OpenOutcome> {
  try {
    const answer = await request('feedback', 'open', kind, attachDiagnostics);
    return answer.ok ? { ok: true, diagAttached: answer.data?.diagAttached === true } : { ok: false, error: answer.error };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
