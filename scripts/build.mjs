// Compiles the main process, workers and bridge to JavaScript, bundles the main process into a
// few files, and builds the page and the page side of the bridge. Each step runs only when one
// of its inputs changed since it last succeeded, so a build with nothing changed costs a walk
// over the sources; "--clean" starts from an empty dist/.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
    // After tsc: it writes the bundle over tsc's copy of the entry.
    name: 'main process bundle',
    command: [bin('vite'), ['build', '--config', 'vite.main.config.ts', '--logLevel', 'warn']],
    inputs: [...shared, 'vite.main.config.ts', 'main', 'platform', 'workers', 'bridge', 'plugin-sdk'],
    outputs: ['dist/main/core/root/main.js', 'dist/main/core/root/compose.js'],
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

/** A digest of every input file's path, size and modification time (contents are not read). */
function fingerprint(inputs) {
  const hash = crypto.createHash('sha256');
  const visit = (relative) => {
    const full = path.join(root, relative);
    let status;
    try {
      status = fs.statSync(full);
    } catch {
      hash.update(`${relative}\0missing\n`);
      return;
    }
    if (status.isDirectory()) {
      for (const entry of fs.readdirSync(full).sort()) {
        if (entry !== 'node_modules' && entry !== 'dist') visit(path.join(relative, entry));
      }
    } else {
      hash.update(`${relative}\0${status.size}\0${status.mtimeMs}\n`);
    }
  };
  for (const input of inputs) visit(input);
  return hash.digest('hex');
}

function readStamps() {
  try {
    return JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return {};
  }
}

if (process.argv.includes('--clean')) fs.rmSync(dist, { recursive: true, force: true });
const stamps = readStamps();
const rebuilt = new Set();
for (const step of steps) {
  const digest = fingerprint(step.inputs);
  const present = step.outputs.every((output) => fs.existsSync(path.join(root, output)));
  const upstreamRebuilt = (step.after ?? []).some((name) => rebuilt.has(name));
  if (stamps[step.name] === digest && present && !upstreamRebuilt) continue;
  // Forgotten first, so a step that fails halfway is run again next time.
  delete stamps[step.name];
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(stampFile, JSON.stringify(stamps, null, 1));
  const [command, args] = step.command;
  const status = run(command, args);
  if (status !== 0) {
    console.error(`Build step failed: ${path.basename(command)} ${args.join(' ')}`);
    process.exit(status);
  }
  stamps[step.name] = digest;
  rebuilt.add(step.name);
  fs.writeFileSync(stampFile, JSON.stringify(stamps, null, 1));
}
