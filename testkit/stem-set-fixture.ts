/**
 * A promoted stem set written straight into a track folder, as promotion
 * leaves it: "stems/<set id>/set.v1.json" and one WAV per role. For tests of
 * everything that reads sets (listing, the scheme, export, removal) without
 * running a separator.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeWav } from './wav-fixtures.js';

export const FIXTURE_STEM_ROLES = ['stem.vocals', 'stem.drums', 'stem.bass', 'stem.other', 'stem.guitar', 'stem.piano'] as const;

/** 44 bytes of header and 478 frames of 16-bit mono: exactly 1000 bytes, different for each role. */
export function stemFixtureWav(role: string): Buffer {
  const seed = FIXTURE_STEM_ROLES.indexOf(role as (typeof FIXTURE_STEM_ROLES)[number]) + 2;
  return makeWav({ bits: 16, channels: 1, sampleRate: 8000, frames: 478, samples: (f) => ((f * seed) % 50 - 25) / 25 });
}

export interface StemSetFixture {
  trackDir: string;
  trackId: string;
  setId: string;
  roles?: readonly string[];
  createdAt?: number;
}

/** Writes the set and answers the path of each role's file. */
export function writeStemSetFixture(fixture: StemSetFixture): Record<string, string> {
  const roles = fixture.roles ?? FIXTURE_STEM_ROLES.slice(0, 4);
  const folder = path.join(fixture.trackDir, 'stems', fixture.setId);
  fs.mkdirSync(folder, { recursive: true });
  const paths: Record<string, string> = {};
  const files = roles.map((role) => {
    const file = `${role.slice('stem.'.length)}.wav`;
    const bytes = stemFixtureWav(role);
    fs.writeFileSync(path.join(folder, file), bytes);
    paths[role] = path.join(folder, file);
    return {
      role, file, sha256: '0'.repeat(64), bytes: bytes.length, sampleRateHz: 8000, channels: 1, frames: 478, durationSec: 0.06,
      peakDb: -1, rmsDb: -12, silent: false, peaks: { min: [-1], max: [1] }, measured: {},
    };
  });
  const set = {
    schema: 1, id: fixture.setId, trackId: fixture.trackId, createdAt: fixture.createdAt ?? 1_700_000_000_000, sourceSha256: 'a'.repeat(64),
    providerId: 'fixture.separator', providerName: 'Fixture separator', providerVersion: '1.0.0', model: 'htdemucs', modelLabel: 'Standard',
    backend: 'cpu', computeMs: 1200, residualDb: -40, files,
  };
  fs.writeFileSync(path.join(folder, 'set.v1.json'), `${JSON.stringify(set, null, 2)}\n`);
  return paths;
}
