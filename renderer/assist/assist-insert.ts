/** The assistance buttons' labels, by task. */
import type { TextAssistTask } from '../../bridge/assist-text.js';

export function assistLabel(task: TextAssistTask): string {
  return task === 'lyrics-assistance' ? 'Write lyrics' : 'Song idea';
}
