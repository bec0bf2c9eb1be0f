/**
 * The style adapter library: one folder, one JSON document listing the adapters,
 * and each adapter's files under its content id. Changes (imports, removals,
 * proof copies) run one at a time on the library's own queue; reads take the
 * document as last written, which is always whole since every write is a rename.
 *
 * An interrupted change is repaired, not left to block the next one: leftovers
 * of staging, parking and document writes are swept at first use, an import
 * adopts (or replaces) a record-less folder of its id, and a removal whose folder
 * was already parked just drops the record.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AdapterFileEntry, AdapterRecord } from '../../bridge/style-records.js';
import { ignore } from '../core/index.js';
import { holdsNonFiniteNumber, nestsDeeperThan } from '../../plugin-sdk/index.js';
import { copyAdapterFile, checkAdapterSourceFile, detectAdapterSource, hashAdapterFile, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './adapter-files.js';
import {
  ADAPTER_LIBRARY_VERSION, LIBRARY_UNAVAILABLE, adapterId, fileLimit, isAdapterRecord, normalizeAdapterMetadata, requireAdapterId,
} from './adapter-records.js';
import { checkSafetensorsFile } from './safetensors-check.js';
import { adapterLayout } from './adapter-folders.js';

const TEMPORARY_DOCUMENT = /^library\.json\.[0-9a-f]{16}\.tmp$/;

export interface AdapterLibraryDocument {
  version: number;
  adapters: AdapterRecord[];
}

export interface AdapterLibrary {
  readonly root: string;
  list(): Promise<AdapterRecord[]>;
  import(source: string, details: unknown): Promise<AdapterRecord>;
  remove(id: string): Promise<boolean>;
  revealLocation(id: string): Promise<string>;
  copyForCompatibilityProof(id: string, destination: string): Promise<AdapterRecord>;
}

export interface AdapterLibraryDeps {
  root: string;
  now?: () => number;
  /** Called between the steps of a change, for the tests that kill the process there. */
  step?: (name: string) => void | Promise<void>;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const copy = <T>(value: T): T => structuredClone(value);

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw error;
  });
}

export function createAdapterLibrary(deps: AdapterLibraryDeps): AdapterLibrary {
  const { library: root, document: documentFile, items, staging, removing } = adapterLayout(deps.root);
  const now = deps.now ?? Date.now;
  const step = deps.step ?? (() => undefined);

  const readDocument = async (): Promise<AdapterLibraryDocument> => {
    let text: string;
    try {
      text = await fs.readFile(documentFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: ADAPTER_LIBRARY_VERSION, adapters: [] };
      throw new Error(LIBRARY_UNAVAILABLE);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(LIBRARY_UNAVAILABLE);
    }
    const document = parsed as Partial<AdapterLibraryDocument>;
    // Too deep a member or a number JSON cannot write back is damage: the file is left as it is.
    if (nestsDeeperThan(parsed) || holdsNonFiniteNumber(parsed)) throw new Error(LIBRARY_UNAVAILABLE);
    if (typeof parsed !== 'object' || parsed === null || document.version !== ADAPTER_LIBRARY_VERSION || !Array.isArray(document.adapters) || !document.adapters.every(isAdapterRecord)) {
      throw new Error(LIBRARY_UNAVAILABLE);
    }
    return { version: ADAPTER_LIBRARY_VERSION, adapters: document.adapters };
  };

  const writeDocument = async (document: AdapterLibraryDocument) => {
    await fs.mkdir(root, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const temporary = `${documentFile}.${hex(8)}.tmp`;
    try {
      const handle = await fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(JSON.stringify({ version: ADAPTER_LIBRARY_VERSION, adapters: document.adapters }, null, 1), 'utf8');
        // On disk before the rename, so a power cut cannot leave the name on an empty document.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await step('document-written');
      await fs.rename(temporary, documentFile);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(ignore);
      throw error;
    }
  };

  /** Whether a folder holds exactly the files of a record. */
  const holdsSame = async (folder: string, files: readonly AdapterFileEntry[]) => {
    const names = (await fs.readdir(folder).catch(() => [] as string[])).sort();
    if (names.join('\0') !== files.map((file) => file.name).sort().join('\0')) return false;
    for (const file of files) {
      const seen = await hashAdapterFile(path.join(folder, file.name), fileLimit(file.name)).catch(() => undefined);
      if (seen === undefined || seen.sha256 !== file.sha256 || seen.bytes !== file.bytes) return false;
    }
    return true;
  };

  /**
   * A removal killed between parking a folder and writing the document leaves the record listed and its
   * files parked: they go back into place, since the parked folder is the only copy. A parked folder is
   * named by its id; one of an older name is matched by its files.
   */
  const restoreParked = async (document: AdapterLibraryDocument) => {
    const parked = await fs.readdir(removing).catch(() => [] as string[]);
    for (const name of parked) {
      const folder = path.join(removing, name);
      for (const record of document.adapters) {
        const home = path.join(items, record.id);
        if (await exists(home)) continue;
        const named = name.startsWith(`${record.id}.`);
        if (!named && (name.includes('-') || !(await holdsSame(folder, record.files)))) continue;
        await fs.mkdir(items, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await fs.rename(folder, home);
        break;
      }
    }
  };

  /**
   * Leftovers of changes a crash cut short, swept at first use: staged copies, temporary documents, and
   * parked folders no listed record names. Nothing is swept while the document cannot be read.
   */
  const sweep = async () => {
    let document: AdapterLibraryDocument;
    try {
      document = await readDocument();
    } catch {
      return;
    }
    await restoreParked(document).catch(ignore);
    await Promise.all([staging, removing].map((folder) => fs.rm(folder, { recursive: true, force: true }).catch(ignore)));
    const names = await fs.readdir(root).catch(() => [] as string[]);
    await Promise.all(names.filter((name) => TEMPORARY_DOCUMENT.test(name)).map((name) => fs.rm(path.join(root, name), { force: true }).catch(ignore)));
  };

  let repairs: Promise<void> | undefined;
  /** The sweep, once, before anything is read or changed. */
  const repaired = () => (repairs ??= sweep().catch(ignore));
  let queue: Promise<unknown> | undefined;
  const onQueue = <T>(task: () => Promise<T>): Promise<T> => {
    queue ??= repaired();
    const next = queue.then(task, task);
    queue = next.catch(ignore);
    return next;
  };

  /** Moves an item folder aside under its id and a random tail, so a crash after it can still tell whose it is. */
  const park = async (folder: string) => {
    await fs.mkdir(removing, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const parked = path.join(removing, `${path.basename(folder)}.${hex(6)}`);
    await fs.rename(folder, parked);
    return parked;
  };

  const importNow = async (source: string, details: unknown): Promise<AdapterRecord> => {
    const normalized = normalizeAdapterMetadata(details);
    const detected = await detectAdapterSource(source);
    const stagedFolder = path.join(staging, hex(12));
    let moved: string | undefined;
    try {
      await fs.mkdir(stagedFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const files: AdapterFileEntry[] = [];
      for (const file of detected.files) {
        const target = path.join(stagedFolder, file.name);
        const copied = await copyAdapterFile(file.from, target, fileLimit(file.name));
        if (file.name.endsWith('.safetensors')) {
          const reason = await checkSafetensorsFile(target);
          if (reason !== undefined) throw new Error(`this adapter file is not valid safetensors: ${reason}`);
        }
        files.push({ name: file.name, sha256: copied.sha256, bytes: copied.bytes });
      }
      await step('staged');
      const id = adapterId(detected.format, files);
      const document = await readDocument();
      const existing = document.adapters.find((record) => record.id === id);
      if (existing) {
        await fs.rm(stagedFolder, { recursive: true, force: true }).catch(ignore);
        return copy(existing);
      }
      await fs.mkdir(items, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const itemFolder = path.join(items, id);
      if (await exists(itemFolder)) {
        // A folder without a record: an import cut short after its move. Same files: adopt it; else replace it.
        if (await holdsSame(itemFolder, files)) await fs.rm(stagedFolder, { recursive: true, force: true });
        else {
          await fs.rm(await park(itemFolder), { recursive: true, force: true });
          await fs.rename(stagedFolder, itemFolder);
          moved = itemFolder;
        }
      } else {
        await fs.rename(stagedFolder, itemFolder);
        moved = itemFolder;
      }
      await step('moved');
      const record = {
        id,
        format: detected.format,
        sha256: id.slice(id.length - 64),
        bytes: files.reduce((sum, file) => sum + file.bytes, 0),
        importedAt: now(),
        files,
        ...normalized,
      } as AdapterRecord;
      try {
        await writeDocument({ version: ADAPTER_LIBRARY_VERSION, adapters: [...document.adapters, record] });
      } catch (error) {
        if (moved !== undefined) await fs.rm(moved, { recursive: true, force: true }).catch(ignore);
        throw error;
      }
      return copy(record);
    } catch (error) {
      await fs.rm(stagedFolder, { recursive: true, force: true }).catch(ignore);
      throw error;
    }
  };

  const removeNow = async (value: string): Promise<boolean> => {
    const id = requireAdapterId(value);
    const document = await readDocument();
    const index = document.adapters.findIndex((record) => record.id === id);
    if (index < 0) return false;
    const itemFolder = path.join(items, id);
    // A removal cut short after parking left the record without its folder: the record just goes.
    const parked = (await exists(itemFolder)) ? await park(itemFolder) : undefined;
    await step('parked');
    const adapters = document.adapters.filter((_, at) => at !== index);
    try {
      await writeDocument({ version: ADAPTER_LIBRARY_VERSION, adapters });
    } catch (error) {
      if (parked !== undefined) await fs.rename(parked, itemFolder).catch(ignore);
      throw error;
    }
    await step('removed-record');
    if (parked !== undefined) await fs.rm(parked, { recursive: true, force: true });
    return true;
  };

  const find = async (value: string) => {
    const id = requireAdapterId(value);
    await repaired();
    const record = (await readDocument()).adapters.find((entry) => entry.id === id);
    if (!record) throw new Error(`unknown adapter ${id}`);
    return record;
  };

  const copyNow = async (value: string, destination: string): Promise<AdapterRecord> => {
    const record = await find(value);
    const itemFolder = path.join(items, record.id);
    const entry = await fs.lstat(itemFolder).catch(() => undefined);
    if (!entry || entry.isSymbolicLink() || !entry.isDirectory()) throw new Error('adapter files are unavailable');
    const target = record.format === 'peft' ? path.join(destination, record.id) : destination;
    await fs.mkdir(target, { recursive: true });
    const copied: AdapterFileEntry[] = [];
    for (const file of record.files) {
      const limit = fileLimit(file.name);
      const managed = await checkAdapterSourceFile(path.join(itemFolder, file.name), limit);
      if (managed.size !== file.bytes) throw new Error('adapter bytes no longer match its record');
      const result = await copyAdapterFile(managed.realPath, path.join(target, file.name), limit);
      if (result.sha256 !== file.sha256 || result.bytes !== file.bytes) throw new Error('adapter bytes no longer match their recorded hash');
      copied.push({ name: file.name, ...result });
    }
    if (adapterId(record.format, copied) !== record.id) throw new Error('adapter identity no longer matches its managed bytes');
    return copy(record);
  };

  return {
    root,
    async list() {
      await repaired();
      const { adapters } = await readDocument();
      // Stable: records of the same millisecond keep their import order.
      return adapters.map(copy).sort((a, b) => b.importedAt - a.importedAt);
    },
    import: (source, details) => onQueue(() => importNow(source, details)),
    remove: (id) => onQueue(() => removeNow(id)),
    async revealLocation(value) {
      const record = await find(value);
      const first = record.files[0];
      if (!first) throw new Error('adapter files are unavailable');
      return path.join(items, record.id, first.name);
    },
    copyForCompatibilityProof: (id, destination) => onQueue(() => copyNow(id, destination)),
  };
}
