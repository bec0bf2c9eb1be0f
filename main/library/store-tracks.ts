/** Track records: the default name of a new take and the record `add` stores. */
import type { LibraryTrack } from './library-file.js';

const MAX_DEFAULT_NAME_LENGTH = 48;

/** First line of the prompt, shortened with "…" past 48 units, "Untitled" when empty, " — <seed>" when seeded. */
export function defaultTrackName(prompt: string, seed?: number): string {
  let name = prompt.trim().split(/\r\n|\r|\n/, 1)[0].trim();
  if (name.length > MAX_DEFAULT_NAME_LENGTH) name = `${name.slice(0, MAX_DEFAULT_NAME_LENGTH - 1).trimEnd()}\u2026`;
  if (name === '') name = 'Untitled';
  if (seed !== undefined) name += ` \u2014 ${seed}`;
  return name;
}

/** What `add` takes; the store fills in the id, the times, the name and the rating. */
export type NewTrackFields = Pick<LibraryTrack, 'prompt' | 'filePath' | 'format'>
  & Partial<Omit<LibraryTrack, 'prompt' | 'filePath' | 'format' | 'updatedAt' | 'rating' | 'folderId'>>;

/** The stored record, members in the order they are written; optional ones only when given. */
export function buildTrackRecord(fields: NewTrackFields, id: string, createdAt: number): LibraryTrack {
  const record: Record<string, unknown> = {
    id,
    createdAt,
    updatedAt: createdAt,
    name: fields.name ?? defaultTrackName(fields.prompt, fields.seed),
    prompt: fields.prompt,
  };
  if (fields.lyrics !== undefined && fields.lyrics !== '') record.lyrics = fields.lyrics;
  if (fields.requestedDurationSec !== undefined) record.requestedDurationSec = fields.requestedDurationSec;
  if (fields.durationSec !== undefined) record.durationSec = fields.durationSec;
  if (fields.audio !== undefined) record.audio = { ...fields.audio };
  record.filePath = fields.filePath;
  record.format = fields.format;
  if (fields.preset !== undefined) record.preset = fields.preset;
  if (fields.enginePluginId !== undefined) record.enginePluginId = fields.enginePluginId;
  if (fields.enginePluginVersion !== undefined) record.enginePluginVersion = fields.enginePluginVersion;
  if (fields.generationJobId !== undefined) record.generationJobId = fields.generationJobId;
  if (fields.seed !== undefined) record.seed = fields.seed;
  if (fields.config !== undefined && Object.keys(fields.config).length > 0) record.config = structuredClone(fields.config);
  record.rating = 0;
  record.tags = [...(fields.tags ?? [])];
  return record as unknown as LibraryTrack;
}
