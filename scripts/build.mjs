// Compiles the main process, workers and bridge to JavaScript, and builds the page.
import fs from 'node:fs';
import path from 'node:path';
import { root, run } from './lib/setup.mjs';

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const steps = [
  [bin('tsc'), ['-p', 'tsconfig.main.json']],
  [bin('vite'), ['build', '--logLevel', 'warn']],
];
if (fs.existsSync(path.join(root, 'vite.bootstrap.config.ts'))) steps.push([bin('vite'), ['build', '--config', 'vite.bootstrap.config.ts', '--logLevel', 'warn']]);

fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
for (const [command, args] of steps) {
  const status = run(command, args);
  if (status !== 0) {
    console.error(`Build step failed: ${path.basename(command)} ${args.join(' ')}`);
    process.exit(status);
  }
}
