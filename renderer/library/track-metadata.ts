/** How the Library, the detail and the transport describe a track: names, durations, tempo and key, comparisons. */
import type { FolderView, TrackView } from '../../bridge/library-records.js';
import type { QueueEntryView } from '../../bridge/queue-records.js';
import type { FolderFilter } from './types.js';

/** The names of the two fixed filters; a user folder with one of them is told apart in the display. */
export const VIRTUAL_FOLDER_NAMES = ['all tracks', 'no folder'] as const;

export function folderDisplayName(name: string): string {
  const lowered = name.toLocaleLowerCase();
  return (VIRTUAL_FOLDER_NAMES as readonly string[]).includes(lowered) ? `${name} (user folder)` : name;
}

/** Minutes and two-digit seconds, rounded half up to whole seconds; "–:––" without a duration. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '–:––';
  const whole = Math.floor(seconds + 0.5);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Configurations are equal when every key of either holds the same value in both; nested values by content. */
export function sameConfig(a: Record<string, unknown> | undefined, b: Record<string, unknown> | undefined): boolean {
  const left = a ?? {};
  const right = b ?? {};
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    if (!sameValue(left[key], right[key])) return false;
  }
  return true;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    if (Array.isArray(a) !== Array.isArray(b)) return false;
    return sameConfig(a as Record<string, unknown>, b as Record<string, unknown>);
  }
  return false;
}

export function requestMatches(track: TrackView, request: QueueEntryView['request']): boolean {
  return (
    track.prompt === request.prompt &&
    track.preset === request.preset &&
    track.seed === request.seed &&
    track.requestedDurationSec === request.durationSec &&
    (track.lyrics ?? '') === (request.lyrics ?? '') &&
    sameConfig(track.config, request.config as Record<string, unknown> | undefined)
  );
}

export type TrackComparison = NonNullable<QueueEntryView['comparison']>;

/**
 * The blind comparison a track belongs to. The job's own entry decides when the
 * queue names it; before that, a running unrevealed candidate whose request
 * matches the track and that started no later than it was created.
 */
export function comparisonForTrack(track: TrackView, entries: readonly QueueEntryView[]): TrackComparison | null {
  const own = entries.find(
    (e) => (track.generationJobId !== undefined && e.jobId === track.generationJobId) || resultTrackId(e) === track.id,
  );
  if (own?.comparison) return own.comparison;
  const candidate = entries.find(
    (e) =>
      e.status === 'running' &&
      typeof e.startedAt === 'number' &&
      e.startedAt <= track.createdAt &&
      e.comparison !== undefined &&
      !e.comparison.revealed &&
      requestMatches(track, e.request),
  );
  return candidate?.comparison ?? null;
}

function resultTrackId(entry: QueueEntryView): string | undefined {
  const job = (entry as { job?: { result?: { trackId?: unknown } } }).job;
  const id = job?.result?.trackId;
  return typeof id === 'string' ? id : undefined;
}

/** Whether the filter lists a track filed under `folderId` (absent: no folder). */
export function filterContains(filter: FolderFilter, folderId: string | undefined): boolean {
  if (filter.kind === 'all') return true;
  if (filter.kind === 'none') return folderId === undefined;
  return filter.id === folderId;
}

export function filterTracks(tracks: readonly TrackView[], filter: FolderFilter): readonly TrackView[] {
  if (filter.kind === 'all') return tracks;
  return tracks.filter((t) => filterContains(filter, t.folderId));
}

export function filterName(filter: FolderFilter, folders: readonly FolderView[]): string {
  if (filter.kind === 'all') return 'All tracks';
  if (filter.kind === 'none') return 'No folder';
  const folder = folders.find((f) => f.id === filter.id);
  return folder ? folderDisplayName(folder.name) : 'Folder';
}

// One formatter for every row: building one per call costs more than the rest of a row.
const createdDateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });

/** A creation time as a date without time, in the user's locale. */
export function formatCreatedDate(createdAt: number): string {
  return Number.isFinite(createdAt) ? createdDateFormat.format(createdAt) : '';
}
