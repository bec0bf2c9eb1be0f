import { randomUUID } from 'node:crypto';
import { PERF_PROFILES, checkPerfSettingsRequest, isPerfProfile, type PerfInfo, type PerfProfile, type PerfSettings } from '../../bridge/engine-records.js';
import { CodedError, readStoredFileSync, sweepTemporariesSync, writeFileAtomic, writeLog, type LogFn, type StoredRead } from '../core/index.js';

/** The file, in the user-data folder, that keeps the chosen CPU thread profile. */
export const PERF_SETTINGS_FILE = 'perf-settings.json';

export { PERF_PROFILES };
export type { PerfInfo, PerfProfile, PerfSettings };

export const DEFAULT_PERF_SETTINGS: Readonly<PerfSettings> = Object.freeze({ profile: 'balanced', customThreads: 0 });

const isProfile = isPerfProfile;

/** A stored record as the thread budget reads it: anything odd falls back field by field, a damaged file to the defaults. */
export function parsePerfSettings(text: string): PerfSettings {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { ...DEFAULT_PERF_SETTINGS };
  }
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_PERF_SETTINGS };
  const { profile, customThreads } = stored as { profile?: unknown; customThreads?: unknown };
  return {
    profile: isProfile(profile) ? profile : 'balanced',
    customThreads: typeof customThreads === 'number' && Number.isInteger(customThreads) ? Math.max(0, customThreads) : 0,
  };
}

/** Thread count of a profile on a computer with `cores` logical processors; unknown profiles count as balanced. */
export function threadsFor(settings: { profile: unknown; customThreads: number }, cores: number): number {
  const balanced = Math.max(1, cores - 2);
  switch (settings.profile) {
    case 'max':
      return cores;
    case 'safe':
      return Math.min(balanced, Math.max(2, Math.floor(cores / 3)));
    case 'custom':
      return Math.min(Math.max(settings.customThreads === 0 ? 1 : settings.customThreads, 1), cores);
    default:
      return balanced;
  }
}

export interface PerfSettingsDeps {
  /** The path of "perf-settings.json"; read anew on every use, so a change applies at the next launch. */
  file: () => string;
  /** Logical processors the operating system reports. */
  cores: () => number;
  writeFile?: (file: string, text: string, temporary: string) => Promise<void>;
  /** How the file is read; a test hands in one that fails. */
  readFile?: (file: string) => StoredRead;
  log?: LogFn;
}

export const PERF_SETTINGS_UNREADABLE = 'performance settings could not be read';

export interface PerfSettingsStore {
  logicalCoreCount(): number;
  readPerfSettings(): PerfSettings;
  threadBudget(settings?: PerfSettings): number;
  perfInfo(): PerfInfo;
  setPerfSettings(request: Partial<PerfSettings>): Promise<PerfInfo>;
}

export function createPerfSettings(deps: PerfSettingsDeps): PerfSettingsStore {
  const writeFile = deps.writeFile ?? writeFileAtomic;
  const logicalCoreCount = () => Math.max(1, Math.floor(deps.cores()) || 1);
  const readFile = deps.readFile ?? ((file: string) => readStoredFileSync(file));
  const log = deps.log ?? writeLog;
  /** The stored settings; undefined while the file is out of reach (access refused, an I/O error). */
  let swept = false;
  const readStored = (): PerfSettings | undefined => {
    const file = deps.file();
    if (!swept) {
      // Before anything is written: what interrupted saves of an earlier session left beside the file.
      sweepTemporariesSync(file);
      swept = true;
    }
    const found = readFile(file);
    if (found.kind === 'unreadable') {
      log('error', PERF_SETTINGS_UNREADABLE, { file, error: found.error });
      return undefined;
    }
    // Missing, damaged or not a regular file: the defaults, and the file is left where it is.
    return found.kind === 'read' ? parsePerfSettings(found.bytes.toString('utf8')) : { ...DEFAULT_PERF_SETTINGS };
  };
  const readPerfSettings = (): PerfSettings => readStored() ?? { ...DEFAULT_PERF_SETTINGS };
  const threadBudget = (settings = readPerfSettings()) => threadsFor(settings, logicalCoreCount());
  const perfInfo = (): PerfInfo => {
    const cores = logicalCoreCount();
    return {
      settings: readPerfSettings(),
      logicalCores: cores,
      threads: {
        safe: threadsFor({ profile: 'safe', customThreads: 0 }, cores),
        balanced: threadsFor({ profile: 'balanced', customThreads: 0 }, cores),
        max: threadsFor({ profile: 'max', customThreads: 0 }, cores),
      },
    };
  };
  return {
    logicalCoreCount,
    readPerfSettings,
    threadBudget,
    perfInfo,
    async setPerfSettings(request) {
      // The page's check, again: a caller inside the main process is held to the same rule.
      const { profile, customThreads } = checkPerfSettingsRequest(request);
      const cores = logicalCoreCount();
      const wanted = typeof customThreads === 'number' && !Number.isNaN(customThreads) ? Math.trunc(customThreads) : 0;
      const settings: PerfSettings = { profile, customThreads: Math.min(Math.max(wanted, 0), cores) };
      // A file out of reach is never written over: the change is refused until it reads again.
      if (!readStored()) throw new CodedError('settings_unreadable', PERF_SETTINGS_UNREADABLE);
      // A crash mid-write must not leave a truncated file that silently reads as the defaults.
      const file = deps.file();
      await writeFile(file, JSON.stringify(settings), `${file}.${randomUUID()}.tmp`);
      return perfInfo();
    },
  };
}
