import { spawn } from 'node:child_process';
import type { Processes } from '../types.js';

/** Child processes on this computer: an argument list, never a shell. */
export const nodeProcesses: Processes = {
  spawn: (command, args, options) => spawn(command, [...args], { ...options, shell: false }),
};
