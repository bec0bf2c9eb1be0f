/**
 * "sidecars.json" in the user-data folder: every sidecar process this session started, by plug-in id, process
 * id and start mark. A main process that was killed cannot stop its sidecars; the next start reads the ledger
 * and ends those still running, by process id and only when the start mark still matches (a process id
 * alone may have been given to another program since), before it launches any sidecar of its own.
 */
import type { Processes } from '../../platform/types.js';
import { errorMessage, readStoredFile, writeFileAtomic, type LogFn } from '../core/index.js';
import { isRecord } from '../../plugin-sdk/index.js';

export const SIDECAR_LEDGER_FILE = 'sidecars.json';
/** How long a stale sidecar has to end after its terminate signal before it is killed. */
export const STALE_GRACE_MS = 2000;
const LEDGER_CAP = 1_048_576;

interface LedgerEntry {
  id: string;
  pid: number;
  mark: string;
}

export interface SidecarLedger {
  /** Ends the sidecars an earlier session left running; once, and every launch waits for it. */
  ready(): Promise<void>;
  record(id: string, pid: number): Promise<void>;
  forget(pid: number): Promise<void>;
}

export interface SidecarLedgerDeps {
  file: string;
  processes: Pick<Processes, 'startMark' | 'signal'>;
  log: LogFn;
  graceMs?: number;
}

const isEntry = (value: unknown): value is LedgerEntry =>
  isRecord(value) && typeof value.id === 'string' && Number.isSafeInteger(value.pid) && (value.pid as number) > 1 && typeof value.mark === 'string' && value.mark !== '';

export function createSidecarLedger(deps: SidecarLedgerDeps): SidecarLedger {
  const graceMs = deps.graceMs ?? STALE_GRACE_MS;
  let entries: LedgerEntry[] = [];
  let writes: Promise<unknown> = Promise.resolve();
  const save = (): Promise<void> => {
    const text = JSON.stringify({ version: 1, sidecars: entries });
    const next = writes.then(() => writeFileAtomic(deps.file, text));
    writes = next.catch((error: unknown) => deps.log('warn', 'sidecar ledger could not be written', { error: errorMessage(error) }));
    return writes.then(() => undefined);
  };

  const stillThat = async (entry: LedgerEntry) => (await deps.processes.startMark(entry.pid)) === entry.mark;

  const end = async (entry: LedgerEntry) => {
    if (!(await stillThat(entry))) return;
    deps.processes.signal(entry.pid, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    while (Date.now() < deadline && (await stillThat(entry))) await new Promise((resolve) => setTimeout(resolve, 50));
    if (await stillThat(entry)) deps.processes.signal(entry.pid, 'SIGKILL');
    deps.log('info', 'stale sidecar ended', { id: entry.id, pid: entry.pid });
  };

  const endStale = async () => {
    const stored = await readStoredFile(deps.file, { maxBytes: LEDGER_CAP });
    let left: LedgerEntry[] = [];
    if (stored.kind === 'read') {
      try {
        const parsed = JSON.parse(stored.bytes.toString('utf8')) as unknown;
        if (isRecord(parsed) && Array.isArray(parsed.sidecars)) left = parsed.sidecars.filter(isEntry);
      } catch {
        // A damaged ledger names nothing that can be trusted.
      }
    }
    await Promise.all(left.map((entry) => end(entry).catch(() => undefined)));
    await save();
  };

  let sweep: Promise<void> | undefined;
  const ready = () => (sweep ??= endStale());
  return {
    ready,
    async record(id, pid) {
      await ready();
      const mark = await deps.processes.startMark(pid);
      if (mark === undefined) return;
      entries = [...entries.filter((entry) => entry.pid !== pid), { id, pid, mark }];
      await save();
    },
    async forget(pid) {
      await ready();
      if (!entries.some((entry) => entry.pid === pid)) return;
      entries = entries.filter((entry) => entry.pid !== pid);
      await save();
    },
  };
}
