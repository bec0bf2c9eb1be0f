import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './result.js';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;
/** The shape of `writeLog`, which collaborators take so tests can record lines. */
export type LogFn = (level: LogLevel, msg: string, fields?: LogFields) => void;

export const LOG_RING_LINES = 500;

const ring: string[] = [];
let written = 0;
let errorHook: ((line: string) => void) | undefined;
let logsDirPath: string | undefined;

let logsDirMade = false;

/**
 * Where "main.log" and the sidecar logs go: the "logs" folder of the user-data
 * directory, which the start-up names once. Until then lines go to the console
 * and the ring only.
 */
export function configureLogsDir(userData: string): void {
  logsDirPath = path.join(userData, 'logs');
  logsDirMade = false;
}

/** The "logs" folder, created on first use; throws before the start-up named it. */
export function logsDir(): string {
  if (!logsDirPath) throw new Error('the logs folder is not configured');
  if (!logsDirMade) {
    fs.mkdirSync(logsDirPath, { recursive: true });
    logsDirMade = true;
  }
  return logsDirPath;
}

function fieldValue(value: unknown): unknown {
  return value instanceof Error ? errorText(value) : value;
}

const OWN_KEYS = new Set(['ts', 'level', 'msg']);

/**
 * One compact JSON line: ts, level, msg first, then the caller's fields in order. The record keeps its own
 * time, level and message: a field of one of those names is dropped, so a filter on "level" never misreads
 * a line. Fields that cannot be written (a cycle, a value JSON has no form for) leave the line with its own
 * three members and a note of that, so a log call never throws.
 */
export function formatLogLine(now: Date, level: LogLevel, msg: string, fields: LogFields = {}): string {
  const own = { ts: now.toISOString(), level, msg };
  const line: Record<string, unknown> = { ...own };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || OWN_KEYS.has(key)) continue;
    Object.defineProperty(line, key, { value: fieldValue(value), enumerable: true, writable: true, configurable: true });
  }
  try {
    return JSON.stringify(line);
  } catch {
    return JSON.stringify({ ...own, fields: 'could not be written' });
  }
}

export function writeLog(level: LogLevel, msg: string, fields: LogFields = {}): void {
  let text: string;
  try {
    text = formatLogLine(new Date(), level, msg, fields);
  } catch {
    // A field whose getter throws: the line still stands with its own members.
    text = JSON.stringify({ ts: new Date().toISOString(), level, msg: String(msg), fields: 'could not be written' });
  }
  if (level === 'error') process.stderr.write(`${text}\n`);
  else process.stdout.write(`${text}\n`);
  ring.push(text);
  written += 1;
  if (ring.length > LOG_RING_LINES) ring.shift();
  try {
    if (logsDirPath) fs.appendFileSync(path.join(logsDir(), 'main.log'), `${text}\n`);
  } catch {
    // The line still stands in the console and the ring.
  }
  if (level === 'error' && errorHook) {
    try {
      errorHook(text);
    } catch {
      // A failing hook must not disturb the caller.
    }
  }
}

export function logLinesSince(cursor: number): { events: string[]; next: number } {
  const k = Math.min(Math.max(written - cursor, 0), ring.length);
  return { events: k === 0 ? [] : ring.slice(ring.length - k), next: written };
}

export function setErrorLogHook(hook: (line: string) => void): void {
  errorHook = hook;
}

export function sidecarLogName(pluginId: string): string {
  return `sidecar-${pluginId.replace(/[^A-Za-z0-9._-]/g, '_')}.log`;
}

export function openSidecarLog(pluginId: string): fs.WriteStream {
  return fs.createWriteStream(path.join(logsDir(), sidecarLogName(pluginId)), { flags: 'a' });
}

/** Test seam: forget the ring, the counter and the hook; with a folder, log there from now on. */
export function resetLogStateForTests(userData?: string): void {
  ring.length = 0;
  written = 0;
  errorHook = undefined;
  logsDirPath = undefined;
  if (userData !== undefined) configureLogsDir(userData);
}
