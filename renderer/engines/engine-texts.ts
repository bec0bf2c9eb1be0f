/** What the engine picker shows of engine records, and how often it reads them. */
import type { EngineProfile, EngineReadiness, EngineSummary } from '../../bridge/engine-records.js';

/** How often the engine picker reads the list again, so a started or installed engine shows up. */
export const REFRESH_MS = 4000;

export const READINESS: Readonly<Record<EngineReadiness, string>> = Object.freeze({
  running: 'Running',
  busy: 'Busy',
  ready: 'Ready, starts on demand',
  stopped: 'Installed, not running',
});

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/** An install size as the card shows it: one decimal in GB from a whole GB up, whole MB below. */
export function gigabytes(bytes: number): string {
  if (!(bytes > 0)) return 'size unknown';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB on disk`;
  return `${Math.round(bytes / MIB)} MB on disk`;
}

export function takes(engine: Pick<EngineSummary, 'lyrics' | 'styles' | 'duration'>): string[] {
  const list = [engine.lyrics ? 'lyrics' : 'instrumental only', engine.styles ? 'styles' : 'no styles'];
  if (engine.duration) list.push(`${engine.duration.minSec} to ${engine.duration.maxSec} s`);
  return list;
}

/** A fixed-recipe profile is told apart by its model; the others by their kind. */
export function profileLabel(profile: EngineProfile): string {
  const kind = profile.fixedRecipe ? profile.synthModel : profile.kind === 'validated' ? 'validated' : 'expert';
  return `${profile.name} — ${kind}`;
}
