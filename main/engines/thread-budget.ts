import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir } from '../core/index.js';
import { PERF_SETTINGS_FILE, parsePerfSettings, threadsFor, DEFAULT_PERF_SETTINGS } from './perf-settings.js';

/**
 * CPU threads for native sidecars, from the stored profile in "perf-settings.json".
 * Read anew on every call; an unreadable file counts as "balanced".
 */
export function threadBudget(settingsFile = path.join(userDataDir(), PERF_SETTINGS_FILE), cores = Math.max(1, os.cpus().length)): number {
  let text: string;
  try {
    text = fs.readFileSync(settingsFile, 'utf8');
  } catch {
    return threadsFor(DEFAULT_PERF_SETTINGS, cores);
  }
  return threadsFor(parsePerfSettings(text), cores);
}
