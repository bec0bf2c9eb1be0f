import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../core/index.js';

/**
 * CPU threads for native sidecars, from the stored profile in "perf-settings.json".
 * Read anew on every call; an unreadable file counts as "balanced".
 */
export function threadBudget(settingsFile = path.join(userDataDir(), 'perf-settings.json'), cores = Math.max(1, os.cpus().length)): number {
  let profile: unknown = 'balanced';
  let customThreads: unknown = 0;
  try {
    const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as { profile?: unknown; customThreads?: unknown };
    profile = stored.profile;
    customThreads = stored.customThreads;
  } catch {
    profile = 'balanced';
  }
  switch (profile) {
    case 'max':
      return cores;
    case 'safe':
      return Math.min(Math.max(1, cores - 2), Math.max(2, Math.floor(cores / 3)));
    case 'custom': {
      const wanted = typeof customThreads === 'number' && Number.isFinite(customThreads) ? Math.floor(customThreads) : 0;
      return Math.min(Math.max(wanted === 0 ? 1 : wanted, 1), cores);
    }
    default:
      return Math.max(1, cores - 2);
  }
}
