/**
 * Bundles and the error stream. Nothing here runs unless the user chose a level other than
 * "off"; every payload is redacted for that level before it leaves.
 */
import type { AppLifecycle, ProcessHost } from '../../../platform/types.js';
import type { LogFields, LogLevel } from '../base/log.js';
import { ignore } from '../base/result.js';
import type { DiagFiles, DiagLevel } from './files.js';
import { collectLogTails } from './log-tails.js';
import { omitPlainFields, redact } from './redact.js';
import { uploadDiagnostics } from './upload.js';

export const STREAM_TICK_MS = 30_000;
const GPU_QUERY_TIMEOUT_MS = 4000;
const GPU_QUERY_OUTPUT_CAP = 1024 * 1024;
const MAIN_LOG = 'main.log';

export type StreamReason = 'tick' | 'error' | 'crash';

export interface DiagnosticsDeps {
  files: DiagFiles;
  /** The "logs" folder of the user-data directory. */
  logsDir: () => string;
  writeLog: (level: LogLevel, msg: string, fields?: LogFields) => void;
  logLinesSince: (cursor: number) => { events: string[]; next: number };
  setErrorLogHook: (hook: (line: string) => void) => void;
  process: Pick<ProcessHost, 'onUncaughtException' | 'onUnhandledRejection' | 'runTool' | 'system'>;
  app: Pick<AppLifecycle, 'version' | 'versions' | 'platform' | 'arch'>;
  listPlugins: () => unknown;
  sidecarHealth: () => unknown;
  /** Where nvidia-smi is found on this computer, if anywhere. */
  nvidiaSmiPath: () => string | undefined;
  /** The one-line description of the graphics hardware from the hardware probe (may fail). */
  describeGpus: () => Promise<string>;
  /** The diagnostics service address; throws the build's refusal when it has none. */
  endpoint: () => string;
  uploadTimeoutMs?: number;
  /** Replaces STREAM_TICK_MS (development builds only). */
  tickMs?: number;
  now?: () => Date;
}

export interface Diagnostics {
  diagLevel(): DiagLevel;
  setDiagnosticsLevel(level: string): void;
  lastDiagRef(): string | undefined;
  buildDiagBundle(level: DiagLevel, note?: string): Promise<unknown>;
  uploadDiagnostics(payload: unknown): Promise<{ ref: string }>;
  sendDiagnosticsBundle(note?: string): Promise<{ ref: string }>;
  streamDiagnostics(reason: StreamReason): void;
  rearmDiagnosticsStream(): void;
  startDiagnosticsStream(): void;
  gpuSummary(): Promise<string>;
  /** Stops the timer (end of a test or of the process). */
  stop(): void;
}

/** The failure's stack when it has one, else the value as text. */
function failureText(value: unknown): string {
  if (value instanceof Error && value.stack) return value.stack;
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  const now = deps.now ?? (() => new Date());
  let cursor = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let started = false;

  const upload = (payload: unknown) => uploadDiagnostics(payload, { endpoint: deps.endpoint, timeoutMs: deps.uploadTimeoutMs });

  async function gpuSummary(): Promise<string> {
    const smi = deps.nvidiaSmiPath();
    if (smi) {
      const output = await deps.process
        .runTool(smi, ['--query-gpu=name,driver_version,memory.total', '--format=csv,noheader'], { timeoutMs: GPU_QUERY_TIMEOUT_MS, maxOutputBytes: GPU_QUERY_OUTPUT_CAP })
        .catch(() => undefined);
      const text = output?.trim();
      if (text) return text;
    }
    try {
      return await deps.describeGpus();
    } catch {
      return '';
    }
  }

  async function buildDiagBundle(level: DiagLevel, note?: string): Promise<unknown> {
    const facts = deps.process.system();
    const { versions } = deps.app;
    const logs = await collectLogTails(deps.logsDir(), level === 'verbose' ? 400 : 120);
    // Sidecars write plain text, which the JSON member rule cannot see into.
    for (const name of Object.keys(logs)) if (name !== MAIN_LOG) logs[name] = omitPlainFields(logs[name], level);
    const bundle = {
      schema: 1,
      installId: deps.files.diagInstallId(),
      level,
      sentAt: now().toISOString(),
      // Below "verbose" the redaction replaces the member whether or not there is a note.
      note: level === 'verbose' && note ? note : undefined,
      app: {
        version: deps.app.version,
        shellVersion: versions.shell || undefined,
        browserVersion: versions.browser || undefined,
        runtimeVersion: versions.runtime || undefined,
        platform: deps.app.platform,
        arch: deps.app.arch,
      },
      system: {
        osRelease: facts.osRelease,
        cpu: facts.cpuModel ?? 'unknown',
        cores: facts.cpuCount,
        ramGB: Math.round(facts.totalMemoryBytes / 1024 ** 3),
        gpu: await gpuSummary(),
      },
      plugins: await deps.listPlugins(),
      health: deps.sidecarHealth(),
      logs,
    };
    return redact(bundle, level);
  }

  async function sendDiagnosticsBundle(note?: string): Promise<{ ref: string }> {
    const level = deps.files.diagLevel();
    if (level === 'off') throw new Error('diagnostics are off — turn them on in Settings first');
    const bundle = await buildDiagBundle(level, note);
    const { ref } = await upload(bundle);
    deps.files.rememberDiagRef(ref);
    deps.writeLog('info', 'diagnostics bundle sent', { ref, diagLevel: level });
    return { ref };
  }

  function streamDiagnostics(reason: StreamReason): void {
    try {
      const level = deps.files.diagLevel();
      if (level === 'off') return;
      const { events, next } = deps.logLinesSince(cursor);
      if (events.length === 0 && reason === 'tick') return;
      // Advanced before the upload starts, so overlapping sends never carry a line twice.
      cursor = next;
      const payload = { schema: 1, kind: 'stream', reason, installId: deps.files.diagInstallId(), level, sentAt: now().toISOString(), events };
      upload(redact(payload, level)).catch(ignore);
    } catch {
      // The stream is best effort and runs inside logging calls; it never reports.
    }
  }

  function rearmDiagnosticsStream(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    if (deps.files.diagLevel() !== 'verbose') return;
    timer = setInterval(() => streamDiagnostics('tick'), deps.tickMs ?? STREAM_TICK_MS);
    timer.unref?.();
  }

  function onUncaught(kind: 'exception' | 'rejection', value: unknown): void {
    try {
      deps.writeLog('error', `uncaught ${kind}`, { error: failureText(value) });
    } catch {
      // Logging failed too; the stream below still tries.
    }
    streamDiagnostics('crash');
  }

  return {
    diagLevel: () => deps.files.diagLevel(),
    setDiagnosticsLevel(level) {
      deps.files.writeLevel(level);
      rearmDiagnosticsStream();
    },
    lastDiagRef: () => deps.files.lastDiagRef(),
    buildDiagBundle,
    uploadDiagnostics: upload,
    sendDiagnosticsBundle,
    streamDiagnostics,
    rearmDiagnosticsStream,
    startDiagnosticsStream() {
      if (!started) {
        started = true;
        deps.setErrorLogHook(() => streamDiagnostics('error'));
        deps.process.onUncaughtException((error) => onUncaught('exception', error));
        deps.process.onUnhandledRejection((reason) => onUncaught('rejection', reason));
      }
      rearmDiagnosticsStream();
    },
    gpuSummary,
    stop() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
