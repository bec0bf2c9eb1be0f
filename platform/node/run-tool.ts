import { spawn, type ChildProcess } from 'node:child_process';

import type { RunTool, ToolOptions, ToolResult } from '../types.js';

export type { RunTool, ToolOptions, ToolResult };

const KILL_GRACE_MS = 2000;

/** Stops one child by its PID: a polite signal first, then a kill if it lingers. */
export function stopChild(child: ChildProcess, graceMs = KILL_GRACE_MS): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try { process.kill(child.pid, 'SIGKILL'); } catch { /* already gone */ }
    }
  }, graceMs);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

/**
 * The tools still running. Their time-outs are timers of this process, so a tool that
 * outlives the process would run on for good: whatever is left is killed as the process exits.
 */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const left of running) {
      if (left.pid === undefined || left.exitCode !== null || left.signalCode !== null) continue;
      try { process.kill(left.pid, 'SIGKILL'); } catch { /* already gone */ }
    }
  });
}

/**
 * Runs an OS tool with an argument list (never through a shell), a time-out and
 * an output cap. A tool that is missing rejects with the spawn error (code ENOENT).
 */
export const runTool: RunTool = (command, args, options) =>
  new Promise<ToolResult>((resolve, reject) => {
    const cap = options.maxOutputBytes ?? 1024 * 1024;
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { shell: false, stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env, cwd: options.cwd });
    } catch (error) {
      reject(error);
      return;
    }
    if (child.pid !== undefined) track(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let overflowed = false;
    const collect = (into: Buffer[], chunk: Buffer, which: 'out' | 'err') => {
      const used = which === 'out' ? outBytes : errBytes;
      const room = cap - used;
      if (room > 0) into.push(chunk.subarray(0, room));
      if (which === 'out') outBytes += chunk.length;
      else errBytes += chunk.length;
      if (chunk.length > room && !overflowed) {
        overflowed = true;
        stopChild(child);
      }
    };
    child.stdout!.on('data', (chunk: Buffer) => collect(out, chunk, 'out'));
    child.stderr!.on('data', (chunk: Buffer) => collect(err, chunk, 'err'));
    const timer = setTimeout(() => {
      timedOut = true;
      stopChild(child);
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        overflowed,
      });
    });
  });
