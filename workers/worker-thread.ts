/**
 * Starts one of the worker entries of this folder in a thread. The built app
 * runs the entry bundled as CommonJS (dist/workers/<name>.cjs); run from the TypeScript
 * sources (unit tests, scripts under tsx) the entry is the .ts file, which needs
 * tsx registered inside the thread before it is imported.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

function sourceWorkerBootstrap(entry: URL): string {
  // The ES module build of tsx's register API (its CommonJS build cannot register hooks in a worker).
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const tsx = pathToFileURL(path.join(path.dirname(manifest), 'dist', 'esm', 'api', 'index.mjs')).href;
  return `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })`;
}

/** A thread running workers/<name>; it does not keep the process alive. */
export function startWorkerThread(name: string, workerData: unknown): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(`./${name}.${fromSource ? 'ts' : 'cjs'}`, import.meta.url);
  const worker = fromSource ? new Worker(sourceWorkerBootstrap(entry), { eval: true, workerData }) : new Worker(entry, { workerData });
  worker.unref();
  return worker;
}
