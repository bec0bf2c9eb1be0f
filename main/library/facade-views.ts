/**
 * What the library hands out: tracks, folders and prompts as the page sees them
 * (never a file path), and tracks as detection and stem jobs receive them.
 */
import { copyJson } from '../core/index.js';
import type { WavInfo } from '../../workers/wav.js';
import type { TrackAnalysis } from '../../bridge/audio-records.js';
import type { DetectedSummary, ProcessorJob, ProcessorResult, TrackInput } from './track-records.js';
import type { LibraryFolder, LibraryTrack, PromptHistoryEntry } from './library-file.js';
import type { GenerationProvenance } from './provenance.js';
import type { FolderView, PromptView, ProvenanceKind, TrackDetail, TrackView } from '../../bridge/library-records.js';

export type { FolderView, PromptView, ProvenanceKind, TrackDetail, TrackView };

/**
 * The order here is the key order of a view, after the seven fixed members and before `detected`.
 * `filePath` and the engine plugin members are in neither list, so a view never carries them.
 */
const OPTIONAL_TRACK_MEMBERS = ['folderId', 'requestedDurationSec', 'durationSec', 'audio', 'preset', 'seed', 'lyrics', 'config', 'generationJobId'] as const;

export function trackView(track: Readonly<LibraryTrack>): TrackView {
  const view: TrackView = {
    id: track.id,
    name: track.name,
    prompt: track.prompt,
    createdAt: track.createdAt,
    rating: track.rating,
    format: track.format,
    tags: [...track.tags],
  };
  const target = view as unknown as Record<string, unknown>;
  for (const key of OPTIONAL_TRACK_MEMBERS) {
    const value = track[key];
    // An unset member stays absent instead of becoming an undefined key. The copy keeps nested
    // values such as `audio` and `config` from being shared with the stored record.
    if (value !== undefined) target[key] = copyJson(value);
  }
  return view;
}

/**
 * Without a summary the same view object comes back; with one, a new object whose last key is a
 * copy of the summary.
 */
export function withDetected(view: TrackView, detected: DetectedSummary | undefined): TrackView {
  return detected === undefined ? view : { ...view, detected: { ...detected } };
}

export function folderView(folder: LibraryFolder): FolderView {
  const view: FolderView = { id: folder.id, name: folder.name, createdAt: folder.createdAt, sortOrder: folder.sortOrder };
  // An empty parent counts as no parent, so the member is left out.
  if (typeof folder.parentId === 'string' && folder.parentId !== '') view.parentId = folder.parentId;
  return view;
}

export function promptView(entry: PromptHistoryEntry): PromptView {
  return { id: entry.id, text: entry.text, lastUsedAt: entry.lastUsedAt, useCount: entry.useCount, starred: entry.starred };
}

/**
 * Unlike a view this carries the audio path as it stands in the record, so getTrackInput passes a
 * track whose path was verified first.
 */
export function trackInput(track: LibraryTrack): TrackInput {
  const input: TrackInput = { id: track.id, audioPath: track.filePath, format: track.format };
  if (track.audio) input.audio = { sampleRateHz: track.audio.sampleRateHz, durationSec: track.audio.durationSec };
  return input;
}
