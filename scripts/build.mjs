// Compiles the main process, workers and bridge to JavaScript, bundles the main process into a
// few files, and builds the page and the page side of the bridge. Each step runs only when one
// of its inputs changed since it last succeeded, so a build with nothing changed costs a walk
// over the sources; "--clean" starts from an empty dist/.
import fs from 'node:fs';
import path from 'node:path';
import { runSteps } from './lib/build-steps.mjs';
import { root, run } from './lib/setup.mjs';

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.build-inputs.json');
const shared = ['package-lock.json', 'tsconfig.json', 'types'];

const steps = [
  {
    name: 'main process (tsc)',
    command: [bin('tsc'), ['-p', 'tsconfig.main.json']],
    inputs: [...shared, 'tsconfig.main.json', 'main', 'platform', 'workers', 'bridge', 'plugin-sdk', 'testkit'],
    outputs: ['dist/workers/worker-thread.js'],
  },
  {
    // After tsc: the bundle loads the worker threads' files that tsc writes.
    name: 'main process bundle',
    command: [bin('vite'), ['build', '--config', 'vite.main.config.ts', '--logLevel', 'warn']],
    inputs: [...shared, 'vite.main.config.ts', 'main', 'platform', 'workers', 'bridge', 'plugin-sdk'],
    outputs: ['dist/app/main.js', 'dist/app/compose.js'],
    after: ['main process (tsc)'],
  },
  {
    // Beside tsc's output; worker-thread.js starts these.
    name: 'worker threads',
    command: [bin('vite'), ['build', '--config', 'vite.workers.config.ts', '--logLevel', 'warn']],
    inputs: [...shared, 'vite.workers.config.ts', 'workers', 'bridge', 'plugin-sdk'],
    outputs: ['dist/workers/waveform-worker.cjs', 'dist/workers/stem-measure-worker.cjs', 'dist/workers/detector-worker.cjs'],
    after: ['main process (tsc)'],
  },
  {
    name: 'page',
    command: [bin('vite'), ['build', '--logLevel', 'warn']],
    inputs: [...shared, 'vite.config.ts', 'svelte.config.js', 'renderer', 'bridge', 'plugin-sdk'],
    outputs: ['dist/renderer/index.html'],
  },
  {
    name: 'bridge script',
    command: [bin('vite'), ['build', '--config', 'vite.bootstrap.config.ts', '--logLevel', 'warn']],
    inputs: [...shared, 'vite.bootstrap.config.ts', 'bridge'],
    outputs: ['dist/bridge/bootstrap.js'],
  },
];

function readStamps() {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return {};
  }
}

if (process.argv.includes('--clean')) fs.rmSync(dist, { recursive: true, force: true });
const outcome = runSteps({
  root,
  steps,
  stamps: readStamps(),
  save(stamps) {
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(stampFile, JSON.stringify(stamps, null, 1));
  },
  run: (step) => run(...step.command),
});
if (outcome.status !== 0) {
  const [command, args] = outcome.failed.command;
  console.error(`Build step failed: ${path.basename(command)} ${args.join(' ')}`);
  process.exit(outcome.status);
}
