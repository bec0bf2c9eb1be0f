/** What the page reads of the library group's answers. */
import type { GenerateRequest } from '../../bridge/generate-request.js';

export interface DetectedSummary {
  bpm?: number;
  keyPitchClass?: string;
  keyMode?: string;
}

export interface TrackView {
  id: string;
  name: string;
  prompt: string;
  createdAt: number;
  /** 1 liked, -1 disliked, 0 neither. */
  rating: number;
  format?: string;
  tags: string[];
  folderId?: string;
  requestedDurationSec?: number;
  durationSec?: number;
  preset?: string;
  seed?: number;
  lyrics?: string;
  config?: Record<string, unknown>;
  generationJobId?: string;
  detected?: DetectedSummary;
}

export interface LibraryFolder {
  id: string;
  name: string;
  sortOrder: number;
  createdAt?: number;
  parentId?: string;
}

export type FolderFilter = { kind: 'all' } | { kind: 'none' } | { kind: 'folder'; id: string };

/** A take handed from the Library to the Create screen: a generation request as the Library rebuilt it. */
export type RemixPrefill = GenerateRequest;
