// Runs one import or removal of the adapter library and kills itself with SIGKILL at the named step.
// Arguments: library folder, "import" <source> | "remove" <id>, the step to die at ("none" runs to the end),
// and milliseconds to wait at each step (for a parent that kills at moments of its own); "ready" is printed
// once the library is open and the change begins.
import { createAdapterLibrary } from './adapter-library.ts';

const [root, action, target, stop, pause] = process.argv.slice(2);
const library = createAdapterLibrary({
  root,
  step: async (name) => {
    if (name === stop) process.kill(process.pid, 'SIGKILL');
    if (Number(pause) > 0) await new Promise((resolve) => setTimeout(resolve, Number(pause)));
  },
});
await library.list();
if (pause !== undefined) process.stdout.write('ready\n');
const result = action === 'import'
  ? await library.import(target, { displayName: 'Crash Test', acknowledgedAt: 1 })
  : await library.remove(target);
process.stdout.write(`${JSON.stringify(typeof result === 'object' ? result.id : result)}\n`);
