/**
 * The `library` bridge group: eighteen operations, each checking the page's
 * arguments before the facade sees them. Every answer is an envelope; a thrown
 * failure reaches the page as its message.
 */
import { NO_ARGS, args, finite, flag, optionalText, text } from '../core/index.js';
import type { IpcContext } from '../core/index.js';
import { answerData } from '../core/index.js';
import type { LibraryFacade } from './facade.js';
import type { MediaObservation } from './media-observation.js';

/**
 * Longer text is cut to this length, not refused, so an overlong id simply fails its lookup.
 */
const MAX_ID_LENGTH = 128;
const MAX_NAME_LENGTH = 180;

export const NATIVE_DRAG_UNAVAILABLE = 'Dragging a track out of Velmo is not supported on this system. Reveal it in the file manager instead.';

/**
 * These checkers hold no request data, so one instance serves every operation that takes the same
 * kind of argument. The first parameter is the error text the page receives.
 */
const trackId = text('invalid track id', MAX_ID_LENGTH);
const folderId = text('invalid folder id', MAX_ID_LENGTH);
const promptId = text('invalid prompt id', MAX_ID_LENGTH);
const trackName = text('invalid track name', MAX_NAME_LENGTH);
/**
 * Folder names may have at most 80 characters, a rule kept behind the facade. The larger cut here
 * matters: a name of 81 characters must arrive whole to be refused, whereas a cut at 80 would
 * quietly shorten it.
 */
const folderName = text('invalid folder name', MAX_NAME_LENGTH);
/** Empty, null or absent unfiles the track. */
const folderTarget = optionalText('invalid folder id', MAX_ID_LENGTH);

/** A plain copy of the members an observation may have; their checks are describeBrowserMedia's. */
function observation(value: unknown): MediaObservation {
  // Anything that is not an object becomes an empty one, so the missing duration is what gets
  // refused later and this function needs no error of its own.
  const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const copy: Record<string, unknown> = { durationSec: source.durationSec, seekable: source.seekable };
  // The optional members are copied only when present, so an absent one stays absent and does not
  // become a member holding undefined.
  if (source.seekableStartSec !== undefined) copy.seekableStartSec = source.seekableStartSec;
  if (source.seekableEndSec !== undefined) copy.seekableEndSec = source.seekableEndSec;
  return copy as unknown as MediaObservation;
}

/**
 * Ties each operation to its argument checkers and a facade call. The checkers stand in the order
 * in which the page sends its arguments, and the handler receives the checked values in that same
 * order after the event.
 */
export function registerLibraryIpc(ctx: IpcContext, facade: LibraryFacade): void {
  answerData(ctx, 'library', 'list', NO_ARGS, () => facade.encodedTrackList());
  answerData(ctx, 'library', 'detail', args(trackId, flag('invalid analyse value', true)), (_event, id, analyse) => facade.getTrackDetail(id, analyse));
  answerData(ctx, 'library', 'rename', args(trackId, trackName), (_event, id, name) => facade.renameTrack(id, name));
  // Only finiteness is checked here, so NaN stops at this point; which numbers count as ratings is
  // left to the facade.
  answerData(ctx, 'library', 'rate', args(trackId, finite('invalid rating')), (_event, id, rating) => facade.rateTrack(id, rating));
  answerData(ctx, 'library', 'folders', NO_ARGS, () => facade.listFolders());
  answerData(ctx, 'library', 'folderCreate', args(folderName), (_event, name) => facade.createFolder(name));
  answerData(ctx, 'library', 'folderRename', args(folderId, folderName), (_event, id, name) => facade.renameFolder(id, name));
  answerData(ctx, 'library', 'folderRemove', args(folderId), (_event, id) => facade.removeFolder(id));
  answerData(ctx, 'library', 'moveToFolder', args(trackId, folderTarget), (_event, id, target) => facade.moveTrackToFolder(id, target));
  answerData(ctx, 'library', 'remove', args(trackId), async (_event, id) => {
    // Awaited so that a failed deletion reaches the page as an error; null is answered only once
    // it has succeeded.
    await facade.deleteTrack(id);
    return null;
  });
  answerData(ctx, 'library', 'reveal', args(trackId), async (_event, id) => {
    // The path goes to the shell and never to the page. A refusal by the facade throws before the
    // shell is called, so nothing is revealed.
    ctx.platform.shell.revealPath(await facade.revealPath(id));
    return null;
  });
  answerData(ctx, 'library', 'dragOut', args(trackId), async (_event, id) => {
    const file = await facade.dragOutPath(id);
    // An unknown track is answered with a quiet null; only a track whose audio was found leads to
    // the message below.
    if (file === undefined) return null;
    // The platform offers no native file drag from its window (Chromium implements it only on Windows and macOS).
    throw new Error(NATIVE_DRAG_UNAVAILABLE);
  });
  answerData(ctx, 'library', 'prompts', NO_ARGS, () => facade.listPrompts());
  answerData(ctx, 'library', 'promptStar', args(promptId, flag('invalid starred value')), (_event, id, starred) => facade.starPrompt(id, starred));
  answerData(ctx, 'library', 'promptRemove', args(promptId), async (_event, id) => {
    await facade.removePrompt(id);
    return null;
  });
  answerData(ctx, 'library', 'promptsClear', NO_ARGS, () => facade.clearPrompts());
  answerData(ctx, 'library', 'analysis', args(trackId), (_event, id) => facade.trackAnalysis(id));
  answerData(ctx, 'library', 'mediaObserved', args(trackId, observation), async (_event, id, observed) => {
    await facade.mediaObserved(id, observed);
    return null;
  });
}
