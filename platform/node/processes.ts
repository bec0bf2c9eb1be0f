import { spawn } from 'node:child_process';
import type { Processes } from '../types.js';
import { portOwnership } from './port-owner.js';

/** Child processes on this computer: an argument list, never a shell. */
export const nodeProcesses: Processes = {
  spawn: (command, args, options) => spawn(command, [...args], { ...options, shell: false }),
  // The kernel's socket tables say who listens; elsewhere there is no such table to read.
  portOwner: async (port, pid) => (process.platform === 'linux' ? portOwnership(port, pid) : 'unchecked'),
};
