/**
 * What both engine job runners take from their options or else from the
 * process: job ids, the clock, the wait between polls, and the log.
 */
import { randomUUID } from 'node:crypto';
import { sleep, writeLog, type LogFn } from '../core/index.js';

export interface RunnerClockOptions {
  makeId?: () => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: LogFn;
}

export interface RunnerClock {
  makeId: () => string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: LogFn;
}

export function runnerClock(options: RunnerClockOptions): RunnerClock {
  return {
    makeId: options.makeId ?? randomUUID,
    now: options.now ?? Date.now,
    sleep: options.sleep ?? sleep,
    log: options.log ?? writeLog,
  };
}
