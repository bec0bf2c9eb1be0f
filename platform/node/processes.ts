import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import type { Processes } from '../types.js';
import { portOwnership } from './port-owner.js';

/** The boot id and the start time in clock ticks since boot, read from the kernel's process table. */
async function linuxStartMark(pid: number): Promise<string | undefined> {
  try {
    const [stat, boot] = await Promise.all([fs.readFile(`/proc/${pid}/stat`, 'utf8'), fs.readFile('/proc/sys/kernel/random/boot_id', 'utf8')]);
    // The name may hold spaces and parentheses: the fields after it start past the last ")". The start time is
    // field 22, the state (field 3) is the first after the name.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[22 - 3];
    return start && /^\d+$/.test(start) ? `${boot.trim()}:${start}` : undefined;
  } catch {
    return undefined;
  }
}

/** Child processes on this computer: an argument list, never a shell. */
export const nodeProcesses: Processes = {
  spawn: (command, args, options) => spawn(command, [...args], { ...options, shell: false }),
  // The kernel's socket tables say who listens; elsewhere there is no such table to read.
  portOwner: async (port, pid) => (process.platform === 'linux' ? portOwnership(port, pid) : 'unchecked'),
  // Elsewhere a process id alone could name another program after a restart: no mark, so nothing is ended.
  startMark: async (pid) => (process.platform === 'linux' ? linuxStartMark(pid) : undefined),
  signal: (pid, signal) => {
    try {
      return process.kill(pid, signal);
    } catch {
      return false;
    }
  },
};
