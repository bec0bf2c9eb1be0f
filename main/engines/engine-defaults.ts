/**
 * The user's default engine per operation, in "engine-defaults.json". Read once
 * and kept in memory; a missing, oversized or invalid file counts as empty. A
 * change reaches memory only once it is on disk, so a failed save leaves the
 * previous choice in effect rather than one that silently vanishes at restart.
 */
import { ENGINE_OPERATIONS, type EngineOperationId } from '../../plugin-sdk/engine-descriptor.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { CodedError, writeFileAtomic } from '../core/index.js';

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

export type EngineDefaultsErrorCode = 'unknown_operation' | 'invalid_engine_id';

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
  readFile?: (file: string) => Buffer;
  writeFile?: (file: string, text: string, temporary: string) => Promise<void>;
}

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

/** Reads no more than one byte past the cap, so an oversized file is recognised without loading it. */
function readCapped(file: string): Buffer {
  const handle = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(ENGINE_DEFAULTS_MAX_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) break;
    }
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(handle);
  }
}

export function createEngineDefaults(options: EngineDefaultsOptions): EngineDefaultsStore {
  const readFile = options.readFile ?? readCapped;
  const writeFile = options.writeFile ?? writeFileAtomic;
  let loaded: EngineDefaults | undefined;
  let saving: Promise<unknown> = Promise.resolve();

  // The file is at most 16 KiB, so one synchronous read on first use keeps every registry answer synchronous.
  function load(): EngineDefaults {
    try {
      const bytes = readFile(options.file());
      if (bytes.length > ENGINE_DEFAULTS_MAX_BYTES) return emptyDefaults();
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      return isEngineDefaults(parsed) ? { version: 1, operations: { ...parsed.operations } } : emptyDefaults();
    } catch {
      return emptyDefaults();
    }
  }

  const readEngineDefaults = () => {
    loaded ??= load();
    return loaded;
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
        const current = readEngineDefaults();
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
