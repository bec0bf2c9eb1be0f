// npm run bench [NAME]: every benchmark script in scripts/bench (or those whose name starts with NAME), one
// after another, on a build of the current sources (several run the built app).
import fs from 'node:fs';
import path from 'node:path';
import { build, ensureNodeModules, root, run } from './lib/setup.mjs';

ensureNodeModules();
build();
const only = process.argv[2];
const dir = path.join(root, 'scripts', 'bench');
const scripts = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && (!only || f.startsWith(only))).sort();
let failed = 0;
for (const script of scripts) {
  console.log(`\n== ${script}`);
  if (run(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(dir, script)]) !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
