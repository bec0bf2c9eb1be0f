/**
 * The user's default engine per operation, in "engine-defaults.json". Read once
 * and kept in memory; a missing, oversized or invalid file counts as empty. A
 * change reaches memory only once it is on disk, so a failed save leaves the
 * previous choice in effect rather than one that silently vanishes at restart.
 */
import { ENGINE_OPERATIONS, type EngineOperationId } from '../../plugin-sdk/engine-descriptor.js';
import { randomUUID } from 'node:crypto';
import { CodedError, readStoredFileSync, sweepTemporariesSync, writeFileAtomic, writeLog, type LogFn, type StoredRead } from '../core/index.js';

export const ENGINE_DEFAULTS_FILE = 'engine-defaults.json';
export const ENGINE_DEFAULTS_MAX_BYTES = 16 * 1024;
export { ENGINE_OPERATIONS };
export type EngineOperation = EngineOperationId;
export const GENERATE_OPERATION: EngineOperation = 'music.generate';
export const PLUGIN_ID_PATTERN = /^[a-z0-9]+(?:\.[a-z0-9-]+)+$/;

export interface EngineDefaults {
  version: 1;
  operations: Partial<Record<EngineOperation, string>>;
}

export type EngineDefaultsErrorCode = 'unknown_operation' | 'invalid_engine_id' | 'defaults_unreadable';

export class EngineDefaultsError extends CodedError<EngineDefaultsErrorCode> {
  override readonly name = 'EngineDefaultsError';
}

export interface EngineDefaultsStore {
  readEngineDefaults(): EngineDefaults;
  operationDefault(operation: string): string | undefined;
  setOperationDefault(operation: string, pluginId: string | undefined): Promise<void>;
}

export interface EngineDefaultsOptions {
  /** The file's path, read when first needed (the user-data folder may move before then). */
  file: () => string;
  /** How the file is read; a test hands in one that fails. */
  readFile?: (file: string) => StoredRead;
  writeFile?: (file: string, text: string, temporary: string) => Promise<void>;
  log?: LogFn;
}

export const ENGINE_DEFAULTS_UNREADABLE = 'engine defaults could not be read';

const isOperation = (value: string): value is EngineOperation => (ENGINE_OPERATIONS as readonly string[]).includes(value);

const emptyDefaults = (): EngineDefaults => ({ version: 1, operations: {} });

function isEngineDefaults(value: unknown): value is EngineDefaults {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.version !== 1) return false;
  const operations = record.operations;
  if (typeof operations !== 'object' || operations === null || Array.isArray(operations)) return false;
  return Object.entries(operations).every(([key, id]) => isOperation(key) && typeof id === 'string' && PLUGIN_ID_PATTERN.test(id));
}

export function createEngineDefaults(options: EngineDefaultsOptions): EngineDefaultsStore {
  const readFile = options.readFile ?? ((file: string) => readStoredFileSync(file, { maxBytes: ENGINE_DEFAULTS_MAX_BYTES }));
  const writeFile = options.writeFile ?? writeFileAtomic;
  const log = options.log ?? writeLog;
  let loaded: EngineDefaults | undefined;
  let saving: Promise<unknown> = Promise.resolve();

  /**
   * The file is at most 16 KiB, so one synchronous read on first use keeps every registry answer synchronous.
   * Missing, damaged or not a regular file: the defaults, remembered. Out of reach for now (access refused, an
   * I/O error): the defaults for this answer only, so the next use reads the file again.
   */
  let swept = false;
  function load(): EngineDefaults | undefined {
    const file = options.file();
    if (!swept) {
      // Before anything is written: what interrupted saves of an earlier session left beside the file.
      sweepTemporariesSync(file);
      swept = true;
    }
    const found = readFile(file);
    if (found.kind === 'unreadable') {
      log('error', ENGINE_DEFAULTS_UNREADABLE, { file, error: found.error });
      return undefined;
    }
    if (found.kind !== 'read') return emptyDefaults();
    try {
      const parsed: unknown = JSON.parse(found.bytes.toString('utf8'));
      return isEngineDefaults(parsed) ? { version: 1, operations: { ...parsed.operations } } : emptyDefaults();
    } catch {
      return emptyDefaults();
    }
  }

  const readEngineDefaults = (): EngineDefaults => {
    loaded ??= load();
    return loaded ?? emptyDefaults();
  };

  return {
    readEngineDefaults,

    operationDefault(operation) {
      const defaults = readEngineDefaults();
      return isOperation(operation) ? defaults.operations[operation] : undefined;
    },

    async setOperationDefault(operation, pluginId) {
      if (!isOperation(operation)) throw new EngineDefaultsError('unknown_operation', `unknown operation ${operation}`);
      if (pluginId !== undefined && !PLUGIN_ID_PATTERN.test(pluginId)) throw new EngineDefaultsError('invalid_engine_id', 'engine id is not a plugin id');
      // One save at a time, so two quick selections reach the disk in the order they were made.
      const turn = saving.catch(() => undefined).then(async () => {
        // A file out of reach is never written over: the choice is refused until it reads again.
        loaded ??= load();
        if (!loaded) throw new EngineDefaultsError('defaults_unreadable', ENGINE_DEFAULTS_UNREADABLE);
        const current = loaded;
        const next: EngineDefaults = { version: 1, operations: { ...current.operations } };
        if (pluginId === undefined) delete next.operations[operation];
        else next.operations[operation] = pluginId;
        const file = options.file();
        await writeFile(file, JSON.stringify(next, null, 1), `${file}.${randomUUID()}.tmp`);
        current.operations = next.operations;
      });
      saving = turn;
      await turn;
    },
  };
}
