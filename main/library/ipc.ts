/**
 * The `library` bridge group: eighteen operations, each checking the page's
 * arguments before the facade sees them. Every answer is an envelope; a thrown
 * failure reaches the page as its message.
 */
import type { IpcContext } from '../core/index.js';
import { answerData } from '../core/index.js';
import type { LibraryFacade } from './facade.js';
import type { MediaObservation } from './media-observation.js';

const MAX_ID_LENGTH = 128;
const MAX_NAME_LENGTH = 180;

export const NATIVE_DRAG_UNAVAILABLE = 'Dragging a track out of Velmo is not supported on this system. Reveal it in the file manager instead.';

function idArg(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`invalid ${what} id`);
  return value.slice(0, MAX_ID_LENGTH);
}

function nameArg(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`invalid ${what} name`);
  return value.slice(0, MAX_NAME_LENGTH);
}

/** Empty, null or absent unfiles the track. */
function folderTargetArg(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return idArg(value, 'folder');
}

function ratingArg(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('invalid rating');
  return value;
}

function flagArg(value: unknown, what: string, fallback?: boolean): boolean {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'boolean') throw new Error(`invalid ${what} value`);
  return value;
}

/** A plain copy of the members an observation may have; their checks are describeBrowserMedia's. */
function observationArg(value: unknown): MediaObservation {
  const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const copy: Record<string, unknown> = { durationSec: source.durationSec, seekable: source.seekable };
  if (source.seekableStartSec !== undefined) copy.seekableStartSec = source.seekableStartSec;
  if (source.seekableEndSec !== undefined) copy.seekableEndSec = source.seekableEndSec;
  return copy as unknown as MediaObservation;
}

export function registerLibraryIpc(ctx: IpcContext, facade: LibraryFacade): void {
  answerData(ctx, 'library', 'list', () => facade.listTracks());
  answerData(ctx, 'library', 'detail', (_event, id, analyse) => facade.getTrackDetail(idArg(id, 'track'), flagArg(analyse, 'analyse', true)));
  answerData(ctx, 'library', 'rename', (_event, id, name) => facade.renameTrack(idArg(id, 'track'), nameArg(name, 'track')));
  answerData(ctx, 'library', 'rate', (_event, id, rating) => facade.rateTrack(idArg(id, 'track'), ratingArg(rating)));
  answerData(ctx, 'library', 'folders', () => facade.listFolders());
  answerData(ctx, 'library', 'folderCreate', (_event, name) => facade.createFolder(nameArg(name, 'folder')));
  answerData(ctx, 'library', 'folderRename', (_event, id, name) => facade.renameFolder(idArg(id, 'folder'), nameArg(name, 'folder')));
  answerData(ctx, 'library', 'folderRemove', (_event, id) => facade.removeFolder(idArg(id, 'folder')));
  answerData(ctx, 'library', 'moveToFolder', (_event, id, folderId) => facade.moveTrackToFolder(idArg(id, 'track'), folderTargetArg(folderId)));
  answerData(ctx, 'library', 'remove', async (_event, id) => {
    await facade.deleteTrack(idArg(id, 'track'));
    return null;
  });
  answerData(ctx, 'library', 'reveal', async (_event, id) => {
    ctx.platform.shell.revealPath(await facade.revealPath(idArg(id, 'track')));
    return null;
  });
  answerData(ctx, 'library', 'dragOut', async (_event, id) => {
    const file = await facade.dragOutPath(idArg(id, 'track'));
    if (file === undefined) return null;
    // The platform offers no native file drag from its window (Chromium implements it only on Windows and macOS).
    throw new Error(NATIVE_DRAG_UNAVAILABLE);
  });
  answerData(ctx, 'library', 'prompts', () => facade.listPrompts());
  answerData(ctx, 'library', 'promptStar', (_event, id, starred) => facade.starPrompt(idArg(id, 'prompt'), flagArg(starred, 'starred')));
  answerData(ctx, 'library', 'promptRemove', async (_event, id) => {
    await facade.removePrompt(idArg(id, 'prompt'));
    return null;
  });
  answerData(ctx, 'library', 'promptsClear', () => facade.clearPrompts());
  answerData(ctx, 'library', 'analysis', (_event, id) => facade.trackAnalysis(idArg(id, 'track')));
  answerData(ctx, 'library', 'mediaObserved', async (_event, id, observation) => {
    await facade.mediaObserved(idArg(id, 'track'), observationArg(observation));
    return null;
  });
}
