// Starts a tool that would run for a minute, prints the PIDs of this process's children, and
// exits while the tool still runs.
import fs from 'node:fs';
import { runTool } from './run-tool.ts';

void runTool('sleep', ['60'], { timeoutMs: 120_000 });
setTimeout(() => {
  process.stdout.write(fs.readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8').trim());
  process.exit(0);
}, 300);
