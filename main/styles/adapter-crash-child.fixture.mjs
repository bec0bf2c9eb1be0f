// Runs one import or removal of the adapter library and kills itself with SIGKILL at the named step.
// Arguments: library folder, "import" <source> | "remove" <id>, the step to die at ("none" runs to the end).
import { createAdapterLibrary } from './adapter-library.ts';

const [root, action, target, stop] = process.argv.slice(2);
const library = createAdapterLibrary({
  root,
  step: (name) => {
    if (name === stop) process.kill(process.pid, 'SIGKILL');
  },
});
const result = action === 'import'
  ? await library.import(target, { displayName: 'Crash Test', acknowledgedAt: 1 })
  : await library.remove(target);
process.stdout.write(`${JSON.stringify(typeof result === 'object' ? result.id : result)}\n`);
