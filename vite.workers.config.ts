import { defineConfig } from 'vite';

// Each worker thread's entry as CommonJS beside tsc's output in dist/workers. A thread
// starts once per job, and loading a few CommonJS files costs it less than resolving and
// linking the entry's tree of ES modules (about 9 ms of a track analysis here). npm
// packages and Node's own modules stay outside (they are required at run time as before).
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: true,
    outDir: 'dist/workers',
    emptyOutDir: false,
    target: 'node20',
    minify: false,
    sourcemap: true,
    copyPublicDir: false,
    rollupOptions: {
      input: {
        'waveform-worker': 'workers/waveform-worker.ts',
        'stem-measure-worker': 'workers/stem-measure-worker.ts',
        'detector-worker': 'workers/detector-worker.ts',
      },
      output: { format: 'cjs', entryFileNames: '[name].cjs', chunkFileNames: 'shared-[name].cjs' },
    },
  },
  ssr: { target: 'node', noExternal: [] },
});
