/** The local model section's models line. */
import type { LocalModelView } from '../../bridge/assist-records.js';

export const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '[::1]'] as const;

export function modelsLine(view: Pick<LocalModelView, 'models' | 'lastCheckedAt'>): string {
  const count = view.models.length;
  if (count > 0) {
    // The names stop after eight while the count stays whole: ten models list m0 to m7, then ",
    // ...".
    const names = view.models.slice(0, 8).join(', ') + (count > 8 ? ', ...' : '');
    return `${count} ${count === 1 ? 'model' : 'models'} available: ${names}`;
  }
  // With an empty list, only lastCheckedAt tells a finished check from none.
  return view.lastCheckedAt ? 'No models listed yet.' : 'Not tested yet.';
}
