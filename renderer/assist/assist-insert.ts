/**
 * How the assistance dialog's preview lands in the field it was opened for:
 * alone when the user replaces or the field is blank, else after what is there,
 * joined the way that kind of text reads.
 */
export type AssistTask = 'song-ideas' | 'lyrics-assistance';

export const LYRICS_TASK = 'lyrics-assistance';

export function assistLabel(task: string): string {
  return task === LYRICS_TASK ? 'Write lyrics' : 'Song idea';
}

export interface AssistInsertion {
  task: string;
  /** The field's text when the dialog opened. */
  current: string;
  preview: string;
  replace: boolean;
}

/** The new full text of the target field. */
export function insertAssisted({ task, current, preview, replace }: AssistInsertion): string {
  const added = preview.trim();
  const kept = current.trim();
  if (replace || kept === '') return added;
  // A song idea is a list of phrases; lyrics are sections separated by a blank line.
  return task === LYRICS_TASK ? `${kept}\n\n${added}` : `${kept}, ${added}`;
}
